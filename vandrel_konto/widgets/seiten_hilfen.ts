// Small helpers of the account screens' page side.
import { BrueckenFehler, type Kontext, SeitenBruecke } from 'vandrel_oberflaeche';

/** Whether a view's context still stands: its route has not closed. */
export function steht(k: Kontext): boolean {
  const r = k.route;
  return r === null || (!r.schliesst && k.navigator.routen.includes(r));
}

/** Hands a failure to the device's log; a call the page stopped waiting for is none. */
export function protokolliere(was: string, e: unknown): void {
  if (e instanceof BrueckenFehler && (e.grund === 'abgebrochen' || e.grund === 'getrennt')) return;
  SeitenBruecke.instance.meldeFehler(`${was}: ${e instanceof Error ? e.message : String(e)}`);
}
