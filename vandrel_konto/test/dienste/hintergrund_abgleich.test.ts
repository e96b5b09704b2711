/*
 * Drives the background sync through start, sleep and wake-up against a test clock and a scripted
 * native side. The hooks in `anbindung` append a short word to `schritte` for the steps they stand
 * for, and log lines go to `log`, so the tests can check the order of steps and not just the final
 * state. Time moves only through `testUhr.vor`, which is how the 30 s delay is tested to the
 * millisecond. Singletons, channels, clock and settings directory are set up anew before each test
 * and put back after it, because they are shared by the whole process.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { AppVerzeichnis, Einstellungen, MethodenKanaele, setzeLogSenke, TestUhr, uhr } from 'vandrel_core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FalscheNativeSeite } from '../../nativ/falsche_native_seite.js';
import { HintergrundAbgleich, type SchlafAnbindung } from '../../services/hintergrund_abgleich.js';

let dir: string;
let testUhr: TestUhr;
let fake: FalscheNativeSeite;
let schritte: string[];
let log: string[];
/** resolves the pending disconnect of the sleep steps */
let trennungFertig: (() => void) | null;
let trennungHaelt: boolean;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-hintergrund-'));
  AppVerzeichnis.setze(dir, path.join(dir, 'bund.json'));
  Einstellungen.zuruecksetzen();
  testUhr = new TestUhr();
  uhr.setze(testUhr);
  MethodenKanaele.zuruecksetzen();
  fake = new FalscheNativeSeite().installiere();
  schritte = [];
  log = [];
  setzeLogSenke((z) => log.push(z));
  trennungFertig = null;
  trennungHaelt = false;
  const a: SchlafAnbindung = {
    setzeWach: (w) => schritte.push(w ? 'wach' : 'schlaeft'),
    leitungenHalten: () => schritte.push('halte'),
    leitungenStarten: () => schritte.push('starte'),
    // With `trennungHaelt` set, the promise stays open until a test calls `trennungFertig`. That
    // stops the sleep sequence right after 'trenne', so a wake-up can arrive in the middle of it.
    trenneAlle: () => {
      schritte.push('trenne');
      if (!trennungHaelt) return Promise.resolve();
      return new Promise<void>((r) => {
        trennungFertig = r;
      });
    },
    discoveryPort: () => 8445,
    discoveryStop: async () => {
      schritte.push('discovery aus');
    },
    discoveryNeustart: async () => {
      schritte.push('discovery an');
    },
  };
  HintergrundAbgleich.zuruecksetzen();
  // Bound after the reset and before a test calls `h()`, so a start in a test already finds these
  // hooks.
  HintergrundAbgleich.anbindung = a;
});

