/*
 * Checks how a device profile is created, stored, named, signed with and tied to other devices,
 * with real files in a per-test folder and a clock that the tests move by hand. The setup gives
 * each test a new environment and resets the services, and the test then starts the profile
 * service itself where it needs it. Many tests edit profil.json on disk, restart the service and
 * compare what it made of the edit. The key seed lies in the secure store and not in that file, so
 * the two can be damaged separately.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DiscoveryService,
  mischeSignierteZeiten,
  PairingService,
  PROFIL_SEED_NAME,
  ProfilDienst,
  profilKennung,
  SecureKeyStorage,
  TestUhr,
  uhr,
} from '../src/index.js';
import { neueUmgebung, type TestUmgebung } from './hilfen.js';

let u: TestUmgebung;
let c: TestUhr;
/**
 * Looks the instance up on each call, because the tests reset the service midway and a stored
 * reference could point at the one from before the reset.
 */
const p = () => ProfilDienst.instance;
const datei = () => path.join(u.dir, 'profil.json');
const lies = async () => JSON.parse(await fs.readFile(datei(), 'utf8'));

/**
 * Simulates a restart: the service is reset while the file and the secure store stay. The first
 * call in a test therefore creates an identity and later calls load it. The label passed here is
 * only a fallback, since a usable label in the file wins over it.
 */
async function neuGestartet(label = 'Laptop von Eva'): Promise<ProfilDienst> {
  ProfilDienst.zuruecksetzen();
  await p().start(label);
  return p();
}

