// The secure key-value store that the platform's key store would give: read, write and delete
// a text under a key. It never resets on a failed read. On Linux it is a file of its own,
// outside the app-support directory, mode 0600, written atomically.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { AppVerzeichnis } from './app_verzeichnis.js';
import { schreibeInKette } from './schreibkette.js';

export interface SicherSpeicher {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export class SchluesselbundGesperrt extends Error {
  constructor() {
    super('Schlüsselbund gesperrt');
  }
}

/** The file-backed store of this platform. */
export class DateiSchluesselbund implements SicherSpeicher {
  private _cache: Map<string, string> | null = null;
  private _laden: Promise<Map<string, string>> | null = null;
  private _aenderungen: Promise<void> = Promise.resolve();
  /** tests make the store unreadable to see how callers wait it out */
  unlesbar = false;

  constructor(readonly datei: string) {}

  private async _eintraege(): Promise<Map<string, string>> {
    if (this.unlesbar) throw new SchluesselbundGesperrt();
    if (this._cache) return this._cache;
    if (!this._laden) {
      this._laden = (async () => {
        let text: string;
        try {
          text = await fs.readFile(this.datei, 'utf8');
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Map<string, string>();
          throw e;
        }
        const roh: unknown = JSON.parse(text);
        if (typeof roh !== 'object' || roh === null || Array.isArray(roh))
          throw new Error('Schlüsselbund beschädigt');
        const m = new Map<string, string>();
        for (const [k, v] of Object.entries(roh)) if (typeof v === 'string') m.set(k, v);
        return m;
      })();
    }
    try {
      this._cache = await this._laden;
      return this._cache;
    } catch (e) {
      // a failed read is tried again next time; the file stays as it is
      this._laden = null;
      throw e;
    }
  }

  async read(key: string): Promise<string | null> {
    return (await this._eintraege()).get(key) ?? null;
  }

  write(key: string, value: string): Promise<void> {
    return this._aendere((m) => {
      m.set(key, value);
      return true;
    });
  }

  delete(key: string): Promise<void> {
    return this._aendere((m) => m.delete(key));
  }

  // A change reaches the entries in memory only once the file holds it: after a failed save
  // a read must not hand out a key that the next start will not find. One change at a time,
  // so a later one never writes the file without an earlier one that succeeded.
  private _aendere(f: (m: Map<string, string>) => boolean): Promise<void> {
    const lauf = this._aenderungen.then(async () => {
      const neu = new Map(await this._eintraege());
      if (!f(neu)) return;
      await this._speichere(neu);
      this._cache = neu;
    });
    this._aenderungen = lauf.catch(() => {});
    return lauf;
  }

  private async _speichere(m: Map<string, string>): Promise<void> {
    await fs.mkdir(path.dirname(this.datei), { recursive: true, mode: 0o700 });
    await schreibeInKette(this.datei, () => JSON.stringify(Object.fromEntries(m)), { mode: 0o600 });
  }
}

/** An in-memory store for tests. */
export class SpeicherSchluesselbund implements SicherSpeicher {
  readonly eintraege = new Map<string, string>();
  unlesbar = false;
  async read(key: string): Promise<string | null> {
    if (this.unlesbar) throw new SchluesselbundGesperrt();
    return this.eintraege.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    if (this.unlesbar) throw new SchluesselbundGesperrt();
    this.eintraege.set(key, value);
  }
  async delete(key: string): Promise<void> {
    if (this.unlesbar) throw new SchluesselbundGesperrt();
    this.eintraege.delete(key);
  }
}

let aktueller: SicherSpeicher | null = null;

export const Schluesselbund = {
  get(): SicherSpeicher {
    if (!aktueller) aktueller = new DateiSchluesselbund(AppVerzeichnis.schluesselbundDatei());
    return aktueller;
  },
  setze(s: SicherSpeicher | null): void {
    aktueller = s;
  },
};
