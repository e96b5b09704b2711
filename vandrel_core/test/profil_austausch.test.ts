/*
 * Drives the exchange between paired devices: self-presentations, profile offers carrying a seed,
 * contacts, exclusions, unpairings and releases. Messages mostly enter through `nachricht`, or
 * through `_bedenke` when only the decision on an offer matters, and the mocked channel collects
 * the replies in `gesendet`, so no network is needed. The services are shared instances, so the
 * setup resets them, puts in the test clock and the channel mocks, and only then installs the
 * exchange and starts the profile. This device is always `ich`; the others have short ids whose
 * sort order matters in the contact round.
 */
import { createPrivateKey, createPublicKey, type KeyObject, randomBytes, sign } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Abkopplungen,
  beweisText,
  DiscoveryService,
  KopplungsHooks,
  type KontaktAnfrage,
  PairingService,
  PROFIL_SEED_NAME,
  ProfilAustauschDienst,
  ProfilDienst,
  profilKennung,
  SecureKeyStorage,
  ServiceInfo,
  TestUhr,
  uhr,
  VandrelSyncChannel,
} from '../src/index.js';
import { neueUmgebung, type TestUmgebung, warteBis } from './hilfen.js';

/**
 * Repeats one byte 32 times as upper-case hex, so `FP(1)` is `01:01:…`. `n` must stay within 0 to
 * 255, or a group would get a third digit.
 */
const FP = (n: number) =>
  Array.from({ length: 32 }, () => n.toString(16).padStart(2, '0').toUpperCase()).join(':');
/**
 * Fixed DER header: followed by a 32-byte seed it forms a PKCS#8 key that `createPrivateKey` can
 * import, which a bare seed is not.
 */
const PKCS8 = Buffer.from('302e020100300506032b657004220420', 'hex');
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');

interface Fremd {
  seed: Uint8Array;
  k: KeyObject;
  pub: Uint8Array;
  id: string;
}
/**
 * Everything follows from the random seed: the private key, then the public key, whose raw form is
 * the last 32 bytes of its SPKI encoding, then the id. A receiver can repeat these steps to check
 * that a seed belongs to an id.
 */
function profil(): Fremd {
  const seed = new Uint8Array(randomBytes(32));
  const k = createPrivateKey({ key: Buffer.concat([PKCS8, seed]), format: 'der', type: 'pkcs8' });
  const der = createPublicKey(k).export({ format: 'der', type: 'spki' });
  const pub = new Uint8Array(der.subarray(der.length - 32));
  return { seed, k, pub, id: profilKennung(pub) };
}
/**
 * The proof signs the profile id together with the sender and the recipient `ich`, so it holds for
 * this pair of devices only. `mehr` is spread last and can replace any field, the proof included.
 */
function steckbrief(f: Fremd, von: string, mehr: Record<string, unknown> = {}) {
  return {
    art: 'steckbrief',
    profil: f.id,
    person: 'Max',
    stand: '2020-01-01T00:00:00.000Z',
    name: 'Max Handy',
    oeffentlich: b64(f.pub),
    beweis: sign(null, beweisText(f.id, von, 'ich'), f.k).toString('base64'),
    ...mehr,
  };
}
/** A self-presentation of this device's own profile by `von`, as a device holding our seed makes it. */
function unserSteckbrief(von: string) {
  // The proof must verify against our public key, so our private key is rebuilt from the stored
  // seed. A random profile supplies the remaining fields; its id, key and proof are replaced.
  const k = createPrivateKey({ key: Buffer.concat([PKCS8, p()._geheim!]), format: 'der', type: 'pkcs8' });
  return {
    ...steckbrief(profil(), von),
    profil: p().id,
    oeffentlich: b64(p().oeffentlich),
    beweis: sign(null, beweisText(p().id, von, 'ich'), k).toString('base64'),
  };
}
/**
 * `erstellt` is what offers are compared by; it also serves as `stand`, the age of the name.
 */
function angebot(f: Fremd, erstellt: string, name = 'Max') {
  return {
    art: 'angebot',
    profil: { id: f.id, name, erstellt, stand: erstellt, oeffentlich: b64(f.pub) },
    geheim: b64(f.seed),
  };
}

