// Reconciles one local folder with one folder of a peer, file by file, against the base state:
// what both sides looked like when they last agreed.
//
// A copy carries the change time of its original, on a pull as on a push, so that once both
// sides agree they stay agreed: equal size and change time on both sides count as agreed, and
// only where that still leaves doubt is the content compared. Because a carried time is the
// peer's, whether a file is still being written is read from this device's own record of its
// last write, the inode's change time, which carrying a time cannot set. Every transfer replaces its target
// only while that is still what the inventory saw. Files that a run wrote are on disk for good
// before the base records them: pulled files go to partial files, are flushed together, then put
// in place, and the folders are flushed before the base is written.
import { constants as fsc, promises as fs, rmdirSync, unlinkSync } from 'node:fs';
import * as path from 'node:path';
import { debugLog, fehlerText } from '../plattform/log.js';
import { legeBeiseite, schreibeInKette, tempInArbeit } from '../plattform/schreibkette.js';
import { speicherFreigabe } from '../plattform/speicher_freigabe.js';
import { uhr } from '../plattform/uhr.js';
import { type Eintrag, Ort, statVon } from './ablage.js';
import { Bestand, type BestandDatei } from './bestand.js';
import {
  freierOrtJetzt,
  inPapierkorb,
  istSchlichterName,
  istTeilName,
  ordnerName,
  passenderName,
  SchonGeaendert,
  schreibeTeil,
  schreibeTeileViele,
  setzeEin,
  setzeEinViele,
  type Stand,
  type TeilDatei,
  teilVerwaist,
  verwirf,
} from './schreib_regeln.js';
import { ordnerKennung } from './marke.js';
import {
  DortAbgelehnt,
  nurDieserPfad,
  type ListeSeit,
  type Quelle,
  type StapelDatei,
  type StapelGelesen,
  VerbindungsFehler,
} from './quelle.js';
import { sichereEins, sichereGruppe, sichereVorab } from './sichern.js';
import { LAUF_GRENZEN, type LaufGrenzen, LaufZaehler, TIEFE_MAX } from './lauf_grenze.js';
import { STAPEL_ANZAHL_MAX, STAPEL_BYTES_MAX, STAPEL_DATEI_MAX } from './stapel.js';

/** The size limit refused a download. */
export class _KeinPlatz extends Error {
  constructor() {
    super('kein Platz');
    this.name = '_KeinPlatz';
  }
}

/** A folder pair that is not reconciled this run, for the state of its folders: nothing is deleted. */
export class AbgleichVerweigert extends Error {
  constructor(grund: string) {
    super(grund);
    this.name = 'AbgleichVerweigert';
  }
}

/** the base file's entry naming the two folders it belongs to: hidden, so it is never a path */
const BASIS_ORDNER = '.ordner';

/** Whether a base file records a file; an unreadable one is no evidence. */
export async function basisKenntDateien(datei: string): Promise<boolean> {
  try {
    const roh: unknown = JSON.parse(await fs.readFile(datei, 'utf8'));
    return typeof roh === 'object' && roh !== null && Object.keys(roh).some((k) => k !== BASIS_ORDNER);
  } catch {
    return false;
  }
}

/** A text cleaned for a base key: every character but A–Z, a–z, 0–9, "_" and "-" becomes "_". */
export function reinigeSchluessel(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]/g, '_');
}

/**
 * The base file's name for key parts such as a device id and a person key: each part cleaned,
 * joined by "~". Ids come from the network, so none may shape a path; an empty part is refused.
 */
export function basisDateiName(...teile: string[]): string {
  if (teile.length === 0 || teile.some((t) => t.length === 0 || t.length > 200))
    throw new Error('Basisschluessel ungueltig');
  return `${teile.map(reinigeSchluessel).join('~')}.json`;
}

/** One base entry: what both files looked like when the two last agreed. */
export interface _Stand {
  lokalGroesse: number;
  lokalGeaendert: number;
  fernGroesse: number;
  fernGeaendert: number;
}

/** path → (size, change time), files only */
type Inventar = ReadonlyMap<string, Stand>;

/** A local file also with its inode's change time (ms): when this device last wrote it. */
type HierStand = BestandDatei;

/** from this many pulled small files on, their folders are not watched while they land */
const HALTEN_AB = 200;
/** batches received but not yet flushed and put in place */
const LANDUNGEN_MAX = 2;
/** received small files handed to the writer at a time */
const SCHREIB_TEIL = 128;
/** the base is written within a run after this many bytes or ms of large transfers */
const ZWISCHEN_BYTES = 64 << 20;
const ZWISCHEN_MS = 2000;
/** folder listings asked of the peer at the same time */
const LISTEN_GLEICHZEITIG = 8;

export interface AbgleichBericht {
  geholt: number;
  gesendet: number;
  bytesGeholt: number;
  bytesGesendet: number;
  konflikte: number;
  geloeschtDort: number;
  inPapierkorb: number;
  verglichen: number;
  uebersprungen: number;
  abgelehnt: number;
  /** paths whose action failed this run (they are tried again next run) */
  fehlgeschlagen: number;
  /** the first of those paths */
  fehlerPfade: string[];
  /** partial files that crashed writes had left, removed */
  aufgeraeumt: number;
  /** nothing changed on either side since the last run that found nothing to do */
  unveraendert: boolean;
  /** a local write found the disk full (the caller says so once per run) */
  platteVoll: boolean;
  /** why the run left the folder pair alone, when it did */
  verweigert: string | null;
}

/** A failure of the disk being full (or the user's quota spent). */
export function istPlatteVoll(e: unknown): boolean {
  const c = (e as NodeJS.ErrnoException | null)?.code;
  return c === 'ENOSPC' || c === 'EDQUOT';
}

/** A peer's folder as last listed: its version and the entries taken from it. */
interface DortOrdner {
  stand: string | null;
  /** only what passed the checks: a refused or repeated name is not kept */
  eintraege: Eintrag[];
  /** entries of the listing that were refused */
  abgelehnt: number;
}

/** The peer's side of a folder pair as the last run saw it, kept for the next run. */
interface DortSpeicher {
  ordner: Map<string, DortOrdner>;
  inventar: Inventar;
  abgelehnt: number;
  /** entries held, for the bound on all that is kept */
  eintraege: number;
  kennung: string | null;
}

/** What a run that found nothing to do saw, so the next one can tell that nothing changed. */
interface Ruhig {
  bestand: Bestand;
  generation: number;
  dortStand: string;
  basis: string;
}

