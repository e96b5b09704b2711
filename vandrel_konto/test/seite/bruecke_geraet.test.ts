/*
 * Runs a GeraeteBruecke behind a real SeitenServer and checks, message by message, what a page
 * gets back for subscriptions, calls and events. The setup registers small test sources and calls,
 * starts the server and fetches the cookie that every TestVerbindung is opened with. The tests
 * share one bridge, one counter, one halted clock and one log, so they rely on running one after
 * another. Most checks wait for a particular answer on the line before they look at the log or at
 * messages that must not have come.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { setzeLogSenke, TestUhr, uhr, Wert } from 'vandrel_core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { AufrufFehler, BrueckenRegister, GeraeteBruecke, UNGUELTIG } from '../../bruecke/bruecke.js';
import { SeitenServer } from '../../bruecke/seiten_server.js';
import { TestZaehler } from './hilfen.js';
import './schaukasten/typen.js';
import { holeKeks, TestVerbindung } from './verbindung.js';

/**
 * Merges the names used below into the bridge's typed tables, so that quelle and aufruf accept
 * them; it has no effect at run time. The third parameter of AufrufTyp lists the reasons a call
 * may fail with, here "gesperrt".
 */
declare module 'vandrel_oberflaeche/bruecke_protokoll' {
  interface BrueckenQuellen {
    'test.verraeter': { apiKey: string };
    'test.attribute': { attribute: Record<string, string>; schluessel: string };
  }
  interface BrueckenAufrufe {
    'test.kaputt': AufrufTyp<null, number>;
    'test.gesperrt': AufrufTyp<null, number, 'gesperrt'>;
    'test.wartet': AufrufTyp<null, number>;
  }
}

let dir: string;
let server: SeitenServer;
let bruecke: GeraeteBruecke;
let keks: string;
const zaehler = new TestZaehler();
const verraeter = new Wert(0);
/**
 * The clock stands still until a test moves it, so the `jetzt` of a snapshot can be compared
 * exactly. The first test moves it by 1000 ms and it is not set back afterwards.
 */
const testUhr = new TestUhr(1_800_000_000_000);
const log: string[] = [];
/**
 * Gets one entry for each "test.wartet" call whose signal fires, which lets a test count the
 * aborted calls.
 */
const abgebrochen: string[] = [];

beforeAll(async () => {
  // Clock and log sink are process-wide settings of vandrel_core. They are set before the server
  // starts, and afterAll puts both back.
  uhr.setze(testUhr);
  setzeLogSenke((z) => log.push(z));
  dir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-bruecke-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
  const register = new BrueckenRegister()
    .quelle('test.zaehler', zaehler, () => ({ n: zaehler.n, frist: zaehler.frist }))
    .quelle('test.verraeter', verraeter, () => ({ apiKey: 'geheim' }))
    .quelle('test.attribute', zaehler, () => ({ attribute: { key: 'wert' }, schluessel: 'profil-1' }))
    .aufruf(
      'test.gesperrt',
      () => null,
      () => {
        throw new AufrufFehler('gesperrt', { minuten: 7, text: 'Später.' });
      },
    )
    .aufruf(
      'test.wartet',
      () => null,
      (_a, signal) =>
        new Promise<number>((_ok, fehler) => {
          // Nothing resolves this promise, so the call ends only through its signal. The entry is
          // pushed before the rejection, so it is already there when the page receives the
          // failure.
          signal.addEventListener('abort', () => {
            abgebrochen.push('ja');
            fehler(new Error('abgebrochen'));
          });
        }),
    )
    .aufruf(
      'test.verdopple',
      (roh) => {
        // The arguments come from the page as unknown, and null is possible. A missing or
        // non-numeric n gives UNGUELTIG, which the page sees as the reason "ungueltig": { n: 21 }
        // passes, { n: 'x' } does not.
        const n = (roh as { n?: unknown } | null)?.n;
        return typeof n === 'number' ? { n } : UNGUELTIG;
      },
      async ({ n }) => n * 2,
    )
    .aufruf(
      'test.scheitert',
      () => null,
      () => {
        // An ordinary Error that carries a `grund` hands that reason on to the page, whereas the
        // one of "test.kaputt" has none and is answered with "intern".
        throw Object.assign(new Error('nein'), { grund: 'abgelehnt' });
      },
    )
    .aufruf(
      'test.kaputt',
      () => null,
      () => {
        throw new Error('innen kaputt');
      },
    );
  bruecke = new GeraeteBruecke(register);
  server = await SeitenServer.starte({ verzeichnis: dir, bruecke });
  keks = await holeKeks(server);
});

afterAll(async () => {
  await server.stoppe();
  uhr.zuruecksetzen();
  setzeLogSenke(null);
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place, because the sink set in beforeAll pushes into this very array.
  log.length = 0;
});

