// Two local folders reconciled in-process: the decision table, conflicts, and that one change
// costs one transfer and then nothing.
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type AbgleichBericht,
  DateiAblage,
  DortAbgelehnt,
  Eintrag,
  holeZurueck,
  LAUF_GRENZEN,
  LokaleQuelle,
  OrdnerAbgleich,
  Ort,
  type Quelle,
  setzeMarke,
  type Stand,
  type StapelDatei,
  type StapelGelesen,
  VerbindungsFehler,
} from '../../src/harnfold/index.js';
import { TestUhr, uhr } from '../../src/index.js';
import { neueUmgebung, type TestUmgebung } from '../hilfen.js';
import { bild, inhalt, leg, zeit } from './hilfen.js';

let env: TestUmgebung;
let uhrT: TestUhr;
let A: string;
let B: string;

/**
 * The day folder inside `.papierkorb` that the deletion tests look into. It has to name the same
 * day as the start time of the test clock in `beforeEach`.
 */
const TAG = '2025-03-05';

beforeEach(() => {
  env = neueUmgebung();
  // Built from local date parts, with the month counted from 0, so the local day is the same in
  // every time zone. Noon leaves hours on both sides for runs that move the clock.
  uhrT = new TestUhr(new Date(2025, 2, 5, 12, 0, 0).getTime());
  uhr.setze(uhrT);
  A = path.join(env.dir, 'a');
  B = path.join(env.dir, 'b');
  mkdirSync(A);
  mkdirSync(B);
});

/** Drive folders carry the marker, which tells each folder apart from one made in its place. */
function markiere(): void {
  setzeMarke(ortVon(A));
  setzeMarke(ortVon(B));
}

afterEach(() => {
  uhr.zuruecksetzen();
  env.aufraeumen();
});

function ortVon(wurzel: string): Ort {
  return new Ort(new DateiAblage(wurzel), '');
}

/**
 * The base files lie beside the two folders, not in them, so a run never meets its own bookkeeping
 * as a file to transfer. Each side has its own record of what was last agreed.
 */
function basis(seite: 'a' | 'b'): string {
  return path.join(env.dir, 'basis', `${seite}.json`);
}

/**
 * Builds the run as seen from one side: that side's folder is local, the other one is reached as a
 * source. The name given is the local device's, and it is the one that appears in conflict copies:
 * side a makes "(Konflikt Tablet)", side b "(Konflikt Handy)".
 */
function abgleich(seite: 'a' | 'b', fern?: Quelle, platz?: (extra: number) => boolean): OrdnerAbgleich {
  const lokal = ortVon(seite === 'a' ? A : B);
  const dort = fern ?? new LokaleQuelle(ortVon(seite === 'a' ? B : A));
  return new OrdnerAbgleich(
    platz ?? null,
    lokal,
    dort,
    basis(seite),
    seite === 'a' ? 'Tablet' : 'Handy',
    lokal,
  );
}

async function lauf(seite: 'a' | 'b', fern?: Quelle): Promise<AbgleichBericht> {
  const o = abgleich(seite, fern);
  await o.gleicheAb();
  // Puts 10 s between runs, well above the age at which a file counts as settled: the timing tests
  // show one of 1 s skipped and one of 3.5 s sent.
  await uhrT.vor(10_000);
  return o.bericht;
}

/**
 * Adds up what moved files on either side. Skipped files and content comparisons are left out, so
 * a run may read and compare and still count as idle.
 */
function transfers(b: AbgleichBericht): number {
  return b.geholt + b.gesendet + b.konflikte + b.geloeschtDort + b.inPapierkorb;
}

/** Idle runs on both sides move nothing; after the first round no base is written either. */
async function ruhig(n = 3): Promise<void> {
  expect(transfers(await lauf('a'))).toBe(0);
  expect(transfers(await lauf('b'))).toBe(0);
  // Compares the raw text of the base files, so an entry that flips back and forth fails here even
  // when no file moves.
  const vorher = [readFileSync(basis('a'), 'utf8'), readFileSync(basis('b'), 'utf8')];
  for (let i = 0; i < n; i++) {
    expect(transfers(await lauf('a'))).toBe(0);
    expect(transfers(await lauf('b'))).toBe(0);
  }
  expect([readFileSync(basis('a'), 'utf8'), readFileSync(basis('b'), 'utf8')]).toEqual(vorher);
}

async function gleich(): Promise<void> {
  const a = await bild(A);
  expect(a).toEqual(await bild(B));
  expect(Object.keys(a).some((k) => k.includes('Konflikt'))).toBe(false);
}

