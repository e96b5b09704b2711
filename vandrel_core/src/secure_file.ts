// Whole files sealed with AES-256-GCM under the file vault key from the secure key storage.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { KeyWrap } from './key_wrap.js';
import { debugLog, fehlerText } from './plattform/log.js';
import { schreibeInKette } from './plattform/schreibkette.js';
import { istV2, oeffneV2, SecureKeyStorage, versiegleV2 } from './secure_key_storage.js';

const VAULT_NAME = 'vandrel_file_vault_key';

export type SecureFileStand =
  | { art: 'fehlt' }
  | { art: 'inhalt'; daten: Uint8Array }
  /** sealed, but the vault key is not available now: not the same as a missing file */
  | { art: 'verschlossen'; fehler: unknown }
  /** sealed under another key or damaged */
  | { art: 'unlesbar'; fehler: unknown };

export class SecureFileGesperrt extends Error {}

let vault: Uint8Array | null = null;
let vaultLaden: Promise<Uint8Array> | null = null;
// Files whose content could not be opened for want of the vault key: a write must not replace them.
const verschlossen = new Set<string>();

async function vaultKey(): Promise<Uint8Array> {
  if (vault) return vault;
  if (!vaultLaden) {
    vaultLaden = (async () => {
      await SecureKeyStorage.instance.init();
      let k = await SecureKeyStorage.instance.getSymmetricKey(VAULT_NAME);
      if (!k || k.length !== 32) {
        KeyWrap.wipe(k);
        k = KeyWrap.randomBytes(32);
        await SecureKeyStorage.instance.storeSymmetricKey(k, VAULT_NAME);
      }
      vault = k;
      return k;
    })().finally(() => {
      vaultLaden = null;
    });
  }
  return vaultLaden;
}

export const SecureFile = {
  isSealed(b: Uint8Array): boolean {
    return istV2(b);
  },

  /** The file's state, telling a missing file from one that cannot be opened now. */
  async lies(datei: string): Promise<SecureFileStand> {
    let roh: Uint8Array;
    try {
      roh = new Uint8Array(await fs.readFile(datei));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { art: 'fehlt' };
      debugLog(`SecureFile: could not open ${datei}: ${fehlerText(e)}`);
      verschlossen.add(path.resolve(datei));
      return { art: 'verschlossen', fehler: e };
    }
    if (!istV2(roh)) {
      verschlossen.delete(path.resolve(datei));
      return { art: 'inhalt', daten: roh };
    }
    let key: Uint8Array;
    try {
      key = await vaultKey();
    } catch (e) {
      debugLog(`SecureFile: could not open ${datei}: ${fehlerText(e)}`);
      verschlossen.add(path.resolve(datei));
      return { art: 'verschlossen', fehler: e };
    }
    const offen = oeffneV2(key, roh);
    if (!offen) {
      // with the vault key at hand the file is damaged or foreign: its reader decides, as for any such file
      verschlossen.delete(path.resolve(datei));
      debugLog(`SecureFile: could not open ${datei}: tag mismatch`);
      return { art: 'unlesbar', fehler: new Error('tag mismatch') };
    }
    verschlossen.delete(path.resolve(datei));
    return { art: 'inhalt', daten: offen };
  },

  /** The content, or nothing when missing or not openable. */
  async read(datei: string): Promise<Uint8Array | null> {
    const s = await SecureFile.lies(datei);
    return s.art === 'inhalt' ? s.daten : null;
  },

  async write(datei: string, daten: Uint8Array | string): Promise<void> {
    if (verschlossen.has(path.resolve(datei))) {
      throw new SecureFileGesperrt(`SecureFile: ${datei} could not be opened earlier; not replaced`);
    }
    const key = await vaultKey();
    const bytes = typeof daten === 'string' ? new TextEncoder().encode(daten) : daten;
    await fs.mkdir(path.dirname(datei), { recursive: true, mode: 0o700 });
    await schreibeInKette(datei, versiegleV2(key, bytes), { mode: 0o600 });
  },

  /** For tests: forget the cached vault key and what was locked. */
  zuruecksetzen(): void {
    vault = null;
    vaultLaden = null;
    verschlossen.clear();
  },
};
