// The account profile between devices, over the sync channel: every peer gets a signed
// self-presentation; own devices also get the contacts, the exclusions and the unpairs; a device
// that joins gets the seed in a sealed offer, one taken out a sealed release. The contact round
// pairs this device with the contacts that own devices reported, vouched for by the profile.
import { isIP } from 'node:net';
import { Abkopplungen } from './abkopplung.js';
import { DiscoveryService } from './discovery_service.js';
import { base64Streng } from './key_wrap.js';
import { kuerze, MAX_GERAETENAME, MAX_ID, saubererName, sichereId, istObjekt } from './netz_text.js';
import { leseZeit } from './network_trust_service.js';
import { darfKoppeln, PairingService } from './pairing_service.js';
import type { Abo } from './plattform/beobachtbar.js';
import { debugLog, fehlerText, nebenbei } from './plattform/log.js';
import { type Zeitgeber, uhr } from './plattform/uhr.js';
import {
  kennungAusSeed,
  type KontaktEintrag,
  MAX_PERSON,
  mischeSignierteZeiten,
  PROFIL_SEED_NAME,
  type ProfilAustausch,
  ProfilDienst,
} from './profil_dienst.js';
import { SecureKeyStorage } from './secure_key_storage.js';
import { UNRESOLVED } from './service_info.js';
import { koppleSelbst, VandrelPairingClient } from './vandrel_pairing_client.js';
import { type VandrelSyncMessage, VandrelSyncChannel } from './vandrel_sync_channel.js';

export const THEMA_PROFIL = 'vandrel-profil';
export const RUNDE_MS = 60_000;
export const BALD_MS = 3_000;
/** a contact is asked again no sooner than this */
export const VERSUCH_ABSTAND_MS = 120_000;
export const KOPPLUNG_WARTEN_MS = 30_000;
/** the device with the larger id leaves the first request to the other for this long */
export const VORTRITT_MS = 20_000;
export const MAX_KONTAKTE = 200;
export const MAX_EINTRAEGE = 500;
const MAX_FINGERABDRUCK = 95;
const FINGERABDRUCK = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;
/** messages of one peer waiting to be handled; a flood beyond is dropped */
const MAX_WARTEND = 256;
const UNBEKANNT = 'Unknown Device';

export { kuerze, MAX_GERAETENAME, MAX_ID, saubererName, sichereId };

/** A pairing request running to a contact; `complete` tells whether the peer is now paired. */
export interface KontaktAnfrage {
  complete(opt?: { timeout?: number }): Promise<boolean>;
}

/** Asks a contact to pair without a code (ip, port, expected fingerprint, id, name). */
export type KontaktKoppler = (
  ip: string,
  port: number,
  fingerabdruck: string,
  id: string,
  name: string,
) => Promise<KontaktAnfrage>;

/** One item of a received contact list, or null when it is unusable. */
export function kontaktAus(v: unknown): KontaktEintrag | null {
  if (!istObjekt(v)) return null;
  const id = sichereId(v.id);
  const fp = v.fingerabdruck;
  if (id === null || typeof fp !== 'string' || fp === '') return null;
  if (fp.length > MAX_FINGERABDRUCK || !FINGERABDRUCK.test(fp)) return null;
  const ip = typeof v.ip === 'string' && v.ip.length <= 64 && isIP(v.ip) !== 0 ? v.ip : null;
  const port =
    typeof v.port === 'number' && Number.isInteger(v.port) && v.port > 0 && v.port <= 65535 ? v.port : null;
  const profil = typeof v.profil === 'string' && /^[0-9a-f]{32}$/.test(v.profil) ? v.profil : null;
  return { id, name: saubererName(v.name, MAX_GERAETENAME), fingerabdruck: fp, profil, ip, port };
}

/** The first `max` entries of a received map of signed times whose ids are usable. */
function signierteEintraege(liste: Record<string, unknown>, max: number): [string, unknown][] {
  return Object.entries(liste)
    .slice(0, max)
    .filter(([k]) => sichereId(k) !== null);
}

function standardKoppler(): KontaktKoppler {
  return (ip, port, fingerabdruck, id, name) =>
    VandrelPairingClient.initiate(ip, port, fingerabdruck, id, name);
}

export class ProfilAustauschDienst implements ProfilAustausch {
  private static _instanz: ProfilAustauschDienst | null = null;
  /** how the contact round asks a contact; tests replace it */
  static koppler: KontaktKoppler = standardKoppler();

