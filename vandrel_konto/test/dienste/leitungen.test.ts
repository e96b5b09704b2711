/*
 * Tests how Leitungen keeps lines to paired devices open: passes at start, every 30 s and after
 * discovery changes dial the devices without a line, spaced by a growing back-off. The
 * LeitungsAnbindung built here replaces the network: the tests set geraete and erreichbar, and
 * read from gewaehlt and nachgeholt what a pass did. Time moves only through the test clock, so
 * start must come before the clock is advanced. Leitungen is a singleton and is reset around each
 * test.
 */
import { AenderungsMelder, PairedDevice, setzeLogSenke, TestUhr, uhr } from 'vandrel_core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backoffMs, type LeitungsAnbindung, Leitungen } from '../../services/leitungen.js';

let testUhr: TestUhr;
let discovery: AenderungsMelder;
let geraete: PairedDevice[];
let offen: Set<string>;
let gewaehlt: string[];
/**
 * Goes up once in each pass, with or without devices, so the tests use it to count passes.
 */
let nachgeholt: number;
let erreichbar: (d: PairedDevice) => boolean;

const geraet = (id: string, ip = '10.0.0.2', port = 8445) =>
  new PairedDevice(id, id.toUpperCase(), 'f'.repeat(64), `ein-${id}`, `aus-${id}`, null, undefined, ip, port);

beforeEach(() => {
  testUhr = new TestUhr();
  uhr.setze(testUhr);
  discovery = new AenderungsMelder();
  geraete = [];
  offen = new Set();
  gewaehlt = [];
  nachgeholt = 0;
  erreichbar = () => false;
  const a: LeitungsAnbindung = {
    // Reads the variable at each call, so a test can assign a new list while the service runs and
    // the next pass sees it.
    peers: () => geraete,
    hatLeitung: (id) => offen.has(id),
    // The attempt is noted before its outcome, so gewaehlt holds failed dials too. A successful
    // one opens the line, which hatLeitung reports from then on.
    waehle: async (d) => {
      gewaehlt.push(d.id);
      if (!erreichbar(d)) return false;
      offen.add(d.id);
      return true;
    },
    abkopplungenNach: async () => {
      nachgeholt++;
    },
    discovery: () => discovery,
  };
  Leitungen.zuruecksetzen();
  Leitungen.anbindung = a;
  setzeLogSenke(null);
});

afterEach(() => {
  Leitungen.zuruecksetzen();
  uhr.zuruecksetzen();
});

/** The times (in s after start) at which the device was dialed within the given span. */
async function waehlzeiten(id: string, sekunden: number): Promise<number[]> {
  const start = testUhr.monoton();
  const zeiten: number[] = [];
  // Moves one second at a time, so each dial is placed to the second. Dials made before the call,
  // such as the one start makes at once, are not in the result.
  for (let t = 0; t < sekunden; t++) {
    const vorher = gewaehlt.length;
    await testUhr.vor(1000);
    for (const x of gewaehlt.slice(vorher)) if (x === id) zeiten.push((testUhr.monoton() - start) / 1000);
  }
  return zeiten;
}

