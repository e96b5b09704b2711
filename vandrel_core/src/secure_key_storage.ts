// All long-lived secrets: a device wrapping key in the secure store, every other secret
// wrapped with it under AES-256-GCM.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { base64Streng, KeyWrap } from './key_wrap.js';
import { debugLog, fehlerText } from './plattform/log.js';
import { Schluesselbund } from './plattform/schluesselbund.js';
import { uhr } from './plattform/uhr.js';

/**
 * Raised when an entry exists but cannot be used, or when the store itself fails to read. A
 * missing entry is reported as null instead. Callers rely on the difference: `vaultKey` makes a
 * new vault key on null, but lets this error through, so files sealed under the existing key are
 * not orphaned.
 */
export class SchluesselbundNichtLesbar extends Error {
  constructor(
    readonly key: string,
    override readonly cause: unknown,
  ) {
    super(`Schlüsselbund nicht lesbar (${key}): ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'SchluesselbundNichtLesbar';
  }
}

const WRAP_KEY = '_device_encryption_key_v2';
const ALTER_WRAP_KEY = '_device_encryption_key';
export const KEY_PAIR_NAME = 'vandrel_encryption_key_x25519';
/**
 * Serves both as the leading format byte and as the associated data, so changing it makes every
 * blob already written unopenable.
 */
const AD = Uint8Array.of(0x02);

/** AES-256-GCM as 0x02 ‖ nonce ‖ ciphertext ‖ tag, associated data 0x02: the form of wrapped keys and sealed files. */
export function versiegleV2(key: Uint8Array, klartext: Uint8Array): Uint8Array {
  // A fresh nonce for each call: GCM breaks down if one repeats under the same key. A 32-byte
  // secret becomes 1 + 12 + 32 + 16 = 61 bytes.
  const nonce = KeyWrap.randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, nonce);
  c.setAAD(AD);
  const ct = Buffer.concat([c.update(klartext), c.final()]);
  return new Uint8Array(Buffer.concat([AD, nonce, ct, c.getAuthTag()]));
}

/** Opens the form above; null when it does not open. */
export function oeffneV2(key: Uint8Array, blob: Uint8Array): Uint8Array | null {
  // 29 is the form with an empty plaintext: 1 format byte, 12 nonce, 16 tag.
  if (blob.length < 29 || blob[0] !== 0x02) return null;
  try {
    const d = createDecipheriv('aes-256-gcm', key, blob.subarray(1, 13));
    d.setAAD(AD);
    d.setAuthTag(blob.subarray(blob.length - 16));
    // `final` throws when the tag does not match, so the bytes from `update` are not returned
    // unverified; the catch turns that into null.
    return new Uint8Array(Buffer.concat([d.update(blob.subarray(13, blob.length - 16)), d.final()]));
  } catch {
    return null;
  }
}

/**
 * Tests the shape only; whether the blob opens is decided by the tag in `oeffneV2`.
 */
export function istV2(blob: Uint8Array): boolean {
  return blob.length >= 29 && blob[0] === 0x02;
}

function b64(b: Uint8Array): string {
  return Buffer.from(b).toString('base64');
}

export class SecureKeyStorage {
  private static _instanz: SecureKeyStorage | null = null;
  /**
   * Public halves by entry name. Private and symmetric keys are read and unwrapped anew on each
   * request.
   */
  private readonly _oeffentlich = new Map<string, Uint8Array>();
  /**
   * The creation of the wrapping key now running, or null.
   */
  private _erzeugung: Promise<void> | null = null;

  private constructor() {}

  static get instance(): SecureKeyStorage {
    if (!SecureKeyStorage._instanz) SecureKeyStorage._instanz = new SecureKeyStorage();
    return SecureKeyStorage._instanz;
  }

  /** For tests: a fresh instance. */
  static zuruecksetzen(): void {
    SecureKeyStorage._instanz = null;
  }

  /**
   * Creates the wrapping key if there is none. An unreadable one throws out of the first read,
   * before creation is reached, and so is not overwritten.
   */
  async init(): Promise<void> {
    debugLog('SecureKeyStorage: Initializing');
    const k = await this._getDeviceEncryptionKey();
    if (k) KeyWrap.wipe(k);
    else await this._erzeugeEinmal();
  }

  /**
   * Retries about once a second for up to 30 seconds while the store is unreadable. A missing
   * wrapping key counts as readable, and any other error is passed on at once. The deadline is
   * checked after a failed try, so there is at least one.
   */
  async warteBisLesbar(): Promise<void> {
    const frist = uhr.get().jetzt() + 30_000;
    for (;;) {
      try {
        const k = await this._getDeviceEncryptionKey();
        KeyWrap.wipe(k);
        return;
      } catch (e) {
        if (!(e instanceof SchluesselbundNichtLesbar)) throw e;
        if (uhr.get().jetzt() >= frist) throw e;
      }
      await uhr.get().warte(1000);
    }
  }

  /**
   * The caller keeps ownership of `key`, which is not wiped here.
   */
  async storeSymmetricKey(key: Uint8Array, name: string): Promise<void> {
    debugLog(`SecureKeyStorage: Storing symmetric key ${name}`);
    const blob = await this._encryptWithDeviceKey(key);
    await Schluesselbund.get().write(`aes_${name}`, b64(blob));
  }

  getSymmetricKey(name: string): Promise<Uint8Array | null> {
    return this._liesVerpackt(`aes_${name}`);
  }

  async storeKeyPair(privateKey: Uint8Array, publicKey: Uint8Array): Promise<void> {
    const name = KEY_PAIR_NAME;
    debugLog(`SecureKeyStorage: Storing key pair ${name}`);
    await Schluesselbund.get().write(`${name}_public`, b64(publicKey));
    const blob = await this._encryptWithDeviceKey(privateKey);
    await Schluesselbund.get().write(`${name}_private`, b64(blob));
    // Cached after both writes succeeded, as a copy, so later changes to the caller's array do not
    // reach the cache.
    this._oeffentlich.set(`${name}_public`, new Uint8Array(publicKey));
  }

  async getPublicKey(name: string): Promise<Uint8Array | null> {
    const k = `${name}_public`;
    const bekannt = this._oeffentlich.get(k);
    // This is the cached array itself, shared by all callers: do not modify or wipe it.
    if (bekannt) return bekannt;
    const text = await this._lies(k);
    if (text === null) return null;
    const b = base64Streng(text);
    if (!b) throw new SchluesselbundNichtLesbar(k, 'kein Base64');
    this._oeffentlich.set(k, b);
    return b;
  }

  getPrivateKey(name: string): Promise<Uint8Array | null> {
    return this._liesVerpackt(`${name}_private`);
  }

  async deleteKeyPair(name: string): Promise<void> {
    debugLog(`SecureKeyStorage: Deleting key pair ${name}`);
    await Schluesselbund.get().delete(`${name}_public`);
    await Schluesselbund.get().delete(`${name}_private`);
    // Without this `getPublicKey` would go on returning the deleted key.
    this._oeffentlich.delete(`${name}_public`);
  }

  private async _lies(key: string): Promise<string | null> {
    try {
      return await Schluesselbund.get().read(key);
    } catch (e) {
      throw new SchluesselbundNichtLesbar(key, e);
    }
  }

  /**
   * Null means no entry; a wrong length throws, which keeps callers from creating a replacement.
   * The caller owns the returned bytes and wipes them.
   */
  private async _getDeviceEncryptionKey(): Promise<Uint8Array | null> {
    const text = await this._lies(WRAP_KEY);
    if (text === null) return null;
    const b = base64Streng(text);
    if (!b || b.length !== 32) {
      KeyWrap.wipe(b);
      throw new SchluesselbundNichtLesbar(WRAP_KEY, 'falsche Länge');
    }
    return b;
  }

  // Two first uses that meet share one creation, so there is never a second wrapping key.
  private _erzeugeEinmal(): Promise<void> {
    if (!this._erzeugung) {
      this._erzeugung = (async () => {
        // Read again, because a caller may have seen null before an earlier creation finished.
        // Overwriting that key would make everything wrapped under it unopenable.
        const vorhanden = await this._getDeviceEncryptionKey();
        if (vorhanden) {
          KeyWrap.wipe(vorhanden);
          return;
        }
        debugLog('SecureKeyStorage: Generating device encryption key');
        const b = KeyWrap.randomBytes(32);
        try {
          await Schluesselbund.get().write(WRAP_KEY, b64(b));
        } finally {
          KeyWrap.wipe(b);
        }
      })().finally(() => {
        // Cleared after a failure too, so the next call can try again.
        this._erzeugung = null;
      });
    }
    return this._erzeugung;
  }

  private async _encryptWithDeviceKey(secret: Uint8Array): Promise<Uint8Array> {
    let key = await this._getDeviceEncryptionKey();
    if (!key) {
      await this._erzeugeEinmal();
      key = await this._getDeviceEncryptionKey();
    }
    if (!key) throw new Error('Device encryption key not initialized');
    try {
      return versiegleV2(key, secret);
    } finally {
      KeyWrap.wipe(key);
    }
  }

  /**
   * Skips the first 12 bytes and XORs the rest with the old key, repeated as needed: with a
   * 32-byte key, output byte 0 is blob[12] ^ alt[0], and byte 32 uses alt[0] again.
   */
  private async _oeffneAlteForm(blob: Uint8Array): Promise<Uint8Array | null> {
    if (blob.length < 12) return null;
    const text = await this._lies(ALTER_WRAP_KEY);
    if (!text) return null;
    const alt = base64Streng(text);
    if (!alt || alt.length === 0) return null;
    const rest = blob.subarray(12);
    const out = new Uint8Array(rest.length);
    for (let i = 0; i < rest.length; i++) out[i] = rest[i]! ^ alt[i % alt.length]!;
    KeyWrap.wipe(alt);
    return out;
  }

  private async _liesVerpackt(entryKey: string): Promise<Uint8Array | null> {
    const text = await this._lies(entryKey);
    if (text === null) return null;
    let secret: Uint8Array | null;
    let alteForm = false;
    try {
      const blob = base64Streng(text);
      if (!blob) throw new Error('kein Base64');
      if (istV2(blob)) {
        // An unreadable wrapping key becomes null here, so the error below names the requested
        // entry.
        const key = await this._getDeviceEncryptionKey().catch(() => null);
        secret = key ? oeffneV2(key, blob) : null;
        KeyWrap.wipe(key);
      } else {
        alteForm = true;
        secret = await this._oeffneAlteForm(blob);
      }
    } catch (e) {
      if (e instanceof SchluesselbundNichtLesbar) throw e;
      throw new SchluesselbundNichtLesbar(entryKey, e);
    }
    if (!secret) throw new SchluesselbundNichtLesbar(entryKey, 'nicht zu entschlüsseln');
    if (alteForm) {
      // The secret is already open, so a failed rewrite is just logged; a later read that still
      // finds the old form tries again.
      try {
        const neu = await this._encryptWithDeviceKey(secret);
        await Schluesselbund.get().write(entryKey, b64(neu));
        debugLog(`SecureKeyStorage: Migrating ${entryKey} to AES-256-GCM`);
      } catch (e) {
        debugLog(`SecureKeyStorage: Could not migrate ${entryKey}: ${fehlerText(e)}`);
      }
    }
    return secret;
  }
}

/** Moves a preference from its former key to its current key, once. */
export async function uebernimmFrueherenSchluessel(
  prefs: {
    containsKey(k: string): boolean;
    get(k: string): unknown;
    setString(k: string, v: string): Promise<void>;
    setBool(k: string, v: boolean): Promise<void>;
    setInt(k: string, v: number): Promise<void>;
    setDouble(k: string, v: number): Promise<void>;
    setStringList(k: string, v: string[]): Promise<void>;
    remove(k: string): Promise<void>;
  },
  frueher: string,
  neu: string,
): Promise<void> {
  // A value under the current key wins, which also makes repeated calls harmless.
  if (prefs.containsKey(neu) || !prefs.containsKey(frueher)) return;
  const v = prefs.get(frueher);
  // 3 is stored as an int, 2.5 as a double, and an empty array as a string list. A value of
  // another type stays under its former key.
  if (typeof v === 'string') await prefs.setString(neu, v);
  else if (typeof v === 'boolean') await prefs.setBool(neu, v);
  else if (typeof v === 'number')
    await (Number.isInteger(v) ? prefs.setInt(neu, v) : prefs.setDouble(neu, v));
  else if (Array.isArray(v) && v.every((x) => typeof x === 'string'))
    await prefs.setStringList(neu, v as string[]);
  else return;
  // Removed after the awaited write, so a failed write leaves the former value in place.
  await prefs.remove(frueher);
}