  private _abos: Abo[] = [];
  private _runde: Zeitgeber | null = null;
  private _bald: Zeitgeber | null = null;
  private _nachholen: Zeitgeber | null = null;
  /** contacts this device let go first: since when */
  private readonly _vortritt = new Map<string, number>();
  private readonly _reihen = new Map<string, { kette: Promise<void>; wartend: number }>();
  /** profile ids this device held before: an own device still on one of them is only behind */
  private readonly _frueher = new Set<string>();
  private readonly _aenderung = () => this._kontakteBald();

  private constructor(_: symbol) {}

  static get instance(): ProfilAustauschDienst {
    if (!ProfilAustauschDienst._instanz)
      ProfilAustauschDienst._instanz = new ProfilAustauschDienst(Symbol('_'));
    return ProfilAustauschDienst._instanz;
  }

  /** Makes the profile service use this exchange. */
  static installiere(): ProfilAustauschDienst {
    const a = ProfilAustauschDienst.instance;
    ProfilDienst.austausch = a;
    return a;
  }

  /** For tests: stops the timers and listeners and forgets the instance. */
  static zuruecksetzen(): void {
    const a = ProfilAustauschDienst._instanz;
    ProfilAustauschDienst._instanz = null;
    ProfilAustauschDienst.koppler = standardKoppler();
    if (!a) return;
    a._halte();
    if (ProfilDienst.austausch === a) ProfilDienst.austausch = null;
  }

  private get _p(): ProfilDienst {
    return ProfilDienst.instance;
  }

  private _halte(): void {
    for (const a of this._abos) a.cancel();
    this._abos = [];
    PairingService.instance.removeListener(this._aenderung);
    this._runde?.abbrechen();
    this._runde = null;
    this._bald?.abbrechen();
    this._bald = null;
    this._nachholen?.abbrechen();
    this._nachholen = null;
  }

  // ---- start ----

  start(): void {
    this._halte();
    const ch = VandrelSyncChannel.instance;
    this._abos = [
      ch.onLineOpen.listen((id) => this._beiNeuerLeitung(id)),
      ch.onMessage.listen((m) => this._nimmAn(m)),
      ch.onVersiegelbar.listen((id) => this._versiegelbar(id)),
    ];
    for (const id of ch.connectedPeers) this._beiNeuerLeitung(id);
    PairingService.instance.addListener(this._aenderung);
    this._runde = uhr.get().alle(RUNDE_MS, () => nebenbei(this.verbindeKontakte(), 'Profil'));
  }

  // ---- sending ----

  private _sende(id: string, p: object, opt: { nurVersiegelt?: boolean; nochErlaubt?: () => boolean } = {}) {
    VandrelSyncChannel.instance.send(THEMA_PROFIL, p, id, opt);
  }

  private _eigenesMitLeitung(): string[] {
    const ch = VandrelSyncChannel.instance;
    return PairingService.instance.pairedDevices
      .filter((d) => d.isOwnDevice && ch.isConnectedTo(d.id))
      .map((d) => d.id);
  }

  _beiNeuerLeitung(id: string): void {
    this._stelleVor(id);
    if (!PairingService.instance.getDeviceById(id)?.isOwnDevice) return;
    this._sendeKontakte(id);
    const p = this._p;
    if (p.ausschluesse.size > 0) this._sendeAusschluesse(id);
    if (p.entkoppelt.size > 0) this._sendeEntkopplungen(id);
  }

  _stelleVor(id: string): void {
    const p = this._p;
    const b = p.beweis(id);
    if (!b || p.id === '') return;
    const ds = DiscoveryService.instance;
    this._sende(id, {
      art: 'steckbrief',
      profil: p.id,
      person: p.person,
      stand: p.stand.toISOString(),
      name: p.anzeigename ?? (ds.name || UNBEKANNT),
      oeffentlich: b.oeffentlich,
      beweis: b.beweis,
    });
  }

  _stelleAllenVor(): void {
    for (const id of VandrelSyncChannel.instance.connectedPeers) this._stelleVor(id);
    this._kontakteBald();
  }

