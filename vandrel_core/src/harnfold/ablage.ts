// The drive's file layer: a store rooted at one folder, paths inside it and directory entries.
//
// Links are never followed below the root: a link is not listed, not read and not written
// through, and a path whose parent folders hold a link counts as not there. Only regular files
// and folders exist for the drive (a pipe or a device file would block or leak on reading).
import {
  closeSync,
  constants as fsc,
  fstatSync,
  futimesSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  promises as fs,
  copyFileSync,
  readdirSync,
  readSync,
  renameSync,
  type Stats,
  unlinkSync,
  writeSync,
} from 'node:fs';
import * as path from 'node:path';
import { Readable, type Writable } from 'node:stream';
import { statsImHintergrund } from './schreiber.js';
import { fdatasyncAsync, fsyncAsync } from './sichern.js';

const O_NOFOLLOW = fsc.O_NOFOLLOW ?? 0;
/** buffered bytes before a write goes to the file */
const SCHREIB_PUFFER = 1 << 20;
/** while a long file is written, its data goes to disk behind it every so many bytes */
const LAUFEND_SICHERN = 16 << 20;
const LESE_PUFFER = 4 << 20;
/** from this many entries on, a folder's entries are looked at on a worker */
const HINTERGRUND_AB = 64;

/** A file-system failure of the drive's own, with the path it concerns. */
export class AblageFehler extends Error {
  constructor(
    message: string,
    readonly pfad: string,
    readonly code = 'EVANDREL',
  ) {
    super(message);
    this.name = 'AblageFehler';
  }
}

/** The written bytes went past what the writer allowed. */
export class ZuGross extends Error {
  constructor(readonly grenze: number) {
    super('zu gross');
    this.name = 'ZuGross';
  }
}

/** One directory entry; its JSON form travels between peers and to the broker. */
export class Eintrag {
  constructor(
    readonly name: string,
    readonly ordner: boolean,
    readonly groesse: number,
    /** change time, whole milliseconds since the epoch */
    readonly geaendert: number,
  ) {}

  get geaendertAm(): Date {
    return new Date(this.geaendert);
  }

  static vonStat(name: string, st: Stats): Eintrag {
    return new Eintrag(name, st.isDirectory(), st.size, Math.floor(st.mtimeMs));
  }

  toJson(): { name: string; ordner: boolean; groesse: number; geaendert: number } {
    return { name: this.name, ordner: this.ordner, groesse: this.groesse, geaendert: this.geaendert };
  }

  /** Only an object whose four keys have their types gives an entry. */
  static fromJson(roh: unknown): Eintrag | null {
    if (typeof roh !== 'object' || roh === null || Array.isArray(roh)) return null;
    const m = roh as Record<string, unknown>;
    const { name, ordner, groesse, geaendert } = m;
    if (typeof name !== 'string' || typeof ordner !== 'boolean') return null;
    if (typeof groesse !== 'number' || !Number.isSafeInteger(groesse)) return null;
    if (typeof geaendert !== 'number' || !Number.isSafeInteger(geaendert)) return null;
    return new Eintrag(name, ordner, groesse, geaendert);
  }

  static listeAusJson(roh: unknown): Eintrag[] {
    if (!Array.isArray(roh)) return [];
    const aus: Eintrag[] = [];
    for (const x of roh) {
      const e = Eintrag.fromJson(x);
      if (e) aus.push(e);
    }
    return aus;
  }

  /** Folders first, then names in lower case, code unit by code unit. */
  static vergleiche(a: Eintrag, b: Eintrag): number {
    if (a.ordner !== b.ordner) return a.ordner ? -1 : 1;
    const x = a.name.toLowerCase();
    const y = b.name.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  }
}

export interface AblageSchreibOptionen {
  /** the file must not exist yet */
  neu?: boolean;
  /** change time to give the file (ms) */
  geaendert?: number;
  /** refuse more bytes than this */
  hoechstens?: number;
  /** exactly this many bytes must arrive */
  laenge?: number | null;
  /** flush to disk before closing (data behind the write while it runs) */
  sichern?: boolean;
}

