// The drive's size limit: the bytes in use below the public root, the room left for what peers
// push, and a run's own count against the limit, which marks the drive full.
import { uhr } from '../plattform/uhr.js';

/** a count of the bytes in use younger than this serves the peers' pushes */
const BELEGT_FRISCH_MS = 10_000;

/** One run's test against the limit; `schliesse` at its end says whether it found the drive full. */
export interface LaufPlatz {
  platz: ((extra: number) => boolean) | null;
  schliesse(): void;
}

export class SpeicherGrenze {
  /** the limit in bytes; null for none */
  bytes: number | null = null;
  private _voll = false;
  /** counts changes of the limit: a run that began under another limit does not report "full" */
  private _stand = 0;
  private _belegt: { bytes: number; um: number } | null = null;

  /** `zaehle` counts the bytes below the root; null without one */
  constructor(private readonly _zaehle: () => Promise<number> | null) {}

  get voll(): boolean {
    return this._voll;
  }

  /** A new limit: the drive is no longer full until a run finds it so. */
  setze(bytes: number | null): void {
    this.bytes = bytes === null ? null : Math.max(0, Math.trunc(bytes));
    this._voll = false;
    this._stand++;
  }

  /** Bytes in use under the public root, counted off the event loop. */
  async belegt(): Promise<number> {
    const zaehlung = this._zaehle();
    if (zaehlung === null) return 0;
    const bytes = await zaehlung;
    this._belegt = { bytes, um: uhr.get().jetzt() };
    return bytes;
  }

  /** The room left below the limit, from a recent count; null without a limit. */
  async frei(): Promise<number | null> {
    if (this.bytes === null) return null;
    const jetzt = uhr.get().jetzt();
    const b =
      this._belegt && jetzt - this._belegt.um < BELEGT_FRISCH_MS ? this._belegt.bytes : await this.belegt();
    return Math.max(0, this.bytes - b);
  }

  /** The test for bytes that peers push into the root; what it lets in counts as used. */
  async eingangPlatz(extra: number): Promise<boolean> {
    if (this.bytes === null || extra < 1) return true;
    const frei = await this.frei();
    if (frei === null) return true;
    if (extra > frei) return false;
    if (this._belegt) this._belegt.bytes += extra;
    return true;
  }

  /** The count a sync run takes its downloads against, from a fresh count. */
  async fuerLauf(): Promise<LaufPlatz> {
    let voll = false;
    const stand = this._stand;
    let platz: ((extra: number) => boolean) | null = null;
    if (this.bytes !== null) {
      const grenze = this.bytes;
      let benutzt = await this.belegt();
      platz = (extra) => {
        if (extra < 1) return true;
        if (grenze < benutzt + extra) {
          voll = true;
          return false;
        }
        benutzt += extra;
        return true;
      };
    }
    return {
      platz,
      schliesse: () => {
        if (stand === this._stand) this._voll = voll;
      },
    };
  }
}