/** by base file: each folder pair has its own */
const dortSpeicher = new Map<string, DortSpeicher>();
const ruhigSeit = new Map<string, Ruhig>();
const SPEICHER_MAX = 64;

function merke<T>(m: Map<string, T>, k: string, v: T): void {
  m.delete(k);
  if (m.size >= SPEICHER_MAX) m.delete(m.keys().next().value as string);
  m.set(k, v);
}

/** Keeps a pair's listings; the oldest go while all kept would hold more than one walk may. */
function merkeDort(k: string, v: DortSpeicher): void {
  merke(dortSpeicher, k, v);
  let summe = 0;
  for (const d of dortSpeicher.values()) summe += d.eintraege;
  for (const [alt, d] of dortSpeicher) {
    if (summe <= LAUF_GRENZEN.eintraege || alt === k) break;
    dortSpeicher.delete(alt);
    summe -= d.eintraege;
  }
}

/** The base file's identity and state: a write, or a change by hand, changes it. */
function basisZeichen(datei: string): string {
  const st = statVon(datei);
  return st ? `${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}` : 'fehlt';
}

/** failures already logged, so that one retried every run is logged once */
const gemeldet = new Set<string>();
const GEMELDET_MAX = 10_000;
const FEHLER_PFADE_MAX = 100;

/** A whole-second time, as file systems and tools with coarse times give. */
function grob(ms: number): boolean {
  return ms % 1000 === 0;
}

/**
 * Whether a base key is a path that the path check would give back unchanged: no backslash, no
 * NUL, no empty segment and none that begins with "." (one look instead of a split per key).
 */
function sauber(k: string): boolean {
  return (
    !k.includes('\\') &&
    !k.includes('\0') &&
    !k.startsWith('/') &&
    !k.endsWith('/') &&
    !k.includes('//') &&
    !k.startsWith('.') &&
    !k.includes('/.')
  );
}

function neuerBericht(): AbgleichBericht {
  return {
    geholt: 0,
    gesendet: 0,
    bytesGeholt: 0,
    bytesGesendet: 0,
    konflikte: 0,
    geloeschtDort: 0,
    inPapierkorb: 0,
    verglichen: 0,
    uebersprungen: 0,
    abgelehnt: 0,
    fehlgeschlagen: 0,
    fehlerPfade: [],
    aufgeraeumt: 0,
    unveraendert: false,
    platteVoll: false,
    verweigert: null,
  };
}

function gleich(a: Stand | undefined, g: number, t: number): boolean {
  return a !== undefined && a.groesse === g && a.geaendert === t;
}

/** Whether two local files hold the same bytes; any failure counts as no. */
async function gleicherInhalt(a: string, b: string): Promise<boolean> {
  let x: fs.FileHandle | null = null;
  let y: fs.FileHandle | null = null;
  try {
    x = await fs.open(a, fsc.O_RDONLY | (fsc.O_NOFOLLOW ?? 0));
    y = await fs.open(b, fsc.O_RDONLY | (fsc.O_NOFOLLOW ?? 0));
    const pa = Buffer.allocUnsafe(1 << 20);
    const pb = Buffer.allocUnsafe(1 << 20);
    for (let o = 0; ; ) {
      const [ra, rb] = await Promise.all([x.read(pa, 0, pa.length, o), y.read(pb, 0, pb.length, o)]);
      if (ra.bytesRead !== rb.bytesRead) return false;
      if (ra.bytesRead === 0) return true;
      if (!pa.subarray(0, ra.bytesRead).equals(pb.subarray(0, rb.bytesRead))) return false;
      o += ra.bytesRead;
    }
  } catch {
    return false;
  } finally {
    await x?.close().catch(() => {});
    await y?.close().catch(() => {});
  }
}

function stammUndEndung(name: string): [string, string] {
  const i = name.lastIndexOf('.');
  if (i <= 0) return [name, ''];
  return [name.slice(0, i), name.slice(i)];
}

interface Holen {
  pfad: string;
  r: Stand;
  /** what the local target must still be: null for nothing there */
  bisher: Stand | null;
}

interface Geholt {
  h: Holen;
  t: TeilDatei;
  r: Stand;
}

/**
 * A batch received: its files are written once `geschrieben` completes; with the peer's failure
 * when it stopped answering midway.
 */
interface Empfangen {
  fertig: Geholt[];
  geschrieben: Promise<void>;
  fehler: VerbindungsFehler | null;
}

interface Vorab {
  gen: AsyncGenerator<StapelGelesen>;
  erstes: Promise<IteratorResult<StapelGelesen>>;
}

interface Senden {
  pfad: string;
  l: Stand;
  /** what the peer's target must still be */
  bisher: Stand | null;
}

export class OrdnerAbgleich {
  /** a local file changed less than this before the run is left alone */
  static ruhe = 3000;
  /** what one walk of the peer's folders may take */
  static grenzen: Readonly<LaufGrenzen> = LAUF_GRENZEN;

  /** Forgets what earlier runs kept of both sides, as a fresh process knows nothing. */
  static vergiss(): void {
    dortSpeicher.clear();
    ruhigSeit.clear();
    Bestand.vergiss();
  }

  readonly bericht: AbgleichBericht = neuerBericht();
  private readonly _basis = new Map<string, _Stand>();
  private _basisGeaendert = false;
  private readonly _ordnerGeaendert = new Set<string>();
  /** the version of the peer's folder as this run listed it */
  private _dortStand: string | null = null;
  /** the peer folder's id as this run listed it */
  private _dortKennung: string | null = null;
  /** the two folders' ids: as the base records them, and as they are now */
  private _basisKennung: { hier: string | null; dort: string | null } = { hier: null, dort: null };
  private _kennung: { hier: string | null; dort: string | null } = { hier: null, dort: null };
  private _bestand: Bestand | null = null;
  /** bytes moved and time since the base was last written, for the interim writes */
  private _ungesichert = 0;
  private _gesichertUm = 0;

  constructor(
    readonly platz: ((extra: number) => boolean) | null,
    readonly lokal: Ort,
    readonly fern: Quelle,
    readonly basisDatei: string,
    readonly eigenerName: string,
    readonly papierkorb: Ort,
  ) {}

  /** One run; completes when the base is written. */
  async gleicheAb(): Promise<void> {
    speicherFreigabe.beginne();
    try {
      await this._gleicheAb();
    } finally {
      const b = this.bericht;
      speicherFreigabe.ende(b.geholt + b.gesendet, b.bytesGeholt + b.bytesGesendet);
    }
  }

