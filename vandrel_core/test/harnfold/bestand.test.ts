// The kept inventory of a folder: its version moves with any change below it and only then,
// and folders held while many writes land are read afresh when let go.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { Bestand } from '../../src/harnfold/index.js';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-bestand-'));
  mkdirSync(path.join(dir, 'a/b'), { recursive: true });
  writeFileSync(path.join(dir, 'a/b/x.txt'), 'x');
  writeFileSync(path.join(dir, 'y.txt'), 'y');
});

afterEach(() => {
  Bestand.vergiss();
  rmSync(dir, { recursive: true, force: true });
});

/** Writes and waits until the watch has told of it. */
async function schreibe(b: Bestand, rel: string, text: string): Promise<void> {
  const kommt = b.naechsteAenderung();
  mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
  writeFileSync(path.join(dir, rel), text);
  await kommt;
}

it('a folder version moves with a change anywhere below it, also inside a file, and stays otherwise', async () => {
  const b = Bestand.fuer(dir);
  const [wurzel, a, andere] = [await b.stand(''), await b.stand('a'), await b.stand('a/b')];
  expect(wurzel).not.toBeNull();
  expect(await b.stand('')).toBe(wurzel);
  expect([...(await b.dateien()).dateien.keys()].sort()).toEqual(['a/b/x.txt', 'y.txt']);

  await schreibe(b, 'a/b/x.txt', 'X');
  expect(await b.stand('')).not.toBe(wurzel);
  expect(await b.stand('a')).not.toBe(a);
  expect(await b.stand('a/b')).not.toBe(andere);
  const nachher = await b.stand('');
  // hidden files are never listed: they move nothing
  await schreibe(b, 'a/.teil', 'halb');
  expect(await b.stand('')).toBe(nachher);

  // a folder that came is watched from then on
  await schreibe(b, 'neu/z.txt', 'z');
  const mitNeu = await b.stand('');
  expect((await b.dateien()).dateien.has('neu/z.txt')).toBe(true);
  await schreibe(b, 'neu/z.txt', 'Z!');
  expect(await b.stand('')).not.toBe(mitNeu);
  expect((await b.dateien()).dateien.get('neu/z.txt')?.groesse).toBe(2);
});

it('held folders give no version and are read afresh when let go, new folders below them too', async () => {
  const b = Bestand.fuer(dir);
  const vorher = await b.stand('');
  await b.dateien();
  const los = b.halte([path.join(dir, 'a/b'), path.join(dir, 'a/b/ganz/neu')]);
  expect(await b.stand('')).toBeNull();
  writeFileSync(path.join(dir, 'a/b/x.txt'), 'XX');
  mkdirSync(path.join(dir, 'a/b/ganz/neu'), { recursive: true });
  writeFileSync(path.join(dir, 'a/b/ganz/neu/w.txt'), 'w');
  expect((await b.dateien()).dateien.get('a/b/x.txt')?.groesse).toBe(2);
  los();
  const nachher = await b.stand('');
  expect(nachher).not.toBeNull();
  expect(nachher).not.toBe(vorher);
  expect([...(await b.dateien()).dateien.keys()].sort()).toEqual([
    'a/b/ganz/neu/w.txt',
    'a/b/x.txt',
    'y.txt',
  ]);
  // watched again, the new folder included
  await schreibe(b, 'a/b/ganz/neu/w.txt', 'ww');
  expect(await b.stand('')).not.toBe(nachher);
});
