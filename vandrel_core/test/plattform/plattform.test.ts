/*
 * Checks the platform layer on real files and a hand-driven clock: timers, observed values and
 * streams, queued file writes, file modes, preferences and the file key store. A fresh environment
 * in `u` is made before each test and torn down after it, and the file tests work inside its
 * folder `u.dir`. Preferences and paths are shared instances, so tests that need a new look at the
 * disk reset them first. File contents and modes are read back through `fs` rather than through
 * the class that wrote them.
 */
import { promises as fs, statSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DateiSchluesselbund,
  Einstellungen,
  Strom,
  TestUhr,
  Wert,
  inKette,
  machePrivat,
  schreibeInKette,
  VandrelPaths,
} from '../../src/index.js';
import { neueUmgebung, type TestUmgebung } from '../hilfen.js';

let u: TestUmgebung;
beforeEach(() => {
  u = neueUmgebung();
});
afterEach(() => u.aufraeumen());

describe('TestUhr', () => {
  it('runs timers in due order, intervals repeatedly, cancelled ones never', async () => {
    const c = new TestUhr(0);
    const seen: string[] = [];
    c.nach(200, () => seen.push(`b@${c.jetzt()}`));
    c.nach(100, () => seen.push(`a@${c.jetzt()}`));
    const weg = c.nach(150, () => seen.push('x'));
    weg.abbrechen();
    const iv = c.alle(120, () => seen.push(`i@${c.jetzt()}`));
    // The interval fires at 120 and 240, between the one-shots at 100 and 200. Its next turn would
    // be 360, so cancelling at 250 leaves the second advance with nothing to run; it only moves
    // the clock to 1250.
    await c.vor(250);
    iv.abbrechen();
    await c.vor(1000);
    expect(seen).toEqual(['a@100', 'i@120', 'b@200', 'i@240']);
    expect(c.jetzt()).toBe(1250);
  });

  it('lets awaited waits continue within one advance', async () => {
    const c = new TestUhr(0);
    const schritte: number[] = [];
    // Not awaited, because the loop can finish only while the clock moves. Each wait is registered
    // after the previous one resolves, so `vor` must let promise continuations run between due
    // timers; firing just the timers known at the start would record 1000 alone.
    void (async () => {
      for (let i = 0; i < 3; i++) {
        await c.warte(1000);
        schritte.push(c.jetzt());
      }
    })();
    await c.vor(3000);
    expect(schritte).toEqual([1000, 2000, 3000]);
  });
});

describe('watched values and streams', () => {
  it('notifies on change only, and a throwing listener does not stop the others', () => {
    const w = new Wert(1);
    let n = 0;
    w.addListener(() => {
      throw new Error('boom');
    });
    w.addListener(() => n++);
    // Same value as the initial one, so nobody is told; only the 2 counts. The throwing listener
    // was added first, so the count also shows that its error did not reach the second.
    w.value = 1;
    w.value = 2;
    expect(n).toBe(1);
    const s = new Strom<number>();
    const got: number[] = [];
    const abo = s.listen((x) => got.push(x));
    s.add(1);
    abo.cancel();
    s.add(2);
    expect(got).toEqual([1]);
  });
});

describe('write chain', () => {
  it('lands writes in call order and leaves no temporary file', async () => {
    const f = path.join(u.dir, 'a.json');
    // The twenty writes are started without waiting for one another, so '19' at the end depends on
    // the queue keeping call order, not on which write happens to finish first.
    const alle = Array.from({ length: 20 }, (_, i) => schreibeInKette(f, String(i)));
    await Promise.all(alle);
    expect(await fs.readFile(f, 'utf8')).toBe('19');
    expect(await fs.readdir(u.dir)).toEqual(['a.json']);
  });

  it('keeps going after a failed write and keeps other tasks in order', async () => {
    const f = path.join(u.dir, 'sub', 'b.txt');
    const order: string[] = [];
    const p1 = inKette(f, async () => {
      order.push('1');
      throw new Error('x');
    });
    // Queued on the same path before the first task has failed: its error must reach the caller of
    // `p1` without breaking the chain for `p2`.
    const p2 = schreibeInKette(f, 'zwei', { mode: 0o600 }).then(() => order.push('2'));
    await expect(p1).rejects.toThrow('x');
    await p2;
    expect(order).toEqual(['1', '2']);
    expect(statSync(f).mode & 0o777).toBe(0o600);
  });
});