/** A file opened for reading, with its size and change time when it was opened. */
export interface OffeneDatei {
  fh: fs.FileHandle;
  groesse: number;
  geaendert: number;
}

/** What a finished write left on disk. */
export interface Geschrieben {
  groesse: number;
  geaendert: number;
}

function fehlt(e: unknown): boolean {
  const c = (e as NodeJS.ErrnoException | null)?.code;
  return c === 'ENOENT' || c === 'ENOTDIR';
}

export function statVon(abs: string): Stats | null {
  try {
    return lstatSync(abs, { throwIfNoEntry: false }) ?? null;
  } catch (e) {
    if (fehlt(e)) return null;
    throw e;
  }
}

function elternVon(pfad: string): string {
  const i = pfad.lastIndexOf('/');
  return i < 0 ? '' : pfad.slice(0, i);
}

/** Flags for a file to write: never through a link; `neu` fails where anything stands. */
function oeffnen(neu: boolean): number {
  return fsc.O_WRONLY | fsc.O_CREAT | O_NOFOLLOW | (neu ? fsc.O_EXCL : fsc.O_TRUNC);
}

async function* einzeln(
  bytes: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
): AsyncGenerator<Uint8Array[]> {
  for await (const b of bytes) yield [b];
}

/**
 * A byte stream in bundles of about `ziel` bytes. The chunks are gathered as they come, without
 * a promise per chunk; the stream pauses while two bundles wait to be taken.
 */
export async function* gebuendelt(strom: Readable, ziel: number): AsyncGenerator<Buffer[]> {
  let teile: Buffer[] = [];
  let n = 0;
  let fertig = false;
  let fehler: Error | null = null;
  let wecker: (() => void) | null = null;
  const weck = () => {
    const w = wecker;
    wecker = null;
    w?.();
  };
  const beiDaten = (c: Buffer) => {
    teile.push(c);
    n += c.length;
    if (n >= 2 * ziel) strom.pause();
    if (n >= ziel) weck();
  };
  const beiEnde = () => {
    fertig = true;
    weck();
  };
  const beiFehler = (e: Error) => {
    fehler ??= e;
    weck();
  };
  const beiSchluss = () => {
    if (!fertig) fehler ??= new Error('abgebrochen');
    weck();
  };
  strom.on('data', beiDaten);
  strom.once('end', beiEnde);
  strom.once('error', beiFehler);
  strom.once('close', beiSchluss);
  try {
    for (;;) {
      if (fehler) throw fehler;
      if (n >= ziel || (fertig && n > 0)) {
        const aus = teile;
        teile = [];
        n = 0;
        if (strom.isPaused()) strom.resume();
        yield aus;
        continue;
      }
      if (fertig) return;
      await new Promise<void>((r) => {
        wecker = r;
      });
    }
  } finally {
    strom.off('data', beiDaten);
    strom.off('end', beiEnde);
    strom.off('error', beiFehler);
    strom.off('close', beiSchluss);
    if (!fertig) strom.destroy();
  }
}

/**
 * The first `groesse` bytes of an open file as a stream, in large reads with the next one
 * running while the last is taken; the file closes with the stream.
 */
function dateiStrom(fh: fs.FileHandle, groesse: number): Readable {
  let position = 0;
  return new Readable({
    highWaterMark: 2 * LESE_PUFFER,
    read() {
      if (position >= groesse) {
        this.push(null);
        return;
      }
      const n = Math.min(LESE_PUFFER, groesse - position);
      const an = position;
      position += n;
      fh.read(Buffer.allocUnsafe(n), 0, n, an).then(
        ({ bytesRead, buffer }) => {
          // a file that shrank meanwhile ends early: the reader sees fewer bytes than announced
          if (bytesRead < n) position = groesse;
          if (bytesRead > 0) this.push(bytesRead === n ? buffer : buffer.subarray(0, bytesRead));
          if (bytesRead < n) this.push(null);
        },
        (e: Error) => this.destroy(e),
      );
    },
    destroy(e, fertig) {
      fh.close().then(
        () => fertig(e),
        () => fertig(e),
      );
    },
  });
}

