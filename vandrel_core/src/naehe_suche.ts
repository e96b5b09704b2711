// The nearby search: while a nearby list is open, every address of the own /24 is asked for its
// self-description over HTTPS, so visible devices are found where multicast is blocked. The same
// scan tells whether devices in this network can reach each other at all, and the interface
// names tell what kind of network it is.
import type { IncomingMessage } from 'node:http';
import * as https from 'node:https';
import { istSonderFingerprint } from './cert_manager.js';
import { CertPinning, HandschlagAbgebrochen, PinnedAgent } from './cert_pinning.js';
import { DiscoveryService } from './discovery_service.js';
import { MAX_ID, MAX_NAME, MAX_PLATTFORM, STEUERZEICHEN, systemAus } from './eintrag_grenzen.js';
import { kuerze, istObjekt } from './netz_text.js';
import { Wert } from './plattform/beobachtbar.js';
import { debugLog, fehlerText, nebenbei } from './plattform/log.js';
import { Netzwerk, type Schnittstelle } from './plattform/netzwerk.js';
import { uhr, type Zeitgeber } from './plattform/uhr.js';
import { ServiceInfo } from './service_info.js';
import { VANDREL_PORT } from './vandrel_server.js';
import { VandrelSyncChannel } from './vandrel_sync_channel.js';
import { NaeheLage, NetzArt } from './kopplungs_worte.js';

export { NaeheLage, NetzArt };

const TAKT_MS = 15_000;
const LANGSAM_MS = 59_000;
const ABSTAND_MS = 30_000;
const JETZT_ABSTAND_MS = 10_000;
const STAPEL = 64;
const VERBINDEN_MS = 600;
const SCHRITT_MS = 2_000;
const MAX_ZEICHEN = 2_048;
/** a body of 2,048 characters is at most this many bytes of UTF-8 */
const MAX_BYTES = 4 * MAX_ZEICHEN;

export class UnicastSuche {
  private constructor() {}

  /** A dotted IPv4 text in 10/8, 172.16/12, 192.168/16 or 169.254/16 (the first two parts decide). */
  static istPrivat(adresse: string): boolean {
    const teile = adresse.split('.');
    if (teile.length !== 4) return false;
    if (!/^\d+$/.test(teile[0]!) || !/^\d+$/.test(teile[1]!)) return false;
    const a = Number(teile[0]);
    const b = Number(teile[1]);
    return (
      a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)
    );
  }
}

/** Asks one address; `lebendig` hears at most once whether the host showed itself. */
export type Frager = (
  host: string,
  port: number,
  lebendig: (tls: boolean) => void,
) => Promise<ServiceInfo | null>;

/** An error that shows a host is there: TLS or HTTP trouble, or a refused connection. */
function abgewiesen(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const x = e as NodeJS.ErrnoException & { library?: unknown };
  const code = typeof x.code === 'string' ? x.code : '';
  if (
    e instanceof HandschlagAbgebrochen ||
    code.startsWith('ERR_SSL_') ||
    code.startsWith('ERR_TLS_') ||
    typeof x.library === 'string'
  )
    return true;
  if (code.startsWith('HPE_')) return true;
  if (typeof x.errno === 'number' || code !== '' || typeof x.syscall === 'string') {
    const n = typeof x.errno === 'number' ? Math.abs(x.errno) : null;
    if (n === 61 || n === 111 || n === 10061 || code === 'ECONNREFUSED') return true;
    return x.message.toLowerCase().includes('refused');
  }
  return false;
}

/** Reads a body of at most `max` bytes within the time; null when longer, slower or broken. */
function liesKoerper(res: IncomingMessage, max: number, ms: number): Promise<Buffer | null> {
  return new Promise((fertig) => {
    const teile: Buffer[] = [];
    let n = 0;
    let erledigt = false;
    const ende = (b: Buffer | null) => {
      if (erledigt) return;
      erledigt = true;
      timer.abbrechen();
      if (b === null) res.destroy();
      fertig(b);
    };
    const timer = uhr.get().nach(ms, () => ende(null));
    res.on('data', (c: Buffer) => {
      n += c.length;
      if (n > max) ende(null);
      else teile.push(c);
    });
    res.on('end', () => ende(Buffer.concat(teile)));
    res.on('error', () => ende(null));
    res.on('aborted', () => ende(null));
  });
}