describe('reconciliation settles', () => {
  it('a new file, an edit, a delete and a restore arrive, and then nothing moves', async () => {
    leg(A, 'd/x.txt', 'eins');
    leg(A, 'y.txt', 'y');
    expect((await lauf('a')).gesendet).toBe(2);
    expect(zeit(B, 'd/x.txt')).toBe(zeit(A, 'd/x.txt'));
    expect(transfers(await lauf('b'))).toBe(0);
    await ruhig();

    // The last argument is the file's age in milliseconds, so this edit is 30 s old: later than
    // the agreed state, yet old enough not to be skipped.
    leg(B, 'd/x.txt', 'zwei!', 30_000);
    expect((await lauf('a')).geholt).toBe(1);
    expect(inhalt(A, 'd/x.txt')).toBe('zwei!');
    expect(zeit(A, 'd/x.txt')).toBe(zeit(B, 'd/x.txt'));
    await ruhig();

    // A delete here becomes a move into the trash there, which is why the last content can still
    // be read under the day folder and be restored.
    rmSync(path.join(A, 'd/x.txt'));
    expect((await lauf('a')).geloeschtDort).toBe(1);
    expect(inhalt(B, `.papierkorb/${TAG}/d/x.txt`)).toBe('zwei!');
    expect(inhalt(B, 'd/x.txt')).toBeNull();
    await ruhig();

    // The restored file is back only in B, while the last agreement was that it is gone. It must
    // count as new and be sent, not be deleted a second time.
    await holeZurueck(ortVon(B));
    expect((await lauf('b')).gesendet).toBe(1);
    expect(inhalt(A, 'd/x.txt')).toBe('zwei!');
    await ruhig();
    await gleich();
  });

  it('a pulled file settles the same way', async () => {
    leg(B, 'neu.txt', 'vom Handy');
    expect((await lauf('a')).geholt).toBe(1);
    expect(transfers(await lauf('b'))).toBe(0);
    await ruhig();
    await gleich();
  });

  it("a version already kept under a conflict name is not copied again: the peer's takes the path", async () => {
    leg(A, 'r.txt', 'gemeinsam');
    await lauf('a');
    await lauf('b');
    // what a run cut short leaves: the copy made and sent, the path back at the old version
    leg(A, 'r.txt', 'AAA', 20_000);
    leg(A, 'r (Konflikt Handy).txt', 'AAA', 20_000);
    leg(B, 'r (Konflikt Handy).txt', 'AAA', 20_000);
    leg(B, 'r.txt', 'BBBB', 20_000);
    // Both sides changed `r.txt`, which would normally be a conflict. But 'AAA' already exists as
    // a conflict copy, so nothing of A's is lost when 'BBBB' takes the path. The copy bears the
    // other device's name and still counts.
    const b = await lauf('a');
    expect(b.konflikte).toBe(0);
    for (const w of [A, B]) {
      expect(readdirSync(w).sort()).toEqual(['r (Konflikt Handy).txt', 'r.txt']);
      expect(inhalt(w, 'r.txt')).toBe('BBBB');
    }
    await ruhig();
  });

  it('a real conflict keeps both versions on both sides, then settles', async () => {
    leg(A, 'r.txt', 'gemeinsam');
    await lauf('a');
    await lauf('b');
    leg(A, 'r.txt', 'AAA', 20_000);
    leg(B, 'r.txt', 'BBBB', 20_000);
    // The side that runs gives way: its own version moves to the conflict name and the peer's
    // takes the path. Both files are then brought to both folders, so the peer's next run finds
    // nothing to do.
    expect((await lauf('a')).konflikte).toBe(1);
    for (const w of [A, B]) {
      expect(inhalt(w, 'r.txt')).toBe('BBBB');
      expect(inhalt(w, 'r (Konflikt Tablet).txt')).toBe('AAA');
    }
    expect(transfers(await lauf('b'))).toBe(0);
    await ruhig();
    // a second conflict gets a free name after the first
    leg(A, 'r.txt', 'A2', 20_000);
    leg(B, 'r.txt', 'B22', 20_000);
    // Now side b runs, so the roles swap: B's 'B22' moves aside under "Handy" and A's 'A2' keeps
    // the path. The earlier "Tablet" copy is not touched.
    await lauf('b');
    expect(inhalt(A, 'r (Konflikt Handy).txt')).toBe('B22');
    expect(inhalt(B, 'r (Konflikt Handy).txt')).toBe('B22');
    expect(inhalt(A, 'r.txt')).toBe('A2');
    await ruhig();
  });

  it('on a first meeting, same size counts as agreed only with the same content', async () => {
    leg(A, 'gleich.txt', 'abc', 100_000);
    leg(B, 'gleich.txt', 'abc', 200_000);
    leg(A, 'anders.txt', 'abc', 100_000);
    leg(B, 'anders.txt', 'xyz', 200_000);
    leg(A, 'laenger.txt', 'abcd', 100_000);
    leg(B, 'laenger.txt', 'xyz', 200_000);
    const b = await lauf('a');
    expect(b.konflikte).toBe(2);
    // Only the two pairs of equal size need their content read: 'gleich.txt' turns out the same,
    // 'anders.txt' does not. 'laenger.txt' has 4 against 3 bytes and is a conflict without
    // reading, which makes two conflicts in all.
    expect(b.verglichen).toBe(2);
    expect(inhalt(B, 'gleich.txt')).toBe('abc');
    expect(readdirSync(A).sort()).toEqual([
      'anders (Konflikt Tablet).txt',
      'anders.txt',
      'gleich.txt',
      'laenger (Konflikt Tablet).txt',
      'laenger.txt',
    ]);
    expect(inhalt(A, 'anders.txt')).toBe('xyz');
    expect(inhalt(B, 'anders (Konflikt Tablet).txt')).toBe('abc');
    expect(transfers(await lauf('b'))).toBe(0);
    await ruhig();
  });

  it('deletions: into the trash here with emptied folders, on both sides only the base entry', async () => {
    markiere();
    leg(A, 'tief/ordner/x.txt', 'x');
    leg(A, 'beide.txt', 'b');
    await lauf('a');
    await lauf('b');
    rmSync(path.join(B, 'tief'), { recursive: true });
    rmSync(path.join(A, 'beide.txt'));
    rmSync(path.join(B, 'beide.txt'));
    const b = await lauf('a');
    expect(b.inPapierkorb).toBe(1);
    // The file deleted on both sides needs no transfer, so neither counter includes it; only its
    // base entry has to go.
    expect(b.geloeschtDort).toBe(0);
    expect(inhalt(A, `.papierkorb/${TAG}/tief/ordner/x.txt`)).toBe('x');
    expect(existsSync(path.join(A, 'tief'))).toBe(false);
    // No file path is left in the base. '.ordner' is not a file's entry and may stay, so code that
    // walks the keys must expect it.
    expect(Object.keys(JSON.parse(readFileSync(basis('a'), 'utf8')))).toEqual(['.ordner']);
    await lauf('b');
    await ruhig();
  });

  it('hidden names are never transferred', async () => {
    leg(A, '.geheim', 'x');
    leg(A, 'o/.teil', 'x');
    leg(A, '.papierkorb/2025-01-01/alt.txt', 'x');
    leg(A, 'o/sichtbar.txt', 'x');
    await lauf('a');
    await lauf('b');
    expect(readdirSync(B)).toEqual(['o']);
    expect(readdirSync(path.join(B, 'o'))).toEqual(['sichtbar.txt']);
  });
});