/**
 * Sends the first `groesse` bytes of an open file into `ziel` and closes the file; answers how
 * many went (fewer when the file shrank meanwhile). Two buffers take turns, the next read
 * running while the last one is written: nothing is made per read, so a long file leaves no
 * garbage behind on the sending side.
 */
export async function sendeDatei(fh: fs.FileHandle, groesse: number, ziel: Writable): Promise<number> {
  const puffer = [Buffer.allocUnsafe(LESE_PUFFER), Buffer.allocUnsafe(LESE_PUFFER)];
  const lies = (b: Buffer, an: number) => fh.read(b, 0, Math.min(b.length, groesse - an), an);
  let gelesen = 0;
  let k = 0;
  let schreiben: Promise<void> | null = null;
  try {
    let lesen = groesse > 0 ? lies(puffer[0]!, 0) : null;
    while (lesen) {
      const { bytesRead } = await lesen;
      // the buffer read into next is the one the last write took
      if (schreiben) await schreiben;
      if (bytesRead === 0) break;
      const b = puffer[k]!.subarray(0, bytesRead);
      schreiben = new Promise<void>((r, j) => ziel.write(b, (e) => (e ? j(e) : r())));
      // awaited in turn; until then a failure must not count as unhandled
      schreiben.catch(() => {});
      gelesen += bytesRead;
      k ^= 1;
      lesen = gelesen < groesse ? lies(puffer[k]!, gelesen) : null;
    }
    if (schreiben) await schreiben;
    return gelesen;
  } finally {
    await fh.close().catch(() => {});
  }
}

/** A listed entry with the times as the file system gives them (ms, not rounded). */
export interface RohEintrag {
  name: string;
  ordner: boolean;
  groesse: number;
  geaendert: number;
  /** the inode's change time */
  wechsel: number;
}

/** Regular file or folder: the only kinds the drive knows. */
export function istGewoehnlich(st: Stats): boolean {
  return st.isFile() || st.isDirectory();
}

export abstract class Ablage {}

export class DateiAblage extends Ablage {
  readonly wurzel: string;

  constructor(wurzel: string) {
    super();
    this.wurzel = path.resolve(wurzel);
  }

  /** Absolute path of a relative one; refuses what could leave the root. */
  abs(pfad: string): string {
    if (pfad === '') return this.wurzel;
    const teile = pfad.split('/');
    for (const t of teile) {
      if (t === '' || t === '.' || t === '..' || t.includes('\0')) throw new AblageFehler('ungueltig', pfad);
    }
    // the segments are plain names: joined as they are, the path needs no normalising
    return this.wurzel === '/' ? `/${pfad}` : `${this.wurzel}/${pfad}`;
  }

  /**
   * Whether every folder above `pfad` (below the root) is a real folder: 'ok', 'fehlt' when one
   * is missing (the rest can be created), 'link' when one is a link or not a folder.
   */
  eltern(pfad: string, geprueft?: Set<string>): 'ok' | 'fehlt' | 'link' {
    const i = pfad.lastIndexOf('/');
    if (i < 0) return 'ok';
    const ordner = pfad.slice(0, i);
    if (geprueft?.has(ordner)) return 'ok';
    const teile = ordner.split('/');
    let p = this.wurzel;
    let rel = '';
    for (const t of teile) {
      p = path.join(p, t);
      rel = rel === '' ? t : `${rel}/${t}`;
      if (geprueft?.has(rel)) continue;
      const st = statVon(p);
      if (!st) return 'fehlt';
      if (!st.isDirectory()) return 'link';
      geprueft?.add(rel);
    }
    return 'ok';
  }

  /** lstat of a path whose parents are real folders; null for anything not there or behind a link. */
  roh(pfad: string): Stats | null {
    const abs = this.abs(pfad);
    if (this.eltern(pfad) !== 'ok') return null;
    return statVon(abs);
  }

