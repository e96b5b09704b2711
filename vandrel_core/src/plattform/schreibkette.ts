// One write chain per file: writes land in call order, each to a temporary name, then
// renamed over the old file, so a crash leaves either the old or the new content.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

const ketten = new Map<string, Promise<void>>();
let zaehler = 0;

export interface SchreibOptionen {
  /** file mode, for instance 0o600 for secrets */
  mode?: number;
  /** flush to disk before the rename (default true) */
  sync?: boolean;
  /** suffix of the temporary file; unique per write when not set */
  tempSuffix?: string;
}

/** Writes a whole file atomically, without a chain. */
export async function schreibeAtomar(
  datei: string,
  inhalt: string | Uint8Array,
  opt: SchreibOptionen = {},
): Promise<void> {
  await fs.mkdir(path.dirname(datei), { recursive: true });
  const temp = datei + (opt.tempSuffix ?? `.${process.pid}.${++zaehler}.tmp`);
  const fh = await fs.open(temp, 'w', opt.mode ?? 0o644);
  try {
    await fh.writeFile(inhalt);
    if (opt.mode !== undefined) await fh.chmod(opt.mode);
    if (opt.sync !== false) await fh.sync();
  } catch (e) {
    await fh.close().catch(() => {});
    await fs.rm(temp, { force: true }).catch(() => {});
    throw e;
  }
  await fh.close();
  try {
    await fs.rename(temp, datei);
  } catch (e) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw e;
  }
}

/** Queues an atomic write of the file behind every earlier write of the same file. */
export function schreibeInKette(
  datei: string,
  inhalt: string | Uint8Array | (() => string | Uint8Array),
  opt: SchreibOptionen = {},
): Promise<void> {
  const schluessel = path.resolve(datei);
  const vorher = ketten.get(schluessel) ?? Promise.resolve();
  const diese = vorher
    .catch(() => {})
    .then(() => schreibeAtomar(datei, typeof inhalt === 'function' ? inhalt() : inhalt, opt));
  const ende = diese.catch(() => {});
  ketten.set(schluessel, ende);
  void ende.then(() => {
    if (ketten.get(schluessel) === ende) ketten.delete(schluessel);
  });
  return diese;
}

/** Runs any task in the file's chain (for a delete or a rename that must keep order with writes). */
export function inKette<T>(datei: string, aufgabe: () => Promise<T>): Promise<T> {
  const schluessel = path.resolve(datei);
  const vorher = ketten.get(schluessel) ?? Promise.resolve();
  const diese = vorher.catch(() => {}).then(aufgabe);
  const ende = diese.then(
    () => {},
    () => {},
  );
  ketten.set(schluessel, ende);
  void ende.then(() => {
    if (ketten.get(schluessel) === ende) ketten.delete(schluessel);
  });
  return diese;
}

/** Waits for every queued write of the file. */
export async function kettenEnde(datei: string): Promise<void> {
  await ketten.get(path.resolve(datei));
}

function beiseiteName(datei: string): string {
  return `${datei}.defekt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
}

/** Keeps a file that failed to load beside it, so it is never overwritten by the empty state that replaced it. */
export async function legeBeiseite(datei: string): Promise<string | null> {
  const ziel = beiseiteName(datei);
  try {
    await fs.rename(datei, ziel);
    return ziel;
  } catch {
    return null;
  }
}

/** Keeps a copy beside a file that loaded only in part; the file itself stays for the next start. Throws when it cannot. */
export async function bewahreKopie(datei: string, mode = 0o600): Promise<string> {
  const ziel = beiseiteName(datei);
  await fs.copyFile(datei, ziel);
  await fs.chmod(ziel, mode);
  return ziel;
}
