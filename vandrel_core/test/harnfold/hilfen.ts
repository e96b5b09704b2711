// Helpers of the drive tests: folders with files of a given age on the injectable clock, the
// device's profile, and a peer folder that serves nothing.
import { lstatSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { AenderungsMelder, uhr } from '../../src/index.js';
import {
  alleDateien,
  type Eintrag,
  type Gelesen,
  type HarnfoldProfil,
  Quelle,
} from '../../src/harnfold/index.js';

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
  for (const [rel] of await alleDateien(ort)) {
    if (rel.split('/').some((s) => s.startsWith('.'))) continue;
    aus[rel] = readFileSync(path.join(wurzel, rel), 'utf8');
  }
  return aus;
}

export class Profil extends AenderungsMelder implements HarnfoldProfil {
  id = 'a'.repeat(32);
  person = 'Max';
  geraet = 'Laptop';
  get anzeigename(): string | null {
    return this.person === '' ? null : `${this.person} ${this.geraet}`.trim();
  }
}

/**
 * A peer folder that serves nothing: every call fails with `fehler`, or without it never
 * answers. `aufrufe` counts the calls.
 */
export class StoerQuelle extends Quelle {
  aufrufe = 0;
  constructor(readonly fehler?: () => Error) {
    super();
  }
  get nurLesen(): boolean {
    return false;
  }
  private async _antwort(): Promise<never> {
    this.aufrufe++;
    if (this.fehler) throw this.fehler();
    return await new Promise<never>(() => {});
  }
  liste(): Promise<Eintrag[]> {
    return this._antwort();
  }
  info(): Promise<Eintrag | null> {
    return this._antwort();
  }
  lies(): Promise<Gelesen> {
    return this._antwort();
  }
  loesche(): Promise<void> {
    return this._antwort();
  }
  verschiebe(): Promise<void> {
    return this._antwort();
  }
  schreibe(): Promise<void> {
    return this._antwort();
  }
  neuerOrdner(): Promise<void> {
    return this._antwort();
  }
}