/** The answer of "/pairing/wer" as a find, or null when it does not hold up. */
function alsFund(host: string, text: string, zertifikat: string | null): ServiceInfo | null {
  if (text.length > MAX_ZEICHEN) return null;
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    return null;
  }
  if (!istObjekt(o)) return null;
  const id = typeof o.id === 'string' ? o.id.trim() : '';
  const name = typeof o.name === 'string' ? o.name.trim() : '';
  const { fingerprint, platform, system, port } = o;
  if (id === '' || id.length > MAX_ID || STEUERZEICHEN.test(id) || name === '') return null;
  if (zertifikat === null || typeof fingerprint !== 'string') return null;
  if (fingerprint.toUpperCase() !== zertifikat.toUpperCase()) return null;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  const device = kuerze(name, MAX_NAME);
  const attribute: [string, string][] = [
    ['id', id],
    ['device', device],
    ['anfrage', '1'],
    // the certificate's own spelling: the pin that later dials it compares exactly
    ['fingerprint', zertifikat],
  ];
  if (typeof platform === 'string' && platform.length <= MAX_PLATTFORM)
    attribute.push(['platform', platform]);
  const gesagt = systemAus(system);
  if (gesagt !== null) attribute.push(['system', gesagt]);
  attribute.push(['ip', host]);
  return new ServiceInfo(id, `Suche-${id}`, device, host, port, attribute, true);
}

export class NaeheSuche {
  private static _instanz: NaeheSuche | null = null;
  /** how one address is asked; tests replace it */
  static frager: Frager = (host, port, lebendig) => NaeheSuche.frage(host, port, lebendig);

  readonly lage = new Wert<NaeheLage>(NaeheLage.unbekannt);
  readonly netz = new Wert<NetzArt>(NetzArt.unbekannt);

  private _sucht = false;
  private _offen = 0;
  private _schnell = 0;
  private _rundenTakt: Zeitgeber | null = null;
  private _letzteRunde: number | null = null;
  private _lebenszeichen = 0;
  private _tlsGesehen = false;

  private constructor() {}

  static get instance(): NaeheSuche {
    if (!NaeheSuche._instanz) NaeheSuche._instanz = new NaeheSuche();
    return NaeheSuche._instanz;
  }

  /** For tests: a fresh instance, the old one's tick stopped. */
  static zuruecksetzen(): void {
    NaeheSuche._instanz?._rundenTakt?.abbrechen();
    NaeheSuche._instanz = null;
    NaeheSuche.frager = (host, port, lebendig) => NaeheSuche.frage(host, port, lebendig);
  }

  get sucht(): boolean {
    return this._sucht;
  }

  // ---- users of the search

  oeffnen(): void {
    this._offen++;
    if (this._offen !== 1) return;
    nebenbei(this._runde(), 'NaeheSuche');
    this._rundenTakt?.abbrechen();
    this._rundenTakt = uhr.get().alle(TAKT_MS, () => this._tick());
  }

  schliessen(): void {
    if (this._offen === 0) return;
    this._offen--;
    if (this._offen > 0) return;
    this._rundenTakt?.abbrechen();
    this._rundenTakt = null;
  }

  schnellSuchen(an: boolean): void {
    this._schnell = an ? this._schnell + 1 : Math.max(0, this._schnell - 1);
  }

  /** A round now, unless the last one began less than 10 s ago. */
  jetzt(): Promise<void> {
    return this._runde(JETZT_ABSTAND_MS);
  }

  netzAnsehen(): NetzArt {
    const art = NaeheSuche.netzArt();
    this.netz.value = art;
    return art;
  }