  /** 3 s after the last change of the paired devices: the re-pair check, then the contacts. */
  _kontakteBald(): void {
    if (!this._p.gestartet) return;
    this._bald?.abbrechen();
    this._bald = uhr.get().nach(BALD_MS, () => {
      this._bald = null;
      nebenbei(
        (async () => {
          await this._wiederGekoppelt();
          for (const id of this._eigenesMitLeitung()) this._sendeKontakte(id);
        })(),
        'Profil',
      );
    });
  }

  /** One entry per paired device other than the recipient that is own or has a profile. */
  _kontaktListe(fuer: string): KontaktEintrag[] {
    return PairingService.instance.pairedDevices
      .filter((d) => d.id !== fuer && (d.isOwnDevice || d.profilId !== null))
      .map((d) => ({
        id: d.id,
        name: d.name,
        fingerabdruck: d.fingerprint,
        profil: d.profilId,
        ip: d.lastKnownIp,
        port: d.lastKnownPort,
      }));
  }

  private _sendeKontakte(id: string): void {
    this._sende(id, { art: 'kontakte', liste: this._kontaktListe(id) });
  }

  private _sendeAusschluesse(id: string): void {
    this._sende(id, { art: 'ausschluesse', liste: Object.fromEntries(this._p.ausschluesse) });
  }

  private _sendeEntkopplungen(id: string): void {
    this._sende(id, { art: 'entkoppelt', liste: Object.fromEntries(this._p.entkoppelt) });
  }

  /** A device paired again by hand after being unpaired everywhere is unpaired no longer. */
  async _wiederGekoppelt(): Promise<void> {
    const p = this._p;
    const ps = PairingService.instance;
    let geaendert = false;
    for (const [id, v] of p.entkoppelt) {
      if (v > 0 && !p._inEntkopplung.has(id) && ps.isPaired(id)) {
        p.entkoppelt.set(id, -Math.floor(uhr.get().jetzt()));
        geaendert = true;
      }
    }
    if (!geaendert) return;
    await p._speichern();
    this._nenneAllenEntkopplungen();
  }

  _nenneAllenAusschluesse(): void {
    if (this._p.ausschluesse.size === 0) return;
    for (const id of this._eigenesMitLeitung()) this._sendeAusschluesse(id);
  }

  _nenneAllenEntkopplungen(): void {
    if (this._p.entkoppelt.size === 0) return;
    for (const id of this._eigenesMitLeitung()) this._sendeEntkopplungen(id);
  }

  private _ausgeschlossen(id: string): boolean {
    return (this._p.ausschluesse.get(id) ?? 0) >= 1;
  }

  /** Whether the seed may go to this device now: an own device, not taken out of the account. */
  private _darfGeheim(id: string): boolean {
    return PairingService.instance.getDeviceById(id)?.isOwnDevice === true && !this._ausgeschlossen(id);
  }

  /**
   * Offers the profile with its seed, sealed only. The device stays among the pending offers
   * until it presents this profile with a valid proof, so an offer lost with its line goes again
   * once the next line can seal.
   */
  _biete(id: string): void {
    const p = this._p;
    const seed = p._geheim;
    if (!seed) return;
    if (!this._darfGeheim(id)) {
      p._angebotOffen.delete(id);
      debugLog(`Profil: kein Angebot an ${id}: kein eigenes Geraet`);
      return;
    }
    p._angebotOffen.add(id);
    if (!VandrelSyncChannel.instance.kannVersiegeln(id)) return;
    const profilId = p.id;
    this._sende(
      id,
      { art: 'angebot', profil: p.alsJson(), geheim: Buffer.from(seed).toString('base64') },
      {
        nurVersiegelt: true,
        nochErlaubt: () => {
          if (this._p.id !== profilId) return false;
          if (this._darfGeheim(id)) return true;
          this._p._angebotOffen.delete(id);
          debugLog(`Profil: Angebot an ${id} zurueckgehalten: kein eigenes Geraet mehr`);
          return false;
        },
      },
    );
  }

  _versiegelbar(id: string): void {
    const p = this._p;
    if (p._angebotOffen.has(id)) this._biete(id);
    if (this._ausgeschlossen(id) && PairingService.instance.getDeviceById(id)?.profilId === p.id) {
      this._entlasseDort(id);
    }
  }

  _entlasseDort(id: string): void {
    this._sende(id, { art: 'entlassen', profil: this._p.id }, { nurVersiegelt: true });
  }

  // ---- receiving ----

