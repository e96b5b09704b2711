// V8 does not collect a quiet heap: what a large sync left behind stays resident for as long as
// the service idles. Once the drive has been quiet for a moment after moving many files, one full
// collection hands those pages back. Needs node's --expose-gc (npm start passes it); without it
// nothing is counted or planned.
import { debugLog } from './log.js';
import { monotonJetzt, uhr, type Zeitgeber } from './uhr.js';

/** work since the last collection that makes one worth its pause */
export const FREIGABE_DATEIEN = 1000;
export const FREIGABE_BYTES = 64 * 1024 * 1024;
/** quiet after the last work before collecting: a busy drive does not collect between its runs */
export const FREIGABE_RUHE_MS = 2000;

type Sammler = () => void;

function sammlerDesProzesses(): Sammler | null {
  const gc: unknown = (globalThis as { gc?: unknown }).gc;
  return typeof gc === 'function' ? () => (gc as () => void)() : null;
}

export class SpeicherFreigabe {
  private _aktiv = 0;
  private _dateien = 0;
  private _bytes = 0;
  private _zuletzt = 0;
  private _zeitgeber: Zeitgeber | null = null;

  constructor(private readonly _sammle: Sammler | null = sammlerDesProzesses()) {}

  /** Work begins: nothing is collected until it has ended. */
  beginne(): void {
    if (this._sammle !== null) this._aktiv++;
  }

  /** Work ends, having moved so many files and bytes. */
  ende(dateien = 0, bytes = 0): void {
    if (this._sammle === null) return;
    if (this._aktiv > 0) this._aktiv--;
    this.bewegt(dateien, bytes);
  }

  /** Files and bytes moved by work under way or just done. */
  bewegt(dateien: number, bytes: number): void {
    if (this._sammle === null) return;
    this._dateien += dateien;
    this._bytes += bytes;
    this._zuletzt = monotonJetzt();
    if (this._zeitgeber === null && (this._dateien >= FREIGABE_DATEIEN || this._bytes >= FREIGABE_BYTES))
      this._plane(FREIGABE_RUHE_MS);
  }

  private _plane(ms: number): void {
    // one timer at a time; work meanwhile only moves the time it looks at again
    this._zeitgeber = uhr.get().nach(ms, () => {
      this._zeitgeber = null;
      const rest = this._zuletzt + FREIGABE_RUHE_MS - monotonJetzt();
      if (this._aktiv > 0 || rest > 0) return this._plane(this._aktiv > 0 ? FREIGABE_RUHE_MS : rest);
      const dateien = this._dateien;
      this._dateien = 0;
      this._bytes = 0;
      try {
        this._sammle!();
        debugLog(`Speicher: nach ${dateien} bewegten Dateien aufgeraeumt`);
      } catch {
        // a collection that fails leaves the process as it was
      }
    });
  }
}

/** The process's one rule, fed by the drive's runs and the answers it serves. */
export const speicherFreigabe = new SpeicherFreigabe();