describe('private state', () => {
  it('writes files 0600 and the folder 0700 whatever the umask, and closes what an older version left open', async () => {
    // With an empty umask nothing masks the modes, so 0600 and 0700 have to be set by the code
    // itself. The umask belongs to the whole process, hence the `finally`.
    const alt = process.umask(0);
    try {
      // an earlier version's folder and files, open to everyone
      await fs.chmod(u.dir, 0o755);
      await fs.mkdir(path.join(u.dir, 'geraete_fotos'), { mode: 0o755 });
      await fs.writeFile(path.join(u.dir, 'geraete_fotos', 'x.img'), 'x', { mode: 0o644 });
      await fs.writeFile(path.join(u.dir, 'fehlerprotokoll.txt'), 'y', { mode: 0o666 });
      const draussen = path.join(u.dir, '..', `${path.basename(u.dir)}-draussen`);
      await fs.writeFile(draussen, 'z', { mode: 0o644 });
      await fs.symlink(draussen, path.join(u.dir, 'verweis'));
      VandrelPaths.zuruecksetzen();
      expect(statSync(VandrelPaths.sharedDir).mode & 0o777).toBe(0o700);
      await schreibeInKette(VandrelPaths.file('neu.json'), '{}');
      expect(statSync(VandrelPaths.file('neu.json')).mode & 0o777).toBe(0o600);
      // Three entries change: the photo folder, the image in it and the log. `neu.json` and
      // `u.dir` already have their private modes, and the link is not counted.
      expect(await machePrivat(u.dir)).toBe(3);
      for (const [f, m] of [
        ['geraete_fotos', 0o700],
        ['geraete_fotos/x.img', 0o600],
        ['fehlerprotokoll.txt', 0o600],
      ] as const)
        expect([f, statSync(path.join(u.dir, f)).mode & 0o777]).toEqual([f, m]);
      // a link is not followed out of the folder
      expect(statSync(draussen).mode & 0o777).toBe(0o644);
      await fs.rm(draussen);
    } finally {
      process.umask(alt);
    }
  });
});

describe('preferences', () => {
  it('keeps typed values across instances', async () => {
    const e = Einstellungen.instance;
    await e.setString('s', 'x');
    await e.setBool('b', true);
    await e.setInt('i', 3.7);
    await e.setStringList('l', ['a']);
    // Dropping the instance makes the next one load from disk. The fraction of 3.7 is gone by
    // then, and asking for a text as an integer gives null, not a conversion.
    Einstellungen.zuruecksetzen();
    const n = Einstellungen.instance;
    expect([n.getString('s'), n.getBool('b'), n.getInt('i'), n.getStringList('l')]).toEqual([
      'x',
      true,
      3,
      ['a'],
    ]);
    expect(n.getInt('s')).toBeNull();
    await n.remove('s');
    expect(n.containsKey('s')).toBe(false);
  });

  it('puts a damaged file aside instead of overwriting it', async () => {
    await fs.writeFile(path.join(u.dir, 'einstellungen.json'), '{kaputt');
    const e = Einstellungen.instance;
    await e.setBool('neu', true);
    const namen = await fs.readdir(u.dir);
    expect(namen.some((n) => n.startsWith('einstellungen.json.defekt-'))).toBe(true);
  });
});

describe('file key store', () => {
  it('stores texts mode 0600 and keeps the file when it cannot be read', async () => {
    const f = path.join(u.dir, 'bund', 'k.json');
    const b = new DateiSchluesselbund(f);
    await b.write('a', '1');
    expect(statSync(f).mode & 0o777).toBe(0o600);
    expect(await new DateiSchluesselbund(f).read('a')).toBe('1');
    // An unreadable store must reject, not return null, or a caller would take the key for missing
    // and might create a new one.
    b.unlesbar = true;
    await expect(b.read('a')).rejects.toThrow();
    b.unlesbar = false;
    await b.delete('a');
    expect(await b.read('a')).toBeNull();

    await fs.writeFile(f, 'not json');
    const kaputt = new DateiSchluesselbund(f);
    await expect(kaputt.read('a')).rejects.toThrow();
    // Writing has to fail too: starting from an empty store would replace the old content with a
    // file holding only `a`.
    await expect(kaputt.write('a', '2')).rejects.toThrow();
    expect(await fs.readFile(f, 'utf8')).toBe('not json');
  });
});