  async info(pfad: string): Promise<Eintrag | null> {
    return this.infoJetzt(pfad);
  }

  infoJetzt(pfad: string): Eintrag | null {
    const st = this.roh(pfad);
    if (!st || !istGewoehnlich(st)) return null;
    return Eintrag.vonStat(pfad === '' ? path.basename(this.wurzel) : path.posix.basename(pfad), st);
  }

  /** Every entry of the folder, hidden ones included, in the file system's order; links left out. */
  async liste(pfad: string): Promise<Eintrag[]> {
    return (await this.listeMitStat(pfad)).map(
      (e) => new Eintrag(e.name, e.ordner, e.groesse, Math.floor(e.geaendert)),
    );
  }

  /** The same with each entry's inode change time too, for callers that need more than an entry holds. */
  async listeMitStat(pfad: string): Promise<RohEintrag[]> {
    const abs = this.abs(pfad);
    const st = this.roh(pfad);
    if (!st || !st.isDirectory()) return [];
    let namen: string[];
    try {
      namen = await fs.readdir(abs);
    } catch (e) {
      if (fehlt(e)) return [];
      throw e;
    }
    const aus: RohEintrag[] = [];
    // a large folder on a worker: the stat of every entry would otherwise hold the event loop
    const hinten = namen.length >= HINTERGRUND_AB ? statsImHintergrund(abs, namen) : null;
    if (hinten) {
      const { art, zahlen } = await hinten;
      for (let k = 0; k < namen.length; k++) {
        if (art[k] === 0) continue;
        aus.push({
          name: namen[k]!,
          ordner: art[k] === 2,
          groesse: zahlen[3 * k]!,
          geaendert: zahlen[3 * k + 1]!,
          wechsel: zahlen[3 * k + 2]!,
        });
      }
      return aus;
    }
    for (let i = 0; i < namen.length; i++) {
      const name = namen[i]!;
      const s = statVon(path.join(abs, name));
      if (s && istGewoehnlich(s))
        aus.push({
          name,
          ordner: s.isDirectory(),
          groesse: s.size,
          geaendert: s.mtimeMs,
          wechsel: s.ctimeMs,
        });
      // a big folder must not hold the event loop for long
      if ((i & 511) === 511) await new Promise<void>((r) => setImmediate(r));
    }
    return aus;
  }

  /** Names of everything in the folder, links included (for the emptiness test). */
  rohNamen(pfad: string): string[] {
    const st = this.roh(pfad);
    if (!st || !st.isDirectory()) return [];
    return readdirSync(this.abs(pfad));
  }

  /** Opens a file for reading; a link, a folder or anything else fails. */
  async lies(pfad: string): Promise<{ strom: Readable; groesse: number; geaendert: number }> {
    const o = await this.oeffne(pfad);
    return { strom: dateiStrom(o.fh, o.groesse), groesse: o.groesse, geaendert: o.geaendert };
  }

  /** The same as an open handle, for `sendeDatei`; the caller closes it. */
  async oeffne(pfad: string): Promise<OffeneDatei> {
    const abs = this.abs(pfad);
    if (this.eltern(pfad) !== 'ok') throw new AblageFehler('fehlt', pfad, 'ENOENT');
    const fh = await fs.open(abs, fsc.O_RDONLY | O_NOFOLLOW);
    try {
      const st = await fh.stat();
      if (!st.isFile()) throw new AblageFehler('keine Datei', pfad, 'EISDIR');
      return { fh, groesse: st.size, geaendert: Math.floor(st.mtimeMs) };
    } catch (e) {
      await fh.close().catch(() => {});
      throw e;
    }
  }

