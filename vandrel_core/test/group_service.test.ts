/*
 * Drives GroupService and DeviceGroup through merging rosters, receiving them from peers,
 * declining, capping open offers, loading the store and choosing a member's address. Rosters are
 * plain JSON objects from small builders, given either to DeviceGroup.fromJson and merge or to
 * receiveRoster together with the id of the sending device. Results are read back from the group,
 * the log or the files on disk. The services are singletons, so the setup resets them, makes this
 * device 'ich' at a fixed noon, pairs three devices and then loads the store.
 */
import { promises as fs, readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CertManager,
  DeviceGroup,
  DiscoveryService,
  GroupMember,
  GroupService,
  GruppenZusage,
  kettenEnde,
  PairedDevice,
  PairingService,
  ServiceInfo,
  TestUhr,
  uhr,
  VandrelPaths,
} from '../src/index.js';
import { imNetz, neueUmgebung, type TestUmgebung } from './hilfen.js';

/**
 * Repeats a two-character text 32 times with colons, the shape of a SHA-256 fingerprint. The text
 * need not be hex, so FP('XX') is fine as a recognisable value.
 */
const FP = (x: string) => Array(32).fill(x).join(':');
/**
 * The trailing Z pins the times to UTC, so results do not depend on the time zone of the machine.
 * T gives milliseconds as groups hold them, ISO the text that rosters and files carry.
 */
const T = (hhmm: string) => Date.parse(`2026-05-01T${hhmm}:00.000Z`);
const ISO = (hhmm: string) => new Date(T(hhmm)).toISOString();

let u: TestUmgebung;
let g: GroupService;

/**
 * Derives the fingerprint from the first two characters of the id: 'aa' gives FP('AA'), the same
 * value the setup pairs that device with, and 'ich' gives FP('IC'). Fields in extra are spread
 * last and win over the defaults.
 */
const mitglied = (id: string, joined: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: id.toUpperCase(),
  fingerprint: FP(id.slice(0, 2).toUpperCase().padEnd(2, '0')),
  joinedAt: ISO(joined),
  angenommen: true,
  ...extra,
});

/**
 * An override replaces a whole field and is not merged into it. A test that wants one more member
 * therefore has to spread bogen().members itself.
 */
function bogen(o: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'g1',
    name: 'Familie',
    changedAt: ISO('09:00'),
    ersteller: 'aa',
    members: [mitglied('aa', '09:00'), mitglied('ich', '09:00', { eingeladenVon: 'aa' })],
    removed: {},
    ...o,
  };
}

/**
 * accepted comes after the spread, so these groups are accepted whatever the overrides say.
 */
const gruppe = (o: Record<string, unknown> = {}) => DeviceGroup.fromJson({ ...bogen(o), accepted: true });

beforeEach(async () => {
  u = neueUmgebung();
  // Groups created and members added during a test get this time as their stamp; the decline test
  // compares against exactly 12:00.
  uhr.setze(new TestUhr(T('12:00')));
  GroupService.zuruecksetzen();
  await DiscoveryService.zuruecksetzen();
  const ds = DiscoveryService.instance;
  // Has to match the 'ich' entry in bogen(), which is how the service finds its own membership in
  // a roster.
  ds.id = 'ich';
  ds.name = 'Laptop';
  ds.ip = '10.0.0.5';
  imNetz(ds.ip);
  ds.port = 8445;
  CertManager.fingerprint = FP('11');
  await PairingService.instance.init();
  // Other ids used below, such as 'xx' and 'ee', stay unpaired on purpose: several cases turn on
  // whether an inviter or member is paired.
  for (const id of ['aa', 'bb', 'dd']) {
    await PairingService.instance.addPairedDevice(
      id,
      id.toUpperCase(),
      FP(id.toUpperCase()),
      `in-${id}`,
      `out-${id}`,
      null,
      null,
    );
  }
  // Fetched after the reset, so g is the fresh instance and not the one a previous test worked
  // with.
  g = GroupService.instance;
  await g.load();
});
afterEach(async () => {
  // The checker is static and would otherwise carry one test's consent into the next.
  GruppenZusage.zusagePruefer = null;
  CertManager.fingerprint = null;
  // Both store files must have finished their queued writes before the directory is cleaned up, or
  // a late write would hit a missing path.
  await kettenEnde(VandrelPaths.file('device_groups.json'));
  await kettenEnde(VandrelPaths.file('group_declines.json'));
  uhr.zuruecksetzen();
  u.aufraeumen();
});