  private async _gleicheAb(): Promise<void> {
    if (this.papierkorb.ablage !== this.lokal.ablage)
      throw new Error('Papierkorb und Datei liegen nicht beieinander');
    const bestand = Bestand.fuer(this.lokal.abs);
    this._bestand = bestand;
    // both inventories at once: the local walk runs while the peer's listings are on their way
    // after a start nothing says the run will find nothing to do: the base is read meanwhile too
    const basisKommt = ruhigSeit.has(this.basisDatei) ? null : this._ladeBasis();
    basisKommt?.catch(() => {});
    const dortKommt = this._dort();
    dortKommt.catch(() => {});
    const { dateien: hier, generation } = await bestand
      .dateien((ordner, name) => {
        if (istTeilName(name)) this._raeumeTeilAuf(this.lokal.kind(ordner), name);
      })
      .catch(async (e) => {
        await dortKommt.catch(() => {});
        await basisKommt?.catch(() => {});
        throw e;
      });
    const dort = await dortKommt.catch(async (e) => {
      await basisKommt?.catch(() => {});
      throw e;
    });
    // nothing changed on either side since a run that found nothing to do: nothing to do
    const ruhig = ruhigSeit.get(this.basisDatei);
    if (
      ruhig &&
      ruhig.bestand === bestand &&
      ruhig.generation === generation &&
      this._dortStand !== null &&
      ruhig.dortStand === this._dortStand &&
      this.bericht.aufgeraeumt === 0 &&
      ruhig.basis === basisZeichen(this.basisDatei)
    ) {
      this.bericht.unveraendert = true;
      return;
    }
    ruhigSeit.delete(this.basisDatei);
    await this._raeumeBasisRestAuf();
    await (basisKommt ?? this._ladeBasis());
    if (!this._pruefeOrdner(hier.size, dort.size)) return;
    const jetzt = uhr.get().jetzt();
    this._gesichertUm = jetzt;
    const ruhe = OrdnerAbgleich.ruhe;
    // written here just now, by this device's record, and not given an older time: still being
    // written. A time in the future (a peer's clock ahead) holds nothing back.
    const jung = (l: HierStand) =>
      Math.abs(jetzt - l.wechsel) < ruhe && jetzt - l.geaendert >= 0 && jetzt - l.geaendert < ruhe;

    const holen: Holen[] = [];
    const senden: Senden[] = [];
    const vergleichen: string[] = [];
    const konflikte: string[] = [];
    const wegHier: string[] = [];
    const wegDort: string[] = [];

    const pruefe = (p: string): void => {
      const l = hier.get(p);
      const r = dort.get(p);
      const b = this._basis.get(p);
      const lokalGeaendert = b ? !gleich(l, b.lokalGroesse, b.lokalGeaendert) : l !== undefined;
      const fernGeaendert = b ? !gleich(r, b.fernGroesse, b.fernGeaendert) : r !== undefined;
      if (!lokalGeaendert && !fernGeaendert) return;
      // a file that is being written here is left for a later run
      if (lokalGeaendert && l && jung(l)) {
        this.bericht.uebersprungen++;
        return;
      }
      if (l && r && l.groesse === r.groesse && l.geaendert === r.geaendert) {
        // Equal size and time after a change on one side is that side's copy. After changes on
        // both, it is a copy too unless the time is a coarse one, which two edits made apart
        // can share: then the content decides.
        if (b && lokalGeaendert && fernGeaendert && grob(l.geaendert)) vergleichen.push(p);
        else this._setze(p, l, r);
        return;
      }
      if (!b || (lokalGeaendert && fernGeaendert)) {
        if (l && r) {
          if (l.groesse === r.groesse) vergleichen.push(p);
          else konflikte.push(p);
        } else if (l) senden.push({ pfad: p, l, bisher: null });
        else if (r) holen.push({ pfad: p, r, bisher: null });
        else this._entferne(p);
      } else if (fernGeaendert) {
        if (r) holen.push({ pfad: p, r, bisher: l ?? null });
        else wegHier.push(p);
      } else if (l) senden.push({ pfad: p, l, bisher: r ?? null });
      else wegDort.push(p);
    };
    // each path once; only the paths that need something are put in order
    for (const p of hier.keys()) pruefe(p);
    for (const p of dort.keys()) if (!hier.has(p)) pruefe(p);
    for (const p of [...this._basis.keys()]) if (!hier.has(p) && !dort.has(p)) pruefe(p);
    const nachPfad = (a: { pfad: string }, b: { pfad: string }) =>
      a.pfad < b.pfad ? -1 : a.pfad > b.pfad ? 1 : 0;
    holen.sort(nachPfad);
    senden.sort(nachPfad);
    vergleichen.sort();
    wegHier.sort();
    wegDort.sort();

    // same size, other times: only the content can tell
    try {
      for (const p of await this._vergleiche(vergleichen, hier, dort)) konflikte.push(p);
      konflikte.sort();
      for (const p of konflikte) await this._konflikt(p, hier.get(p)!, dort.get(p)!, holen, senden);
      for (const p of wegHier) await this._wegHier(p, hier.get(p));
      for (const p of wegDort) await this._wegDort(p, dort.get(p)!);
      await this._herueber(holen);
      await this._hinueber(senden);
    } catch (e) {
      // what this run moved stays recorded: the next one then sees it as agreed, not as a conflict
      if (e instanceof VerbindungsFehler) await this._merkeBasis().catch(() => {});
      throw e;
    }
    await this._merkeBasis();
    for (const o of this._ordnerGeaendert) Bestand.geaendert(o);
    const b = this.bericht;
    const bewegt = b.geholt + b.gesendet + b.konflikte + b.geloeschtDort + b.inPapierkorb + b.aufgeraeumt;
    if (bewegt + b.uebersprungen + b.fehlgeschlagen + b.abgelehnt === 0 && this._dortStand !== null)
      merke(ruhigSeit, this.basisDatei, {
        bestand,
        generation,
        dortStand: this._dortStand,
        basis: basisZeichen(this.basisDatei),
      });
    if (b.geholt + b.gesendet + b.konflikte + b.geloeschtDort + b.inPapierkorb > 0) {
      debugLog(
        `OrdnerAbgleich: ${this.lokal.pfad || '/'}: ${b.geholt} geholt, ${b.gesendet} gesendet, ` +
          `${b.konflikte} Konflikte, ${b.geloeschtDort} dort und ${b.inPapierkorb} hier geloescht`,
      );
    }
  }

  // ---------------------------------------------------------------- inventories and base

