// Unpairing with a notice: the peer is told at once; a notice that does not arrive waits in
// "offene_abkopplungen.json" and is retried.
import { istSonderFingerprint } from './cert_manager.js';
import { CertPinning } from './cert_pinning.js';
import { DiscoveryService } from './discovery_service.js';
import { leseZeit, lokaleZeit } from './network_trust_service.js';
import { PairingService } from './pairing_service.js';
import { debugLog, fehlerText } from './plattform/log.js';
import { bewahreKopie } from './plattform/schreibkette.js';
import { uhr } from './plattform/uhr.js';
import { SecureFile } from './secure_file.js';
import { UNRESOLVED } from './service_info.js';
import { VandrelPaths } from './vandrel_paths.js';

export const ABKOPPLUNGEN_DATEI = 'offene_abkopplungen.json';
/** a notice that has not arrived after this long is given up */
export const abkopplungAufgebenNach = 14 * 24 * 60 * 60 * 1000;
/** a device that discovery does not list is tried at most this often */
export const ABKOPPLUNG_VERSUCH_MS = 60 * 60 * 1000;
export const ABKOPPLUNG_TIMEOUT_MS = 5000;

export interface _Abkopplung {
  /** the peer's device id, trimmed */
  id: string;
  ip: string | null;
  port: number | null;
  /** the key this device presented to the peer */
  schluessel: string;
  /** when the device was unpaired (ms since the epoch) */
  seit: number;
  /** the peer's certificate fingerprint: a notice carries a live key and goes to that certificate only */
  fingerprint: string | null;
}

export function abkopplungAlsJson(a: _Abkopplung): Record<string, unknown> {
  const o: Record<string, unknown> = { id: a.id };
  if (a.ip !== null) o.ip = a.ip;
  if (a.port !== null) o.port = a.port;
  o.schluessel = a.schluessel;
  o.seit = lokaleZeit(a.seit);
  if (a.fingerprint !== null) o.fingerprint = a.fingerprint;
  return o;
}

/** One element of the file, or null when it is to be skipped. */
export function abkopplungAusJson(roh: unknown, jetzt: number): _Abkopplung | null {
  if (typeof roh !== 'object' || roh === null || Array.isArray(roh)) return null;
  const m = roh as Record<string, unknown>;
  if (typeof m.id !== 'string') return null;
  const id = m.id.trim();
  if (id === '') return null;
  const ip = typeof m.ip === 'string' && m.ip !== '' ? m.ip : null;
  const port =
    typeof m.port === 'number' && Number.isInteger(m.port) && m.port > 0 && m.port <= 65535 ? m.port : null;
  const schluessel = typeof m.schluessel === 'string' ? m.schluessel : '';
  const seit = typeof m.seit === 'string' ? (leseZeit(m.seit) ?? jetzt) : jetzt;
  const fingerprint = typeof m.fingerprint === 'string' && m.fingerprint !== '' ? m.fingerprint : null;
  return { id, ip, port, schluessel, seit, fingerprint };
}

/** The queue of unpair notices that did not arrive yet, kept in their sealed file and retried. */
export class Abkopplungen {
  private static _instanz: Abkopplungen | null = null;
  // loaded from their file once per process
  private readonly _offen = new Map<string, _Abkopplung>();
  private _geladen = false;
  private _laden: Promise<void> | null = null;
  /** the file could neither be read nor kept aside: rewriting it would lose notices */
  private _gesperrt = false;
  private readonly _letzterVersuch = new Map<string, number>();

  private constructor() {}

  static get instance(): Abkopplungen {
    if (!Abkopplungen._instanz) Abkopplungen._instanz = new Abkopplungen();
    return Abkopplungen._instanz;
  }

  /** For tests: the queue is read from its file again. */
  static zuruecksetzen(): void {
    Abkopplungen._instanz = null;
  }

  /** Unpairs a device and tells it; a notice that does not arrive is queued and retried. */
  async entkoppleUndMelde(id: string): Promise<void> {
    const ps = PairingService.instance;
    const ziel = id.trim();
    const d = ps.pairedDevices.find((g) => g.id.trim() === ziel);
    if (d) {
      const meldung: _Abkopplung = {
        id: ziel,
        ip: d.lastKnownIp,
        port: d.lastKnownPort,
        schluessel: d.outgoingApiKey,
        seit: uhr.get().jetzt(),
        fingerprint: d.fingerprint !== '' ? d.fingerprint : null,
      };
      if (!(await this._meldeAbkopplung(meldung))) {
        await this._ladeAbkopplungen();
        this._offen.set(ziel, meldung);
        await this._speichereAbkopplungen();
      }
    }
    await ps._merkeGetrennt(ziel, true);
    await ps.removeDevice(ziel);
  }