describe('after a start', () => {
  it('a fresh process finds what changed while it was off: added, deleted, renamed, edited in place, a folder replaced', async () => {
    markiere();
    leg(A, 'bleibt.txt', 'b');
    leg(A, 'weg.txt', 'w');
    leg(A, 'alt/name.txt', 'n');
    leg(A, 'fest/anfang.txt', 'vorher1');
    leg(A, 'fest/daneben.txt', 'd');
    leg(A, 'ordner/a.txt', 'a');
    leg(A, 'ordner/b.txt', 'b');
    // more folders than are read at once, and one large enough to be looked at on a worker
    for (let i = 0; i < 20; i++) leg(A, `viele/d${i}/f.txt`, `f${i}`);
    for (let i = 0; i < 70; i++) leg(A, `gross/g${i}.txt`, `g${i}`);
    await lauf('a');
    await lauf('b');
    await ruhig(1);

    // changes made while no process ran, on both sides
    OrdnerAbgleich.vergiss();
    leg(A, 'dazu.txt', 'neu');
    rmSync(path.join(A, 'weg.txt'));
    // A rename is not recognised as such: the old path is missing and goes to B's trash, the new
    // path is sent as a new file.
    renameSync(path.join(A, 'alt/name.txt'), path.join(A, 'alt/anders.txt'));
    const alteOrdnerZeit = statSync(path.join(A, 'fest')).mtimeMs;
    // same size, written in place: the folder's own times do not move
    const fd = openSync(path.join(A, 'fest/anfang.txt'), 'r+');
    writeSync(fd, 'nachher', 0);
    closeSync(fd);
    // `utimesSync` takes seconds, hence the division. 30 s before the test clock differs from the
    // agreed time and is old enough not to be skipped.
    const t = (uhr.get().jetzt() - 30_000) / 1000;
    utimesSync(path.join(A, 'fest/anfang.txt'), t, t);
    expect(statSync(path.join(A, 'fest')).mtimeMs).toBe(alteOrdnerZeit);
    rmSync(path.join(A, 'ordner'), { recursive: true });
    leg(A, 'ordner/a.txt', 'anderes a');
    leg(A, 'ordner/c.txt', 'c');
    leg(B, 'viele/d7/f.txt', 'F7', 20_000);
    leg(A, 'gross/g33.txt', 'G33', 20_000);

    const a = await lauf('a');
    expect(a.konflikte).toBe(0);
    // Exactly one change was made in B, 'viele/d7/f.txt'. A higher number would mean that files A
    // had removed were pulled back instead of being deleted in B.
    expect(a.geholt).toBe(1);
    await lauf('b');
    const erwartet: Record<string, string> = {
      'bleibt.txt': 'b',
      'dazu.txt': 'neu',
      'alt/anders.txt': 'n',
      'fest/anfang.txt': 'nachher',
      'fest/daneben.txt': 'd',
      'ordner/a.txt': 'anderes a',
      'ordner/c.txt': 'c',
    };
    for (let i = 0; i < 20; i++) erwartet[`viele/d${i}/f.txt`] = i === 7 ? 'F7' : `f${i}`;
    for (let i = 0; i < 70; i++) erwartet[`gross/g${i}.txt`] = i === 33 ? 'G33' : `g${i}`;
    expect(await bild(A)).toEqual(erwartet);
    await gleich();
    // The three paths that vanished from A for different reasons: deleted, renamed away, and
    // missing from the folder that was made anew.
    for (const p of ['weg.txt', 'alt/name.txt', 'ordner/b.txt'])
      expect(existsSync(path.join(B, `.papierkorb/${TAG}`, p))).toBe(true);
    await ruhig(1);
  });
});

