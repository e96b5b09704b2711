// Finding peers in the local network and being found: the device's network identity, its
// mDNS record, browsing for the same type and the list of found devices, the self-description
// and the nearby-search finds. The visibility window and the greetings have files of their own.
import { createHash } from 'node:crypto';
import { CertManager } from './cert_manager.js';
import { CertPinning } from './cert_pinning.js';
import { ladeEigenenNamen, ladeGeraeteId, speichereEigenenNamen } from './geraete_id.js';
import { besteIp, eigenesNetz, ipv4Zahl, istPrivat } from './eigenes_netz.js';
import { MAX_ID, MAX_NAME, MAX_PLATTFORM, STEUERZEICHEN } from './eintrag_grenzen.js';
import { Gruesse, type GrussSender, grussPerTls } from './gruesse.js';
import { kuerze } from './netz_text.js';
import { NetworkTrustService } from './network_trust_service.js';
import { PairingService } from './pairing_service.js';
import { AenderungsMelder, type Abo } from './plattform/beobachtbar.js';
import { GeraetInfo } from './plattform/geraet_info.js';
import { debugLog, fehlerText, nebenbei } from './plattform/log.js';
import {
  beschreibe,
  Mdns,
  type MdnsDienst,
  type MdnsEintrag,
  type MdnsEreignis,
  type MdnsSucher,
  type MdnsWerbung,
} from './plattform/mdns.js';
import { Netzwerk, type VerbindungsArt } from './plattform/netzwerk.js';
import { uhr, type Zeitgeber } from './plattform/uhr.js';
import { herkunftVon, ServiceInfo, UNRESOLVED } from './service_info.js';
import { Sichtbarkeit } from './sichtbarkeit.js';
import { VandrelServer } from './vandrel_server.js';

export { type GrussSender, type GrussZiel, grussPerTls } from './gruesse.js';

export const DIENST_TYP = '_http._tcp';
const PRAEFIX = 'DiscoveryService: ';
const NEUSTART_VERZUG_MS = 2000;
const PRUEF_ZEIT_MS = 2000;
const ADRESSE_IM_NAMEN = /(?:VANDREL|MORVA)-.*-(\d+-\d+-\d+-\d+)$/;
const FUND_MS = 90_000;

/** The 8 hex characters that stand for the device id in the instance name. */
export function geraeteMarke(id: string): string {
  return createHash('sha256')
    .update(Buffer.from(`vandrel-marke:${id}`, 'utf8'))
    .digest()
    .subarray(0, 4)
    .toString('hex');
}

export function instanzName(id: string, ip: string): string {
  return `VANDREL-${geraeteMarke(id)}-${ip.replaceAll('.', '-')}`;
}

/** Manufacturer and model of the machine, for the default name. */
export type GeraeteInfo = () => { hersteller: string; modell: string };

const dmiInfo: GeraeteInfo = () => {
  const i = GeraetInfo.liesSofort();
  if (!i) throw new Error('no manufacturer or model');
  return i;
};

/** The certificate check of a found paired device: true when it presented the pinned certificate. */
export type ZertifikatsCheck = (id: string, ip: string, port: number) => Promise<boolean>;

const tlsCheck: ZertifikatsCheck = async (id, ip, port) => {
  const cert = await CertPinning.tlsZertifikat(ip, port, PRUEF_ZEIT_MS);
  return cert !== null && CertPinning.verifyCertificateForDevice(cert, id);
};

/** The system name when the device information cannot be read. */
export const ERSATZ_NAME = 'WebDAV Server';

export class DiscoveryService extends AenderungsMelder {
  private static _instanz: DiscoveryService | null = null;
  /** where the default name comes from; tests replace it */
  static geraeteInfo: GeraeteInfo = dmiInfo;
  /** the device label, installed by the profile; it stands in for the fallback name */
  static label: (() => string) | null = null;

