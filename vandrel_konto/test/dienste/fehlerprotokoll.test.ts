// Local times in a zone with daylight saving, set before any date is made.
process.env.TZ = 'Europe/Berlin';

import { promises as fsp, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { AppVerzeichnis, Harnfold, PairedDevice, setzeLogSenke, TestUhr, uhr } from 'vandrel_core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type DriveZustand,
  driveZustand,
  ECHTE_BERICHTQUELLEN,
  Fehlerbericht,
} from '../../services/fehlerbericht.js';
import { Fehlerprotokoll } from '../../services/fehlerprotokoll.js';
import { standTextAus, zuletztText } from '../../widgets/zuletzt_text.js';

/**
 * The log, the report's sources, the clock and the log sink are shared by the whole process. Each
 * test therefore gets an empty folder and a clock standing still, and afterEach puts the shared
 * parts back; that is what lets the tests compare whole files and reports letter by letter.
 */
let dir: string;
let log: string[];
/**
 * A function, because dir changes before each test and is still undefined when this line runs.
 */
const datei = () => path.join(dir, 'fehlerprotokoll.txt');
const fp = () => Fehlerprotokoll.instance;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-fehler-'));
  AppVerzeichnis.setze(dir, path.join(dir, 'bund.json'));
  Fehlerprotokoll.zuruecksetzen();
  log = [];
  setzeLogSenke((z) => log.push(z));
  // 5 March 2026, 14:07:09.123 local time
  uhr.setze(new TestUhr(new Date(2026, 2, 5, 14, 7, 9, 123).getTime()));
});