describe('timing', () => {
  it('leaves a file alone while it is young, and a pulled file from a clock ahead does not stick', async () => {
    // this device's record of a write is the real clock's: the test clock starts there
    uhrT = new TestUhr(Date.now());
    uhr.setze(uhrT);
    // Only 1 s old, so it may still be being written. The run counts it as skipped and, having
    // agreed on nothing, writes no base file; 2.5 s later the same file is sent.
    leg(A, 'jung.txt', 'x', 1000);
    const b = await abgleich('a');
    await b.gleicheAb();
    expect(b.bericht.uebersprungen).toBe(1);
    expect(inhalt(B, 'jung.txt')).toBeNull();
    expect(existsSync(basis('a'))).toBe(false);
    await uhrT.vor(2500);
    expect((await lauf('a')).gesendet).toBe(1);

    // the peer's clock runs an hour ahead: its times land here in the future
    leg(B, 'zukunft.txt', 'eins', -3_600_000);
    expect((await lauf('a')).geholt).toBe(1);
    // A negative age puts the time in the future, now two hours ahead. If a future time simply
    // counted as young, this file would be skipped for hours; the peer's second version must come
    // through at once.
    leg(B, 'zukunft.txt', 'zwei', -7_200_000);
    expect((await lauf('a')).geholt).toBe(1);
    expect(inhalt(A, 'zukunft.txt')).toBe('zwei');
    await lauf('b');
    await ruhig();
  });

  it('a copy with a time from a clock ahead is agreed at once; an edit or a delete of it then goes over', async () => {
    uhrT = new TestUhr(Date.now());
    uhr.setze(uhrT);
    leg(B, 'z.txt', 'eins', -3_600_000);
    leg(B, 'w.txt', 'eins', -3_600_000);
    expect((await lauf('b')).gesendet).toBe(2);
    const a = await lauf('a');
    // A now holds two files with times an hour ahead that it did not pull itself. Zero skipped is
    // the point: left out as young, they would have no base entry, and the edit and delete below
    // could not be recognised as such.
    expect([transfers(a), a.uebersprungen]).toEqual([0, 0]);
    leg(A, 'z.txt', 'zwei');
    rmSync(path.join(A, 'w.txt'));
    const b = await lauf('a');
    expect([b.gesendet, b.geloeschtDort, b.konflikte]).toEqual([1, 1, 0]);
    expect(inhalt(B, 'z.txt')).toBe('zwei');
    expect(inhalt(B, 'w.txt')).toBeNull();
    await ruhig();
    await gleich();
  });
});

describe('edits made apart', () => {
  it('two edits to the same size and whole-second time are a conflict; the same edit on both is not', async () => {
    leg(A, 'r.txt', 'gemeinsam');
    leg(A, 's.txt', 'gemeinsam');
    await lauf('a');
    await lauf('b');
    // 'r.txt' gets different texts of 4 bytes each, 's.txt' the same text twice, all with one age.
    // Size and time therefore agree for both files, and only the content separates the conflict
    // from the match.
    for (const [w, t] of [
      [A, 'AAAA'],
      [B, 'BBBB'],
    ] as const) {
      leg(w, 'r.txt', t, 20_000);
      leg(w, 's.txt', 'CCCC', 20_000);
    }
    // Checks the setup itself: were the times not equal whole seconds, the test would pass without
    // reaching the case it is about.
    expect(zeit(A, 'r.txt') % 1000).toBe(0);
    expect(zeit(A, 'r.txt')).toBe(zeit(B, 'r.txt'));
    const b = await lauf('a');
    expect([b.konflikte, b.verglichen]).toEqual([1, 2]);
    expect(transfers(await lauf('b'))).toBe(0);
    await ruhig();
    for (const w of [A, B]) {
      expect(inhalt(w, 'r.txt')).toBe('BBBB');
      expect(inhalt(w, 'r (Konflikt Tablet).txt')).toBe('AAAA');
      expect(inhalt(w, 's.txt')).toBe('CCCC');
    }
    // the next edit on one side replaces only its own version
    leg(B, 'r.txt', 'B2', 10_000);
    // The new version must replace 'r.txt' alone. The conflict copy is an ordinary file by now and
    // keeps A's text.
    expect((await lauf('b')).gesendet).toBe(1);
    expect(inhalt(A, 'r (Konflikt Tablet).txt')).toBe('AAAA');
  });
});

/** A peer folder whose reads and writes let a test step in between. */
class Eingriff extends LokaleQuelle {
  vorLesen: (() => void) | null = null;
  vorSchreiben: (() => void) | null = null;
  zusatzListe: Eintrag[] = [];
  abbrechenNach: number | null = null;
  abbruch: () => Error = () => new Error('Verbindung weg');

  override async liste(pfad: string): Promise<Eintrag[]> {
    // Added to the root listing only. In every folder the extra entries would appear again at each
    // level.
    const l = await super.liste(pfad);
    return pfad === '' ? [...l, ...this.zusatzListe] : l;
  }
  override async *liesViele(pfade: string[]): AsyncGenerator<StapelGelesen> {
    // A generator's body starts with the first item requested, so the hook runs when the run
    // begins to read from the peer, after the inventory was taken, and before any content has
    // arrived.
    this.vorLesen?.();
    let n = 0;
    for await (const x of super.liesViele(pfade)) {
      // Counts files already handed over: with 1, the first passes (0 >= 1 is false) and the
      // second throws. The break thus falls between two files, never inside one.
      if (this.abbrechenNach !== null && n++ >= this.abbrechenNach) throw this.abbruch();
      yield x;
    }
  }
  override async schreibeViele(d: StapelDatei[]) {
    this.vorSchreiben?.();
    return await super.schreibeViele(d);
  }
  /** every delete refused as changed there, as a peer that checks the wrong file does */
  loeschenAbgelehnt = false;
  override async loesche(pfad: string, bisher?: Stand): Promise<void> {
    // Thrown before the real delete is called, so the file remains and the next run finds the same
    // state again.
    if (this.loeschenAbgelehnt) throw new DortAbgelehnt('Auf B ging etwas schief.', 'geaendert');
    await super.loesche(pfad, bisher);
  }
}

