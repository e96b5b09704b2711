// The device side of the bridge at its edges: nothing secret leaves it by any path, a check that
// throws refuses the call, and the line's limits (call ids, binary frames, subscriptions) hold;
// and the page's end against it: a call given up stops on the device, a restarted device is found again.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { setzeLogSenke, TestUhr, uhr } from 'vandrel_core';
import { SeitenBruecke } from '../../../vandrel_oberflaeche/src/bruecke.js';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { WebSocket } from 'ws';
import { AufrufFehler, BrueckenRegister, GeraeteBruecke } from '../../bruecke/bruecke.js';
import { SeitenServer } from '../../bruecke/seiten_server.js';
import { TestZaehler } from './hilfen.js';
import './schaukasten/typen.js';
import { holeKeks, TestVerbindung } from './verbindung.js';

/**
 * Types only: merging these names into the bridge's call map lets the register below take them
 * with typed arguments and results. Nothing is added at run time, so each name still needs its
 * handler in beforeAll.
 */
declare module 'vandrel_oberflaeche/bruecke_protokoll' {
  interface BrueckenAufrufe {
    'grenze.verraet': AufrufTyp<null, { token: string }>;
    'grenze.verraetImFehler': AufrufTyp<null, never, 'abgelehnt'>;
    'grenze.prueftMitFehler': AufrufTyp<null, null>;
    'grenze.wartet': AufrufTyp<null, null>;
  }
}

let dir: string;
/**
 * Shared by all tests, and not constant: the last test restarts the device and puts the new server
 * and cookie here, so that afterAll stops the one that is running.
 */
let server: SeitenServer;
let bruecke: GeraeteBruecke;
let keks: string;
const zaehler = new TestZaehler();
const log: string[] = [];
/** what the services were given, by call */
const bekommen: unknown[] = [];
/**
 * Counts the aborts that reached 'grenze.wartet'. beforeEach leaves it alone, so a test that reads
 * it sets it to 0 first.
 */
let abgebrochen = 0;

beforeAll(async () => {
  setzeLogSenke((z) => log.push(z));
  dir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-grenzen-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
  const register = new BrueckenRegister()
    .quelle('test.zaehler', zaehler, () => ({ n: zaehler.n, frist: 0 }))
    .aufruf(
      'grenze.verraet',
      () => null,
      () => ({ token: 'streng-geheim' }),
    )
    .aufruf(
      'grenze.verraetImFehler',
      () => null,
      () => {
        throw new AufrufFehler('abgelehnt', { secret: 'streng-geheim' });
      },
    )
    .aufruf(
      'grenze.prueftMitFehler',
      () => {
        throw new Error('Prüfung kaputt');
      },
      (a) => {
        bekommen.push(a);
        return null;
      },
    )
    .aufruf(
      'grenze.wartet',
      () => null,
      (_a, signal) =>
        new Promise<null>((_ok, fehler) =>
          signal.addEventListener('abort', () => {
            // The promise settles on abort alone, so the call stays open for as long as a test
            // needs it and ends only when the device hears of the abort.
            abgebrochen++;
            fehler(new Error('abgebrochen'));
          }),
        ),
    )
    .aufruf(
      'test.verdopple',
      (roh) => roh as { n: number },
      ({ n }) => n * 2,
    );
  bruecke = new GeraeteBruecke(register);
  server = await SeitenServer.starte({ verzeichnis: dir, bruecke });
  keks = await holeKeks(server);
});

afterAll(async () => {
  await server.stoppe();
  setzeLogSenke(null);
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place, because the log sink and the handler keep pushing into these same arrays.
  log.length = 0;
  bekommen.length = 0;
});

async function verbunden(): Promise<TestVerbindung> {
  const v = await TestVerbindung.oeffne(server, keks);
  await v.naechste((n) => n.t === 'hallo');
  return v;
}

