/*
 * Checks how devices paired in one round get to know each other: the inviter announces them to one
 * another, and each recipient then asks the others to pair. This device is "mm" and is paired with
 * "ee", "bb" and "cc". Sending and the pairing request are replaced by recorders, so the tests
 * read the outcome from two lists. Deadlines and delays run on the test clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DiscoveryService,
  PairingService,
  SammelVerbinder,
  TestUhr,
  uhr,
  VandrelPairingClient,
  type PairingPendingHandle,
  VandrelSyncChannel,
} from '../src/index.js';
import { neueUmgebung, type TestUmgebung } from './hilfen.js';

const FP = (x: string) => Array(32).fill(x).join(':');
let u: TestUmgebung;
let testUhr: TestUhr;
let gesendet: { thema: string; p: unknown; an: string }[];
let gefragt: string[];
let s: SammelVerbinder;

/**
 * The fingerprint comes from the first two letters of the id, so "zz00" to "zz69" all share that
 * of "ZZ".
 */
const eintrag = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: id.toUpperCase(),
  fingerabdruck: FP(id.slice(0, 2).toUpperCase()),
  ip: '10.0.0.20',
  port: 8445,
  ...extra,
});
/**
 * Hands a message straight to the receiver as if it had arrived sealed, without going through the
 * channel.
 */
const empfange = (von: string, geraete: unknown) =>
  s._empfange({ versiegelt: true, von, thema: 'vandrel-sammel', p: { geraete } });

beforeEach(async () => {
  u = neueUmgebung();
  testUhr = new TestUhr();
  uhr.setze(testUhr);
  SammelVerbinder.zuruecksetzen();
  VandrelSyncChannel.zuruecksetzen();
  await DiscoveryService.zuruecksetzen();
  DiscoveryService.instance.id = 'mm';
  const ps = PairingService.instance;
  await ps.init();
  for (const id of ['ee', 'bb', 'cc']) {
    await ps.addPairedDevice(
      id,
      id.toUpperCase(),
      FP(id.toUpperCase()),
      `in-${id}`,
      `out-${id}`,
      '10.0.0.9',
      8445,
    );
  }
  const k = VandrelSyncChannel.instance;
  gesendet = [];
  // Reports every device as connected, so that an announcement is sent at once. These replacements
  // sit on the instance, which is why the teardown resets the channel.
  k.isConnectedTo = () => true;
  k.send = (thema, p, an) => {
    gesendet.push({ thema, p, an });
  };
  gefragt = [];
  // Records who was asked and reports the pairing as not completed, so the device stays unpaired.
  vi.spyOn(VandrelPairingClient, 'initiate').mockImplementation(async (_ip, _port, _fp, id) => {
    gefragt.push(id);
    return { complete: async () => false } as unknown as PairingPendingHandle;
  });
  s = SammelVerbinder.instance;
});
afterEach(() => {
  vi.restoreAllMocks();
  VandrelSyncChannel.zuruecksetzen();
  SammelVerbinder.zuruecksetzen();
  uhr.zuruecksetzen();
  u.aufraeumen();
});

