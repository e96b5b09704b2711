// Where a page test puts its pictures: the run's own folder (see lauf.ts), or VANDREL_BILDER.
import { mkdirSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/** The folder for pictures, `unter` below the run's picture folder; made when missing. */
export function bilderOrdner(unter = ''): string {
  const ordner = path.join(process.env.VANDREL_BILDER ?? path.join(os.tmpdir(), 'bilder'), unter);
  mkdirSync(ordner, { recursive: true });
  return ordner;
}

/** The path of one picture in the run's picture folder. */
export function bildPfad(name: string): string {
  return path.join(bilderOrdner(), name);
}
