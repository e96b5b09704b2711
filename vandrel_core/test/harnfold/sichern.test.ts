// A long write goes to disk behind itself while it runs, so that its end waits for the last
// stretch only; a flush on the way that fails fails the write.
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

const flushes = vi.hoisted(() => ({ daten: 0, ganz: 0, scheitertAb: Number.POSITIVE_INFINITY }));

// counted, not waited for: what is measured is how often the write asks for the disk
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  return {
    ...fs,
    fdatasync: (_fd: number, cb: (e: Error | null) => void) => {
      const n = ++flushes.daten;
      setImmediate(() =>
        cb(n >= flushes.scheitertAb ? Object.assign(new Error('EIO'), { code: 'EIO' }) : null),
      );
    },
    fsync: (_fd: number, cb: (e: Error | null) => void) => {
      flushes.ganz++;
      setImmediate(() => cb(null));
    },
  };
});

const { DateiAblage } = await import('../../src/harnfold/index.js');

const MIB = 1 << 20;
let wurzel: string;

beforeEach(() => {
  wurzel = mkdtempSync(path.join(os.tmpdir(), 'vandrel-sichern-'));
  Object.assign(flushes, { daten: 0, ganz: 0, scheitertAb: Number.POSITIVE_INFINITY });
});

afterEach(() => {
  rmSync(wurzel, { recursive: true, force: true });
});

/** `mib` MiB as a stream of 1 MiB chunks, each a turn of the event loop after the last. */
function strom(mib: number): Readable {
  const stueck = Buffer.alloc(MIB, 7);
  return Readable.from(
    (async function* () {
      for (let i = 0; i < mib; i++) {
        await new Promise<void>((r) => setImmediate(r));
        yield stueck;
      }
    })(),
  );
}

it('flushes a long write again and again while it runs, and once whole at its end', async () => {
  const g = await new DateiAblage(wurzel).schreibe('lang.bin', strom(96), {
    sichern: true,
    laenge: 96 * MIB,
  });
  expect(g.groesse).toBe(96 * MIB);
  // a flush behind every stretch written, not a single one for the whole file
  expect(flushes.daten).toBeGreaterThanOrEqual(3);
  expect(flushes.ganz).toBe(1);
});

it('a flush on the way that fails fails the write', async () => {
  flushes.scheitertAb = 2;
  await expect(
    new DateiAblage(wurzel).schreibe('lang.bin', strom(96), { sichern: true, laenge: 96 * MIB }),
  ).rejects.toThrow('EIO');
  expect(flushes.daten).toBe(2);
});
