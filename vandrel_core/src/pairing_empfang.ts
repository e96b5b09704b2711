// The receiving side of pairing requests without a code: decides each request on
// "/pairing/initiate" (vouched by the account profile, a collective, or a shared group; or a
// known device asking again), hands out the key of a granted request once it is picked up,
// and locks out a source that keeps sending bad requests.
import { isIP, isIPv4 } from 'node:net';
import { CertManager } from './cert_manager.js';
import { DiscoveryService } from './discovery_service.js';
import { GeraeteAusweis } from './geraete_ausweis.js';
import { GroupService } from './group_service.js';
import { NetworkTrustService } from './network_trust_service.js';
import { PairedDevice, VandrelRole } from './paired_device.js';
import {
  AbholStand,
  KopplungsAntwort,
  PairingRefusal,
  PairingRefusedException,
  PairingRequest,
  profilBuerge,
} from './pairing_request.js';
import { darfKoppeln, PairingService } from './pairing_service.js';
import { debugLog, fehlerText } from './plattform/log.js';
import { uhr, type Zeitgeber } from './plattform/uhr.js';
import { SecureToken } from './secure_token.js';
import { type InitiateFelder, VandrelServer } from './vandrel_server.js';

const ABHOL_FRIST_MS = 30_000;
const MINUTE_MS = 60_000;
const SPERR_MINUTEN = 16;
const VERSUCHE = 3;
const MAX_ID = 128;
const MAX_NAME = 128;
const MAX_SCHLUESSEL = 256;
const MAX_IP = 64;
const SCHLUESSEL = /^[\x21-\x7e]+$/;
const STEUERZEICHEN = /[\u0000-\u001f\u007f]/;

/** Failed attempts per source, oldest first; all on the injectable clock. */
export class _PairingAttemptTracker {
  private readonly _versuche = new Map<string, number[]>();

  private _alter(t: number): number {
    return Math.floor((uhr.get().jetzt() - t) / MINUTE_MS);
  }

  recordFailedAttempt(key: string): void {
    const l = this._versuche.get(key) ?? [];
    l.push(uhr.get().jetzt());
    this._versuche.set(key, l);
  }

  isLockedOut(key: string): boolean {
    const l = this._versuche.get(key);
    if (!l || l.length === 0) return false;
    const frisch = l.filter((t) => this._alter(t) < SPERR_MINUTEN);
    if (frisch.length === 0) this._versuche.delete(key);
    else this._versuche.set(key, frisch);
    return frisch.length >= VERSUCHE;
  }

  /** Counts down from 15 while the source is locked out; 1 in its last minute, never absent then. */
  getRemainingLockoutMinutes(key: string): number | null {
    const l = this._versuche.get(key);
    if (!l || l.length < VERSUCHE) return null;
    // the lock ends when the oldest of the last three failures is 16 minutes old
    const t = l[l.length - VERSUCHE]!;
    const alter = this._alter(t);
    if (alter >= SPERR_MINUTEN) return null;
    return Math.max(1, SPERR_MINUTEN - 1 - alter);
  }

  clearAttempts(key: string): void {
    this._versuche.delete(key);
  }
}

/** One-time QR secrets; this system stores none, so every proof fails. */
export class QrKopplung {
  private static _instanz: QrKopplung | null = null;
  private readonly _geheimnisse = new Map<string, number>();
  private constructor() {}
  static get instance(): QrKopplung {
    if (!QrKopplung._instanz) QrKopplung._instanz = new QrKopplung();
    return QrKopplung._instanz;
  }
  pruefeUndVerbrauche(beweis: string, ..._rest: unknown[]): boolean {
    const bis = this._geheimnisse.get(beweis);
    if (bis === undefined) return false;
    this._geheimnisse.delete(beweis);
    return bis >= uhr.get().jetzt();
  }
}

interface _Zusage {
  anfrage: PairingRequest;
  schluessel: string;
  timer: Zeitgeber;
  /** picked up once: a repeated query within the grant's time gets the same key */
  abgeholt: boolean;
}