describe('merging rosters', () => {
  it('takes the newer name; on equal times the name that sorts later, everywhere', () => {
    // Columns are local time, local name, incoming time, incoming name and expected name. Rows
    // three and four are the same pair with the sides swapped, and both end at 'Berg', so two
    // devices merging each other's roster agree. In the last row the incoming side is newer, but
    // an empty name never replaces a real one.
    const faelle: [string, string, string, string, string][] = [
      ['10:00', 'Alt', '11:00', 'Neu', 'Neu'],
      ['11:00', 'Alt', '10:00', 'Neu', 'Alt'],
      ['10:00', 'Berg', '10:00', 'Anger', 'Berg'],
      ['10:00', 'Anger', '10:00', 'Berg', 'Berg'],
      ['10:00', 'Alt', '11:00', '', 'Alt'],
    ];
    for (const [lt, ln, et, en, ziel] of faelle) {
      const l = gruppe({ name: ln, changedAt: ISO(lt) });
      l.merge(gruppe({ name: en, changedAt: ISO(et) }), 'aa');
      expect([ln, en, l.name]).toEqual([ln, en, ziel]);
      // The later time is taken even when the name is not: in the last row 'Alt' stays while
      // changedAt moves to 11:00.
      expect(l.changedAt).toBe(Math.max(T(lt), T(et)));
    }
  });

  it('removes by tombstone only what joined before it, and keeps a member added again later', () => {
    const l = gruppe({
      members: [mitglied('aa', '09:00'), mitglied('xx', '09:00'), mitglied('yy', '09:00')],
    });
    // Both tombstones are from 10:00. xx joined at 09:00 and goes; yy comes in the same roster
    // with a join of 10:05, which is later than its tombstone, and stays.
    l.merge(
      gruppe({ members: [mitglied('yy', '10:05')], removed: { xx: ISO('10:00'), yy: ISO('10:00') } }),
      'aa',
    );
    expect(l.members.map((m) => m.id)).toEqual(['aa', 'yy']);
    // an older tombstone never replaces a newer one
    l.merge(gruppe({ removed: { xx: ISO('08:00') } }), 'aa');
    expect(l.removed.get('xx')).toBe(T('10:00'));
    // a tombstone of the same time as the join removes nothing: only a later one does
    l.merge(gruppe({ members: [], removed: { yy: ISO('10:05') } }), 'aa');
    expect(l.member('yy')?.joinedAt).toBe(T('10:05'));
  });

  it('a member without "angenommen" counts as having accepted', () => {
    // Drops the key entirely, which differs from setting it to false: a missing value reads as
    // accepted, an explicit false as not yet.
    const { angenommen: _, ...ohne } = mitglied('xx', '09:00');
    expect(GroupMember.fromJson(ohne).angenommen).toBe(true);
    expect(GroupMember.fromJson({ ...ohne, angenommen: false }).angenommen).toBe(false);
  });

  it('keeps no more members than the group file is read back with, the ones it had first', () => {
    const l = gruppe();
    const n = (i: number) => `n${String(i).padStart(3, '0')}`;
    // Two members are there already and 500 more arrive. With the limit at 500, 498 of them fit,
    // n000 to n497, and n498 is the first left out.
    l.merge(gruppe({ members: Array.from({ length: 500 }, (_, i) => mitglied(n(i), '10:00')) }), 'aa');
    expect(l.members).toHaveLength(500);
    expect(l.members.slice(0, 3).map((m) => m.id)).toEqual(['aa', 'ich', n(0)]);
    expect(l.member(n(497))).not.toBeNull();
    expect(l.member(n(498))).toBeNull();
    // Reading back must not lose anybody, so the limit in merge may not be higher than the one in
    // fromJson.
    expect(DeviceGroup.fromJson(l.toJson()).members).toHaveLength(500);
  });

  it('keeps the newest removals the group file is read back with', () => {
    const l = gruppe({ removed: { alt: ISO('09:00') } });
    const entfernt = Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`r${i}`, ISO('10:00')]));
    // 2001 removals meet a limit of 2000, and the one from 09:00 is the oldest, so it is the one
    // to go.
    l.merge(gruppe({ removed: entfernt }), 'aa');
    expect(l.removed.size).toBe(2000);
    expect(l.removed.has('alt')).toBe(false);
    expect(DeviceGroup.fromJson(l.toJson()).removed).toEqual(l.removed);
  });

  it('takes a later join with its fields, a fingerprint only from the member itself, and never clears acceptance', () => {
    const l = gruppe({
      members: [
        mitglied('aa', '09:00'),
        mitglied('xx', '09:00', { angenommen: true }),
        mitglied('zz', '09:00', { fingerprint: '' }),
      ],
    });
    // The sender is aa. For xx the later join brings name, acceptance and ip, but aa cannot change
    // a fingerprint that xx already has. zz had an empty one, which another member may fill in.
    // The entry for aa carries an older join, so its name stays while its ip is still taken.
    l.merge(
      gruppe({
        members: [
          mitglied('xx', '10:00', {
            name: 'X neu',
            angenommen: false,
            fingerprint: FP('EE'),
            ip: '10.0.0.9',
          }),
          mitglied('zz', '10:00', { fingerprint: FP('ZZ') }),
          mitglied('aa', '08:00', { name: 'älter', ip: '10.0.0.8' }),
        ],
      }),
      'aa',
    );
    // merge updates the existing member object in place, so this reference also shows the results
    // of the merges below.
    const xx = l.member('xx')!;
    expect([xx.name, xx.joinedAt, xx.angenommen, xx.fingerprint, xx.ip]).toEqual([
      'X neu',
      T('10:00'),
      false,
      FP('XX'),
      '10.0.0.9',
    ]);
    expect(l.member('zz')!.fingerprint).toBe(FP('ZZ'));
    expect([l.member('aa')!.name, l.member('aa')!.ip]).toEqual(['AA', '10.0.0.8']);
    // Now xx speaks for itself with an unchanged join time: acceptance may go from false to true,
    // but the fingerprint stays.
    l.merge(
      gruppe({ members: [mitglied('xx', '10:00', { angenommen: true, fingerprint: FP('EE') })] }),
      'xx',
    );
    expect([xx.angenommen, xx.fingerprint]).toEqual([true, FP('XX')]);
    // A new fingerprint needs both conditions at once, xx as the sender and a join later than the
    // 10:00 on record.
    l.merge(gruppe({ members: [mitglied('xx', '11:00', { fingerprint: FP('EE') })] }), 'xx');
    expect(xx.fingerprint).toBe(FP('EE'));
    // At an equal join time false cannot undo an acceptance. Only a later join, as at 10:00 above,
    // set it back.
    l.merge(gruppe({ members: [mitglied('xx', '11:00', { angenommen: false })] }), 'aa');
    expect(xx.angenommen).toBe(true);
  });
});

