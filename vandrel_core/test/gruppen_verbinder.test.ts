/*
 * Checks which group members GruppenVerbinder considers due and how it dials them. Rosters enter
 * through GroupService, `faellig` derives the due members from them and from the pairings, and
 * `pruefe` dials those through a mocked VandrelPairingClient that records address and time-out.
 * The result of each attempt comes from `antwort`, which a test may replace at any time. Waiting
 * periods run on `testUhr`, and the singletons are reset before and after each test because
 * rosters, waits and running attempts would otherwise carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CertManager,
  DiscoveryService,
  GroupService,
  GruppenVerbinder,
  GruppenZusage,
  kettenEnde,
  type PairingPendingHandle,
  PairingService,
  ServiceInfo,
  TestUhr,
  uhr,
  VandrelPairingClient,
  VandrelPaths,
  VandrelSyncChannel,
} from '../src/index.js';
import { imNetz, neueUmgebung, type TestUmgebung } from './hilfen.js';

const FP = (x: string) => Array(32).fill(x).join(':');
const ISO = new Date(Date.UTC(2026, 4, 1, 9)).toISOString();

let u: TestUmgebung;
let testUhr: TestUhr;
let gewaehlt: { id: string; ip: string; port: number; fp: string }[];
let antwort: () => Promise<boolean>;
/** the time-out each attempt waits for the pairing */
let zeiten: (number | undefined)[];
let v: GruppenVerbinder;

/**
 * A member that has accepted and was added by the creator. `extra` is spread last, so passing
 * `undefined` for a key really removes the default, which the cases without an inviter depend on.
 */
const mitglied = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: id.toUpperCase(),
  fingerprint: FP(id.toUpperCase()),
  joinedAt: ISO,
  ip: '10.0.0.20',
  port: 8445,
  angenommen: true,
  eingeladenVon: 'zz',
  ...extra,
});

/** A roster of creator "zz" that this device ("mm") accepted. */
async function gruppe(id: string, members: Record<string, unknown>[], ich: Record<string, unknown> = {}) {
  // Must be set before the roster arrives: with a check that answers false the same roster is only
  // an offer, and nobody in it is due.
  GruppenZusage.zusagePruefer = () => true;
  await GroupService.instance.receiveRoster(
    {
      id,
      name: id,
      changedAt: ISO,
      ersteller: 'zz',
      members: [mitglied('zz', { eingeladenVon: undefined }), mitglied('mm', ich), ...members],
      removed: {},
    },
    'zz',
  );
}

/**
 * Asking is not free of effects: the first call that sees a member with a smaller id starts its
 * waiting time, and a call after it was paired drops that time. Some tests below call it for this
 * alone.
 */
const ids = () => v.faellig().map((m) => m.id);

beforeEach(async () => {
  u = neueUmgebung();
  testUhr = new TestUhr();
  uhr.setze(testUhr);
  VandrelSyncChannel.zuruecksetzen();
  GruppenVerbinder.zuruecksetzen();
  await DiscoveryService.zuruecksetzen();
  const ds = DiscoveryService.instance;
  ds.id = 'mm';
  ds.ip = '10.0.0.5';
  imNetz(ds.ip);
  ds.port = 8445;
  CertManager.fingerprint = FP('MM');
  const ps = PairingService.instance;
  await ps.init();
  // Two fixed exceptions for the table below: 'zw' is already paired and 'zv' is marked as
  // disconnected.
  await ps.addPairedDevice('zw', 'ZW', FP('ZW'), 'in-zw', 'out-zw', null, null);
  await ps._merkeGetrennt('zv', true);
  await GroupService.instance.load();
  gewaehlt = [];
  zeiten = [];
  antwort = async () => false;
  // Records the dial at once, but reads `antwort` only when `complete` is called, so a replacement
  // made after this setup still counts. No pairing is stored on success either, so a dialled
  // member stays due.
  vi.spyOn(VandrelPairingClient, 'initiate').mockImplementation(async (ip, port, fp, id) => {
    gewaehlt.push({ id, ip, port, fp });
    return {
      complete: (opt?: { timeout?: number }) => {
        zeiten.push(opt?.timeout);
        return antwort();
      },
    } as unknown as PairingPendingHandle;
  });
  v = GruppenVerbinder.instance;
});
afterEach(async () => {
  vi.restoreAllMocks();
  GruppenVerbinder.zuruecksetzen();
  VandrelSyncChannel.zuruecksetzen();
  // The check is a static field and would otherwise decide over rosters in later tests.
  GruppenZusage.zusagePruefer = null;
  CertManager.fingerprint = null;
  await kettenEnde(VandrelPaths.file('device_groups.json'));
  uhr.zuruecksetzen();
  u.aufraeumen();
});

