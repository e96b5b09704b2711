// The sending side of a pairing request without a code: asks a peer that something vouches for
// this device (the account profile, a collective, a shared group) to pair, with a signed
// statement, and then picks up the key this device shall present to it.
import { CertManager } from './cert_manager.js';
import { CertPinning, PinnedClient } from './cert_pinning.js';
import { DiscoveryService } from './discovery_service.js';
import { GeraeteAusweis } from './geraete_ausweis.js';
import { saubererName, sichereId } from './netz_text.js';
import {
  PairingRefusal,
  PairingRefusedException,
  pairingRefusalVon,
  profilBuerge,
} from './pairing_request.js';
import { PairingService } from './pairing_service.js';
import { debugLog, fehlerText } from './plattform/log.js';
import { uhr } from './plattform/uhr.js';
import { SecureToken } from './secure_token.js';

const POST_MS = 5_000;
/** each status query; a lost answer must not hold the whole wait */
const FRAGE_MS = 5_000;
const PAUSE_MS = 1_000;
const MAX_ANTWORT = 64 * 1024;
const SCHLUESSEL = /^[\x21-\x7e]{1,256}$/;
/** as long as a name a roster or contact list may carry */
const MAX_NAME = 256;

function alsObjekt(t: string): Record<string, unknown> | null {
  try {
    const o: unknown = JSON.parse(t);
    return typeof o === 'object' && o !== null && !Array.isArray(o) ? (o as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function schluesselVon(v: unknown): string | null {
  return typeof v === 'string' && SCHLUESSEL.test(v) ? v : null;
}

/** One running outgoing request; the client stays open until `complete` ends. */
export class PairingPendingHandle {
  abgebrochen = false;
  private _zu = false;
  private _abbruch: Promise<void> | null = null;

  constructor(
    readonly id: string,
    readonly name: string,
    readonly fingerprint: string,
    readonly ip: string,
    readonly port: number,
    readonly clientApiKey: string,
    private readonly _client: PinnedClient,
    readonly anfrage: string | null,
    readonly apiKey: string | null,
  ) {}

  private _schliesse(): void {
    if (this._zu) return;
    this._zu = true;
    this._client.close();
  }

  /** True when the peer is now stored as paired. Gives up after `timeout` and then withdraws. */
  async complete(opt: { timeout?: number } = {}): Promise<boolean> {
    const timeout = opt.timeout ?? 120_000;
    const eigeneId = DiscoveryService.instance.id ?? '';
    let schluessel = this.apiKey;
    try {
      if (schluessel === null) {
        if (eigeneId === '' || this.anfrage === null) return false;
        schluessel = await this._hole(eigeneId, uhr.get().jetzt() + timeout);
        if (schluessel === null) {
          if (!this.abgebrochen) await this.abbrechen();
          else await this._abbruch;
          return false;
        }
      }
      // a withdrawal that crossed the key's answer came too late: the peer stored this device
      // already, and keeping the key is what keeps both sides alike
      await this._abbruch;
      await PairingService.instance.replacePairedDevice(
        this.id,
        this.name,
        this.fingerprint,
        this.clientApiKey,
        schluessel,
        this.ip,
        this.port,
      );
      debugLog(`PairingClient: paired with ${this.name}`);
      return true;
    } finally {
      this._schliesse();
    }
  }

  /** The key from the peer's status queries; null when refused, withdrawn or out of time. */
  private async _hole(eigeneId: string, ende: number): Promise<string | null> {
    const pfad = `/pairing/status/${encodeURIComponent(eigeneId)}?anfrage=${encodeURIComponent(this.anfrage!)}`;
    while (!this.abgebrochen) {
      const rest = ende - uhr.get().jetzt();
      if (rest <= 0) return null;
      try {
        const a = await this._client.request({
          host: this.ip,
          port: this.port,
          pfad,
          methode: 'GET',
          timeoutMs: Math.min(FRAGE_MS, rest),
          maxAntwortBytes: MAX_ANTWORT,
        });
        if (a.status === 200) return schluesselVon(alsObjekt(a.text)?.apiKey);
        if (a.status === 403) {
          this.abgebrochen = true;
          return null;
        }
      } catch (e) {
        debugLog(`PairingClient: Nachfragen fehlgeschlagen: ${fehlerText(e)}`);
      }
      if (this.abgebrochen) return null;
      await uhr.get().warte(Math.min(PAUSE_MS, Math.max(0, ende - uhr.get().jetzt())));
    }
    return null;
  }

  /** Withdraws the request; the running `complete` ends at its next pass. */
  abbrechen(): Promise<void> {
    this.abgebrochen = true;
    if (this._abbruch) return this._abbruch;
    const eigeneId = DiscoveryService.instance.id ?? '';
    if (this.anfrage === null || eigeneId === '' || this._zu) {
      this._abbruch = Promise.resolve();
      return this._abbruch;
    }
    this._abbruch = this._client
      .request({
        host: this.ip,
        port: this.port,
        pfad: '/pairing/abbrechen',
        methode: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ id: eigeneId, anfrage: this.anfrage }),
        timeoutMs: POST_MS,
        maxAntwortBytes: MAX_ANTWORT,
      })
      .then(
        () => {},
        () => {},
      );
    return this._abbruch;
  }
}

export class VandrelPairingClient {
  private constructor() {}

  /** The body of "/pairing/initiate" for that peer, in the order the peer expects. */
  static async anfrageKoerper(
    fingerprint: string,
    id: string,
  ): Promise<{ body: Record<string, unknown>; clientApiKey: string }> {
    const ds = DiscoveryService.instance;
    const eigenerFp = await CertManager.getFingerprint();
    const eigeneId = ds.id ?? '';
    const clientApiKey = SecureToken.generate();
    const ausweis = await GeraeteAusweis.instance.unterschreibe(
      fingerprint,
      eigenerFp,
      id,
      eigeneId,
      clientApiKey,
    );
    let buergschaft: Record<string, string> | null = null;
    try {
      buergschaft = (await profilBuerge()?.buergschaft(eigenerFp, eigeneId)) ?? null;
    } catch (e) {
      debugLog(`PairingClient: no voucher: ${fehlerText(e)}`);
    }
    const body: Record<string, unknown> = {
      id: eigeneId,
      name: ds.name || 'Unknown Device',
      fingerprint: eigenerFp,
      clientApiKey,
      ip: ds.ip && ds.ip !== '0.0.0.0' ? ds.ip : null,
      port: ds.port,
      zertifikat: ausweis.zertifikat,
      zeit: ausweis.zeit,
      signatur: ausweis.signatur,
    };
    if (buergschaft) {
      for (const k of ['profil', 'profilSchluessel', 'buergschaft']) {
        if (typeof buergschaft[k] === 'string') body[k] = buergschaft[k];
      }
    }
    return { body, clientApiKey };
  }

  static async initiate(
    ip: string,
    port: number,
    fingerprint: string,
    id: string,
    name: string,
  ): Promise<PairingPendingHandle> {
    // both come from a roster or list a peer sent, and are stored with the device once paired
    const geraeteId = sichereId(id);
    if (geraeteId === null) throw new Error('unusable device id');
    const geraeteName = saubererName(name, MAX_NAME) ?? 'Gerät';
    const pin = CertPinning.callbackForFingerprint(fingerprint);
    const client = new PinnedClient(
      CertPinning.agent(
        (cert, host, p) => {
          if (pin(cert, host, p)) return true;
          // worth a line: it is what a device in the middle looks like
          debugLog(
            `PairingClient: fingerprint mismatch (have ${CertPinning.getFingerprint(cert)}, expected ${fingerprint})`,
          );
          return false;
        },
        { verbindungsTimeoutMs: POST_MS },
      ),
    );
    let antwort: { status: number; text: string };
    let clientApiKey: string;
    try {
      const k = await VandrelPairingClient.anfrageKoerper(fingerprint, id);
      clientApiKey = k.clientApiKey;
      antwort = await client.request({
        host: ip,
        port,
        pfad: '/pairing/initiate',
        methode: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(k.body),
        timeoutMs: POST_MS,
        maxAntwortBytes: MAX_ANTWORT,
      });
    } catch (e) {
      client.close();
      throw e;
    }
    if (antwort.status === 409) {
      client.close();
      const o = alsObjekt(antwort.text);
      const r = pairingRefusalVon(o?.refusal);
      if (r === null) throw new PairingRefusedException(PairingRefusal.busy);
      const min = o?.minutesLeft;
      throw new PairingRefusedException(r, typeof min === 'number' && Number.isInteger(min) ? min : null);
    }
    if (antwort.status !== 200) {
      client.close();
      throw new Error(`Server rejected request: ${antwort.text.slice(0, 200)}`);
    }
    const o = alsObjekt(antwort.text);
    const anfrage = typeof o?.anfrage === 'string' && o.anfrage !== '' ? o.anfrage : null;
    return new PairingPendingHandle(
      geraeteId,
      geraeteName,
      fingerprint,
      ip,
      port,
      clientApiKey,
      client,
      anfrage,
      schluesselVon(o?.apiKey),
    );
  }
}

/**
 * One attempt of a connector that pairs on its own: the outcome and any failure go to the log
 * under `wer`; it never throws.
 */
export async function koppleSelbst(
  wer: string,
  name: string,
  anfrage: () => Promise<{ complete(opt: { timeout: number }): Promise<boolean> }>,
  timeoutMs: number,
): Promise<void> {
  try {
    const h = await anfrage();
    const ok = await h.complete({ timeout: timeoutMs });
    debugLog(`${wer}: ${name} ${ok ? 'verbunden' : 'nicht verbunden'}`);
  } catch (e) {
    debugLog(`${wer}: ${name} nicht erreicht: ${fehlerText(e)}`);
  }
}