  /**
   * The base belongs to the two folders it was made for. When either side's folder is another
   * one now (made anew, a new profile's folder on the peer, another layout), the base does not
   * apply and the run only adds. A side that is empty while the base records files, and that
   * cannot be told to be the same folder, leaves the pair alone. False: the run ends here.
   */
  private _pruefeOrdner(hierAnzahl: number, dortAnzahl: number): boolean {
    const jetzt = { hier: ordnerKennung(this.lokal), dort: this._dortKennung };
    this._kennung = jetzt;
    const alt = this._basisKennung;
    if (alt.hier !== jetzt.hier || alt.dort !== jetzt.dort) this._basisGeaendert = true;
    if (this._basis.size === 0) return true;
    const anders = (a: string | null, b: string | null) => a !== null && a !== b;
    if (anders(alt.hier, jetzt.hier) || anders(alt.dort, jetzt.dort)) {
      this._einmal(`basis\0${jetzt.hier}\0${jetzt.dort}`, () => {
        const wo = anders(alt.hier, jetzt.hier) ? 'hier' : 'dort';
        return `OrdnerAbgleich: ${this.lokal.pfad || '/'}: der Ordner ${wo} ist ein anderer, die Basis gilt nicht mehr`;
      });
      this._basis.clear();
      return true;
    }
    const derselbe = (a: string | null, b: string | null) => a !== null && a === b;
    if (hierAnzahl === 0 && !derselbe(alt.hier, jetzt.hier))
      this.bericht.verweigert = 'der Ordner ist hier leer, obwohl dort Dateien waren';
    else if (dortAnzahl === 0 && !derselbe(alt.dort, jetzt.dort))
      this.bericht.verweigert = 'der Ordner ist dort leer, obwohl Dateien darin waren';
    return this.bericht.verweigert === null;
  }

