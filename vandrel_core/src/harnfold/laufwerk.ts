// The drive's rules for paths, names, writes and the trash, and the responder that carries out
// one file action of a peer on one served folder.
import { randomBytes } from 'node:crypto';
import { closeSync, constants as fsc, openSync, unlinkSync } from 'node:fs';
import type { Socket } from 'node:net';
import type { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { debugLog, fehlerText } from '../plattform/log.js';
import { kuerze } from '../netz_text.js';
import { prozessLebt } from '../plattform/schreibkette.js';
import { uhr } from '../plattform/uhr.js';
import type { VandrelAnfrage } from '../server_typen.js';
import {
  AblageFehler,
  type DateiAblage,
  Eintrag,
  type Geschrieben,
  Ort,
  statVon,
  ZuGross,
} from './ablage.js';
import { Bestand } from './bestand.js';
import { ordnerKennung } from './marke.js';
import { schreibeImHintergrund, setzeImHintergrund, type TeilAuftrag } from './schreiber.js';
import { sichereEins, sichereGruppe } from './sichern.js';
import {
  kopfZahl,
  leseRahmen,
  rahmen,
  STAPEL_ANZAHL_MAX,
  STAPEL_BYTES_MAX,
  STAPEL_DATEI_MAX,
  wachhund,
  bewegt,
} from './stapel.js';

export const PAPIERKORB = '.papierkorb';
const TEIL_ENDUNG = '.harnfold-teil';
const TAG_MS = 86_400_000;
const AUFBEWAHREN_MS = 30 * TAG_MS;
const NAME_MAX = 100;
/** a peer that sends nothing for this long while uploading is cut off */
export const EINGANG_STILLE_MS = 60_000;
/** header with the change time of a served file */
export const KOPF_GEAENDERT = 'harnfold-geaendert';
/** header with the byte count of a file sent on the bare connection */
export const KOPF_LAENGE = 'harnfold-laenge';
/** header with the id of the served folder, on the listing of its root */
export const KOPF_ORDNER = 'harnfold-ordner';
/** the protocol a download may switch to; a peer that does not know it answers as usual */
export const ROH_UPGRADE = 'harnfold-datei';

/** What a file looked like: size and change time (ms). */
export interface Stand {
  groesse: number;
  geaendert: number;
}

/** The target is no longer what the writer saw: nothing was replaced. */
export class SchonGeaendert extends Error {
  constructor(readonly pfad: string) {
    super('geaendert');
    this.name = 'SchonGeaendert';
  }
}

/** The size limit refused the bytes. */
export class KeinPlatz extends Error {
  constructor() {
    super('kein Platz');
    this.name = 'KeinPlatz';
  }
}

/** Size-limit test for incoming bytes: extra bytes → allowed. */
export type PlatzPruefung = (extra: number) => boolean | Promise<boolean>;

/** `bisher` of a write: a state the target must still have, null for "nothing there", undefined for no test. */
export type Erwartung = Stand | null | undefined;

function tagText(ms: number): string {
  const d = new Date(ms);
  const zwei = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${zwei(d.getMonth() + 1)}-${zwei(d.getDate())}`;
}

const DATUM =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,6}))?)?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** An ISO 8601 date or date-time as ms; without a zone it is local time. Null when it does not read. */
export function leseDatum(text: string): number | null {
  const m = DATUM.exec(text);
  if (!m) return null;
  const [j, mo, t, h, mi, s, bruch, zone] = [
    Number(m[1]),
    Number(m[2]),
    Number(m[3]),
    Number(m[4] ?? 0),
    Number(m[5] ?? 0),
    Number(m[6] ?? 0),
    m[7] ? Number(`0.${m[7]}`) * 1000 : 0,
    m[8],
  ];
  if (mo < 1 || mo > 12 || t < 1 || t > 31 || h > 23 || mi > 59 || s > 59) return null;
  if (zone === undefined) {
    const d = new Date(j, mo - 1, t, h, mi, s, Math.floor(bruch));
    if (d.getMonth() !== mo - 1 || d.getDate() !== t) return null;
    d.setFullYear(j);
    return d.getTime();
  }
  let versatz = 0;
  if (zone !== 'Z') {
    const z = zone.replace(':', '');
    versatz = (Number(z.slice(1, 3)) * 60 + Number(z.slice(3, 5) || 0)) * (z[0] === '-' ? -1 : 1);
  }
  const utc = Date.UTC(j, mo - 1, t, h, mi, s, Math.floor(bruch));
  if (new Date(utc).getUTCDate() !== t) return null;
  return utc - versatz * 60_000;
}

/** Does the target still look as expected? */
export function passt(ablage: DateiAblage, pfad: string, bisher: Erwartung): boolean {
  if (bisher === undefined) return true;
  if (ablage.eltern(pfad) === 'link') return false;
  const st = statVon(ablage.abs(pfad));
  if (bisher === null) return st === null;
  return (
    st !== null && st.isFile() && st.size === bisher.groesse && Math.floor(st.mtimeMs) === bisher.geaendert
  );
}

function stammUndEndung(name: string): [string, string] {
  const i = name.lastIndexOf('.');
  if (i <= 0) return [name, ''];
  return [name.slice(0, i), name.slice(i)];
}

function eltern(pfad: string): string {
  const i = pfad.lastIndexOf('/');
  return i < 0 ? '' : pfad.slice(0, i);
}

function letztes(pfad: string): string {
  const i = pfad.lastIndexOf('/');
  return i < 0 ? pfad : pfad.slice(i + 1);
}

/** absolute paths of the partial files that writes of this process hold */
const teileImFlug = new Set<string>();
const TEIL_ANFANG = randomBytes(3).toString('hex');
let teilZaehler = randomBytes(3).readUIntBE(0, 3);

/** the longest file name that file systems take, in bytes */
export const NAME_BYTES_MAX = 255;

/**
 * `stamm` + `zusatz` + `endung`, the stem shortened (whole characters) until the name fits
 * into a file name; a name that cannot fit even so is cut as a whole.
 */
export function passenderName(stamm: string, zusatz: string, endung: string): string {
  const laenge = (t: string) => Buffer.byteLength(t, 'utf8');
  const ganz = `${stamm}${zusatz}${endung}`;
  if (laenge(ganz) <= NAME_BYTES_MAX) return ganz;
  const zeichen = [...stamm];
  let rest = laenge(ganz);
  while (zeichen.length > 1 && rest > NAME_BYTES_MAX) rest -= laenge(zeichen.pop()!);
  if (rest <= NAME_BYTES_MAX) return `${zeichen.join('')}${zusatz}${endung}`;
  const alle = [...ganz];
  while (laenge(alle.join('')) > NAME_BYTES_MAX) alle.pop();
  return alle.join('');
}

export interface TeilDatei {
  /** the partial file */
  teil: Ort;
  /** where it is to go */
  ziel: Ort;
  geschrieben: Geschrieben;
}

export interface EingangsOptionen {
  /** size-limit test for bytes that peers send */
  platz?: PlatzPruefung;
  /** the bytes still allowed below the size limit (null: no limit), for uploads of unknown length */
  frei?: () => Promise<number | null> | number | null;
}

export class Laufwerk {
  constructor(
    readonly wurzel: Ort,
    readonly istAn: () => boolean,
    readonly optionen: EingangsOptionen = {},
  ) {}

  // ---------------------------------------------------------------- rules

  /** A clean relative path, or null when the text is refused. */
  static pruefe(text: string): string | null {
    const teile = text.replace(/\\/g, '/').split('/');
    const aus: string[] = [];
    for (const t of teile) {
      if (t === '') continue;
      if (t.startsWith('.') || t.includes('\0')) return null;
      aus.push(t);
    }
    return aus.join('/');
  }

  /**
   * A name that the peer sent as one entry of a listing: one plain segment only. Anything
   * that would change meaning when joined into a path is refused.
   */
  static istSchlichterName(name: string): boolean {
    return (
      name.length > 0 &&
      name.length <= 1024 &&
      !name.startsWith('.') &&
      !name.includes('/') &&
      !name.includes('\\') &&
      !name.includes('\0')
    );
  }

  /** A folder name from a device or person name. */
  static ordnerName(text: string): string {
    let s = text.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_');
    // dots and blanks in front alternate until neither is left: no name may end up hidden
    for (;;) {
      const neu = s.replace(/^\.+/, '').trim();
      if (neu === s) break;
      s = neu;
    }
    s = kuerze(s, NAME_MAX).trim();
    return s === '' ? 'Unbekannt' : s;
  }

  /** `ort` if nothing stands there, else the next free "stem (n).ext" in its folder. */
  static async freierOrt(ort: Ort): Promise<Ort> {
    return Laufwerk.freierOrtJetzt(ort);
  }

  static freierOrtJetzt(ort: Ort): Ort {
    const belegt = (o: Ort) => o.ablage.eltern(o.pfad) === 'link' || statVon(o.ablage.abs(o.pfad)) !== null;
    if (!belegt(ort)) return ort;
    const [stamm, endung] = stammUndEndung(letztes(ort.pfad));
    const ordner = ort.eltern;
    for (let n = 2; n <= 9999; n++) {
      const kandidat = ordner.kind(passenderName(stamm, ` (${n})`, endung));
      if (!belegt(kandidat)) return kandidat;
    }
    return ordner.kind(passenderName(stamm, ` (${uhr.get().jetzt()})`, endung));
  }

  /**
   * A hidden partial file of its own beside `ort`. Its name is short and does not depend on the
   * target's, so any legal name fits; it names the writing process, so that a sweep can tell
   * what a crashed process left from what a running one still writes. Two writers of one
   * partial file would mix their bytes, and the first to finish would put the other's in place.
   */
  static teilVon(ort: Ort): Ort {
    // a random start per process and a count: unique without asking for randomness per file
    teilZaehler = (teilZaehler + 1) & 0xffffff;
    const n = teilZaehler.toString(16).padStart(6, '0');
    return ort.eltern.kind(`.${process.pid}-${TEIL_ANFANG}${n}${TEIL_ENDUNG}`);
  }

  private static _teilNamen(ort: Ort): Ort[] {
    return [Laufwerk.teilVon(ort), Laufwerk.teilVon(ort)];
  }

  /** Whether a name in a drive folder is one of the drive's partial files. */
  static istTeilName(name: string): boolean {
    return name.startsWith('.') && name.endsWith(TEIL_ENDUNG);
  }

  /**
   * Whether a partial file is a leftover: no write of this process holds it, and the process
   * that its name gives has ended (names without a process come from an older naming, which
   * nothing writes any more).
   */
  static teilVerwaist(abs: string, name: string): boolean {
    if (teileImFlug.has(abs)) return false;
    const m = /^\.(\d{1,10})-[0-9a-f]{12}\.harnfold-teil$/.exec(name);
    if (!m) return true;
    const pid = Number(m[1]);
    return pid === process.pid || !prozessLebt(pid);
  }

  /** Removes a partial file that will not be put in place. */
  static async verwirf(t: TeilDatei): Promise<void> {
    try {
      await t.ziel.ablage.loesche(t.teil.pfad);
    } catch {
      // stays hidden; the next run of its folder sweeps it
    }
    teileImFlug.delete(t.teil.abs);
  }

  private static _belegt(e: unknown): boolean {
    return (e as NodeJS.ErrnoException | null)?.code === 'EEXIST';
  }

  /**
   * Writes to the partial file of `ort` only; `setzeEin` puts it in place later. Nothing is
   * flushed here unless asked: the caller flushes many of these together.
   */
  static async schreibeTeil(
    bytes: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
    ort: Ort,
    opt: { geaendert?: number; hoechstens?: number; laenge?: number | null; sichern?: boolean } = {},
  ): Promise<TeilDatei> {
    const [erster, zweiter] = Laufwerk._teilNamen(ort);
    let teil = erster!;
    // the stream can be read only once: the name is claimed before a byte of it is taken
    try {
      ort.ablage.ordnerJetzt(teil.eltern.pfad);
      teileImFlug.add(teil.abs);
      closeSync(openSync(teil.abs, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | (fsc.O_NOFOLLOW ?? 0), 0o644));
    } catch (e) {
      teileImFlug.delete(teil.abs);
      if (!Laufwerk._belegt(e)) throw e;
      teil = zweiter!;
      teileImFlug.add(teil.abs);
    }
    try {
      const geschrieben = await ort.ablage.schreibe(teil.pfad, bytes, { ...opt, neu: teil === zweiter });
      return { teil, ziel: ort, geschrieben };
    } catch (e) {
      await ort.ablage.loesche(teil.pfad).catch(() => {});
      teileImFlug.delete(teil.abs);
      throw e;
    }
  }

  /** The same for bytes at hand; `geprueft` holds folders already known to be real ones. */
  static schreibeTeilJetzt(
    inhalt: Uint8Array,
    ort: Ort,
    geaendert?: number,
    geprueft?: Set<string>,
  ): TeilDatei {
    for (const teil of Laufwerk._teilNamen(ort)) {
      const abs = teil.abs;
      teileImFlug.add(abs);
      try {
        return {
          teil,
          ziel: ort,
          geschrieben: ort.ablage.schreibeJetzt(teil.pfad, inhalt, geaendert, { neu: true, geprueft }),
        };
      } catch (e) {
        teileImFlug.delete(abs);
        if (Laufwerk._belegt(e)) continue;
        try {
          unlinkSync(abs);
        } catch {
          // stays hidden
        }
        throw e;
      }
    }
    throw new AblageFehler('gibt es schon', Laufwerk.teilVon(ort).pfad, 'EEXIST');
  }

  /**
   * The same for many files, written off the event loop; each gives its partial file or its
   * failure. The folders are made and checked here first.
   */
  static async schreibeTeileViele(
    dateien: { inhalt: Uint8Array; ort: Ort; geaendert?: number }[],
    geprueft?: Set<string>,
  ): Promise<(TeilDatei | Error)[]> {
    const aus: (TeilDatei | Error | null)[] = [];
    const auftraege: TeilAuftrag[] = [];
    const wo: { i: number; teil: Ort }[] = [];
    for (const d of dateien) {
      try {
        d.ort.ablage.ordnerJetzt(d.ort.eltern.pfad, geprueft);
        const teil = Laufwerk.teilVon(d.ort);
        const abs = teil.abs;
        teileImFlug.add(abs);
        wo.push({ i: aus.length, teil });
        auftraege.push({ teil: abs, inhalt: d.inhalt, zeit: d.geaendert ?? null });
        aus.push(null);
      } catch (e) {
        aus.push(e as Error);
      }
    }
    // a worker that died leaves the rest to this thread
    const antworten = auftraege.length > 0 ? await schreibeImHintergrund(auftraege)?.catch(() => null) : [];
    for (let k = 0; k < wo.length; k++) {
      const { i, teil } = wo[k]!;
      const a = antworten?.[k];
      const d = dateien[i]!;
      if (a && 'groesse' in a) {
        aus[i] = { teil, ziel: d.ort, geschrieben: a };
        continue;
      }
      teileImFlug.delete(teil.abs);
      // no worker, or the name was taken: here, with a name of its own
      if (!a || a.code === 'EEXIST') {
        try {
          aus[i] = Laufwerk.schreibeTeilJetzt(d.inhalt, d.ort, d.geaendert, geprueft);
        } catch (e) {
          aus[i] = e as Error;
        }
      } else aus[i] = Object.assign(new Error(a.meldung), { code: a.code });
    }
    return aus as (TeilDatei | Error)[];
  }

  /**
   * `setzeEin` for many partial files; those whose target must still be missing are put in
   * place off the event loop. Each gives null, or its failure (`SchonGeaendert` when something
   * stands there now).
   */
  static async setzeEinViele(liste: { t: TeilDatei; bisher: Erwartung }[]): Promise<(Error | null)[]> {
    const aus: (Error | null)[] = liste.map(() => null);
    const neu: number[] = [];
    for (let i = 0; i < liste.length; i++) {
      const { t, bisher } = liste[i]!;
      if (bisher === null) neu.push(i);
      else {
        try {
          Laufwerk.setzeEin(t, bisher);
        } catch (e) {
          aus[i] = e as Error;
        }
      }
    }
    const antworten =
      neu.length > 0
        ? await setzeImHintergrund(
            neu.map((i) => ({ teil: liste[i]!.t.teil.abs, ziel: liste[i]!.t.ziel.abs })),
          )?.catch(() => null)
        : [];
    for (let k = 0; k < neu.length; k++) {
      const i = neu[k]!;
      const { t, bisher } = liste[i]!;
      const a = antworten?.[k];
      if (!a) {
        try {
          Laufwerk.setzeEin(t, bisher);
        } catch (e) {
          aus[i] = e as Error;
        }
        continue;
      }
      teileImFlug.delete(t.teil.abs);
      if (!('code' in a)) continue;
      try {
        unlinkSync(t.teil.abs);
      } catch {
        // stays hidden
      }
      aus[i] =
        a.code === 'EEXIST'
          ? new SchonGeaendert(t.ziel.pfad)
          : Object.assign(new Error(a.meldung), { code: a.code });
    }
    return aus;
  }

  /**
   * Moves a partial file onto its target, replacing a file there only when the target still
   * is what `bisher` says. A failure removes the partial file.
   */
  static setzeEin(t: TeilDatei, bisher: Erwartung): void {
    const ablage = t.ziel.ablage;
    try {
      if (bisher === null) {
        ablage.setzeEinOhneErsetzen(t.teil.pfad, t.ziel.pfad);
        return;
      }
      if (!passt(ablage, t.ziel.pfad, bisher)) throw new SchonGeaendert(t.ziel.pfad);
      ablage.verschiebeJetzt(t.teil.pfad, t.ziel.pfad, true);
    } catch (e) {
      try {
        unlinkSync(ablage.abs(t.teil.pfad));
      } catch {
        // stays hidden
      }
      if (e instanceof AblageFehler && e.message === 'gibt es schon') throw new SchonGeaendert(t.ziel.pfad);
      throw e;
    } finally {
      teileImFlug.delete(t.teil.abs);
    }
  }

  /**
   * Writes the stream to `ort` through its partial file, so a reader sees the old file or the
   * whole new one; the new file is on disk for good when this completes.
   */
  static async schreibe(
    bytes: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
    ort: Ort,
    opt: { geaendert?: number; hoechstens?: number; laenge?: number | null; bisher?: Erwartung } = {},
  ): Promise<Geschrieben> {
    const t = await Laufwerk.schreibeTeil(bytes, ort, { ...opt, sichern: true });
    Laufwerk.setzeEin(t, opt.bisher);
    await sichereEins(ort.ablage.abs(ort.eltern.pfad));
    return t.geschrieben;
  }

  /** The visible entries of a folder in entry order. */
  static async auflisten(ort: Ort): Promise<Eintrag[]> {
    const alle = await ort.liste();
    return alle.filter((e) => !e.name.startsWith('.')).sort(Eintrag.vergleiche);
  }

  /** Every file under `ort` (hidden ones included), depth first, with its path below `ort`. */
  static async alleDateien(ort: Ort): Promise<[string, Eintrag][]> {
    const aus: [string, Eintrag][] = [];
    const gehe = async (o: Ort, rel: string) => {
      for (const e of await o.liste()) {
        const r = Ort.verbinde(rel, e.name);
        if (e.ordner) await gehe(o.kind(e.name), r);
        else aus.push([r, e]);
      }
    };
    await gehe(ort, '');
    return aus;
  }

  // ---------------------------------------------------------------- trash

  static papierkorbVon(wurzel: Ort): Ort {
    return wurzel.kind(PAPIERKORB);
  }

  /** Moves `ort` into today's folder of the trash of `wurzel`, keeping its path below `wurzel`. */
  static async inPapierkorb(wurzel: Ort, ort: Ort): Promise<Ort | null> {
    if (wurzel.ablage !== ort.ablage) throw new Error('Papierkorb und Datei liegen nicht beieinander');
    const rel = wurzel.relativ(ort);
    if (rel === '' || (wurzel.pfad !== '' && !ort.pfad.startsWith(`${wurzel.pfad}/`)))
      throw new Error('Papierkorb und Datei liegen nicht beieinander');
    if (ort.ablage.eltern(ort.pfad) !== 'ok' || statVon(ort.abs) === null) return null;
    const tag = tagText(uhr.get().jetzt());
    const ziel = Laufwerk.freierOrtJetzt(wurzel.kind(`${PAPIERKORB}/${tag}/${rel}`));
    ort.ablage.verschiebeJetzt(ort.pfad, ziel.pfad, false, true);
    return ziel;
  }

  /** Deletes the trash's day folders that began more than 30 days ago. Never fails. */
  static async leereAltes(wurzel: Ort): Promise<void> {
    try {
      const grenze = uhr.get().jetzt() - AUFBEWAHREN_MS;
      const korb = Laufwerk.papierkorbVon(wurzel);
      for (const e of await korb.liste()) {
        if (!e.ordner) continue;
        const t = leseDatum(e.name);
        if (t !== null && t < grenze) await korb.kind(e.name).loesche();
      }
    } catch (e) {
      debugLog(`Harnfold: Papierkorb leeren: ${fehlerText(e)}`);
    }
  }

  /** Puts every file of the trash's folders back under free names. Never fails. */
  static async holeZurueck(wurzel: Ort): Promise<void> {
    try {
      const korb = Laufwerk.papierkorbVon(wurzel);
      for (const f of await korb.liste()) {
        if (!f.ordner) continue;
        const ordner = korb.kind(f.name);
        for (const [rel] of await Laufwerk.alleDateien(ordner)) {
          const ziel = Laufwerk.freierOrtJetzt(wurzel.kind(rel));
          ordner.ablage.verschiebeJetzt(ordner.kind(rel).pfad, ziel.pfad, false, true);
        }
        await ordner.loesche();
      }
    } catch (e) {
      debugLog(`Harnfold: Papierkorb zurueckholen: ${fehlerText(e)}`);
    }
  }

  /** Files anywhere in the trash of `wurzel`; 0 on any failure. */
  static async imPapierkorb(wurzel: Ort): Promise<number> {
    try {
      return (await Laufwerk.alleDateien(Laufwerk.papierkorbVon(wurzel))).length;
    } catch {
      return 0;
    }
  }

  // ---------------------------------------------------------------- responder

  /** Carries out one file action of a peer on the served folder. */
  async _beantworte(a: VandrelAnfrage): Promise<void> {
    const res = a.res;
    if (!a.user) return antworte(a, 403, 'unbekannt');
    if (!this.istAn()) return antworte(a, 404, 'aus');
    const aktion = a.segmente.length >= 2 ? a.segmente[1]! : '';
    const pfad = Laufwerk.pruefe(a.query.get('pfad') ?? '');
    if (pfad === null) {
      debugLog(`Harnfold: ungueltiger Pfad von ${a.user.name}`);
      return antworte(a, 403, 'ungueltig');
    }
    const ziel = this.wurzel.kind(pfad);
    try {
      switch (`${aktion} ${a.methode}`) {
        case 'liste GET':
          return await this._liste(a, ziel);
        case 'datei GET':
          return await this._gib(a, ziel);
        case 'datei PUT':
          return await this._nimm(a, ziel, pfad);
        case 'datei DELETE':
          return await this._loesche(a, ziel, pfad);
        case 'ordner POST':
          await ziel.anlegen();
          return antworte(a, 201, '');
        case 'info GET': {
          const e = await ziel.info();
          if (!e) return antworte(a, 404, 'fehlt');
          return json(a, 200, e.toJson());
        }
        case 'verschiebe POST':
          return await this._verschiebe(a, ziel, pfad);
        case 'dateien POST':
          return await this._gibViele(a);
        case 'dateien PUT':
          return await this._nimmViele(a);
        default:
          return antworte(a, 404, 'unbekannt');
      }
    } catch (e) {
      debugLog(`Harnfold: ${aktion} ${a.methode} von ${a.user.name} fehlgeschlagen: ${fehlerText(e)}`);
      if (!res.headersSent) return antworte(a, 500, 'fehler');
      res.destroy();
    }
  }

  private async _liste(a: VandrelAnfrage, ziel: Ort): Promise<void> {
    const e = await ziel.info();
    if (!e || !e.ordner) return antworte(a, 404, 'fehlt');
    // the version of everything below the folder, taken before the listing: a change while it
    // is read gives the next ask a new version. A peer that does not know versions ignores them.
    const stand = await Bestand.fuer(this.wurzel.abs).stand(this.wurzel.relativ(ziel));
    const kopf: Record<string, string> = stand === null ? {} : { etag: `"${stand}"` };
    // which folder this is: a peer's base state belongs to it and to no other made in its place
    const kennung = ziel.equals(this.wurzel) ? ordnerKennung(this.wurzel) : null;
    if (kennung !== null) kopf[KOPF_ORDNER] = kennung;
    if (stand !== null && a.req.headers['if-none-match'] === `"${stand}"`) {
      a.res.writeHead(304, kopf);
      a.res.end();
      return;
    }
    const liste = await Laufwerk.auflisten(ziel);
    return json(
      a,
      200,
      liste.map((x) => x.toJson()),
      kopf,
    );
  }

  private async _gib(a: VandrelAnfrage, ziel: Ort): Promise<void> {
    const e = await ziel.info();
    if (!e || e.ordner) return antworte(a, 404, 'fehlt');
    let offen: Awaited<ReturnType<Ort['lies']>>;
    try {
      offen = await ziel.lies();
    } catch {
      return antworte(a, 404, 'fehlt');
    }
    const istUpgrade = (a.req as { upgrade?: boolean }).upgrade === true;
    if (istUpgrade && a.req.headers.upgrade === ROH_UPGRADE && a.res.socket)
      return await this._gibRoh(a, offen);
    const res = a.res;
    res.writeHead(200, {
      'content-length': String(offen.groesse),
      'content-type': 'application/octet-stream',
      [KOPF_GEAENDERT]: String(offen.geaendert),
    });
    const gesendet = zaehle(offen.strom);
    try {
      await pipeline(offen.strom, res);
    } catch {
      res.destroy();
      return;
    }
    // a file that shrank meanwhile: the peer must see a broken answer, not wait for the rest
    if (gesendet() !== offen.groesse) res.destroy();
  }

  /**
   * A large file on the connection itself: after the switch, exactly its bytes follow and the
   * connection ends. Each byte then costs no HTTP framing on either side.
   */
  private async _gibRoh(a: VandrelAnfrage, offen: Awaited<ReturnType<Ort['lies']>>): Promise<void> {
    const socket = a.res.socket as Socket;
    a.res.detachSocket(socket);
    socket.write(
      'HTTP/1.1 101 Switching Protocols\r\n' +
        `Connection: Upgrade\r\nUpgrade: ${ROH_UPGRADE}\r\n` +
        `${KOPF_LAENGE}: ${offen.groesse}\r\n${KOPF_GEAENDERT}: ${offen.geaendert}\r\n\r\n`,
    );
    const gesendet = zaehle(offen.strom);
    try {
      await pipeline(offen.strom, socket);
    } catch {
      socket.destroy();
      return;
    }
    if (gesendet() !== offen.groesse) socket.destroy();
  }

  private async _nimm(a: VandrelAnfrage, ziel: Ort, pfad: string): Promise<void> {
    if (pfad === '') return antworte(a, 403, 'ungueltig');
    const q = a.query;
    const geaendert = zeitParameter(q.get('geaendert'));
    const bisher = erwartungParameter(q.get('bisher'));
    if (bisher === false) return antworte(a, 403, 'ungueltig');
    const laengeText = a.req.headers['content-length'];
    const laenge = laengeText === undefined ? null : Number(laengeText);
    if (laenge !== null && (!Number.isSafeInteger(laenge) || laenge < 0))
      return antworte(a, 403, 'ungueltig');
    const ersetzen = q.get('ueberschreiben') === '1';
    let ort = ziel;
    if (ersetzen) {
      // the target below the served folder, not the same path below the store's root
      const da = ziel.ablage.roh(ziel.pfad);
      if (da?.isDirectory()) return antworte(a, 409, 'ist ein Ordner');
    } else {
      ort = Laufwerk.freierOrtJetzt(ziel);
    }
    if (!passt(ort.ablage, ort.pfad, bisher)) return antworte(a, 412, 'geaendert');
    const vorher = ort.ablage.roh(ort.pfad);
    const alt = vorher?.isFile() ? vorher.size : 0;
    if (laenge !== null && !(await this._platz(laenge - alt))) return antworte(a, 507, 'kein Platz');
    const hund = wachhund(EINGANG_STILLE_MS, bewegt(a.req.socket), () =>
      a.req.destroy(new Error('Eingang still')),
    );
    // without a length the limit holds while the bytes arrive: past it the upload is cut off
    const frei = laenge === null ? await this._frei() : null;
    const hoechstens = frei === null ? undefined : alt + frei;
    let t: TeilDatei;
    try {
      t = await Laufwerk.schreibeTeil(a.req, ort, { geaendert, laenge, hoechstens, sichern: true });
    } catch (e) {
      if (e instanceof ZuGross && hoechstens !== undefined) return antworte(a, 507, 'kein Platz');
      throw e;
    } finally {
      hund.ende();
    }
    if (laenge === null && !(await this._platz(t.geschrieben.groesse - alt))) {
      await Laufwerk.verwirf(t);
      return antworte(a, 507, 'kein Platz');
    }
    try {
      // without "ueberschreiben" nothing is replaced, not even a file that came meanwhile
      Laufwerk.setzeEin(t, ersetzen || bisher !== undefined ? bisher : null);
    } catch (e) {
      if (e instanceof SchonGeaendert) return antworte(a, 412, 'geaendert');
      throw e;
    }
    await sichereEins(ort.ablage.abs(ort.eltern.pfad));
    return antworte(a, 201, '');
  }

  private async _loesche(a: VandrelAnfrage, ziel: Ort, pfad: string): Promise<void> {
    if (pfad === '') return antworte(a, 403, 'ungueltig');
    const bisher = erwartungParameter(a.query.get('bisher'));
    if (bisher === false) return antworte(a, 403, 'ungueltig');
    if (bisher !== undefined && bisher !== null && !passt(ziel.ablage, ziel.pfad, bisher))
      return antworte(a, 412, 'geaendert');
    await Laufwerk.inPapierkorb(this.wurzel, ziel);
    return antworte(a, 204, '');
  }

  private async _verschiebe(a: VandrelAnfrage, ziel: Ort, pfad: string): Promise<void> {
    const nach = Laufwerk.pruefe(a.query.get('ziel') ?? '');
    if (nach === null || nach === '' || pfad === '') return antworte(a, 403, 'ungueltig');
    if (!(await ziel.gibtEs())) return antworte(a, 404, 'fehlt');
    const dort = this.wurzel.kind(nach);
    if (Laufwerk.freierOrtJetzt(dort) !== dort) return antworte(a, 409, 'gibt es schon');
    if (nach.startsWith(`${pfad}/`)) return antworte(a, 403, 'ungueltig');
    try {
      await ziel.verschiebeNach(dort);
    } catch (e) {
      if (e instanceof AblageFehler && e.message === 'gibt es schon')
        return antworte(a, 409, 'gibt es schon');
      throw e;
    }
    return antworte(a, 201, '');
  }

  private async _frei(): Promise<number | null> {
    const f = this.optionen.frei;
    if (!f) return null;
    try {
      const n = await f();
      return n === null ? null : Math.max(0, n);
    } catch {
      return 0;
    }
  }

  private async _platz(extra: number): Promise<boolean> {
    const p = this.optionen.platz;
    if (!p || extra < 1) return true;
    try {
      return (await p(extra)) === true;
    } catch {
      return false;
    }
  }

  /** Many small files in one answer, each as a frame. */
  private async _gibViele(a: VandrelAnfrage): Promise<void> {
    const geprueft = new Set<string>();
    const liste = await leseJsonKoerper(a, 1 << 20);
    if (
      !Array.isArray(liste) ||
      liste.length > STAPEL_ANZAHL_MAX ||
      !liste.every((p) => typeof p === 'string')
    )
      return antworte(a, 403, 'ungueltig');
    const res = a.res;
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    let puffer: Buffer[] = [];
    let gepuffert = 0;
    let gesamt = 0;
    const schicke = async () => {
      if (gepuffert === 0) return;
      const ok = res.write(puffer.length === 1 ? puffer[0]! : Buffer.concat(puffer, gepuffert));
      puffer = [];
      gepuffert = 0;
      if (!ok) await abgeflossen(res);
    };
    for (let i = 0; i < liste.length; i++) {
      if (res.destroyed) return;
      const roh = liste[i] as string;
      const p = Laufwerk.pruefe(roh);
      const datei =
        p === null || p === '' || gesamt > STAPEL_BYTES_MAX
          ? null
          : this.wurzel.ablage.liesKlein(this.wurzel.kind(p).pfad, STAPEL_DATEI_MAX, geprueft);
      const teile = datei
        ? rahmen({ pfad: roh, groesse: datei.groesse, geaendert: datei.geaendert }, datei.inhalt)
        : rahmen({ pfad: roh, fehlt: true });
      if (datei) gesamt += datei.groesse;
      for (const t of teile) {
        puffer.push(t);
        gepuffert += t.length;
      }
      if (gepuffert >= 256 * 1024) await schicke();
      else if ((i & 63) === 63) await new Promise<void>((r) => setImmediate(r));
    }
    await schicke();
    res.end();
  }

  /** Many small files from one request: all are on disk for good before the answer. */
  private async _nimmViele(a: VandrelAnfrage): Promise<void> {
    const hund = wachhund(EINGANG_STILLE_MS, bewegt(a.req.socket), () =>
      a.req.destroy(new Error('Eingang still')),
    );
    const wer = a.user?.name ?? '?';
    async function* dateien(): AsyncGenerator<EingangsDatei> {
      let anzahl = 0;
      for await (const { kopf, inhalt } of leseRahmen(
        a.req,
        (k) => kopfZahl(k, 'groesse') ?? -1,
        STAPEL_DATEI_MAX,
      )) {
        if (++anzahl > STAPEL_ANZAHL_MAX) throw new Error('zu viele Dateien');
        const bisher = erwartungAusJson(kopf['bisher']);
        yield {
          pfad: typeof kopf['pfad'] === 'string' ? kopf['pfad'] : '',
          inhalt,
          geaendert: zeitParameter(typeof kopf['geaendert'] === 'number' ? String(kopf['geaendert']) : null),
          bisher: bisher === false ? undefined : bisher,
          kaputt: bisher === false,
        };
      }
    }
    let ergebnisse: StapelErgebnis[];
    try {
      ergebnisse = await Laufwerk.legeAb(this.wurzel, dateien(), (x) => this._platz(x), wer);
    } finally {
      hund.ende();
    }
    return json(
      a,
      200,
      ergebnisse.map((e) => ('eintrag' in e ? { pfad: e.pfad, eintrag: e.eintrag.toJson() } : e)),
    );
  }

  /**
   * Stores many small files below `wurzel`: each through its partial file, all partial files
   * flushed together, then each put in place if its target is still as expected, then the
   * folders flushed. Paths are checked here; one bad file does not stop the others.
   */
  static async legeAb(
    wurzel: Ort,
    dateien: AsyncIterable<EingangsDatei> | Iterable<EingangsDatei>,
    platz: PlatzPruefung | null,
    wer: string,
  ): Promise<StapelErgebnis[]> {
    const ergebnisse: StapelErgebnis[] = [];
    const offen: { t: TeilDatei; bisher: Erwartung; i: number }[] = [];
    const geprueft = new Set<string>();
    try {
      for await (const d of dateien) {
        const i = ergebnisse.length;
        const pfad = Laufwerk.pruefe(d.pfad);
        ergebnisse.push({ pfad: d.pfad, fehler: 'fehler' });
        if (pfad === null || pfad === '' || d.kaputt) {
          debugLog(`Harnfold: ungueltiger Pfad von ${wer}`);
          ergebnisse[i] = { pfad: d.pfad, fehler: 'ungueltig' };
          continue;
        }
        const ort = wurzel.kind(pfad);
        const da = ort.ablage.roh(ort.pfad);
        if (da?.isDirectory()) {
          ergebnisse[i] = { pfad: d.pfad, fehler: 'ist ein Ordner' };
          continue;
        }
        if (!passt(ort.ablage, ort.pfad, d.bisher)) {
          ergebnisse[i] = { pfad: d.pfad, fehler: 'geaendert' };
          continue;
        }
        const extra = d.inhalt.length - (da?.isFile() ? da.size : 0);
        if (platz && extra >= 1 && !(await platz(extra))) {
          ergebnisse[i] = { pfad: d.pfad, fehler: 'kein Platz' };
          continue;
        }
        try {
          offen.push({
            t: Laufwerk.schreibeTeilJetzt(d.inhalt, ort, d.geaendert, geprueft),
            bisher: d.bisher,
            i,
          });
        } catch (e) {
          debugLog(`Harnfold: Eingang ${pfad}: ${fehlerText(e)}`);
        }
      }
      await sichereGruppe(
        offen.map((o) => o.t.teil.abs),
        [],
      );
    } catch (e) {
      for (const o of offen) await Laufwerk.verwirf(o.t);
      throw e;
    }
    const ordner = new Set<string>();
    for (const o of offen) {
      const pfad = ergebnisse[o.i]!.pfad;
      try {
        Laufwerk.setzeEin(o.t, o.bisher);
        ordner.add(o.t.ziel.eltern.abs);
        const e = o.t.ziel.ablage.infoJetzt(o.t.ziel.pfad);
        if (e) ergebnisse[o.i] = { pfad, eintrag: e };
      } catch (e) {
        ergebnisse[o.i] = { pfad, fehler: e instanceof SchonGeaendert ? 'geaendert' : 'fehler' };
      }
    }
    await sichereGruppe([], ordner);
    return ergebnisse;
  }
}

/** One file that arrives for `legeAb`. */
export interface EingangsDatei {
  /** the path as sent, checked by `legeAb` */
  pfad: string;
  inhalt: Uint8Array;
  geaendert?: number;
  bisher?: Erwartung;
  /** the sender's header could not be read */
  kaputt?: boolean;
}

/** The outcome for one file of a batch. */
export type StapelErgebnis = { pfad: string; eintrag: Eintrag } | { pfad: string; fehler: string };

// ---------------------------------------------------------------- helpers of the responder

/** Counts the bytes that pass through a stream. */
function zaehle(strom: Readable): () => number {
  let n = 0;
  strom.on('data', (c: Buffer) => {
    n += c.length;
  });
  return () => n;
}

/** A change time passed along with a write: a safe integer of ms, else none. */
export function zeitParameter(text: string | null): number | undefined {
  if (text === null || !/^\d{1,16}$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) && n <= 8_640_000_000_000_000 ? n : undefined;
}

/** "fehlt" or "groesse:geaendert"; undefined when absent, false when malformed. */
export function erwartungParameter(text: string | null): Erwartung | false {
  if (text === null) return undefined;
  if (text === 'fehlt') return null;
  const m = /^(\d{1,16}):(\d{1,16})$/.exec(text);
  if (!m) return false;
  const groesse = Number(m[1]);
  const geaendert = Number(m[2]);
  if (!Number.isSafeInteger(groesse) || !Number.isSafeInteger(geaendert)) return false;
  return { groesse, geaendert };
}

export function erwartungText(e: Stand | null): string {
  return e === null ? 'fehlt' : `${e.groesse}:${e.geaendert}`;
}

function erwartungAusJson(v: unknown): Erwartung | false {
  if (v === undefined) return undefined;
  if (v === null) return null;
  if (
    Array.isArray(v) &&
    v.length === 2 &&
    v.every((x) => typeof x === 'number' && Number.isSafeInteger(x) && x >= 0)
  )
    return { groesse: v[0] as number, geaendert: v[1] as number };
  return false;
}

/**
 * Waits until a stream that was full takes more. One torn down meanwhile never drains: its
 * 'close' ends the wait, and one already torn down does not wait at all.
 */
export function abgeflossen(w: Writable): Promise<void> {
  if (w.destroyed) return Promise.resolve();
  return new Promise((r) => {
    const weiter = () => {
      w.off('drain', weiter);
      w.off('close', weiter);
      r();
    };
    w.on('drain', weiter);
    w.on('close', weiter);
  });
}

export function antworte(a: VandrelAnfrage, status: number, text: string): void {
  const res = a.res;
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = Buffer.from(text, 'utf8');
  const kopf: Record<string, string> = {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': String(body.length),
  };
  // a refused big upload is not read to its end: the connection goes instead
  const angesagt = Number(a.req.headers['content-length'] ?? 'NaN');
  const ungelesen = !a.req.complete && a.methode !== 'GET' && a.methode !== 'DELETE';
  if (ungelesen && !(angesagt <= 1 << 20)) kopf['connection'] = 'close';
  res.writeHead(status, kopf);
  res.end(body);
  if (ungelesen) a.req.resume();
}

function json(a: VandrelAnfrage, status: number, wert: unknown, kopf: Record<string, string> = {}): void {
  const body = Buffer.from(JSON.stringify(wert), 'utf8');
  a.res.writeHead(status, {
    ...kopf,
    'content-type': 'application/json',
    'content-length': String(body.length),
  });
  a.res.end(body);
}

async function leseJsonKoerper(a: VandrelAnfrage, hoechstens: number): Promise<unknown> {
  const teile: Buffer[] = [];
  let n = 0;
  for await (const c of a.req as AsyncIterable<Buffer>) {
    n += c.length;
    if (n > hoechstens) throw new ZuGross(hoechstens);
    teile.push(c);
  }
  try {
    return JSON.parse(Buffer.concat(teile).toString('utf8'));
  } catch {
    return null;
  }
}

export { eltern as elternPfad, letztes as letzterName, tagText };