describe('received rosters', () => {
  const annehmen = () => {
    // Stands for the user's consent to one invitation: group g1, offered by aa. The same group
    // offered by another device is not covered.
    GruppenZusage.zusagePruefer = (gid, von) => gid === 'g1' && von === 'aa';
  };

  it('only the creator can state that the creator added a member', async () => {
    annehmen();
    // The sender aa is also the creator, so its claim to have added dd is kept, and dd with the
    // matching fingerprint needs no further question.
    await g.receiveRoster(
      bogen({
        members: [...(bogen().members as object[]), mitglied('dd', '09:00', { eingeladenVon: 'aa' })],
      }),
      'aa',
    );
    expect(g.ohneNachfrage('dd', FP('DD'))).toBe(true);
    // member B forges: D re-added by the creator, and B itself as the creator
    const gefaelscht = bogen({
      ersteller: 'bb',
      changedAt: ISO('10:00'),
      members: [
        mitglied('bb', '09:30', { eingeladenVon: 'aa' }),
        mitglied('ee', '10:00', { eingeladenVon: 'aa' }),
      ],
    });
    // Makes bb a member through the creator first. A roster from a non-member is dropped whole,
    // and the forged claims would never be looked at.
    await g.receiveRoster(
      {
        ...bogen(),
        members: [...(bogen().members as object[]), mitglied('bb', '09:30', { eingeladenVon: 'aa' })],
      },
      'aa',
    );
    await g.receiveRoster(gefaelscht, 'bb');
    const gr = g.byId('g1')!;
    expect(gr.ersteller).toBe('aa');
    // The roster claimed that aa added ee, but bb sent it, so the entry is credited to the sender.
    // That leaves ee vouched for, yet not let in without asking.
    expect(gr.member('ee')!.eingeladenVon).toBe('bb');
    expect(g.ohneNachfrage('ee', FP('EE'))).toBe(false);
    expect(g.vouchedFor('ee')).toBe(true);
    expect(g.ohneNachfrage('bb', FP('BB'))).toBe(true);
    // Being added by the creator is not enough; the fingerprint presented must also equal the one
    // in the roster.
    expect(g.ohneNachfrage('bb', FP('CC'))).toBe(false);
    expect([...g.fingerabdrueckeFuer('ee')]).toEqual([FP('EE')]);
  });

  it('rewrites creator-added members of a new group offered by someone else, and takes no flags from the roster', async () => {
    // The sender bb is neither the creator nor in the member list. For an unknown group that still
    // yields an offer, with bb recorded as the inviter.
    await g.receiveRoster(
      bogen({
        accepted: true,
        vertraut: true,
        members: [...(bogen().members as object[]), mitglied('xx', '09:00', { eingeladenVon: 'aa' })],
      }),
      'bb',
    );
    const gr = g.byId('g1')!;
    expect([gr.accepted, gr.vertraut, gr.eingeladenVon]).toEqual([false, false, 'bb']);
    expect(gr.member('xx')!.eingeladenVon).toBe('bb');
    expect(gr.member('ich')!.eingeladenVon).toBe('bb');
    expect(g.vouchedFor('xx')).toBe(false);
    // a roster naming someone else but not this device is ignored
    await g.receiveRoster(bogen({ id: 'g2', members: [mitglied('aa', '09:00')] }), 'aa');
    expect(g.byId('g2')).toBeNull();
  });

  it('an offer that came first from another member is accepted by the roster of the consented inviter', async () => {
    GruppenZusage.zusagePruefer = (gid, von) => gid === 'g1' && von === 'aa';
    await g.receiveRoster(
      bogen({ members: [...(bogen().members as object[]), mitglied('bb', '09:00')] }),
      'bb',
    );
    expect(g.byId('g1')!.accepted).toBe(false);
    // dd is outside the group and has no consent, so its copy changes nothing about the offer.
    await g.receiveRoster(
      bogen({ members: [...(bogen().members as object[]), mitglied('bb', '09:00')] }),
      'dd',
    );
    expect(g.byId('g1')!.accepted).toBe(false);
    // The content is nothing new; what turns the offer into an accepted group is that it now comes
    // from aa, whom the checker approves.
    await g.receiveRoster(bogen(), 'aa');
    const gr = g.byId('g1')!;
    expect([gr.accepted, gr.vertraut, gr.member('ich')!.angenommen]).toEqual([true, true, true]);
  });

  it('ignores a non-member, and a declined group until this device is invited again', async () => {
    annehmen();
    await g.receiveRoster(bogen(), 'aa');
    // The later changedAt would win the name in a merge, so 'Familie' surviving shows that no
    // merge took place.
    await g.receiveRoster(bogen({ name: 'Fremd', changedAt: ISO('11:00') }), 'dd');
    expect(g.byId('g1')!.name).toBe('Familie');
    expect(u.log).toContain('GroupService: Bogen fuer Familie von einem Nicht-Mitglied verworfen');
    await g.delete('g1');
    await g.receiveRoster(bogen(), 'aa');
    expect(g.byId('g1')).toBeNull();
    // The decline is measured against the join time of this device's own entry, not the moment of
    // declining: 11:00 is before the clock's 12:00 but after the declined 09:00, so it counts as a
    // new invitation and the stored decline is dropped.
    await g.receiveRoster(bogen({ members: [mitglied('aa', '09:00'), mitglied('ich', '11:00')] }), 'aa');
    expect(g.byId('g1')?.accepted).toBe(true);
    const absagen = JSON.parse(await fs.readFile(VandrelPaths.file('group_declines.json'), 'utf8'));
    expect(absagen).toEqual({});
  });

  it('takes a decline unless the member was invited again since', async () => {
    const gr = await g.create('Freunde');
    await g.add(gr.id, PairingService.instance.getDeviceById('bb')!);
    const d = PairingService.instance.getDeviceById('bb')!;
    // bb was added at 12:00, so a decline of an invitation from 11:00 is outdated and must not
    // remove it. A decline bearing exactly 12:00 does apply.
    expect(await g.empfangeAbsage(gr.id, d, new Date(T('11:00')))).toBe(false);
    expect(await g.empfangeAbsage('unbekannt', d, null)).toBe(false);
    expect(await g.empfangeAbsage(gr.id, d, new Date(T('12:00')))).toBe(true);
    expect(g.byId(gr.id)!.member('bb')).toBeNull();
    expect(g.byId(gr.id)!.removed.get('bb')).toBe(T('12:00'));
  });

  it('records a decline towards the paired inviter, reported only when it was answered', async () => {
    await g.receiveRoster(
      bogen({ members: [mitglied('dd', '09:00'), mitglied('ich', '09:00', { eingeladenVon: 'xx' })] }),
      'aa',
    );
    await g.ablehnen('g1');
    expect(g.byId('g1')).toBeNull();
    const absagen = JSON.parse(await fs.readFile(VandrelPaths.file('group_declines.json'), 'utf8'));
    // the entry's inviter is not paired; the group's inviter is, but has no address to report to
    expect(absagen).toEqual({ g1: { eingeladenAm: ISO('09:00'), an: 'aa', gemeldet: false } });
  });
});

