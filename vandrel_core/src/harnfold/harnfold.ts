// The drive service: its switch and readiness, the public root the native side grants, the folder
// map, the trash, the periodic sync and collection runs, and the handlers that let peers reach the
// folders. The layout's application, the size limit, the run of one folder pair and the sweep of
// partial files have files of their own beside it.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { DiscoveryService } from '../discovery_service.js';
import type { PairedDevice } from '../paired_device.js';
import { PairingService } from '../pairing_service.js';
import { AenderungsMelder, type Hoerer, Wert } from '../plattform/beobachtbar.js';
import { AppVerzeichnis } from '../plattform/app_verzeichnis.js';
import { Einstellungen } from '../plattform/einstellungen.js';
import { debugLog, fehlerText, nebenbei } from '../plattform/log.js';
import { MethodenKanal } from '../plattform/methoden_kanal.js';
import { uhr, type Zeitgeber } from '../plattform/uhr.js';
import type { VandrelHandler } from '../server_typen.js';
import { VandrelAbgleich } from '../vandrel_abgleich.js';
import { VandrelSyncChannel } from '../vandrel_sync_channel.js';
import { DateiAblage, Ort } from './ablage.js';
import { hatMarke, setzeMarke, ziehUm } from './faecher.js';
import { groesseImHintergrund, groesseVon } from './groesse.js';
import { type DriveDienst, driveHandler, personVon, pimHandler, type SammlungName } from './handler.js';
import { Laufwerk } from './laufwerk.js';
import { holeZurueck, imPapierkorb, inPapierkorb, leereAltes, ordnerName } from './schreib_regeln.js';
import { basisKenntDateien, reinigeSchluessel } from './ordner_abgleich.js';
import { fachSchluessel, ordneJetzt } from './ordnen.js';
import { type LaufStand, PaarLaeufe } from './paar_lauf.js';
import { SpeicherGrenze } from './speicher_grenze.js';
import { raeumeTeileAuf } from './teile_aufraeumen.js';
import type { Quelle } from './quelle.js';
import { Spiegel } from './spiegel.js';
import { ordnerObenAus, spiegleEigene } from './spiegeln.js';
import { EntfernteQuelle } from './verbindung.js';
import { Vermittler } from './vermittler.js';

export { groesseVon };
export { PAAR_FRIST_MS, PAAR_LAENGSTENS_MS } from './paar_lauf.js';

const AN = 'harnfold_an';
const GRENZE = 'harnfold_grenze';
const FAECHER = 'harnfold_faecher';
export const ABGLEICH_TAKT_MS = 10_000;
export const SPIEGEL_TAKT_MS = 30_000;
export const SAMMLUNG_TAKT_MS = 10_000;
const LEERUNG_MS = 3_600_000;

/** What the drive reads of the account profile. */
export interface HarnfoldProfil {
  readonly id: string;
  readonly person: string;
  readonly geraet: string;
  readonly anzeigename: string | null;
  addListener(h: Hoerer): void;
  removeListener(h: Hoerer): void;
}

class OhneProfil extends AenderungsMelder implements HarnfoldProfil {
  readonly id = '';
  readonly person = '';
  readonly geraet = '';
  get anzeigename(): string | null {
    return null;
  }
}

/** The calendar and contact collections, in this order. */
export enum PimArt {
  kalender = 'kalender',
  kontakte = 'kontakte',
}
const PIM_ARTEN: readonly PimArt[] = [PimArt.kalender, PimArt.kontakte];
const PIM_ORDNER: Record<PimArt, string> = {
  [PimArt.kalender]: 'Vandrel-Kalender',
  [PimArt.kontakte]: 'Vandrel-Kontakte',
};

/** The loopback broker as the service uses it. */
export interface HarnfoldVermittler {
  start(): Promise<void>;
  stop(): Promise<void>;
  readonly adresse: string | null;
}

/** How one sync run went. */
export interface LaufBericht {
  /** folder pairs reconciled to their end */
  abgeglichen: number;
  /** folder pairs that failed or took too long */
  fehlgeschlagen: number;
  /** why the run did not reconcile at all, when it did not */
  verweigert: string | null;
}

const NICHTS: LaufBericht = { abgeglichen: 0, fehlgeschlagen: 0, verweigert: null };

