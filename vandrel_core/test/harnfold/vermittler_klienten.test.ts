// Real WebDAV clients against the broker on 127.0.0.1: Debian's rclone and cadaver list, get,
// put, make folders, move and delete, and see a device that is away refuse changes.
import { execFile } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DateiAblage,
  EntfernteQuelle,
  LokaleQuelle,
  NurLesenQuelle,
  Ort,
  type Quelle,
  Vermittler,
} from '../../src/harnfold/index.js';
import { PairedDevice } from '../../src/index.js';
import { neueUmgebung, type TestUmgebung } from '../hilfen.js';
import { bild, inhalt, leg } from './hilfen.js';

/**
 * Tries the absolute PATH entries in order, then /usr/bin and /bin, and returns the first
 * executable match. A missing program gives null at load time; the suites throw their install hint
 * when a test uses the client, so its absence fails the test instead of skipping it.
 */
function finde(programm: string): string | null {
  for (const ort of [...(process.env.PATH ?? '').split(':'), '/usr/bin', '/bin']) {
    if (!path.isAbsolute(ort)) continue;
    try {
      accessSync(path.join(ort, programm), constants.X_OK);
      return path.join(ort, programm);
    } catch {
      // next
    }
  }
  return null;
}

const RCLONE = finde('rclone');
const CADAVER = finde('cadaver');

interface Lauf {
  code: number;
  aus: string;
}

/** Runs a client without blocking the event loop the broker serves on. */
function starte(programm: string, args: string[], home: string, eingabe?: string): Promise<Lauf> {
  // This object replaces the inherited environment, so HOME points into the test directory and the
  // machine's proxy settings don't reach the client.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, LANG: 'C.UTF-8', NO_PROXY: '*' };
  return new Promise((resolve) => {
    // The promise resolves for failures too, so a test can assert on a refusal's code and text. A
    // client killed by the 30 s timeout has no exit code and counts as 1.
    const k = execFile(programm, args, { env, timeout: 30_000, encoding: 'utf8' }, (e, stdout, stderr) =>
      resolve({ code: e ? ((e as { code?: number }).code ?? 1) : 0, aus: `${stdout}${stderr}` }),
    );
    // Ending stdin even without input gives a client that reads commands its end of file;
    // otherwise it could wait until the timeout.
    k.stdin?.end(eingabe ?? '');
  });
}

const NUR_LESEN =
  'Tablet ist gerade nicht erreichbar. Du siehst den letzten Stand, ändern geht erst wieder, wenn das Gerät da ist.';

let env: TestUmgebung;
let eigen: string;
let tablet: string;
let home: string;
let v: Vermittler;

beforeEach(async () => {
  env = neueUmgebung();
  eigen = path.join(env.dir, 'eigen');
  tablet = path.join(env.dir, 'tablet');
  home = path.join(env.dir, 'home');
  for (const d of [eigen, tablet, home]) mkdirSync(d);
  leg(eigen, 'notiz.txt', 'eins');
  leg(eigen, 'mit blank #1.txt', 'blank');
  leg(tablet, 'foto.jpg', 'bild');
  const ort = (p: string) => new Ort(new DateiAblage(p), '');
  // an own device with a line whose address answers nothing
  const handy = new PairedDevice('H', 'Handy', 'aa', '', 'k', null, 2, '127.0.0.1', 9, null, true);
  // The keys become the top-level folders the clients see: one writable, one that can be read but
  // refuses changes, one whose device doesn't answer.
  const oben = new Map<string, Quelle>([
    ['Laptop', new LokaleQuelle(ort(eigen))],
    ['Tablet', new NurLesenQuelle(new LokaleQuelle(ort(tablet)), 'Tablet')],
    ['Handy', new EntfernteQuelle(handy)],
  ]);
  v = new Vermittler(() => oben);
  await v.start();
});

afterEach(async () => {
  // The broker stops first, so it no longer serves the directory that is then removed.
  await v.stop();
  env.aufraeumen();
});