describe('changes during a run', () => {
  it('a local edit made during a pull is kept, and both versions survive the next run', async () => {
    leg(A, 'e.txt', 'alt');
    await lauf('a');
    await lauf('b');
    leg(B, 'e.txt', 'vom Handy', 20_000);
    const fern = new Eingriff(ortVon(B));
    fern.vorLesen = () => leg(A, 'e.txt', 'hier waehrenddessen', 10_000);
    // The state of 'e.txt' no longer matches the inventory when the pulled content is to take its
    // place, so the pull is given up and not counted. The next run sees two edits and makes a
    // conflict of them.
    expect((await lauf('a', fern)).geholt).toBe(0);
    expect(inhalt(A, 'e.txt')).toBe('hier waehrenddessen');
    expect((await lauf('a')).konflikte).toBe(1);
    expect(inhalt(A, 'e.txt')).toBe('vom Handy');
    expect(inhalt(B, 'e (Konflikt Tablet).txt')).toBe('hier waehrenddessen');
  });

  it('a file the peer deleted stays here when it changed after the inventory, and goes over next run', async () => {
    leg(A, 'x.txt', 'x');
    await lauf('a');
    await lauf('b');
    rmSync(path.join(B, 'x.txt'));
    // same size, other times, never agreed: its content is read from the peer before the trash moves
    leg(A, 'v.txt', 'vv', 50_000);
    leg(B, 'v.txt', 'vv', 40_000);
    const fern = new Eingriff(ortVon(B));
    // This hook fires only if something is read from the peer, and the delete alone reads nothing.
    // The pair 'v.txt' is there to cause that read.
    fern.vorLesen = () => leg(A, 'x.txt', 'hier neu', 20_000);
    expect((await lauf('a', fern)).inPapierkorb).toBe(0);
    expect(inhalt(A, 'x.txt')).toBe('hier neu');
    // An edit outweighs a delete: the changed file is sent back to the peer that had removed it.
    expect((await lauf('a')).gesendet).toBe(1);
    expect(inhalt(B, 'x.txt')).toBe('hier neu');
  });

  it("a peer's edit made during a push is kept", async () => {
    leg(A, 'p.txt', 'alt');
    await lauf('a');
    await lauf('b');
    leg(A, 'p.txt', 'neu hier', 20_000);
    const fern = new Eingriff(ortVon(B));
    fern.vorSchreiben = () => leg(B, 'p.txt', 'dort waehrenddessen', 10_000);
    // Counted only when the peer accepts the write. B's file differs from the state A had seen, so
    // it stays as it is and the push is not reported as done.
    expect((await lauf('a', fern)).gesendet).toBe(0);
    expect(inhalt(B, 'p.txt')).toBe('dort waehrenddessen');
  });

  it('a broken batch keeps the files that came whole; nothing half is left', async () => {
    for (const n of ['1', '2', '3']) leg(B, `f${n}.txt`, n);
    const fern = new Eingriff(ortVon(B));
    fern.abbrechenNach = 1;
    // An ordinary error ends only the batch: the run still finishes and reports the one file that
    // came whole. A VerbindungsFehler, used in the next test, makes the whole run reject.
    expect((await lauf('a', fern)).geholt).toBe(1);
    expect(readdirSync(A)).toEqual(['f1.txt']);
    expect((await lauf('a')).geholt).toBe(2);
    await lauf('b');
    await ruhig();
  });

  it('a peer that stops answering mid-batch ends the run, and the files that came whole stay', async () => {
    for (const n of ['1', '2', '3']) leg(B, `f${n}.txt`, n);
    const fern = new Eingriff(ortVon(B));
    fern.abbrechenNach = 2;
    fern.abbruch = () => new VerbindungsFehler('Tablet antwortet nicht.');
    await expect(abgleich('a', fern).gleicheAb()).rejects.toThrow('Tablet antwortet nicht.');
    expect(await bild(A)).toEqual({ 'f1.txt': '1', 'f2.txt': '2' });
    expect(readdirSync(A).some((n) => n.startsWith('.'))).toBe(false);
    // the next run takes them as agreed and pulls only the last one
    await uhrT.vor(10_000);
    expect((await lauf('a')).geholt).toBe(1);
  });
});

