/*
 * Checks a passive ConnectivityOrchestrator: starting it twice hooks up its sources once, and
 * neither notifications nor a minute of simulated time move it out of idle. Timing runs on a
 * TestUhr set as the shared clock, so the singletons are reset before and after each test to keep
 * timers and listeners from leaking into the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ConnectivityOrchestrator,
  DiscoveryService,
  LocalHotspotService,
  PairingService,
  TestUhr,
  uhr,
  VandrelConnectivityMode,
} from '../src/index.js';
import { neueUmgebung, type TestUmgebung } from './hilfen.js';

let u: TestUmgebung;
let c: TestUhr;

beforeEach(async () => {
  u = neueUmgebung();
  c = new TestUhr();
  uhr.setze(c);
  ConnectivityOrchestrator.zuruecksetzen();
  await DiscoveryService.zuruecksetzen();
});
afterEach(async () => {
  ConnectivityOrchestrator.zuruecksetzen();
  PairingService.zuruecksetzen();
  await DiscoveryService.zuruecksetzen();
  uhr.zuruecksetzen();
  u.aufraeumen();
});

describe('ConnectivityOrchestrator', () => {
  it('starts once, listens to discovery, pairing and the hotspot, and while passive stays idle', async () => {
    ConnectivityOrchestrator.passive = true;
    const o = ConnectivityOrchestrator.instance;
    let meldungen = 0;
    o.addListener(() => meldungen++);
    expect(o.mode).toBe(VandrelConnectivityMode.idle);
    o.start();
    o.start();
    expect(u.log).toEqual(['ConnectivityOrchestrator: starting']);
    expect(DiscoveryService.instance.hatHoerer).toBe(true);
    expect(PairingService.instance.hatHoerer).toBe(true);
    expect(LocalHotspotService.instance.hatHoerer).toBe(true);
    // only the probe's clock and the 250 ms after a change remain
    expect(c.wartende).toBe(1);
    DiscoveryService.instance.notifyListeners();
    PairingService.instance.notifyListeners();
    // One wait for the probe plus one per notification, 1 + 2 = 3. After 60 s both delays have run
    // out and just the probe's wait is left.
    expect(c.wartende).toBe(3);
    await c.vor(60_000);
    expect(c.wartende).toBe(1);
    expect(o.mode).toBe(VandrelConnectivityMode.idle);
    expect(o.modeText).toBeNull();
    expect(meldungen).toBe(0);
  });
});