describe('group connector: who is due', () => {
  // this device is "mm"; the creator "zz" (unpaired, a larger id) is due in every case
  it.each([
    // case, member, due at once, due 120 s later
    ['added by the creator', mitglied('zy'), true, true],
    ['added by another member', mitglied('zx', { eingeladenVon: 'zy' }), false, false],
    ['without an inviter', mitglied('zx', { eingeladenVon: undefined }), false, false],
    ['paired already', mitglied('zw'), false, false],
    ['disconnected on purpose', mitglied('zv'), false, false],
    ['not accepted', mitglied('zu', { angenommen: false }), false, false],
    ['without a fingerprint', mitglied('zt', { fingerprint: '' }), false, false],
    ['with a smaller id', mitglied('aa'), false, true],
  ])('a member %s', async (_was, m, sofort, spaeter) => {
    // Of two unpaired devices the one with the smaller id dials first. This device 'mm' takes 'zy'
    // at once, but leaves 'aa' 120 s to call: after 119 s it is still not listed, one second later
    // it is.
    await gruppe('g1', [m]);
    expect(ids()).toEqual(sofort ? ['zz', m.id] : ['zz']);
    await testUhr.vor(119_000);
    expect(ids()).toEqual(sofort ? ['zz', m.id] : ['zz']);
    await testUhr.vor(1_000);
    expect(ids()).toEqual(spaeter ? ['zz', m.id] : ['zz']);
  });

  it("lists nobody in a group that is offered only, or without this device's id", async () => {
    GruppenZusage.zusagePruefer = () => false;
    await GroupService.instance.receiveRoster(
      { id: 'g0', name: 'g0', changedAt: ISO, ersteller: 'zz', members: [mitglied('zz'), mitglied('mm')] },
      'zz',
    );
    expect(ids()).toEqual([]);
    await gruppe('g1', []);
    // An id of blanks counts as none, although the accepted group g1 would make 'zz' due.
    DiscoveryService.instance.id = '  ';
    expect(ids()).toEqual([]);
  });

  it('dials nobody while this device itself was added by a member other than the creator', async () => {
    // Being added by 'zy' instead of the creator 'zz' blocks the whole group, even towards 'zz'.
    // g2 lists the same people with this device added by the creator, and that one group is enough
    // to make both due.
    await gruppe('g1', [mitglied('zy')], { eingeladenVon: 'zy' });
    expect(ids()).toEqual([]);
    await gruppe('g2', [mitglied('zy')]);
    expect(ids()).toEqual(['zz', 'zy']);
  });

  it('dials as the creator the members it added, once for two groups', async () => {
    const g = GroupService.instance;
    const mein = await g.create('Eigene');
    // Only a known device can be added to the group, so 'zw' is unpaired afterwards; while paired
    // it would not be due at all.
    const d = PairingService.instance.getDeviceById('zw')!;
    await g.add(mein.id, d);
    await PairingService.instance.removeDevice('zw');
    expect(ids()).toEqual([]); // "zw" has not accepted yet
    g.byId(mein.id)!.member('zw')!.angenommen = true;
    await gruppe('g2', [mitglied('zw')]);
    expect(ids()).toEqual(['zw', 'zz']);
  });

  it('drops the wait of a member once it is paired, and counts it afresh', async () => {
    await gruppe('g1', [mitglied('aa')]);
    // Takes the creator out of the list, so that only 'aa' can appear in it.
    await PairingService.instance.addPairedDevice('zz', 'ZZ', FP('ZZ'), 'i', 'o', null, null);
    ids();
    await testUhr.vor(60_000);
    await PairingService.instance.addPairedDevice('aa', 'AA', FP('AA'), 'i', 'o', null, null);
    ids();
    expect(v._wartetSeit.has('aa')).toBe(false);
    await PairingService.instance.removeDevice('aa');
    // By now 120 s have passed since 'aa' was first seen, which would make it due had the old wait
    // survived. The empty list proves a new count, and 120 s later it is due.
    await testUhr.vor(60_000);
    expect(ids()).toEqual([]);
    await testUhr.vor(120_000);
    expect(ids()).toEqual(['aa']);
  });
});