  id: string | null = null;
  name: string | null = null;
  ip: string | null = null;
  port = 0;
  /**
   * The platform a person knows this machine by, told beside the protocol's fixed "platform"
   * value (which peers and their files rely on) under "system"; null tells nothing more.
   */
  system: string | null = null;

  /** the certificate check of a resolved paired device; tests replace it */
  zertifikatsCheck: ZertifikatsCheck = tlsCheck;
  /** how a greeting goes out; tests replace it */
  grussSender: GrussSender = grussPerTls;

  private _services: ServiceInfo[] = [];
  private _broadcast: MdnsWerbung | null = null;
  private _isBroadcasting = false;
  private _mitNamenAngemeldet = false;
  /** instance name and attributes of the registered record */
  private _angemeldet: string | null = null;
  private _discovery: MdnsSucher | null = null;
  private _discoveryAbo: Abo | null = null;
  private _mdns: MdnsDienst | null = null;
  private _verbindungsAbo: Abo | null = null;
  private _koppelbereit = false;
  private _naeheAktiv = false;
  /** the name is the device label standing in for the fallback */
  private _nameVomLabel = false;
  private readonly _sichtbarkeit = new Sichtbarkeit();
  private readonly _gruesse: Gruesse;
  private _aktualisiertGerade = false;
  private _nochmal = false;
  private _aktualisierung: Promise<void> | null = null;
  private _startKette: Promise<unknown> = Promise.resolve();
  /** started and not stopped since: only then is a record registered */
  private _gestartet = false;
  private readonly _neustarts = new Set<Zeitgeber>();
  /** search finds with their expiry */
  private readonly _suchFunde = new Map<string, number>();
  private _ereignisNr = 0;
  /** per instance name: the number of the resolved event being handled last */
  private readonly _letzteAufloesung = new Map<string, number>();
  /** per instance name: the number of a lost event that came while a resolved one was handled */
  private readonly _verlorenBei = new Map<string, number>();

  private constructor() {
    super();
    const ds = this;
    this._gruesse = new Gruesse({
      get id() {
        return ds.id;
      },
      get name() {
        return ds.name;
      },
      get system() {
        return ds.system;
      },
      get port() {
        return ds.port;
      },
      get naeheAktiv() {
        return ds._naeheAktiv;
      },
      get nimmtAnfragenAn() {
        return ds.nimmtAnfragenAn;
      },
      get zeigtSichMitNamen() {
        return ds.zeigtSichMitNamen;
      },
      get grussSender() {
        return ds.grussSender;
      },
      sichtbarNoch: () => this._sichtbarkeit.sekundenNoch(this._koppelbereit),
      grussbar: (adresse, port) => this._grussbar(adresse, port),
      dienste: () => this._services,
      entferneDienste: (weg) => {
        const vorher = this._services.length;
        this._services = this._services.filter((s) => !weg(s));
        if (this._services.length < vorher) this.notifyListeners();
      },
      fuegeEin: (info) => this._fuegeEin(info),
      log: (meldung) => this._log(meldung),
    });
  }

  static get instance(): DiscoveryService {
    if (!DiscoveryService._instanz) DiscoveryService._instanz = new DiscoveryService();
    return DiscoveryService._instanz;
  }

  /** For tests: a fresh instance (the old one is stopped). */
  static async zuruecksetzen(): Promise<void> {
    const alt = DiscoveryService._instanz;
    DiscoveryService._instanz = null;
    DiscoveryService.geraeteInfo = dmiInfo;
    if (alt) {
      alt._sichtbarkeit.abbrechen();
      alt._gruesse.abbrechen();
      await alt.stop().catch(() => {});
    }
  }

  /** Puts the greeting and the self-description behind the peer server's routes. */
  static installiereRouten(): void {
    VandrelServer.setzeHandler('hallo', (body, quelle) =>
      DiscoveryService.instance.nimmGrussEntgegen(body, quelle),
    );
    VandrelServer.setzeHandler('wer', () => DiscoveryService.instance.steckbrief());
  }

