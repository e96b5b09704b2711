// The account profile that all of a person's devices share: an Ed25519 identity made from a
// seed in the secure key storage, the person's name, this device's own label, and which devices
// belong to the account. The messages that carry it between devices are the profile exchange's;
// it reaches this service through `ProfilDienst.austausch`.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  type KeyObject,
  randomBytes,
  sign,
  verify,
} from 'node:crypto';
import { promises as fs } from 'node:fs';
import { Abkopplungen } from './abkopplung.js';
import { DiscoveryService } from './discovery_service.js';
import { base64Streng } from './key_wrap.js';
import { kuerze, istObjekt } from './netz_text.js';
import { leseZeit } from './network_trust_service.js';
import { PairingService } from './pairing_service.js';
import type { ProfilBuerge } from './pairing_request.js';
import { AenderungsMelder } from './plattform/beobachtbar.js';
import { debugLog, fehlerText } from './plattform/log.js';
import { bewahreKopie, schreibeInKette } from './plattform/schreibkette.js';
import { uhr } from './plattform/uhr.js';
import { SecureKeyStorage } from './secure_key_storage.js';
import { VandrelPaths } from './vandrel_paths.js';

/** A contact that an own device reported. */
export interface KontaktEintrag {
  id: string;
  name: string | null;
  fingerabdruck: string;
  profil: string | null;
  ip: string | null;
  port: number | null;
}

export const PROFIL_DATEI = 'profil.json';
export const PROFIL_SEED_NAME = 'vandrel_profil_ed25519';
export const MAX_PERSON = 40;
export const MAX_GERAET = 30;
const ANFANG = Date.UTC(2000, 0, 1);
const UNBEKANNT = 'Unknown Device';
/** labels that say nothing: the device's own name takes their place */
const LEERE_LABEL = new Set(['', 'Handy', 'Tablet', 'Laptop', 'Computer']);

const PKCS8_ED25519 = Buffer.from('302e020100300506032b657004220420', 'hex');
const SPKI_ED25519 = Buffer.from('302a300506032b6570032100', 'hex');
const utf8 = new TextEncoder();

/**
 * What the profile exchange does for this service: present it to all, offer it, send the
 * exclusions and unpairs to the own devices, release a device, decide on a kept offer, the
 * contact round, and its own start-up. Unset, the profile stays on this device.
 */
export interface ProfilAustausch {
  start(): unknown;
  _stelleAllenVor(): unknown;
  _biete(id: string): unknown;
  _nenneAllenAusschluesse(): unknown;
  _nenneAllenEntkopplungen(): unknown;
  _entlasseDort(id: string): unknown;
  _bedenke(id: string, angebot: unknown): unknown;
  verbindeKontakte(): unknown;
}

/** The profile id of a 32-byte public key: the first 32 hex digits of its SHA-256. */
export function profilKennung(oeffentlich: Uint8Array): string {
  return createHash('sha256').update(oeffentlich).digest('hex').slice(0, 32);
}

function privaterSchluessel(seed: Uint8Array): KeyObject {
  return createPrivateKey({ key: Buffer.concat([PKCS8_ED25519, seed]), format: 'der', type: 'pkcs8' });
}

function rohOeffentlich(privat: KeyObject): Uint8Array {
  const der = createPublicKey(privat).export({ format: 'der', type: 'spki' });
  return new Uint8Array(der.subarray(der.length - 32));
}

/** The profile id of the key pair made from a 32-byte seed. */
export function kennungAusSeed(seed: Uint8Array): string {
  return profilKennung(rohOeffentlich(privaterSchluessel(seed)));
}

/** Verifies an Ed25519 signature with a 32-byte public key; any error gives false. */
export function _pruefe(oeffentlich: Uint8Array, text: Uint8Array, signatur: Uint8Array): boolean {
  if (oeffentlich.length !== 32 || signatur.length !== 64) return false;
  try {
    const k = createPublicKey({
      key: Buffer.concat([SPKI_ED25519, oeffentlich]),
      format: 'der',
      type: 'spki',
    });
    return verify(null, text, k, signatur);
  } catch {
    return false;
  }
}

/** A Base64 public key that belongs to the profile id, or null. */
function schluesselZu(profilId: string, schluessel: unknown): Uint8Array | null {
  if (typeof schluessel !== 'string') return null;
  const k = base64Streng(schluessel);
  if (!k || k.length !== 32 || profilKennung(k) !== profilId) return null;
  return k;
}

