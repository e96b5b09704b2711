// The device's X25519 key pair, from which every sealed envelope is made.
import { KeyWrap } from './key_wrap.js';
import { debugLog, fehlerText } from './plattform/log.js';
import { KEY_PAIR_NAME, SchluesselbundNichtLesbar, SecureKeyStorage } from './secure_key_storage.js';
import { Umschlag } from './umschlag.js';

const ALT_PAAR = 'morva_encryption_key_x25519';
const UNSICHER_PAAR = 'morva_encryption_key';

/**
 * A half of an older pair; a damaged entry counts as absent (logged), so it cannot stop the
 * start on every launch. `daDefekt`: a damaged entry still counts as present, to be removed.
 */
async function lesbar(
  lies: () => Promise<Uint8Array | null>,
  name: string,
  daDefekt = false,
): Promise<Uint8Array | null> {
  try {
    return await lies();
  } catch (e) {
    if (!(e instanceof SchluesselbundNichtLesbar)) throw e;
    debugLog(`EncryptionService: older key pair ${name} unreadable: ${fehlerText(e)}`);
    return daDefekt ? new Uint8Array(0) : null;
  }
}

export class EncryptionService {
  private static _instanz: EncryptionService | null = null;
  private _public: Uint8Array | null = null;
  private _private: Uint8Array | null = null;
  private _init: Promise<void> | null = null;

  private constructor() {}

  static get instance(): EncryptionService {
    if (!EncryptionService._instanz) EncryptionService._instanz = new EncryptionService();
    return EncryptionService._instanz;
  }

  static zuruecksetzen(): void {
    EncryptionService._instanz = null;
  }

  get bereit(): boolean {
    return this._public !== null && this._private !== null;
  }

  /** Runs once; a failed start may be tried again. */
  init(): Promise<void> {
    if (!this._init) {
      this._init = this._starte().catch((e) => {
        this._init = null;
        throw e;
      });
    }
    return this._init;
  }

  private async _starte(): Promise<void> {
    debugLog('EncryptionService: Initializing');
    const s = SecureKeyStorage.instance;
    await s.init();
    if (await lesbar(() => s.getPublicKey(UNSICHER_PAAR), UNSICHER_PAAR, true)) {
      debugLog('EncryptionService: Removing insecure pre-v2 key pair');
      try {
        await s.deleteKeyPair(UNSICHER_PAAR);
      } catch (e) {
        // it is never used again; the device pair does not depend on its removal
        debugLog(`EncryptionService: insecure pre-v2 key pair not removed: ${fehlerText(e)}`);
      }
    }
    if (!(await s.getPublicKey(KEY_PAIR_NAME))) {
      // a former pair is taken over only when both halves can be read; else a new pair follows
      const altPub = await lesbar(() => s.getPublicKey(ALT_PAAR), ALT_PAAR);
      const altPriv = altPub ? await lesbar(() => s.getPrivateKey(ALT_PAAR), ALT_PAAR) : null;
      if (altPub && altPriv) {
        await s.storeKeyPair(altPriv, altPub);
        await s.deleteKeyPair(ALT_PAAR);
        debugLog('EncryptionService: Schluessel vom frueheren Namen uebernommen');
      }
    }
    let pub = await s.getPublicKey(KEY_PAIR_NAME);
    let priv = await s.getPrivateKey(KEY_PAIR_NAME);
    if (!pub || pub.length !== 32 || !priv || priv.length !== 32) {
      debugLog('EncryptionService: Generating device X25519 key pair');
      const paar = KeyWrap.newKeyPair();
      try {
        await s.storeKeyPair(paar.privateKey, paar.publicKey);
        debugLog('EncryptionService: Device X25519 key pair generated');
      } catch (e) {
        debugLog(`EncryptionService: Error generating key pair: ${fehlerText(e)}`);
        throw e;
      }
      pub = await s.getPublicKey(KEY_PAIR_NAME);
      priv = await s.getPrivateKey(KEY_PAIR_NAME);
    } else {
      debugLog('EncryptionService: Device X25519 key pair already exists');
    }
    if (!pub || !priv) throw new Error('EncryptionService: device key pair unavailable');
    this._public = pub;
    this._private = priv;
  }

  async getDevicePublicKey(): Promise<Uint8Array | null> {
    if (this._public) return this._public;
    try {
      return await SecureKeyStorage.instance.getPublicKey(KEY_PAIR_NAME);
    } catch {
      return null;
    }
  }

  versiegleFuer(peerPublic: Uint8Array, klartext: Uint8Array, ad: Uint8Array): Uint8Array | null {
    if (!this._public || !this._private) return null;
    return Umschlag.versiegle(this._private, this._public, peerPublic, klartext, ad);
  }

  oeffneVon(peerPublic: Uint8Array, versiegelt: Uint8Array, ad: Uint8Array): Uint8Array | null {
    if (!this._public || !this._private) return null;
    return Umschlag.oeffne(peerPublic, this._private, this._public, versiegelt, ad);
  }
}
