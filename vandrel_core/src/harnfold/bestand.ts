// What a drive folder holds, kept in memory and kept true by a watch on each of its folders.
// A run over files that did not change then walks none of them, and a peer can be told that a
// folder is unchanged without a look at its files.
//
// Each folder carries a version of everything below it: any event in a folder moves the
// version of that folder and of every folder above it. A version is only ever handed out once
// the watches of every folder are in place, so an unchanged version means unchanged content.
// Whatever cannot be watched (no watches left, a watch that failed) makes the whole folder
// "blind": it is then walked in full every time and has no version, as before. A fresh process
// knows nothing and walks everything once, so a change made while it was off is found, and
// the watches are renewed now and then, in case the system dropped an event.
import { randomBytes } from 'node:crypto';
import { type FSWatcher, readdirSync, watch } from 'node:fs';
import * as path from 'node:path';
import { debugLog, fehlerText } from '../plattform/log.js';
import { uhr } from '../plattform/uhr.js';
import { DateiAblage } from './ablage.js';

/** A file as the inventory holds it: size, change time and inode change time (ms). */
export interface BestandDatei {
  groesse: number;
  geaendert: number;
  wechsel: number;
}

interface Knoten {
  rel: string;
  watcher: FSWatcher | null;
  /** the files of this folder by name; null until read, and again after a change */
  dateien: Map<string, BestandDatei> | null;
  /** visible subfolders by name */
  kinder: Set<string>;
  /** version of this folder and everything below it */
  version: number;
  /** moved by every event, so a listing that an event overtook is not kept */
  zug: number;
}

/** watches are renewed after this long, in case the system dropped an event */
const ERNEUERN_MS = 20 * 60_000;
/** folders read at once while walking */
const LESEN_GLEICHZEITIG = 8;
/** folders kept watched at once */
const BESTAENDE_MAX = 32;

const warteRunde = () => new Promise<void>((r) => setImmediate(r));

function elternRel(rel: string): string | null {
  if (rel === '') return null;
  const i = rel.lastIndexOf('/');
  return i < 0 ? '' : rel.slice(0, i);
}

function verbinde(a: string, b: string): string {
  return a === '' ? b : `${a}/${b}`;
}

export class Bestand {
  private static readonly _alle = new Map<string, Bestand>();

  /** The inventory of a folder (by absolute path), made on first use and kept. */
  static fuer(abs: string): Bestand {
    const schluessel = path.resolve(abs);
    let b = Bestand._alle.get(schluessel);
    if (b) {
      // most recently used last
      Bestand._alle.delete(schluessel);
      Bestand._alle.set(schluessel, b);
      return b;
    }
    if (Bestand._alle.size >= BESTAENDE_MAX) {
      const [k, aeltester] = Bestand._alle.entries().next().value as [string, Bestand];
      aeltester._schliesse();
      Bestand._alle.delete(k);
    }
    b = new Bestand(schluessel);
    Bestand._alle.set(schluessel, b);
    return b;
  }

  /** Tells the inventory of whichever folders contain `absOrdner` that it changed. */
  static geaendert(absOrdner: string): void {
    const p = path.resolve(absOrdner);
    for (const [wurzel, b] of Bestand._alle) {
      if (p === wurzel) b._ereignis('', null);
      else if (p.startsWith(`${wurzel}/`)) {
        const rel = p.slice(wurzel.length + 1);
        if (b._knoten.has(rel)) b._ereignis(rel, null);
        else b._ereignis(elternRel(rel) ?? '', null);
      }
    }
  }

  /** Drops every kept inventory (for tests). */
  static vergiss(): void {
    for (const b of Bestand._alle.values()) b._schliesse();
    Bestand._alle.clear();
  }

  private readonly _ablage: DateiAblage;
  private readonly _knoten = new Map<string, Knoten>();
  private readonly _umbau = new Set<string>();
  private _epoche = '';
  private _zaehler = 0;
  private _blind = false;
  private _seit = 0;
  private _umbauGeplant = false;
  private _gesamt: Map<string, BestandDatei> | null = null;
  private _wartende: (() => void)[] = [];
  /** folders not watched while many writes land in them: rel → holders */
  private readonly _gehalten = new Map<string, number>();
  /** moves with every change anywhere below the folder */
  generation = 0;

  private constructor(readonly wurzel: string) {
    this._ablage = new DateiAblage(wurzel);
    this._beginne();
  }

  /** Whether the folder cannot be watched and is walked in full every time. */
  get blind(): boolean {
    this._frisch();
    return this._blind;
  }

  /** Resolves at the next change seen below the folder. */
  naechsteAenderung(): Promise<void> {
    return new Promise((r) => this._wartende.push(r));
  }

  /**
   * The version of everything below the folder `rel` (relative, "" for the root): the same text
   * as long as nothing there changed. Null when it cannot be told.
   */
  async stand(rel: string): Promise<string | null> {
    // events that are queued already land first
    await warteRunde();
    this._frisch();
    this._baueUm();
    if (this._blind || this._gehalten.size > 0) return null;
    const k = this._knoten.get(rel);
    return k ? `${this._epoche}.${k.version}` : null;
  }