describe('declining and refreshing', () => {
  // The inviter in this device's own entry goes first, then the device that sent the roster, then
  // the first paired member in roster order. In the last row xx is unpaired and 'ich' is this
  // device, so dd is chosen ahead of bb.
  it.each([
    ["the entry's inviter when paired", 'aa', [mitglied('ich', '09:00', { eingeladenVon: 'bb' })], 'bb'],
    [
      "the group's inviter when the entry's is not paired",
      'aa',
      [mitglied('ich', '09:00', { eingeladenVon: 'xx' })],
      'aa',
    ],
    [
      'the first paired member without an inviter',
      null,
      [mitglied('xx', '09:00'), mitglied('ich', '09:00'), mitglied('dd', '09:00'), mitglied('bb', '09:00')],
      'dd',
    ],
  ])('a decline goes to %s', async (_, von, members, an) => {
    await g.receiveRoster(bogen({ ersteller: null, members }), von);
    await g.ablehnen('g1');
    const absagen = JSON.parse(await fs.readFile(VandrelPaths.file('group_declines.json'), 'utf8'));
    expect(absagen.g1.an).toBe(an);
  });

  it('a refresh never puts this device back into a group that removed it', async () => {
    // Consent is given to everything here, so the removal alone must keep this device out.
    GruppenZusage.zusagePruefer = () => true;
    await g.receiveRoster(bogen(), 'aa');
    expect(g.byId('g1')!.member('ich')).not.toBeNull();
    await g.receiveRoster(bogen({ changedAt: ISO('10:00'), removed: { ich: ISO('10:00') } }), 'aa');
    const gr = g.byId('g1')!;
    expect([gr.accepted, gr.member('ich')]).toEqual([true, null]);
    // Distributing must not add the own entry again on the way out; the group stays accepted but
    // without 'ich'.
    await g.distribute('g1');
    expect(g.byId('g1')!.member('ich')).toBeNull();
  });
});