/** A base key from ids: cleaned, with a short hash when cleaning changed it, so no two ids share one. */
export function basisSchluessel(...teile: string[]): string {
  if (teile.length === 0 || teile.some((t) => t.length === 0 || t.length > 200))
    throw new Error('Basisschluessel ungueltig');
  return teile
    .map((t) => {
      const r = reinigeSchluessel(t);
      return r === t ? r : `${r}-${createHash('sha256').update(t).digest('hex').slice(0, 8)}`;
    })
    .join('~');
}

/** The log line of a run that found the disk full. */
const PLATTE_VOLL = 'Harnfold: Gerätespeicher voll, Neues wartet auf Platz';

export class Harnfold extends AenderungsMelder implements DriveDienst {
  private static _instanz: Harnfold | null = null;
  /** enables the calendar and contact collections; the app sets it before start */
  static mitSammlungen = false;
  /** the account profile; the app sets it before start */
  static profil: HarnfoldProfil = new OhneProfil();
  /** makes the loopback broker on the top folders; none: the drive runs without one */
  static machVermittler: ((h: Harnfold) => HarnfoldVermittler) | null = (h) =>
    new Vermittler(() => h.ordnerOben());
  /** one run of the read-only mirror while no public root is known; none: nothing to mirror */
  static spiegelLauf: ((h: Harnfold) => Promise<void>) | null = (h) => h._spiegleEigene();
  /** the ids with an open line; tests replace it */
  static verbundene: () => Iterable<string> = () => VandrelSyncChannel.instance.connectedPeers;
  /** the source on a peer's folder; tests replace it */
  static machQuelle: (
    geraet: PairedDevice,
    zusatz: Record<string, string>,
    handlerName: 'drive' | 'pim',
  ) => Quelle = (g, z, h) => new EntfernteQuelle(g, z, h);

  schalter = true;
  hatOrdner = true;
  vermittler: HarnfoldVermittler | null = null;
  private _spiegel: Spiegel | null = null;
  spiegelTakt: Zeitgeber | null = null;
  abgleichTakt: Zeitgeber | null = null;
  spiegelt = false;
  laufenderAbgleich: Promise<LaufBericht> | null = null;
  basisOrdner: string | null = null;
  private _eigenerOrdner: Ort | null = null;
  wurzelOrt: Ort | null = null;
  wurzelPfad: string | null = null;
  readonly faecher = new Map<string, string>();
  laeuft = false;
  private _imPapierkorb = 0;
  private readonly _grenze = new SpeicherGrenze(() =>
    this.wurzelPfad === null ? null : groesseImHintergrund(this.wurzelPfad),
  );
  ersterLauf = false;
  gestartet = false;
  letzteLeerung: number | null = null;
  supportPfad: string | null = null;
  readonly sammlungen = new Map<PimArt, Ort>();
  sammlungTakt: Zeitgeber | null = null;
  laufendeSammlungen: Promise<void> | null = null;
  readonly bereit = new Wert<boolean>(true);
  private _eigenesLaufwerk: Laufwerk | null = null;
  ordnenKette: Promise<void> = Promise.resolve();
  /** starts and halts of running, one after another */
  private _anpassKette: Promise<void> = Promise.resolve();

  /** the runs of the single folder pairs */
  private readonly _paare = new PaarLaeufe(
    (g, z, h) => Harnfold.machQuelle(g, z, h),
    () => this.eigenerName,
  );
  private _platteVoll = false;
  private _start: Promise<void> | null = null;
  /** the folder map was not in the preferences: the next layout takes it from the markers */
  private _fachAusMarken = false;
  private readonly _speicherKanal = new MethodenKanal('vandrel/speicher');
  private readonly _harnfoldKanal = new MethodenKanal('vandrel/harnfold');
  private readonly _abmelden: (() => void)[] = [];
  private readonly _geraeteHoerer = () => this._geraeteGeaendert();

  private constructor() {
    super();
  }

  static get instance(): Harnfold {
    if (!Harnfold._instanz) Harnfold._instanz = new Harnfold();
    return Harnfold._instanz;
  }

  /** For tests: halts the timers, drops the listeners and forgets the instance. */
  static async zuruecksetzen(): Promise<void> {
    const h = Harnfold._instanz;
    Harnfold._instanz = null;
    if (!h) return;
    for (const ab of h._abmelden.splice(0)) ab();
    if (h.laeuft) await h._halte().catch(() => {});
  }

  get an(): boolean {
    return this.schalter && this.bereit.value;
  }

  /** the limit in bytes; null for none */
  get grenze(): number | null {
    return this._grenze.bytes;
  }
  set grenze(bytes: number | null) {
    this._grenze.bytes = bytes;
  }