/** The socket's remote address, normalised; a request never names its own lock-out key. */
export function quellSchluessel(quelle: string | null): string {
  if (!quelle) return 'unbekannt';
  const a = quelle.trim().toLowerCase();
  return a.startsWith('::ffff:') && isIPv4(a.slice(7)) ? a.slice(7) : a;
}

function ungueltig(was: string): never {
  debugLog(`PairingService: request refused: ${was}`);
  throw new Error(was);
}

/**
 * The receiver's state, kept in memory only: pending request, grants waiting to be picked up,
 * failed attempts. A change of the pending request is told to the paired-device store's listeners.
 */
export class PairingEmpfang {
  private static _instanz: PairingEmpfang | null = null;
  /** whether the collective connector announced this device with this certificate; start-up installs it */
  static sammelAngekuendigt: ((id: string, fingerprint: string) => boolean) | null = null;
  _pending: PairingRequest | null = null;
  readonly _zusagen = new Map<string, _Zusage>();
  readonly _versuche = new _PairingAttemptTracker();
  /** how long a granted request waits to be picked up */
  abholFrist = ABHOL_FRIST_MS;

  private constructor() {}

  static get instance(): PairingEmpfang {
    if (!PairingEmpfang._instanz) PairingEmpfang._instanz = new PairingEmpfang();
    return PairingEmpfang._instanz;
  }

  /** For tests: a fresh receiver, its timers ended. */
  static zuruecksetzen(): void {
    PairingEmpfang._instanz?.beende();
    PairingEmpfang._instanz = null;
  }

  private get _ps(): PairingService {
    return PairingService.instance;
  }

  /** Puts the request, its pick-up and its withdrawal behind the peer server's routes. */
  static installiereRouten(): void {
    const em = () => PairingEmpfang.instance;
    VandrelServer.setzeHandler(
      'initiate',
      async (f, quelle) => (await em().receivePairingRequest(f, quelle)).anfrage,
    );
    VandrelServer.setzeHandler('abholen', (id, anfrage) => em().abholen(id, anfrage));
    VandrelServer.setzeHandler('abbrechen', (id, anfrage) => em().abbrechen(id, anfrage));
  }

  get pendingRequest(): PairingRequest | null {
    const p = this._pending;
    if (p?.isExpired) {
      debugLog('PairingService: Pending request expired, clearing');
      this._pending = null;
      this._ps.notifyListeners();
    }
    return this._pending;
  }

  private _anderePending(id: string): boolean {
    const p = this.pendingRequest;
    return p !== null && p.id !== id;
  }

