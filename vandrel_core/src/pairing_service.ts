// The one owner of the paired devices and their keys.
import { promises as fs } from 'node:fs';
import { PairedDevice, VandrelRole } from './paired_device.js';
import { AenderungsMelder, Strom } from './plattform/beobachtbar.js';
import { Einstellungen } from './plattform/einstellungen.js';
import { Hintergrund } from './plattform/hintergrund_host.js';
import { debugLog, fehlerText, nebenbei } from './plattform/log.js';
import { bewahreKopie, schreibeInKette } from './plattform/schreibkette.js';
import { uhr, type Zeitgeber } from './plattform/uhr.js';
import { SecureFile } from './secure_file.js';
import { SecureToken } from './secure_token.js';
import { VandrelPaths } from './vandrel_paths.js';

const DATEI_GERAETE = 'paired_devices.json';
const DATEI_GETRENNT = 'bewusst_getrennt.json';
const DATEI_FRUEHERE = 'former_devices.json';
const DATEI_ROLLE = 'my_role.txt';
/** pauses before the stored list is read again while its key is unavailable: the first and the longest */
const NACHLESEN_MS = 5_000;
const NACHLESEN_MAX_MS = 300_000;

/** A pairing or unpairing that was refused because the paired devices cannot be stored. */
export class GeraeteNichtGespeichert extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GeraeteNichtGespeichert';
  }
}

type LadeStand = 'frei' | 'verschlossen' | 'gesperrt';

/** The app's hooks, unset until start-up installs them. */
export const KopplungsHooks: {
  darfKoppeln: (() => boolean) | null;
  geraeteVollText: (() => string) | null;
} = { darfKoppeln: null, geraeteVollText: null };

/** An absent hook allows; a hook that answers anything but true refuses. */
export function darfKoppeln(): boolean {
  const h = KopplungsHooks.darfKoppeln;
  if (!h) return true;
  try {
    return h() === true;
  } catch {
    return false;
  }
}

let abkopplungVergessen: ((id: string) => unknown) | null = null;

/** How a queued unpair notice is dropped when its device is paired again; start-up installs it. */
export function setzeAbkopplungVergessen(f: ((id: string) => unknown) | null): void {
  abkopplungVergessen = f;
}

async function existiert(datei: string): Promise<boolean> {
  try {
    await fs.access(datei);
    return true;
  } catch {
    return false;
  }
}

export class PairingService extends AenderungsMelder {
  private static _instanz: PairingService | null = null;
  /** the id of every device taken out of the list, at once: its line and live state end with it */
  static readonly entfernt = new Strom<string>();
  private _geraete: PairedDevice[] = [];
  private readonly _bewusstGetrennt = new Set<string>();
  private readonly _fruehereGeraete = new Map<string, string>();
  private _initialisiert = false;
  private _init: Promise<void> | null = null;
  private _rolle: number | null = null;
  /** set when the stored list could not be read; saving then would lose pairings */
  private _speichernGesperrt = false;
  /** the stored list is sealed and its key was not available: it is read again later */
  private _nochVerschlossen = false;
  private _nachlesen: Promise<boolean> | null = null;
  private _nachleseZeit: Zeitgeber | null = null;
  private _nachleseVersuche = 0;
  /** drops a queued unpair notice when a device is added, in place of the installed one; tests may watch it */
  vergissAbkopplung: ((id: string) => unknown) | null = null;

  private constructor() {
    super();
  }

  static get instance(): PairingService {
    if (!PairingService._instanz) PairingService._instanz = new PairingService();
    return PairingService._instanz;
  }

  /** For tests: a fresh store. */
  static zuruecksetzen(): void {
    PairingService._instanz?._nachleseZeit?.abbrechen();
    PairingService._instanz = null;
  }

  get initialisiert(): boolean {
    return this._initialisiert;
  }
  get rolle(): number | null {
    return this._rolle;
  }
  get fruehereGeraete(): ReadonlyMap<string, string> {
    return this._fruehereGeraete;
  }

  init(): Promise<void> {
    if (this._initialisiert) return Promise.resolve();
    if (!this._init) {
      this._init = this._lade().finally(() => {
        this._init = null;
      });
    }
    return this._init;
  }