  get voll(): boolean {
    return this._grenze.voll;
  }

  get imPapierkorb(): number {
    return this._imPapierkorb;
  }

  /** the last sync run found the disk full */
  get platteVoll(): boolean {
    return this._platteVoll;
  }

  get mitSammlungen(): boolean {
    return Harnfold.mitSammlungen;
  }

  get handler(): VandrelHandler {
    return driveHandler(this);
  }

  get sammlungHandler(): VandrelHandler {
    return pimHandler(this);
  }

  // ---------------------------------------------------------------- start, switch, halt

  /** Reads the preferences, finds the root and starts running; a second call joins the first. */
  start(): Promise<void> {
    if (!this._start)
      this._start = this._starte().catch((e) => {
        this._start = null;
        throw e;
      });
    return this._start;
  }

  private async _starte(): Promise<void> {
    const e = Einstellungen.instance;
    try {
      this.schalter = e.getBool(AN) ?? true;
      this.grenze = e.getInt(GRENZE);
      // the map comes from the folders' markers unless the preferences hold one that reads;
      // only a readable file without it and a root whose markers tell nothing make a first start
      this._fachAusMarken = true;
      if (!e.containsKey(FAECHER)) this.ersterLauf = !e.unlesbar;
      else {
        const roh: unknown = JSON.parse(e.getString(FAECHER) ?? '');
        if (typeof roh === 'object' && roh !== null && !Array.isArray(roh))
          for (const [k, v] of Object.entries(roh)) if (typeof v === 'string') this.faecher.set(k, v);
        this._fachAusMarken = false;
      }
    } catch {
      // what was read so far stays
    }
    const anpassen = () => nebenbei(this._anpassen(), 'Harnfold');
    this.bereit.addListener(anpassen);
    PairingService.instance.addListener(this._geraeteHoerer);
    const profil = Harnfold.profil;
    profil.addListener(this._geraeteHoerer);
    const linien = VandrelSyncChannel.instance.lineCount;
    linien.addListener(this._geraeteHoerer);
    this._abmelden.push(
      () => this.bereit.removeListener(anpassen),
      () => PairingService.instance.removeListener(this._geraeteHoerer),
      () => profil.removeListener(this._geraeteHoerer),
      () => linien.removeListener(this._geraeteHoerer),
    );
    try {
      this.supportPfad = AppVerzeichnis.get();
    } catch {
      this.supportPfad = null;
    }
    await this.spiegel().lade();
    await this._merkeMeine();
    await this._bestimmeWurzel();
    VandrelAbgleich.instance.melde(async () => {
      if (!this.wurzelOrt) {
        if (!Harnfold.spiegelLauf || !this.an) return false;
        await this.spiegle();
        return true;
      }
      const b = await this.gleicheAb();
      if (b.verweigert !== null) debugLog(`Harnfold: Abgleich verweigert: ${b.verweigert}`);
      return b.abgeglichen > 0 && b.fehlgeschlagen === 0;
    });
    await this._anpassen();
    this.gestartet = true;
  }

  /** Switches the drive on and keeps it on. */
  async setze(): Promise<void> {
    this.schalter = true;
    await Einstellungen.instance.setBool(AN, true).catch(() => {});
    await this._anpassen();
  }

  async setzeGrenze(bytes: number | null): Promise<void> {
    this._grenze.setze(bytes);
    const e = Einstellungen.instance;
    await (this.grenze === null ? e.remove(GRENZE) : e.setInt(GRENZE, this.grenze)).catch(() => {});
    this.notifyListeners();
    nebenbei(this.gleicheAb(), 'Harnfold');
  }

  /**
   * Starts or halts running to match `an`. Calls run one after another, each on the state the
   * one before left, so the later switch wins and no two brokers ever run.
   */
  _anpassen(): Promise<void> {
    const diese = this._anpassKette.then(() => this._passeAn());
    this._anpassKette = diese.catch(() => {});
    return diese;
  }

