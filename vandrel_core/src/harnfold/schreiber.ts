// Many small files written and put in place off the event loop: the system calls per file
// (create, write, time, stat, close; link and unlink to place it) would otherwise hold up the
// receiving of the next ones. The same workers look at the entries of large folders, one stat
// per entry, so that walking a large tree does not hold the event loop either. In plain
// JavaScript so that they need no loader; where they cannot run, the caller does the same work
// itself.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { debugLog, fehlerText } from '../plattform/log.js';

const ARBEITER = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const c = fs.constants;
const NEU = c.O_WRONLY | c.O_CREAT | c.O_EXCL | (c.O_NOFOLLOW || 0);
function fehler(e) {
  return { code: (e && e.code) || 'EIO', meldung: String((e && e.message) || e) };
}
function schreibe(d, daten) {
  const fd = fs.openSync(d.teil, NEU, 0o644);
  let offen = true;
  try {
    let n = 0;
    while (n < d.laenge) n += fs.writeSync(fd, daten, d.von + n, d.laenge - n);
    if (d.zeit !== null) {
      const s = (d.zeit + 0.5) / 1000;
      fs.futimesSync(fd, s, s);
    }
    const st = fs.fstatSync(fd);
    offen = false;
    fs.closeSync(fd);
    return { groesse: st.size, geaendert: Math.floor(st.mtimeMs) };
  } catch (e) {
    // closed once only: the number may be another thread's right after
    if (offen) try { fs.closeSync(fd); } catch {}
    try { fs.unlinkSync(d.teil); } catch {}
    throw e;
  }
}
function setze(p) {
  try {
    fs.linkSync(p.teil, p.ziel);
  } catch (e) {
    if (e.code === 'EEXIST') throw e;
    if (e.code !== 'EPERM' && e.code !== 'ENOTSUP' && e.code !== 'EOPNOTSUPP' && e.code !== 'EXDEV') throw e;
    // no links here: a rename, after a look that nothing stands there
    let da = true;
    try { fs.lstatSync(p.ziel); } catch (f) { da = false; }
    if (da) throw Object.assign(new Error('gibt es schon'), { code: 'EEXIST' });
    fs.renameSync(p.teil, p.ziel);
    return;
  }
  fs.unlinkSync(p.teil);
}
function stats(abs, namen) {
  // per name: 0 for what the drive does not know (gone, a link, a pipe), 1 a file, 2 a folder
  const art = new Uint8Array(namen.length);
  const zahlen = new Float64Array(namen.length * 3);
  const vor = abs === '/' ? '/' : abs + '/';
  for (let k = 0; k < namen.length; k++) {
    let s;
    try {
      s = fs.lstatSync(vor + namen[k], { throwIfNoEntry: false });
    } catch (e) {
      // gone meanwhile counts as never there, any other failure as the listing's
      if (e.code !== 'ENOENT' && e.code !== 'ENOTDIR') throw e;
    }
    if (!s) continue;
    art[k] = s.isDirectory() ? 2 : s.isFile() ? 1 : 0;
    zahlen[3 * k] = s.size;
    zahlen[3 * k + 1] = s.mtimeMs;
    zahlen[3 * k + 2] = s.ctimeMs;
  }
  return { art, zahlen };
}
parentPort.on('message', (m) => {
  if (m.art === 'stats') {
    let r;
    try {
      r = stats(m.abs, m.namen);
    } catch (e) {
      parentPort.postMessage({ nr: m.nr, aus: [fehler(e)] });
      return;
    }
    parentPort.postMessage({ nr: m.nr, aus: [r] }, [r.art.buffer, r.zahlen.buffer]);
    return;
  }
  const aus = [];
  const daten = m.daten ? new Uint8Array(m.daten) : null;
  for (const x of m.liste) {
    try {
      aus.push(m.art === 'schreibe' ? schreibe(x, daten) : setze(x) || {});
    } catch (e) {
      aus.push(fehler(e));
    }
  }
  // the contents go back: kept here, they would lie until this thread's rare collections
  parentPort.postMessage({ nr: m.nr, aus, daten: m.daten }, m.daten ? [m.daten] : []);
});
`;

export interface TeilAuftrag {
  /** absolute path of the partial file, which must not exist yet */
  teil: string;
  inhalt: Uint8Array;
  /** change time to give the file (ms), or null */
  zeit: number | null;
}

export interface SetzAuftrag {
  teil: string;
  ziel: string;
}

/** One item's outcome: what was written, or the failure's code and message. */
export type SchreibAntwort = { groesse: number; geaendert: number } | { code: string; meldung: string };
export type SetzAntwort = Record<string, never> | { code: string; meldung: string };

/** The state of each name asked for: its kind (0 none the drive knows, 1 file, 2 folder), size, mtime and ctime (ms). */
export interface StatAntwort {
  art: Uint8Array;
  /** size, mtime, ctime of name k at 3k, 3k+1, 3k+2 */
  zahlen: Float64Array;
}

/** workers at once: files of one folder always go to the same one, folders spread over them */
const ANZAHL = Math.max(1, Math.min(3, availableParallelism() - 1));

interface Arbeiter {
  w: Worker;
  /** requests not answered yet: while there are any, the process waits for them */
  laufend: number;
}

const arbeiter: (Arbeiter | null)[] = Array.from({ length: ANZAHL }, () => null);
let kaputt = false;
let naechste = 0;
const offen = new Map<number, { fertig: (aus: unknown[]) => void; fehl: (e: Error) => void; a: Arbeiter }>();
/** content buffers back from the workers, used again for the next batches */
const frei: ArrayBuffer[] = [];
const FREI_MAX = 2 * ANZAHL;
const FREI_BYTES_MAX = 1 << 20;

function puffer(n: number): ArrayBuffer {
  const i = frei.findIndex((b) => b.byteLength >= n);
  return i >= 0 ? frei.splice(i, 1)[0]! : new ArrayBuffer(n);
}

function holeArbeiter(k: number): Arbeiter | null {
  const da = arbeiter[k];
  if (da) return da;
  if (kaputt) return null;
  try {
    const w = new Worker(ARBEITER, { eval: true });
    w.unref();
    const a: Arbeiter = { w, laufend: 0 };
    w.on('message', (m: { nr: number; aus: unknown[]; daten: ArrayBuffer | null }) => {
      if (m.daten && m.daten.byteLength <= FREI_BYTES_MAX && frei.length < FREI_MAX) frei.push(m.daten);
      const o = offen.get(m.nr);
      offen.delete(m.nr);
      if (--a.laufend === 0) w.unref();
      o?.fertig(m.aus);
    });
    const weg = (e: Error) => {
      if (arbeiter[k] === a) arbeiter[k] = null;
      kaputt = true;
      debugLog(`Harnfold: Schreiber beendet: ${fehlerText(e)}`);
      for (const [nr, o] of offen) {
        if (o.a !== a) continue;
        offen.delete(nr);
        o.fehl(e);
      }
    };
    w.on('error', weg);
    w.on('exit', (code) => weg(new Error(`Ende ${code}`)));
    arbeiter[k] = a;
    return a;
  } catch (e) {
    kaputt = true;
    debugLog(`Harnfold: kein Schreiber: ${fehlerText(e)}`);
    return null;
  }
}

function welcher(pfad: string): number {
  const ordner = pfad.slice(0, pfad.lastIndexOf('/'));
  let h = 0;
  for (let i = 0; i < ordner.length; i++) h = (h * 31 + ordner.charCodeAt(i)) | 0;
  return (h >>> 0) % ANZAHL;
}

function auftrag<T>(art: 'schreibe' | 'setze', liste: { teil: string }[]): Promise<T[]> | null {
  const teile: { i: number[]; liste: unknown[] }[] = Array.from({ length: ANZAHL }, () => ({
    i: [],
    liste: [],
  }));
  for (let i = 0; i < liste.length; i++) {
    const t = teile[welcher(liste[i]!.teil)]!;
    t.i.push(i);
    t.liste.push(liste[i]);
  }
  const wer: (Arbeiter | null)[] = teile.map((t, k) => (t.liste.length > 0 ? holeArbeiter(k) : null));
  if (wer.some((a, k) => !a && teile[k]!.liste.length > 0)) return null;
  const laufend: Promise<void>[] = [];
  const aus: T[] = new Array(liste.length);
  for (let k = 0; k < ANZAHL; k++) {
    const t = teile[k]!;
    const a = wer[k];
    if (!a) continue;
    const nr = naechste++;
    // the contents travel in one buffer that is handed over, not copied once more per file
    let daten: ArrayBuffer | null = null;
    let liste = t.liste;
    if (art === 'schreibe') {
      const dateien = t.liste as TeilAuftrag[];
      let n = 0;
      for (const d of dateien) n += d.inhalt.length;
      daten = puffer(n);
      const inhalt = new Uint8Array(daten);
      let von = 0;
      liste = dateien.map((d) => {
        inhalt.set(d.inhalt, von);
        const x = { teil: d.teil, von, laenge: d.inhalt.length, zeit: d.zeit };
        von += d.inhalt.length;
        return x;
      });
    }
    laufend.push(
      new Promise<unknown[]>((fertig, fehl) => {
        offen.set(nr, { fertig, fehl, a });
        if (a.laufend++ === 0) a.w.ref();
        a.w.postMessage({ art, nr, liste, daten }, daten ? [daten] : []);
      }).then((antworten) => {
        for (let j = 0; j < t.i.length; j++) aus[t.i[j]!] = antworten[j] as T;
      }),
    );
  }
  return Promise.all(laufend).then(() => aus);
}

/** Writes each file to its new partial file; null when no worker can run (the caller writes). */
export function schreibeImHintergrund(liste: TeilAuftrag[]): Promise<SchreibAntwort[]> | null {
  return auftrag<SchreibAntwort>('schreibe', liste);
}

/**
 * Puts each partial file at its target where nothing stands there ("EEXIST" otherwise); null
 * when no worker can run.
 */
export function setzeImHintergrund(liste: SetzAuftrag[]): Promise<SetzAntwort[]> | null {
  return auftrag<SetzAntwort>('setze', liste);
}

/**
 * The lstat of each name in a folder (absolute path), on the least busy worker; fails with the
 * first failure other than a name gone. Null when no worker can run (the caller looks itself).
 */
export function statsImHintergrund(abs: string, namen: string[]): Promise<StatAntwort> | null {
  let k = 0;
  for (let i = 1; i < ANZAHL; i++) if ((arbeiter[i]?.laufend ?? 0) < (arbeiter[k]?.laufend ?? 0)) k = i;
  const a = holeArbeiter(k);
  if (!a) return null;
  const nr = naechste++;
  return new Promise<unknown[]>((fertig, fehl) => {
    offen.set(nr, { fertig, fehl, a });
    if (a.laufend++ === 0) a.w.ref();
    a.w.postMessage({ art: 'stats', nr, abs, namen });
  }).then(([r]) => {
    const f = r as { code?: string; meldung?: string };
    if (typeof f.code === 'string') throw Object.assign(new Error(f.meldung), { code: f.code });
    return r as StatAntwort;
  });
}
