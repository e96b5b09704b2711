/*
 * Checks how the drive code stores, lists, moves, sends and trashes files, against a real
 * temporary folder rather than a fake file system. Each test starts with a fresh folder and an
 * `Ort` for its root; most then place files directly on disk, act through `Ort` or the functions
 * built on it, and read the disk back with plain `fs` calls. That keeps the expectations
 * independent of the code under test. The clock is shared by the whole process, so it is replaced
 * before each test and restored after it; the trash tests take their day names and ages from it.
 */
import { execFileSync } from 'node:child_process';
import {
  appendFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import * as path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  auflisten,
  DateiAblage,
  Eintrag,
  freierOrt,
  holeZurueck,
  imPapierkorb,
  inPapierkorb,
  istSchlichterName,
  leereAltes,
  LokaleQuelle,
  ordnerName,
  Ort,
  pruefePfad,
  schreibeDatei,
  VerbindungsFehler,
} from '../../src/harnfold/index.js';
import { sendeDatei } from '../../src/harnfold/ablage.js';
import { TestUhr, uhr } from '../../src/index.js';
import { neueUmgebung, type TestUmgebung } from '../hilfen.js';
import { inhalt, leg } from './hilfen.js';

let env: TestUmgebung;
let uhrT: TestUhr;
let wurzel: string;
let ort: Ort;

beforeEach(() => {
  env = neueUmgebung();
  // local noon on 5 March 2025
  uhrT = new TestUhr(new Date(2025, 2, 5, 12, 0, 0).getTime());
  uhr.setze(uhrT);
  wurzel = path.join(env.dir, 'drive');
  mkdirSync(wurzel);
  // The empty path stands for the root of the store. Tests compare places by store object as well
  // as by path, so they derive their places from this one with `kind`.
  ort = new Ort(new DateiAblage(wurzel), '');
});

afterEach(() => {
  // The clock set above is global state; left in place, it would carry a frozen time into whatever
  // runs next.
  uhr.zuruecksetzen();
  env.aufraeumen();
});