afterEach(() => {
  HintergrundAbgleich.zuruecksetzen();
  MethodenKanaele.zuruecksetzen();
  uhr.zuruecksetzen();
  setzeLogSenke(null);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function and not a stored value: one test resets the singleton halfway, and must then ask for
 * the instance again.
 */
const h = () => HintergrundAbgleich.instance;
const bildschirm = (wert: string | null) => fake.bildschirm(wert);

describe('the exemption query', () => {
  // Only an explicit `false` counts as a missing exemption. Null and a thrown error both end as
  // `true`, so a device that cannot answer is treated as exempt.
  it.each([
    ['granted', true, true],
    ['refused', false, false],
    ['no answer (null)', null, true],
    ['a failure', new Error('kein Kanal'), true],
  ])('%s counts as %s, and the settings page hears of it', async (_wie, antwort, erwartet) => {
    if (antwort instanceof Error) fake.wirf('akkuAusnahme', antwort);
    else fake.antworte('akkuAusnahme', antwort);
    let gemeldet = 0;
    h().addListener(() => gemeldet++);
    await h().pruefeAusnahme();
    expect([h().ausnahme, gemeldet]).toEqual([erwartet, 1]);
  });
});

describe('start', () => {
  it('starts the service and asks once for the missing exemption, also over a restart', async () => {
    fake.antworte('akkuAusnahme', false);
    await h().start();
    expect(fake.anzahl('starte')).toBe(1);
    expect(fake.anzahl('akkuAusnahmeErbitten')).toBe(1);
    expect(h().ausnahme).toBe(false);
    // Both singletons are dropped but the settings directory stays, which imitates a restart. The
    // fake keeps counting across it, so a total still at 1 means the second start did not ask
    // again.
    HintergrundAbgleich.zuruecksetzen();
    Einstellungen.zuruecksetzen();
    await h().start();
    expect(fake.anzahl('akkuAusnahmeErbitten')).toBe(1);
  });

  it('with background sync off sends nothing to the native side and ignores "aus"', async () => {
    await Einstellungen.instance.setBool('hintergrund_abgleich', false);
    await h().start();
    // Not even the exemption query goes out. The 120 s below are four times the sleep delay, so a
    // timer started by "aus" would have fired.
    expect(fake.aufrufe).toEqual([]);
    await bildschirm('aus');
    await testUhr.vor(120_000);
    expect(h().schlafend).toBe(false);
    expect(schritte).toEqual([]);
  });

  it('a failed exemption query counts as granted; a failed service start is logged', async () => {
    fake.wirf('akkuAusnahme').wirf('starte', new Error('kein Dienst'));
    await h().start();
    expect(h().ausnahme).toBe(true);
    expect(fake.anzahl('akkuAusnahmeErbitten')).toBe(0);
    expect(log.some((z) => z.startsWith('HintergrundAbgleich: Dienst nicht gestartet: '))).toBe(true);
  });
});

describe('sleep and wake-up', () => {
  beforeEach(async () => {
    await h().start();
  });

  it('sleeps 30 s after the screen went off, and wakes at once when it comes on', async () => {
    await bildschirm('aus');
    // 29,999 ms is the last moment awake; the one millisecond that follows completes the 30,000.
    await testUhr.vor(29_999);
    expect(h().schlafend).toBe(false);
    await testUhr.vor(1);
    // The clock only sets the sleep steps going, and they are asynchronous, so `ruhig` is awaited
    // before their order is read.
    await h().ruhig;
    expect(h().schlafend).toBe(true);
    expect(schritte).toEqual(['schlaeft', 'halte', 'trenne', 'discovery aus']);
    await bildschirm('an');
    expect(h().schlafend).toBe(false);
    // The first four entries belong to falling asleep, so the slice starts at the wake-up.
    // Discovery is back before 'starte' is recorded.
    expect(schritte.slice(4)).toEqual(['wach', 'discovery an', 'starte']);
    expect(log).toContain('HintergrundAbgleich: schlafen');
    expect(log).toContain('HintergrundAbgleich: wach');
  });

  it('off and on again within 30 s gives no sleep; a second "aus" restarts the 30 s', async () => {
    await bildschirm('aus');
    await testUhr.vor(20_000);
    // A null from the native side counts as screen on: it cancels the pending sleep, and 60 s more
    // pass without a step.
    await bildschirm(null);
    await testUhr.vor(60_000);
    expect(schritte).toEqual([]);
    await bildschirm('aus');
    await testUhr.vor(20_000);
    // After this second "aus" and 20 s more, 40 s have passed since the first one but only 20
    // since this one, so the device is still awake. The last 10 s complete the 30.
    await bildschirm('aus');
    await testUhr.vor(20_000);
    expect(h().schlafend).toBe(false);
    await testUhr.vor(10_000);
    await h().ruhig;
    expect(h().schlafend).toBe(true);
  });

  it('a screen-on during the sleep steps ends awake with discovery running and the upkeep started', async () => {
    trennungHaelt = true;
    await bildschirm('aus');
    await testUhr.vor(30_000);
    expect(schritte).toEqual(['schlaeft', 'halte', 'trenne']);
    // Not awaited here, since the disconnect is still held and is released only two lines further
    // down. `vor(0)` lets the wake-up begin without moving the clock.
    const an = bildschirm('an');
    await testUhr.vor(0);
    trennungFertig?.();
    await an;
    expect(h().schlafend).toBe(false);
    // discovery is not stopped after the wake-up came: the steps end where they were
    expect(schritte).toEqual(['schlaeft', 'halte', 'trenne', 'wach', 'discovery an', 'starte']);
  });

  it('switching background sync off while asleep wakes at once and stops the service', async () => {
    await bildschirm('aus');
    await testUhr.vor(30_000);
    await h().ruhig;
    await h().setze(false);
    expect(h().schlafend).toBe(false);
    expect(schritte.slice(-3)).toEqual(['wach', 'discovery an', 'starte']);
    // This counts the native call that stops the service, not the 'halte' that the hook writes
    // into `schritte`.
    expect(fake.anzahl('halte')).toBe(1);
    expect(Einstellungen.instance.getBool('hintergrund_abgleich')).toBe(false);
    // From here on the exemption is missing. The start in `beforeEach` made no request, so the
    // expected 2 comes from the two switch-ons alone; unlike at a start, having asked before does
    // not hold the request back.
    fake.antworte('akkuAusnahme', false);
    await h().setze(true);
    await h().setze(false);
    await h().setze(true);
    // asked each time it is switched on while the exemption is missing
    expect(fake.anzahl('akkuAusnahmeErbitten')).toBe(2);
  });
});
