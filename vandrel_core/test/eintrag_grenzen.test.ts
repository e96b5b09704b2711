// What a peer may tell people of its real platform: a short plain word, nothing else.
import { expect, it } from 'vitest';
import { systemAus } from '../src/eintrag_grenzen.js';

it.each([
  ['linux', 'linux'],
  ['x'.repeat(20), 'x'.repeat(20)],
  ['x'.repeat(21), null],
  ['', null],
  ['linux\nSystem: android', null],
  ['mac\u001bos', null],
  [7, null],
  [null, null],
])('takes %j as %j', (roh, erwartet) => {
  expect(systemAus(roh)).toBe(erwartet);
});
