// Getting written files onto the disk for good. One flush per file costs a journal commit
// each, so many files are flushed together: the whole file system in one call where the
// platform offers it, else every file and folder with a few flushes in flight at once.
import { execFile } from 'node:child_process';
import { constants as fsc, fdatasync, fsync, promises as fs, lstatSync } from 'node:fs';
import * as path from 'node:path';
import { debugLog, fehlerText } from '../plattform/log.js';

export function fsyncAsync(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fsync(fd, (e) => (e ? reject(e) : resolve())));
}

export function fdatasyncAsync(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fdatasync(fd, (e) => (e ? reject(e) : resolve())));
}

/** Flushes one file or folder by its path. */
export async function sichereEins(pfad: string): Promise<void> {
  const fh = await fs.open(pfad, fsc.O_RDONLY | (fsc.O_NOFOLLOW ?? 0));
  try {
    await fsyncAsync(fh.fd);
  } finally {
    await fh.close();
  }
}

/** from this many paths on, one flush of the whole file system is cheaper */
const GANZ_AB = 8;
const GLEICHZEITIG = 16;
let ohneSyncfs = false;

function syncfs(pfad: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // coreutils' sync -f is syncfs(2) on the file system holding the path
    execFile('sync', ['-f', pfad], { timeout: 0 }, (e) => (e ? reject(e) : resolve()));
  });
}

/**
 * Starts writing out what the file system holding `pfad` has pending, without waiting: a group
 * flush later on then has only its own files left to wait for.
 */
export function sichereVorab(pfad: string): void {
  if (ohneSyncfs) return;
  syncfs(pfad).catch(() => {});
}

/**
 * Flushes written files and the folders whose entries changed (renames, new names) together.
 * Completes only when all of them are on disk.
 */
export async function sichereGruppe(dateien: Iterable<string>, ordner: Iterable<string>): Promise<void> {
  const alle = [...new Set([...dateien, ...ordner])];
  if (alle.length === 0) return;
  if (alle.length >= GANZ_AB && !ohneSyncfs) {
    const geraete = new Map<number, string>();
    // a file lies on the file system of its folder: one look per folder, not per file
    const orte = new Set<string>(ordner);
    for (const p of dateien) orte.add(path.dirname(p));
    for (const p of orte) {
      try {
        const st = lstatSync(p);
        if (!geraete.has(st.dev)) geraete.set(st.dev, p);
      } catch {
        // gone meanwhile: nothing to flush
      }
    }
    try {
      for (const p of geraete.values()) await syncfs(p);
      return;
    } catch (e) {
      ohneSyncfs = true;
      debugLog(`Harnfold: sync -f nicht verfuegbar (${fehlerText(e)}), sichere Datei fuer Datei`);
    }
  }
  let i = 0;
  const arbeiter = async () => {
    while (i < alle.length) {
      const p = alle[i++]!;
      try {
        await sichereEins(p);
      } catch (e) {
        const c = (e as NodeJS.ErrnoException).code;
        // a file that is gone again has nothing left to lose
        if (c !== 'ENOENT' && c !== 'ENOTDIR') throw e;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(GLEICHZEITIG, alle.length) }, arbeiter));
}