describe('rclone through the broker', () => {
  // A single try at both retry levels lets a refusal come back at once instead of being repeated
  // towards the 30 s limit.
  const rclone = (home: string, ...args: string[]) => {
    if (!RCLONE) throw new Error('rclone fehlt: apt-get install rclone');
    return starte(
      RCLONE,
      ['--config', '/dev/null', '--retries', '1', '--low-level-retries', '1', ...args],
      home,
    );
  };
  // The quotes keep the colons inside the URL from ending the remote's part of the argument. The
  // address is read on each call because every test starts its own broker.
  const fern = (p: string) => `:webdav,url='${v.adresse}':${p}`;

  it('lists, gets, puts, makes a folder, moves and deletes', async () => {
    const oben = await rclone(home, 'lsf', fern(''));
    // The output joins stdout and stderr, so the filter keeps the folder lines and drops notices.
    // Handy is listed although its device doesn't answer.
    expect(oben.aus.split('\n').filter((z) => z.endsWith('/'))).toEqual(['Handy/', 'Laptop/', 'Tablet/']);
    const laptop = await rclone(home, 'lsf', fern('Laptop'));
    expect(laptop.aus.split('\n').filter((z) => z !== '' && !z.includes('NOTICE'))).toEqual([
      'mit blank #1.txt',
      'notiz.txt',
    ]);
    const geholt = path.join(env.dir, 'geholt.txt');
    // The blank and the # test the escaping: a bare # would begin the URL's fragment and cut the
    // name short.
    expect((await rclone(home, 'copyto', fern('Laptop/mit blank #1.txt'), geholt)).code).toBe(0);
    expect(readFileSync(geholt, 'utf8')).toBe('blank');
    const hoch = path.join(env.dir, 'hoch.bin');
    writeFileSync(hoch, Buffer.alloc(3 << 20, 7));
    // The folder neu doesn't exist yet, so this upload of 3 MiB also needs its parent made.
    expect((await rclone(home, 'copyto', hoch, fern('Laptop/neu/gross.bin'))).code).toBe(0);
    expect(readFileSync(path.join(eigen, 'neu/gross.bin')).equals(readFileSync(hoch))).toBe(true);
    expect((await rclone(home, 'mkdir', fern('Laptop/Ordner'))).code).toBe(0);
    expect(
      (await rclone(home, 'moveto', fern('Laptop/notiz.txt'), fern('Laptop/Ordner/verschoben.txt'))).code,
    ).toBe(0);
    expect((await rclone(home, 'deletefile', fern('Laptop/mit blank #1.txt'))).code).toBe(0);
    // Comparing the whole tree also proves what is gone: notiz.txt after the move and the deleted
    // file.
    expect(await bild(eigen)).toEqual({
      'neu/gross.bin': readFileSync(hoch, 'utf8'),
      'Ordner/verschoben.txt': 'eins',
    });
  });

  it('is refused with the sentence on a device that is away, and nothing changes there', async () => {
    const hoch = path.join(env.dir, 'x.txt');
    writeFileSync(hoch, 'x');
    const put = await rclone(home, 'copyto', hoch, fern('Tablet/x.txt'));
    expect(put.code).not.toBe(0);
    expect(put.aus).toContain(NUR_LESEN);
    const weg = await rclone(home, 'deletefile', fern('Tablet/foto.jpg'));
    expect(weg.aus).toContain(NUR_LESEN);
    expect(await bild(tablet)).toEqual({ 'foto.jpg': 'bild' });
    const lesen = await rclone(home, 'cat', fern('Tablet/foto.jpg'));
    expect(lesen.aus).toContain('bild');
    // Here even listing fails, and with a different sentence: there is no last state to show,
    // unlike for Tablet.
    const handy = await rclone(home, 'lsf', fern('Handy'));
    expect(handy.code).not.toBe(0);
    expect(handy.aus).toContain(
      'Handy antwortet nicht. Ist das Gerät an, Harnfold dort eingeschaltet und seid ihr im selben Netz?',
    );
  });
});

describe('cadaver through the broker', () => {
  const cadaver = (befehle: string[]) => {
    if (!CADAVER) throw new Error('cadaver fehlt: apt-get install cadaver');
    // The commands go in as one script on stdin, so they share a session and each cd holds for the
    // lines after it.
    return starte(CADAVER, [v.adresse!], home, `${befehle.join('\n')}\nquit\n`);
  };

  it('lists, gets, puts, makes a folder, moves and deletes; a device that is away refuses', async () => {
    writeFileSync(path.join(home, 'cad.txt'), 'cadaver-datei');
    // The order matters: lcd makes put and get use the test's home, notiz.txt is fetched before it
    // is deleted, and the last two commands run inside Tablet.
    const lauf = await cadaver([
      `lcd ${home}`,
      'ls',
      'cd Laptop',
      'ls',
      'put cad.txt',
      'mkcol Neu',
      'move cad.txt Neu/c.txt',
      'get Neu/c.txt zurueck.txt',
      'get notiz.txt notiz.txt',
      'delete notiz.txt',
      'cd ../Tablet',
      'put cad.txt',
      'delete foto.jpg',
    ]);
    expect(lauf.aus).toMatch(/Coll:\s+Laptop/);
    expect(lauf.aus).toMatch(/Coll:\s+Tablet/);
    expect(lauf.aus).toMatch(/mit blank #1\.txt\s+5/);
    expect(inhalt(home, 'zurueck.txt')).toBe('cadaver-datei');
    expect(inhalt(home, 'notiz.txt')).toBe('eins');
    expect(await bild(eigen)).toEqual({ 'Neu/c.txt': 'cadaver-datei', 'mit blank #1.txt': 'blank' });
    // The two 503 answers belong to the put and the delete on Tablet; a third would mean that a
    // Laptop command was refused as well.
    expect(lauf.aus.match(/failed:\s*503/g)).toHaveLength(2);
    expect(await bild(tablet)).toEqual({ 'foto.jpg': 'bild' });
  });
});
