// The app's two logs, which never leave the device unless the user saves an error report: a
// small file of errors (start lines, errors of the page, errors nobody caught) and the last 400
// lines of the debug log in memory. Token-like runs are blacked out before either keeps a line.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { AppVerzeichnis, debugLog, fehlerText, schreibeAtomar, uhr } from 'vandrel_core';

const WER = 'Fehlerprotokoll';
export const VERSION = '0.1.0';
export const DATEINAME = 'fehlerprotokoll.txt';
export const KUERZEN_AB_BYTES = 102_400;
export const BEHALTEN_ZEICHEN = 51_200;
export const ZEILEN_IM_SPEICHER = 400;
const STAPEL_ZEILEN = 12;
/** the page's errors: longest text kept, and how many a minute */
export const SEITENFEHLER_ZEICHEN = 2000;
export const SEITENFEHLER_JE_MINUTE = 20;

const SCHWARZ = /[A-Za-z0-9+/=_:-]{24,}/g;

const zwei = (n: number) => String(n).padStart(2, '0');

/** Local date and time without a zone, for example 2026-03-05T14:07:09.123. */
export function lokalIso(d: Date): string {
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${zwei(d.getMonth() + 1)}-${zwei(d.getDate())}` +
    `T${zwei(d.getHours())}:${zwei(d.getMinutes())}:${zwei(d.getSeconds())}.` +
    String(d.getMilliseconds()).padStart(3, '0')
  );
}

function stapel(s: string | undefined | null): string {
  return (s ?? '').split('\n').slice(0, STAPEL_ZEILEN).join('\n');
}

type Behandler = (...args: unknown[]) => void;

export class Fehlerprotokoll {
  private static _instanz: Fehlerprotokoll | null = null;

  private _datei: string | null = null;
  private _kette: Promise<void> = Promise.resolve();
  private readonly _zeilen: string[] = [];
  private _haken: { ausnahme: Behandler; ablehnung: Behandler } | null = null;
  private _seitenFenster = 0;
  private _seitenZahl = 0;
  private _seitenVerworfen = 0;

  private constructor() {}

  static get instance(): Fehlerprotokoll {
    if (!Fehlerprotokoll._instanz) Fehlerprotokoll._instanz = new Fehlerprotokoll();
    return Fehlerprotokoll._instanz;
  }

  /** For tests: takes the process hooks back and forgets the instance. */
  static zuruecksetzen(): void {
    const f = Fehlerprotokoll._instanz;
    if (f?._haken) {
      process.off('uncaughtException', f._haken.ausnahme);
      process.off('unhandledRejection', f._haken.ablehnung);
    }
    Fehlerprotokoll._instanz = null;
  }

  static schwaerze(text: string): string {
    return text.replace(SCHWARZ, '…');
  }

  get datei(): string | null {
    return this._datei;
  }

  get verlauf(): readonly string[] {
    return Object.freeze([...this._zeilen]);
  }

  /**
   * Installs the hooks for errors nobody caught, so that such an error is logged and never ends
   * the process. Runs first of all at start, before the file is known; `start` calls it too.
   */
  installiereHaken(): void {
    if (this._haken) return;
    const ausnahme: Behandler = (e) => this._unbehandelt(e);
    const ablehnung: Behandler = (e) => this._unbehandelt(e);
    this._haken = { ausnahme, ablehnung };
    process.on('uncaughtException', ausnahme);
    process.on('unhandledRejection', ablehnung);
  }

  async start(): Promise<void> {
    this.installiereHaken();
    const datei = path.join(AppVerzeichnis.get(), DATEINAME);
    // on a first start nothing has made the folder yet, and every append would be dropped
    await fs.mkdir(path.dirname(datei), { recursive: true, mode: 0o700 });
    try {
      await this._kuerze(datei);
    } catch (e) {
      // an old log that cannot be trimmed never holds up the start
      debugLog(`${WER}: nicht gekürzt: ${fehlerText(e)}`);
    }
    this._datei = datei;
    this.vermerke(`Start, Version ${VERSION}`);
  }

  vermerke(text: string): void {
    const datei = this._datei;
    if (datei === null) return;
    const zeile = `${lokalIso(new Date(uhr.get().jetzt()))}  ${Fehlerprotokoll.schwaerze(text)}\n`;
    this._kette = this._kette.then(
      () => fs.appendFile(datei, zeile, { encoding: 'utf8', mode: 0o600 }).catch(() => {}),
      () => {},
    );
  }

  notiere(text: string | null | undefined): void {
    if (!text) return;
    const d = new Date(uhr.get().jetzt());
    const zeit = `${zwei(d.getHours())}:${zwei(d.getMinutes())}:${zwei(d.getSeconds())}`;
    this._zeilen.push(`${zeit}  ${Fehlerprotokoll.schwaerze(text)}`);
    if (this._zeilen.length > ZEILEN_IM_SPEICHER)
      this._zeilen.splice(0, this._zeilen.length - ZEILEN_IM_SPEICHER);
  }

  /** Waits for every append queued so far, then gives the whole file ("" without one). */
  async lesen(): Promise<string> {
    const datei = this._datei;
    if (datei === null) return '';
    await this._kette;
    try {
      return await fs.readFile(datei, 'utf8');
    } catch {
      return '';
    }
  }

  /**
   * An error the page reports: its first line is the error's text, the rest its stack. The page
   * is outside the process, so what it sends is capped in size and in number.
   */
  seitenFehler(text: string): void {
    const jetzt = uhr.get().jetzt();
    if (jetzt - this._seitenFenster >= 60_000) {
      this._seitenFenster = jetzt;
      this._seitenZahl = 0;
    }
    if (this._seitenZahl >= SEITENFEHLER_JE_MINUTE) {
      this._seitenVerworfen++;
      return;
    }
    this._seitenZahl++;
    if (this._seitenVerworfen > 0) {
      this.vermerke(`Fehler: ${this._seitenVerworfen} weitere Fehler der Seite nicht vermerkt`);
      this._seitenVerworfen = 0;
    }
    const gekappt = text.slice(0, SEITENFEHLER_ZEICHEN);
    const umbruch = gekappt.indexOf('\n');
    const kopf = umbruch < 0 ? gekappt : gekappt.slice(0, umbruch);
    const rest = umbruch < 0 ? '' : gekappt.slice(umbruch + 1);
    this.vermerke(`Fehler: ${kopf}\n${stapel(rest)}`);
  }

  private _unbehandelt(e: unknown): void {
    try {
      const s = e instanceof Error ? e.stack : undefined;
      // the stack begins with the error's own line; the text is kept once
      const zeilen = (s ?? '').split('\n');
      const rest = zeilen[0]?.includes(fehlerText(e)) ? zeilen.slice(1).join('\n') : (s ?? '');
      this.vermerke(`Unbehandelt: ${fehlerText(e)}\n${stapel(rest)}`);
      // the platform's own report, on stderr: the process goes on
      process.stderr.write(`Unbehandelt: ${Fehlerprotokoll.schwaerze(s ?? fehlerText(e))}\n`);
    } catch {
      // a hook that fails must not fail again
    }
  }

  private async _kuerze(datei: string): Promise<void> {
    let groesse: number;
    try {
      groesse = (await fs.stat(datei)).size;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw e;
    }
    if (groesse <= KUERZEN_AB_BYTES) return;
    const zeichen = Array.from(await fs.readFile(datei, 'utf8'));
    await schreibeAtomar(datei, zeichen.slice(-BEHALTEN_ZEICHEN).join(''));
  }
}