export function buergschaftsText(profilId: string, deviceId: string, fingerprint: string): Uint8Array {
  return utf8.encode(`vandrel-profil-buergschaft|1|${profilId}|${deviceId}|${fingerprint}`);
}

export function beweisText(profilId: string, senderId: string, empfaengerId: string): Uint8Array {
  return utf8.encode(`vandrel-profil|1|${profilId}|${senderId}|${empfaengerId}`);
}

/**
 * Merges signed times (ms; positive: the event, negative: its revocation): per device the larger
 * absolute value wins, 0 and anything but a safe integer say nothing. Gives the ids that changed.
 */
export function mischeSignierteZeiten(
  ziel: Map<string, number>,
  neu: Iterable<readonly [string, unknown]>,
): string[] {
  const geaendert: string[] = [];
  for (const [id, v] of neu) {
    if (typeof id !== 'string' || typeof v !== 'number' || !Number.isSafeInteger(v) || v === 0) continue;
    const alt = ziel.get(id);
    if (alt === undefined || Math.abs(v) > Math.abs(alt)) {
      ziel.set(id, v);
      geaendert.push(id);
    }
  }
  return geaendert;
}

function zeitAus(v: unknown): Date | null {
  if (typeof v !== 'string') return null;
  const ms = leseZeit(v);
  return ms === null ? null : new Date(ms);
}

function signierteZeitenAus(v: unknown): Map<string, number> {
  const m = new Map<string, number>();
  if (!istObjekt(v)) return m;
  for (const [k, x] of Object.entries(v)) {
    if (typeof x === 'number' && Number.isSafeInteger(x)) m.set(k, x);
  }
  return m;
}

export class ProfilDienst extends AenderungsMelder {
  private static _instanz: ProfilDienst | null = null;
  /** installed by the profile exchange */
  static austausch: ProfilAustausch | null = null;

  id = '';
  person = '';
  geraet = '';
  erstellt = new Date(ANFANG);
  stand = new Date(ANFANG);
  oeffentlich: Uint8Array = new Uint8Array(0);
  private _schluesselpaar: KeyObject | null = null;
  /** the seed, for the offer to an own device; never saved to the file */
  _geheim: Uint8Array | null = null;
  readonly ausschluesse = new Map<string, number>();
  readonly entkoppelt = new Map<string, number>();
  readonly _inEntkopplung = new Set<string>();
  readonly _angebote = new Map<string, unknown>();
  readonly _eingeladen = new Set<string>();
  readonly _beitritt = new Set<string>();
  readonly _angebotOffen = new Set<string>();
  readonly _kontakte = new Map<string, KontaktEintrag>();
  readonly _kontaktLaeuft = new Set<string>();
  readonly _kontaktVersuch = new Map<string, number>();
  private _gestartet = false;
  private _start: Promise<void> | null = null;
  /** the file could not be read nor kept aside: rewriting it would lose it */
  private _speichernGesperrt = false;

  private constructor(_: symbol) {
    super();
  }

  static get instance(): ProfilDienst {
    if (!ProfilDienst._instanz) ProfilDienst._instanz = new ProfilDienst(Symbol('_'));
    return ProfilDienst._instanz;
  }

  /** For tests: a fresh service. */
  static zuruecksetzen(): void {
    ProfilDienst._instanz = null;
    ProfilDienst.austausch = null;
  }

  get gestartet(): boolean {
    return this._gestartet;
  }

  get anzeigename(): string | null {
    if (this.person === '') return null;
    return this.geraet !== '' ? `${this.person} ${this.geraet}` : this.person;
  }

  /** Loads once; a second call waits for the first or does nothing. A store that cannot be read now fails the start. */
  start(vorgabeLabel: string): Promise<void> {
    if (this._gestartet) return Promise.resolve();
    this._start ??= (async () => {
      await this._laden(vorgabeLabel);
      this._gestartet = true;
      await this._austausch('start', (a) => a.start());
      await this._nenneDich();
      this.notifyListeners();
    })().finally(() => {
      this._start = null;
    });
    return this._start;
  }

  // ---- identity and file ----