let u: TestUmgebung;
let c: TestUhr;
/**
 * `nochErlaubt` is stored without being called, so a test can ask it later, as for a message that
 * is still queued.
 */
let gesendet: {
  an: string;
  p: Record<string, unknown>;
  opt: { nurVersiegelt?: boolean; nochErlaubt?: () => boolean };
}[];
/**
 * Peers with an open line, kept apart from `versiegelbar`, the peers that can take sealed
 * messages. The mocks look at both on each call, so a test can change them midway.
 */
let offen: string[];
let versiegelbar: Set<string>;
const p = () => ProfilDienst.instance;
const a = () => ProfilAustauschDienst.instance;
const ps = () => PairingService.instance;
const kanal = () => VandrelSyncChannel.instance;
const arten = (an?: string) => gesendet.filter((g) => an === undefined || g.an === an).map((g) => g.p.art);

/**
 * Pairing and the own flag are separate steps: a device is paired first and only then marked as
 * own.
 */
async function gepaart(id: string, eigen = false, ip: string | null = null, port: number | null = null) {
  await ps().addPairedDevice(id, `Geraet ${id}`, FP(id.charCodeAt(0)), `in-${id}`, `out-${id}`, ip, port);
  if (eigen) await ps().setOwnDevice(id, true);
}
const eigen = (id: string) => ps().getDeviceById(id)?.isOwnDevice;
/**
 * Returns the receiver's promise, so after `await` the message has been dealt with and its effects
 * can be checked directly. Sealed is the default, as many kinds count only then.
 */
const nachricht = (von: string, n: object, versiegelt = true) =>
  a()._empfange({ von, thema: 'vandrel-profil', versiegelt, p: n });

