// Storage figures for the screens: the device's total and free space from the native side, and
// the bytes under the drive's root, counted off the event loop.
import { debugLog, fehlerText, groesseImHintergrund, MethodenKanal } from 'vandrel_core';
import { KANAL } from '../nativ/native_seite.js';

const EINHEITEN = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** A byte count for people, in decimal steps: 1500 gives "1,5 KB". */
export function groesseText(bytes: number): string {
  let wert = bytes;
  let i = 0;
  while (wert >= 1000 && i < EINHEITEN.length - 1) {
    wert /= 1000;
    i++;
  }
  let zahl: string;
  if (i === 0 || wert >= 10) zahl = String(Math.round(wert));
  else zahl = wert.toFixed(1).replace('.', ',').replace(/,0$/, '');
  return `${zahl} ${EINHEITEN[i]}`;
}

function ganzzahl(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0;
}

const kanal = new MethodenKanal(KANAL.system);

export class SpeicherStand {
  constructor(
    readonly gesamt: number,
    readonly frei: number,
    readonly belegt: number,
  ) {}

  /**
   * Never fails: no answer from the native side gives 0 and 0, a failed count 0. `pfad` is the
   * drive's own root, never a path from the page.
   */
  static async lies(
    pfad: string | null,
    zaehle: (pfad: string) => Promise<number> = groesseImHintergrund,
  ): Promise<SpeicherStand> {
    let gesamt = 0;
    let frei = 0;
    try {
      const a = await kanal.invokeMethod('speicher');
      if (typeof a === 'object' && a !== null && !Array.isArray(a) && !(a instanceof Uint8Array)) {
        gesamt = ganzzahl((a as Record<string, unknown>).gesamt);
        frei = ganzzahl((a as Record<string, unknown>).frei);
      }
    } catch (e) {
      debugLog(`SpeicherStand: speicher: ${fehlerText(e)}`);
    }
    let belegt = 0;
    if (pfad !== null) {
      try {
        belegt = await zaehle(pfad);
      } catch {
        belegt = 0;
      }
    }
    return new SpeicherStand(gesamt, frei, belegt);
  }

  text(grenze: number | null): string {
    if (grenze !== null) return `${groesseText(this.belegt)} von ${groesseText(grenze)}`;
    if (this.gesamt === 0) return `${groesseText(this.belegt)} in Harnfold`;
    return `${groesseText(this.belegt)} in Harnfold · ${groesseText(this.frei)} frei`;
  }

  anteil(grenze: number | null): number | null {
    const klemme = (x: number) => Math.min(1, Math.max(0, x));
    if (grenze !== null && grenze > 0) return klemme(this.belegt / grenze);
    if (this.gesamt === 0) return null;
    const nenner = this.belegt + this.frei;
    return nenner === 0 ? 0 : klemme(this.belegt / nenner);
  }
}