  /** Takes this seed as the identity (at the start, and when another profile is adopted). */
  _setzeSchluessel(seed: Uint8Array): void {
    const privat = privaterSchluessel(seed);
    this._geheim = new Uint8Array(seed);
    this._schluesselpaar = privat;
    this.oeffentlich = rohOeffentlich(privat);
    this.id = profilKennung(this.oeffentlich);
  }

  /** A new identity with an empty person name; the caller saves. */
  async _neu(): Promise<void> {
    const seed = new Uint8Array(randomBytes(32));
    await SecureKeyStorage.instance.storeSymmetricKey(seed, PROFIL_SEED_NAME);
    this._setzeSchluessel(seed);
    seed.fill(0);
    this.person = '';
    this.erstellt = new Date(uhr.get().jetzt());
    this.stand = this.erstellt;
  }

  private async _laden(vorgabe: string): Promise<void> {
    const datei = VandrelPaths.file(PROFIL_DATEI);
    let obj: Record<string, unknown> | null = null;
    let beschaedigt = false;
    try {
      const roh: unknown = JSON.parse(await fs.readFile(datei, 'utf8'));
      if (!istObjekt(roh)) throw new Error('kein JSON-Objekt');
      obj = roh;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
        debugLog(`Profil: nicht lesbar: ${fehlerText(e)}`);
        beschaedigt = true;
      }
    }
    // a store that cannot be read now is not "no seed": nothing is made anew
    let seed: Uint8Array | null;
    try {
      seed = await SecureKeyStorage.instance.getSymmetricKey(PROFIL_SEED_NAME);
    } catch (e) {
      debugLog(`Profil: Schluessel nicht lesbar: ${fehlerText(e)}`);
      throw e;
    }
    const profil = obj && istObjekt(obj.profil) ? obj.profil : null;
    const jetzt = new Date(uhr.get().jetzt());
    if (seed && seed.length === 32) {
      // the stored seed is the account: a lost or damaged file never replaces it
      this._setzeSchluessel(seed);
      seed.fill(0);
      this.person = typeof profil?.name === 'string' ? kuerze(profil.name.trim(), MAX_PERSON).trim() : '';
      const dateiId = profil?.id;
      if (!profil) {
        this.erstellt = jetzt;
      } else if (typeof dateiId === 'string' && dateiId !== this.id) {
        debugLog(`Profil: Datei gehoert zu ${dateiId}, Schluessel zu ${this.id}`);
        this.erstellt = jetzt;
      } else {
        this.erstellt = zeitAus(profil.erstellt) ?? jetzt;
      }
      this.stand = (profil && zeitAus(profil.stand)) ?? this.erstellt;
    } else {
      if (seed) debugLog(`Profil: gespeicherter Schluessel hat ${seed.length} Bytes; neues Profil`);
      await this._neu();
    }
    const label = typeof obj?.geraet === 'string' ? obj.geraet : vorgabe;
    this.geraet = LEERE_LABEL.has(label.trim()) ? vorgabe : label;
    this.ausschluesse.clear();
    this.entkoppelt.clear();
    for (const [k, v] of signierteZeitenAus(obj?.ausschluesse)) this.ausschluesse.set(k, v);
    for (const [k, v] of signierteZeitenAus(obj?.entkoppelt)) this.entkoppelt.set(k, v);
    if (Array.isArray(obj?.ausgeschlossen)) {
      for (const x of obj.ausgeschlossen) {
        if (typeof x === 'string' && !this.ausschluesse.has(x)) this.ausschluesse.set(x, 1);
      }
    }
    if (beschaedigt) {
      try {
        const ziel = await bewahreKopie(datei, 0o600);
        debugLog(`Profil: unlesbare Datei aufbewahrt in ${ziel}`);
      } catch (e) {
        this._speichernGesperrt = true;
        debugLog(`Profil: unlesbare Datei nicht aufzubewahren: ${fehlerText(e)}`);
      }
    }
    await this._speichern();
  }

  /** The profile object of the file, also the "profil" member of the offer. */
  alsJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.person,
      erstellt: this.erstellt.toISOString(),
      stand: this.stand.toISOString(),
      oeffentlich: Buffer.from(this.oeffentlich).toString('base64'),
    };
  }

  async _speichern(): Promise<void> {
    if (!this._schluesselpaar) {
      // before the identity is loaded the file would lose the account's id and name
      debugLog('Profil: nicht gespeichert: Profil noch nicht geladen');
      return;
    }
    if (this._speichernGesperrt) {
      debugLog('Profil: nicht gespeichert: Datei war nicht lesbar und bleibt unberuehrt');
      return;
    }
    try {
      await schreibeInKette(
        VandrelPaths.file(PROFIL_DATEI),
        JSON.stringify({
          profil: this.alsJson(),
          geraet: this.geraet,
          ausschluesse: Object.fromEntries(this.ausschluesse),
          entkoppelt: Object.fromEntries(this.entkoppelt),
        }),
      );
    } catch (e) {
      debugLog(`Profil: nicht gespeichert: ${fehlerText(e)}`);
    }
  }

  // ---- names ----

  async setzeName(text: string): Promise<void> {
    const n = kuerze(text.trim(), MAX_PERSON).trim();
    if (n === this.person) return;
    this.person = n;
    this.stand = new Date(uhr.get().jetzt());
    await this._speichern();
    if (n === '') await DiscoveryService.setCustomName(null);
    await this._nenneDich();
    await this._austausch('stelleAllenVor', (a) => a._stelleAllenVor());
    this.notifyListeners();
  }

  async setzeGeraet(text: string): Promise<void> {
    const g = kuerze(text.trim(), MAX_GERAET).trim();
    if (g === this.geraet) return;
    this.geraet = g;
    await this._speichern();
    await this._nenneDich();
    await this._austausch('stelleAllenVor', (a) => a._stelleAllenVor());
    this.notifyListeners();
  }

  /** Advertises the display name when it differs from the advertised one. */
  async _nenneDich(): Promise<void> {
    const n = this.anzeigename;
    if (n === null) {
      DiscoveryService.label = () => ProfilDienst.instance.geraet;
      DiscoveryService.nimmLabel();
      return;
    }
    if (n === (DiscoveryService.instance.name ?? UNBEKANNT)) return;
    try {
      await DiscoveryService.setCustomName(n);
    } catch (e) {
      debugLog(`Profil: Name nicht gesetzt: ${fehlerText(e)}`);
    }
  }

  // ---- signed texts ----

  /** The voucher for an outgoing pairing request, or null without an identity. */
  buergschaft(fingerprint: string, deviceId: string): Record<string, string> | null {
    if (!this._schluesselpaar || this.id === '' || deviceId === '') return null;
    const sig = sign(null, buergschaftsText(this.id, deviceId, fingerprint), this._schluesselpaar);
    return {
      profil: this.id,
      profilSchluessel: Buffer.from(this.oeffentlich).toString('base64'),
      buergschaft: sig.toString('base64'),
    };
  }

  static pruefeBuergschaft(
    signatur: unknown,
    fingerprint: string,
    deviceId: string,
    profilId: string,
    profilSchluessel: unknown,
  ): boolean {
    const k = schluesselZu(profilId, profilSchluessel);
    if (!k || typeof signatur !== 'string') return false;
    const sig = base64Streng(signatur);
    if (!sig) return false;
    return _pruefe(k, buergschaftsText(profilId, deviceId, fingerprint), sig);
  }

  /** The proof of a self-presentation to one recipient: "beweis" and "oeffentlich", or null. */
  beweis(empfaengerId: string): { beweis: string; oeffentlich: string } | null {
    const eigene = DiscoveryService.instance.id;
    if (!this._schluesselpaar || this.id === '' || !eigene) return null;
    const sig = sign(null, beweisText(this.id, eigene, empfaengerId), this._schluesselpaar);
    return { beweis: sig.toString('base64'), oeffentlich: Buffer.from(this.oeffentlich).toString('base64') };
  }

  /** Checks a self-presentation's proof: made by that profile, from that sender, for this device. */
  _bewiesen(senderId: string, profilId: string, nachricht: Record<string, unknown>): boolean {
    const eigene = DiscoveryService.instance.id;
    if (typeof nachricht.beweis !== 'string' || !eigene) return false;
    const k = schluesselZu(profilId, nachricht.oeffentlich);
    const sig = base64Streng(nachricht.beweis);
    if (!k || !sig) return false;
    return _pruefe(k, beweisText(profilId, senderId, eigene), sig);
  }

  /** The person behind a profile this device knows, or null. */
  personZu(profilId: string, profilSchluessel: string): string | null {
    if (
      this.id !== '' &&
      profilId === this.id &&
      profilSchluessel === Buffer.from(this.oeffentlich).toString('base64')
    ) {
      return this.person !== '' ? this.person : (DiscoveryService.instance.name ?? UNBEKANNT);
    }
    const d = PairingService.instance.pairedDevices.find(
      (g) => g.profilId === profilId && g.profilSchluessel === profilSchluessel,
    );
    return d ? (d.profilName ?? d.name) : null;
  }

  // ---- which devices belong to the account ----

  private _jetzt(): number {
    return Math.floor(uhr.get().jetzt());
  }

  async nimmInsKonto(id: string): Promise<void> {
    this._eingeladen.add(id);
    await this.nimmAuf(id);
  }

  async nimmAuf(id: string): Promise<void> {
    if (this.ausschluesse.has(id)) {
      this.ausschluesse.set(id, -this._jetzt());
      await this._austausch('nenneAllenAusschluesse', (a) => a._nenneAllenAusschluesse());
    }
    await PairingService.instance.setOwnDevice(id, true);
    await this._speichern();
    await this._austausch('biete', (a) => a._biete(id));
    await this._entscheideGehaltenes(id);
    this.notifyListeners();
  }

  async trittKontoBei(id: string): Promise<void> {
    const ps = PairingService.instance;
    for (const d of ps.pairedDevices) {
      if (d.isOwnDevice && d.id !== id) await ps.setOwnDevice(d.id, false);
    }
    this.ausschluesse.clear();
    this.entkoppelt.clear();
    this._kontakte.clear();
    this._angebotOffen.clear();
    this._beitritt.add(id);
    await ps.setOwnDevice(id, true);
    await this._speichern();
    await this._entscheideGehaltenes(id);
    this.notifyListeners();
  }

  async entlasse(id: string): Promise<void> {
    this.ausschluesse.set(id, this._jetzt());
    this._angebote.delete(id);
    this._angebotOffen.delete(id);
    await PairingService.instance.setOwnDevice(id, false);
    await this._speichern();
    await this._austausch('nenneAllenAusschluesse', (a) => a._nenneAllenAusschluesse());
    await this._austausch('entlasseDort', (a) => a._entlasseDort(id));
    this.notifyListeners();
  }

  /** Unpairs a device here and on every own device; a failure of the unpair passes on. */
  async entkoppleUeberall(id: string): Promise<void> {
    // counts as being unpaired from here on, before anything waits
    this.entkoppelt.set(id, this._jetzt());
    this._inEntkopplung.add(id);
    try {
      await this._speichern();
      await this._austausch('nenneAllenEntkopplungen', (a) => a._nenneAllenEntkopplungen());
      await Abkopplungen.instance.entkoppleUndMelde(id);
    } finally {
      this._inEntkopplung.delete(id);
      this.notifyListeners();
    }
  }

  /** One contact round: pairs with the contacts that own devices reported. */
  async verbindeKontakte(): Promise<void> {
    await this._austausch('verbindeKontakte', (a) => a.verbindeKontakte());
  }

  private async _entscheideGehaltenes(id: string): Promise<void> {
    const a = ProfilDienst.austausch;
    if (!a || !this._angebote.has(id)) return;
    const angebot = this._angebote.get(id);
    this._angebote.delete(id);
    await this._austausch('entscheide', (x) => x._bedenke(id, angebot));
  }

  /** Runs one step of the profile exchange; its failure is logged, never passed on. */
  private async _austausch(was: string, f: (a: ProfilAustausch) => unknown): Promise<void> {
    const a = ProfilDienst.austausch;
    if (!a) return;
    try {
      await f(a);
    } catch (e) {
      debugLog(`Profil: ${was} fehlgeschlagen: ${fehlerText(e)}`);
    }
  }
}

/** The account profile's voucher and checks, as the pairing paths use them; start-up installs it. */
export const PROFIL_BUERGE: ProfilBuerge = {
  personZu: (p, k) => ProfilDienst.instance.personZu(p, k),
  pruefeBuergschaft: (b, fp, id, p, k) => ProfilDienst.pruefeBuergschaft(b, fp, id, p, k),
  buergschaft: (fp, id) => ProfilDienst.instance.buergschaft(fp, id),
};