describe('hostile input', () => {
  it('refuses names from a peer that are not one plain segment; nothing outside changes', async () => {
    const fern = new Eingriff(ortVon(B));
    const t = uhr.get().jetzt() - 60_000;
    // Covers parent steps, forward and backward slashes, a leading dot, an empty name and a NUL
    // character. Each of the 8 entries must be counted as refused without stopping the run, so the
    // ordinary 'gut.txt' still arrives.
    fern.zusatzListe = ['..', '../evil.txt', 'x/../../evil', 'a/b', '.x', 'x\\y', '', 'nul\u0000'].map(
      (n) => new Eintrag(n, false, 4, t),
    );
    leg(B, 'gut.txt', 'gut');
    const vorher = readdirSync(env.dir).sort();
    const b = await lauf('a', fern);
    expect(b.geholt).toBe(1);
    expect(b.abgelehnt).toBe(8);
    expect(readdirSync(A)).toEqual(['gut.txt']);
    // Compares the level above the two folders, where a '../' name would land. 'basis' is left out
    // because the run creates it itself.
    expect(
      readdirSync(env.dir)
        .filter((n) => n !== 'basis')
        .sort(),
    ).toEqual(vorher);
    expect(env.log.some((z) => z.includes('ungueltiger Name'))).toBe(true);
  });

  it('a peer that lists without end: the walk stops at its bounds, and nothing is written', async () => {
    /** every folder holds `breite` subfolders named `n` characters long; `still`: listings never come */
    class Endlos extends LokaleQuelle {
      listen = 0;
      constructor(
        readonly breite: number,
        readonly n = 4,
        readonly still = false,
      ) {
        super(ortVon(B));
      }
      override async liste(): Promise<Eintrag[]> {
        this.listen++;
        // A promise that never settles, so only a limit on elapsed time can end the wait; the
        // other bounds count listings that have arrived.
        if (this.still) return await new Promise<never>(() => {});
        const t = uhr.get().jetzt() - 60_000;
        return Array.from(
          { length: this.breite },
          (_, i) => new Eintrag(`${i}`.padStart(this.n, 'o'), true, 0, t),
        );
      }
    }
    const klein = { eintraege: 2_000, listen: 200, bytes: 1 << 20, ms: 60_000 };
    // Each peer is shaped to break one bound first. 50 entries per listing pass 2000 at the 41st
    // listing, far below 200. 2 per listing make only 400 entries in 200 listings. 20 names of
    // 1000 characters pass 1 MiB at the 53rd listing, with 1060 entries.
    const faelle: [Endlos, Partial<typeof klein>, string][] = [
      [new Endlos(50), {}, 'mehr als 2000 Eintraege'],
      [new Endlos(2), {}, 'mehr als 200 Ordnerlisten'],
      [new Endlos(20, 1000), {}, 'mehr als 1 MiB an Namen'],
    ];
    try {
      for (const [fern, anders, grund] of faelle) {
        OrdnerAbgleich.grenzen = { ...klein, ...anders };
        await expect(abgleich('a', fern).gleicheAb()).rejects.toThrow(`zu gross, abgebrochen: ${grund}`);
        expect(fern.listen).toBeLessThanOrEqual(klein.listen);
      }
      // a listing that never comes ends the walk at its time, on the clock
      const still = new Endlos(1, 4, true);
      const warten = abgleich('a', still).gleicheAb();
      // The expectation is attached before the clock moves. Otherwise the run could reject with
      // nobody listening, which would surface as an unhandled rejection.
      const ergebnis = expect(warten).rejects.toThrow(
        'zu gross, abgebrochen: nach 1 min nicht fertig eingelesen',
      );
      await uhrT.vor(60_001);
      await ergebnis;
      // the bounds as they are end such a peer long before its listings would run out
      OrdnerAbgleich.grenzen = LAUF_GRENZEN;
      expect(LAUF_GRENZEN).toEqual({ eintraege: 250_000, listen: 25_000, bytes: 64 << 20, ms: 600_000 });
      const fern = new Endlos(50);
      await expect(abgleich('a', fern).gleicheAb()).rejects.toThrow(/^zu gross, abgebrochen: mehr als /);
      // With the regular bounds the entry count decides: 250,000 at 50 per listing are 5,000
      // listings, plus the one that goes over.
      expect(fern.listen).toBeLessThanOrEqual(250_000 / 50 + 1);
    } finally {
      // The bounds are a static field, so they are put back even when an expectation fails; later
      // tests would otherwise run with the small ones.
      OrdnerAbgleich.grenzen = LAUF_GRENZEN;
    }
    expect(readdirSync(A)).toEqual([]);
    expect(existsSync(basis('a'))).toBe(false);
  });

  it('a delete the peer refuses again and again for the same state is logged once, and tried each run', async () => {
    leg(A, 'x.txt', 'x');
    leg(A, 'y.txt', 'y');
    await lauf('a');
    rmSync(path.join(A, 'x.txt'));
    const fern = new Eingriff(ortVon(B));
    fern.loeschenAbgelehnt = true;
    // Each of the three runs tries the delete again and none reports it as done, while the log may
    // hold a single line for the unchanged state.
    for (let i = 0; i < 3; i++) expect((await lauf('a', fern)).geloeschtDort).toBe(0);
    expect(env.log.filter((z) => z.includes('loeschen dort x.txt abgelehnt (geaendert)')).length).toBe(1);
    fern.loeschenAbgelehnt = false;
    expect((await lauf('a', fern)).geloeschtDort).toBe(1);
    expect(existsSync(path.join(B, 'x.txt'))).toBe(false);
  });

  it('a base entry with a hostile path is ignored', async () => {
    mkdirSync(path.dirname(basis('a')), { recursive: true });
    // Both entries have four valid numbers, so only the path can disqualify them. The new base
    // then lists just the real file.
    writeFileSync(basis('a'), JSON.stringify({ '../x.txt': [1, 1, 1, 1], 'a/../../b': [1, 1, 1, 1] }));
    leg(A, 'x.txt', 'x');
    await lauf('a');
    expect(Object.keys(JSON.parse(readFileSync(basis('a'), 'utf8')))).toEqual(['x.txt']);
  });

  it('a planted link is neither sent nor written through', async () => {
    const draussen = path.join(env.dir, 'draussen');
    mkdirSync(draussen);
    writeFileSync(path.join(draussen, 'geheim.txt'), 'geheim');
    // One link to a file and one to a folder, and B holds real files under the same names.
    // Following them would send the outside file to B, or write B's files into the outside folder;
    // neither side's content may change.
    symlinkSync(path.join(draussen, 'geheim.txt'), path.join(A, 'link.txt'));
    symlinkSync(draussen, path.join(A, 'dl'));
    leg(B, 'dl/neu.txt', 'boese');
    leg(B, 'link.txt', 'ersetzt?');
    await lauf('a');
    expect(readdirSync(B).sort()).toEqual(['dl', 'link.txt']);
    expect(readdirSync(draussen)).toEqual(['geheim.txt']);
    expect(readFileSync(path.join(draussen, 'geheim.txt'), 'utf8')).toBe('geheim');
    expect(inhalt(B, 'link.txt')).toBe('ersetzt?');
  });
});