beforeEach(async () => {
  u = neueUmgebung();
  // Months count from 0, so this is 2 January 2026, 03:04:05.006 UTC. The expected ISO texts
  // further down depend on this value.
  c = new TestUhr(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
  uhr.setze(c);
  ProfilDienst.zuruecksetzen();
  await DiscoveryService.zuruecksetzen();
  // A fixed make and model keeps the device name independent of the machine the tests run on.
  // "Acme X1" is what the name must fall back to when no person name is set.
  DiscoveryService.geraeteInfo = () => ({ hersteller: 'Acme', modell: 'X1' });
  DiscoveryService.instance.id = 'ich';
  DiscoveryService.instance.name = 'Acme X1';
  await PairingService.instance.init();
});
afterEach(() => {
  // Puts the clock back so that no later test runs on this one's stopped time.
  uhr.zuruecksetzen();
  u.aufraeumen();
});

describe('identity and file', () => {
  it('makes a new identity, keeps the seed out of the file, and keeps it on restart', async () => {
    await p().start('Laptop von Eva');
    expect(p().id).toMatch(/^[0-9a-f]{32}$/);
    // The id is not random on its own: it is computed from the public key, so the same seed must
    // lead to the same id after any restart.
    expect(p().id).toBe(profilKennung(p().oeffentlich));
    expect(p().erstellt.getTime()).toBe(c.jetzt());
    const seed = await SecureKeyStorage.instance.getSymmetricKey(PROFIL_SEED_NAME);
    expect(seed).toHaveLength(32);
    const text = await fs.readFile(datei(), 'utf8');
    expect(text).not.toContain(Buffer.from(seed!).toString('base64'));
    // Compares the whole file, so an additional field would fail here too. The name is empty
    // because a start sets only the device label.
    expect(JSON.parse(text)).toEqual({
      profil: {
        id: p().id,
        name: '',
        erstellt: '2026-01-02T03:04:05.006Z',
        stand: '2026-01-02T03:04:05.006Z',
        oeffentlich: Buffer.from(p().oeffentlich).toString('base64'),
      },
      geraet: 'Laptop von Eva',
      ausschluesse: {},
      entkoppelt: {},
    });
    const id = p().id;
    await p().setzeName('Eva');
    // Moves the clock on, so that a creation time made anew at the restart would differ from the
    // stored one.
    await c.vor(1000);
    expect((await neuGestartet()).id).toBe(id);
    expect(p().person).toBe('Eva');
    expect(p().erstellt.toISOString()).toBe('2026-01-02T03:04:05.006Z');
  });

  it.each([
    ['a damaged file', '{"profil": {"id"'],
    ['a file that is no object', '[1, 2]'],
    ['a missing file', null],
  ])('a valid stored seed wins over %s', async (_, inhalt) => {
    const id = (await neuGestartet()).id;
    // A null content stands for deleting the file; the other rows overwrite it. The seed in the
    // secure store is untouched in each case.
    if (inhalt === null) await fs.rm(datei());
    else await fs.writeFile(datei(), inhalt);
    await neuGestartet('Tischrechner');
    expect(p().id).toBe(id);
    // The label existed only in the lost file, so the one given at this start applies, although
    // the id comes back from the seed.
    expect(p().geraet).toBe('Tischrechner');
    expect((await lies()).profil.id).toBe(id);
    // An unusable file is renamed and not overwritten, so its content can still be looked at. A
    // missing file leaves nothing to put aside, hence the count of 0.
    const beiseite = (await fs.readdir(u.dir)).filter((n) => n.startsWith('profil.json.defekt-'));
    expect(beiseite.length).toBe(inhalt === null ? 0 : 1);
    if (inhalt !== null) expect(await fs.readFile(path.join(u.dir, beiseite[0]!), 'utf8')).toBe(inhalt);
  });

  it('a secure store that cannot be read fails the start and makes nothing anew', async () => {
    const id = (await neuGestartet()).id;
    const vorher = await fs.readFile(datei(), 'utf8');
    // A copy of the entries, taken before the failure, to show afterwards that no replacement seed
    // was stored. Comparing with the live map itself would prove nothing.
    const bund = new Map(u.bund.eintraege);
    u.bund.unlesbar = true;
    ProfilDienst.zuruecksetzen();
    await expect(p().start('X')).rejects.toThrow();
    expect(p().gestartet).toBe(false);
    expect(p().id).toBe('');
    // A change on a service that has not started must not reach the disk, or it would overwrite a
    // good profile with an empty id.
    await p().setzeName('Vorher');
    expect(await fs.readFile(datei(), 'utf8')).toBe(vorher);
    u.bund.unlesbar = false;
    expect(u.bund.eintraege).toEqual(bund);
    // once the store reads again, a later start takes the same identity
    await p().start('X');
    expect(p().id).toBe(id);
  });

  it('the key wins over the file id: name kept, a new creation time', async () => {
    await neuGestartet();
    const f = await lies();
    // Only the file is changed here; the running service keeps the id derived from its key, which
    // is why the expected id can still be read from it below.
    f.profil.id = 'f'.repeat(32);
    f.profil.name = 'Eva';
    await fs.writeFile(datei(), JSON.stringify(f));
    await c.vor(5000);
    const id = p().id;
    await neuGestartet();
    // The stored creation time belonged to the other id, so the start takes the current time, 5 s
    // after the first one. The name is carried over.
    expect([p().id, p().person, p().erstellt.getTime()]).toEqual([id, 'Eva', c.jetzt()]);
    expect(u.log).toContain(`Profil: Datei gehoert zu ${'f'.repeat(32)}, Schluessel zu ${id}`);
  });

  it('reads the older exclusion list and rewrites the file in the current form', async () => {
    await neuGestartet();
    const f = await lies();
    delete f.ausschluesse;
    // Only whole numbers count as times: "a" is kept with 5, while the text and 1.5 are dropped on
    // reading.
    f.entkoppelt = { a: 5, b: 'x', c: 1.5 };
    f.ausgeschlossen = ['x', 'y'];
    f.ausschluesse = { y: -7 };
    await fs.writeFile(datei(), JSON.stringify(f));
    await neuGestartet();
    // "y" appears in both lists and keeps its signed time -7. "x" is known only from the older
    // list, which holds no times, and gets 1, so nearly any real time outweighs it.
    expect([...p().ausschluesse]).toEqual([
      ['y', -7],
      ['x', 1],
    ]);
    expect([...p().entkoppelt]).toEqual([['a', 5]]);
    const neu = await lies();
    expect(neu.ausgeschlossen).toBeUndefined();
    expect(neu.ausschluesse).toEqual({ y: -7, x: 1 });
  });
});

describe('names and labels', () => {
  // "Handy" and "Tablet" count as no label when they come from the file, even with spaces around
  // them, and give way to the label of the start. Other texts such as "Küche" stay.
  it.each([
    ['Handy', 'Laptop von Eva'],
    ['  Tablet ', 'Laptop von Eva'],
    ['', 'Laptop von Eva'],
    ['Küche', 'Küche'],
    [undefined, 'Laptop von Eva'],
  ])('the label %j in the file gives %j', async (label, erwartet) => {
    await neuGestartet();
    const f = await lies();
    if (label === undefined) delete f.geraet;
    else f.geraet = label;
    await fs.writeFile(datei(), JSON.stringify(f));
    expect((await neuGestartet()).geraet).toBe(erwartet);
  });

  // Without a person name there is no display name at all, even if a label is set; an empty label
  // leaves the person name without a trailing space.
  it.each([
    ['', 'Tablet', null],
    ['Eva', 'Tablet', 'Eva Tablet'],
    ['Eva', '', 'Eva'],
  ])('person %j with label %j is shown as %j', (person, geraet, name) => {
    p().person = person;
    p().geraet = geraet;
    expect(p().anzeigename).toBe(name);
  });

  it('cuts and trims names, advertises the display name, and a repeat changes nothing', async () => {
    await neuGestartet();
    let meldungen = 0;
    p().addListener(() => meldungen++);
    await c.vor(1000);
    await p().setzeName(`  ${'e'.repeat(45)}  `);
    expect(p().person).toBe('e'.repeat(40));
    expect(p().stand.getTime()).toBe(c.jetzt());
    expect(DiscoveryService.instance.name).toBe(`${'e'.repeat(40)} Laptop von Eva`);
    const text = await fs.readFile(datei(), 'utf8');
    await c.vor(1000);
    await p().setzeName('e'.repeat(40));
    // The repeated name equals the stored, already cut one, so the time of the last change stays
    // at the earlier second.
    expect(p().stand.getTime()).toBe(c.jetzt() - 1000);
    expect(await fs.readFile(datei(), 'utf8')).toBe(text);
    await p().setzeGeraet('g'.repeat(35));
    expect(p().geraet).toBe('g'.repeat(30));
    expect((await lies()).geraet).toBe('g'.repeat(30));
    await p().setzeName('');
    expect(DiscoveryService.instance.name).toBe('Acme X1');
    // Three notices: the first name, the label and the cleared name. The repeated name in between
    // gave none.
    expect(meldungen).toBe(3);
    // never half of an emoji: the cut keeps or drops a character whole
    const daumen = '\u{1F44D}\u{1F3FD}';
    // The thumb with its skin tone is two code points but counts as one character: 39 + 1 = 40
    // fills the limit and the last "e" falls away. Counting code points would cut off the skin
    // tone. The label does the same with 29 + 1 = 30.
    await p().setzeName(`${'e'.repeat(39)}${daumen}e`);
    await p().setzeGeraet(`${'g'.repeat(29)}${daumen}g`);
    expect([p().person, p().geraet]).toEqual([`${'e'.repeat(39)}${daumen}`, `${'g'.repeat(29)}${daumen}`]);
    expect((await lies()).geraet).toBe(`${'g'.repeat(29)}${daumen}`);
  });
});

describe('signed texts', () => {
  it('a voucher checks only for its device id, fingerprint and profile key', async () => {
    await neuGestartet();
    const b = p().buergschaft('AA:BB', 'gerät-a')!;
    expect(b.profil).toBe(p().id);
    const pruefe = (sig: string, fp: string, id: string, profil: string, schluessel: string) =>
      ProfilDienst.pruefeBuergschaft(sig, fp, id, profil, schluessel);
    expect(pruefe(b.buergschaft!, 'AA:BB', 'gerät-a', b.profil!, b.profilSchluessel!)).toBe(true);
    const kurz = Buffer.alloc(31, 1).toString('base64');
    const fremd = Buffer.alloc(32, 1).toString('base64');
    // Each row breaks one link: the device id, the fingerprint, the key length (31 bytes), a key
    // that does not fit the profile id, a fitting pair of id and key that did not sign, and a
    // signature that is no base64. The answer must be false and not an exception.
    for (const [sig, fp, id, profil, schluessel] of [
      [b.buergschaft!, 'AA:BB', 'gerät-b', b.profil!, b.profilSchluessel!],
      [b.buergschaft!, 'AA:BC', 'gerät-a', b.profil!, b.profilSchluessel!],
      [b.buergschaft!, 'AA:BB', 'gerät-a', b.profil!, kurz],
      [b.buergschaft!, 'AA:BB', 'gerät-a', b.profil!, fremd],
      [b.buergschaft!, 'AA:BB', 'gerät-a', profilKennung(Buffer.alloc(32, 1)), fremd],
      ['kein base64!', 'AA:BB', 'gerät-a', b.profil!, b.profilSchluessel!],
    ] as const) {
      expect(pruefe(sig, fp, id, profil, schluessel)).toBe(false);
    }
    expect(p().buergschaft('AA:BB', '')).toBeNull();
  });

  it('a self-presentation proves itself only to the device it was made for', async () => {
    await neuGestartet();
    DiscoveryService.instance.id = 'sender';
    const b = p().beweis('empfaenger')!;
    // One service plays both sides: changing the discovery id turns the sender into the recipient.
    // The proof covers both ids, so a third device cannot pass it on as meant for itself.
    DiscoveryService.instance.id = 'empfaenger';
    expect(p()._bewiesen('sender', p().id, b)).toBe(true);
    expect(p()._bewiesen('anderer', p().id, b)).toBe(false);
    DiscoveryService.instance.id = 'dritter';
    expect(p()._bewiesen('sender', p().id, b)).toBe(false);
    expect(p()._bewiesen('sender', p().id, { beweis: 1, oeffentlich: b.oeffentlich })).toBe(false);
  });

  it('a device that cannot tell its make goes by its label, not the fallback, while it has no person name', async () => {
    DiscoveryService.geraeteInfo = () => {
      throw new Error('keine Firmware-Tabellen');
    };
    // Removing the custom name makes the name be worked out again, now with the failing device
    // query, which leads to the general fallback.
    await DiscoveryService.setCustomName(null);
    expect(DiscoveryService.instance.name).toBe('WebDAV Server');
    await neuGestartet('Laptop');
    expect(DiscoveryService.instance.name).toBe('Laptop');
    await p().setzeGeraet('Tablet');
    expect(DiscoveryService.instance.name).toBe('Tablet');
    await p().setzeName('Eva');
    expect(DiscoveryService.instance.name).toBe('Eva Tablet');
    await p().setzeName('');
    expect(DiscoveryService.instance.name).toBe('Tablet');
    // a name given otherwise stays
    await DiscoveryService.setCustomName('Werkbank');
    await p().setzeGeraet('Laptop');
    expect(DiscoveryService.instance.name).toBe('Werkbank');
  });

  it('tells the person behind a known profile', async () => {
    await neuGestartet();
    const eigen = Buffer.from(p().oeffentlich).toString('base64');
    // The own profile is recognised by id and key together; without a person name the device name
    // stands in.
    expect(p().personZu(p().id, eigen)).toBe('Acme X1');
    await p().setzeName('Eva');
    expect(p().personZu(p().id, eigen)).toBe('Eva');
    const anders = Buffer.alloc(32, 2).toString('base64');
    expect(p().personZu(p().id, anders)).toBeNull();
    const ps = PairingService.instance;
    await ps.addPairedDevice('d', 'Geraet D', 'F', 'i', 'o', null, null);
    // A paired device now carries this id with the other key, so the same question that gave null
    // finds it: first by device name, then by person name.
    await ps.updateDeviceProfil('d', 'Geraet D', p().id, null, anders);
    expect(p().personZu(p().id, anders)).toBe('Geraet D');
    await ps.updateDeviceProfil('d', 'Geraet D', p().id, 'Max', anders);
    expect(p().personZu(p().id, anders)).toBe('Max');
  });
});

describe('account membership', () => {
  // The sign tells the kind and the absolute value the time: positive is an event such as an
  // exclusion, negative its revocation. The larger absolute value wins, so -6 replaces 5, but 8
  // does not replace -9.
  it.each([
    ['a newer event wins', [['a', 5]], [['a', 7]], [['a', 7]]],
    ['a newer revocation wins', [['a', 5]], [['a', -6]], [['a', -6]]],
    ['an older value loses', [['a', -9]], [['a', 8]], [['a', -9]]],
    [
      'zero and non-integers say nothing',
      [],
      [
        ['a', 0],
        ['b', 1.5],
        ['c', '3'],
      ],
      [],
    ],
    ['a legacy exclusion loses to any time', [['a', 1]], [['a', -2]], [['a', -2]]],
  ])('merging signed times: %s', (_, vorher, neu, nachher) => {
    const m = new Map(vorher as [string, number][]);
    mischeSignierteZeiten(m, neu as [string, unknown][]);
    expect([...m]).toEqual(nachher);
  });

  it('taking in again revokes an exclusion; releasing sets one and clears the own flag', async () => {
    await neuGestartet();
    const ps = PairingService.instance;
    await ps.addPairedDevice('d', 'D', 'F', 'i', 'o', null, null);
    await p().entlasse('d');
    expect(p().ausschluesse.get('d')).toBe(c.jetzt());
    // The revocation needs a later time than the exclusion, since a merge compares the two by
    // absolute value.
    await c.vor(10);
    await p().nimmInsKonto('d');
    expect(p().ausschluesse.get('d')).toBe(-c.jetzt());
    expect(ps.getDeviceById('d')?.isOwnDevice).toBe(true);
    expect((await lies()).ausschluesse).toEqual({ d: -c.jetzt() });
    await ps.addPairedDevice('e', 'E', 'F', 'i2', 'o2', null, null);
    // Joining the account of "e" leaves the former one: "d" loses its own flag and the exclusions
    // kept so far are emptied, revocations included.
    await p().trittKontoBei('e');
    expect([ps.getDeviceById('d')?.isOwnDevice, ps.getDeviceById('e')?.isOwnDevice]).toEqual([false, true]);
    expect(p().ausschluesse.size).toBe(0);
  });

  it('a device unpaired everywhere counts as being unpaired before anything waits', async () => {
    await neuGestartet();
    const ps = PairingService.instance;
    await ps.addPairedDevice('d', 'D', 'F', 'i', 'o', null, null);
    // Deliberately not awaited: the next two checks see only what the call did before its first
    // wait, when the device must already count as being unpaired.
    const laeuft = p().entkoppleUeberall('d');
    expect(p()._inEntkopplung.has('d')).toBe(true);
    expect(p().entkoppelt.get('d')).toBe(c.jetzt());
    await laeuft;
    expect(p()._inEntkopplung.has('d')).toBe(false);
    expect(ps.isPaired('d')).toBe(false);
    expect(ps.istBewusstGetrennt('d')).toBe(true);
    // The mark for the running process is gone, but the time stays in the file, so the unpairing
    // is still known after a restart.
    expect((await lies()).entkoppelt).toEqual({ d: c.jetzt() });
  });
});