  /** Handles one peer's messages one after another, each step to its end. */
  private _nimmAn(m: VandrelSyncMessage): void {
    if (m.thema !== THEMA_PROFIL) return;
    const r = this._reihen.get(m.von) ?? { kette: Promise.resolve(), wartend: 0 };
    if (r.wartend >= MAX_WARTEND) {
      debugLog(`Profil: zu viele Nachrichten von ${m.von}, verworfen`);
      return;
    }
    r.wartend++;
    const kette = r.kette
      .then(() => this._empfange(m))
      .catch((e) => debugLog(`Profil: Nachricht von ${m.von}: ${fehlerText(e)}`))
      .finally(() => {
        r.wartend--;
        if (r.wartend === 0 && this._reihen.get(m.von) === r) this._reihen.delete(m.von);
      });
    r.kette = kette;
    this._reihen.set(m.von, r);
  }

  async _empfange(m: VandrelSyncMessage): Promise<void> {
    const p = this._p;
    const ps = PairingService.instance;
    const n = m.p;
    if (m.thema !== THEMA_PROFIL || !istObjekt(n) || !ps.isPaired(m.von)) return;
    const von = m.von;
    const eigen = () => ps.getDeviceById(von)?.isOwnDevice === true;
    switch (n.art) {
      case 'steckbrief':
        await this._steckbrief(von, n);
        return;
      case 'kontakte':
        if (eigen()) await this._nimmKontakte(n);
        return;
      case 'ausschluesse':
        if (eigen()) await this._nimmAusschluesse(von, n);
        return;
      case 'entkoppelt':
        if (eigen()) await this._nimmEntkopplungen(n);
        return;
      case 'entlassen': {
        const d = ps.getDeviceById(von);
        if (m.versiegelt && d?.isOwnDevice && p.id !== '' && d.profilId === p.id && n.profil === p.id) {
          await this._verlasseKonto(von);
        }
        return;
      }
      case 'angebot':
        if (!m.versiegelt) return;
        // only an own device's offer is decided now; any other waits for the user's choice
        if (eigen()) await this._bedenke(von, n);
        else p._angebote.set(von, n);
        return;
      default:
        return;
    }
  }

  async _steckbrief(von: string, m: Record<string, unknown>): Promise<void> {
    const p = this._p;
    const ps = PairingService.instance;
    if (typeof m.profil !== 'string') return;
    const name = saubererName(m.name, MAX_GERAETENAME);
    if (name === null) return;
    const person = saubererName(m.person, MAX_PERSON);
    const profil = m.profil;
    const bewiesen = p._bewiesen(von, profil, m);
    await ps.updateDeviceProfil(
      von,
      name,
      bewiesen ? profil : null,
      bewiesen ? person : null,
      bewiesen ? (m.oeffentlich as string) : null,
    );
    if (!bewiesen) {
      if (profil === p.id) debugLog(`Profil: ${von} behauptet unser Profil, ohne Beweis`);
      return;
    }
    if (profil !== p.id) {
      await this._fremdesProfil(von, profil);
      return;
    }
    if (this._ausgeschlossen(von)) {
      this._entlasseDort(von);
      return;
    }
    p._eingeladen.delete(von);
    p._angebotOffen.delete(von);
    await ps.setOwnDevice(von, true);
    const stand = typeof m.stand === 'string' ? leseZeit(m.stand) : null;
    if (person !== null && stand !== null && stand > p.stand.getTime()) {
      p.person = person;
      p.stand = new Date(stand);
      await p._speichern();
      await p._nenneDich();
      this._stelleAllenVor();
      p.notifyListeners();
    }
  }

  /**
   * An own device proved another profile: it joined another account and loses its access at
   * once, unless a join with it is under way or it is only behind this device's own change.
   */
  private async _fremdesProfil(von: string, profil: string): Promise<void> {
    const p = this._p;
    const d = PairingService.instance.getDeviceById(von);
    if (!d?.isOwnDevice || p._eingeladen.has(von) || p._beitritt.has(von) || this._frueher.has(profil))
      return;
    debugLog(`Profil: ${von} zeigt ein anderes Profil, kein eigenes Geraet mehr`);
    p._angebotOffen.delete(von);
    await PairingService.instance.setOwnDevice(von, false);
    p.notifyListeners();
  }