  private async _passeAn(): Promise<void> {
    try {
      if (this.an && !this.laeuft) {
        this.laeuft = true;
        if (this.wurzelOrt) {
          await this._ordne();
          const privat = this._privat();
          // a private folder that is the root or lies in it is no folder to move from
          const rel = path.relative(this.wurzelOrt.abs, privat.abs);
          if (rel.startsWith('..') && !path.isAbsolute(rel) && (await this.wurzelOrt.istOrdner()))
            await ziehUm(privat, await this.eigenerOrdner());
        }
        await this._leereAlle();
        await this._raeumeTeileAuf(true);
        await this._zaehlePapierkorb();
        // switched off while it started: nothing more is started
        if (!this.an) {
          await this._halte();
          return;
        }
        const mach = Harnfold.machVermittler;
        if (mach) {
          const v = mach(this);
          await v.start();
          if (!this.an) {
            await v.stop();
            await this._halte();
            return;
          }
          this.vermittler = v;
        }
        if (Harnfold.mitSammlungen) {
          this.sammlungTakt = uhr
            .get()
            .alle(SAMMLUNG_TAKT_MS, () => nebenbei(this.gleicheSammlungenAb(), 'Harnfold'));
          nebenbei(this.gleicheSammlungenAb(), 'Harnfold');
        }
        if (!this.wurzelOrt) {
          this.spiegelTakt = uhr.get().alle(SPIEGEL_TAKT_MS, () => nebenbei(this.spiegle(), 'Harnfold'));
          nebenbei(this.spiegle(), 'Harnfold');
        } else {
          this.abgleichTakt = uhr.get().alle(ABGLEICH_TAKT_MS, () => nebenbei(this.gleicheAb(), 'Harnfold'));
          nebenbei(this.gleicheAb(), 'Harnfold');
        }
      } else if (!this.an && this.laeuft) {
        await this._halte();
      }
    } finally {
      this._sendeZustand();
      this.notifyListeners();
    }
  }

  async _halte(): Promise<void> {
    this.laeuft = false;
    for (const t of [this.spiegelTakt, this.abgleichTakt, this.sammlungTakt]) t?.abbrechen();
    this.spiegelTakt = null;
    this.abgleichTakt = null;
    this.sammlungTakt = null;
    const v = this.vermittler;
    this.vermittler = null;
    await v?.stop();
  }

  private _sendeZustand(): void {
    this._harnfoldKanal
      .invokeMethod('zustand', { an: this.an, adresse: this.vermittler?.adresse ?? null })
      .catch(() => {});
  }

  // ---------------------------------------------------------------- root and folders

  private async _bestimmeWurzel(): Promise<void> {
    const vorher = this.wurzelPfad;
    let antwort: string | null = null;
    try {
      const a = await this._speicherKanal.invokeMethod('ordner');
      antwort = typeof a === 'string' && path.isAbsolute(a) ? a : null;
    } catch {
      antwort = null;
    }
    this.hatOrdner = antwort !== null;
    if (antwort === null) {
      this.wurzelOrt = null;
      this.wurzelPfad = null;
    } else {
      if (antwort !== this.wurzelPfad) this.wurzelOrt = new Ort(new DateiAblage(antwort), '');
      this.wurzelPfad = antwort;
      if (this.supportPfad !== null) this.basisOrdner = path.join(this.supportPfad, 'Harnfold-Abgleich');
    }
    if (this.wurzelPfad !== vorher) this._lassEigenen();
  }

  private _lassEigenen(): void {
    this._eigenerOrdner = null;
    this._eigenesLaufwerk = null;
  }

  private _privat(): Ort {
    return new Ort(new DateiAblage(path.join(this.supportPfad ?? os.tmpdir(), 'Harnfold')), '');
  }

  private get _eigenerSchluessel(): string {
    return DiscoveryService.instance.id ?? 'ich';
  }

  /** This device's own folder: private without a root, else its folder below the root. */
  async eigenerOrdner(): Promise<Ort> {
    if (this._eigenerOrdner) return this._eigenerOrdner;
    const o = this.wurzelOrt
      ? this.wurzelOrt.kind(this.faecher.get(this._eigenerSchluessel) ?? this.eigenerName)
      : this._privat();
    // a root that went is not made anew here: the layout decides about it
    if (this.wurzelOrt && !(await this.wurzelOrt.istOrdner())) return o;
    await o.anlegen();
    // the layout marks the folders below the root; the private folder is marked here
    if (!this.wurzelOrt) setzeMarke(o);
    this._eigenerOrdner = o;
    return o;
  }

  async eigenesLaufwerk(): Promise<Laufwerk> {
    if (this._eigenesLaufwerk) return this._eigenesLaufwerk;
    const o = await this.eigenerOrdner();
    const l = this._laufwerkAuf(o);
    this._eigenesLaufwerk = l;
    return l;
  }

