// When the process collects its garbage after a large sync: once quiet, only after much work,
// never while work runs, and not at all without the collector.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FREIGABE_BYTES,
  FREIGABE_DATEIEN,
  FREIGABE_RUHE_MS,
  SpeicherFreigabe,
} from '../../src/plattform/speicher_freigabe.js';
import { TestUhr, uhr } from '../../src/plattform/uhr.js';

describe('collection after a large sync', () => {
  let t: TestUhr;
  let sammlungen: number;
  let f: SpeicherFreigabe;
  beforeEach(() => {
    t = new TestUhr();
    uhr.setze(t);
    sammlungen = 0;
    f = new SpeicherFreigabe(() => {
      sammlungen++;
    });
  });
  afterEach(() => uhr.zuruecksetzen());

  const lauf = (dateien: number, bytes = 0) => {
    f.beginne();
    f.ende(dateien, bytes);
  };

  it.each([
    ['many files', FREIGABE_DATEIEN, 0, 1],
    ['many bytes', 1, FREIGABE_BYTES, 1],
    ['little work', FREIGABE_DATEIEN - 1, FREIGABE_BYTES - 1, 0],
  ])('%s: collects once the drive is quiet', async (_n, dateien, bytes, erwartet) => {
    lauf(dateien, bytes);
    await t.vor(FREIGABE_RUHE_MS - 1);
    expect(sammlungen).toBe(0);
    await t.vor(1);
    expect(sammlungen).toBe(erwartet);
    // nothing more without new work
    await t.vor(10 * FREIGABE_RUHE_MS);
    expect(sammlungen).toBe(erwartet);
  });

  it('adds up small runs, and starts counting again after a collection', async () => {
    for (let i = 0; i < 4; i++) lauf(FREIGABE_DATEIEN / 4);
    await t.vor(FREIGABE_RUHE_MS);
    expect(sammlungen).toBe(1);
    lauf(FREIGABE_DATEIEN / 4);
    await t.vor(10 * FREIGABE_RUHE_MS);
    expect(sammlungen).toBe(1);
  });

  it('waits while runs follow each other and while one is under way', async () => {
    lauf(FREIGABE_DATEIEN);
    // a run every half quiet: the drive is busy
    for (let i = 0; i < 10; i++) {
      await t.vor(FREIGABE_RUHE_MS / 2);
      lauf(10);
    }
    expect(sammlungen).toBe(0);
    f.beginne();
    f.bewegt(5000, 0);
    await t.vor(10 * FREIGABE_RUHE_MS);
    expect(sammlungen).toBe(0);
    f.ende();
    await t.vor(FREIGABE_RUHE_MS - 1);
    expect(sammlungen).toBe(0);
    await t.vor(1);
    expect(sammlungen).toBe(1);
    // one timer at a time, none left once done
    expect(t.wartende).toBe(0);
  });

  it('without the collector plans nothing and never fails', async () => {
    const ohne = new SpeicherFreigabe(null);
    ohne.beginne();
    ohne.ende(10 * FREIGABE_DATEIEN, 10 * FREIGABE_BYTES);
    expect(t.wartende).toBe(0);
    await t.vor(10 * FREIGABE_RUHE_MS);
    // the process's own rule: this test process runs without --expose-gc
    const { speicherFreigabe } = await import('../../src/plattform/speicher_freigabe.js');
    speicherFreigabe.beginne();
    speicherFreigabe.ende(10 * FREIGABE_DATEIEN, 0);
    expect(t.wartende).toBe(0);
  });
});