describe('nothing secret reaches the page', () => {
  test.each<[string, string, Record<string, unknown>]>([
    ['a result that carries a key', 'grenze.verraet', { t: 'fehler', grund: 'intern' }],
    ['failure data that carry a key', 'grenze.verraetImFehler', { t: 'fehler', grund: 'abgelehnt' }],
  ])('%s: the page gets the reason only', async (_was, name, antwort) => {
    const v = await verbunden();
    v.sende({ t: 'aufruf', id: 1, name, argumente: null });
    // `toEqual` fails on any further field with a value, so an answer that passed the data along
    // would not match. For 'grenze.verraet' the whole answer is { t: 'fehler', id: 1, grund:
    // 'intern' }.
    expect(await v.naechste((n) => n.id === 1)).toEqual({ id: 1, ...antwort });
    v.schliesse();
    // Once the line is closed nothing more can arrive, so the search covers every message the page
    // got.
    await v.geschlossen;
    expect(JSON.stringify(v.nachrichten)).not.toContain('streng-geheim');
  });

  test('a pushed event that carries a key is not sent, and the sender hears so', async () => {
    const v = await verbunden();
    const sende = bruecke.sende.bind(bruecke) as (name: string, daten: unknown) => boolean;
    expect(sende('meldung', { text: 'x', zugang: 'streng-geheim' })).toBe(false);
    expect(sende('meldung', { text: 'danach' })).toBe(true);
    // The first event to arrive is the second one sent: the refused one was dropped, not just
    // delayed, and it did not block the next.
    expect(await v.naechste((n) => n.t === 'ereignis')).toMatchObject({ daten: { text: 'danach' } });
    expect(JSON.stringify(v.nachrichten)).not.toContain('streng-geheim');
    v.schliesse();
  });

  test('an argument check that throws refuses the call; the service never sees the raw arguments', async () => {
    const v = await verbunden();
    v.sende({ t: 'aufruf', id: 1, name: 'grenze.prueftMitFehler', argumente: { roh: true } });
    expect(await v.naechste((n) => n.id === 1)).toEqual({ t: 'fehler', id: 1, grund: 'ungueltig' });
    expect(bekommen).toEqual([]);
    v.schliesse();
  });
});

describe('the limits of the line', () => {
  test('a call id still open is refused again; the first call goes on', async () => {
    abgebrochen = 0;
    const v = await verbunden();
    v.sende({ t: 'aufruf', id: 7, name: 'grenze.wartet', argumente: null });
    // Same id while the first call still waits. The refusal carries id 7 too, so the first answer
    // for 7 belongs to this second call, and the first call answers only after the abort below.
    v.sende({ t: 'aufruf', id: 7, name: 'grenze.wartet', argumente: null });
    expect(await v.naechste((n) => n.id === 7)).toEqual({ t: 'fehler', id: 7, grund: 'ungueltig' });
    v.sende({ t: 'abbruch', id: 7 });
    expect(await v.naechste((n) => n.id === 7)).toEqual({ t: 'fehler', id: 7, grund: 'abgebrochen' });
    expect(abgebrochen).toBe(1);
    // once answered, the id is free again
    v.sende({ t: 'aufruf', id: 7, name: 'test.verdopple', argumente: { n: 4 } });
    expect(await v.naechste((n) => n.id === 7)).toEqual({ t: 'ergebnis', id: 7, wert: 8 });
    v.schliesse();
  });

  test('a binary frame is dropped, even one that reads as a call', async () => {
    const v = await verbunden();
    const aufruf = (id: number) =>
      JSON.stringify({ t: 'aufruf', id, name: 'test.verdopple', argumente: { n: 1 } });
    v.ws.send(Buffer.from(aufruf(1)), { binary: true });
    v.sende(aufruf(2));
    // Call 2 went out after the binary frame on the same line, so its answer is the sign that the
    // frame has been dealt with; only then does the lack of an answer for 1 mean something.
    expect(await v.naechste((n) => n.id === 2)).toMatchObject({ wert: 2 });
    expect(v.nachrichten.filter((n) => n.id === 1)).toEqual([]);
    expect(log).toContain('Bruecke: binäre Nachricht verworfen');
    v.schliesse();
  });

  test('a page holds at most 256 subscriptions, each number once; an ended one frees its place', async () => {
    const v = await verbunden();
    v.sende({ t: 'abo', abo: 1, quelle: 'test.zaehler' });
    // The loop sends number 1 a second time, which is refused without using a place. Numbers 1 to
    // 256 fill all places and 257 finds none: 258 requests, 256 states, two refusals.
    for (let abo = 1; abo <= 257; abo++) v.sende({ t: 'abo', abo, quelle: 'test.zaehler' });
    // answers come in order: once this one is here, so are all the subscriptions' answers
    v.sende({ t: 'aufruf', id: 1, name: 'test.verdopple', argumente: { n: 1 } });
    await v.naechste((n) => n.id === 1);
    expect(v.nachrichten.filter((n) => n.t === 'abo_fehler')).toEqual([
      { t: 'abo_fehler', abo: 1, grund: 'ungueltig' },
      { t: 'abo_fehler', abo: 257, grund: 'ungueltig' },
    ]);
    expect(v.nachrichten.filter((n) => n.t === 'stand')).toHaveLength(256);
    // With 2 gone, 255 remain, so 300 fits again; the number itself may lie above 256, as the
    // limit counts places.
    v.sende({ t: 'abo_ende', abo: 2 });
    v.sende({ t: 'abo', abo: 300, quelle: 'test.zaehler' });
    expect(await v.naechste((n) => n.t === 'stand' && n.abo === 300)).toMatchObject({ version: 1 });
    v.schliesse();
  });
});

