// Runs the desktop's helper programs: always with an argument array and never through a shell,
// with a bound on the clock so that a hanging helper never holds a caller.
import { spawn } from 'node:child_process';
import { constants, promises as fs } from 'node:fs';
import * as path from 'node:path';
import { fehlerText, uhr, type Zeitgeber } from 'vandrel_core';

/** A program and its leading arguments. */
export type Befehl = readonly [string, ...string[]];

export type Lauf =
  | { art: 'ende'; code: number | null; ausgabe: string }
  /** still running when the bound ran out (or, with `nurStart`, started) */
  | { art: 'laeuft' }
  | { art: 'fehlgeschlagen'; fehler: string };

export interface LaufOptionen {
  /** bound in ms for the program's end */
  frist: number;
  /** collect standard output (up to 64 KiB) */
  ausgabe?: boolean;
  /** at the bound: end the program, or leave it running (an opener whose window stays) */
  beiFrist?: 'abbrechen' | 'weiterlaufen';
  /** answer once the program has started, without waiting for its end */
  nurStart?: boolean;
}

const MAX_AUSGABE = 64 * 1024;

export function fuehreAus(befehl: Befehl, argumente: readonly string[], opt: LaufOptionen): Promise<Lauf> {
  const [programm, ...vorne] = befehl;
  return new Promise<Lauf>((fertig) => {
    let offen = true;
    let wecker: Zeitgeber | null = null;
    const ende = (l: Lauf) => {
      if (!offen) return;
      offen = false;
      wecker?.abbrechen();
      fertig(l);
    };
    let kind: ReturnType<typeof spawn>;
    try {
      kind = spawn(programm, [...vorne, ...argumente], {
        shell: false,
        stdio: ['ignore', opt.ausgabe ? 'pipe' : 'ignore', 'ignore'],
        // a window that the helper opens outlives this process
        detached: !opt.ausgabe,
      });
    } catch (e) {
      ende({ art: 'fehlgeschlagen', fehler: fehlerText(e) });
      return;
    }
    const teile: Buffer[] = [];
    let laenge = 0;
    kind.stdout?.on('data', (b: Buffer) => {
      if (laenge >= MAX_AUSGABE) return;
      const rest = b.subarray(0, MAX_AUSGABE - laenge);
      teile.push(rest);
      laenge += rest.length;
    });
    kind.on('error', (e) => ende({ art: 'fehlgeschlagen', fehler: fehlerText(e) }));
    kind.on('spawn', () => {
      if (opt.nurStart) {
        kind.unref();
        ende({ art: 'laeuft' });
      }
    });
    kind.on('close', (code) => ende({ art: 'ende', code, ausgabe: Buffer.concat(teile).toString('utf8') }));
    wecker = uhr.get().nach(opt.frist, () => {
      if (!offen) return;
      if (opt.beiFrist === 'weiterlaufen') {
        kind.unref();
        ende({ art: 'laeuft' });
      } else {
        kind.kill('SIGKILL');
        ende({ art: 'fehlgeschlagen', fehler: 'keine Antwort' });
      }
    });
  });
}

/** Where a program is: the path itself, or the first match on PATH; null when it cannot be run. */
export async function findeProgramm(
  programm: string,
  suchPfad = process.env.PATH ?? '',
): Promise<string | null> {
  const ausfuehrbar = async (p: string) => {
    try {
      const st = await fs.stat(p);
      if (!st.isFile()) return false;
      await fs.access(p, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (programm.includes('/')) return (await ausfuehrbar(programm)) ? programm : null;
  for (const ordner of suchPfad.split(path.delimiter)) {
    if (!ordner || !path.isAbsolute(ordner)) continue;
    const p = path.join(ordner, programm);
    if (await ausfuehrbar(p)) return p;
  }
  return null;
}