  // ---------------------------------------------------------------------------------------------
  // State read by others

  get services(): readonly ServiceInfo[] {
    const jetzt = uhr.get().jetzt();
    const liste = this._services.filter((s) => {
      if (s.herkunft !== 'suche') return true;
      const bis = this._suchFunde.get(s.id);
      return bis === undefined || bis >= jetzt;
    });
    const pairing = PairingService.instance;
    // an entry that claims a paired id without its certificate never hides the real one
    const echt = (s: ServiceInfo) => {
      const d = pairing.getDeviceById(s.id);
      return d === null || (d.fingerprint !== '' && s.fingerprint === d.fingerprint);
    };
    const rang = (s: ServiceInfo) =>
      (echt(s) ? 4 : 0) +
      (s.nimmtAnfragenAn && s.ip !== UNRESOLVED ? 2 : 0) +
      (s.herkunft === 'rundruf' ? 1 : 0);
    const beste = new Map<string, ServiceInfo>();
    for (const s of liste) {
      const b = beste.get(s.id);
      if (!b || rang(s) > rang(b)) beste.set(s.id, s);
    }
    return Object.freeze(liste.filter((s) => beste.get(s.id) === s));
  }

  get isBroadcasting(): boolean {
    return this._isBroadcasting;
  }
  get koppelbereit(): boolean {
    return this._koppelbereit;
  }
  get naeheAktiv(): boolean {
    return this._naeheAktiv;
  }
  get sichtbar(): boolean {
    return this._sichtbarkeit.sichtbar;
  }
  get zeigtSichMitNamen(): boolean {
    return this._koppelbereit || this.sichtbar;
  }
  get nimmtAnfragenAn(): boolean {
    return this._naeheAktiv && (this._koppelbereit || this.sichtbar);
  }
  /** the end of the visibility window while visible */
  get sichtbarBis(): number | null {
    return this._sichtbarkeit.bis;
  }

  // ---------------------------------------------------------------------------------------------
  // Lifecycle

  start(port: number, ip: string): Promise<void> {
    return this._inKette(() => this._startAufgabe(port, ip));
  }

  stop(): Promise<void> {
    // a restart planned after a connectivity change must not wake a stopped service
    for (const t of this._neustarts) t.abbrechen();
    this._neustarts.clear();
    return this._inKette(() => this._stopAufgabe());
  }

  async restart(): Promise<void> {
    this._log('DiscoveryService: Restart requested.');
    let adresse: string;
    try {
      adresse = DiscoveryService.getBestIp();
    } catch (e) {
      this._log(`Error finding IP: ${fehlerText(e)}`);
      adresse = '0.0.0.0';
    }
    if (adresse === '0.0.0.0') {
      this._log('DiscoveryService: Could not determine IP for restart.');
      return;
    }
    this._log(`DiscoveryService: Restarting with IP ${adresse}:${this.port}`);
    await this.start(this.port, adresse);
  }

  aktiviereNaehe(): void {
    this._naeheAktiv = true;
  }

  async setzeKoppelbereit(wert: boolean): Promise<void> {
    if (wert === this._koppelbereit) return;
    this._koppelbereit = wert;
    if (!wert) {
      // the greeted peers were told 300 s: correct that now, not when it runs out
      if (this.sichtbar) this._gruesse.erneuere();
      else this._gruesse.meldeAb();
    }
    // the update registers the record anew, so that "koppeln" is current
    await this._aktualisiereWerbung();
  }

  private _inKette<T>(aufgabe: () => Promise<T>): Promise<T> {
    const lauf = this._startKette.then(aufgabe);
    this._startKette = lauf.catch((e) => this._log(fehlerText(e)));
    return lauf;
  }

