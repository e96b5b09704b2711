// The secure key-value store that the platform's key store would give: read, write and delete
// a text under a key. It never resets on a failed read. On Linux it is a file of its own,
// outside the app-support directory, mode 0600, written atomically. Where the desktop offers a
// Secret Service, the file is sealed with a master key kept there; without one it stays plain.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { AppVerzeichnis } from './app_verzeichnis.js';
import { debugLog, fehlerText } from './log.js';
import { schreibeInKette } from './schreibkette.js';

export interface SicherSpeicher {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export class SchluesselbundGesperrt extends Error {
  constructor(grund?: string) {
    super(grund ? `Schlüsselbund gesperrt: ${grund}` : 'Schlüsselbund gesperrt');
  }
}

/** Where the store file's master key lives; each call throws where there is no such place. */
export interface Hauptschluessel {
  lies(): Promise<string | null>;
  schreibe(wert: string): Promise<void>;
}

interface KeyringEintrag {
  getPassword(): Promise<string | null>;
  setPassword(w: string): Promise<void>;
}

/**
 * The desktop's Secret Service (GNOME Keyring, KWallet), one entry per store file. Only the
 * Secret Service counts: the kernel's keyring forgets at every reboot, and the file with it.
 */
export function secretServiceSchluessel(datei: string): Hauptschluessel {
  const konto = `schluesselbund-${createHash('sha256').update(path.resolve(datei)).digest('hex').slice(0, 16)}`;
  let eintrag: Promise<KeyringEintrag> | null = null;
  const hole = () => {
    eintrag ??= (async () => {
      if (process.platform !== 'linux') throw new Error('kein Secret Service auf dieser Plattform');
      const { AsyncEntry } = await import('@napi-rs/keyring');
      return new AsyncEntry('vandrel-konto', konto, { linux: { store: 'secret-service' } });
    })();
    return eintrag;
  };
  return {
    lies: async () => (await hole()).getPassword(),
    schreibe: async (w) => (await hole()).setPassword(w),
  };
}

/** A sealed store file: {"vandrel_versiegelt": Base64 of nonce, AES-256-GCM ciphertext, tag}. */
const SIEGEL_FELD = 'vandrel_versiegelt';
const SIEGEL_AD = Buffer.from('vandrel-schluesselbund-1');

function versiegle(schluessel: Buffer, text: string): string {
  const nonce = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', schluessel, nonce);
  c.setAAD(SIEGEL_AD);
  const ct = Buffer.concat([c.update(text, 'utf8'), c.final()]);
  return JSON.stringify({ [SIEGEL_FELD]: Buffer.concat([nonce, ct, c.getAuthTag()]).toString('base64') });
}

function oeffne(schluessel: Buffer, b64: string): string {
  const b = Buffer.from(b64, 'base64');
  if (b.length < 28) throw new Error('Schlüsselbund beschädigt');
  const d = createDecipheriv('aes-256-gcm', schluessel, b.subarray(0, 12));
  d.setAAD(SIEGEL_AD);
  d.setAuthTag(b.subarray(b.length - 16));
  return Buffer.concat([d.update(b.subarray(12, b.length - 16)), d.final()]).toString('utf8');
}

function alsHauptschluessel(wert: string | null): Buffer | null {
  if (wert === null) return null;
  const b = Buffer.from(wert, 'base64');
  return b.length === 32 ? b : null;
}

/** The file-backed store of this platform. */
export class DateiSchluesselbund implements SicherSpeicher {
  private _cache: Map<string, string> | null = null;
  private _laden: Promise<Map<string, string>> | null = null;
  private _aenderungen: Promise<void> = Promise.resolve();
  /** the master key the file is sealed with; null: the file is plain */
  private _siegel: Buffer | null = null;
  /** tests make the store unreadable to see how callers wait it out */
  unlesbar = false;

  /** `haupt`: where the master key lives; without one the file stays plain, as it always was */
  constructor(
    readonly datei: string,
    private readonly _haupt: Hauptschluessel | null = null,
  ) {}

  /** Whether the file is sealed with a master key from the Secret Service (known once read). */
  get versiegelt(): boolean {
    return this._siegel !== null;
  }

  private async _oeffneVersiegelt(b64: string): Promise<unknown> {
    if (!this._haupt) throw new SchluesselbundGesperrt('versiegelt, aber kein Secret Service');
    let wert: string | null;
    try {
      wert = await this._haupt.lies();
    } catch (e) {
      // a locked or absent Secret Service: waited out by the caller, the file stays as it is
      throw new SchluesselbundGesperrt(`Secret Service nicht erreichbar (${fehlerText(e)})`);
    }
    const k = alsHauptschluessel(wert);
    if (!k) throw new SchluesselbundGesperrt('Hauptschlüssel fehlt im Secret Service');
    const roh: unknown = JSON.parse(oeffne(k, b64));
    this._siegel = k;
    return roh;
  }

  /** A plain file, read: seal it from now on where a Secret Service takes a master key. */
  private async _versiegleKuenftig(): Promise<boolean> {
    if (!this._haupt) return false;
    try {
      let k = alsHauptschluessel(await this._haupt.lies());
      if (!k) {
        const neu = randomBytes(32);
        await this._haupt.schreibe(neu.toString('base64'));
        // only a key that reads back is worth sealing with
        k = alsHauptschluessel(await this._haupt.lies());
        if (!k?.equals(neu)) throw new Error('Hauptschlüssel liest sich nicht zurück');
      }
      this._siegel = k;
      return true;
    } catch (e) {
      debugLog(`Schluesselbund: kein Secret Service, die Datei bleibt unverschlüsselt (${fehlerText(e)})`);
      return false;
    }
  }

  private async _eintraege(): Promise<Map<string, string>> {
    if (this.unlesbar) throw new SchluesselbundGesperrt();
    if (this._cache) return this._cache;
    if (!this._laden) {
      this._laden = (async () => {
        let text: string | null = null;
        try {
          text = await fs.readFile(this.datei, 'utf8');
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        }
        let roh: unknown = text === null ? {} : JSON.parse(text);
        if (typeof roh !== 'object' || roh === null || Array.isArray(roh))
          throw new Error('Schlüsselbund beschädigt');
        const siegel = (roh as Record<string, unknown>)[SIEGEL_FELD];
        const versiegelt = typeof siegel === 'string' && Object.keys(roh).length === 1;
        if (versiegelt) roh = await this._oeffneVersiegelt(siegel);
        if (typeof roh !== 'object' || roh === null || Array.isArray(roh))
          throw new Error('Schlüsselbund beschädigt');
        const m = new Map<string, string>();
        for (const [k, v] of Object.entries(roh)) if (typeof v === 'string') m.set(k, v);
        // today's plain file, from this version on sealed where the desktop allows it
        if (!versiegelt && (await this._versiegleKuenftig()) && text !== null) {
          await this._speichere(m);
          debugLog('Schluesselbund: Datei mit dem Hauptschlüssel aus dem Secret Service versiegelt');
        }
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
    await schreibeInKette(
      this.datei,
      () => {
        const text = JSON.stringify(Object.fromEntries(m));
        return this._siegel ? versiegle(this._siegel, text) : text;
      },
      { mode: 0o600 },
    );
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
    if (!aktueller) {
      const datei = AppVerzeichnis.schluesselbundDatei();
      aktueller = new DateiSchluesselbund(datei, secretServiceSchluessel(datei));
    }
    return aktueller;
  },
  setze(s: SicherSpeicher | null): void {
    aktueller = s;
  },
};
