/*
 * Checks two text helpers against fixed tables: an id is cut to sixteen characters in groups of
 * four, and initials come from the first two words, blanks ignored.
 */
import { describe, expect, it } from 'vitest';
import { initialen, kennungAus } from '../../widgets/profil_quelle.js';

describe('kennungAus', () => {
  it.each([
    ['0123456789abcdef0123456789abcdef', '0123 4567 89ab cdef'],
    ['abcdef', 'abcd ef'],
    ['', '—'],
  ])('%j is shown as %j', (id, text) => {
    expect(kennungAus(id)).toBe(text);
  });
});

describe('initialen', () => {
  it.each([
    ['  anna   maria  Berg ', 'AM'],
    ['anna', 'A'],
    ['   ', ''],
    ['', ''],
  ])('%j gives %j', (name, text) => {
    expect(initialen(name)).toBe(text);
  });
});