  private _raeumeTeilAuf(ordner: Ort, name: string): void {
    const teil = ordner.kind(name);
    const abs = teil.abs;
    if (!teilVerwaist(abs, name)) return;
    try {
      unlinkSync(abs);
      this._ordnerGeaendert.add(ordner.abs);
      this.bericht.aufgeraeumt++;
      debugLog(`OrdnerAbgleich: liegengebliebene Teildatei entfernt: ${teil.pfad.slice(0, 200)}`);
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }

  /** A base write that a crash cut short leaves its temporary file; nothing reads it. */
  private async _raeumeBasisRestAuf(): Promise<void> {
    const rest = `${this.basisDatei}.neu`;
    if (tempInArbeit(rest)) return;
    await fs.rm(rest, { force: true }).catch(() => {});
  }

  /** A log line that is written once per folder and key, however often its cause repeats. */
  private _einmal(schluessel: string, zeile: () => string): void {
    const k = `${this.lokal.abs}\0${schluessel}`;
    if (gemeldet.has(k)) return;
    if (gemeldet.size >= GEMELDET_MAX) gemeldet.clear();
    gemeldet.add(k);
    debugLog(zeile());
  }

  /** One path failed: into the report every time, into the log once. */
  private _fehler(p: string, was: string, e: unknown): void {
    this.bericht.fehlgeschlagen++;
    if (this.bericht.fehlerPfade.length < FEHLER_PFADE_MAX) this.bericht.fehlerPfade.push(p);
    // a full disk refuses every file alike: the run says it once, not per file
    if (istPlatteVoll(e)) {
      this.bericht.platteVoll = true;
      return;
    }
    const text = typeof e === 'string' ? e : fehlerText(e);
    this._einmal(`${p}\0${was}\0${text}`, () => `OrdnerAbgleich: ${was} ${p.slice(0, 300)}: ${text}`);
  }

  /**
   * The peer's files. Each folder is asked for with the version it had last time; a folder
   * below which nothing changed comes from what was kept, without a look at its subfolders.
   */
  private async _dort(): Promise<Inventar> {
    const alt = dortSpeicher.get(this.basisDatei);
    const altWurzel = alt?.ordner.get('');
    if (alt && altWurzel && altWurzel.stand !== null) {
      const w = await this.fern.listeSeit('', altWurzel.stand);
      this._dortKennung = w.ordner ?? null;
      // another folder there now: nothing kept of the one before is of use
      if (this._dortKennung !== alt.kennung) return await this._dortGehe(new Map(), w.liste ? { '': w } : {});
      if (w.liste === null) {
        this._dortStand = altWurzel.stand;
        this.bericht.abgelehnt += alt.abgelehnt;
        return alt.inventar;
      }
      return await this._dortGehe(alt.ordner, { '': w });
    }
    return await this._dortGehe(alt?.ordner ?? new Map(), {});
  }

  private async _dortGehe(alt: Map<string, DortOrdner>, schon: Record<string, ListeSeit>): Promise<Inventar> {
    const aus = new Map<string, Stand>();
    const neu = new Map<string, DortOrdner>();
    const vorher = this.bericht.abgelehnt;
    const zaehler = new LaufZaehler(OrdnerAbgleich.grenzen);
    let gehalten = 0;
    // [path, depth, taken from what was kept]
    const offen: [string, number, boolean][] = [['', 0, false]];
    const nimm = (rel: string, tiefe: number, o: DortOrdner, gespeichert: boolean) => {
      neu.set(rel, o);
      gehalten += o.eintraege.length;
      this.bericht.abgelehnt += o.abgelehnt;
      for (const e of o.eintraege) {
        const p = Ort.verbinde(rel, e.name);
        zaehler.eintrag(p);
        // the entry is its own size and time: no second object per file, here and in what is kept
        if (!e.ordner) aus.set(p, e);
        else if (tiefe + 1 >= TIEFE_MAX)
          debugLog(`OrdnerAbgleich: zu tief verschachtelt, ausgelassen: ${p.slice(0, 200)}`);
        else offen.push([p, tiefe + 1, gespeichert]);
      }
    };
    const neuGelistet = (liste: Eintrag[], stand: string | null): DortOrdner => ({
      stand,
      ...this._pruefeListe(liste),
    });
    let laufend = 0;
    let fehler: unknown = null;
    await new Promise<void>((fertig) => {
      // a peer that keeps the walk going past its time: the walk ends without waiting for it
      // a timer cannot wait longer than 2^31 - 1 ms
      const frist = uhr.get().nach(Math.min(zaehler.rest, 0x7fffffff), () => {
        fehler ??= zaehler.zuLange();
        fertig();
      });
      const ende = () => {
        frist.abbrechen();
        fertig();
      };
      const weiter = () => {
        if (fehler !== null) {
          if (laufend === 0) ende();
          return;
        }
        try {
          while (offen.length > 0) {
            const [rel, tiefe, gespeichert] = offen[offen.length - 1]!;
            const a = alt.get(rel);
            if (gespeichert && a) {
              offen.pop();
              nimm(rel, tiefe, a, true);
              continue;
            }
            const da = schon[rel];
            if (da?.liste) {
              offen.pop();
              nimm(rel, tiefe, neuGelistet(da.liste, da.stand), false);
              continue;
            }
            if (laufend >= LISTEN_GLEICHZEITIG) break;
            zaehler.liste();
            offen.pop();
            laufend++;
            const stand = a?.stand ?? null;
            this.fern
              .listeSeit(rel, stand)
              .then((l) => {
                if (fehler !== null) return;
                if (l.liste === null) {
                  // unchanged below: all of it as kept
                  if (a) nimm(rel, tiefe, a, true);
                } else nimm(rel, tiefe, neuGelistet(l.liste, l.stand), false);
                if (rel === '') this._dortKennung = l.ordner ?? null;
              })
              .catch((e) => {
                fehler ??= e;
              })
              .finally(() => {
                laufend--;
                weiter();
              });
          }
        } catch (e) {
          fehler ??= e;
        }
        if (laufend === 0) ende();
      };
      weiter();
    });
    if (fehler !== null) {
      dortSpeicher.delete(this.basisDatei);
      throw fehler;
    }
    const wurzel = neu.get('');
    this._dortStand = wurzel?.stand ?? null;
    if (this._dortStand !== null)
      merkeDort(this.basisDatei, {
        ordner: neu,
        inventar: aus,
        abgelehnt: this.bericht.abgelehnt - vorher,
        eintraege: gehalten,
        kennung: this._dortKennung,
      });
    else dortSpeicher.delete(this.basisDatei);
    return aus;
  }

  /** The entries of one listing that may be taken: plain names, each once. */
  private _pruefeListe(liste: Eintrag[]): { eintraege: Eintrag[]; abgelehnt: number } {
    const eintraege: Eintrag[] = [];
    let abgelehnt = 0;
    const gesehen = new Set<string>();
    for (const e of liste) {
      if (!istSchlichterName(e.name) || e.groesse < 0) {
        abgelehnt++;
        debugLog(
          `OrdnerAbgleich: ungueltiger Name vom Gerät abgelehnt: ${JSON.stringify(e.name.slice(0, 200))}`,
        );
        continue;
      }
      if (gesehen.has(e.name)) continue;
      gesehen.add(e.name);
      eintraege.push(e);
    }
    return { eintraege, abgelehnt };
  }

  private async _ladeBasis(): Promise<void> {
    this._basis.clear();
    this._basisKennung = { hier: null, dort: null };
    let text: string;
    try {
      text = await fs.readFile(this.basisDatei, 'utf8');
    } catch {
      return;
    }
    let roh: unknown;
    try {
      roh = JSON.parse(text);
    } catch {
      roh = null;
    }
    const kaputt = async () => {
      this._basis.clear();
      // kept aside: the state that replaces it must not overwrite what might still be read by hand
      await legeBeiseite(this.basisDatei);
      debugLog(`OrdnerAbgleich: Basis unlesbar, beiseitegelegt: ${path.basename(this.basisDatei)}`);
    };
    if (typeof roh !== 'object' || roh === null || Array.isArray(roh)) return await kaputt();
    const o = (roh as Record<string, unknown>)[BASIS_ORDNER];
    if (typeof o === 'object' && o !== null) {
      const kennung = (x: unknown) => (typeof x === 'string' && /^[0-9a-f]{32}$/.test(x) ? x : null);
      const { hier, dort } = o as Record<string, unknown>;
      this._basisKennung = { hier: kennung(hier), dort: kennung(dort) };
    }
    const r = roh as Record<string, unknown>;
    // one look per key and member: a large base is loaded at the start of every first run
    for (const k in r) {
      const v = r[k];
      if (!Array.isArray(v) || v.length !== 4) continue;
      const [lg, lt, fg, ft] = v as unknown[];
      if (
        !Number.isSafeInteger(lg) ||
        !Number.isSafeInteger(lt) ||
        !Number.isSafeInteger(fg) ||
        !Number.isSafeInteger(ft)
      )
        return await kaputt();
      if (k === '' || !sauber(k)) continue;
      this._basis.set(k, {
        lokalGroesse: lg as number,
        lokalGeaendert: lt as number,
        fernGroesse: fg as number,
        fernGeaendert: ft as number,
      });
    }
  }

  private _setze(p: string, l: Stand, r: Stand): void {
    const alt = this._basis.get(p);
    if (
      alt &&
      alt.lokalGroesse === l.groesse &&
      alt.lokalGeaendert === l.geaendert &&
      alt.fernGroesse === r.groesse &&
      alt.fernGeaendert === r.geaendert
    )
      return;
    this._basis.set(p, {
      lokalGroesse: l.groesse,
      lokalGeaendert: l.geaendert,
      fernGroesse: r.groesse,
      fernGeaendert: r.geaendert,
    });
    this._basisGeaendert = true;
  }

  private _entferne(p: string): void {
    if (this._basis.delete(p)) this._basisGeaendert = true;
  }

  /** Flushes what the run changed, then replaces the base file whole. */
  private async _merkeBasis(): Promise<void> {
    if (!this._basisGeaendert) return;
    await sichereGruppe([], this._ordnerGeaendert);
    const obj: Record<
      string,
      [number, number, number, number] | { hier: string | null; dort: string | null }
    > = {};
    if (this._kennung.hier !== null || this._kennung.dort !== null) obj[BASIS_ORDNER] = { ...this._kennung };
    for (const [k, s] of this._basis)
      obj[k] = [s.lokalGroesse, s.lokalGeaendert, s.fernGroesse, s.fernGeaendert];
    await fs.mkdir(path.dirname(this.basisDatei), { recursive: true });
    await schreibeInKette(this.basisDatei, JSON.stringify(obj), { tempSuffix: '.neu' });
    await sichereEins(path.dirname(this.basisDatei));
    this._basisGeaendert = false;
    this._basisKennung = { ...this._kennung };
    this._ungesichert = 0;
    this._gesichertUm = uhr.get().jetzt();
  }

  /**
   * After a large transfer the base is written when much moved or a while passed since it last
   * was, so that a crash later in the run does not leave the file to look changed on both sides.
   */
  private async _zwischenstand(bytes: number): Promise<void> {
    this._ungesichert += bytes;
    if (this._ungesichert < ZWISCHEN_BYTES && uhr.get().jetzt() - this._gesichertUm < ZWISCHEN_MS) return;
    await this._merkeBasis();
  }

  // ---------------------------------------------------------------- actions

  private _ort(p: string): Ort {
    return this.lokal.kind(p);
  }

  private _pruefePlatz(extra: number): void {
    if (this.platz && !this.platz(extra)) throw new _KeinPlatz();
  }

  /** Paths whose content differs: the rest count as agreed. */
  private async _vergleiche(pfade: string[], hier: Inventar, dort: Inventar): Promise<string[]> {
    const anders: string[] = [];
    const klein = pfade.filter((p) => dort.get(p)!.groesse <= STAPEL_DATEI_MAX);
    const gross = pfade.filter((p) => dort.get(p)!.groesse > STAPEL_DATEI_MAX);
    for (let i = 0; i < klein.length; i += STAPEL_ANZAHL_MAX) {
      const teil = klein.slice(i, i + STAPEL_ANZAHL_MAX);
      const geprueft = new Set<string>();
      for await (const { pfad, datei } of this.fern.liesViele(teil)) {
        const l = hier.get(pfad)!;
        const r = dort.get(pfad)!;
        this.bericht.verglichen++;
        if (!datei || !gleich(r, datei.groesse, datei.geaendert)) continue;
        const hierDatei = this.lokal.ablage.liesKlein(this._ort(pfad).pfad, STAPEL_DATEI_MAX, geprueft);
        if (!hierDatei || !gleich(l, hierDatei.groesse, hierDatei.geaendert)) continue;
        if (hierDatei.inhalt.equals(datei.inhalt)) this._setze(pfad, l, r);
        else anders.push(pfad);
      }
    }
    for (const p of gross) {
      this.bericht.verglichen++;
      const ergebnis = await this._vergleicheGross(p, hier.get(p)!);
      if (ergebnis === true) this._setze(p, hier.get(p)!, dort.get(p)!);
      else if (ergebnis === false) anders.push(p);
    }
    return anders;
  }

  /** true: same bytes; false: they differ; null: could not tell this run. */
  private async _vergleicheGross(p: string, l: Stand): Promise<boolean | null> {
    const g = await this.fern.lies(p, true);
    let fh: fs.FileHandle | null = null;
    try {
      fh = await fs.open(this._ort(p).abs, 'r');
      const st = await fh.stat();
      if (!st.isFile() || !gleich(l, st.size, Math.floor(st.mtimeMs))) return null;
      let o = 0;
      const hier = Buffer.allocUnsafe(1 << 20);
      for await (const roh of g.inhalt) {
        let stueck = Buffer.from(roh.buffer, roh.byteOffset, roh.length);
        while (stueck.length > 0) {
          const n = Math.min(stueck.length, hier.length);
          const { bytesRead } = await fh.read(hier, 0, n, o);
          if (bytesRead !== n || !hier.subarray(0, n).equals(stueck.subarray(0, n))) {
            g.inhalt.destroy?.();
            return false;
          }
          o += n;
          stueck = stueck.subarray(n);
        }
      }
      return o === l.groesse;
    } catch (e) {
      g.inhalt.destroy?.();
      if (e instanceof VerbindungsFehler) throw e;
      this._fehler(p, 'Vergleich', e);
      return null;
    } finally {
      await fh?.close().catch(() => {});
    }
  }

  /** Keeps both versions: this device's under a conflict name, the peer's at the path. */
  private async _konflikt(p: string, l: Stand, r: Stand, holen: Holen[], senden: Senden[]): Promise<void> {
    const ort = this._ort(p);
    const [stamm, endung] = stammUndEndung(ort.name);
    const name = passenderName(stamm, ` (Konflikt ${ordnerName(this.eigenerName)})`, endung);
    const c = freierOrtJetzt(ort.eltern.kind(name));
    const relC = this.lokal.relativ(c);
    try {
      if (!gleich(l, ...this._jetzt(p))) {
        this.bericht.uebersprungen++;
        return;
      }
      // this version is kept already under a conflict name (a run cut short made it): the
      // peer's version takes the path, and no second copy is made
      if (await this._schonKopiert(ort, stamm, endung, l)) {
        holen.push({ pfad: p, r, bisher: l });
        return;
      }
      ort.ablage.verschiebeJetzt(ort.pfad, c.pfad, false);
      this._ordnerGeaendert.add(ort.eltern.abs);
    } catch (e) {
      this._fehler(p, 'Konflikt', e);
      return;
    }
    this.bericht.konflikte++;
    const e = c.ablage.infoJetzt(c.pfad);
    if (!e) return;
    senden.push({ pfad: relC, l: { groesse: e.groesse, geaendert: e.geaendert }, bisher: null });
    holen.push({ pfad: p, r, bisher: null });
  }

  /** Whether a conflict copy of the file at `ort` beside it holds the same bytes as it does. */
  private async _schonKopiert(ort: Ort, stamm: string, endung: string, l: Stand): Promise<boolean> {
    const vorne = `${stamm} (Konflikt `;
    let namen: string[];
    try {
      namen = ort.ablage.rohNamen(ort.eltern.pfad);
    } catch {
      return false;
    }
    for (const n of namen) {
      if (!n.startsWith(vorne) || !n.endsWith(endung) || n === ort.name) continue;
      const kopie = ort.eltern.kind(n);
      if (statVon(kopie.abs)?.isFile() !== true || statVon(kopie.abs)?.size !== l.groesse) continue;
      if (await gleicherInhalt(ort.abs, kopie.abs)) return true;
    }
    return false;
  }

  /** The local file's size and change time now; (-1, -1) when it is not a file. */
  private _jetzt(p: string): [number, number] {
    const ort = this._ort(p);
    const st = ort.ablage.eltern(ort.pfad) === 'ok' ? statVon(ort.abs) : null;
    return st?.isFile() ? [st.size, Math.floor(st.mtimeMs)] : [-1, -1];
  }

  /** The peer deleted it: the local file goes into the trash, emptied folders after it. */
  private async _wegHier(p: string, l: Stand | undefined): Promise<void> {
    const ort = this._ort(p);
    try {
      if (l) {
        if (!gleich(l, ...this._jetzt(p))) {
          this.bericht.uebersprungen++;
          return;
        }
        await inPapierkorb(this.papierkorb, ort);
        this._ordnerGeaendert.add(ort.eltern.abs);
        this.bericht.inPapierkorb++;
        this._raeumeLeereOrdner(ort.eltern);
      }
      this._entferne(p);
    } catch (e) {
      this._fehler(p, 'in den Papierkorb', e);
    }
  }

  private _raeumeLeereOrdner(start: Ort): void {
    let o = start;
    try {
      while (
        o.pfad !== this.lokal.pfad &&
        (this.lokal.pfad === '' || o.pfad.startsWith(`${this.lokal.pfad}/`))
      ) {
        if (o.ablage.rohNamen(o.pfad).length > 0) return;
        rmdirSync(o.abs);
        this._ordnerGeaendert.add(o.eltern.abs);
        o = o.eltern;
      }
    } catch {
      // the clean-up stops quietly
    }
  }

  /** Deleted here, unchanged there: the peer moves it into its trash. */
  private async _wegDort(p: string, r: Stand): Promise<void> {
    try {
      await this.fern.loesche(p, r);
      this.bericht.geloeschtDort++;
      this._entferne(p);
    } catch (e) {
      // changed there meanwhile: the next run pulls what it is now. One that repeats for the
      // same state is not that, and is said once.
      if (nurDieserPfad(e)) {
        this._einmal(`${p}\0loeschen\0${r.groesse}:${r.geaendert}`, () => {
          const grund = e instanceof DortAbgelehnt ? e.grund : fehlerText(e);
          return `OrdnerAbgleich: loeschen dort ${p.slice(0, 300)} abgelehnt (${grund}), bleibt bestehen`;
        });
        return;
      }
      if (e instanceof VerbindungsFehler) throw e;
      this._fehler(p, 'loeschen dort', e);
    }
  }

  /** Pulls: small files in batches, flushed together before they go in place; large ones one by one. */
  private async _herueber(holen: Holen[]): Promise<void> {
    const klein: Holen[] = [];
    const gross: Holen[] = [];
    for (const h of holen) {
      try {
        // only a file that the download replaces frees its bytes: a conflict keeps the local copy
        this._pruefePlatz(h.r.groesse - (h.bisher?.groesse ?? 0));
      } catch (e) {
        if (!(e instanceof _KeinPlatz)) throw e;
        this._fehler(h.pfad, 'holen', 'kein Platz');
        continue;
      }
      (h.r.groesse <= STAPEL_DATEI_MAX ? klein : gross).push(h);
    }
    const stapelListe: Holen[][] = [];
    let i = 0;
    while (i < klein.length) {
      const stapel: Holen[] = [];
      let bytes = 0;
      while (
        i < klein.length &&
        stapel.length < STAPEL_ANZAHL_MAX &&
        (stapel.length === 0 || bytes < STAPEL_BYTES_MAX)
      ) {
        bytes += klein[i]!.r.groesse;
        stapel.push(klein[i++]!);
      }
      stapelListe.push(stapel);
    }
    let vorab: Vorab | null = null;
    // what else waits to be written goes out while the first files come in, not in their flush
    if (klein.length >= HALTEN_AB) sichereVorab(this.lokal.abs);
    // many files landing: the folders they land in are not watched meanwhile, but read afresh after
    const loslassen =
      klein.length >= HALTEN_AB && this._bestand
        ? this._bestand.halte(new Set(klein.map((h) => this._ort(h.pfad).eltern.abs)))
        : null;
    // each batch is flushed and put in place behind the receiving of the next ones; once the run
    // fails, what has not landed yet is dropped
    const landungen: Promise<void>[] = [];
    let abgebrochen = false;
    const lande = async (e: Empfangen) => {
      await e.geschrieben;
      try {
        if (!abgebrochen)
          await sichereGruppe(
            e.fertig.map((f) => f.t.teil.abs),
            [],
          );
      } catch (fehler) {
        abgebrochen = true;
        throw fehler;
      } finally {
        if (abgebrochen) for (const f of e.fertig) await verwirf(f.t);
      }
      if (abgebrochen) return;
      const ergebnisse = await setzeEinViele(e.fertig.map((f) => ({ t: f.t, bisher: f.h.bisher })));
      for (let n = 0; n < e.fertig.length; n++) this._eingesetzt(e.fertig[n]!, ergebnisse[n]!);
    };
    // a peer that stopped answering mid-batch: what came whole still lands, then the run ends
    let abbruch: VerbindungsFehler | null = null;
    let durch = false;
    try {
      for (let k = 0; k < stapelListe.length && abbruch === null; k++) {
        const jetzt = vorab ?? this._frageStapel(stapelListe[k]!);
        // the next batch is asked for while this one comes in
        vorab = k + 1 < stapelListe.length ? this._frageStapel(stapelListe[k + 1]!) : null;
        const e = await this._empfangeStapel(stapelListe[k]!, jetzt);
        abbruch = e.fehler;
        const l = lande(e);
        // awaited in turn below; until then a failure must not count as unhandled
        l.catch(() => {});
        landungen.push(l);
        // the receiving runs at most two batches ahead of the disk
        if (landungen.length > LANDUNGEN_MAX) await landungen.shift();
      }
      while (landungen.length > 0) await landungen.shift();
      durch = true;
    } finally {
      if (!durch) abgebrochen = true;
      if (vorab) await vorab.gen.return(undefined).catch(() => {});
      for (const l of landungen) await l.catch(() => {});
      loslassen?.();
    }
    if (abbruch) throw abbruch;
    for (const h of gross) await this._holeGross(h);
  }

  private _frageStapel(stapel: Holen[]): Vorab {
    const gen = this.fern.liesViele(stapel.map((h) => h.pfad));
    const erstes = gen.next();
    // awaited when the batch is taken; until then a failure must not count as unhandled
    erstes.catch(() => {});
    return { gen, erstes };
  }

  /** Writes a batch's files to partial files as they come; with the peer's failure when it broke off. */
  private async _empfangeStapel(stapel: Holen[], v: Vorab): Promise<Empfangen> {
    const nachPfad = new Map(stapel.map((h) => [h.pfad, h]));
    const fertig: Geholt[] = [];
    const geprueft = new Set<string>();
    // written off the event loop in parts, while the next files come in
    const teile: Promise<void>[] = [];
    let fehler: VerbindungsFehler | null = null;
    let teil: { h: Holen; inhalt: Uint8Array; r: Stand }[] = [];
    const schreibe = () => {
      const liste = teil;
      teil = [];
      const w = schreibeTeileViele(
        liste.map((x) => ({ inhalt: x.inhalt, ort: this._ort(x.h.pfad), geaendert: x.r.geaendert })),
        geprueft,
      ).then((ergebnisse) => {
        for (let i = 0; i < liste.length; i++) {
          const x = liste[i]!;
          const t = ergebnisse[i]!;
          if (t instanceof Error) this._fehler(x.h.pfad, 'holen', t);
          else fertig.push({ h: x.h, t, r: x.r });
        }
      });
      teile.push(w);
    };
    try {
      for (let n = await v.erstes; !n.done; n = await v.gen.next()) {
        const { pfad, datei } = n.value;
        const h = nachPfad.get(pfad);
        if (!h || !datei) continue;
        nachPfad.delete(pfad);
        // never more than the listing announced: the size limit was tested on that
        if (datei.groesse > h.r.groesse) {
          this._fehler(pfad, 'holen', 'groesser als angekuendigt');
          continue;
        }
        teil.push({ h, inhalt: datei.inhalt, r: { groesse: datei.groesse, geaendert: datei.geaendert } });
        if (teil.length >= SCHREIB_TEIL) schreibe();
      }
    } catch (e) {
      // a broken answer, or a peer that stopped answering: the files that came whole still land
      if (e instanceof VerbindungsFehler) fehler = e;
      else debugLog(`OrdnerAbgleich: Stapel abgebrochen: ${fehlerText(e)}`);
    }
    if (teil.length > 0) schreibe();
    return { fertig, geschrieben: Promise.all(teile).then(() => {}), fehler };
  }

  /** True when the file went in place. */
  private _eingesetzt(f: Geholt, e: Error | null): boolean {
    const { h, t, r } = f;
    if (e) {
      // edited here meanwhile, or a folder stands there: the next run sees it
      if (!(e instanceof SchonGeaendert)) this._fehler(h.pfad, 'holen', e);
      else debugLog(`OrdnerAbgleich: ${h.pfad} hier geaendert, nicht ersetzt`);
      return false;
    }
    this._ordnerGeaendert.add(t.ziel.eltern.abs);
    this.bericht.geholt++;
    this.bericht.bytesGeholt += t.geschrieben.groesse;
    this._setze(h.pfad, t.geschrieben, r);
    return true;
  }

  /** True when the file went in place. */
  private _setzeEin(h: Holen, t: TeilDatei, r: Stand): boolean {
    let fehler: Error | null = null;
    try {
      setzeEin(t, h.bisher);
    } catch (e) {
      fehler = e as Error;
    }
    return this._eingesetzt({ h, t, r }, fehler);
  }

  private async _holeGross(h: Holen): Promise<void> {
    const g = await this.fern.lies(h.pfad, true);
    if (g.laenge !== null && g.laenge > h.r.groesse) {
      g.inhalt.destroy?.();
      this._fehler(h.pfad, 'holen', 'groesser als angekuendigt');
      return;
    }
    const geaendert = g.geaendert ?? h.r.geaendert;
    let t: TeilDatei;
    try {
      t = await schreibeTeil(g.inhalt, this._ort(h.pfad), {
        geaendert,
        hoechstens: h.r.groesse,
        laenge: g.laenge,
        sichern: true,
      });
    } catch (e) {
      g.inhalt.destroy?.();
      if (e instanceof VerbindungsFehler) throw e;
      this._fehler(h.pfad, 'holen', e);
      return;
    }
    if (this._setzeEin(h, t, { groesse: t.geschrieben.groesse, geaendert }))
      await this._zwischenstand(t.geschrieben.groesse);
  }

  /** Pushes: small files in batches, large ones one by one; the peer's entry becomes the base. */
  private async _hinueber(senden: Senden[]): Promise<void> {
    const klein = senden.filter((s) => s.l.groesse <= STAPEL_DATEI_MAX);
    const gross = senden.filter((s) => s.l.groesse > STAPEL_DATEI_MAX);
    let i = 0;
    while (i < klein.length) {
      const stapel: StapelDatei[] = [];
      const zuordnung = new Map<string, Senden>();
      const geprueft = new Set<string>();
      let bytes = 0;
      while (
        i < klein.length &&
        stapel.length < STAPEL_ANZAHL_MAX &&
        (stapel.length === 0 || bytes < STAPEL_BYTES_MAX)
      ) {
        const s = klein[i++]!;
        const d = this.lokal.ablage.liesKlein(this._ort(s.pfad).pfad, STAPEL_DATEI_MAX, geprueft);
        // changed since the inventory: the next run sends what it is then
        if (!d || !gleich(s.l, d.groesse, d.geaendert)) {
          this.bericht.uebersprungen++;
          continue;
        }
        bytes += d.groesse;
        stapel.push({ pfad: s.pfad, inhalt: d.inhalt, geaendert: s.l.geaendert, bisher: s.bisher });
        zuordnung.set(s.pfad, s);
      }
      if (stapel.length === 0) continue;
      const ergebnisse = await this.fern.schreibeViele(stapel);
      for (const e of ergebnisse) {
        const s = zuordnung.get(e.pfad);
        if (!s) continue;
        zuordnung.delete(e.pfad);
        if ('eintrag' in e) {
          this.bericht.gesendet++;
          this.bericht.bytesGesendet += s.l.groesse;
          this._setze(s.pfad, s.l, e.eintrag);
        } else if (e.fehler === 'geaendert')
          debugLog(`OrdnerAbgleich: ${s.pfad} dort geaendert, nicht ersetzt`);
        else this._fehler(s.pfad, 'senden', e.fehler);
      }
    }
    for (const s of gross) await this._sendeGross(s);
  }

  private async _sendeGross(s: Senden): Promise<void> {
    const ort = this._ort(s.pfad);
    let offen: Awaited<ReturnType<Ort['lies']>>;
    try {
      offen = await ort.lies();
    } catch (e) {
      this._fehler(s.pfad, 'senden', e);
      return;
    }
    if (!gleich(s.l, offen.groesse, offen.geaendert)) {
      offen.strom.destroy();
      this.bericht.uebersprungen++;
      return;
    }
    try {
      await this.fern.schreibe(s.pfad, offen.strom, offen.groesse, {
        geaendert: s.l.geaendert,
        bisher: s.bisher,
      });
    } catch (e) {
      offen.strom.destroy();
      if (nurDieserPfad(e)) {
        const grund = e instanceof DortAbgelehnt ? e.grund : fehlerText(e);
        if (grund === 'geaendert') debugLog(`OrdnerAbgleich: ${s.pfad} dort geaendert, nicht ersetzt`);
        else this._fehler(s.pfad, 'senden', grund);
        return;
      }
      throw e;
    }
    const dort = await this.fern.info(s.pfad);
    if (!dort) throw VerbindungsFehler.nichtAngekommen;
    this.bericht.gesendet++;
    this.bericht.bytesGesendet += s.l.groesse;
    this._setze(s.pfad, s.l, dort);
    await this._zwischenstand(s.l.groesse);
  }
}