  async receivePairingRequest(f: InitiateFelder, quelle: string | null): Promise<KopplungsAntwort> {
    const id = f.id.trim();
    if (id === '' || id.length > MAX_ID) ungueltig('id empty or too long');
    // both are stored with the device, as the code path stores them
    if (STEUERZEICHEN.test(id) || STEUERZEICHEN.test(f.name)) ungueltig('control characters in id or name');
    if (f.name.length > MAX_NAME) ungueltig('name too long');
    if (f.fingerprint.length > MAX_SCHLUESSEL) ungueltig('fingerprint too long');
    if (f.clientApiKey.length > MAX_SCHLUESSEL || (f.clientApiKey !== '' && !SCHLUESSEL.test(f.clientApiKey)))
      ungueltig('client key unusable');
    // the stored address is dialled later: an address literal only, never a name to look up
    if (f.ip !== undefined && f.ip !== '' && (f.ip.length > MAX_IP || isIP(f.ip) === 0))
      ungueltig('ip is no address');
    // 0 stands for a port not known yet, as senders without a running server send it
    if (f.port !== undefined && (f.port < 0 || f.port > 65535)) ungueltig('port out of range');

    await GroupService.instance.load();
    const eigenerFp = await CertManager.getFingerprint();
    const eigeneId = this._eigeneId();
    const quellKey = quellSchluessel(quelle);
    const tracker = this._versuche;
    const scheitere = (r: PairingRefusal): never => {
      tracker.recordFailedAttempt(quellKey);
      debugLog(`PairingService: request of ${id.slice(0, 64)} refused: ${r}`);
      throw new PairingRefusedException(r);
    };
    const lehneAb = (r: PairingRefusal): never => {
      throw new PairingRefusedException(r);
    };

    if (tracker.isLockedOut(quellKey)) {
      throw new PairingRefusedException(
        PairingRefusal.lockedOut,
        tracker.getRemainingLockoutMinutes(quellKey),
      );
    }
    if (f.beweis !== undefined && f.beweis !== '') {
      if (this._anderePending(id)) lehneAb(PairingRefusal.busy);
      if (!QrKopplung.instance.pruefeUndVerbrauche(f.beweis, id, f.fingerprint))
        scheitere(PairingRefusal.qrUngueltig);
    }

    const gekoppelt = this._ps.pairedDevices.find((d) => d.id.trim() === id) ?? null;
    const getrennt = this._ps.istBewusstGetrennt(id);
    const ausweisGilt = () =>
      GeraeteAusweis.instance.pruefe(
        eigenerFp,
        f.fingerprint,
        eigeneId,
        id,
        f.clientApiKey,
        f.signatur,
        f.zeit,
        f.zertifikat,
      );
    const anfrage = (profil?: { id: string; name: string; schluessel: string }) =>
      new PairingRequest(
        id,
        f.name,
        f.fingerprint,
        f.clientApiKey,
        f.ip ?? null,
        f.port ?? null,
        quelle,
        SecureToken.generate(),
        profil?.id ?? null,
        profil?.name ?? null,
        profil?.schluessel ?? null,
      );

    // vouched by the account profile
    const buerge = profilBuerge();
    if (
      !gekoppelt &&
      !getrennt &&
      f.profil !== undefined &&
      f.profilSchluessel !== undefined &&
      f.buergschaft !== undefined &&
      buerge !== null
    ) {
      const person = buerge.personZu(f.profil, f.profilSchluessel);
      if (person !== null) {
        if (!darfKoppeln()) lehneAb(PairingRefusal.voll);
        let buergt = false;
        try {
          buergt =
            (await buerge.pruefeBuergschaft(
              f.buergschaft,
              f.fingerprint,
              id,
              f.profil,
              f.profilSchluessel,
            )) === true;
        } catch (e) {
          debugLog(`PairingService: voucher check failed: ${fehlerText(e)}`);
        }
        if (buergt && ausweisGilt()) {
          return this._sageZu(anfrage({ id: f.profil, name: person, schluessel: f.profilSchluessel }));
        }
        scheitere(PairingRefusal.ausweisUngueltig);
      }
    }

    // announced in a collective this device joined
    if (!gekoppelt && !getrennt && PairingEmpfang.sammelAngekuendigt?.(id, f.fingerprint) === true) {
      if (!darfKoppeln()) lehneAb(PairingRefusal.voll);
      if (ausweisGilt()) return this._sageZu(anfrage());
      scheitere(PairingRefusal.ausweisUngueltig);
    }

    // a member of a shared group
    const gruppen = GroupService.instance;
    if (!gekoppelt && gruppen.vouchedFor(id)) {
      if (!gruppen.fingerabdrueckeFuer(id).has(f.fingerprint)) scheitere(PairingRefusal.gruppeUngueltig);
      if (!ausweisGilt()) scheitere(PairingRefusal.gruppeUngueltig);
      if (gruppen.ohneNachfrage(id, f.fingerprint)) {
        if (!darfKoppeln()) lehneAb(PairingRefusal.voll);
        return this._sageZu(anfrage());
      }
      if (this._anderePending(id)) lehneAb(PairingRefusal.busy);
      return this._merke(anfrage());
    }

    // a device this one knows, with the same certificate
    const erwartet = gekoppelt?.fingerprint ?? this._ps.fruehereGeraete.get(id) ?? '';
    if (erwartet === '' || !SecureToken.equals(erwartet, f.fingerprint)) lehneAb(PairingRefusal.qrNoetig);
    if (this._anderePending(id)) lehneAb(PairingRefusal.busy);
    if (!ausweisGilt()) scheitere(PairingRefusal.ausweisUngueltig);
    return this._merke(anfrage());
  }