describe('limits and the base file', () => {
  it('a refused download stays as it was and is tried again', async () => {
    leg(B, 'gross.bin', 'x'.repeat(20_000));
    // Allows less than 10,000 bytes more, so the file of 20,000 is refused. The next run has no
    // such check and pulls it, which shows that the refusal was not recorded as an agreed state.
    const o = abgleich('a', undefined, (extra) => extra < 10_000);
    await o.gleicheAb();
    expect(inhalt(A, 'gross.bin')).toBeNull();
    expect((await lauf('a')).geholt).toBe(1);
  });

  it('reads base entries strictly', async () => {
    leg(A, 'k.txt', 'abc');
    leg(B, 'k.txt', 'abcd');
    mkdirSync(path.dirname(basis('a')), { recursive: true });
    // three numbers: the entry is ignored, so this is a first meeting with other sizes
    writeFileSync(basis('a'), JSON.stringify({ 'k.txt': [3, 1, 4] }));
    // Without a usable entry there is no common past: 3 against 4 bytes must become a conflict.
    // Had the short entry been accepted, one side could have passed for unchanged and been
    // overwritten.
    expect((await lauf('a')).konflikte).toBe(1);
    // a string among four: every path counts as new, and the file is kept aside
    writeFileSync(basis('a'), JSON.stringify({ 'k.txt': [3, 1, 4, 'x'], 'z.txt': [1, 2, 3, 4] }));
    await lauf('a');
    // The unreadable file is kept under a new name beside the base instead of being overwritten,
    // and the run then writes a fresh one holding just the paths that exist.
    expect(readdirSync(path.dirname(basis('a'))).some((n) => n.startsWith('a.json.defekt-'))).toBe(true);
    expect(Object.keys(JSON.parse(readFileSync(basis('a'), 'utf8'))).sort()).toEqual([
      'k (Konflikt Tablet).txt',
      'k.txt',
    ]);
  });
});

describe('base file names', () => {
  it('cleans ids and person keys, and refuses empty ones', async () => {
    const { basisDateiName } = await import('../../src/harnfold/index.js');
    // The two parts are joined by '~' and the colon becomes '_'. In the next case each of the six
    // characters of '../../' turns into '_', so the result cannot leave its folder.
    expect(basisDateiName('1234-abcd', 'geraet:1234-abcd')).toBe('1234-abcd~geraet_1234-abcd.json');
    expect(basisDateiName('../../x')).toBe('______x.json');
    expect(() => basisDateiName('')).toThrow();
  });
});