  private async _lade(): Promise<void> {
    await this._migrateFromSharedPrefsIfNeeded();
    const rolle = VandrelPaths.file(DATEI_ROLLE);
    if (await existiert(rolle)) {
      try {
        const n = Number.parseInt((await fs.readFile(rolle, 'utf8')).trim(), 10);
        if (Number.isNaN(n)) throw new Error('keine Zahl');
        this._rolle = n;
      } catch (e) {
        debugLog(`PairingService: failed to load role: ${fehlerText(e)}`);
      }
    }
    const getrennt = VandrelPaths.file(DATEI_GETRENNT);
    if (await existiert(getrennt)) {
      try {
        const roh: unknown = JSON.parse(await fs.readFile(getrennt, 'utf8'));
        if (!Array.isArray(roh)) throw new Error('kein Array');
        this._bewusstGetrennt.clear();
        for (const x of roh) if (typeof x === 'string') this._bewusstGetrennt.add(x);
      } catch (e) {
        debugLog(`PairingService: getrennte Geraete nicht lesbar: ${fehlerText(e)}`);
      }
    }
    const frueher = VandrelPaths.file(DATEI_FRUEHERE);
    if (await existiert(frueher)) {
      try {
        const roh: unknown = JSON.parse(await fs.readFile(frueher, 'utf8'));
        if (typeof roh !== 'object' || roh === null || Array.isArray(roh)) throw new Error('kein Objekt');
        const neu = new Map<string, string>();
        for (const [k, v] of Object.entries(roh)) {
          if (typeof v !== 'string') throw new Error(`Fingerabdruck von ${k} ist kein Text`);
          neu.set(k, v);
        }
        this._fruehereGeraete.clear();
        for (const [k, v] of neu) this._fruehereGeraete.set(k, v);
      } catch (e) {
        debugLog(`PairingService: failed to load former devices: ${fehlerText(e)}`);
      }
    }
    this._geraete = [];
    const { geraete, stand } = await this._ladeGeraete();
    this._geraete = geraete;
    this._setzeSperre(stand);
    this._initialisiert = true;
    this.notifyListeners();
  }

  /** Reads the stored list; the state says whether changes may be saved over the file. */
  private async _ladeGeraete(): Promise<{ geraete: PairedDevice[]; stand: LadeStand }> {
    const datei = VandrelPaths.file(DATEI_GERAETE);
    const geraete: PairedDevice[] = [];
    const stand = await SecureFile.lies(datei);
    if (stand.art === 'fehlt') return { geraete, stand: 'frei' };
    if (stand.art === 'verschlossen') {
      // not the same as an empty store: keep the file untouched until it can be read
      debugLog(`PairingService: failed to load paired devices: ${fehlerText(stand.fehler)}`);
      return { geraete, stand: 'verschlossen' };
    }
    let verworfen = false;
    try {
      if (stand.art === 'unlesbar') throw stand.fehler;
      const text = new TextDecoder().decode(stand.daten).trim();
      if (text.length === 0) return { geraete, stand: 'frei' };
      const roh: unknown = JSON.parse(text);
      if (!Array.isArray(roh)) throw new Error('kein Array');
      for (const el of roh) {
        try {
          const d = PairedDevice.fromJson(el);
          geraete.push(d);
          debugLog(`PAIRED DEVICE: ${d.name} (ID: ${d.id})`);
        } catch (e) {
          verworfen = true;
          debugLog(`Error loading paired device entry: ${fehlerText(e)}`);
        }
      }
    } catch (e) {
      verworfen = true;
      debugLog(`PairingService: failed to load paired devices: ${fehlerText(e)}`);
    }
    // the next save rewrites the file from memory: keep what could not be read aside
    if (verworfen && !(await this._legeBeiseite())) return { geraete, stand: 'gesperrt' };
    return { geraete, stand: 'frei' };
  }

  private async _legeBeiseite(): Promise<boolean> {
    try {
      const ziel = await bewahreKopie(VandrelPaths.file(DATEI_GERAETE));
      debugLog(`PairingService: unreadable entries kept in ${ziel}`);
      return true;
    } catch (e) {
      debugLog(`PairingService: could not keep unreadable file aside: ${fehlerText(e)}`);
      return false;
    }
  }

  private _setzeSperre(stand: LadeStand): void {
    this._speichernGesperrt = stand !== 'frei';
    this._nochVerschlossen = stand === 'verschlossen';
    this._nachleseZeit?.abbrechen();
    this._nachleseZeit = null;
    if (!this._nochVerschlossen) {
      this._nachleseVersuche = 0;
      return;
    }
    // the start's wait for the key store may have given up early: read again, less often over time
    const ms = Math.min(NACHLESEN_MS * 2 ** this._nachleseVersuche, NACHLESEN_MAX_MS);
    this._nachleseVersuche++;
    this._nachleseZeit = uhr.get().nach(ms, () => {
      this._nachleseZeit = null;
      nebenbei(this._entsperre(), 'PairingService');
    });
  }

