// The drive's rules for paths and names, for writes through partial files that replace nothing
// unasked, and for the trash. Everything that stores a file in a drive folder goes through here.
import { randomBytes } from 'node:crypto';
import { closeSync, constants as fsc, openSync, unlinkSync } from 'node:fs';
import { debugLog, fehlerText } from '../plattform/log.js';
import { kuerze } from '../netz_text.js';
import { prozessLebt } from '../plattform/schreibkette.js';
import { uhr } from '../plattform/uhr.js';
import { AblageFehler, type DateiAblage, Eintrag, type Geschrieben, Ort, statVon } from './ablage.js';
import { schreibeImHintergrund, setzeImHintergrund, type TeilAuftrag } from './schreiber.js';
import { sichereEins, sichereGruppe } from './sichern.js';

export const PAPIERKORB = '.papierkorb';
const TEIL_ENDUNG = '.harnfold-teil';
const TAG_MS = 86_400_000;
const AUFBEWAHREN_MS = 30 * TAG_MS;
const NAME_MAX = 100;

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

/** A clean relative path, or null when the text is refused. */
export function pruefePfad(text: string): string | null {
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
export function istSchlichterName(name: string): boolean {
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
export function ordnerName(text: string): string {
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
export async function freierOrt(ort: Ort): Promise<Ort> {
  return freierOrtJetzt(ort);
}

export function freierOrtJetzt(ort: Ort): Ort {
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
export function teilVon(ort: Ort): Ort {
  // a random start per process and a count: unique without asking for randomness per file
  teilZaehler = (teilZaehler + 1) & 0xffffff;
  const n = teilZaehler.toString(16).padStart(6, '0');
  return ort.eltern.kind(`.${process.pid}-${TEIL_ANFANG}${n}${TEIL_ENDUNG}`);
}

function teilNamen(ort: Ort): Ort[] {
  return [teilVon(ort), teilVon(ort)];
}

/** Whether a name in a drive folder is one of the drive's partial files. */
export function istTeilName(name: string): boolean {
  return name.startsWith('.') && name.endsWith(TEIL_ENDUNG);
}

/**
 * Whether a partial file is a leftover: no write of this process holds it, and the process
 * that its name gives has ended (names without a process come from an older naming, which
 * nothing writes any more).
 */
export function teilVerwaist(abs: string, name: string): boolean {
  if (teileImFlug.has(abs)) return false;
  const m = /^\.(\d{1,10})-[0-9a-f]{12}\.harnfold-teil$/.exec(name);
  if (!m) return true;
  const pid = Number(m[1]);
  return pid === process.pid || !prozessLebt(pid);
}

/** Removes a partial file that will not be put in place. */
export async function verwirf(t: TeilDatei): Promise<void> {
  try {
    await t.ziel.ablage.loesche(t.teil.pfad);
  } catch {
    // stays hidden; the next run of its folder sweeps it
  }
  teileImFlug.delete(t.teil.abs);
}

function belegt(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | null)?.code === 'EEXIST';
}

/**
 * Writes to the partial file of `ort` only; `setzeEin` puts it in place later. Nothing is
 * flushed here unless asked: the caller flushes many of these together.
 */
export async function schreibeTeil(
  bytes: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  ort: Ort,
  opt: { geaendert?: number; hoechstens?: number; laenge?: number | null; sichern?: boolean } = {},
): Promise<TeilDatei> {
  const [erster, zweiter] = teilNamen(ort);
  let teil = erster!;
  // the stream can be read only once: the name is claimed before a byte of it is taken
  try {
    ort.ablage.ordnerJetzt(teil.eltern.pfad);
    teileImFlug.add(teil.abs);
    closeSync(openSync(teil.abs, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | (fsc.O_NOFOLLOW ?? 0), 0o644));
  } catch (e) {
    teileImFlug.delete(teil.abs);
    if (!belegt(e)) throw e;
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
export function schreibeTeilJetzt(
  inhalt: Uint8Array,
  ort: Ort,
  geaendert?: number,
  geprueft?: Set<string>,
): TeilDatei {
  for (const teil of teilNamen(ort)) {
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
      if (belegt(e)) continue;
      try {
        unlinkSync(abs);
      } catch {
        // stays hidden
      }
      throw e;
    }
  }
  throw new AblageFehler('gibt es schon', teilVon(ort).pfad, 'EEXIST');
}

/**
 * The same for many files, written off the event loop; each gives its partial file or its
 * failure. The folders are made and checked here first.
 */
export async function schreibeTeileViele(
  dateien: { inhalt: Uint8Array; ort: Ort; geaendert?: number }[],
  geprueft?: Set<string>,
): Promise<(TeilDatei | Error)[]> {
  const aus: (TeilDatei | Error | null)[] = [];
  const auftraege: TeilAuftrag[] = [];
  const wo: { i: number; teil: Ort }[] = [];
  for (const d of dateien) {
    try {
      d.ort.ablage.ordnerJetzt(d.ort.eltern.pfad, geprueft);
      const teil = teilVon(d.ort);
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
        aus[i] = schreibeTeilJetzt(d.inhalt, d.ort, d.geaendert, geprueft);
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
export async function setzeEinViele(liste: { t: TeilDatei; bisher: Erwartung }[]): Promise<(Error | null)[]> {
  const aus: (Error | null)[] = liste.map(() => null);
  const neu: number[] = [];
  for (let i = 0; i < liste.length; i++) {
    const { t, bisher } = liste[i]!;
    if (bisher === null) neu.push(i);
    else {
      try {
        setzeEin(t, bisher);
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
        setzeEin(t, bisher);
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
export function setzeEin(t: TeilDatei, bisher: Erwartung): void {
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
export async function schreibeDatei(
  bytes: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  ort: Ort,
  opt: { geaendert?: number; hoechstens?: number; laenge?: number | null; bisher?: Erwartung } = {},
): Promise<Geschrieben> {
  const t = await schreibeTeil(bytes, ort, { ...opt, sichern: true });
  setzeEin(t, opt.bisher);
  await sichereEins(ort.ablage.abs(ort.eltern.pfad));
  return t.geschrieben;
}

/** The visible entries of a folder in entry order. */
export async function auflisten(ort: Ort): Promise<Eintrag[]> {
  const alle = await ort.liste();
  return alle.filter((e) => !e.name.startsWith('.')).sort(Eintrag.vergleiche);
}

/** Every file under `ort` (hidden ones included), depth first, with its path below `ort`. */
export async function alleDateien(ort: Ort): Promise<[string, Eintrag][]> {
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

export function papierkorbVon(wurzel: Ort): Ort {
  return wurzel.kind(PAPIERKORB);
}

/** Moves `ort` into today's folder of the trash of `wurzel`, keeping its path below `wurzel`. */
export async function inPapierkorb(wurzel: Ort, ort: Ort): Promise<Ort | null> {
  if (wurzel.ablage !== ort.ablage) throw new Error('Papierkorb und Datei liegen nicht beieinander');
  const rel = wurzel.relativ(ort);
  if (rel === '' || (wurzel.pfad !== '' && !ort.pfad.startsWith(`${wurzel.pfad}/`)))
    throw new Error('Papierkorb und Datei liegen nicht beieinander');
  if (ort.ablage.eltern(ort.pfad) !== 'ok' || statVon(ort.abs) === null) return null;
  const tag = tagText(uhr.get().jetzt());
  const ziel = freierOrtJetzt(wurzel.kind(`${PAPIERKORB}/${tag}/${rel}`));
  ort.ablage.verschiebeJetzt(ort.pfad, ziel.pfad, false, true);
  return ziel;
}

/** Deletes the trash's day folders that began more than 30 days ago. Never fails. */
export async function leereAltes(wurzel: Ort): Promise<void> {
  try {
    const grenze = uhr.get().jetzt() - AUFBEWAHREN_MS;
    const korb = papierkorbVon(wurzel);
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
export async function holeZurueck(wurzel: Ort): Promise<void> {
  try {
    const korb = papierkorbVon(wurzel);
    for (const f of await korb.liste()) {
      if (!f.ordner) continue;
      const ordner = korb.kind(f.name);
      for (const [rel] of await alleDateien(ordner)) {
        const ziel = freierOrtJetzt(wurzel.kind(rel));
        ordner.ablage.verschiebeJetzt(ordner.kind(rel).pfad, ziel.pfad, false, true);
      }
      await ordner.loesche();
    }
  } catch (e) {
    debugLog(`Harnfold: Papierkorb zurueckholen: ${fehlerText(e)}`);
  }
}

/** Files anywhere in the trash of `wurzel`; 0 on any failure. */
export async function imPapierkorb(wurzel: Ort): Promise<number> {
  try {
    return (await alleDateien(papierkorbVon(wurzel))).length;
  } catch {
    return 0;
  }
}

/**
 * Stores many small files below `wurzel`: each through its partial file, all partial files
 * flushed together, then each put in place if its target is still as expected, then the
 * folders flushed. Paths are checked here; one bad file does not stop the others.
 */
export async function legeAb(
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
      const pfad = pruefePfad(d.pfad);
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
          t: schreibeTeilJetzt(d.inhalt, ort, d.geaendert, geprueft),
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
    for (const o of offen) await verwirf(o.t);
    throw e;
  }
  const ordner = new Set<string>();
  for (const o of offen) {
    const pfad = ergebnisse[o.i]!.pfad;
    try {
      setzeEin(o.t, o.bisher);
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

export { eltern as elternPfad, letztes as letzterName, tagText };