  /** After the app comes back to the front: the network may have changed meanwhile. */
  netzPruefen(): void {
    this.netzAnsehen();
    if (NaeheSuche.wlanOderHotspot()) {
      if (this.lage.value === NaeheLage.keinWlan) this.lage.value = NaeheLage.unbekannt;
      if (this._offen > 0) nebenbei(this._runde(0), 'NaeheSuche');
    } else {
      this.lage.value = NaeheLage.keinWlan;
    }
  }

  private _tick(): void {
    const jetzt = uhr.get().jetzt();
    const kuerzlich = this._letzteRunde !== null && jetzt - this._letzteRunde < LANGSAM_MS;
    if (!DiscoveryService.instance.sichtbar && this._schnell === 0 && kuerzlich) return;
    nebenbei(this._runde(JETZT_ABSTAND_MS), 'NaeheSuche');
  }

  private async _runde(abstandMs = ABSTAND_MS): Promise<void> {
    const jetzt = uhr.get().jetzt();
    if (!VandrelSyncChannel.instance.wach || this._sucht) return;
    if (this._letzteRunde !== null && jetzt - this._letzteRunde < abstandMs) return;
    const ds = DiscoveryService.instance;
    const eigene = DiscoveryService.getBestIp();
    // peers listen on the well-known port, also when this device's server had to take another
    const port = VANDREL_PORT;
    this._letzteRunde = jetzt;
    this.netzAnsehen();
    if (!NaeheSuche._imWlan(eigene) && !NaeheSuche.wlanOderHotspot()) {
      ds.uebernimmFunde([]);
      this.lage.value = NaeheLage.keinWlan;
      return;
    }
    try {
      const funde = await this.suche((f) => ds.nimmFundAuf(f), eigene, port);
      ds.uebernimmFunde(funde);
      const offen = funde.length > 0 || this._tlsGesehen || this._lebenszeichen >= 2;
      this.lage.value = offen ? NaeheLage.offen : NaeheLage.still;
    } catch (e) {
      debugLog(`NaeheSuche: Suche fehlgeschlagen: ${fehlerText(e)}`);
    }
  }

  // ---- the scan

  /** Scans the own /24 (only addresses of the own subnet); `beiFund` hears each answer as it comes. */
  async suche(beiFund: (f: ServiceInfo) => void, eigene: string, port: number): Promise<ServiceInfo[]> {
    if (this._sucht || port <= 0 || !UnicastSuche.istPrivat(eigene)) return [];
    const praefix = eigene.split('.').slice(0, 3).join('.');
    const imNetz = DiscoveryService.eigenesNetz(eigene);
    const hosts: string[] = [];
    for (let i = 1; i <= 254; i++) {
      const h = `${praefix}.${i}`;
      if (h !== eigene && imNetz(h)) hosts.push(h);
    }
    this._sucht = true;
    this._lebenszeichen = 0;
    this._tlsGesehen = false;
    const lebendig = (tls: boolean) => {
      this._lebenszeichen++;
      if (tls) this._tlsGesehen = true;
    };
    try {
      const antworten: ServiceInfo[] = [];
      for (let i = 0; i < hosts.length; i += STAPEL) {
        const stapel = hosts.slice(i, i + STAPEL).map(async (h) => {
          let a: ServiceInfo | null = null;
          try {
            a = await NaeheSuche.frager(h, port, lebendig);
          } catch (e) {
            debugLog(`NaeheSuche: ${h}: ${fehlerText(e)}`);
          }
          if (a) {
            try {
              beiFund(a);
            } catch (e) {
              debugLog(`NaeheSuche: Fund nicht übernommen: ${fehlerText(e)}`);
            }
          }
          return a;
        });
        for (const a of await Promise.all(stapel)) if (a) antworten.push(a);
      }
      return antworten;
    } finally {
      this._sucht = false;
    }
  }