  private async _startAufgabe(port: number, ip: string): Promise<void> {
    await this._stopAufgabe();
    this.ip = ip;
    this.port = port;
    this._gestartet = true;
    if (ip.endsWith('.1')) this._log('Role: RELAY SERVER (Hotspot Detected)');
    if (!this._verbindungsAbo) this._verbindungsAbo = Netzwerk.abonniere((a) => this._aufVerbindung(a));
    this._log(`Starting DiscoveryService on port ${port} with IP ${ip}...`);
    await DiscoveryService.loadUuid();
    this.name = (await DiscoveryService.loadCustomName()) ?? DiscoveryService._systemName();
    this._nameVomLabel = false;
    DiscoveryService.nimmLabel();
    const trust = NetworkTrustService.instance;
    trust.removeListener(this._aufTrust);
    trust.addListener(this._aufTrust);
    await this._aktualisiereWerbung();

    let sucher: MdnsSucher | null = null;
    try {
      sucher = this._dienst().sucher(DIENST_TYP);
      this._log(`Init discovery: ${DIENST_TYP}`);
      const s = sucher;
      this._discoveryAbo = s.ereignisse.listen((e) => this._aufEreignis(s, e));
      await s.start();
      this._discovery = s;
      this._log('Discovery ACTIVE. Listening...');
      this.notifyListeners();
    } catch (e) {
      this._log(`DiscoveryService Error: ${fehlerText(e)}`);
      this._discoveryAbo?.cancel();
      this._discoveryAbo = null;
      if (sucher) await sucher.stop().catch(() => {});
    }
  }

  private async _stopAufgabe(): Promise<void> {
    this._gestartet = false;
    this._verbindungsAbo?.cancel();
    this._verbindungsAbo = null;
    NetworkTrustService.instance.removeListener(this._aufTrust);
    // an update under way may still register: let it end, then take its record back
    if (this._aktualisierung) await this._aktualisierung;
    if (this._broadcast) {
      try {
        await this._broadcast.stop();
      } catch (e) {
        this._log(`broadcast stop: ${fehlerText(e)}`);
      }
    }
    this._broadcast = null;
    this._angemeldet = null;
    this._isBroadcasting = false;
    if (this._discovery) {
      try {
        await this._discovery.stop();
      } catch (e) {
        this._log(`discovery stop: ${fehlerText(e)}`);
      }
    }
    this._discoveryAbo?.cancel();
    this._discoveryAbo = null;
    this._discovery = null;
    if (this._mdns) {
      const d = this._mdns;
      this._mdns = null;
      await d.schliessen().catch((e) => this._log(`mdns close: ${fehlerText(e)}`));
    }
    this.notifyListeners();
  }

  /** The facility for the present address, opened on first need. */
  private _dienst(): MdnsDienst {
    if (!this._mdns) this._mdns = Mdns.erzeuge(this.ip ?? '0.0.0.0');
    return this._mdns;
  }

  private readonly _aufTrust = (): void => {
    nebenbei(this._aktualisiereWerbung(), 'DiscoveryService');
  };

  private _aufVerbindung(arten: VerbindungsArt[]): void {
    this._log(`Connectivity Changed: ${arten.join(', ')}`);
    if (this.port === 0) return;
    const t = uhr.get().nach(NEUSTART_VERZUG_MS, () => {
      this._neustarts.delete(t);
      nebenbei(this.restart(), 'DiscoveryService');
    });
    this._neustarts.add(t);
  }

  // ---------------------------------------------------------------------------------------------
  // Advertising

  /**
   * Brings the record in line with the present state. A call while one runs is not dropped:
   * one more pass follows the running one, and the caller waits for it.
   */
  private _aktualisiereWerbung(): Promise<void> {
    if (this._aktualisiertGerade && this._aktualisierung) {
      this._nochmal = true;
      return this._aktualisierung;
    }
    this._aktualisiertGerade = true;
    this._aktualisierung = (async () => {
      try {
        do {
          this._nochmal = false;
          await this._aktualisiereEinmal();
        } while (this._nochmal);
      } finally {
        this._aktualisiertGerade = false;
        this._aktualisierung = null;
      }
    })();
    return this._aktualisierung;
  }