  /** A responder on a folder below the root: the size limit holds for what peers push. */
  _laufwerkAuf(o: Ort): Laufwerk {
    const imRoot = this.wurzelOrt !== null && o.ablage === this.wurzelOrt.ablage;
    return new Laufwerk(
      o,
      () => this.an,
      imRoot ? { platz: (x) => this._grenze.eingangPlatz(x), frei: () => this._grenze.frei() } : {},
    );
  }

  get platz(): ((extra: number) => Promise<boolean>) | undefined {
    return (x) => this._grenze.eingangPlatz(x);
  }

  get frei(): () => Promise<number | null> {
    return () => this._grenze.frei();
  }

  /** The folder shared with a person; a foreign caller gets it made on first use. */
  async personOrdner(personSchluessel: string, geraet: PairedDevice | null): Promise<Ort | null> {
    if (!this.wurzelOrt) return null;
    const k = Harnfold._fachSchluessel(personSchluessel);
    if (this._binIch(k)) return null;
    if (!this.faecher.has(k)) {
      if (!geraet) return null;
      await this._ordne();
    }
    const name = this.faecher.get(k);
    if (name === undefined || !this.wurzelOrt) return null;
    if (!(await this.wurzelOrt.istOrdner())) return null;
    const o = this.wurzelOrt.kind(name);
    await o.anlegen();
    return o;
  }

  async sammlungOrt(art: SammlungName | PimArt): Promise<Ort> {
    const a = art as PimArt;
    const da = this.sammlungen.get(a);
    if (da) return da;
    const o = new Ort(new DateiAblage(path.join(this.supportPfad ?? os.tmpdir(), PIM_ORDNER[a])), '');
    await o.anlegen();
    setzeMarke(o);
    this.sammlungen.set(a, o);
    return o;
  }

  spiegel(): Spiegel {
    this._spiegel ??= new Spiegel(path.join(this.supportPfad ?? os.tmpdir(), 'Harnfold-Spiegel'));
    return this._spiegel;
  }

  /** Own devices known to the mirror that are no longer paired. */
  get gemerkteOhneKopplung(): ReadonlyMap<string, string> {
    const aus = new Map<string, string>();
    for (const [id, name] of this._spiegel?.meine ?? [])
      if (!PairingService.instance.isPaired(id)) aus.set(id, name);
    return aus;
  }

  private async _merkeMeine(): Promise<void> {
    const s = this.spiegel();
    for (const d of PairingService.instance.pairedDevices) if (d.isOwnDevice) await s.nimmAuf(d.id, d.name);
  }

  /** This device's folder name. */
  get eigenerName(): string {
    const p = Harnfold.profil;
    const geraet = p.geraet.trim();
    const name =
      geraet !== '' ? geraet : (p.anzeigename ?? DiscoveryService.instance.name ?? 'Unknown Device');
    return ordnerName(name);
  }

  /** A device name without the leading person name. */
  static eigenesGeraet(name: string): string {
    const person = Harnfold.profil.person;
    if (person === '') return name;
    const vorne = `${person} `;
    return name.startsWith(vorne) && name.length > vorne.length ? name.slice(vorne.length) : name;
  }

  static groesseVon(pfad: string): number {
    return groesseVon(pfad);
  }

  /** Bytes in use under the public root, counted off the event loop. */
  belegt(): Promise<number> {
    return this._grenze.belegt();
  }

  async holeZurueck(): Promise<void> {
    await holeZurueck(await this.eigenerOrdner());
    if (this.wurzelOrt) await holeZurueck(this.wurzelOrt);
    for (const o of this._weitereKoerbe()) await holeZurueck(o);
    await this._zaehlePapierkorb();
    this.notifyListeners();
  }

  private async _zaehlePapierkorb(): Promise<void> {
    let n = await imPapierkorb(await this.eigenerOrdner());
    if (this.wurzelOrt) n += await imPapierkorb(this.wurzelOrt);
    for (const o of this._weitereKoerbe()) n += await imPapierkorb(o);
    this._imPapierkorb = n;
  }

  /** Purges the trash of the person and collection folders too: nothing lies where no screen reaches. */
  private async _leereAlle(): Promise<void> {
    await leereAltes(await this.eigenerOrdner());
    if (this.wurzelOrt) await leereAltes(this.wurzelOrt);
    for (const o of this._weitereKoerbe()) await leereAltes(o);
  }

  /** Removes the partial files that cut writes left (see `raeumeTeileAuf`). Never fails. */
  private async _raeumeTeileAuf(ganz: boolean): Promise<void> {
    await raeumeTeileAuf(ganz, {
      eigenerOrdner: () => this.eigenerOrdner(),
      wurzel: () => this.wurzelOrt,
      sammlungen: () => this.sammlungen.values(),
    });
  }