describe('path check', () => {
  // Null means refused, while the empty string is a valid result: the root. Backslashes count as
  // separators and empty parts fall away, so `a\b//c/` becomes `a/b/c`. Dot parts are refused
  // instead of resolved, even where the path would stay inside, as in `/a/./b`.
  it.each([
    ['', ''],
    ['a//b\\c', 'a/b/c'],
    ['a\\b//c/', 'a/b/c'],
    ['/x/y', 'x/y'],
    ['..', null],
    ['.', null],
    ['../x', null],
    ['x/../../evil', null],
    ['/a/./b', null],
    ['a/.x', null],
    ['a/.papierkorb/b', null],
    ['.papierkorb', null],
    ['a\u0000b', null],
    ['a/\u0000', null],
    ['..\\..\\etc', null],
    ['normal name & more=1.txt', 'normal name & more=1.txt'],
  ])('pruefe(%j) = %j', (text, erwartet) => {
    expect(pruefePfad(text)).toBe(erwartet);
  });

  // A single name is held to a stricter rule than a path: separators are refused rather than
  // normalised, and the empty string is not allowed.
  it.each([
    ['x', true],
    ['Bericht (2).pdf', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['.hidden', false],
    ['a/b', false],
    ['../../evil', false],
    ['x/../../evil', false],
    ['a\\b', false],
    ['nul\u0000', false],
  ])('a listed name %j is plain: %j', (name, erwartet) => {
    expect(istSchlichterName(name)).toBe(erwartet);
  });

  it('cleans folder names', () => {
    // Leading dots are dropped and the colon becomes an underscore; a name with nothing left falls
    // back to `Unbekannt`.
    expect(ordnerName('..Meine: Daten')).toBe('Meine_ Daten');
    expect(ordnerName('...')).toBe('Unbekannt');
    expect(ordnerName('   ')).toBe('Unbekannt');
    // Replacement is one for one: the seven characters after `c`, the control character included,
    // give seven underscores.
    expect(ordnerName('a/b\\c*?"<>|\u0001')).toBe('a_b_c_______');
    // a name can never end up hidden
    expect(ordnerName('  . .x')).toBe('x');
  });
});

describe('entries', () => {
  it('reads only well-formed JSON and keeps the key order', () => {
    const e = new Eintrag('a.txt', false, 3, 1741172400123);
    // Compared as text because `toEqual` ignores key order, which is part of what is promised
    // here.
    expect(JSON.stringify(e.toJson())).toBe(
      '{"name":"a.txt","ordner":false,"groesse":3,"geaendert":1741172400123}',
    );
    expect(Eintrag.fromJson(e.toJson())).toEqual(e);
    // A field of the wrong type voids the whole entry; nothing is converted, so the text `3` is no
    // size and 1.5 is no time.
    expect(Eintrag.fromJson({ ...e.toJson(), groesse: '3' })).toBeNull();
    expect(Eintrag.fromJson({ ...e.toJson(), ordner: 1 })).toBeNull();
    expect(Eintrag.fromJson({ ...e.toJson(), geaendert: 1.5 })).toBeNull();
    // In a list, bad elements are dropped one by one and the good ones kept; a value that is not
    // an array gives an empty list.
    expect(Eintrag.listeAusJson([e.toJson(), { name: 'x' }, 7])).toEqual([e]);
    expect(Eintrag.listeAusJson({ a: 1 })).toEqual([]);
  });

  it('sorts folders first, then names without regard to case', () => {
    // `Z` can only come first because it is a folder; by name alone it would follow `A`.
    const l = [new Eintrag('b', false, 0, 0), new Eintrag('Z', true, 0, 0), new Eintrag('A', false, 0, 0)];
    expect(l.sort(Eintrag.vergleiche).map((e) => e.name)).toEqual(['Z', 'A', 'b']);
  });
});

describe('store', () => {
  it('finds free names', async () => {
    leg(wurzel, 'Bericht.pdf', 'x');
    leg(wurzel, 'x/.profile', 'x');
    leg(wurzel, 'a.tar.gz', 'x');
    mkdirSync(path.join(wurzel, 'Belege'));
    // The number goes before the last extension only, hence `a.tar (2).gz`. A leading dot does not
    // start an extension, so `.profile` gets its number at the end, and a name that is still free
    // comes back unchanged.
    expect((await freierOrt(ort.kind('Bericht.pdf'))).pfad).toBe('Bericht (2).pdf');
    expect((await freierOrt(ort.kind('x/.profile'))).pfad).toBe('x/.profile (2)');
    expect((await freierOrt(ort.kind('a.tar.gz'))).pfad).toBe('a.tar (2).gz');
    expect((await freierOrt(ort.kind('Belege'))).pfad).toBe('Belege (2)');
    expect((await freierOrt(ort.kind('neu.txt'))).pfad).toBe('neu.txt');
  });

  it('writes through a partial file and refuses a folder as target', async () => {
    // The folder `d` does not exist yet, so the write has to create it, and the given time must
    // end up on the finished file.
    await schreibeDatei([Buffer.from('eins')], ort.kind('d/a.txt'), { geaendert: 1741172400123 });
    expect(inhalt(wurzel, 'd/a.txt')).toBe('eins');
    expect((await ort.kind('d/a.txt').info())?.geaendert).toBe(1741172400123);
    leg(wurzel, 'ordner/drin.txt', 'bleibt');
    await expect(schreibeDatei([Buffer.from('x')], ort.kind('ordner'))).rejects.toThrow();
    expect(inhalt(wurzel, 'ordner/drin.txt')).toBe('bleibt');
    // no partial file is left behind
    expect(readdirSync(wurzel).sort()).toEqual(['d', 'ordner']);
    expect(readdirSync(path.join(wurzel, 'd'))).toEqual(['a.txt']);
  });

  it('a failing stream leaves the old file and no partial file', async () => {
    leg(wurzel, 'a.txt', 'alt');
    // One chunk is delivered before the error, so the failure strikes in the middle of a write and
    // not before it has begun.
    async function* kaputt() {
      yield Buffer.from('neu');
      throw new Error('weg');
    }
    await expect(schreibeDatei(kaputt(), ort.kind('a.txt'))).rejects.toThrow('weg');
    expect(inhalt(wurzel, 'a.txt')).toBe('alt');
    expect(readdirSync(wurzel)).toEqual(['a.txt']);
  });

  it.each([
    ['a whole file', 0, 'alle'],
    ['a file that grew since it was opened', 1000, 'alle'],
    ['a file that shrank since it was opened', -5_000_000, 'weniger'],
  ])(
    'sends %s: the bytes it had when opened, each buffer refilled only once its write is done',
    async (_, aenderung, erwartet) => {
      const MIB = 1 << 20;
      // The odd 123 bytes keep the size from being a whole number of MiB, so the end of the file
      // is covered too.
      const daten = Buffer.alloc(9 * MIB + 123);
      // Stamps every 4096-byte block with its own offset, so a block sent twice, skipped or out of
      // order changes the comparison.
      for (let i = 0; i < daten.length; i += 4096) daten.writeUInt32BE(i, i);
      leg(wurzel, 'gross.bin', daten);
      // The size is fixed by this call. It has to come before the file is grown or cut, since the
      // test is about that earlier size.
      const datei = await ort.kind('gross.bin').oeffne();
      const abs = path.join(wurzel, 'gross.bin');
      if (aenderung > 0) appendFileSync(abs, Buffer.alloc(aenderung, 1));
      else if (aenderung < 0) truncateSync(abs, daten.length + aenderung);
      // reads land at once and a write is taken only a turn later: a buffer refilled before its
      // write is done shows in what arrives
      const fh = {
        // Reads go to the descriptor already open, but synchronously, so the data is in the buffer
        // before the promise is even returned.
        read: (b: Buffer, o: number, l: number, an: number) =>
          Promise.resolve({ bytesRead: readSync(datei.fh.fd, b, o, l, an), buffer: b }),
        close: () => datei.fh.close(),
      } as unknown as FileHandle;
      const angekommen: Buffer[] = [];
      const ziel = new Writable({
        write(c: Buffer, _e, fertig) {
          setImmediate(() => {
            // The copy is taken in the later turn, not on arrival; copying at once would hide a
            // buffer that was overwritten too early.
            angekommen.push(Buffer.from(c));
            fertig();
          });
        },
      });
      const gesendet = await sendeDatei(fh, datei.groesse, ziel);
      const bytes = Buffer.concat(angekommen);
      // The result counts bytes really sent, not the size at opening: after the cut that is
      // 9437307 - 5000000 = 4437307.
      expect(gesendet).toBe(bytes.length);
      if (erwartet === 'alle') expect(bytes.equals(daten)).toBe(true);
      else expect(bytes.equals(daten.subarray(0, daten.length + aenderung))).toBe(true);
    },
  );

  it('moves without replacing, and never replaces a folder', async () => {
    leg(wurzel, 'a.txt', 'a');
    leg(wurzel, 'b.txt', 'b');
    mkdirSync(path.join(wurzel, 'f'));
    // The refused moves come first and must leave `a.txt` where it is, because the permitted move
    // below still needs it.
    await expect(ort.kind('a.txt').verschiebeNach(ort.kind('b.txt'))).rejects.toThrow('gibt es schon');
    await expect(ort.kind('a.txt').verschiebeNach(ort.kind('f'), { ersetzen: true })).rejects.toThrow();
    await ort.kind('a.txt').verschiebeNach(ort.kind('b.txt'), { ersetzen: true });
    expect(inhalt(wurzel, 'b.txt')).toBe('a');
    await ort.kind('b.txt').verschiebeNach(ort.kind('neu/tief/c.txt'));
    expect(inhalt(wurzel, 'neu/tief/c.txt')).toBe('a');
  });

  it('lists raw entries, the drive listing hides and sorts', async () => {
    leg(wurzel, 'b.txt', 'b');
    leg(wurzel, '.versteckt', 'x');
    mkdirSync(path.join(wurzel, 'Z'));
    // Sorted here because the raw listing promises no order; the next check leaves its result
    // unsorted since the order is what it tests.
    expect((await ort.liste()).map((e) => e.name).sort()).toEqual(['.versteckt', 'Z', 'b.txt']);
    expect((await auflisten(ort)).map((e) => e.name)).toEqual(['Z', 'b.txt']);
    // A missing folder lists as empty instead of failing, so an empty result does not prove that
    // the folder exists.
    expect(await ort.kind('fehlt').liste()).toEqual([]);
    expect(ort.kind('a/b').eltern.pfad).toBe('a');
    expect(ort.kind('a').eltern.pfad).toBe('');
    expect(ort.kind('a/b').relativ(ort.kind('a/b/c/d'))).toBe('c/d');
    expect(ort.relativ(ort.kind('x'))).toBe('x');
    expect(ort.kind('x').equals(new Ort(ort.ablage, 'x'))).toBe(true);
    // Equality needs the same store object: two stores over the same directory still count as
    // different.
    expect(ort.kind('x').equals(new Ort(new DateiAblage(wurzel), 'x'))).toBe(false);
    expect(String(ort.kind('x'))).toBe('Ort(x)');
  });

  // few entries are looked at here, many on a worker: both give the same
  it.each([3, 100])('lists %i files with their state, without links or special files', async (n) => {
    // File number i holds i bytes, so state attached to the wrong name shows up as a wrong size.
    for (let i = 0; i < n; i++) leg(wurzel, `f${i}.txt`, 'x'.repeat(i), 5000 + i);
    mkdirSync(path.join(wurzel, 'ordner'));
    symlinkSync('f0.txt', path.join(wurzel, 'link'));
    // A named pipe is neither file nor folder. It is made with the system's `mkfifo` command,
    // which this test therefore needs.
    execFileSync('mkfifo', [path.join(wurzel, 'rohr')]);
    const liste = await ort.ablage.listeMitStat('');
    expect(liste.map((e) => e.name).sort()).toEqual(
      ['ordner', ...Array.from({ length: n }, (_, i) => `f${i}.txt`)].sort(),
    );
    for (const e of liste) {
      const st = lstatSync(path.join(wurzel, e.name));
      expect(e).toEqual({
        name: e.name,
        ordner: st.isDirectory(),
        groesse: st.size,
        geaendert: st.mtimeMs,
        wechsel: st.ctimeMs,
      });
    }
    // Listing something that is not a real folder gives an empty list, whether it is a file, a
    // link, a pipe or nothing at all.
    for (const kein of ['f1.txt', 'fehlt', 'link', 'rohr'])
      expect(await ort.ablage.listeMitStat(kein)).toEqual([]);
    // folders listed side by side each get their own entries
    for (let d = 0; d < 12; d++)
      for (let i = 0; i < n; i++) leg(wurzel, `viele/d${d}/f${d}-${i}`, 'x'.repeat(d));
    // All twelve listings run at once. Names and sizes both carry the folder number, so entries
    // that strayed into another folder's answer would be seen.
    const alle = await Promise.all(Array.from({ length: 12 }, (_, d) => ort.kind(`viele/d${d}`).liste()));
    alle.forEach((l, d) => {
      expect(l.map((e) => e.name).sort()).toEqual(Array.from({ length: n }, (_, i) => `f${d}-${i}`).sort());
      expect(l.every((e) => e.groesse === d && !e.ordner)).toBe(true);
    });
  });

  it('follows no link: not listed, not read, not written through', async () => {
    const draussen = path.join(env.dir, 'draussen');
    mkdirSync(draussen);
    writeFileSync(path.join(draussen, 'geheim.txt'), 'geheim');
    // One link points to a file and one to a folder, so links are tested both as the last part of
    // a path and in the middle of it.
    symlinkSync(path.join(draussen, 'geheim.txt'), path.join(wurzel, 'link.txt'));
    symlinkSync(draussen, path.join(wurzel, 'dl'));
    const q = new LokaleQuelle(ort);
    expect(await q.liste('')).toEqual([]);
    // Asking about a linked path answers null, as if nothing were there, while reading it rejects
    // with a `VerbindungsFehler`.
    expect(await q.info('link.txt')).toBeNull();
    expect(await q.info('dl/geheim.txt')).toBeNull();
    await expect(q.lies('link.txt')).rejects.toBeInstanceOf(VerbindungsFehler);
    await expect(q.lies('dl/geheim.txt')).rejects.toBeInstanceOf(VerbindungsFehler);
    await expect(q.schreibe('dl/neu.txt', (async function* () {})(), 0)).rejects.toThrow();
    await expect(q.neuerOrdner('dl/x')).rejects.toThrow();
    // Unlike a write below a linked folder, a write to the link's own name succeeds, yet the file
    // it pointed to keeps its content. The 7 is the byte length of `ersetzt`.
    await q.schreibe(
      'link.txt',
      (async function* () {
        yield Buffer.from('ersetzt');
      })(),
      7,
    );
    expect(readFileSync(path.join(draussen, 'geheim.txt'), 'utf8')).toBe('geheim');
    // Also shows that the refused write and the refused new folder left nothing behind on the
    // other side of the link.
    expect(readdirSync(draussen)).toEqual(['geheim.txt']);
  });
});

describe('trash', () => {
  it('keeps paths by day, names twice removed files apart and restores under free names', async () => {
    leg(wurzel, 'Fotos/Urlaub/a.jpg', 'foto');
    await inPapierkorb(ort, ort.kind('Fotos/Urlaub/a.jpg'));
    expect(inhalt(wurzel, '.papierkorb/2025-03-05/Fotos/Urlaub/a.jpg')).toBe('foto');
    leg(wurzel, 'a.txt', 'eins');
    await inPapierkorb(ort, ort.kind('a.txt'));
    leg(wurzel, 'a.txt', 'zwei');
    await inPapierkorb(ort, ort.kind('a.txt'));
    expect(inhalt(wurzel, '.papierkorb/2025-03-05/a.txt')).toBe('eins');
    expect(inhalt(wurzel, '.papierkorb/2025-03-05/a (2).txt')).toBe('zwei');
    // Counts files, not folders: the photo and the two versions of `a.txt`.
    expect(await imPapierkorb(ort)).toBe(3);
    await inPapierkorb(ort, ort.kind('fehlt'));
    // A second store over the same directory is enough to be refused, in line with the equality of
    // places.
    await expect(inPapierkorb(new Ort(new DateiAblage(wurzel), ''), ort.kind('x'))).rejects.toThrow(
      'Papierkorb und Datei liegen nicht beieinander',
    );

    // Both original names are taken again before restoring. `a (2).txt` therefore returns as `a
    // (2) (2).txt`, and `a.txt` finds its own name and number 2 in use and becomes `a (3).txt`;
    // the new files stay untouched.
    leg(wurzel, 'a.txt', 'neu');
    leg(wurzel, 'a (2).txt', 'auch neu');
    await holeZurueck(ort);
    expect(inhalt(wurzel, 'a.txt')).toBe('neu');
    expect(inhalt(wurzel, 'a (2) (2).txt')).toBe('zwei');
    expect(inhalt(wurzel, 'a (3).txt')).toBe('eins');
    expect(inhalt(wurzel, 'Fotos/Urlaub/a.jpg')).toBe('foto');
    expect(await imPapierkorb(ort)).toBe(0);
  });

  it('purges day folders only after 30 days, never other names', async () => {
    leg(wurzel, 'a.txt', 'a');
    await inPapierkorb(ort, ort.kind('a.txt'));
    // Three things that must survive the purge: a folder whose name only begins with a day, a
    // folder with another name, and a plain file named like an old day.
    leg(wurzel, '.papierkorb/2025-03-05 (2)/b.txt', 'b');
    leg(wurzel, '.papierkorb/alt/c.txt', 'c');
    leg(wurzel, '.papierkorb/2025-01-01', 'eine Datei');
    // 30 days after the day began, but not yet more
    await uhrT.vor(30 * 86_400_000 - 12 * 3_600_000 - 1000);
    await leereAltes(ort);
    expect(existsSync(path.join(wurzel, '.papierkorb/2025-03-05'))).toBe(true);
    await uhrT.vor(2000);
    await leereAltes(ort);
    expect(readdirSync(path.join(wurzel, '.papierkorb')).sort()).toEqual([
      '2025-01-01',
      '2025-03-05 (2)',
      'alt',
    ]);
    // Restoring is less strict than purging: it takes files out of any folder in the trash, drops
    // that folder's name from the path and removes the emptied folder. The file lying directly in
    // the trash stays.
    await holeZurueck(ort);
    expect(inhalt(wurzel, 'b.txt')).toBe('b');
    expect(inhalt(wurzel, 'c.txt')).toBe('c');
    expect(readdirSync(path.join(wurzel, '.papierkorb'))).toEqual(['2025-01-01']);
  });
});