  private async _aktualisiereEinmal(): Promise<void> {
    try {
      const erlaubt =
        NetworkTrustService.instance.isCurrentNetworkKnown || this._koppelbereit || this.sichtbar;
      if (
        this._broadcast &&
        (this._mitNamenAngemeldet !== this.zeigtSichMitNamen || this._angemeldet !== this._datensatz())
      ) {
        await this._stoppeWerbung();
      }
      if (erlaubt) {
        if (!this._broadcast && this._gestartet && this.port !== 0 && this.ip) {
          this._log('Network Trusted: Starting Broadcast');
          await this._registriere();
        }
      } else if (this._broadcast) {
        this._log('Network Unknown/Untrusted: Stopping Broadcast');
        await this._stoppeWerbung();
        this.notifyListeners();
      }
    } catch (e) {
      this._log(`Broadcast Update Error: ${fehlerText(e)}`);
    }
  }

  private async _stoppeWerbung(): Promise<void> {
    const w = this._broadcast;
    this._broadcast = null;
    this._angemeldet = null;
    this._isBroadcasting = false;
    if (w) await w.stop().catch(() => {});
  }

  /** The text attributes of the record, in their fixed order. */
  attribute(): [string, string][] {
    const a: [string, string][] = [['id', this.id ?? '']];
    if (this.zeigtSichMitNamen) a.push(['device', this.name ?? 'Unknown Device']);
    a.push(['platform', 'android']);
    if (this.system) a.push(['system', this.system]);
    const f = CertManager.fingerprint;
    if (f) a.push(['fingerprint', f]);
    if (this._koppelbereit) a.push(['koppeln', '1']);
    if (this.nimmtAnfragenAn) a.push(['anfrage', '1']);
    a.push(['vandrel-webdav', 'true']);
    a.push(['ip', this.ip ?? '']);
    return a;
  }

  private _datensatz(): string {
    return JSON.stringify([instanzName(this.id ?? '', this.ip ?? ''), this.port, this.attribute()]);
  }