  /** Asks one address for its self-description; never throws. */
  static frage(host: string, port: number, lebendig: (tls: boolean) => void): Promise<ServiceInfo | null> {
    let gemeldet = false;
    const melde = (tls: boolean) => {
      if (gemeldet) return;
      gemeldet = true;
      lebendig(tls);
    };
    let zertifikat: string | null = null;
    // no pin here: the answer must name the certificate it came over
    const agent = new PinnedAgent(
      (cert) => {
        const f = CertPinning.getFingerprint(cert);
        // a certificate that cannot be hashed names nothing an answer could match
        zertifikat = istSonderFingerprint(f) ? null : f;
        melde(true);
        return true;
      },
      // 600 ms to connect, so silent addresses cost little; the handshake has a step of its own
      { tcpTimeoutMs: VERBINDEN_MS, verbindungsTimeoutMs: VERBINDEN_MS + SCHRITT_MS },
    );
    return new Promise<ServiceInfo | null>((fertig) => {
      let erledigt = false;
      const ende = (f: ServiceInfo | null, e?: unknown) => {
        if (erledigt) return;
        erledigt = true;
        timer.abbrechen();
        if (e !== undefined && abgewiesen(e)) melde(false);
        req.destroy();
        fertig(f);
      };
      const req = https.request({ agent, host, port, path: '/pairing/wer', method: 'GET' }, (res) => {
        timer.abbrechen();
        const status = res.statusCode ?? 0;
        liesKoerper(res, MAX_BYTES, SCHRITT_MS).then(
          (b) => {
            if (status !== 200 || b === null) return ende(null);
            let text: string;
            try {
              text = new TextDecoder('utf-8', { fatal: true }).decode(b);
            } catch {
              return ende(null);
            }
            ende(alsFund(host, text, zertifikat));
          },
          () => ende(null),
        );
      });
      // connect and handshake have their limits in the agent; then 2 s for sending and the answer's head
      const timer = uhr.get().nach(VERBINDEN_MS + 2 * SCHRITT_MS, () => ende(null));
      req.on('error', (e) => ende(null, e));
      req.end();
    }).finally(() => agent.destroy());
  }

  // ---- the network

  static istMobilfunk(name: string): boolean {
    return Netzwerk.istMobilfunk(name);
  }

  static istVirtuell(name: string): boolean {
    const n = name.toLowerCase();
    return (
      n === 'lo' ||
      n.includes('docker') ||
      n.startsWith('br-') ||
      n.includes('veth') ||
      n.includes('waydroid')
    );
  }

  private static _lan(): Schnittstelle[] {
    return Netzwerk.schnittstellen().filter(
      (s) =>
        !NaeheSuche.istMobilfunk(s.name) &&
        !NaeheSuche.istVirtuell(s.name) &&
        !s.intern &&
        !s.adresse.startsWith('127.') &&
        UnicastSuche.istPrivat(s.adresse),
    );
  }

  /** Whether the own address lies on a local network interface, not on mobile data. */
  private static _imWlan(adresse: string): boolean {
    if (!UnicastSuche.istPrivat(adresse)) return false;
    try {
      const s = Netzwerk.schnittstellen().find((x) => x.adresse === adresse);
      return s !== undefined && !NaeheSuche.istMobilfunk(s.name);
    } catch {
      return false;
    }
  }

  static wlanOderHotspot(): boolean {
    try {
      return NaeheSuche._lan().length > 0;
    } catch {
      return false;
    }
  }

  static netzArt(): NetzArt {
    try {
      return NaeheSuche.artVon(NaeheSuche._lan().map((s) => s.name));
    } catch {
      return NetzArt.keins;
    }
  }

  static artVon(namen: readonly string[]): NetzArt {
    const n = namen.map((x) => x.toLowerCase());
    if (n.some((x) => /^(swlan|ap\d|ap_|softap)/.test(x))) return NetzArt.hotspot;
    if (n.some((x) => /^(wl|wifi)/.test(x))) return NetzArt.wlan;
    if (n.some((x) => /^(en|eth)/.test(x))) return NetzArt.kabel;
    if (n.length === 0) return NetzArt.keins;
    return NetzArt.wlan;
  }
}