  /**
   * Every visible file below the folder with its state, and the generation it belongs to.
   * Only folders that changed since the last call are read again. `versteckt` is told of each
   * hidden file met in a folder that was read.
   */
  async dateien(
    versteckt?: (ordnerRel: string, name: string) => void,
  ): Promise<{ dateien: Map<string, BestandDatei>; generation: number }> {
    await warteRunde();
    this._frisch();
    this._baueUm();
    const generation = this.generation;
    if (this._gesamt && !this._blind) return { dateien: this._gesamt, generation };
    const aus = new Map<string, BestandDatei>();
    let ganz = true;
    const offen = [''];
    const nimm = (rel: string, dateien: Map<string, BestandDatei>, kinder: Iterable<string>) => {
      for (const [name, d] of dateien) aus.set(verbinde(rel, name), d);
      for (const name of kinder) offen.push(verbinde(rel, name));
    };
    const lies = async (rel: string) => {
      const zug = this._knoten.get(rel)?.zug ?? 0;
      const gelesen = await this._lies(rel, versteckt);
      const jetzt = this._knoten.get(rel);
      if (jetzt && !this._blind && jetzt.zug === zug && !this._gehalten.has(rel)) {
        jetzt.dateien = gelesen.dateien;
        this._gleicheKinder(jetzt, gelesen.kinder);
      } else ganz = false;
      nimm(rel, gelesen.dateien, gelesen.kinder);
    };
    // several folders at once: their entries are looked at on the workers side by side
    const laufend = new Set<Promise<void>>();
    let fehler: { e: unknown } | null = null;
    while (offen.length > 0 || laufend.size > 0) {
      while (offen.length > 0 && laufend.size < LESEN_GLEICHZEITIG && fehler === null) {
        const rel = offen.pop()!;
        const k = this._knoten.get(rel);
        if (k?.dateien && !this._blind) {
          nimm(rel, k.dateien, k.kinder);
          continue;
        }
        const l: Promise<void> = lies(rel)
          .catch((e) => {
            fehler ??= { e };
          })
          .finally(() => laufend.delete(l));
        laufend.add(l);
      }
      if (fehler !== null && laufend.size === 0) throw (fehler as { e: unknown }).e;
      if (laufend.size > 0) await Promise.race(laufend);
    }
    if (ganz && this.generation === generation && !this._blind) this._gesamt = aus;
    return { dateien: aus, generation };
  }

  private async _lies(
    rel: string,
    versteckt?: (ordnerRel: string, name: string) => void,
  ): Promise<{ dateien: Map<string, BestandDatei>; kinder: string[] }> {
    const dateien = new Map<string, BestandDatei>();
    const kinder: string[] = [];
    for (const e of await this._ablage.listeMitStat(rel)) {
      const name = e.name;
      if (name.startsWith('.')) {
        if (!e.ordner) versteckt?.(rel, name);
        continue;
      }
      if (e.ordner) kinder.push(name);
      else
        dateien.set(name, {
          groesse: e.groesse,
          geaendert: Math.floor(e.geaendert),
          wechsel: Math.floor(e.wechsel),
        });
    }
    return { dateien, kinder };
  }

  /**
   * Stops watching the folders that hold `absOrdner` (the nearest one known for a folder not
   * there yet) while many writes land in them: each write would cost an event. Until it is let
   * go no version is handed out, and the held folders are read whole; letting go watches them
   * again and reads them afresh, so nothing that changed meanwhile is missed.
   */
  halte(absOrdner: Iterable<string>): () => void {
    const rels = new Set<string>();
    for (const abs of absOrdner) {
      const p = path.resolve(abs);
      if (p !== this.wurzel && !p.startsWith(`${this.wurzel}/`)) continue;
      let rel: string | null = p === this.wurzel ? '' : p.slice(this.wurzel.length + 1);
      while (rel !== null && !this._knoten.has(rel)) rel = elternRel(rel);
      if (rel !== null) rels.add(rel);
    }
    for (const rel of rels) {
      const n = this._gehalten.get(rel) ?? 0;
      this._gehalten.set(rel, n + 1);
      if (n > 0) continue;
      const k = this._knoten.get(rel)!;
      k.watcher?.close();
      k.watcher = null;
      this._ereignis(rel, null);
    }
    let los = false;
    return () => {
      if (los) return;
      los = true;
      for (const rel of rels) {
        const n = (this._gehalten.get(rel) ?? 1) - 1;
        if (n > 0) {
          this._gehalten.set(rel, n);
          continue;
        }
        this._gehalten.delete(rel);
        const k = this._knoten.get(rel);
        if (!k || this._blind) continue;
        if (this._beobachte(k)) this._ereignis(rel, null);
      }
    };
  }