  async _nimmKontakte(m: Record<string, unknown>): Promise<void> {
    if (!Array.isArray(m.liste)) return;
    const p = this._p;
    for (const x of m.liste.slice(0, MAX_KONTAKTE)) {
      const k = kontaktAus(x);
      if (k) p._kontakte.set(k.id, k);
    }
    await this.verbindeKontakte();
  }

  async _nimmAusschluesse(von: string, m: Record<string, unknown>): Promise<void> {
    if (!istObjekt(m.liste)) return;
    const p = this._p;
    const ps = PairingService.instance;
    const eigeneId = DiscoveryService.instance.id;
    const genommen = mischeSignierteZeiten(p.ausschluesse, signierteEintraege(m.liste, MAX_EINTRAEGE));
    if (genommen.length === 0) return;
    for (const id of genommen) {
      if ((p.ausschluesse.get(id) ?? 0) <= 0 || id === eigeneId) continue;
      p._angebotOffen.delete(id);
      p._angebote.delete(id);
      if (ps.getDeviceById(id)?.isOwnDevice) await ps.setOwnDevice(id, false);
    }
    if (eigeneId && this._ausgeschlossen(eigeneId)) {
      await this._verlasseKonto(von);
      return;
    }
    await p._speichern();
    this._nenneAllenAusschluesse();
    p.notifyListeners();
  }

  async _nimmEntkopplungen(m: Record<string, unknown>): Promise<void> {
    if (!istObjekt(m.liste)) return;
    const p = this._p;
    const ps = PairingService.instance;
    const eigeneId = DiscoveryService.instance.id;
    const eintraege = signierteEintraege(m.liste, MAX_EINTRAEGE).filter(([k]) => k !== eigeneId);
    const genommen = mischeSignierteZeiten(p.entkoppelt, eintraege);
    if (genommen.length === 0) return;
    for (const id of genommen) {
      if ((p.entkoppelt.get(id) ?? 0) < 0) {
        await ps._merkeGetrennt(id, false);
        continue;
      }
      if (!ps.isPaired(id)) {
        // never paired here: the automatic pairings must not bring it in either
        await ps._merkeGetrennt(id, true);
        continue;
      }
      debugLog(`Profil: ${id} auch hier entkoppelt (auf einem eigenen Geraet entkoppelt)`);
      p._inEntkopplung.add(id);
      try {
        await Abkopplungen.instance.entkoppleUndMelde(id);
      } catch (e) {
        debugLog(`Profil: ${id} nicht entkoppelt: ${fehlerText(e)}`);
      } finally {
        p._inEntkopplung.delete(id);
      }
    }
    await p._speichern();
    this._nenneAllenEntkopplungen();
  }

  /** Decides on an offer of an own device: the older profile wins, a join or an invitation decides first. */
  async _bedenke(von: string, angebot: unknown): Promise<void> {
    const p = this._p;
    if (!istObjekt(angebot) || !istObjekt(angebot.profil) || typeof angebot.geheim !== 'string') return;
    const o = angebot.profil;
    if (typeof o.id !== 'string' || typeof o.name !== 'string') return;
    const erstellt = typeof o.erstellt === 'string' ? leseZeit(o.erstellt) : null;
    const stand = typeof o.stand === 'string' ? leseZeit(o.stand) : null;
    if (erstellt === null || stand === null) return;
    if (o.id === p.id) {
      p._beitritt.delete(von);
      return;
    }
    if (p._eingeladen.has(von)) {
      this._biete(von);
      return;
    }
    if (!p._beitritt.has(von)) {
      const eigenes = p.erstellt.getTime();
      if (erstellt > eigenes || (erstellt === eigenes && !(o.id < p.id))) {
        this._biete(von);
        return;
      }
    }
    const seed = base64Streng(angebot.geheim);
    if (!seed || seed.length !== 32 || kennungAusSeed(seed) !== o.id) return;
    try {
      // stored before anything else changes, so the file never names an id without its seed
      await SecureKeyStorage.instance.storeSymmetricKey(seed, PROFIL_SEED_NAME);
    } catch (e) {
      seed.fill(0);
      debugLog(`Profil: Schluessel nicht gespeichert, Profil ${o.id} nicht uebernommen: ${fehlerText(e)}`);
      return;
    }
    debugLog(`Profil: trete Profil ${o.id} bei`);
    if (p.id !== '') this._frueher.add(p.id);
    p._setzeSchluessel(seed);
    seed.fill(0);
    p._beitritt.delete(von);
    p._kontaktVersuch.clear();
    p.erstellt = new Date(erstellt);
    const name = saubererName(o.name, MAX_PERSON);
    if (name === null && p.person !== '') {
      p.stand = new Date(uhr.get().jetzt());
    } else {
      p.person = name ?? '';
      p.stand = new Date(stand);
    }
    await p._speichern();
    await p._nenneDich();
    for (const d of PairingService.instance.pairedDevices) {
      if (d.isOwnDevice && d.id !== von) this._biete(d.id);
    }
    this._stelleAllenVor();
    p.notifyListeners();
    await this.verbindeKontakte();
  }

