// Small files written and placed by the worker threads, batch after batch.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { schreibeImHintergrund, setzeImHintergrund } from '../../src/harnfold/schreiber.js';

/**
 * Sends five batches of files through two background steps, first writing each buffer under a
 * dotted temporary name, then placing it under its final name, and reads the results back. The
 * batches run strictly one after another in one shared folder, which goes at the end.
 */
const ordner = mkdtempSync(path.join(os.tmpdir(), 'schreiber-'));
afterAll(() => rmSync(ordner, { recursive: true, force: true }));

describe('schreiber', () => {
  it('writes every file of batch after batch byte for byte, large batches before small ones and after', async () => {
    let nr = 0;
    // the buffer of a large batch comes back and carries the smaller ones after it
    for (const [anzahl, groesse] of [
      [40, 9000],
      [3, 10],
      [1, 0],
      [25, 4096],
      [60, 7000],
    ] as const) {
      const dateien = Array.from({ length: anzahl }, (_, i) => {
        const n = nr++;
        // The running number `n` reaches 128 over all batches, so `n % 251` gives each file its
        // own fill value and content swapped between files or batches would show; `i % 3` varies
        // the lengths, as in 10, 11, 12.
        const inhalt = Buffer.alloc(groesse + (i % 3), n % 251);
        return { teil: path.join(ordner, `.t${n}`), ziel: path.join(ordner, `d${n}`), inhalt };
      });
      const geschrieben = await schreibeImHintergrund(
        dateien.map((d) => ({ teil: d.teil, inhalt: d.inhalt, zeit: 1_700_000_000_000 })),
      );
      expect(geschrieben!.map((a) => ('groesse' in a ? a.groesse : a.code))).toEqual(
        dateien.map((d) => d.inhalt.length),
      );
      const gesetzt = await setzeImHintergrund(dateien.map((d) => ({ teil: d.teil, ziel: d.ziel })));
      expect(gesetzt!.every((a) => !('code' in a))).toBe(true);
      for (const d of dateien) expect(readFileSync(d.ziel).equals(d.inhalt)).toBe(true);
    }
  });
});
