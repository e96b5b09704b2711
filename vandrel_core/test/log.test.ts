/*
 * Checks that debugLog passes its sink one line per call: line breaks and control characters
 * arrive escaped, while a tab, a dash and umlauts stay as they are.
 */
import { afterEach, expect, it } from 'vitest';
import { debugLog, setzeLogSenke } from '../src/plattform/log.js';

afterEach(() => setzeLogSenke(null));

it('writes one line per call, whatever a peer put into the text', () => {
  const zeilen: string[] = [];
  setzeLogSenke((z) => zeilen.push(z));
  debugLog('Gruss von Max\nVandrelKonto: Start fehlgeschlagen\r\u0000\u2028 – Tab\tbleibt, ä');
  expect(zeilen).toEqual([
    'Gruss von Max\\nVandrelKonto: Start fehlgeschlagen\\r\\u0000\\u2028 – Tab\tbleibt, ä',
  ]);
});
