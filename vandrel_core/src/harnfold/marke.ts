// The drive's marker: a hidden file in the root and in every folder the drive made, telling the
// folder-map key the folder belongs to and the folder's own id.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants as fsc,
  fstatSync,
  openSync,
  readSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import * as path from 'node:path';
import { debugLog, fehlerText } from '../plattform/log.js';
import { type Ort, statVon } from './ablage.js';

/** The drive's own marker file: in the root and in every folder the drive made below it. */
export const HARNFOLD_MARKE = '.harnfold';
const MARKE_TEXT = 'Vandrel Konto: Harnfold\n';
const MARKE_MAX = 4096;
const KENNUNG = /^[0-9a-f]{32}$/;

/**
 * What a marker tells: the folder-map key the folder belongs to, and the folder's own id, made
 * once with the folder. The id stays through renames, so a base state can tell the folder it
 * was made for from one made anew under the same or another name.
 */
export interface Marke {
  fach: string | null;
  id: string | null;
}

/** Whether a folder carries the drive's marker (a file, not a link). */
export function hatMarke(ordner: Ort): boolean {
  const st = statVon(path.join(ordner.abs, HARNFOLD_MARKE));
  return st?.isFile() === true;
}

/** The folder's marker, null without one; a marker of an older kind gives no key and no id. */
export function leseMarke(ordner: Ort): Marke | null {
  const abs = path.join(ordner.abs, HARNFOLD_MARKE);
  let text: string;
  try {
    const fd = openSync(abs, fsc.O_RDONLY | (fsc.O_NOFOLLOW ?? 0));
    try {
      if (!fstatSync(fd).isFile()) return null;
      const b = Buffer.alloc(MARKE_MAX);
      text = b.subarray(0, readSync(fd, b, 0, MARKE_MAX, 0)).toString('utf8');
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
  const marke: Marke = { fach: null, id: null };
  try {
    const roh: unknown = JSON.parse(text.split('\n')[1] ?? '');
    if (typeof roh === 'object' && roh !== null) {
      const { fach, id } = roh as Record<string, unknown>;
      if (typeof fach === 'string' && fach !== '' && fach.length <= 300) marke.fach = fach;
      if (typeof id === 'string' && KENNUNG.test(id)) marke.id = id;
    }
  } catch {
    // an older marker: the drive's, without key and id
  }
  return marke;
}

/** The folder's id from its marker, null when it has none. */
export function ordnerKennung(ordner: Ort): string | null {
  return leseMarke(ordner)?.id ?? null;
}

/**
 * Puts the marker into a folder, with the folder-map key when one is given; a marker that lacks
 * an id or names another key is written anew, keeping its id. A failure is logged, the folder
 * stays as it is.
 */
export function setzeMarke(ordner: Ort, fach: string | null = null): void {
  const alt = leseMarke(ordner);
  if (alt && alt.id !== null && (fach === null || alt.fach === fach)) return;
  if (!alt && hatMarke(ordner)) return;
  const marke: Marke = { fach: fach ?? alt?.fach ?? null, id: alt?.id ?? randomBytes(16).toString('hex') };
  const abs = path.join(ordner.abs, HARNFOLD_MARKE);
  const neu = `${abs}.${process.pid}.neu`;
  try {
    writeFileSync(neu, `${MARKE_TEXT}${JSON.stringify(marke)}\n`, { mode: 0o644 });
    renameSync(neu, abs);
  } catch (e) {
    try {
      unlinkSync(neu);
    } catch {
      // never made
    }
    debugLog(`Harnfold: Marke nicht gesetzt in ${ordner.name}: ${fehlerText(e)}`);
  }
}