  /** Reads a small file whole, without following a link; null when it is not a regular file. */
  liesKlein(
    pfad: string,
    hoechstens: number,
    geprueft?: Set<string>,
  ): { inhalt: Buffer; groesse: number; geaendert: number } | null {
    const abs = this.abs(pfad);
    if (this.eltern(pfad, geprueft) !== 'ok') return null;
    let fd: number;
    try {
      fd = openSync(abs, fsc.O_RDONLY | O_NOFOLLOW | fsc.O_NONBLOCK);
    } catch {
      return null;
    }
    try {
      const st = fstatSync(fd);
      if (!st.isFile() || st.size > hoechstens) return null;
      const inhalt = Buffer.allocUnsafe(st.size);
      let n = 0;
      while (n < st.size) {
        const k = readSync(fd, inhalt, n, st.size - n, n);
        if (k === 0) break;
        n += k;
      }
      return {
        inhalt: n === st.size ? inhalt : inhalt.subarray(0, n),
        groesse: n,
        geaendert: Math.floor(st.mtimeMs),
      };
    } finally {
      closeSync(fd);
    }
  }

  /**
   * Writes the stream to the file (truncating it), without following a link at the file itself
   * or above it; creates the parent folders. On failure the file is closed and the failure passed on.
   */
  async schreibe(
    pfad: string,
    bytes: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
    opt: AblageSchreibOptionen = {},
  ): Promise<Geschrieben> {
    const abs = this.abs(pfad);
    this.ordnerJetzt(elternVon(pfad));
    const fh = await fs.open(abs, oeffnen(opt.neu === true), 0o644);
    let offen = true;
    // a write in flight is awaited before the next one and at the end, never left to reject alone
    let laufend: Promise<unknown> | null = null;
    let vorige: Promise<unknown> | null = null;
    let sicherung: Promise<unknown> | null = null;
    try {
      const st0 = await fh.stat();
      if (!st0.isFile()) throw new AblageFehler('keine Datei', pfad, 'EISDIR');
      const grenze = opt.hoechstens ?? Number.POSITIVE_INFINITY;
      let n = 0;
      let seitSicherung = 0;
      let position = 0;
      let puffer: Uint8Array[] = [];
      let gepuffert = 0;
      const leere = async () => {
        if (gepuffert === 0) return;
        const teile = puffer;
        const groesse = gepuffert;
        puffer = [];
        gepuffert = 0;
        // writes run while the next buffer fills: reading the stream does not wait for the disk
        if (vorige) await vorige;
        vorige = laufend;
        // at a fixed position each: two writes in flight may land in either order
        laufend = fh.writev(teile, position);
        position += groesse;
        laufend.catch(() => {});
      };
      const teile: AsyncIterable<Uint8Array[]> =
        bytes instanceof Readable ? gebuendelt(bytes, SCHREIB_PUFFER) : einzeln(bytes);
      for await (const buendel of teile) {
        for (const stueck of buendel) {
          n += stueck.length;
          puffer.push(stueck);
          gepuffert += stueck.length;
        }
        if (n > grenze) throw new ZuGross(grenze);
        if (gepuffert >= SCHREIB_PUFFER) {
          seitSicherung += gepuffert;
          await leere();
          if (opt.sichern && seitSicherung >= LAUFEND_SICHERN && !sicherung) {
            seitSicherung = 0;
            // the disk writes behind while more data comes; the end then waits for the rest only
            const s: Promise<void> = laufend!
              .then(() => fdatasyncAsync(fh.fd))
              .then(() => {
                // the next one may start; a failed one stays, for the end to pass on
                if (sicherung === s) sicherung = null;
              });
            s.catch(() => {});
            sicherung = s;
          }
        }
      }
      await leere();
      if (vorige) await vorige;
      if (laufend) await laufend;
      laufend = null;
      vorige = null;
      if (opt.laenge !== undefined && opt.laenge !== null && opt.laenge >= 0 && n !== opt.laenge) {
        throw new AblageFehler('unvollstaendig', pfad);
      }
      if (opt.geaendert !== undefined) setzeZeit(fh.fd, opt.geaendert);
      if (sicherung) await sicherung;
      sicherung = null;
      if (opt.sichern) await fsyncAsync(fh.fd);
      const st = await fh.stat();
      offen = false;
      await fh.close();
      return { groesse: st.size, geaendert: Math.floor(st.mtimeMs) };
    } finally {
      if (offen) {
        // the closures above may have set them: what runs must end before the file closes
        await (vorige as Promise<unknown> | null)?.catch(() => {});
        await (laufend as Promise<unknown> | null)?.catch(() => {});
        await (sicherung as Promise<unknown> | null)?.catch(() => {});
        await fh.close().catch(() => {});
      }
    }
  }