describe('collective connector', () => {
  it('announces nothing for one device; with two, each learns of the other', () => {
    s.verkuende(['bb']);
    expect(gesendet).toEqual([]);
    // "bb" is still on the roster from the first call, so there are now two devices. The unpaired
    // id is left out, and no recipient finds itself in its own list.
    s.verkuende(['cc', 'nicht-gekoppelt']);
    expect(
      gesendet.map((g) => [g.an, g.thema, (g.p as { geraete: { id: string }[] }).geraete.map((e) => e.id)]),
    ).toEqual([
      ['bb', 'vandrel-sammel', ['cc']],
      ['cc', 'vandrel-sammel', ['bb']],
    ]);
    expect((gesendet[0]!.p as { geraete: unknown[] }).geraete[0]).toEqual({
      id: 'cc',
      name: 'CC',
      fingerabdruck: FP('CC'),
      ip: '10.0.0.9',
      port: 8445,
    });
  });

  it('keeps a roster 900 s after its latest announcement; one after that starts anew', async () => {
    s.verkuende(['bb']);
    // Exactly 900 s still counts, so "bb" is on the roster when "cc" arrives. The next wait is 1
    // ms longer and clears both.
    await testUhr.vor(900_000);
    s.verkuende(['cc']);
    expect(gesendet.map((g) => g.an)).toEqual(['bb', 'cc']);
    gesendet = [];
    await testUhr.vor(900_001);
    s.verkuende(['ee']);
    // the earlier round's devices have run out: one device alone learns of nobody
    expect([...s._liste.keys(), ...gesendet.map((g) => g.an)]).toEqual(['ee']);
  });

  it('takes announcements only from a paired inviter within 900 s of the consent', async () => {
    empfange('ee', [eintrag('xx')]);
    expect(s._bekannt.size).toBe(0);
    s.sageZu('ee');
    empfange('fremd', [eintrag('xx')]);
    expect(s._bekannt.size).toBe(0);
    // One second past the limit: the same inviter is ignored until consent is given again.
    await testUhr.vor(901_000);
    empfange('ee', [eintrag('xx')]);
    expect(s._bekannt.size).toBe(0);
    s.sageZu('ee');
    const viele = Array.from({ length: 70 }, (_, i) => eintrag(`zz${String(i).padStart(2, '0')}`));
    empfange('ee', [eintrag('mm'), eintrag('ee'), { id: 'yy' }, 'kaputt', ...viele]);
    // The four unusable entries in front (this device, the inviter, one without its fields, a
    // plain text) take up places too: 56 + 4 = 60 entries were considered, and the remaining ones
    // are dropped.
    expect(s._bekannt.size).toBe(56);
    expect(s._bekannt.has('mm') || s._bekannt.has('ee') || s._bekannt.has('yy')).toBe(false);
    expect(s.ohneNachfrage('zz00', FP('ZZ'))).toBe(true);
    expect(s.ohneNachfrage('zz00', FP('YY'))).toBe(false);
    // Here exactly 900 s is already too late, unlike the roster of the announcing side.
    await testUhr.vor(900_000);
    expect(s.ohneNachfrage('zz00', FP('ZZ'))).toBe(false);
  });

  it('skips ids that a paired device could not carry, and cleans names and ports', () => {
    s.sageZu('ee');
    empfange('ee', [
      eintrag('x'.repeat(129)),
      eintrag('a\u0000b'),
      eintrag('gut', { name: ` Ga\u0007st${'e'.repeat(80)}`, port: 70_000 }),
      eintrag('leer', { name: '\u0001 ', port: 0 }),
    ]);
    // The first id is over the length limit and the second holds a control character, so both
    // entries are dropped whole. Names and ports are repaired instead: "Gast" plus 56 letters
    // makes 60 characters, a name with nothing left becomes "Gerät", and ports outside 1 to 65535
    // become null.
    expect([...s._bekannt.keys()]).toEqual(['gut', 'leer']);
    expect(s._bekannt.get('gut')).toMatchObject({ name: `Gast${'e'.repeat(56)}`, port: null });
    expect(s._bekannt.get('leer')).toMatchObject({ name: 'Gerät', port: null });
  });

  it('lets the device whose id sorts first ask at once, and the other 20 s later if still unpaired', async () => {
    s.sageZu('ee');
    empfange('ee', [eintrag('aa'), eintrag('zz')]);
    // Moving by 0 runs what is due now. "mm" sorts before "zz" and asks at once, but after "aa",
    // so it leaves that device 20 s to ask first.
    await testUhr.vor(0);
    expect(gefragt).toEqual(['zz']);
    await testUhr.vor(19_999);
    expect(gefragt).toEqual(['zz']);
    await testUhr.vor(1);
    expect(gefragt).toEqual(['zz', 'aa']);
    // paired meanwhile, or disconnected by the user: not asked again
    await PairingService.instance.addPairedDevice('aa', 'AA', FP('AA'), 'i', 'o', null, null);
    await PairingService.instance._merkeGetrennt('zz', true);
    empfange('ee', [eintrag('aa'), eintrag('zz')]);
    // Longer than the 20 s delay, so a postponed request to "aa" would have shown up by now.
    await testUhr.vor(30_000);
    expect(gefragt).toEqual(['zz', 'aa']);
  });
});