  private async _registriere(): Promise<void> {
    if (this.port === 0 || !this.ip || !this.id) return;
    const name = instanzName(this.id, this.ip);
    const attribute = this.attribute();
    const datensatz = this._datensatz();
    this._mitNamenAngemeldet = this.zeigtSichMitNamen;
    this._log(`Init broadcast: ${name} type: ${DIENST_TYP}`);
    try {
      const w = await this._dienst().anmelden({ name, typ: DIENST_TYP, port: this.port, attribute });
      this._broadcast = w;
      this._angemeldet = datensatz;
      this._isBroadcasting = true;
      this._log(`Broadcasting ACTIVE. Service: ${name}`);
      this.notifyListeners();
    } catch (e) {
      // a failed registration is taken back by the facility itself
      this._log(`Broadcast Error: ${fehlerText(e)}`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Browsing

  private _aufEreignis(sucher: MdnsSucher, e: MdnsEreignis): void {
    const r = e.eintrag;
    if (!r || typeof r.name !== 'string') return;
    switch (e.art) {
      case 'gefunden':
        debugLog(`DiscoveryService: Found service ${r.name}`);
        if (!r.host) sucher.aufloesen(r.name);
        break;
      case 'aufgeloest':
        debugLog(`DiscoveryService: Resolved service ${r.name}`);
        nebenbei(this._behandleAufgeloest(r), 'DiscoveryService');
        break;
      case 'verloren': {
        debugLog(`DiscoveryService: Lost service ${r.name}`);
        if (this._letzteAufloesung.has(r.name)) this._verlorenBei.set(r.name, ++this._ereignisNr);
        this._services = this._services.filter((s) => s.serviceName !== r.name);
        this.notifyListeners();
        break;
      }
    }
  }

  private async _behandleAufgeloest(r: MdnsEintrag): Promise<void> {
    const nr = ++this._ereignisNr;
    this._letzteAufloesung.set(r.name, nr);
    try {
      await this._verarbeiteAufgeloest(r, nr);
    } finally {
      if (this._letzteAufloesung.get(r.name) === nr) {
        this._letzteAufloesung.delete(r.name);
        this._verlorenBei.delete(r.name);
      }
    }
  }

  private async _verarbeiteAufgeloest(r: MdnsEintrag, nr: number): Promise<void> {
    this._log(`DiscoveryService: Handling resolved service: ${r.name} (${beschreibe(r)})`);
    const attr = r.attribute;
    const idAttr = attr.get('id');
    if (idAttr !== undefined && idAttr !== '' && idAttr === this.id) {
      this._log('DiscoveryService: Ignoring self (UUID match)');
      return;
    }
    const id = idAttr !== undefined && idAttr !== '' ? idAttr : r.name;
    if (id.length > MAX_ID || STEUERZEICHEN.test(id) || STEUERZEICHEN.test(r.name)) {
      this._log(`DiscoveryService: ignoring ${JSON.stringify(r.name.slice(0, 80))}: invalid id`);
      return;
    }

    let adresse: string | null = null;
    const m = ADRESSE_IM_NAMEN.exec(r.name);
    const ipAttr = attr.get('ip');
    if (m) {
      adresse = m[1]!.replaceAll('-', '.');
      this._log(`Found direct IP in Service Name: ${adresse}`);
    } else if (ipAttr) {
      adresse = ipAttr;
      this._log(`Found direct IP in TXT record: ${adresse}`);
    } else if (r.host) {
      const dienst = this._mdns;
      try {
        const gefunden = dienst ? await dienst.hostAdressen(r.host) : [];
        adresse = gefunden[0] ?? null;
      } catch (e) {
        adresse = r.host;
        this._log(`DiscoveryService: Failed to resolve host "${r.host}": ${fehlerText(e)}`);
      }
    }
    if (!adresse) {
      adresse = UNRESOLVED;
      this._log(`Warning: No IP resolved for ${r.name}. Adding as Unresolved.`);
    } else if (!this._waehlbar(adresse, r.port)) {
      // the address came from the network: dial only a private one of the own subnet
      this._log(
        `DiscoveryService: ${JSON.stringify(adresse.slice(0, 80))} of ${r.name} is not in the own network. Adding as Unresolved.`,
      );
      adresse = UNRESOLVED;
    }

    const pairing = PairingService.instance;
    const gepaart = pairing.isPaired(id);
    let bestanden = false;
    if (gepaart && adresse !== UNRESOLVED) {
      try {
        bestanden = (await this.zertifikatsCheck(id, adresse, r.port)) === true;
      } catch {
        bestanden = false;
      }
    }
    // a newer resolved event of the same record has taken over
    if (this._letzteAufloesung.get(r.name) !== nr) return;
    if (gepaart && !bestanden) {
      this._log(
        `DiscoveryService: ${r.name} meldet sich als Partner, antwortet aber nicht mit dessen Zertifikat — Adresse nicht uebernommen`,
      );
    }
    if (bestanden) {
      NetworkTrustService.instance.notifyPairedDeviceSeen();
      await pairing.updateDeviceAddress(id, adresse, r.port);
    }
    const verlorenSeit = this._verlorenBei.get(r.name);
    const verloren = verlorenSeit !== undefined && verlorenSeit > nr;
    if (!verloren) {
      const device = attr.get('device') || r.name;
      const info = new ServiceInfo(id, r.name, kuerze(device, MAX_NAME), adresse, r.port, attr, true);
      this._fuegeEin(info);
    } else {
      this._log(`DiscoveryService: ${r.name} was lost meanwhile; not listed`);
    }
    const plattform = attr.get('platform');
    // only a device that proved itself may change what is stored about it
    if (bestanden && plattform && plattform.length <= MAX_PLATTFORM) {
      await pairing.updateDevicePlatform(id, plattform);
    }
    const fingerprint = attr.get('fingerprint');
    if (!verloren && adresse !== UNRESOLVED && attr.get('anfrage') === '1' && fingerprint) {
      const info = this._services.find((s) => s.serviceName === r.name);
      if (info) this._gruesse.begruesse(info);
    }
  }

  /** Whether an address from the network may be dialled: inside the own subnet, not ours. */
  private _waehlbar(adresse: string, port: number): boolean {
    if (!Number.isInteger(port) || port < 1 || port > 65535) return false;
    return this.ip !== null && DiscoveryService.imEigenenNetz(adresse, this.ip);
  }

  /** Greetings and search finds go to and come from private addresses of the own subnet only. */
  private _grussbar(adresse: string, port: number): boolean {
    const n = ipv4Zahl(adresse);
    return n !== null && istPrivat(n) && this._waehlbar(adresse, port);
  }

  /** Whether `adresse` lies in the subnet of the interface that holds `eigene`. */
  static imEigenenNetz(adresse: string, eigene: string): boolean {
    return eigenesNetz(eigene)(adresse);
  }

  /** The test of `imEigenenNetz` for one own address, with the interfaces read once. */
  static eigenesNetz(eigene: string): (adresse: string) => boolean {
    return eigenesNetz(eigene);
  }

  /** Adds an entry, or replaces one of the same record, or of the same id and origin. */
  private _fuegeEin(info: ServiceInfo): void {
    const herkunft = herkunftVon(info.serviceName);
    const i = this._services.findIndex(
      (s) => s.serviceName === info.serviceName || (s.id === info.id && s.herkunft === herkunft),
    );
    if (i >= 0) this._services[i] = info;
    else this._services.push(info);
    this.notifyListeners();
  }

  // ---------------------------------------------------------------------------------------------
  // Visibility

  /** Opens or renews the window of 300 s in which the device shows its name and takes requests. */
  async werdeSichtbar(): Promise<void> {
    if (!this._naeheAktiv) return;
    this._sichtbarkeit.oeffne(() => nebenbei(this.werdeUnsichtbar(), 'DiscoveryService'));
    this.notifyListeners();
    await this._aktualisiereWerbung();
    this.gruesseAlle();
  }

  async werdeUnsichtbar(): Promise<void> {
    if (!this._sichtbarkeit.schliesse()) return;
    if (!this._koppelbereit) this._gruesse.meldeAb();
    this.notifyListeners();
    await this._aktualisiereWerbung();
  }

  /** The self-description for GET "/pairing/wer", only while requests are taken. */
  steckbrief(): Record<string, unknown> | null {
    const f = CertManager.fingerprint;
    if (!this.nimmtAnfragenAn || !this.id || !f || this.port === 0) return null;
    return {
      id: this.id,
      name: this.name || 'Unknown Device',
      platform: 'android',
      ...(this.system ? { system: this.system } : {}),
      port: this.port,
      fingerprint: f,
    };
  }

  // ---------------------------------------------------------------------------------------------
  // Greetings

  /** Greets at once every listed device that takes requests. */
  gruesseAlle(): void {
    this._gruesse.gruesseAlle();
  }

  /** Takes a greeting from `quelle`; false for one that is refused, with nothing changed. */
  nimmGrussEntgegen(body: Record<string, unknown>, quelle: string): boolean {
    return this._gruesse.nimmEntgegen(body, quelle);
  }

  // ---------------------------------------------------------------------------------------------
  // Nearby-search finds

  /** Listed already from mDNS or a greeting, taking requests at an address. */
  private _abgedeckt(info: ServiceInfo): boolean {
    return this._services.some(
      (s) => s.id === info.id && s.herkunft !== 'suche' && s.nimmtAnfragenAn && s.ip !== UNRESOLVED,
    );
  }

  /** A find is taken only from another device of the own network. */
  private _fundGueltig(info: ServiceInfo): boolean {
    if (info.id === '' || info.id === this.id || info.id.length > MAX_ID || STEUERZEICHEN.test(info.id)) {
      return false;
    }
    if (this._grussbar(info.ip, info.port)) return true;
    this._log(
      `DiscoveryService: Fund von ${JSON.stringify(info.ip.slice(0, 64))} verworfen: nicht im eigenen Netz`,
    );
    return false;
  }

  /** Merges one search find as it arrives. */
  nimmFundAuf(info: ServiceInfo): void {
    if (!this._fundGueltig(info)) return;
    this._suchFunde.set(info.id, uhr.get().jetzt() + FUND_MS);
    if (!this._abgedeckt(info)) {
      this._fuegeEin(info);
      this._gruesse.begruesse(info);
    }
  }

  /** Replaces the search finds with a finished round's results. */
  uebernimmFunde(liste: readonly ServiceInfo[]): void {
    const funde = new Map<string, ServiceInfo>();
    for (const f of liste) if (this._fundGueltig(f)) funde.set(f.id, f);
    this._services = this._services.filter((s) => s.herkunft !== 'suche' || funde.has(s.id));
    this._suchFunde.clear();
    const bis = uhr.get().jetzt() + FUND_MS;
    for (const id of funde.keys()) this._suchFunde.set(id, bis);
    this._log(`Suche: ${funde.size} gefunden`);
    for (const f of funde.values()) {
      if (this._abgedeckt(f)) continue;
      this._fuegeEin(f);
      this._gruesse.begruesse(f);
    }
    this.notifyListeners();
  }

  // ---------------------------------------------------------------------------------------------
  // Identity

  // Two first calls that meet share one load, so a device never makes two ids.
  private static _uuidLaden: Promise<string> | null = null;

  static loadUuid(): Promise<string> {
    if (!DiscoveryService._uuidLaden) {
      DiscoveryService._uuidLaden = DiscoveryService._ladeUuid().finally(() => {
        DiscoveryService._uuidLaden = null;
      });
    }
    return DiscoveryService._uuidLaden;
  }

  private static async _ladeUuid(): Promise<string> {
    const id = await ladeGeraeteId();
    DiscoveryService.instance.id = id;
    return id;
  }

  static loadCustomName(): Promise<string | null> {
    return ladeEigenenNamen();
  }

  static async setCustomName(wert: string | null): Promise<void> {
    const n = (wert ?? '').trim();
    const d = DiscoveryService.instance;
    d._nameVomLabel = false;
    await speichereEigenenNamen(n);
    d.name = n.length > 0 ? n : DiscoveryService._systemName();
    d.notifyListeners();
    DiscoveryService.nimmLabel();
  }

  /**
   * A device whose information cannot be read would go by the fallback name: once the profile
   * knows the device label, the device goes by that instead, and follows it.
   */
  static nimmLabel(): void {
    const d = DiscoveryService.instance;
    const label = DiscoveryService.label?.() ?? '';
    if (label === '' || label === d.name || (d.name !== ERSATZ_NAME && !d._nameVomLabel)) return;
    d.name = label;
    d._nameVomLabel = true;
    d.notifyListeners();
  }

  private static _systemName(): string {
    try {
      const i = DiscoveryService.geraeteInfo();
      const text = `${i.hersteller} ${i.modell}`.trim();
      if (text.length === 0) throw new Error('no manufacturer or model');
      return text;
    } catch (e) {
      debugLog(`DiscoveryService: Error getting device info: ${fehlerText(e)}`);
      return ERSATZ_NAME;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Address choice

  static getBestIp(): string {
    return besteIp();
  }

  // ---------------------------------------------------------------------------------------------

  private _log(meldung: string): void {
    debugLog(meldung.startsWith(PRAEFIX) ? meldung : PRAEFIX + meldung);
    this.notifyListeners();
  }
}
