// A test run's own folder: scratch files go with the run, pictures stay, and what a killed run
// left is cleared by the next one.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { beginneLauf } from './lauf.js';

let tmp: string;
/**
 * Taken at module load, before a hook or beginneLauf changes the variables; undefined records that
 * one was not set at all.
 */
const vorher = {
  TMPDIR: process.env.TMPDIR,
  VANDREL_BILDER: process.env.VANDREL_BILDER,
  VANDREL_OHNE_LAN: process.env.VANDREL_OHNE_LAN,
};

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'lauf-test-'));
  delete process.env.VANDREL_BILDER;
  delete process.env.VANDREL_OHNE_LAN;
});
afterEach(() => {
  // An unset variable has to be deleted, since assigning undefined to process.env stores the text
  // "undefined". Putting TMPDIR back also matters to the next beforeEach: os.tmpdir() reads it,
  // and would otherwise point into the folder removed below.
  for (const [k, v] of Object.entries(vorher))
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  rmSync(tmp, { recursive: true, force: true });
  vi.restoreAllMocks();
});

it('keeps only the pictures of a run and says where they are', () => {
  const zeilen: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((z: string) => zeilen.push(z));
  const ende = beginneLauf(tmp);
  // beginneLauf returns only the closing function; the run's folders are read from the environment
  // it sets.
  const lauf = process.env.TMPDIR!;
  expect(path.dirname(lauf)).toBe(tmp);
  const bilder = process.env.VANDREL_BILDER!;
  expect(path.dirname(bilder)).toBe(lauf);
  mkdirSync(path.join(lauf, 'vandrel-test-abc'));
  writeFileSync(path.join(lauf, 'vandrel-test-abc', 'zuletzt.json'), '{}');
  writeFileSync(path.join(bilder, 'konto.png'), 'png');
  ende();
  expect(readdirSync(lauf)).toEqual(['bilder']);
  expect(readdirSync(bilder)).toEqual(['konto.png']);
  expect(zeilen).toEqual([`pictures of this run: ${bilder}`]);
});

it('a run without pictures leaves nothing; a killed run is cleared by the next, a living one is not', () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // base 36 "zzzzzz" is no pid that can exist
  const tot = path.join(tmp, 'vandrel-lauf-zzzzzz-abc');
  // The name carries this test process's own pid in base 36 (12345 would give "9ix"), so its owner
  // is certainly running.
  const lebend = path.join(tmp, `vandrel-lauf-${process.pid.toString(36)}-abc`);
  for (const o of [tot, lebend]) {
    mkdirSync(path.join(o, 'bilder'), { recursive: true });
    mkdirSync(path.join(o, 'vtl1n1'));
    writeFileSync(path.join(o, 'bilder', 'a.png'), 'png');
  }
  const ende = beginneLauf(tmp);
  const lauf = process.env.TMPDIR!;
  ende();
  // No picture was written, so the whole folder goes, not just its scratch part.
  expect(existsSync(lauf)).toBe(false);
  expect(readdirSync(tot)).toEqual(['bilder']);
  // Sorted because readdir promises no order.
  expect(readdirSync(lebend).sort()).toEqual(['bilder', 'vtl1n1']);
});