  /** Whether changes can be stored; a list that could not be read is read (or kept aside) again first. */
  private _entsperre(): Promise<boolean> {
    if (!this._speichernGesperrt) return Promise.resolve(true);
    if (!this._nachlesen) {
      this._nachlesen = this._nochmalLesen().finally(() => {
        this._nachlesen = null;
      });
    }
    return this._nachlesen;
  }

  private async _nochmalLesen(): Promise<boolean> {
    if (!this._nochVerschlossen) {
      if (await this._legeBeiseite()) this._setzeSperre('frei');
      return !this._speichernGesperrt;
    }
    const { geraete, stand } = await this._ladeGeraete();
    if (stand !== 'verschlossen') {
      // nothing could be added while the list was locked: the file holds every device
      this._geraete = geraete;
      debugLog(`PairingService: paired devices read again: ${geraete.length}`);
      this.notifyListeners();
    }
    this._setzeSperre(stand);
    return !this._speichernGesperrt;
  }

  /** Refuses a change of the list while it cannot be stored, with a log line. */
  private async _mussSpeicherbarSein(was: string): Promise<void> {
    if (await this._entsperre()) return;
    debugLog(`PairingService: ${was} refused: the stored paired devices cannot be read yet`);
    throw new GeraeteNichtGespeichert(
      'PairingService: the stored paired devices cannot be read yet; nothing is paired or unpaired until they can',
    );
  }

  private async _migrateFromSharedPrefsIfNeeded(): Promise<void> {
    try {
      if (await existiert(VandrelPaths.file(DATEI_GERAETE))) return;
      const prefs = Einstellungen.instance;
      const liste = prefs.getStringList('paired_devices') ?? [];
      const rolle = prefs.getInt('my_role');
      if (liste.length === 0 && rolle === null) return;
      const objekte: unknown[] = [];
      for (const t of liste) {
        try {
          const o: unknown = JSON.parse(t);
          if (typeof o === 'object' && o !== null && !Array.isArray(o)) objekte.push(o);
        } catch {
          // dropped without a word
        }
      }
      await SecureFile.write(VandrelPaths.file(DATEI_GERAETE), JSON.stringify(objekte));
      if (rolle !== null) await schreibeInKette(VandrelPaths.file(DATEI_ROLLE), String(rolle));
      debugLog(`PairingService: migrated ${objekte.length} paired devices from SharedPreferences`);
    } catch (e) {
      debugLog(`PairingService: legacy migration skipped: ${fehlerText(e)}`);
    }
  }

  get pairedDevices(): readonly PairedDevice[] {
    return Object.freeze([...this._geraete]);
  }

  getDeviceById(id: string): PairedDevice | null {
    return this._geraete.find((d) => d.id === id) ?? null;
  }

  isPaired(id: string): boolean {
    return this._geraete.some((d) => d.id === id);
  }

  istBewusstGetrennt(id: string): boolean {
    return this._bewusstGetrennt.has(id.trim());
  }

  isAuthorized(key: string): boolean {
    if (!key) {
      debugLog('VandrelAuth: rejected — empty key');
      return false;
    }
    let treffer = false;
    for (const d of this._geraete) {
      if (SecureToken.equals(key, d.incomingApiKey)) treffer = true;
    }
    if (!treffer) {
      debugLog(
        `VandrelAuth: rejected — key ${SecureToken.logTag(key)} matches none of ${this._geraete.length} paired devices`,
      );
    }
    return treffer;
  }

  deviceForIncomingKey(key: string): PairedDevice | null {
    if (!key) return null;
    let gefunden: PairedDevice | null = null;
    for (const d of this._geraete) {
      if (SecureToken.equals(key, d.incomingApiKey)) gefunden = d;
    }
    return gefunden;
  }

  async addPairedDevice(
    id: string,
    name: string,
    fingerprint: string,
    incomingApiKey: string,
    outgoingApiKey: string,
    lastKnownIp: string | null,
    lastKnownPort: number | null,
  ): Promise<void> {
    await this._speichereGeraet(
      id,
      name,
      fingerprint,
      incomingApiKey,
      outgoingApiKey,
      lastKnownIp,
      lastKnownPort,
      false,
    );
  }

  async addPairedDeviceWithKey(
    id: string,
    name: string,
    fingerprint: string,
    outgoingApiKey: string,
    lastKnownIp: string | null,
    lastKnownPort: number | null,
  ): Promise<string> {
    await this._mussSpeicherbarSein(`pairing with ${name}`);
    const da = this.getDeviceById(id);
    if (da) return da.incomingApiKey;
    const key = SecureToken.generate();
    await this._nimmAuf(
      new PairedDevice(
        id,
        name,
        fingerprint,
        key,
        outgoingApiKey,
        null,
        VandrelRole.member,
        lastKnownIp,
        lastKnownPort,
      ),
    );
    await this._vergissBeimKoppeln(id);
    await this._merkeGetrennt(id, false);
    debugLog(`PairingService: added ${name} via voucher, key ${SecureToken.logTag(key)}`);
    return key;
  }