describe('offers from a flood of rosters', () => {
  it('keep at most 5 per inviting device and 20 in all, dropping the oldest; accepted groups stay', async () => {
    const biete = (von: string, n: number) =>
      g.receiveRoster(bogen({ id: `g-${von}${n}`, name: `${von}${n}`, ersteller: von }), von);
    const angebote = () =>
      g.groups
        .filter((x) => !x.accepted)
        .map((x) => x.name)
        .sort();
    // The fixed clock gives all seven the same time, so the order of arrival decides which is
    // oldest: aa1 and aa2 make room.
    for (let n = 1; n <= 7; n++) await biete('aa', n);
    expect(angebote()).toEqual(['aa3', 'aa4', 'aa5', 'aa6', 'aa7']);
    expect(u.log.filter((z) => z.includes('verworfen: zu viele offene Angebote'))).toEqual([
      'GroupService: Angebot aa1 von aa verworfen: zu viele offene Angebote',
      'GroupService: Angebot aa2 von aa verworfen: zu viele offene Angebote',
    ]);
    // Takes aa3 out of the count of open offers, which leaves aa with four. Four more devices with
    // four each bring the total to exactly 20.
    await g.accept('g-aa3');
    for (const von of ['bb', 'dd', 'ee', 'ff']) for (let n = 1; n <= 4; n++) await biete(von, n);
    expect(angebote()).toHaveLength(20);
    // the next one takes the place of the oldest offer of those who hold most
    await biete('gg', 1);
    expect(angebote()).toHaveLength(20);
    // All five devices hold four offers at this point, and the tie falls on aa4, the earliest of
    // them.
    expect(angebote()).not.toContain('aa4');
    expect(angebote()).toContain('gg1');
    expect(g.byId('g-aa3')?.accepted).toBe(true);
    // what stays is what the file holds
    const datei = JSON.parse(await fs.readFile(VandrelPaths.file('device_groups.json'), 'utf8')) as unknown[];
    // The 20 open offers plus the accepted aa3.
    expect(datei).toHaveLength(21);
  });
});