  private _eigeneId(): string {
    return DiscoveryService.instance.id ?? '';
  }

  private _merke(r: PairingRequest): KopplungsAntwort {
    this._pending = r;
    this._ps.notifyListeners();
    debugLog(`PairingService: request of ${r.name} pending`);
    return new KopplungsAntwort(r.anfrage);
  }

  _sageZu(r: PairingRequest): KopplungsAntwort {
    const neu = new PairingRequest(
      r.id,
      r.name,
      r.fingerprint,
      r.clientApiKey,
      r.ip,
      r.port,
      r.quelle,
      SecureToken.generate(),
      r.profilId,
      r.profilName,
      r.profilSchluessel,
    );
    const z: _Zusage = {
      anfrage: neu,
      schluessel: SecureToken.generate(),
      abgeholt: false,
      timer: uhr.get().nach(this.abholFrist, () => {
        if (this._zusagen.get(neu.anfrage) === z) this._zusagen.delete(neu.anfrage);
      }),
    };
    this._zusagen.set(neu.anfrage, z);
    debugLog(`PairingService: request of ${neu.name} granted, key ${SecureToken.logTag(z.schluessel)}`);
    return new KopplungsAntwort(neu.anfrage);
  }

  /** The grant stored under the token, compared in constant time. */
  private _zusageFuer(anfrage: string): _Zusage | null {
    let gefunden: _Zusage | null = null;
    for (const [token, z] of this._zusagen) if (SecureToken.equals(token, anfrage)) gefunden = z;
    return gefunden;
  }

  async abholen(idRoh: string, anfrage: string): Promise<{ schluessel: string | null; stand: AbholStand }> {
    const id = idRoh.trim();
    const p = this.pendingRequest;
    if (p && SecureToken.equals(p.anfrage, anfrage) && p.id === id)
      return { schluessel: null, stand: AbholStand.wartet };
    const z = this._zusageFuer(anfrage);
    if (!z || z.anfrage.id !== id) return { schluessel: null, stand: AbholStand.abgelehnt };
    if (z.abgeholt) return { schluessel: z.schluessel, stand: AbholStand.abgeholt };
    z.abgeholt = true;
    const r = z.anfrage;
    try {
      await this._ps.speichereZugesagt(
        new PairedDevice(
          r.id,
          r.name,
          r.fingerprint,
          z.schluessel,
          r.clientApiKey,
          null,
          VandrelRole.member,
          r.ip,
          r.port,
          null,
          false,
          r.profilId,
          r.profilName,
          r.profilSchluessel,
        ),
      );
    } catch (e) {
      // not stored: the key must not go out, or only one side would hold the pairing
      z.abgeholt = false;
      throw e;
    }
    this._versuche.clearAttempts(quellSchluessel(r.quelle));
    NetworkTrustService.instance.notifyPairedDeviceSeen();
    debugLog(`PairingService: ${r.name} paired without a code`);
    return { schluessel: z.schluessel, stand: AbholStand.abgeholt };
  }

  abbrechen(idRoh: string, anfrage: string): void {
    const id = idRoh.trim();
    const p = this._pending;
    if (p && SecureToken.equals(p.anfrage, anfrage) && p.id === id) {
      this._pending = null;
      this._ps.notifyListeners();
    }
    const z = this._zusageFuer(anfrage);
    if (z && z.anfrage.id === id) {
      z.timer.abbrechen();
      this._zusagen.delete(z.anfrage.anfrage);
      this._ps.notifyListeners();
    }
  }

  /** Ends every timer (tests). */
  beende(): void {
    for (const z of this._zusagen.values()) z.timer.abbrechen();
    this._zusagen.clear();
  }
}