  /**
   * Stores a device with keys both sides just agreed on, replacing the keys of an earlier entry
   * of the same id, so the two sides never keep different keys. What the exchange does not
   * carry (own-device mark, X25519 key, platform, profile) stays while the certificate is the
   * stored one; a device with another certificate starts afresh.
   */
  async replacePairedDevice(
    id: string,
    name: string,
    fingerprint: string,
    incomingApiKey: string,
    outgoingApiKey: string,
    lastKnownIp: string | null,
    lastKnownPort: number | null,
  ): Promise<void> {
    await this._speichereGeraet(
      id,
      name,
      fingerprint,
      incomingApiKey,
      outgoingApiKey,
      lastKnownIp,
      lastKnownPort,
      true,
    );
  }

  // An existing entry keeps its keys unless `ersetzen` asks for the new ones.
  private async _speichereGeraet(
    id: string,
    name: string,
    fingerprint: string,
    incomingApiKey: string,
    outgoingApiKey: string,
    lastKnownIp: string | null,
    lastKnownPort: number | null,
    ersetzen: boolean,
  ): Promise<void> {
    await this._mussSpeicherbarSein(`pairing with ${name}`);
    const alt = this.getDeviceById(id);
    if (!alt || ersetzen) {
      const neu =
        alt && alt.fingerprint === fingerprint
          ? new PairedDevice(
              id,
              alt.name,
              fingerprint,
              incomingApiKey,
              outgoingApiKey,
              alt.publicKeyBase64,
              alt.role,
              // where the peer was just reached, when the exchange tells
              lastKnownIp ?? alt.lastKnownIp,
              lastKnownIp !== null ? lastKnownPort : alt.lastKnownPort,
              alt.plattform,
              alt.isOwnDevice,
              alt.profilId,
              alt.profilName,
              alt.profilSchluessel,
            )
          : new PairedDevice(
              id,
              name,
              fingerprint,
              incomingApiKey,
              outgoingApiKey,
              null,
              VandrelRole.member,
              lastKnownIp,
              lastKnownPort,
            );
      await this._nimmAuf(neu, alt);
    }
    await this._vergissBeimKoppeln(id);
    await this._merkeGetrennt(id, false);
  }

  /**
   * Puts a device into the list (in the place of `alt`) and stores it. A pairing that cannot be
   * stored would be gone at the next start while the peer keeps it: the list stays as it was
   * and the pairing fails.
   */
  private async _nimmAuf(neu: PairedDevice, alt: PairedDevice | null = null): Promise<void> {
    const i = alt ? this._geraete.indexOf(alt) : -1;
    if (i >= 0) this._geraete[i] = neu;
    else this._geraete.push(neu);
    if (await this._schreibe()) {
      this._gemeldet();
      return;
    }
    const j = this._geraete.indexOf(neu);
    if (j >= 0) {
      if (alt) this._geraete[j] = alt;
      else this._geraete.splice(j, 1);
    }
    debugLog(`PairingService: ${neu.name} not paired: the paired devices could not be stored`);
    // another change's write may have taken the device along: the file follows the list again
    nebenbei(this._save(), 'PairingService');
    throw new GeraeteNichtGespeichert('PairingService: the paired devices could not be stored');
  }

  async removeDevice(id: string): Promise<void> {
    debugLog(`DEBUG: Removing device ${id}`);
    await this._mussSpeicherbarSein(`removing ${id}`);
    const ziel = id.trim();
    for (const d of this._geraete) {
      if (d.id.trim() === ziel && d.fingerprint !== '') this._fruehereGeraete.set(ziel, d.fingerprint);
    }
    try {
      await schreibeInKette(
        VandrelPaths.file(DATEI_FRUEHERE),
        JSON.stringify(Object.fromEntries(this._fruehereGeraete)),
      );
    } catch (e) {
      debugLog(`PairingService: could not write former devices: ${fehlerText(e)}`);
    }
    const weg = this._geraete.filter((d) => d.id.trim() === ziel);
    this._geraete = this._geraete.filter((d) => d.id.trim() !== ziel);
    debugLog(`DEBUG: Removed ${weg.length} devices.`);
    for (const d of weg) PairingService.entfernt.add(d.id);
    await this._save();
  }