  /** The same for bytes at hand, in one go (small files). */
  schreibeJetzt(
    pfad: string,
    inhalt: Uint8Array,
    geaendert?: number,
    opt: { neu?: boolean; geprueft?: Set<string> } = {},
  ): Geschrieben {
    const abs = this.abs(pfad);
    this.ordnerJetzt(elternVon(pfad), opt.geprueft);
    const fd = openSync(abs, oeffnen(opt.neu === true), 0o644);
    try {
      let n = 0;
      while (n < inhalt.length) n += writeSync(fd, inhalt, n, inhalt.length - n);
      if (geaendert !== undefined) setzeZeit(fd, geaendert);
      const st = fstatSync(fd);
      if (!st.isFile()) throw new AblageFehler('keine Datei', pfad, 'EISDIR');
      return { groesse: st.size, geaendert: Math.floor(st.mtimeMs) };
    } finally {
      closeSync(fd);
    }
  }

  async ordner(pfad: string): Promise<void> {
    this.ordnerJetzt(pfad);
  }

  /** Creates the folder with its parents; a link or a file on the way fails. */
  ordnerJetzt(pfad: string, geprueft?: Set<string>): void {
    if (geprueft?.has(pfad)) return;
    this.abs(pfad);
    const teile = pfad === '' ? [] : pfad.split('/');
    let p = this.wurzel;
    let rel = '';
    for (const t of ['', ...teile]) {
      if (t !== '') {
        p = path.join(p, t);
        rel = rel === '' ? t : `${rel}/${t}`;
        if (geprueft?.has(rel)) continue;
      }
      const st = statVon(p);
      if (st) {
        if (t === '' || st.isDirectory()) {
          if (t !== '') geprueft?.add(rel);
          continue;
        }
        throw new AblageFehler(st.isSymbolicLink() ? 'Verknuepfung' : 'keine Ordner', pfad, 'ENOTDIR');
      }
      try {
        mkdirSync(p, { recursive: t === '' });
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        const neu = statVon(p);
        if (!neu || !neu.isDirectory()) throw new AblageFehler('keine Ordner', pfad, 'ENOTDIR');
      }
      if (t !== '') geprueft?.add(rel);
    }
    if (pfad === '') geprueft?.add('');
  }

  /** A folder goes with everything in it, a file (or a link itself) alone; a missing path is no failure. */
  async loesche(pfad: string): Promise<void> {
    if (pfad === '') throw new AblageFehler('ungueltig', pfad);
    const abs = this.abs(pfad);
    if (this.eltern(pfad) !== 'ok') return;
    await fs.rm(abs, { recursive: true, force: true });
  }

  /**
   * Moves a file or folder. An existing target fails with "gibt es schon" unless replacing is
   * asked; a folder is never replaced.
   */
  async verschiebe(von: string, nach: string, ersetzen = false): Promise<void> {
    this.verschiebeJetzt(von, nach, ersetzen, true);
  }

  verschiebeJetzt(von: string, nach: string, ersetzen: boolean, kopierenErlaubt = false): void {
    const a = this.abs(von);
    const b = this.abs(nach);
    if (this.eltern(von) !== 'ok') throw new AblageFehler('fehlt', von, 'ENOENT');
    const quelle = statVon(a);
    if (!quelle) throw new AblageFehler('fehlt', von, 'ENOENT');
    const ziel = this.eltern(nach) === 'link' ? null : statVon(b);
    if (this.eltern(nach) === 'link') throw new AblageFehler('Verknuepfung', nach, 'ENOTDIR');
    if (ziel) {
      if (!ersetzen) throw new AblageFehler('gibt es schon', nach, 'EEXIST');
      if (ziel.isDirectory()) throw new AblageFehler('ist ein Ordner', nach, 'EISDIR');
    }
    const eltern = path.posix.dirname(nach);
    this.ordnerJetzt(eltern === '.' ? '' : eltern);
    try {
      renameSync(a, b);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EXDEV' || !quelle.isFile() || !kopierenErlaubt) throw e;
      // across file systems: copy, then drop the source
      copyFileSync(a, b);
      unlinkSync(a);
    }
  }