afterEach(() => {
  Fehlerprotokoll.zuruecksetzen();
  // The report tests overwrite these two static fields; left as they are, made-up devices and
  // drive states would turn up in later tests.
  Fehlerbericht.quellen = ECHTE_BERICHTQUELLEN;
  Fehlerbericht.drive = driveZustand;
  uhr.zuruecksetzen();
  setzeLogSenke(null);
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('the log file', () => {
  // "a" takes one byte and one UTF-16 unit, the emoji four bytes and two units
  const inhalt = (bytes: number) => 'a'.repeat(bytes - 40_000) + '😀'.repeat(10_000);

  // Up to 102,400 bytes the file stays whole. One byte more and the last 51,200 characters remain,
  // an emoji counting as one: 41,200 a's and 10,000 emojis. Counted in UTF-16 units only 31,200
  // a's would be left, and in bytes 11,200.
  it.each([
    [102_400, inhalt(102_400)],
    [102_401, 'a'.repeat(41_200) + '😀'.repeat(10_000)],
  ])('a file of %i bytes keeps %#', async (bytes, bleibt) => {
    writeFileSync(datei(), inhalt(bytes));
    await fp().start();
    const text = await fp().lesen();
    expect(text.startsWith(bleibt)).toBe(true);
    expect(text.slice(bleibt.length)).toBe('2026-03-05T14:07:09.123  Start, Version 0.1.0\n');
  });

  it('a file that cannot be trimmed is logged and the start goes on', async () => {
    writeFileSync(datei(), 'x'.repeat(200_000));
    // Only the first read fails, so lesen() below gets the real file. At 200,000 bytes the file is
    // over the limit, which is what makes the start read it for trimming.
    vi.spyOn(fsp, 'readFile').mockRejectedValueOnce(new Error('Lesefehler'));
    await fp().start();
    expect(log).toContain('Fehlerprotokoll: nicht gekürzt: Lesefehler');
    expect((await fp().lesen()).endsWith('Start, Version 0.1.0\n')).toBe(true);
  });

  it('on a first start makes its folder, so the start line is kept', async () => {
    // Two levels are missing, so making just the last folder would not be enough.
    const neu = path.join(dir, 'noch', 'nicht');
    AppVerzeichnis.setze(neu, path.join(dir, 'bund.json'));
    await fp().start();
    // The result is dropped; the call waits for the pending write, since the file is read directly
    // afterwards.
    await fp().lesen();
    expect(readFileSync(path.join(neu, 'fehlerprotokoll.txt'), 'utf8')).toBe(
      '2026-03-05T14:07:09.123  Start, Version 0.1.0\n',
    );
  });

  it('appends in call order, blacks out keys before writing, and does nothing before the start', async () => {
    // Dropped, not queued: the full text compared below starts with the start line and has no
    // "vorher".
    fp().vermerke('vorher');
    expect(await fp().lesen()).toBe('');
    await fp().start();
    const schluessel = 'ab'.repeat(32);
    fp().vermerke(`Schlüssel ${schluessel} verworfen`);
    // A line break inside an entry is kept, and only the entry's first line carries the time.
    fp().vermerke('zwei\nStapel');
    const text = await fp().lesen();
    expect(text).toBe(
      '2026-03-05T14:07:09.123  Start, Version 0.1.0\n' +
        '2026-03-05T14:07:09.123  Schlüssel … verworfen\n' +
        '2026-03-05T14:07:09.123  zwei\nStapel\n',
    );
    // Reads the file itself, so blacking out only on the way through lesen() would not pass;
    // looking for the first 24 characters also catches a key that was cut short.
    expect(readFileSync(datei(), 'utf8')).not.toContain(schluessel.slice(0, 24));
  });

  it("the page's errors: first line and 12 lines of stack, capped in size and in number", async () => {
    await fp().start();
    const stapel = Array.from({ length: 20 }, (_, i) => `    at f${i}`).join('\n');
    fp().seitenFehler(`TypeError: kaputt\n${stapel}`);
    fp().seitenFehler('x'.repeat(10_000));
    // Twenty errors a minute are noted: the TypeError, the long one and Flut 0 to 17. Flut 18 to
    // 29 are the 12 that the summary line counts once the clock has moved on by 60,000 ms.
    for (let i = 0; i < 30; i++) fp().seitenFehler(`Flut ${i}`);
    await (uhr.get() as TestUhr).vor(60_000);
    fp().seitenFehler('danach');
    const zeilen = (await fp().lesen()).split('\n');
    const erster = zeilen.findIndex((z) => z.endsWith('Fehler: TypeError: kaputt'));
    expect(zeilen.slice(erster + 1, erster + 13)).toEqual(stapel.split('\n').slice(0, 12));
    expect(zeilen[erster + 13]).toMatch(/ {2}Fehler: …$/);
    const text = zeilen.join('\n');
    expect(text).toContain('Fehler: Flut 17\n');
    expect(text).not.toContain('Flut 18');
    expect(text).toContain('Fehler: 12 weitere Fehler der Seite nicht vermerkt\n');
    expect(text).toContain('Fehler: danach\n');
  });
});

describe('the memory log', () => {
  // A run of 24 or more key characters is replaced, 23 are left alone. The third case is 8
  // characters three times, 24 in all, so the signs of both base64 alphabets and the colon count
  // as part of a run. A time such as 12:30:45 has only 8 and stays readable.
  it.each([
    ['a'.repeat(23), 'a'.repeat(23)],
    ['a'.repeat(24), '…'],
    ['A1+/=_:-'.repeat(3), '…'],
    ['zwei Wörter', 'zwei Wörter'],
    [`Schlüssel ${'0f'.repeat(32)}, Zeit 12:30:45`, 'Schlüssel …, Zeit 12:30:45'],
  ])('schwaerze(%j) = %j', (ein, aus) => {
    expect(Fehlerprotokoll.schwaerze(ein)).toBe(aus);
  });

  it('keeps the last 400 lines with their time, blacked out; empty lines add nothing', () => {
    for (let i = 1; i <= 401; i++) fp().notiere(`Zeile ${i}`);
    fp().notiere('');
    // Neither the empty text nor null takes a place: "Zeile 401" is still the last entry below.
    fp().notiere(null);
    const v = fp().verlauf;
    expect(v).toHaveLength(400);
    expect(v[0]).toBe('14:07:09  Zeile 2');
    expect(v[399]).toBe('14:07:09  Zeile 401');
    fp().notiere('d'.repeat(64));
    expect(fp().verlauf.at(-1)).toBe('14:07:09  …');
  });
});

describe('zuletztText', () => {
  // The morning after the change to summer time, so the cases of a day and more reach across a day
  // of 23 hours.
  const jetzt = new Date(2026, 2, 30, 10, 0, 0);
  const vor = (ms: number) => new Date(jetzt.getTime() - ms);
  const M = 60_000;
  const H = 60 * M;

  // Below 24 hours the elapsed time counts, rounded down: 61 minutes are one hour, and 23:59 hours
  // are still hours although they reach into yesterday. After that calendar days count: 40 hours
  // back is 17:00 on the 28th, hence two days. A time in the future reads as just now.
  it.each([
    [59_000, 'gerade eben'],
    [-5 * M, 'gerade eben'],
    [M, 'vor 1 Min.'],
    [59 * M, 'vor 59 Min.'],
    [61 * M, 'vor 1 Std.'],
    [23 * H + 59 * M, 'vor 23 Std.'],
    [30 * H, 'gestern'],
    [40 * H, 'vor 2 Tagen'],
    [6 * 24 * H, 'vor 6 Tagen'],
    [10 * 24 * H, 'am 20.3.2026'],
  ])('%i ms ago: %s', (ms, text) => {
    expect(zuletztText(vor(ms), { jetzt })).toBe(text);
  });

  it('counts calendar days across the change to summer time and back', () => {
    // 29 March 2026 has 23 hours: 00:30 on the 29th to 00:30 on the 30th is one day in 23 hours
    expect(zuletztText(new Date(2026, 2, 29, 0, 30), { jetzt: new Date(2026, 2, 30, 0, 30) })).toBe(
      'vor 23 Std.',
    );
    // Only 24.5 hours lie between the two, but two midnights; dividing by 24 hours would give one
    // day.
    expect(zuletztText(new Date(2026, 2, 28, 23, 0), { jetzt: new Date(2026, 2, 30, 0, 30) })).toBe(
      'vor 2 Tagen',
    );
    // 25 October 2026 has 25 hours: 24 hours after 00:30 it is still the same day
    const frueh = new Date(2026, 9, 25, 0, 30);
    const spaet = new Date(frueh.getTime() + 24 * H + 10 * M);
    // Checks the premise: 00:30 plus 24 hours and 10 minutes is 23:40 on the same date. Without
    // the Berlin zone it would already be the 26th.
    expect(spaet.getDate()).toBe(25);
    expect(zuletztText(frueh, { jetzt: spaet })).toBe('vor 24 Std.');
    // 25.5 hours later and past midnight, so the calendar day decides again.
    expect(zuletztText(frueh, { jetzt: new Date(2026, 9, 26, 1, 0) })).toBe('gestern');
  });

  it('standTextAus', () => {
    // A live connection needs no time; without one, null means the device was never seen.
    expect(standTextAus(true, null)).toBe('Online');
    expect(standTextAus(false, null)).toBe('Noch nie online');
    expect(standTextAus(false, vor(2 * M), jetzt)).toBe('Zuletzt online vor 2 Min.');
  });
});

describe('the error report', () => {
  // Half a second past, so a heading that rounded instead of cutting would show 14:07:10.
  const zeit = new Date(2026, 2, 5, 14, 7, 9, 500);
  const geraet = (id: string, name: string, eigenes: boolean) => {
    const d = new PairedDevice(id, name, 'f'.repeat(64), 'k'.repeat(43), 'l'.repeat(43));
    d.isOwnDevice = eigenes;
    return d;
  };

  it('names the file after the minute', () => {
    expect(Fehlerbericht.dateiname(zeit)).toBe('vandrel-konto-fehlerbericht-2026-03-05_14-07.txt');
    // Single-digit months, days, hours and minutes are padded with a zero, which keeps the names
    // in order of time when sorted.
    expect(Fehlerbericht.dateiname(new Date(2027, 0, 9, 8, 5))).toBe(
      'vandrel-konto-fehlerbericht-2027-01-09_08-05.txt',
    );
  });

  it('lists every device with its state, then the drive and both logs', async () => {
    // Device a is connected and needs no time, b has none and so was never connected. For d, 9:00
    // on the day before is 29 hours back, hence "gestern".
    const zuletzt = new Map<string, Date>([
      ['c', new Date(zeit.getTime() - 5 * 60_000)],
      ['d', new Date(2026, 2, 4, 9, 0)],
    ]);
    Fehlerbericht.quellen = {
      geraete: () => [
        geraet('a', 'Laptop', true),
        geraet('b', 'Tablet', true),
        geraet('c', 'Annas Telefon', false),
        geraet('d', 'Büro', false),
      ],
      verbunden: (id) => id === 'a',
      zuletzt: (id) => zuletzt.get(id) ?? null,
    };
    Fehlerbericht.drive = () => ({
      an: false,
      echterOrdner: false,
      hatOrdner: false,
      grenze: null,
      voll: false,
    });
    // Has to come before vermerke, which drops entries until then; its own start line therefore
    // stands first under "Fehler".
    await fp().start();
    fp().vermerke(`Unbehandelt: Fehler mit ${'9'.repeat(30)}`);
    // notiere goes to the memory log and appears under "Zuletzt" with the time only, while
    // vermerke above goes to the file with date and milliseconds.
    fp().notiere('VandrelSyncChannel: line open to a');
    const text = await Fehlerbericht.erstelle(zeit);
    expect(text).toBe(
      [
        'Vandrel Konto – Fehlerbericht',
        'Erstellt: 2026-03-05T14:07:09',
        'Version: 0.1.0',
        // the machine's own platform, not the value peers hear
        `System: linux ${os.release()}`,
        '',
        'Gekoppelte Geräte: 4, davon verbunden: 1',
        '  - Laptop (eigenes): verbunden',
        '  - Tablet (eigenes): noch nie verbunden',
        '  - Annas Telefon (andere Person): zuletzt verbunden vor 5 Min.',
        '  - Büro (andere Person): zuletzt verbunden gestern',
        '',
        'Harnfold: aus',
        '',
        '== Fehler ==',
        '2026-03-05T14:07:09.123  Start, Version 0.1.0',
        '2026-03-05T14:07:09.123  Unbehandelt: Fehler mit …',
        '',
        '== Zuletzt (höchstens 400 Zeilen) ==',
        '14:07:09  VandrelSyncChannel: line open to a',
        '',
      ].join('\n'),
    );
  });

  it('with nothing to report says so', async () => {
    // The log is not started here, so the file part has nothing to show and reads "(keine)"; the
    // memory part reads "(leer)".
    Fehlerbericht.quellen = { geraete: () => [], verbunden: () => false, zuletzt: () => null };
    const z = (await Fehlerbericht.erstelle(zeit)).split('\n');
    // The blank line straight after the counts shows that no device line was written.
    expect(z.slice(5, 7)).toEqual(['Gekoppelte Geräte: 0, davon verbunden: 0', '']);
    expect(z.slice(-6)).toEqual([
      '== Fehler ==',
      '(keine)',
      '',
      '== Zuletzt (höchstens 400 Zeilen) ==',
      '(leer)',
      '',
    ]);
  });

  it('reads the drive service: switched off with a limit of 1,000,000,000 bytes', async () => {
    const h = Harnfold.instance;
    h.schalter = false;
    h.grenze = 1_000_000_000;
    try {
      expect(Fehlerbericht.driveZeile(driveZustand())).toBe('Harnfold: aus, Grenze 1000000000 Bytes');
      h.schalter = true;
      h.grenze = null;
      expect(Fehlerbericht.driveZeile(driveZustand())).toBe('Harnfold: an, ohne Ordner');
    } finally {
      // afterEach does not reset the drive, so the switch and limit set here would otherwise carry
      // over into later tests.
      await Harnfold.zuruecksetzen();
    }
  });

  // The folder and access parts appear only while the drive is on; the limit and "voll" are told
  // when it is off as well. A limit of null is left out.
  it.each<[Partial<DriveZustand>, string]>([
    [{}, 'Harnfold: aus'],
    [{ grenze: 1_000_000_000 }, 'Harnfold: aus, Grenze 1000000000 Bytes'],
    [{ voll: true, grenze: 5 }, 'Harnfold: aus, Grenze 5 Bytes, voll'],
    [{ an: true }, 'Harnfold: an, ohne Ordner, Zugriff fehlt'],
    [{ an: true, echterOrdner: true, hatOrdner: true, voll: true }, 'Harnfold: an, echter Ordner, voll'],
  ])('drive %j: %s', (teil, zeile) => {
    // Everything off or empty, so each case names just the fields it changes.
    const d: DriveZustand = { an: false, echterOrdner: false, hatOrdner: false, grenze: null, voll: false };
    expect(Fehlerbericht.driveZeile({ ...d, ...teil })).toBe(zeile);
  });
});
