// Helpers of the drive tests: folders with files of a given age on the injectable clock.
import { lstatSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { uhr } from '../../src/index.js';
import { Laufwerk } from '../../src/harnfold/index.js';

/** Writes a file below `wurzel`, its change time `alterMs` before the clock's now. */
export function leg(wurzel: string, rel: string, inhalt: string | Buffer, alterMs = 60_000): void {
  const p = path.join(wurzel, rel);
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, inhalt);
  const t = (uhr.get().jetzt() - alterMs + 0.5) / 1000;
  utimesSync(p, t, t);
}

export function inhalt(wurzel: string, rel: string): string | null {
  try {
    return readFileSync(path.join(wurzel, rel), 'utf8');
  } catch {
    return null;
  }
}

export function zeit(wurzel: string, rel: string): number {
  return Math.floor(lstatSync(path.join(wurzel, rel)).mtimeMs);
}

/** Every visible file below a folder with its content, for comparing two sides. */
export async function bild(wurzel: string): Promise<Record<string, string>> {
  const { DateiAblage, Ort } = await import('../../src/harnfold/index.js');
  const ort = new Ort(new DateiAblage(wurzel), '');
  const aus: Record<string, string> = {};
  for (const [rel] of await Laufwerk.alleDateien(ort)) {
    if (rel.split('/').some((s) => s.startsWith('.'))) continue;
    aus[rel] = readFileSync(path.join(wurzel, rel), 'utf8');
  }
  return aus;
}