  /** Retries the queued notices; the link upkeep starts it at each of its passes. */
  async holeAbkopplungenNach(): Promise<void> {
    await this._ladeAbkopplungen();
    if (this._offen.size === 0) return;
    const jetzt = uhr.get().jetzt();
    const gefunden = DiscoveryService.instance.services;
    const erledigt: _Abkopplung[] = [];
    await Promise.all(
      [...this._offen.values()].map(async (n) => {
        if (jetzt - n.seit >= abkopplungAufgebenNach) {
          debugLog(
            `PairingService: Abkopplung an ${n.id} aufgegeben — seit ${lokaleZeit(n.seit)} nicht erreichbar`,
          );
          erledigt.push(n);
          return;
        }
        if (PairingService.instance.isPaired(n.id)) {
          erledigt.push(n);
          return;
        }
        const da = gefunden.find((s) => s.id.trim() === n.id);
        const zuletzt = this._letzterVersuch.get(n.id);
        if (!da && zuletzt !== undefined && jetzt - zuletzt < ABKOPPLUNG_VERSUCH_MS) return;
        this._letzterVersuch.set(n.id, jetzt);
        // a found device without an address is tried where it was last known
        const ziel = da && da.ip !== UNRESOLVED ? { ...n, ip: da.ip, port: da.port } : n;
        if (await this._meldeAbkopplung(ziel)) erledigt.push(n);
      }),
    );
    let geaendert = false;
    for (const n of erledigt) {
      // a newer notice for the same id may have come meanwhile
      if (this._offen.get(n.id) === n) {
        this._offen.delete(n.id);
        geaendert = true;
      }
    }
    if (geaendert) await this._speichereAbkopplungen();
  }

  /** Drops the notice to a device that is paired again. */
  async vergiss(id: string): Promise<void> {
    await this._ladeAbkopplungen();
    if (this._offen.delete(id.trim())) await this._speichereAbkopplungen();
  }

  /** Sends one notice; true when it counts as delivered. */
  async _meldeAbkopplung(n: _Abkopplung): Promise<boolean> {
    if (!n.ip || n.ip === UNRESOLVED || n.port === null || n.schluessel === '') return false;
    // the notice holds a live key: it goes only to the certificate the peer had
    const fingerprint = n.fingerprint ?? PairingService.instance.fruehereGeraete.get(n.id) ?? null;
    if (fingerprint === null || fingerprint === '' || istSonderFingerprint(fingerprint)) {
      debugLog(`PairingService: Abkopplung an ${n.id} bleibt offen: kein Fingerabdruck bekannt`);
      return false;
    }
    try {
      const a = await CertPinning.einmalJson(CertPinning.callbackForFingerprint(fingerprint), {
        host: n.ip,
        port: n.port,
        pfad: '/kopplung/entkoppeln',
        methode: 'POST',
        body: '{}',
        schluessel: n.schluessel,
        timeoutMs: ABKOPPLUNG_TIMEOUT_MS,
        maxAntwortBytes: 64 * 1024,
      });
      return a.status === 200 || a.status === 401 || a.status === 403;
    } catch (e) {
      debugLog(`PairingService: Abkopplung an ${n.id} kam nicht an: ${fehlerText(e)}`);
      return false;
    }
  }

  /** The queued notices (a copy), for the screens and tests. */
  async offeneAbkopplungen(): Promise<_Abkopplung[]> {
    await this._ladeAbkopplungen();
    return [...this._offen.values()].map((n) => ({ ...n }));
  }

  /** Loads the queue once; every caller waits for the same load. */
  _ladeAbkopplungen(): Promise<void> {
    if (this._geladen) return Promise.resolve();
    this._laden ??= this._liesAbkopplungen().finally(() => {
      this._laden = null;
    });
    return this._laden;
  }

  private async _liesAbkopplungen(): Promise<void> {
    const datei = VandrelPaths.file(ABKOPPLUNGEN_DATEI);
    const stand = await SecureFile.lies(datei);
    if (stand.art === 'verschlossen') {
      // not the same as no notices: read again at the next call, the file stays as it is
      debugLog(`PairingService: offene Abkopplungen nicht lesbar: ${fehlerText(stand.fehler)}`);
      return;
    }
    this._geladen = true;
    if (stand.art === 'fehlt') return;
    try {
      if (stand.art === 'unlesbar') throw stand.fehler;
      const roh: unknown = JSON.parse(new TextDecoder().decode(stand.daten));
      if (!Array.isArray(roh)) throw new Error('kein Array');
      const jetzt = uhr.get().jetzt();
      for (const el of roh) {
        const n = abkopplungAusJson(el, jetzt);
        // a notice made in this process before the load is newer than the file's
        if (n && !this._offen.has(n.id)) this._offen.set(n.id, n);
      }
    } catch (e) {
      debugLog(`PairingService: offene Abkopplungen nicht lesbar: ${fehlerText(e)}`);
      try {
        await bewahreKopie(datei);
      } catch {
        this._gesperrt = true;
      }
    }
  }

  async _speichereAbkopplungen(): Promise<void> {
    if (this._gesperrt) {
      debugLog('PairingService: offene Abkopplungen nicht schreibbar: Datei nicht lesbar, bleibt unberuehrt');
      return;
    }
    try {
      await SecureFile.write(
        VandrelPaths.file(ABKOPPLUNGEN_DATEI),
        JSON.stringify([...this._offen.values()].map(abkopplungAlsJson)),
      );
    } catch (e) {
      debugLog(`PairingService: offene Abkopplungen nicht schreibbar: ${fehlerText(e)}`);
    }
  }
}