describe('back-off', () => {
  it('waits 30, 60, 120, 240 and then 300 s, and starts again at a new address', () => {
    const l = Leitungen.instance;
    const folge: number[] = [];
    for (let i = 0; i < 7; i++) {
      l.merkeFehlschlag('b', '10.0.0.2:8445', 1000);
      folge.push((l.stand('b')!.naechster - 1000) / 1000);
    }
    expect(folge).toEqual([30, 60, 120, 240, 300, 300, 300]);
    l.merkeFehlschlag('b', '10.0.0.9:8445', 5000);
    // A new address starts the count over: one failure, and the next try 30 s after 5000. The
    // check below shows that a very high count stays at the limit of 300 s.
    expect(l.stand('b')).toEqual({ fehlschlaege: 1, naechster: 35_000, adresse: '10.0.0.9:8445' });
    expect(backoffMs(1000)).toBe(300_000);
  });

  it('spaces the dials of an unreachable device by the back-off, on the passes', async () => {
    geraete = [geraet('b')];
    Leitungen.instance.start();
    // dialed at 0 (start), then at the first pass after each back-off ran out
    expect(await waehlzeiten('b', 1000)).toEqual([30, 90, 210, 450, 750]);
    // The five dials listed and the one at 0 s. The sixth failure, at 750 s, puts the next try at
    // 1050 s, outside the span.
    expect(Leitungen.instance.stand('b')?.fehlschlaege).toBe(6);
  });

  it('a wall clock set back by an hour never holds the dials up', async () => {
    geraete = [geraet('b')];
    Leitungen.instance.start();
    await testUhr.vor(0);
    // Only the wall clock jumps back. The back-off is measured on the monotonic clock, otherwise
    // the next dial would be an hour late.
    testUhr.stelleUm(-3_600_000);
    expect(await waehlzeiten('b', 95)).toEqual([30, 90]);
  });

  it('dials a device whose address changed at the next pass, and forgets its record once the line is open', async () => {
    geraete = [geraet('b')];
    Leitungen.instance.start();
    await testUhr.vor(30_000);
    expect(gewaehlt).toEqual(['b', 'b']);
    // After the failure at 30 s the old address would have to wait until 90 s. The new one is
    // dialed at 60 s, and success removes the record.
    geraete = [geraet('b', '10.0.0.7', 9000)];
    erreichbar = () => true;
    await testUhr.vor(30_000);
    expect(gewaehlt).toEqual(['b', 'b', 'b']);
    expect(Leitungen.instance.stand('b')).toBeUndefined();
    // a device with a line is never dialed
    await testUhr.vor(90_000);
    expect(gewaehlt).toHaveLength(3);
  });
});

describe('passes', () => {
  it('retries the unpair notices on every pass, also with no device paired', async () => {
    Leitungen.instance.start();
    await testUhr.vor(60_000);
    // At 0, 30 and 60 s.
    expect(nachgeholt).toBe(3);
    expect(gewaehlt).toEqual([]);
  });

  it('twenty discovery changes within 5 s give one nudge, 5 s after the first', async () => {
    geraete = [geraet('b')];
    erreichbar = () => false;
    Leitungen.instance.start();
    await testUhr.vor(0);
    const vorher = nachgeholt;
    // The changes end at 4 s and the pass comes at 5 s, so later changes do not push it back. The
    // last check is at 25 s, before the regular pass at 30 s could add to the count.
    for (let i = 0; i < 20; i++) {
      discovery.notifyListeners();
      await testUhr.vor(200);
    }
    expect(nachgeholt - vorher).toBe(0);
    await testUhr.vor(1000);
    expect(nachgeholt - vorher).toBe(1);
    await testUhr.vor(20_000);
    expect(nachgeholt - vorher).toBe(1);
  });

  it('after halte neither the timer nor discovery start a pass; a pass asked for still runs', async () => {
    geraete = [geraet('b')];
    const l = Leitungen.instance;
    l.start();
    l.start();
    // two starts: two passes at once, but one timer
    await testUhr.vor(30_000);
    expect(nachgeholt).toBe(3);
    l.halte();
    discovery.notifyListeners();
    await testUhr.vor(120_000);
    expect(nachgeholt).toBe(3);
    // halte must leave neither a timer nor a listener behind, while verbinde, called directly,
    // still makes its pass.
    expect(testUhr.wartende).toBe(0);
    expect(discovery.hatHoerer).toBe(false);
    await l.verbinde();
    expect(nachgeholt).toBe(4);
  });

  it('a dial that fails while the peer dialed in counts as a line', async () => {
    geraete = [geraet('b')];
    Leitungen.anbindung = {
      ...Leitungen.anbindung,
      // Reports failure although a line exists by then, as when both sides dial at once. The line
      // has to be looked up again after the dial, or a failure would be recorded for a connected
      // device.
      waehle: async () => {
        offen.add('b');
        return false;
      },
    };
    await Leitungen.instance.verbinde();
    expect(Leitungen.instance.stand('b')).toBeUndefined();
  });
});