beforeEach(async () => {
  u = neueUmgebung();
  // Months start at 0 here, so this is 2 January 2026. The clock is set before the profile starts
  // because that moment becomes its `erstellt`, against which the offers below are older or
  // younger.
  c = new TestUhr(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
  uhr.setze(c);
  ProfilDienst.zuruecksetzen();
  ProfilAustauschDienst.zuruecksetzen();
  VandrelSyncChannel.zuruecksetzen();
  KopplungsHooks.darfKoppeln = null;
  await DiscoveryService.zuruecksetzen();
  DiscoveryService.geraeteInfo = () => ({ hersteller: 'Acme', modell: 'X1' });
  DiscoveryService.instance.id = 'ich';
  DiscoveryService.instance.name = 'Acme X1';
  await ps().init();
  gesendet = [];
  offen = [];
  versiegelbar = new Set();
  // Mocked before the exchange is installed and the profile started, so whatever they send is
  // recorded too.
  vi.spyOn(kanal(), 'send').mockImplementation((_t, pl, an, opt = {}) => {
    gesendet.push({ an, p: pl as Record<string, unknown>, opt });
  });
  vi.spyOn(kanal(), 'connectedPeers', 'get').mockImplementation(() => [...offen]);
  vi.spyOn(kanal(), 'isConnectedTo').mockImplementation((id) => offen.includes(id));
  vi.spyOn(kanal(), 'kannVersiegeln').mockImplementation((id) => versiegelbar.has(id));
  ProfilAustauschDienst.installiere();
  await p().start('Laptop');
});
afterEach(() => {
  vi.restoreAllMocks();
  ProfilAustauschDienst.zuruecksetzen();
  KopplungsHooks.darfKoppeln = null;
  uhr.zuruecksetzen();
  u.aufraeumen();
});

describe('deciding on an offer', () => {
  // own profile made at 2026-01-02T03:04:05.006Z
  it.each([
    ['an older profile is adopted', '2025-12-31T00:00:00.000Z', 'eigen', true],
    ['a younger one is answered with ours', '2026-06-01T00:00:00.000Z', 'eigen', false],
    ['a younger one is adopted when joining its account', '2026-06-01T00:00:00.000Z', 'beitritt', true],
    ['an older one is answered when we invited its device', '2025-12-31T00:00:00.000Z', 'eingeladen', false],
  ])('%s', async (_, erstellt, rolle, uebernommen) => {
    await gepaart('B', true);
    await gepaart('C', true);
    versiegelbar.add('B').add('C');
    // Normally the older profile wins. These two sets overrule that in opposite directions:
    // joining B's account takes even a younger profile, having invited B keeps ours even against
    // an older one.
    if (rolle === 'beitritt') p()._beitritt.add('B');
    if (rolle === 'eingeladen') p()._eingeladen.add('B');
    const f = profil();
    const vorher = p().id;
    await a()._bedenke('B', angebot(f, erstellt));
    if (uebernommen) {
      expect(p().id).toBe(f.id);
      expect(p().erstellt.toISOString()).toBe(erstellt);
      expect(p().person).toBe('Max');
      expect(await SecureKeyStorage.instance.getSymmetricKey(PROFIL_SEED_NAME)).toEqual(f.seed);
      expect(p()._beitritt.has('B')).toBe(false);
      // the new profile goes on to the other own devices, never back to the sender
      expect(gesendet.filter((g) => g.p.art === 'angebot').map((g) => g.an)).toEqual(['C']);
    } else {
      expect(p().id).toBe(vorher);
      // Refusing is not silent: B gets our own offer in return, so that both sides can end up on
      // the same profile. It contains the seed and therefore may go only sealed.
      const antwort = gesendet.find((g) => g.an === 'B' && g.p.art === 'angebot');
      expect((antwort!.p.profil as { id: string }).id).toBe(vorher);
      expect(antwort!.opt.nurVersiegelt).toBe(true);
    }
  });

  it('between profiles of the same age the smaller id wins', async () => {
    await gepaart('B', true);
    versiegelbar.add('B');
    const e = p().erstellt.toISOString();
    let kleiner: Fremd;
    let groesser: Fremd;
    // Ids come from random keys, so profiles are drawn until one sorts before ours and another
    // after it.
    do kleiner = profil();
    while (kleiner.id >= p().id);
    do groesser = profil();
    while (groesser.id <= p().id);
    // With equal ages both devices compare the same two ids and reach the same verdict without
    // asking each other. The larger id is answered with our offer, the smaller one adopted.
    await a()._bedenke('B', angebot(groesser, e));
    expect(p().id).not.toBe(groesser.id);
    expect(arten('B')).toEqual(['angebot']);
    await a()._bedenke('B', angebot(kleiner, e));
    expect(p().id).toBe(kleiner.id);
  });

  it('ignores a seed that does not make the offered id, and keeps a name of its own over an empty one', async () => {
    await gepaart('B', true);
    const f = profil();
    const vorher = p().id;
    // The seed of another profile cannot produce the offered id, and `gestern` on the next line is
    // no date. Both offers are dropped without adoption or answer, although a valid one from 2020
    // would win.
    await a()._bedenke('B', { ...angebot(f, '2020-01-01T00:00:00Z'), geheim: b64(profil().seed) });
    await a()._bedenke('B', { ...angebot(f, 'gestern') });
    expect([p().id, gesendet]).toEqual([vorher, []]);
    await p().setzeName('Eva');
    // Moves the clock away from the moment the name was set. The blank name in the offer counts as
    // empty, so 'Eva' survives the adoption and gets the current time as its `stand`, not the old
    // one.
    await c.vor(5000);
    await a()._bedenke('B', angebot(f, '2020-01-01T00:00:00Z', '  '));
    expect([p().id, p().person, p().stand.getTime()]).toEqual([f.id, 'Eva', c.jetzt()]);
  });

  it('holds an offer of a device that is not own until it is taken in', async () => {
    await gepaart('B');
    const f = profil();
    // Unsealed, the offer is not even kept. Sealed, it is held because B is not own, and joining
    // B's account then adopts it although 2030 is younger than our profile.
    await nachricht('B', angebot(f, '2030-01-01T00:00:00Z'), false);
    expect(p()._angebote.size).toBe(0);
    await nachricht('B', angebot(f, '2030-01-01T00:00:00Z'));
    expect(p()._angebote.has('B')).toBe(true);
    await p().trittKontoBei('B');
    expect([p().id, eigen('B'), p()._angebote.size]).toEqual([f.id, true, 0]);
  });
});

describe('what comes from the network', () => {
  it('cuts names, strips control characters, and drops a self-presentation without a name', async () => {
    await gepaart('B');
    const f = profil();
    // Control characters go before the cut: the bell does not use up one of the 60 places, and
    // `Ma`, `x` and 37 of the 50 `p` fill the 40 of the person's name.
    await nachricht(
      'B',
      steckbrief(f, 'B', { name: `\u0007${'n'.repeat(80)}`, person: `Ma\u0000x${'p'.repeat(50)}` }),
    );
    const d = ps().getDeviceById('B')!;
    expect([d.name, d.profilName, d.profilId]).toEqual(['n'.repeat(60), `Max${'p'.repeat(37)}`, f.id]);
    // Thumb plus skin tone is one visible character but two code points and four UTF-16 units.
    // After 39 letters it is the 40th and must stay whole; only the `x` behind it is cut.
    const daumen = '\u{1F44D}\u{1F3FD}';
    await nachricht('B', steckbrief(f, 'B', { name: 'Handy', person: `${'p'.repeat(39)}${daumen}x` }));
    expect(ps().getDeviceById('B')!.profilName).toBe(`${'p'.repeat(39)}${daumen}`);
    // Puts the long name back in place of 'Handy', so the next message, whose name is blank once
    // cleaned, can be seen to change nothing.
    await nachricht('B', steckbrief(f, 'B', { name: 'n'.repeat(60), person: `Ma\u0000x${'p'.repeat(50)}` }));
    await nachricht('B', steckbrief(f, 'B', { name: ' \u0001 ' }));
    expect(ps().getDeviceById('B')!.name).toBe('n'.repeat(60));
    // a proof for another recipient clears the profile and keeps the name
    await nachricht('B', steckbrief(f, 'B', { name: 'Neu', beweis: steckbrief(f, 'X').beweis }));
    const e = ps().getDeviceById('B')!;
    expect([e.name, e.profilId, e.profilName, e.profilSchluessel]).toEqual(['Neu', null, null, null]);
  });

  it('takes at most 200 contacts and only usable ones', async () => {
    await gepaart('B', true);
    // A control character in an id, a short fingerprint and an id of 129 characters each cost the
    // whole entry, as does a plain text. For `gut` the bad address and the port above 65535 only
    // become null, and its name is cleaned and cut to 60.
    const liste: unknown[] = [
      { id: 'k\u0000x', fingerabdruck: FP(1) },
      { id: 'kurz', fingerabdruck: 'ab:cd' },
      { id: 'x'.repeat(129), fingerabdruck: FP(1) },
      {
        id: 'gut',
        name: `\u001b[31m${'N'.repeat(70)}`,
        fingerabdruck: FP(2),
        ip: 'evil.example',
        port: 70000,
      },
      'kein Objekt',
    ];
    // The limit counts raw entries before they are checked: the first 200 are the five above and
    // g0 to g194. Four of the five are unusable, which leaves 1 + 195.
    for (let i = 0; i < 250; i++) liste.push({ id: `g${i}`, fingerabdruck: FP(3) });
    await nachricht('B', { art: 'kontakte', liste });
    expect(p()._kontakte.get('gut')).toEqual({
      id: 'gut',
      name: `[31m${'N'.repeat(56)}`,
      fingerabdruck: FP(2),
      profil: null,
      ip: null,
      port: null,
    });
    expect(p()._kontakte.size).toBe(1 + 195);
    // only own devices tell contacts
    await gepaart('F');
    await nachricht('F', { art: 'kontakte', liste: [{ id: 'z', fingerabdruck: FP(4) }] });
    expect(p()._kontakte.has('z')).toBe(false);
  });

  it('merges exclusions by the larger absolute value, within the first 500', async () => {
    await gepaart('B', true);
    await gepaart('C', true);
    // The absolute value tells which entry is newer, the sign what it says: positive is excluded,
    // negative taken in again. So -7 stands against 5, -9 replaces 7, zero is not stored, and 100
    // excludes C, which loses its own flag.
    p().ausschluesse.set('x', -7).set('y', 7);
    const liste: Record<string, unknown> = { x: 5, y: -9, z: 0, w: 1.5, C: 100 };
    // Five named entries come first, so n494 is the 500th entry and n495 is already beyond the
    // limit.
    for (let i = 0; i < 600; i++) liste[`n${i}`] = 10 + i;
    await nachricht('B', { art: 'ausschluesse', liste });
    expect([p().ausschluesse.get('x'), p().ausschluesse.get('y'), p().ausschluesse.has('z')]).toEqual([
      -7,
      -9,
      false,
    ]);
    expect(p().ausschluesse.has('n494')).toBe(true);
    expect(p().ausschluesse.has('n495')).toBe(false);
    expect(eigen('C')).toBe(false);
  });
});

describe('one peer after the other', () => {
  it('handles an offer only after the self-presentation that made its sender own', async () => {
    await gepaart('B');
    versiegelbar.add('B');
    // B presents our own profile (it was given our seed), then offers an older one
    const unseres = unserSteckbrief('B');
    const f = profil();
    // Goes through the channel's stream, not straight to the receiver, so that the order of
    // handling per peer is tested. `add` gives nothing to wait for; both messages arrive back to
    // back.
    const an = (n: object) =>
      kanal().onMessage.add({ von: 'B', thema: 'vandrel-profil', versiegelt: true, p: n });
    an(unseres);
    an(angebot(f, '2020-01-01T00:00:00Z'));
    // Ends on either outcome. Had the offer overtaken the presentation, B would not yet be own and
    // the offer would sit in `_angebote`, which the check below then reports.
    await warteBis(() => p().id === f.id || p()._angebote.size > 0);
    expect([p().id, p()._angebote.size]).toEqual([f.id, 0]);
  });
});

describe('the seed', () => {
  it('stays offered until the device presents our profile, and goes only sealed', async () => {
    await gepaart('B', true);
    // B cannot take sealed messages yet, so nothing is sent and the offer is only noted as open.
    await a()._biete('B');
    expect([p()._angebotOffen.has('B'), gesendet]).toEqual([true, []]);
    versiegelbar.add('B');
    // Sending does not close the offer, since it proves no arrival: each time B becomes ready for
    // sealed messages it goes out again. Only B presenting our profile, further down, shows that
    // the seed got there.
    a()._versiegelbar('B');
    a()._versiegelbar('B');
    expect(arten('B')).toEqual(['angebot', 'angebot']);
    expect(gesendet.every((g) => g.opt.nurVersiegelt === true)).toBe(true);
    expect(gesendet[0]!.p.geheim).toBe(b64(p()._geheim!));
    expect(p()._angebotOffen.has('B')).toBe(true);
    await nachricht('B', unserSteckbrief('B'));
    expect(p()._angebotOffen.has('B')).toBe(false);
  });

  it('never goes to a device taken out of the account or no longer own, even when queued before', async () => {
    await gepaart('B', true);
    await gepaart('C', true);
    await gepaart('D', true);
    versiegelbar.add('B').add('C');
    a()._biete('B');
    a()._biete('C');
    // Keeps both records with their callbacks, because `gesendet` is replaced below.
    const [zuB, zuC] = gesendet;
    expect(zuB!.opt.nochErlaubt!()).toBe(true);
    await p().entlasse('B');
    // C leaves by another route than B: D, an own device, reports the exclusion with the current
    // time as its value. Both callbacks must then say no, as they judge at the time they are
    // asked, not when the offer was made.
    await nachricht('D', { art: 'ausschluesse', liste: { C: c.jetzt() } });
    expect([zuB!.opt.nochErlaubt!(), zuC!.opt.nochErlaubt!()]).toEqual([false, false]);
    expect([p()._angebotOffen.size, eigen('C')]).toEqual([0, false]);
    gesendet = [];
    // Neither way of triggering an offer may send anything now. C has not presented our profile
    // either, so it gets no release.
    a()._versiegelbar('C');
    a()._biete('C');
    expect(arten()).toEqual([]);
  });
});

describe('a device taken out of the account', () => {
  it('that presents our profile again is released, at once and when it can take envelopes', async () => {
    await gepaart('B');
    // Positive, so B counts as excluded. Presenting our profile would otherwise make it own; here
    // it is only recorded and answered with a release, which `_versiegelbar` repeats in case the
    // first could not be delivered.
    p().ausschluesse.set('B', 7);
    await nachricht('B', unserSteckbrief('B'));
    expect([eigen('B'), ps().getDeviceById('B')!.profilId]).toEqual([false, p().id]);
    a()._versiegelbar('B');
    const entlassen = gesendet.filter((g) => g.p.art === 'entlassen');
    expect(entlassen.map((g) => [g.an, g.p.profil, g.opt.nurVersiegelt])).toEqual([
      ['B', p().id, true],
      ['B', p().id, true],
    ]);
    // taken in again (a negative value), or on another profile: no release
    gesendet = [];
    p().ausschluesse.set('B', -8);
    a()._versiegelbar('B');
    p().ausschluesse.set('B', 9);
    await ps().updateDeviceProfil('B', 'B', profil().id, null, null);
    a()._versiegelbar('B');
    expect(arten()).toEqual([]);
  });
});

describe('the own-device flag', () => {
  it('is cleared when an own device proves another profile, unless it joins or is only behind', async () => {
    await gepaart('B', true);
    await gepaart('C', true);
    await gepaart('D', true);
    // We are joining C's account, so another profile is what C is expected to show; B has no such
    // excuse and loses the flag.
    p()._beitritt.add('C');
    await nachricht('B', steckbrief(profil(), 'B'));
    await nachricht('C', steckbrief(profil(), 'C'));
    expect([eigen('B'), eigen('C')]).toEqual([false, true]);
    // after we adopted another profile, D still shows our former one until our offer reaches it
    const frueher = p().id;
    // Taken before the adoption below replaces `_geheim`: D's presentation has to be signed with
    // our former key to be valid.
    const k = createPrivateKey({ key: Buffer.concat([PKCS8, p()._geheim!]), format: 'der', type: 'pkcs8' });
    // 2001 is older than our profile, so it is adopted. D cannot take sealed messages, so the new
    // seed has not reached it and its old profile must not count as a foreign one.
    await a()._bedenke('C', angebot(profil(), '2001-01-01T00:00:00Z'));
    await nachricht('D', {
      ...steckbrief(profil(), 'D'),
      profil: frueher,
      oeffentlich: b64(
        new Uint8Array(createPublicKey(k).export({ format: 'der', type: 'spki' }).subarray(-32)),
      ),
      beweis: sign(null, beweisText(frueher, 'D', 'ich'), k).toString('base64'),
    });
    expect(eigen('D')).toBe(true);
  });

  it('keeps the older offer of a device that showed another profile until the user takes it up', async () => {
    await gepaart('B', true);
    versiegelbar.add('B');
    const f = profil();
    const vorher = p().id;
    // Showing another profile costs B the own flag. That is why the offer that follows, though
    // sealed and older than ours, is neither adopted nor answered but held until `nimmAuf`.
    await nachricht('B', steckbrief(f, 'B'));
    expect(eigen('B')).toBe(false);
    await nachricht('B', angebot(f, '2020-01-01T00:00:00Z'));
    expect([p().id, eigen('B'), p()._angebote.has('B'), arten()]).toEqual([vorher, false, true, []]);
    await p().nimmAuf('B');
    expect([p().id, eigen('B'), p()._angebote.size]).toEqual([f.id, true, 0]);
  });
});

describe('leaving and unpairing', () => {
  it('a newer exclusion of this device makes it leave with a new identity', async () => {
    await gepaart('B', true);
    await gepaart('C', true);
    await p().setzeName('Eva');
    const vorher = p().id;
    // An earlier entry says this device was taken in; 9 is larger than 5 and positive, so the
    // exclusion is newer. Leaving clears the name, the own flags and the exclusions along with the
    // identity.
    p().ausschluesse.set('ich', -5);
    await nachricht('B', { art: 'ausschluesse', liste: { ich: 9 } });
    expect(p().id).not.toBe(vorher);
    expect([p().person, eigen('B'), eigen('C'), p().ausschluesse.size]).toEqual(['', false, false, 0]);
  });

  it('a release counts only sealed, from an own device of our profile', async () => {
    await gepaart('B', true);
    const vorher = p().id;
    // Sealed and from an own device, but B is not yet known to be on our profile, so it is
    // ignored. The next attempt has the profile and lacks the seal; only the third meets every
    // condition.
    await nachricht('B', { art: 'entlassen', profil: vorher });
    expect(p().id).toBe(vorher);
    await ps().updateDeviceProfil('B', 'B', vorher, null, b64(p().oeffentlich));
    await nachricht('B', { art: 'entlassen', profil: vorher }, false);
    expect(p().id).toBe(vorher);
    await nachricht('B', { art: 'entlassen', profil: vorher });
    expect(p().id).not.toBe(vorher);
  });

  it('unpairs here what was unpaired on an own device, and keeps the rest out of automatic pairing', async () => {
    await gepaart('B', true);
    await gepaart('X');
    // The spy only watches; the real method still runs, so X really is unpaired afterwards.
    const melde = vi.spyOn(Abkopplungen.instance, 'entkoppleUndMelde');
    // X is paired and gets unpaired, Y is unknown here and only marked against automatic pairing,
    // and the entry for this device is left out. The later -20 outweighs 11 and lifts the mark on
    // Y.
    await nachricht('B', { art: 'entkoppelt', liste: { X: 10, Y: 11, ich: 12, Z: -13 } });
    expect(melde).toHaveBeenCalledWith('X');
    expect(ps().isPaired('X')).toBe(false);
    expect([ps().istBewusstGetrennt('X'), ps().istBewusstGetrennt('Y')]).toEqual([true, true]);
    expect(p().entkoppelt.has('ich')).toBe(false);
    await nachricht('B', { art: 'entkoppelt', liste: { Y: -20 } });
    expect(ps().istBewusstGetrennt('Y')).toBe(false);
  });

  it('a device paired again after an unpair everywhere is unpaired no longer, 3 s after the change', async () => {
    await gepaart('B', true);
    offen.push('B');
    p().entkoppelt.set('X', 5);
    // one being unpaired right now is still paired, and stays unpaired
    p().entkoppelt.set('Y', 6);
    p()._inEntkopplung.add('Y');
    await gepaart('Y');
    await gepaart('X');
    // The reaction waits until 3000 ms after the change, so one millisecond earlier the old entry
    // must still be there.
    await c.vor(2999);
    expect(p().entkoppelt.get('X')).toBe(5);
    await c.vor(1);
    await warteBis(() => arten('B').includes('kontakte'));
    // The entry for X is not deleted but replaced by the negative current time. Its absolute value
    // is larger than 5, so it also prevails when own devices merge their maps.
    expect([p().entkoppelt.get('X'), p().entkoppelt.get('Y')]).toEqual([-c.jetzt(), 6]);
    expect(arten('B')).toEqual(['entkoppelt', 'kontakte']);
    // The list is empty even though X is paired again: no profile is known for it. The next test
    // gives X one, and there it is listed.
    const k = gesendet.find((g) => g.p.art === 'kontakte')!.p.liste as { id: string }[];
    expect(k).toEqual([]);
  });

  it('a new line to an own device gets the presentation, the contacts and the non-empty maps', async () => {
    await gepaart('B', true);
    await gepaart('X');
    await ps().updateDeviceProfil('X', 'X', profil().id, 'Max', null);
    await gepaart('F');
    p().ausschluesse.set('Q', 3);
    a()._beiNeuerLeitung('B');
    // F is paired but not own, so it learns only who we are. B gets the exclusions as well, but no
    // unpairings, because that map is empty.
    a()._beiNeuerLeitung('F');
    expect(arten('B')).toEqual(['steckbrief', 'kontakte', 'ausschluesse']);
    expect(arten('F')).toEqual(['steckbrief']);
    expect((gesendet[1]!.p.liste as { id: string }[]).map((k) => k.id)).toEqual(['X']);
  });
});

describe('the contact round', () => {
  let anfragen: unknown[][];
  let antwort: () => Promise<KontaktAnfrage>;

  beforeEach(() => {
    anfragen = [];
    antwort = async () => ({ complete: async () => true });
    // Stands in for the real pairing request and records its arguments: address, port,
    // fingerprint, id and name. `antwort` is looked up at each call, so a test can set its own
    // outcome.
    ProfilAustauschDienst.koppler = (...args) => {
      anfragen.push(args);
      return antwort();
    };
  });

  // A contact that can be used as it is. Ids beginning with `x-` sort after `ich`, so this device
  // asks them at once; those with `a-` sort before it and have to be waited for.
  const kontakt = (id: string, mehr: Record<string, unknown> = {}) => ({
    id,
    fingerabdruck: FP(5),
    ip: '10.9.9.9',
    port: 8445,
    ...mehr,
  });

  it('asks each usable contact once, at the found address, skipping what must not be paired', async () => {
    await gepaart('B', true);
    await gepaart('P');
    await ps()._merkeGetrennt('G', true);
    p().entkoppelt.set('E', 9);
    vi.spyOn(DiscoveryService.instance, 'services', 'get').mockReturnValue([
      new ServiceInfo('x-f', 'x', 'F', 'Unresolved', 1),
      new ServiceInfo('x-f', 'y', 'F', '10.1.1.1', 9000),
    ]);
    const liste = [
      kontakt('ich'),
      kontakt('P'),
      kontakt('G'),
      kontakt('E'),
      kontakt('ohne', { ip: null }),
      kontakt('null', { port: 0 }),
      kontakt('x-f', { name: 'Fritz' }),
      kontakt('x-k'),
    ];
    await nachricht('B', { art: 'kontakte', liste });
    expect(anfragen).toEqual([
      ['10.1.1.1', 9000, FP(5), 'x-f', 'Fritz'],
      ['10.9.9.9', 8445, FP(5), 'x-k', 'Gerät'],
    ]);
    // Lets the running requests end first, so the second round is held back by their having been
    // asked already and not merely by being under way.
    await warteBis(() => p()._kontaktLaeuft.size === 0);
    await a().verbindeKontakte();
    expect(anfragen).toHaveLength(2);
  });

  it('tries a failed contact again no sooner than 120 s later, on the 60 s round', async () => {
    await gepaart('B', true);
    antwort = () => Promise.reject(new Error('weg'));
    await nachricht('B', { art: 'kontakte', liste: [kontakt('x-k', { name: 'Kai' })] });
    // The failure has to be recorded before the clock moves, since the 120 s count from it. The
    // round at 60 s then skips the contact and the one at 120 s asks again.
    await warteBis(() => u.log.some((z) => z === 'Profil: Kai nicht erreicht: weg'));
    await c.vor(60_000);
    expect(anfragen).toHaveLength(1);
    await c.vor(60_000);
    expect(anfragen).toHaveLength(2);
  });

  it('waits at most 30 s for a pairing, and does nothing while asleep or full', async () => {
    await gepaart('B', true);
    const warten: unknown[] = [];
    antwort = async () => ({
      complete: async (o) => {
        warten.push(o);
        return false;
      },
    });
    kanal().wach = false;
    await nachricht('B', { art: 'kontakte', liste: [kontakt('x-k')] });
    // Blocked before the channel is woken, so there is no moment when both would allow a request.
    // The first round therefore meets only this hook, and the next one, with it open, asks.
    KopplungsHooks.darfKoppeln = () => false;
    kanal().wach = true;
    await c.vor(60_000);
    expect(anfragen).toEqual([]);
    KopplungsHooks.darfKoppeln = () => true;
    await c.vor(60_000);
    await warteBis(() => u.log.includes('Profil: Gerät nicht verbunden'));
    expect(warten).toEqual([{ timeout: 30_000 }]);
  });

  it('a contact with the smaller id asks first; this device asks 20 s later unless paired meanwhile', async () => {
    // Both ids sort before `ich`, so those devices have the first turn; without such a rule two
    // devices could ask each other at the same time.
    await gepaart('B', true);
    await nachricht('B', { art: 'kontakte', liste: [kontakt('a-1'), kontakt('a-2')] });
    await c.vor(19_999);
    expect(anfragen).toEqual([]);
    // Pairing is checked again when the 20 s are over, not when the wait begins: `a-2` was paired
    // in the last millisecond and is no longer asked.
    await gepaart('a-2');
    await c.vor(1);
    expect(anfragen.map((x) => x[3])).toEqual(['a-1']);
  });
});