describe('the group store', () => {
  it('skips one bad element, keeps the file aside, and loads the rest', async () => {
    // The setup has already loaded an empty store; a fresh instance is needed for load to read the
    // files written below.
    GroupService.zuruecksetzen();
    const datei = VandrelPaths.file('device_groups.json');
    await fs.writeFile(
      datei,
      JSON.stringify([bogen({ accepted: true }), { id: 'g2', members: [{ name: 'ohne id' }] }, 7]),
    );
    await fs.writeFile(
      VandrelPaths.file('group_declines.json'),
      JSON.stringify({ x: { eingeladenAm: ISO('08:00') }, y: 3 }),
    );
    const neu = GroupService.instance;
    await neu.load();
    expect(neu.groups.map((x) => x.id)).toEqual(['g1']);
    // The original is kept under a new name, because the next save writes just the groups that
    // could be read.
    expect(readdirSync(u.dir).filter((n) => n.startsWith('device_groups.json.defekt-'))).toHaveLength(1);
    expect(readdirSync(u.dir).filter((n) => n.startsWith('group_declines.json.defekt-'))).toHaveLength(1);
    await neu.rename('g1', 'Neu');
    await kettenEnde(datei);
    expect(JSON.parse(await fs.readFile(datei, 'utf8')).map((x: { name: string }) => x.name)).toEqual([
      'Neu',
    ]);
  });

  it('keeps an unreadable file aside and starts empty', async () => {
    GroupService.zuruecksetzen();
    const datei = VandrelPaths.file('device_groups.json');
    await fs.writeFile(datei, '{kaputt');
    await GroupService.instance.load();
    expect(GroupService.instance.groups).toEqual([]);
    const beiseite = readdirSync(u.dir).filter((n) => n.startsWith('device_groups.json.defekt-'));
    // The text is kept unchanged, so the contents can still be recovered by hand.
    expect(await fs.readFile(`${u.dir}/${beiseite[0]}`, 'utf8')).toBe('{kaputt');
  });

  it('loads a group without "accepted" as an offer', async () => {
    // Ids are trimmed on reading, so ' x ' is found as 'x'. The other fields are absent and show
    // their defaults, including a join time of 0.
    const gr = DeviceGroup.fromJson({ id: 'g', members: [{ id: ' x ' }] });
    expect([gr.accepted, gr.vertraut, gr.name, gr.member('x')!.name, gr.member('x')!.joinedAt]).toEqual([
      false,
      false,
      'Gruppe',
      'Unbekannt',
      0,
    ]);
    expect(() => DeviceGroup.fromJson({ name: 'ohne id' })).toThrow();
    // a peer's odd id is kept as data, never as the object's prototype
    const seltsam = DeviceGroup.fromJson(
      JSON.parse('{"id":"g","removed":{"__proto__":"2026-05-01T10:00:00.000Z"}}'),
    );
    // JSON.parse makes "__proto__" an ordinary own key, while an object literal would set the
    // prototype. That is why both the input and the expected value are parsed from text.
    expect(JSON.parse(JSON.stringify(seltsam.toJson())).removed).toEqual(
      JSON.parse('{"__proto__":"2026-05-01T10:00:00.000Z"}'),
    );
  });

  it('never puts a placeholder fingerprint into a roster', async () => {
    CertManager.fingerprint = 'Cert Not Generated';
    const gr = await g.create('Leer');
    await g.add(gr.id, new PairedDevice('uu', 'U', 'UNKNOWN', 'a', 'b'));
    // Neither this device's placeholder nor the paired device's 'UNKNOWN' gets in; both become
    // empty, which a later roster can fill.
    expect(gr.members.map((m) => m.fingerprint)).toEqual(['', '']);
    expect(g.ohneNachfrage('uu', 'UNKNOWN')).toBe(false);
    const roh = DeviceGroup.fromJson({ id: 'g', members: [{ id: 'x', fingerprint: 'Cert Not Generated' }] });
    expect(roh.member('x')!.fingerprint).toBe('');
  });
});

describe('member addresses', () => {
  it('never gives an unresolved address or one outside this device\u2019s network', () => {
    const m = new GroupMember('xx', 'X', '', 0, '10.0.1.9', 8445);
    const info = (ip: string, port = 8445, id = 'xx') => new ServiceInfo(id, `s-${ip}`, 'X', ip, port);
    expect(
      GroupService.addressFor(m, [info('Unresolved'), info('192.168.1.4'), info('10.0.0.7', 0)]),
    ).toBeNull();
    // The first find belongs to yy and is passed over. The second one's port 9000 is used in place
    // of the stored 8445.
    expect(GroupService.addressFor(m, [info('10.0.0.8', 8445, 'yy'), info('10.0.0.7', 9000)])).toEqual({
      ip: '10.0.0.7',
      port: 9000,
    });
    m.ip = '10.0.0.9';
    expect(GroupService.addressFor(m, [])).toEqual({ ip: '10.0.0.9', port: 8445 });
  });
});