describe("the page's end against the device", () => {
  test('a call given up on the page stops on the device; after a restart of the device the page is back within 500 ms', async () => {
    // The page's wait before it tries again runs on this clock, so the test moves it by hand
    // instead of waiting.
    const testUhr = new TestUhr();
    uhr.setze(testUhr);
    let geraet = server;
    let meinKeks = keks;
    // the browser's WebSocket: same origin, with the cookie
    class SeitenWs extends WebSocket {
      /**
       * A browser adds cookie and origin itself, `ws` must be given them. Both are read at each
       * new connection, so the page's next try after the restart uses the new cookie.
       */
      constructor(url: string) {
        super(url, { headers: { Cookie: meinKeks }, origin: geraet.herkunft });
      }
    }
    vi.stubGlobal('WebSocket', SeitenWs);
    vi.stubGlobal('window', new EventTarget());
    vi.stubGlobal('document', Object.assign(new EventTarget(), { visibilityState: 'visible' }));
    const seite = new SeitenBruecke();
    try {
      seite.verbinde(`ws://127.0.0.1:${server.port}/bruecke`);
      await seite.verbunden();
      abgebrochen = 0;
      const ab = new AbortController();
      const rufe = seite.rufe as (n: string, a: unknown, o: { signal: AbortSignal }) => Promise<unknown>;
      const antwort = rufe.call(seite, 'grenze.wartet', null, { signal: ab.signal });
      ab.abort();
      await expect(antwort).rejects.toMatchObject({ grund: 'abgebrochen' });
      // The rejection on the page says nothing about the device; its handler hears of the abort
      // over the line, a little later, so the count is polled.
      await expect.poll(() => abgebrochen).toBe(1);

      // the device restarts on the same port, with a new cookie
      const port = server.port;
      await server.stoppe();
      // The page must have noticed the loss before the clock moves, or there would be no retry
      // waiting that the 500 ms could set off.
      await expect.poll(() => seite.zustand).toBe('getrennt');
      geraet = await SeitenServer.starte({ verzeichnis: dir, bruecke, port });
      server = geraet;
      meinKeks = keks = await holeKeks(server);
      await testUhr.vor(500);
      await seite.verbunden();
      const rufeZahl = seite.rufe as (n: string, a: unknown) => Promise<unknown>;
      expect(await rufeZahl.call(seite, 'test.verdopple', { n: 3 })).toBe(6);
    } finally {
      // this page tries no more once the test is over
      (seite as unknown as { _url: string | null })._url = null;
      // In `finally`, so that a failed expectation does not leave the stubbed globals or the test
      // clock behind.
      vi.unstubAllGlobals();
      uhr.zuruecksetzen();
    }
  });
});
