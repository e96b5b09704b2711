// One write chain per file: writes land in call order, each to a temporary name, then
// renamed over the old file, so a crash leaves either the old or the new content.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { AppVerzeichnis } from './app_verzeichnis.js';
import { debugLog } from './log.js';

const ketten = new Map<string, Promise<void>>();
let zaehler = 0;
/** temporary files that writes of this process are writing now (absolute paths) */
const imFlug = new Set<string>();

export interface SchreibOptionen {
  /** file mode; 0o600 unless set: state files are private to the user */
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
  await fs.mkdir(path.dirname(datei), { recursive: true, mode: 0o700 });
  const temp = datei + (opt.tempSuffix ?? `.${process.pid}.${++zaehler}.tmp`);
  const schluessel = path.resolve(temp);
  imFlug.add(schluessel);
  const mode = opt.mode ?? 0o600;
  try {
    const fh = await fs.open(temp, 'w', mode);
    try {
      await fh.writeFile(inhalt);
      // the umask may have taken bits away, or an earlier temp file kept wider ones
      await fh.chmod(mode);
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
  } finally {
    imFlug.delete(schluessel);
  }
}

/** Whether a write of this process is writing this temporary file now. */
export function tempInArbeit(temp: string): boolean {
  return imFlug.has(path.resolve(temp));
}

/** Whether a process with this id runs (one of another user counts as running). */
export function prozessLebt(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** "<file>.<process>.<n>.tmp": the temporary name of a write */
const TEMP_NAME = /^(.+)\.(\d{1,10})\.(\d{1,15})\.tmp$/;

/**
 * Removes the temporary files that crashed writes left in one folder (not below it): those of a
 * process that has ended, and those of this one that no write holds. A copy of a secret file
 * goes the same way: nothing keeps it. With `nurVon` only temporary files of that file.
 * Never fails; answers the names removed.
 */
export async function raeumeTempResteAuf(ordner: string, nurVon?: string): Promise<string[]> {
  const weg: string[] = [];
  let namen: string[];
  try {
    namen = await fs.readdir(ordner);
  } catch {
    return weg;
  }
  for (const name of namen) {
    const m = TEMP_NAME.exec(name);
    if (!m || (nurVon !== undefined && m[1] !== nurVon)) continue;
    const abs = path.join(ordner, name);
    const pid = Number(m[2]);
    if (imFlug.has(path.resolve(abs)) || (pid !== process.pid && prozessLebt(pid))) continue;
    try {
      const st = await fs.lstat(abs);
      if (!st.isFile()) continue;
      await fs.rm(abs, { force: true });
      weg.push(name);
    } catch {
      // gone meanwhile
    }
  }
  return weg;
}

/** Queues an atomic write of the file behind every earlier write of the same file. */
export function schreibeInKette(
  datei: string,
  inhalt: string | Uint8Array | (() => string | Uint8Array),
  opt: SchreibOptionen = {},
): Promise<void> {
  return inKette(datei, () => schreibeAtomar(datei, typeof inhalt === 'function' ? inhalt() : inhalt, opt));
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

/**
 * Makes a folder tree private to the user: folders 0700, files 0600, whatever the umask or an
 * earlier version left. Links are not followed. Never fails; answers how many entries it changed.
 */
export async function machePrivat(ordner: string, hoechstens = 200_000): Promise<number> {
  let geaendert = 0;
  let gesehen = 0;
  const offen = [ordner];
  while (offen.length > 0 && gesehen < hoechstens) {
    const d = offen.pop()!;
    let st: import('node:fs').Stats;
    try {
      st = await fs.lstat(d);
    } catch {
      continue;
    }
    gesehen++;
    if (st.isSymbolicLink()) continue;
    const soll = st.isDirectory() ? 0o700 : 0o600;
    if (st.isDirectory() || st.isFile()) {
      if ((st.mode & 0o777) !== soll) {
        try {
          await fs.chmod(d, soll);
          geaendert++;
        } catch {
          // another owner's file: left as it is
        }
      }
    }
    if (!st.isDirectory()) continue;
    try {
      for (const n of await fs.readdir(d)) offen.push(path.join(d, n));
    } catch {
      // unreadable folder: its mode was set above
    }
  }
  return geaendert;
}

/** At start: the app-support folder and the key store's folder made private again. */
export async function macheStartOrdnerPrivat(): Promise<void> {
  const n = await machePrivat(AppVerzeichnis.get());
  const bund = AppVerzeichnis.schluesselbundDatei();
  const m = await machePrivat(path.dirname(bund));
  if (n + m > 0) debugLog(`Schreibkette: Rechte von ${n + m} Dateien und Ordnern auf privat gesetzt`);
}

/** At start: the temporary files that crashed writes left beside the state files and the key store. */
export async function raeumeStartResteAuf(): Promise<string[]> {
  const weg = await raeumeTempResteAuf(AppVerzeichnis.get());
  const bund = AppVerzeichnis.schluesselbundDatei();
  weg.push(...(await raeumeTempResteAuf(path.dirname(bund), path.basename(bund))));
  if (weg.length > 0) debugLog(`Schreibkette: ${weg.length} liegengebliebene temporaere Dateien entfernt`);
  return weg;
}