  /** This device was taken out of the account: a new identity, no own devices any more. */
  async _verlasseKonto(von: string): Promise<void> {
    const p = this._p;
    const ps = PairingService.instance;
    debugLog(`Profil: ${von} hat dieses Geraet aus dem Konto genommen`);
    for (const d of ps.pairedDevices) {
      if (d.isOwnDevice) await ps.setOwnDevice(d.id, false);
    }
    p.ausschluesse.clear();
    p.entkoppelt.clear();
    p._eingeladen.clear();
    p._beitritt.clear();
    p._angebote.clear();
    p._angebotOffen.clear();
    p._kontakte.clear();
    p._kontaktVersuch.clear();
    this._frueher.clear();
    await p._neu();
    await p._speichern();
    try {
      await DiscoveryService.setCustomName(null);
    } catch (e) {
      debugLog(`Profil: Name nicht zurueckgesetzt: ${fehlerText(e)}`);
    }
    this._stelleAllenVor();
    p.notifyListeners();
  }

  // ---- the contact round ----

  async verbindeKontakte(): Promise<void> {
    const p = this._p;
    const ps = PairingService.instance;
    if (!VandrelSyncChannel.instance.wach || !darfKoppeln()) return;
    const eigeneId = DiscoveryService.instance.id;
    for (const k of [...p._kontakte.values()]) {
      const id = k.id;
      if (id === eigeneId || ps.isPaired(id) || ps.istBewusstGetrennt(id)) continue;
      // unpaired on every own device: no automatic way brings it back
      if ((p.entkoppelt.get(id) ?? 0) > 0 || (p.entkoppelt.get(id.trim()) ?? 0) > 0) continue;
      if (p._kontaktLaeuft.has(id)) continue;
      const jetzt = uhr.get().jetzt();
      const zuletzt = p._kontaktVersuch.get(id);
      if (zuletzt !== undefined && jetzt - zuletzt < VERSUCH_ABSTAND_MS) continue;
      const gefunden = DiscoveryService.instance.services.find((s) => s.id === id && s.ip !== UNRESOLVED);
      const ip = gefunden ? gefunden.ip : k.ip;
      const port = gefunden ? gefunden.port : k.port;
      if (
        typeof ip !== 'string' ||
        ip === '' ||
        typeof port !== 'number' ||
        !Number.isInteger(port) ||
        port <= 0
      )
        continue;
      // two devices that ask each other at once can end with keys that do not match: the
      // smaller id asks first, the other only when that has not paired them meanwhile
      if (eigeneId && eigeneId > id) {
        const seit = this._vortritt.get(id);
        if (seit === undefined) this._vortritt.set(id, jetzt);
        if (seit === undefined || jetzt - seit < VORTRITT_MS) {
          this._holeNach();
          continue;
        }
      }
      if (!darfKoppeln()) return;
      p._kontaktLaeuft.add(id);
      p._kontaktVersuch.set(id, jetzt);
      nebenbei(this._koppleKontakt(k, ip, port), 'Profil');
    }
  }

  /** One more round once the contacts this device let go first are due. */
  private _holeNach(): void {
    if (this._nachholen) return;
    this._nachholen = uhr.get().nach(VORTRITT_MS, () => {
      this._nachholen = null;
      nebenbei(this.verbindeKontakte(), 'Profil');
    });
  }

  private async _koppleKontakt(k: KontaktEintrag, ip: string, port: number): Promise<void> {
    const name = k.name ?? 'Gerät';
    try {
      await koppleSelbst(
        'Profil',
        name,
        () => ProfilAustauschDienst.koppler(ip, port, k.fingerabdruck, k.id, name),
        KOPPLUNG_WARTEN_MS,
      );
    } finally {
      this._p._kontaktLaeuft.delete(k.id);
    }
  }
}
