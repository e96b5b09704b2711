/*
 * Tests how paths and file names given from outside are confined to a base directory. Whatever
 * would leave the base, or cannot be a plain name in the inbox, gives null and not a corrected
 * path.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SafePath, VandrelServer } from '../src/index.js';

const basis = '/tmp/basis';

describe('SafePath', () => {
  // Backslashes count as separators and leading slashes are dropped, so /a lands below the base.
  it.each([
    ['a/b', '/tmp/basis/a/b'],
    ['/a', '/tmp/basis/a'],
    ['a\\b', '/tmp/basis/a/b'],
    ['a/../b', '/tmp/basis/b'],
    ['', '/tmp/basis'],
    ['///', '/tmp/basis'],
    ['..', null],
    ['a/../../b', null],
    ['..\\x', null],
    ['a\0b', null],
  ])('resolve(%j)', (rel, erwartet) => {
    expect(SafePath.resolve(basis, rel)).toBe(erwartet);
  });

  it('isInside', () => {
    expect(SafePath.isInside(basis, '/tmp/basis')).toBe(true);
    expect(SafePath.isInside(basis, '/tmp/basis/x/..')).toBe(true);
    // A name may begin with two dots; only .. as a whole segment leads upwards.
    expect(SafePath.isInside(basis, '/tmp/basis/..x')).toBe(true);
    // Shares the text prefix but is a sibling directory.
    expect(SafePath.isInside(basis, '/tmp/basisx')).toBe(false);
    expect(SafePath.isInside(basis, '/tmp')).toBe(false);
    expect(SafePath.isInside('relativ', path.resolve('relativ', 'a'))).toBe(true);
  });
});

describe('inbox names', () => {
  it.each([
    ['datei.txt', true],
    ['.versteckt', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['a:b', false],
    ['x'.repeat(256), false],
  ])('zielImEingang(%j)', (name, gut) => {
    const ziel = VandrelServer.zielImEingang(basis, name);
    expect(ziel).toBe(gut ? path.join(basis, name) : null);
  });
});
