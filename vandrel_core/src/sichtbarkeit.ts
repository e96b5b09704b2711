// The visibility window: 300 s in which the device shows its name and takes requests.
import { uhr, type Zeitgeber } from './plattform/uhr.js';

export const SICHTBAR_MS = 300_000;
export const SICHTBAR_S = 300;

export class Sichtbarkeit {
  private _bis: number | null = null;
  private _timer: Zeitgeber | null = null;

  get sichtbar(): boolean {
    return this._bis !== null && uhr.get().jetzt() < this._bis;
  }

  /** the end of the window while it is open */
  get bis(): number | null {
    return this.sichtbar ? this._bis : null;
  }

  /** Opens or renews the window; `amEnde` runs when it runs out. */
  oeffne(amEnde: () => void): void {
    this._bis = uhr.get().jetzt() + SICHTBAR_MS;
    this._timer?.abbrechen();
    this._timer = uhr.get().nach(SICHTBAR_MS, () => {
      this._timer = null;
      amEnde();
    });
  }

  /** Closes the window; false when none was open. */
  schliesse(): boolean {
    this.abbrechen();
    if (this._bis === null) return false;
    this._bis = null;
    return true;
  }

  /** Seconds to announce in a greeting. */
  sekundenNoch(koppelbereit: boolean): number {
    if (koppelbereit) return SICHTBAR_S;
    if (this._bis === null) return 0;
    const s = Math.trunc((this._bis - uhr.get().jetzt()) / 1000);
    return Math.min(SICHTBAR_S, Math.max(0, s));
  }

  abbrechen(): void {
    this._timer?.abbrechen();
    this._timer = null;
  }
}