  updateDevicePlatform(id: string, plattform: string | null): Promise<void> {
    return this._aendere(id, (d) => {
      if (d.plattform === plattform) return false;
      d.plattform = plattform;
      return true;
    });
  }

  updateDeviceAddress(id: string, ip: string | null, port: number | null): Promise<void> {
    return this._aendere(id, (d) => {
      if (d.lastKnownIp === ip && d.lastKnownPort === port) return false;
      d.lastKnownIp = ip;
      d.lastKnownPort = port;
      return true;
    });
  }

  updateDevicePublicKey(id: string, publicKeyBase64: string | null): Promise<void> {
    return this._aendere(id, (d) => {
      if (d.publicKeyBase64 === publicKeyBase64) return false;
      d.publicKeyBase64 = publicKeyBase64;
      return true;
    });
  }

  updateDeviceProfil(
    id: string,
    name: string,
    profilId: string | null,
    profilName: string | null,
    profilSchluessel: string | null,
  ): Promise<void> {
    return this._aendere(id, (d) => {
      if (
        d.name === name &&
        d.profilId === profilId &&
        d.profilName === profilName &&
        d.profilSchluessel === profilSchluessel
      )
        return false;
      d.name = name;
      d.profilId = profilId;
      d.profilName = profilName;
      d.profilSchluessel = profilSchluessel;
      return true;
    });
  }

  setOwnDevice(id: string, isOwnDevice: boolean): Promise<void> {
    return this._aendere(id, (d) => {
      if (d.isOwnDevice === isOwnDevice) return false;
      d.isOwnDevice = isOwnDevice;
      return true;
    });
  }

  // ---- unpairing ----

  /** The peer told this device that it unpaired: `device` is who the server found for the key. */
  async empfangeAbkopplung(device: PairedDevice): Promise<boolean> {
    const id = device.id.trim();
    if (!this._geraete.some((d) => d.id.trim() === id)) return false;
    debugLog(`PairingService: ${device.name} hat uns entkoppelt`);
    await this._merkeGetrennt(id, true);
    await this.removeDevice(id);
    return true;
  }

  private async _vergissBeimKoppeln(id: string): Promise<void> {
    const f = this.vergissAbkopplung ?? abkopplungVergessen;
    if (f) await f(id.trim());
  }

  async _merkeGetrennt(id: string, getrennt: boolean): Promise<void> {
    const t = id.trim();
    const vorher = this._bewusstGetrennt.has(t);
    if (vorher === getrennt) return;
    if (getrennt) this._bewusstGetrennt.add(t);
    else this._bewusstGetrennt.delete(t);
    try {
      await schreibeInKette(VandrelPaths.file(DATEI_GETRENNT), JSON.stringify([...this._bewusstGetrennt]));
    } catch (e) {
      debugLog(`PairingService: getrennte Geraete nicht gespeichert: ${fehlerText(e)}`);
    }
  }

  private async _aendere(id: string, f: (d: PairedDevice) => boolean): Promise<void> {
    const d = this.getDeviceById(id);
    if (!d || !f(d)) return;
    await this._save();
  }

  private async _save(): Promise<void> {
    await this._schreibe();
    this._gemeldet();
  }

  /** Writes the list; false (logged) when it could not be written. */
  private async _schreibe(): Promise<boolean> {
    const datei = VandrelPaths.file(DATEI_GERAETE);
    if (this._speichernGesperrt) {
      debugLog('PairingService: save failed: stored list could not be read; left untouched');
      return false;
    }
    try {
      await SecureFile.write(datei, JSON.stringify(this._geraete.map((d) => d.toJson())));
      debugLog(`Saved ${this._geraete.length} devices to ${datei}`);
      return true;
    } catch (e) {
      debugLog(`PairingService: save failed: ${fehlerText(e)}`);
      return false;
    }
  }

  private _gemeldet(): void {
    this.notifyListeners();
    const host = Hintergrund.get();
    if (host) nebenbei(host.sende('reloadConfig'), 'PairingService');
  }

  /** Stores a device whose granted request was picked up, in place of any entry of its id. */
  async speichereZugesagt(d: PairedDevice): Promise<void> {
    const id = d.id.trim();
    await this._mussSpeicherbarSein(`pairing with ${d.name}`);
    const alte = this._geraete.filter((g) => g.id.trim() === id);
    // a second entry of the same id differs only by blanks: it goes
    for (const x of alte.slice(1)) this._geraete.splice(this._geraete.indexOf(x), 1);
    await this._nimmAuf(d, alte[0] ?? null);
    await this._vergissBeimKoppeln(id);
    await this._merkeGetrennt(id, false);
  }
}