  // ---------------------------------------------------------------- watching

  private _beginne(): void {
    this._epoche = randomBytes(6).toString('hex');
    this._seit = uhr.get().jetzt();
    this._blind = false;
    this._gesamt = null;
    this._nimmAuf('');
  }

  /** Renews every watch after a while: nothing that the system might have dropped lives on. */
  private _frisch(): void {
    const jetzt = uhr.get().jetzt();
    if (Math.abs(jetzt - this._seit) < ERNEUERN_MS) {
      if (!this._blind && !this._knoten.has('')) this._nimmAuf('');
      return;
    }
    this._schliesse();
    this.generation++;
    this._beginne();
  }

  private _schliesse(): void {
    for (const k of this._knoten.values()) k.watcher?.close();
    this._knoten.clear();
    this._umbau.clear();
    this._gehalten.clear();
    this._gesamt = null;
  }

  private _macheBlind(grund: unknown): void {
    if (this._blind) return;
    debugLog(`Harnfold: Ordner wird nicht beobachtet, jedes Mal ganz gelesen: ${fehlerText(grund)}`);
    for (const k of this._knoten.values()) k.watcher?.close();
    for (const k of this._knoten.values()) k.watcher = null;
    this._blind = true;
    this._gesamt = null;
    this.generation++;
  }

  /** Watches a folder, then reads its subfolders and takes them in too. */
  private _nimmAuf(rel: string): void {
    if (this._blind || this._knoten.has(rel)) return;
    const k: Knoten = {
      rel,
      watcher: null,
      dateien: null,
      kinder: new Set(),
      version: ++this._zaehler,
      zug: 0,
    };
    this._knoten.set(rel, k);
    if (this._beobachte(k)) this._leseKinder(k);
  }

  /** Puts the watch on a folder; false when it cannot be (the folder gone, or no watches left). */
  private _beobachte(k: Knoten): boolean {
    const rel = k.rel;
    try {
      // the watch comes first: what changes after it is seen, what came before is read after it
      const w = watch(this._ablage.abs(rel), { persistent: false }, (_typ, name) =>
        this._ereignis(rel, typeof name === 'string' ? name : null),
      );
      w.on('error', (e) => this._macheBlind(e));
      k.watcher = w;
      return true;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') {
        // not there (any more): an event in the folder above, or the next look at the root, takes it in
        this._entferne(rel);
        return false;
      }
      this._macheBlind(e);
      return false;
    }
  }

  private _leseKinder(k: Knoten): void {
    let namen: string[];
    try {
      namen = readdirSync(this._ablage.abs(k.rel), { withFileTypes: true })
        .filter((d) => d.isDirectory() && !d.name.startsWith('.'))
        .map((d) => d.name);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') namen = [];
      else {
        this._macheBlind(e);
        return;
      }
    }
    this._gleicheKinder(k, namen);
  }

  private _gleicheKinder(k: Knoten, namen: Iterable<string>): void {
    const neu = new Set(namen);
    for (const n of k.kinder) if (!neu.has(n)) this._entferne(verbinde(k.rel, n));
    // by node, not by name: a folder whose watch failed is tried again
    for (const n of neu) if (!this._knoten.has(verbinde(k.rel, n))) this._nimmAuf(verbinde(k.rel, n));
    k.kinder = neu;
  }

  private _entferne(rel: string): void {
    const k = this._knoten.get(rel);
    if (!k) return;
    for (const n of k.kinder) this._entferne(verbinde(rel, n));
    k.watcher?.close();
    this._knoten.delete(rel);
    this._umbau.delete(rel);
  }

  /** Something changed in folder `rel` (`name` the entry, null when unknown). */
  private _ereignis(rel: string, name: string | null): void {
    const k = this._knoten.get(rel);
    if (!k) return;
    const w = this._wartende;
    this._wartende = [];
    for (const f of w) f();
    k.dateien = null;
    k.zug++;
    this._gesamt = null;
    // hidden files (partial files, the trash) are never listed: the folder is read again for
    // what they leave behind, but its version stays
    if (name !== null && name.startsWith('.')) return;
    this.generation++;
    const v = ++this._zaehler;
    for (let r: string | null = rel; r !== null; r = elternRel(r)) {
      const o = this._knoten.get(r);
      if (o) o.version = v;
    }
    // a folder may have come or gone: its watches are put right soon, and before any answer
    this._umbau.add(rel);
    if (!this._umbauGeplant) {
      this._umbauGeplant = true;
      setImmediate(() => {
        this._umbauGeplant = false;
        this._baueUm();
      });
    }
  }

  private _baueUm(): void {
    if (this._umbau.size === 0) return;
    // folders above first: what they drop need not be read
    const reihe = [...this._umbau].sort((a, b) => a.length - b.length);
    this._umbau.clear();
    for (const rel of reihe) {
      const k = this._knoten.get(rel);
      if (k && !this._gehalten.has(rel)) this._leseKinder(k);
    }
  }
}
