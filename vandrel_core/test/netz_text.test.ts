import { describe, expect, it } from 'vitest';
import { kuerze, ordnerName, saubererName } from '../src/index.js';

// a thumb with a skin tone (two code points, four code units), a family (joined by ZWJ), a flag
const DAUMEN = '\u{1F44D}\u{1F3FD}';
const FAMILIE = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
const FLAGGE = '\u{1F1E9}\u{1F1EA}';
const EINSAM = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe('names are cut by whole characters', () => {
  it.each([
    ['an emoji at the limit stays whole', `${'a'.repeat(39)}${DAUMEN}b`, 40, `${'a'.repeat(39)}${DAUMEN}`],
    ['a family counts as one', `${FAMILIE.repeat(41)}`, 40, FAMILIE.repeat(40)],
    ['flags count as one each', FLAGGE.repeat(50), 40, FLAGGE.repeat(40)],
    ['a letter with its accent counts as one', 'e\u0301'.repeat(31), 30, 'e\u0301'.repeat(30)],
    ['a short text stays as it is', `Eva ${DAUMEN}`, 40, `Eva ${DAUMEN}`],
    ['one character of a thousand marks is left out whole', `a${'\u0301'.repeat(1000)}`, 40, ''],
  ])('%s', (_, text, max, erwartet) => {
    expect(kuerze(text, max)).toBe(erwartet);
    expect(EINSAM.test(kuerze(text, max))).toBe(false);
  });

  it('a name from the network and a folder name are cut the same way', () => {
    const name = `${'a'.repeat(59)}${DAUMEN}`;
    expect(saubererName(`\u0007${name}zz`, 60)).toBe(name);
    // half of an emoji cut elsewhere is no character at all
    expect(saubererName('Ma\uD83Dx\uDE00', 60)).toBe('Max');
    expect(ordnerName(`${'o'.repeat(99)}${FAMILIE}x`)).toBe(`${'o'.repeat(99)}${FAMILIE}`);
  });
});