  /** The folders with a trash of their own besides the own folder and the root. */
  private _weitereKoerbe(): Ort[] {
    return [...this._personenOrdner().values(), ...this.sammlungen.values()];
  }

  async vergissGeraet(id: string): Promise<void> {
    // the map entry is taken before anything waits, so a layout meanwhile cannot drop it first
    const name = this.faecher.get(id);
    this.faecher.delete(id);
    await this.spiegel().vergiss(id);
    if (this.wurzelOrt && name !== undefined) {
      const o = this.wurzelOrt.kind(name);
      if (await o.istOrdner())
        await inPapierkorb(this.wurzelOrt, o).catch((e) =>
          debugLog(`Harnfold: ${name} nicht in den Papierkorb: ${fehlerText(e)}`),
        );
      await this._merkeFaecher();
    }
    this._geraeteGeaendert();
  }

  async oeffneImDateimanager(pfad: string): Promise<boolean> {
    let rel = '';
    if (this.wurzelPfad !== null) {
      rel = path.relative(this.wurzelPfad, pfad);
      if (rel === '.') rel = '';
    }
    try {
      return (await this._harnfoldKanal.invokeMethod('oeffne', { rel })) === true;
    } catch {
      return false;
    }
  }

  async ordnerPfad(geraet: string | null, person: string | null): Promise<string | null> {
    if (!this.an || this.wurzelPfad === null) return null;
    let name: string | undefined;
    if (person !== null) name = this.faecher.get(Harnfold._fachSchluessel(person));
    else if (geraet !== null && geraet !== '') name = this.faecher.get(geraet);
    else name = (await this.eigenerOrdner()).name;
    if (name === undefined) return null;
    const p = path.join(this.wurzelPfad, name);
    try {
      return (await fs.stat(p)).isDirectory() ? p : null;
    } catch {
      return null;
    }
  }

  async erbitteZugriff(): Promise<void> {
    await this._speicherKanal.invokeMethod('zugriffErbitten').catch(() => {});
  }

  async hatZugriff(): Promise<boolean> {
    try {
      return typeof (await this._speicherKanal.invokeMethod('ordner')) === 'string';
    } catch {
      return false;
    }
  }

  /** The app is back in front: asks for the root again and restarts when it changed. */
  async zurueckInDerApp(): Promise<void> {
    const vorher = this.wurzelOrt;
    await this._bestimmeWurzel();
    if (this.wurzelOrt !== vorher) {
      const halt = this._anpassKette.then(async () => {
        if (this.laeuft) await this._halte();
        this._lassEigenen();
      });
      this._anpassKette = halt.catch(() => {});
      await halt;
      await this._anpassen();
    }
    await this._zaehlePapierkorb();
    this.notifyListeners();
  }

  _geraeteGeaendert(): void {
    nebenbei(
      (async () => {
        await this._merkeMeine();
        if (this.wurzelOrt && this.laeuft) await this._ordne();
      })(),
      'Harnfold',
    );
    this._harnfoldKanal.invokeMethod('geaendert').catch(() => {});
    this.notifyListeners();
  }

  // ---------------------------------------------------------------- layout

  static _fachSchluessel(personSchluessel: string): string {
    return fachSchluessel(personSchluessel);
  }

  /** A "person:" key that stands for this device's own person. */
  private _binIch(k: string): boolean {
    const id = Harnfold.profil.id;
    if (id !== '' && k === `person:${id}`) return true;
    if (!k.startsWith('person:geraet:')) return false;
    const rest = k.slice('person:geraet:'.length);
    if (rest === this._eigenerSchluessel) return true;
    return PairingService.instance.getDeviceById(rest)?.isOwnDevice === true;
  }

  /** Queues one layout behind those already queued. */
  _ordne(): Promise<void> {
    const diese = this.ordnenKette.then(() =>
      this._ordneJetzt().catch((e) => {
        debugLog(`Harnfold: ordnen: ${fehlerText(e)}`);
        throw e;
      }),
    );
    this.ordnenKette = diese.catch(() => {});
    return diese;
  }