describe('group connector: passes', () => {
  it('dials each due member at its address, one attempt at a time and then no sooner than 60 s', async () => {
    let fertig!: (ok: boolean) => void;
    // Leaves the attempt open until `fertig` is called, so the second `pruefe` meets one that is
    // still running.
    antwort = () => new Promise((r) => (fertig = r));
    await gruppe('g1', [mitglied('zy', { ip: null, port: null })]);
    v.pruefe();
    await testUhr.vor(0);
    // "zy" has no address: skipped; "zz" at its stored address
    expect(gewaehlt).toEqual([{ id: 'zz', ip: '10.0.0.20', port: 8445, fp: FP('ZZ') }]);
    v.pruefe();
    await testUhr.vor(0);
    expect(gewaehlt).toHaveLength(1);
    fertig(false);
    // The minute counts from the dial: at 59 s a pass does nothing, at 60 s it dials again.
    await testUhr.vor(59_000);
    v.pruefe();
    await testUhr.vor(0);
    expect(gewaehlt).toHaveLength(1);
    await testUhr.vor(1_000);
    v.pruefe();
    await testUhr.vor(0);
    expect(gewaehlt.map((g) => g.id)).toEqual(['zz', 'zz']);
    expect(u.log).toContain('GruppenVerbinder: ZZ nicht verbunden');
    // each attempt waits at most 30 s for the pairing
    expect(zeiten).toEqual([30_000, 30_000]);
  });

  it('logs an attempt that fails and tries again a minute later', async () => {
    antwort = () => Promise.reject(new Error('kaputt'));
    await gruppe('g1', []);
    v.pruefe();
    await testUhr.vor(0);
    expect(u.log).toContain('GruppenVerbinder: ZZ nicht erreicht: kaputt');
    // An entry left behind here would block this member for good, as a running attempt prevents
    // the next.
    expect(v._laeuft.size).toBe(0);
    await testUhr.vor(60_000);
    v.pruefe();
    await testUhr.vor(0);
    expect(gewaehlt).toHaveLength(2);
  });

  it('runs on changes and every 60 s once started, and never while asleep', async () => {
    antwort = async () => true;
    v.start();
    // A second start must not add dials: the counts below stay at one for the change and one for
    // each minute.
    v.start();
    await gruppe('g1', []);
    await testUhr.vor(0);
    expect(gewaehlt).toHaveLength(1); // the group's change
    await testUhr.vor(60_000);
    expect(gewaehlt).toHaveLength(2); // the timer, a minute after the first attempt
    VandrelSyncChannel.instance.wach = false;
    await testUhr.vor(180_000);
    // Neither three timer periods nor a change notice may dial while asleep. After waking, the
    // next notice dials at once, since the last attempt is long past.
    PairingService.instance.notifyListeners();
    await testUhr.vor(0);
    expect(gewaehlt).toHaveLength(2);
    VandrelSyncChannel.instance.wach = true;
    DiscoveryService.instance.notifyListeners();
    await testUhr.vor(0);
    expect(gewaehlt).toHaveLength(3);
  });

  it('prefers the address of a found device', async () => {
    await gruppe('g1', []);
    // The roster gives port 8445 for 'zz' and discovery gives 9000; the dial must use the
    // discovered one.
    const s = new ServiceInfo('zz', 'Gruss-zz', 'ZZ', '10.0.0.33', 9000, [['id', 'zz']], true);
    vi.spyOn(DiscoveryService.instance, 'services', 'get').mockReturnValue([s]);
    v.pruefe();
    await testUhr.vor(0);
    expect(gewaehlt[0]).toMatchObject({ ip: '10.0.0.33', port: 9000 });
  });
});