describe('long names', () => {
  // Yields a name of exactly the given number of bytes: for 255 that is 251 times 'n' plus the 4
  // of '.txt'.
  const name = (bytes: number) => `${'n'.repeat(bytes - 4)}.txt`;
  // 84 characters of three bytes each and ".txt": 256 would not do, so 83
  const cjk = `${'文'.repeat(83)}.txt`;

  it('files named up to the longest legal name go over either way, and conflict copies fit', async () => {
    // 83 × 3 + 4 = 253. Limits on names count bytes, not characters, and this name has only 87
    // characters.
    expect(Buffer.byteLength(cjk)).toBe(253);
    const namen = [name(240), name(241), name(255), cjk];
    for (const n of namen) leg(B, `hin/${n}`, 'von B');
    for (const n of namen) leg(A, `her/${n}`, 'von A');
    const b = await lauf('a');
    expect([b.geholt, b.gesendet, b.fehlgeschlagen]).toEqual([4, 4, 0]);
    for (const n of namen) {
      expect(inhalt(A, `hin/${n}`)).toBe('von B');
      expect(inhalt(B, `her/${n}`)).toBe('von A');
    }
    await lauf('b');
    await ruhig();
    leg(A, `hin/${name(255)}`, 'hier anders', 20_000);
    leg(B, `hin/${name(255)}`, 'dort', 20_000);
    expect((await lauf('a')).konflikte).toBe(1);
    const kopie = readdirSync(path.join(B, 'hin')).find((n) => n.includes('(Konflikt Tablet)'))!;
    // The suffix ' (Konflikt Tablet)' adds 18 bytes, which would turn 255 into 273. The stem
    // therefore has to be cut, while suffix and extension stay whole so that the copy is still
    // recognised as one.
    expect(Buffer.byteLength(kopie)).toBeLessThanOrEqual(255);
    expect(kopie.endsWith(' (Konflikt Tablet).txt')).toBe(true);
    expect(inhalt(B, `hin/${kopie}`)).toBe('hier anders');
    await lauf('b');
    await ruhig();
    // nothing hidden stays behind
    for (const w of [A, B])
      expect(readdirSync(path.join(w, 'hin')).some((n) => n.startsWith('.'))).toBe(false);
  });

  it('a path that cannot be written is in the report of every run and in the log once', async () => {
    leg(B, 'blockiert/x.txt', 'x');
    // A has a plain file where B has a folder, so 'blockiert/x.txt' has no place to go. As nothing
    // resolves this, each run must report it again, though the log gets it only once.
    leg(A, 'blockiert', 'eine Datei, kein Ordner');
    for (let i = 0; i < 2; i++) {
      const b = await lauf('a');
      expect(b.fehlerPfade).toContain('blockiert/x.txt');
      expect(b.fehlgeschlagen).toBeGreaterThanOrEqual(1);
    }
    expect(env.log.filter((z) => z.includes('holen blockiert/x.txt')).length).toBe(1);
  });
});

describe('leftovers of a crash', () => {
  /** An id that no process has now. */
  const totePid = () => {
    for (let p = 4_000_000; ; p--) {
      try {
        // Signal 0 sends nothing and only asks whether the process exists. ESRCH means there is
        // none; another error, such as missing permission, means the id is taken, so the search
        // goes on downwards.
        process.kill(p, 0);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ESRCH') return p;
      }
    }
  };

  it('a run removes partial files that no running process writes, and the emptied folder can go', async () => {
    markiere();
    leg(A, 'o/x.txt', 'x');
    await lauf('a');
    await lauf('b');
    const tot = totePid();
    // The parent process is certainly running and is not this one, so its partial file must be
    // left alone.
    const lebt = `.${process.ppid}-0123456789ab.harnfold-teil`;
    leg(A, `o/.${tot}-0123456789ab.harnfold-teil`, 'halb');
    leg(A, 'o/.x.txt.harnfold-teil', 'alt benannt');
    // Bears this process's own id, but nothing here is writing it. A running owner is thus no
    // protection in this case, and the file goes like the two before it.
    leg(A, `o/.${process.pid}-0123456789ab.harnfold-teil`, 'niemand hier');
    leg(A, lebt, 'schreibt noch');
    rmSync(path.join(B, 'o/x.txt'));
    const b = await lauf('a');
    // Three leftovers are removed and 'x.txt', deleted in B, goes into the trash. Only both
    // together empty the folder 'o', so its disappearance below depends on the leftovers going
    // too.
    expect([b.aufgeraeumt, b.inPapierkorb]).toEqual([3, 1]);
    expect(existsSync(path.join(A, 'o'))).toBe(false);
    expect(readdirSync(A).filter((n) => n.endsWith('.harnfold-teil'))).toEqual([lebt]);
  });

  it('temporary copies of state files of an ended process go at start, those of running ones stay', async () => {
    const { raeumeStartResteAuf, schreibeInKette } = await import('../../src/index.js');
    const tot = totePid();
    // Lies next to the environment's folder, not inside it, so the cleanup must look there as
    // well; the returned list names this file without its path.
    const bund = path.join(env.dir, '..', `${path.basename(env.dir)}-bund.json`);
    writeFileSync(path.join(env.dir, 'paired_devices.json'), '{}');
    writeFileSync(path.join(env.dir, `paired_devices.json.${tot}.3.tmp`), '{"halb');
    writeFileSync(path.join(env.dir, `einstellungen.json.${process.ppid}.1.tmp`), '{}');
    writeFileSync(`${bund}.${tot}.7.tmp`, '{"geheim":"x"}');
    writeFileSync(path.join(env.dir, 'notiz.tmp'), 'kein Rest');
    const weg = await raeumeStartResteAuf();
    expect(weg.sort()).toEqual(
      [`${path.basename(bund)}.${tot}.7.tmp`, `paired_devices.json.${tot}.3.tmp`].sort(),
    );
    // What stays: the real state file, the temporary copy of a process still running, and
    // 'notiz.tmp', which ends in '.tmp' but lacks the form of a state file copy with process id
    // and counter.
    expect(
      readdirSync(env.dir)
        .filter((n) => n.includes('.json') || n.endsWith('.tmp'))
        .sort(),
    ).toEqual([`einstellungen.json.${process.ppid}.1.tmp`, 'notiz.tmp', 'paired_devices.json'].sort());
    expect(existsSync(`${bund}.${tot}.7.tmp`)).toBe(false);
    // a write of this process under way keeps its temporary file
    await schreibeInKette(path.join(env.dir, 'w.json'), '{}');
    expect(existsSync(path.join(env.dir, 'w.json'))).toBe(true);
  });
});