describe('sources', () => {
  test('a snapshot comes at once and again after every change, versioned, with the device clock', async () => {
    const v = await TestVerbindung.oeffne(server, keks);
    await v.naechste((n) => n.t === 'hallo');
    // An absolute time on the device clock: 1_800_000_000_000 + 300_000 gives the
    // 1_800_000_300_000 expected in the snapshot.
    zaehler.frist = testUhr.jetzt() + 300_000;
    v.sende({ t: 'abo', abo: 1, quelle: 'test.zaehler' });
    expect(await v.naechste((n) => n.t === 'stand')).toEqual({
      t: 'stand',
      abo: 1,
      version: 1,
      jetzt: 1_800_000_000_000,
      daten: { n: 0, frist: 1_800_000_300_000 },
    });
    // Moving the clock before the change shows that `jetzt` is taken anew for the second snapshot:
    // 1_800_000_001_000, with version 2.
    await testUhr.vor(1000);
    zaehler.erhoehe();
    expect(await v.naechste((n) => n.t === 'stand')).toMatchObject({
      version: 2,
      jetzt: 1_800_000_001_000,
      daten: { n: 1 },
    });
    v.sende({ t: 'abo_ende', abo: 1 });
    // A call serves as a marker on the line: once its answer is back, the abo_ende sent before it
    // has been handled. The second call, after the increment, gives an unwanted snapshot time to
    // arrive. The two earlier snapshots no longer count, as naechste has already taken them.
    v.sende({ t: 'aufruf', id: 9, name: 'test.verdopple', argumente: { n: 1 } });
    await v.naechste((n) => n.t === 'ergebnis');
    zaehler.erhoehe();
    v.sende({ t: 'aufruf', id: 10, name: 'test.verdopple', argumente: { n: 1 } });
    await v.naechste((n) => n.id === 10);
    expect(v.nachrichten.filter((n) => n.t === 'stand')).toEqual([]);
    v.schliesse();
    await v.geschlossen;
  });

  test('an unknown source is refused; a snapshot that carries a key is refused loudly, never sent', async () => {
    const v = await TestVerbindung.oeffne(server, keks);
    v.sende({ t: 'abo', abo: 1, quelle: 'gibtsnicht' });
    expect(await v.naechste((n) => n.t === 'abo_fehler')).toEqual({
      t: 'abo_fehler',
      abo: 1,
      grund: 'unbekannt',
    });
    v.sende({ t: 'abo', abo: 2, quelle: 'test.verraeter' });
    expect(await v.naechste((n) => n.t === 'abo_fehler' && n.abo === 2)).toMatchObject({ grund: 'geheim' });
    // The refused subscription still watches its source, so this change builds a second snapshot,
    // which is refused as well.
    verraeter.value = 1;
    v.sende({ t: 'aufruf', id: 4, name: 'test.verdopple', argumente: { n: 1 } });
    await v.naechste((n) => n.id === 4);
    expect(v.nachrichten.filter((n) => n.t === 'stand')).toEqual([]);
    // One line for the first snapshot and one for the change. The log may name the field,
    // "apiKey", but its value "geheim" must not appear in it.
    expect(log.filter((z) => z.includes('apiKey'))).toHaveLength(2);
    expect(log.join('\n')).not.toContain('geheim');
    v.schliesse();
  });

  test('fields a screen shows pass, also when a peer names an attribute "key"', async () => {
    const v = await TestVerbindung.oeffne(server, keks);
    // The counterpart of the refusal above: a field called "key" inside `attribute`, or one called
    // "schluessel", must not be taken for a secret.
    v.sende({ t: 'abo', abo: 1, quelle: 'test.attribute' });
    expect(await v.naechste((n) => n.t === 'stand')).toMatchObject({
      daten: { attribute: { key: 'wert' }, schluessel: 'profil-1' },
    });
    v.schliesse();
  });
});

