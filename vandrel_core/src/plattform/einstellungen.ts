// The key-value preference store: one JSON file in the app-support directory, written atomically.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { AppVerzeichnis } from './app_verzeichnis.js';
import { debugLog, fehlerText } from './log.js';
import { legeBeiseite, schreibeInKette } from './schreibkette.js';

export type EinstellungsWert = string | boolean | number | string[];

export class Einstellungen {
  private static _instanz: Einstellungen | null = null;
  private _werte = new Map<string, EinstellungsWert>();
  private _ladeFehler = false;
  private _unlesbar = false;
  private _kaputtText: string | null = null;

  private constructor(private readonly _datei: string) {
    this._lade();
  }

  static get instance(): Einstellungen {
    // Loading is synchronous inside the constructor, so the getters have their values as soon as
    // the instance exists.
    if (!Einstellungen._instanz)
      Einstellungen._instanz = new Einstellungen(path.join(AppVerzeichnis.get(), 'einstellungen.json'));
    return Einstellungen._instanz;
  }

  /** For tests: forget the instance so the next use reads the file again. */
  static zuruecksetzen(): void {
    Einstellungen._instanz = null;
  }

  private _lade(): void {
    let text: string;
    try {
      text = readFileSync(this._datei, 'utf8');
    } catch {
      return;
    }
    try {
      const roh: unknown = JSON.parse(text);
      if (typeof roh !== 'object' || roh === null || Array.isArray(roh)) throw new Error('kein Objekt');
      for (const [k, v] of Object.entries(roh)) {
        if (typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number') this._werte.set(k, v);
        else if (Array.isArray(v) && v.every((x) => typeof x === 'string')) this._werte.set(k, v as string[]);
      }
    } catch (e) {
      this._ladeFehler = true;
      this._unlesbar = true;
      this._werte.clear();
      this._kaputtText = text.slice(0, 1 << 20);
      debugLog(`Einstellungen: nicht lesbar, beiseite gelegt: ${fehlerText(e)}`);
    }
  }

  get datei(): string {
    return this._datei;
  }

  /** The file was there at start but could not be read: its values are unknown, not absent. */
  get unlesbar(): boolean {
    return this._unlesbar;
  }

  /**
   * A text value as it stood in the file that could not be read (cut short, say): found by its
   * key in the raw text. Null when the file was readable or the value is not found.
   */
  geretteterText(k: string): string | null {
    if (this._kaputtText === null) return null;
    const m = new RegExp(`"${k.replace(/[^A-Za-z0-9_]/g, '')}"\\s*:\\s*"([^"\\\\]{1,200})"`).exec(
      this._kaputtText,
    );
    return m ? m[1]! : null;
  }

  containsKey(k: string): boolean {
    return this._werte.has(k);
  }
  get(k: string): EinstellungsWert | undefined {
    const v = this._werte.get(k);
    // Lists are copied on the way out and in, so a caller changing its array cannot alter the
    // stored value without a save.
    return Array.isArray(v) ? [...v] : v;
  }
  getString(k: string): string | null {
    const v = this._werte.get(k);
    return typeof v === 'string' ? v : null;
  }
  getBool(k: string): boolean | null {
    const v = this._werte.get(k);
    return typeof v === 'boolean' ? v : null;
  }
  getInt(k: string): number | null {
    const v = this._werte.get(k);
    // A stored 3.5 gives null here but 3.5 from getDouble; a stored 3 is returned by both.
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }
  getDouble(k: string): number | null {
    const v = this._werte.get(k);
    return typeof v === 'number' ? v : null;
  }
  getStringList(k: string): string[] | null {
    const v = this._werte.get(k);
    return Array.isArray(v) ? [...v] : null;
  }

  setString(k: string, v: string): Promise<void> {
    return this._setze(k, v);
  }
  setBool(k: string, v: boolean): Promise<void> {
    return this._setze(k, v);
  }
  setInt(k: string, v: number): Promise<void> {
    // Cuts toward zero, so -2.7 is stored as -2.
    return this._setze(k, Math.trunc(v));
  }
  setDouble(k: string, v: number): Promise<void> {
    return this._setze(k, v);
  }
  setStringList(k: string, v: string[]): Promise<void> {
    return this._setze(k, [...v]);
  }
  remove(k: string): Promise<void> {
    // Removing an absent key causes no write.
    if (!this._werte.delete(k)) return Promise.resolve();
    return this._speichere();
  }

  private _setze(k: string, v: EinstellungsWert): Promise<void> {
    // Memory changes first: getters see the new value before the returned promise settles.
    this._werte.set(k, v);
    return this._speichere();
  }

  private async _speichere(): Promise<void> {
    if (this._ladeFehler) {
      // Cleared before the await, so a second save starting meanwhile does not put the file aside
      // again.
      this._ladeFehler = false;
      await legeBeiseite(this._datei);
    }
    // The text is built in a callback, so it reflects the map at the moment the callback runs, not
    // at the time of the call.
    await schreibeInKette(this._datei, () => JSON.stringify(Object.fromEntries(this._werte)));
  }
}
