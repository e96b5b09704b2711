// What a page holds on the device while it is there: its references to the nearby search and
// the codes it showed. Each is let go when the page goes away, never more than the page took.
import { type AktiverCode, CodeKopplung, nebenbei } from 'vandrel_core';
import type { NaeheDienst } from './kopplung_nachbarn.js';

export class SeitenHalt {
  /** codes shown for the page, ended when it goes away */
  private readonly _codes = new Set<AktiverCode>();
  private _offen = 0;
  private _schnell = 0;

  constructor(private readonly _naehe: () => NaeheDienst | undefined) {}

  /** The page holds this code from now on. */
  halte(c: AktiverCode): void {
    this._codes.add(c);
  }

  haelt(c: AktiverCode): boolean {
    return this._codes.has(c);
  }

  /** Lets go of the codes `weg` picks, without ending them. */
  lasse(weg: (c: AktiverCode) => boolean): void {
    for (const c of [...this._codes]) if (weg(c)) this._codes.delete(c);
  }

  /** The page holds the search open once more; the compact list also asks for quick searching. */
  naeheOeffnen(schnell: boolean): void {
    const n = this._naehe();
    if (!n) return;
    if (schnell) this._schnell++;
    else this._offen++;
    n.oeffnen();
    if (schnell) n.schnellSuchen(true);
    n.netzAnsehen();
  }

  /** Lets go of one reference of that kind, never more than the page took. */
  naeheSchliessen(schnell: boolean): void {
    const n = this._naehe();
    if (!n) return;
    if (schnell) {
      if (this._schnell === 0) return;
      this._schnell--;
      n.schliessen();
      n.schnellSuchen(false);
    } else {
      if (this._offen === 0) return;
      this._offen--;
      n.schliessen();
    }
  }

  /**
   * The page went away: its search references are let go and its code ends, unless it is
   * `bleibt`, an accepted request's code that stays for the next page.
   */
  seiteBeendet(bleibt: AktiverCode | null): void {
    const n = this._naehe();
    for (; this._offen > 0; this._offen--) n?.schliessen();
    for (; this._schnell > 0; this._schnell--) {
      n?.schliessen();
      n?.schnellSuchen(false);
    }
    const ck = CodeKopplung.instance;
    const c = ck.aktiverCode.value;
    if (c && this._codes.has(c) && c !== bleibt) nebenbei(ck.beende(), 'Kopplung');
    this._codes.clear();
    if (bleibt) this._codes.add(bleibt);
  }
}