describe('calls', () => {
  test.each<[string, unknown, Record<string, unknown>]>([
    ['test.verdopple', { n: 21 }, { t: 'ergebnis', wert: 42 }],
    ['test.verdopple', { n: 'x' }, { t: 'fehler', grund: 'ungueltig' }],
    ['test.scheitert', null, { t: 'fehler', grund: 'abgelehnt' }],
    ['test.kaputt', null, { t: 'fehler', grund: 'intern' }],
    ['test.gibtsnicht', null, { t: 'fehler', grund: 'unbekannt' }],
  ])('%s(%j) answers %j', async (name, argumente, antwort) => {
    const v = await TestVerbindung.oeffne(server, keks);
    v.sende({ t: 'aufruf', id: 5, name, argumente });
    // toEqual compares the whole message, so an extra field, such as an error text on the "intern"
    // answer, would fail the case.
    expect(await v.naechste((n) => n.id === 5)).toEqual({ id: 5, ...antwort });
    v.schliesse();
  });

  test('a failure carries the data its text needs', async () => {
    const v = await TestVerbindung.oeffne(server, keks);
    // The second argument of AufrufFehler arrives as `daten`, next to the reason and not mixed
    // into the message itself.
    v.sende({ t: 'aufruf', id: 1, name: 'test.gesperrt', argumente: null });
    expect(await v.naechste((n) => n.id === 1)).toEqual({
      t: 'fehler',
      id: 1,
      grund: 'gesperrt',
      daten: { minuten: 7, text: 'Später.' },
    });
    v.schliesse();
  });

  test('a call the page stops waiting for is aborted, and so is every call of a page that goes away', async () => {
    // beforeEach clears just the log, so this list is emptied here.
    abgebrochen.length = 0;
    const v = await TestVerbindung.oeffne(server, keks);
    v.sende({ t: 'aufruf', id: 1, name: 'test.wartet', argumente: null });
    v.sende({ t: 'aufruf', id: 2, name: 'test.wartet', argumente: null });
    v.sende({ t: 'abbruch', id: 1 });
    // Only call 1 was named in the abbruch. Call 2 keeps waiting, which is why there is a single
    // entry at this point.
    expect(await v.naechste((n) => n.id === 1)).toEqual({ t: 'fehler', id: 1, grund: 'abgebrochen' });
    expect(abgebrochen).toEqual(['ja']);
    // The wait is set up before the line is closed; set up afterwards, it could miss the signal.
    // Closing then aborts call 2, which adds the second entry.
    const weg = bruecke.seiteWeg.naechstes();
    v.schliesse();
    await weg;
    expect(abgebrochen).toEqual(['ja', 'ja']);
  });

  test('an unexpected failure is logged, not sent', async () => {
    const v = await TestVerbindung.oeffne(server, keks);
    v.sende({ t: 'aufruf', id: 1, name: 'test.kaputt', argumente: null });
    // The page learns that the call failed but gets no text; "innen kaputt" goes to the log alone.
    expect(await v.naechste((n) => n.id === 1)).not.toHaveProperty('text');
    expect(log).toContain('Bruecke: Aufruf test.kaputt fehlgeschlagen: innen kaputt');
    v.schliesse();
  });
});

describe('events', () => {
  test('the page reports its errors to the log and its return to the foreground', async () => {
    const v = await TestVerbindung.oeffne(server, keks);
    // The listener is in place before the event is sent, and it cancels itself after the first one
    // so that later tests do not trigger it.
    const zurueck = new Promise<void>((ok) => {
      const abo = bruecke.fortgesetzt.listen(() => {
        abo.cancel();
        ok();
      });
    });
    // The text has 13 + 5000 = 5013 characters and is cut to 2000, so the logged line measures 7 +
    // 2000 with its prefix. The error goes out before "resumed", so once the return is noticed the
    // line is already in the log.
    v.sende({ t: 'ereignis', name: 'fehler', text: `TypeError: x ${'y'.repeat(5000)}` });
    v.sende({ t: 'ereignis', name: 'resumed' });
    await zurueck;
    const zeile = log.find((z) => z.startsWith('Seite: TypeError: x'));
    expect(zeile?.length).toBe('Seite: '.length + 2000);
    v.schliesse();
  });

  test('malformed messages are dropped and the line stays usable', async () => {
    const v = await TestVerbindung.oeffne(server, keks);
    // In turn: no JSON at all, JSON that is not an object with a type, a negative subscription
    // number, and a call name with path characters and without arguments.
    for (const m of [
      'kein json',
      '[]',
      '{"t":"abo","abo":-1,"quelle":"test.zaehler"}',
      '{"t":"aufruf","id":1,"name":"../x"}',
    ])
      v.sende(m);
    v.sende({ t: 'aufruf', id: 2, name: 'test.verdopple', argumente: { n: 2 } });
    expect(await v.naechste((n) => n.id === 2)).toMatchObject({ wert: 4 });
    // Each malformed message leaves exactly one line, and the valid call sent after them adds
    // none.
    expect(log.filter((z) => z === 'Bruecke: ungültige Nachricht der Seite verworfen')).toHaveLength(4);
    v.schliesse();
  });

  test('the newest page wins; the older is told and events go to the newest only', async () => {
    const alt = await TestVerbindung.oeffne(server, keks);
    const neu = await TestVerbindung.oeffne(server, keks);
    // The bridge serves one page at a time. It closes the older line with 4001, a code from the
    // range WebSocket leaves to applications, so that page can tell being replaced from losing the
    // connection.
    expect(await alt.geschlossen).toBe(4001);
    // The result says whether there was a page to send to; with nobody connected, the last call
    // below returns false.
    expect(bruecke.sende('meldung', { text: 'Hallo', symbol: 0xe5ca })).toBe(true);
    expect(await neu.naechste((n) => n.t === 'ereignis')).toEqual({
      t: 'ereignis',
      name: 'meldung',
      daten: { text: 'Hallo', symbol: 0xe5ca },
    });
    neu.schliesse();
    await neu.geschlossen;
    // The client can see the line closed before the server has handled its own end. One turn of
    // the event loop lets the bridge notice it before `verbunden` is read.
    await new Promise((r) => setImmediate(r));
    expect(bruecke.verbunden).toBe(false);
    expect(bruecke.sende('meldung', { text: 'niemand' })).toBe(false);
  });
});