  private _ordneJetzt(): Promise<void> {
    const h = this;
    return ordneJetzt({
      get wurzel() {
        return h.wurzelOrt;
      },
      faecher: this.faecher,
      get fachAusMarken() {
        return h._fachAusMarken;
      },
      set fachAusMarken(v: boolean) {
        h._fachAusMarken = v;
      },
      get ersterLauf() {
        return h.ersterLauf;
      },
      set ersterLauf(v: boolean) {
        h.ersterLauf = v;
      },
      get eigenerSchluessel() {
        return h._eigenerSchluessel;
      },
      get eigenerName() {
        return h.eigenerName;
      },
      eigenesGeraet: (name) => Harnfold.eigenesGeraet(name),
      meine: () => this.spiegel().meine,
      binIch: (k) => this._binIch(k),
      basisKenntDateien: () => this._basisKenntDateien(),
      lassEigenen: () => this._lassEigenen(),
      merkeFaecher: () => this._merkeFaecher(),
    });
  }

  private async _merkeFaecher(): Promise<void> {
    await Einstellungen.instance
      .setString(FAECHER, JSON.stringify(Object.fromEntries(this.faecher)))
      .catch(() => {});
  }

  /** Whether any drive base file records a file: then an empty root means something went wrong. */
  private async _basisKenntDateien(): Promise<boolean> {
    if (this.basisOrdner === null) return false;
    let namen: string[];
    try {
      namen = await fs.readdir(this.basisOrdner);
    } catch {
      return false;
    }
    for (const n of namen)
      if (n.endsWith('.json') && (await basisKenntDateien(path.join(this.basisOrdner, n)))) return true;
    return false;
  }

  /** The person folders of the map: person key → folder below the root. */
  _personenOrdner(): Map<string, Ort> {
    const aus = new Map<string, Ort>();
    if (!this.wurzelOrt) return aus;
    for (const [k, name] of this.faecher)
      if (k.startsWith('person:')) aus.set(k.slice('person:'.length), this.wurzelOrt.kind(name));
    return aus;
  }

  // ---------------------------------------------------------------- runs

  /** One sync run, or the one under way. */
  gleicheAb(): Promise<LaufBericht> {
    if (!this.an || !this.wurzelOrt || this.basisOrdner === null) return Promise.resolve(NICHTS);
    if (this.laufenderAbgleich) return this.laufenderAbgleich;
    const lauf = this._syncLauf().finally(() => {
      if (this.laufenderAbgleich === lauf) this.laufenderAbgleich = null;
    });
    this.laufenderAbgleich = lauf;
    return lauf;
  }

  private async _syncLauf(): Promise<LaufBericht> {
    const wurzel = this.wurzelOrt!;
    const basisOrdner = this.basisOrdner!;
    const jetzt = uhr.get().jetzt();
    if (this.letzteLeerung === null || jetzt - this.letzteLeerung > LEERUNG_MS) {
      this.letzteLeerung = jetzt;
      await this._leereAlle().catch(() => {});
    }
    await this._raeumeTeileAuf(false);
    const verbunden = new Set(Harnfold.verbundene());
    const geraete = PairingService.instance.pairedDevices.filter((d) => verbunden.has(d.id));
    if (geraete.length === 0) return NICHTS;
    try {
      const grund = await this._wurzelVerschwunden(wurzel);
      if (grund !== null) {
        debugLog(`Harnfold: Abgleich verweigert: ${grund}; nichts wird geloescht`);
        return { ...NICHTS, verweigert: grund };
      }
      const { platz, schliesse: schliesseGrenze } = await this._grenze.fuerLauf();
      const bericht: LaufBericht = { abgeglichen: 0, fehlgeschlagen: 0, verweigert: null };
      const lauf: LaufStand = { platteVoll: false };
      const personen = this._personenOrdner();
      const zaehle = (ok: boolean) => {
        if (ok) bericht.abgeglichen++;
        else bericht.fehlgeschlagen++;
      };
      for (const d of geraete) {
        if (!this.an || this.wurzelOrt !== wurzel) break;
        const gemeinsam = {
          geraet: d,
          handlerName: 'drive' as const,
          papierkorb: wurzel,
          platz,
          wort: 'Abgleich mit ',
          lauf,
        };
        if (!d.isOwnDevice) {
          const f = personen.get(personVon(d));
          if (!f) continue;
          zaehle(
            await this._paare.gleiche({
              ...gemeinsam,
              lokal: f,
              zusatz: { bereich: 'person' },
              basisDatei: path.join(basisOrdner, `${basisSchluessel(d.id, 'person')}.json`),
            }),
          );
          continue;
        }
        const name = this.faecher.get(d.id);
        if (name !== undefined)
          zaehle(
            await this._paare.gleiche({
              ...gemeinsam,
              lokal: wurzel.kind(name),
              zusatz: {},
              basisDatei: path.join(basisOrdner, `${basisSchluessel(d.id)}.json`),
            }),
          );
        for (const [k, f] of personen)
          zaehle(
            await this._paare.gleiche({
              ...gemeinsam,
              lokal: f,
              zusatz: { bereich: 'person', person: k },
              basisDatei: path.join(basisOrdner, `${basisSchluessel(d.id, k)}.json`),
            }),
          );
      }
      await this._zaehlePapierkorb();
      schliesseGrenze();
      if (lauf.platteVoll) debugLog(PLATTE_VOLL);
      this._platteVoll = lauf.platteVoll;
      return bericht;
    } finally {
      this.notifyListeners();
    }
  }