  /** Puts a file at a path where nothing may stand: atomic where the file system allows links. */
  setzeEinOhneErsetzen(von: string, nach: string): void {
    const a = this.abs(von);
    const b = this.abs(nach);
    try {
      linkSync(a, b);
      unlinkSync(a);
      return;
    } catch (e) {
      const c = (e as NodeJS.ErrnoException).code;
      if (c === 'EEXIST') throw new AblageFehler('gibt es schon', nach, 'EEXIST');
      if (c !== 'EPERM' && c !== 'ENOTSUP' && c !== 'EOPNOTSUPP' && c !== 'EXDEV') throw e;
    }
    if (statVon(b)) throw new AblageFehler('gibt es schon', nach, 'EEXIST');
    renameSync(a, b);
  }
}

/** Sets a file's change time so that it reads back as exactly these milliseconds. */
export function setzeZeit(fd: number, ms: number): void {
  // the half millisecond keeps the rounding through seconds from landing one below
  const s = (ms + 0.5) / 1000;
  futimesSync(fd, s, s);
}

/** A path inside a store: the store and a relative path with "/" between segments. */
export class Ort {
  constructor(
    readonly ablage: DateiAblage,
    readonly pfad: string,
  ) {}

  static verbinde(a: string, b: string): string {
    if (b === '') return a;
    if (a === '') return b;
    return `${a}/${b}`;
  }

  equals(o: unknown): boolean {
    return o instanceof Ort && o.ablage === this.ablage && o.pfad === this.pfad;
  }

  toString(): string {
    return `Ort(${this.pfad})`;
  }

  get abs(): string {
    return this.ablage.abs(this.pfad);
  }

  info(): Promise<Eintrag | null> {
    return this.ablage.info(this.pfad);
  }
  liste(): Promise<Eintrag[]> {
    return this.ablage.liste(this.pfad);
  }
  lies(): Promise<{ strom: Readable; groesse: number; geaendert: number }> {
    return this.ablage.lies(this.pfad);
  }
  oeffne(): Promise<OffeneDatei> {
    return this.ablage.oeffne(this.pfad);
  }
  anlegen(): Promise<void> {
    return this.ablage.ordner(this.pfad);
  }
  loesche(): Promise<void> {
    return this.ablage.loesche(this.pfad);
  }
  verschiebeNach(ziel: Ort, opt: { ersetzen?: boolean } = {}): Promise<void> {
    if (ziel.ablage !== this.ablage) return Promise.reject(new AblageFehler('andere Ablage', ziel.pfad));
    return this.ablage.verschiebe(this.pfad, ziel.pfad, opt.ersetzen ?? false);
  }
  async gibtEs(): Promise<boolean> {
    return (await this.info()) !== null;
  }
  async istOrdner(): Promise<boolean> {
    return (await this.info())?.ordner === true;
  }
  kind(name: string): Ort {
    return new Ort(this.ablage, Ort.verbinde(this.pfad, name));
  }
  get eltern(): Ort {
    const i = this.pfad.lastIndexOf('/');
    return new Ort(this.ablage, i < 0 ? '' : this.pfad.slice(0, i));
  }
  get name(): string {
    if (this.pfad === '') return path.basename(this.ablage.wurzel);
    const i = this.pfad.lastIndexOf('/');
    return i < 0 ? this.pfad : this.pfad.slice(i + 1);
  }
  /** The path of `anderer` below this one; it must lie below. */
  relativ(anderer: Ort): string {
    if (this.pfad === '') return anderer.pfad;
    if (anderer.pfad === this.pfad) return '';
    return anderer.pfad.slice(this.pfad.length + 1);
  }
}
