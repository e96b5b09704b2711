// The folder layout below the public root: one folder per own device and one per other person,
// named as the user sees them, kept unique, renamed or merged when names change.
//
// Only folders the drive made are ever renamed, merged, emptied out or put into the trash: those
// named in the folder map and those that carry the drive's marker. A folder of the user's own in
// the root is never touched.
import { readdirSync } from 'node:fs';
import * as path from 'node:path';
import { debugLog, fehlerText } from '../plattform/log.js';
import type { Ort } from './ablage.js';
import {
  alleDateien,
  freierOrtJetzt,
  inPapierkorb,
  istTeilName,
  ordnerName,
  PAPIERKORB,
  schreibeDatei,
} from './schreib_regeln.js';
import { HARNFOLD_MARKE, hatMarke, leseMarke, setzeMarke } from './marke.js';

export { HARNFOLD_MARKE, hatMarke, leseMarke, type Marke, ordnerKennung, setzeMarke } from './marke.js';

/**
 * Whether the drive may give a folder this name: nothing stands there, or an empty folder the
 * drive made. Files of a folder left over from someone else are never mixed with another's.
 */
export function frei(ordner: Ort): boolean {
  const st = ordner.ablage.roh(ordner.pfad);
  if (st === null) return true;
  if (!st.isDirectory() || !hatMarke(ordner)) return false;
  const hatDateien = (abs: string): boolean => {
    for (const e of readdirSync(abs, { withFileTypes: true })) {
      if (e.name.startsWith('.')) continue;
      if (!e.isDirectory() || hatDateien(path.join(abs, e.name))) return true;
    }
    return false;
  };
  try {
    return !hatDateien(ordner.abs);
  } catch {
    return false;
  }
}

/** The names handed out in one layout, compared exactly. */
export class Namen {
  private readonly _genommen = new Set<string>();

  /** @param gesperrt names that may not be taken (folders of others) */
  eindeutig(gewollt: string, gesperrt: (n: string) => boolean = () => false): string {
    const n = ordnerName(gewollt);
    const frei = (k: string) => !this._genommen.has(k) && !gesperrt(k);
    let name = n;
    for (let i = 2; !frei(name); i++) name = `${n} (${i})`;
    this._genommen.add(name);
    return name;
  }

  hat(n: string): boolean {
    return this._genommen.has(n);
  }
}

/**
 * Renames the folder `alt` to `neu` below `wurzel`, or merges it into `neu` when that exists;
 * then makes sure `neu` exists and carries the marker. `alt` is touched only when it is the
 * drive's (`istUnser`).
 */
export async function benenne(
  wurzel: Ort,
  alt: string | null,
  neu: string,
  istUnser: (name: string) => boolean,
  fach: string | null = null,
): Promise<void> {
  if (alt !== null && alt !== neu) {
    const von = wurzel.kind(alt);
    const nach = wurzel.kind(neu);
    try {
      if ((await von.istOrdner()) && istUnser(alt)) {
        const da = await nach.info();
        if (!da) await von.verschiebeNach(nach);
        else if (alt.toLowerCase() === neu.toLowerCase()) await nurSchreibweise(von, nach);
        else if (da.ordner) await fuehreZusammen(von, nach);
      }
    } catch (e) {
      debugLog(`Harnfold: ${alt} nach ${neu}: ${fehlerText(e)}`);
    }
  }
  const ziel = wurzel.kind(neu);
  await ziel.anlegen();
  setzeMarke(ziel, fach);
}

/**
 * The folder map as the markers of the root's folders tell it: key → folder name. A key that
 * two folders claim is left out, since neither can be told to be the one.
 */
export function fachAusMarken(wurzel: Ort): Map<string, string> {
  const gefunden = new Map<string, string | null>();
  let namen: string[];
  try {
    namen = wurzel.ablage.rohNamen(wurzel.pfad);
  } catch {
    return new Map();
  }
  for (const n of namen.sort()) {
    if (n.startsWith('.')) continue;
    const o = wurzel.kind(n);
    if (o.ablage.roh(o.pfad)?.isDirectory() !== true) continue;
    const fach = leseMarke(o)?.fach ?? null;
    if (fach === null) continue;
    gefunden.set(fach, gefunden.has(fach) ? null : n);
  }
  const aus = new Map<string, string>();
  for (const [k, n] of gefunden) if (n !== null) aus.set(k, n);
  return aus;
}

/** A change of letter case only: through a free hidden name, so it works where both names are one. */
async function nurSchreibweise(von: Ort, nach: Ort): Promise<void> {
  const zwischen = freierOrtJetzt(von.eltern.kind(`.${von.name}.umbenennen`));
  await von.verschiebeNach(zwischen);
  await zwischen.verschiebeNach(nach);
}

/** Moves every entry of `von` into `nach` under free names, then removes `von`. */
async function fuehreZusammen(von: Ort, nach: Ort): Promise<void> {
  for (const e of await von.liste()) {
    if (istTeilName(e.name) || e.name === HARNFOLD_MARKE) continue;
    const quelle = von.kind(e.name);
    if (e.name === PAPIERKORB && (await nach.kind(PAPIERKORB).istOrdner())) {
      for (const t of await quelle.liste()) {
        const z = freierOrtJetzt(nach.kind(PAPIERKORB).kind(t.name));
        await quelle.kind(t.name).verschiebeNach(z);
      }
      await quelle.loesche();
      continue;
    }
    await quelle.verschiebeNach(freierOrtJetzt(nach.kind(e.name)));
  }
  const rest = von.ablage.rohNamen(von.pfad);
  if (rest.every((n) => istTeilName(n) || n === HARNFOLD_MARKE)) await von.loesche();
}

/**
 * Clears folders that are no longer in the map out of the root: the drive's empty ones are
 * deleted, the drive's others go whole into the root's trash. Folders without the marker stay.
 */
export async function raeumeFremdeWeg(wurzel: Ort, imPlan: ReadonlySet<string>): Promise<void> {
  try {
    for (const e of await wurzel.liste()) {
      if (!e.ordner || e.name.startsWith('.') || imPlan.has(e.name)) continue;
      const o = wurzel.kind(e.name);
      if (!hatMarke(o)) continue;
      const dateien = (await alleDateien(o)).filter(([rel]) => rel !== HARNFOLD_MARKE);
      if (dateien.length === 0) await o.loesche();
      else await inPapierkorb(wurzel, o);
    }
  } catch (e) {
    debugLog(`Harnfold: aufraeumen: ${fehlerText(e)}`);
  }
}

/** Moves the private folder's files into the own folder under free names. */
export async function ziehUm(privat: Ort, eigener: Ort): Promise<void> {
  try {
    if (!(await privat.istOrdner())) return;
    for (const [rel] of await alleDateien(privat)) {
      if (rel.split('/').some((s) => s.startsWith('.'))) continue;
      const quelle = privat.kind(rel);
      const offen = await quelle.lies();
      await schreibeDatei(offen.strom, freierOrtJetzt(eigener.kind(rel)), {
        geaendert: offen.geaendert,
      });
      await quelle.loesche();
    }
  } catch (e) {
    debugLog(`Harnfold: umziehen: ${fehlerText(e)}`);
  }
}