  /**
   * Why the root cannot be trusted to show what was deleted: gone, without the marker, or
   * empty while the bases know files in it. Null when it looks sound.
   */
  private async _wurzelVerschwunden(wurzel: Ort): Promise<string | null> {
    if (!(await wurzel.istOrdner())) return 'die Wurzel fehlt';
    if (!hatMarke(wurzel)) return 'die Wurzel hat keine Marke';
    if (!(await this._hatSichtbareDatei(wurzel)) && (await this._basisKenntDateien()))
      return 'die Wurzel ist leer, obwohl dort Dateien waren';
    return null;
  }

  private async _hatSichtbareDatei(o: Ort): Promise<boolean> {
    for (const e of await o.liste()) {
      if (e.name.startsWith('.')) continue;
      if (!e.ordner) return true;
      if (await this._hatSichtbareDatei(o.kind(e.name))) return true;
    }
    return false;
  }

  /** One collection run, or the one under way. */
  gleicheSammlungenAb(): Promise<void> {
    if (!this.an || !Harnfold.mitSammlungen || this.supportPfad === null) return Promise.resolve();
    if (this.laufendeSammlungen) return this.laufendeSammlungen;
    const lauf = this._sammlungsLauf().finally(() => {
      if (this.laufendeSammlungen === lauf) this.laufendeSammlungen = null;
    });
    this.laufendeSammlungen = lauf;
    return lauf;
  }

  private async _sammlungsLauf(): Promise<void> {
    const verbunden = new Set(Harnfold.verbundene());
    const basis = path.join(this.supportPfad!, 'Vandrel-Abgleich');
    const lauf: LaufStand = { platteVoll: false };
    for (const art of PIM_ARTEN) {
      const ort = await this.sammlungOrt(art);
      for (const d of [...PairingService.instance.pairedDevices]) {
        if (!d.isOwnDevice || !verbunden.has(d.id)) continue;
        await this._paare.gleiche({
          geraet: d,
          lokal: ort,
          zusatz: { sammlung: art },
          handlerName: 'pim',
          basisDatei: path.join(basis, `${basisSchluessel(art, d.id)}.json`),
          papierkorb: ort,
          platz: null,
          wort: `${art} mit `,
          lauf,
        });
      }
    }
    if (lauf.platteVoll) debugLog(PLATTE_VOLL);
  }

  /** The broker's top folders, from the state of the moment. */
  ordnerOben(): Map<string, Quelle> {
    return ordnerObenAus({
      eigener: this._eigenerOrdner ? { name: this.eigenerName, ort: this._eigenerOrdner } : null,
      geraete: PairingService.instance.pairedDevices,
      verbundene: Harnfold.verbundene(),
      spiegel: this._spiegel,
      wurzel: this.wurzelOrt,
      faecher: this.faecher,
      quelle: (d, zusatz) => Harnfold.machQuelle(d, zusatz, 'drive'),
    });
  }

  /** Pulls every connected own device's folder into the mirror; only while no root is known. */
  async _spiegleEigene(): Promise<void> {
    if (this.wurzelOrt) return;
    await spiegleEigene({
      geraete: PairingService.instance.pairedDevices,
      verbundene: Harnfold.verbundene(),
      spiegel: this.spiegel(),
      quelle: (d) => Harnfold.machQuelle(d, {}, 'drive'),
    });
  }

  /** One mirror run while no public root is known. */
  async spiegle(): Promise<void> {
    const lauf = Harnfold.spiegelLauf;
    if (!this.an || this.spiegelt || !lauf) return;
    this.spiegelt = true;
    try {
      await lauf(this);
    } finally {
      this.spiegelt = false;
    }
  }
}
