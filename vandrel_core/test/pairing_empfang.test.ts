/*
 * Tests how a device answers pairing requests that come without a code. A request is refused with
 * a reason, granted at once through a group, a profile voucher or a collective, or kept pending. A
 * grant yields a token, and only abholen with the matching id and token stores the device and
 * hands out its key. Failures are counted per connection source, so the order of requests within a
 * test matters. Time comes from a test clock, and the singletons are reset around each case.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AbholStand,
  CertManager,
  DiscoveryService,
  GeraeteAusweis,
  GroupService,
  type InitiateFelder,
  KopplungsHooks,
  PairedDevice,
  PairingRefusal,
  PairingRefusedException,
  PairingEmpfang,
  PairingService,
  type ProfilBuerge,
  SammelVerbinder,
  setzeProfilBuerge,
  TestUhr,
  uhr,
} from '../src/index.js';
import { neueUmgebung, type TestUmgebung } from './hilfen.js';
import { type Identitaet, neueIdentitaet } from './identitaet.js';

const R = PairingRefusal;
const MIN = 60_000;
let u: TestUmgebung;
let testUhr: TestUhr;
let ps: PairingService;
/**
 * A function, not a constant: the instance is replaced by the reset after each test, and a kept
 * reference would point to the old one.
 */
const em = () => PairingEmpfang.instance;
let eigenerFp: string;
let a: Identitaet;
let fremd: Identitaet;

/** A request from "geraet-a" with a statement for this device; fields may be overridden. */
let nr = 0;
/**
 * Signs first and spreads extra last, so an overridden signature or id no longer fits the
 * statement. The client key is the exception: it is read before signing and stays consistent.
 * Address, port and name are not passed to the signing call.
 */
function anfrage(extra: Partial<InitiateFelder> = {}, wer: Identitaet = a, id = 'geraet-a'): InitiateFelder {
  // a new key for every request, as the client makes one
  const key = extra.clientApiKey ?? `schluessel-von-${id}-${++nr}`;
  const s = GeraeteAusweis.instance.unterschreibeMit(wer.key, wer.cert, eigenerFp, wer.fp, 'ich', id, key);
  return {
    id,
    name: 'Tablet',
    fingerprint: wer.fp,
    clientApiKey: key,
    ip: '10.0.0.7',
    port: 8445,
    ...s,
    ...extra,
  };
}

/**
 * A promise that resolves becomes null and fails the instance check, so a request accepted by
 * mistake cannot pass as a refusal.
 */
async function grund(p: Promise<unknown>): Promise<[PairingRefusal, number | null]> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(PairingRefusedException);
  const r = e as PairingRefusedException;
  return [r.refusal, r.minutesLeft];
}

/**
 * The source is the address of the connection and is separate from the ip field, which the
 * requester fills in itself.
 */
const empfange = (f: InitiateFelder, quelle: string | null = '10.0.0.7') =>
  em().receivePairingRequest(f, quelle);
const schlecht = (extra: Partial<InitiateFelder> = {}) => anfrage({ signatur: 'AAAA', ...extra });

/** A group this device created, with geraet-a added by it. */
async function gruppeMitA(fp = a.fp): Promise<string> {
  const g = GroupService.instance;
  const gr = await g.create('Familie');
  await g.add(gr.id, new PairedDevice('geraet-a', 'Tablet', fp, 'x', 'y'));
  return gr.id;
}

beforeAll(async () => {
  [a, fremd] = await Promise.all([neueIdentitaet(), neueIdentitaet()]);
});
beforeEach(async () => {
  u = neueUmgebung();
  testUhr = new TestUhr();
  uhr.setze(testUhr);
  GeraeteAusweis.zuruecksetzen();
  GroupService.zuruecksetzen();
  SammelVerbinder.zuruecksetzen();
  await DiscoveryService.zuruecksetzen();
  // Must equal the receiver id that anfrage signs, or even its good statements would not fit this
  // device.
  DiscoveryService.instance.id = 'ich';
  DiscoveryService.instance.name = 'Laptop';
  await CertManager.ensureCert();
  // Has to be read after ensureCert and before the first anfrage, which signs over it.
  eigenerFp = await CertManager.getFingerprint();
  ps = PairingService.instance;
  await ps.init();
});
afterEach(() => {
  // These two hooks live outside the services reset below; left set, a refusing darfKoppeln would
  // reach into the next test.
  KopplungsHooks.darfKoppeln = null;
  setzeProfilBuerge(null);
  PairingService.zuruecksetzen();
  PairingEmpfang.zuruecksetzen();
  uhr.zuruecksetzen();
  u.aufraeumen();
});

describe('pairing requests without a code', () => {
  it('refuses an unknown device, a QR proof, and a known id with another certificate', async () => {
    // qrNoetig does not count as a failure. If it did, this request, the false QR proof and the
    // next qrNoetig would already make three, and the bad statement further down would meet the
    // lock-out.
    expect(await grund(empfange(anfrage()))).toEqual([R.qrNoetig, null]);
    expect(await grund(empfange(anfrage({ beweis: 'qr' })))).toEqual([R.qrUngueltig, null]);
    await ps.addPairedDevice('geraet-a', 'Tablet', fremd.fp, 'in', 'aus', null, null);
    expect(await grund(empfange(anfrage()))).toEqual([R.qrNoetig, null]);
    // a bad statement of a known device counts as a failure
    await ps.removeDevice('geraet-a');
    // The removed device's certificate is still remembered, so its bad signature is judged as a
    // false statement and not as an unknown device.
    expect(await grund(empfange(anfrage({ signatur: 'AAAA' }, fremd)))).toEqual([R.ausweisUngueltig, null]);
    expect(await grund(empfange(anfrage({ beweis: 'qr2' })))).toEqual([R.qrUngueltig, null]);
    // three failures from this address
    expect(await grund(empfange(anfrage()))).toEqual([R.lockedOut, 15]);
  });

  it('locks a source out at its third failure for 16 minutes, on the socket address only', async () => {
    await gruppeMitA();
    // Failures fall at minute 0 and twice at minute 3. The refusal names 12 minutes at minute 3
    // and 1 at 15:30, and the source is free at 16:00, so the time runs from the first failure and
    // not from the third.
    expect(await grund(empfange(schlecht()))).toEqual([R.gruppeUngueltig, null]);
    await testUhr.vor(3 * MIN);
    // another claimed address or id changes nothing: the lock-out keys on the connection's source
    expect(await grund(empfange(schlecht({ ip: '10.0.0.99' })))).toEqual([R.gruppeUngueltig, null]);
    // The IPv4-mapped IPv6 spelling counts as the same source; otherwise one host would have two
    // separate counters.
    expect(await grund(empfange(schlecht({ ip: '10.0.0.98' }), '::ffff:10.0.0.7'))).toEqual([
      R.gruppeUngueltig,
      null,
    ]);
    expect(await grund(empfange(anfrage({ ip: '10.0.0.97' })))).toEqual([R.lockedOut, 12]);
    // An id that has not failed before is refused as well, because the lock belongs to the source.
    expect(await grund(empfange(anfrage({}, a, 'geraet-z'), '10.0.0.7'))).toEqual([R.lockedOut, 12]);
    // the victim whose address a guesser claimed is not locked out
    const token = await empfange(anfrage(), '10.0.0.99');
    // 43 characters of this alphabet are what 32 bytes take in unpadded base64url.
    expect(token.anfrage).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // the last minute still names one minute
    await testUhr.vor(12 * MIN + 30_000);
    expect(await grund(empfange(anfrage()))).toEqual([R.lockedOut, 1]);
    await testUhr.vor(30_000);
    expect((await empfange(anfrage())).anfrage).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('grants a member added by the group creator, hands out the key once picked up, and again on a repeated query', async () => {
    await gruppeMitA();
    const f = anfrage();
    const { anfrage: token } = await empfange(f);
    // A grant alone stores nothing; the device is paired only at the pick-up.
    expect(ps.isPaired('geraet-a')).toBe(false);
    // A wrong token or a wrong id is turned away without using up the grant: the right pair still
    // works afterwards, even with blanks around the id.
    expect(await em().abholen('geraet-a', 'falsch')).toEqual({
      schluessel: null,
      stand: AbholStand.abgelehnt,
    });
    expect(await em().abholen('geraet-b', token)).toEqual({ schluessel: null, stand: AbholStand.abgelehnt });
    const r = await em().abholen(' geraet-a ', token);
    expect(r.stand).toBe(AbholStand.abgeholt);
    const d = ps.getDeviceById('geraet-a')!;
    // The keys cross over: the one handed out is what the other device will present here, and the
    // one it sent is what this device will present there.
    expect([d.incomingApiKey, d.outgoingApiKey, d.fingerprint, d.lastKnownIp]).toEqual([
      r.schluessel,
      f.clientApiKey,
      a.fp,
      '10.0.0.7',
    ]);
    // the answer got lost: the same requester asks again within the grant's 30 s
    await testUhr.vor(20_000);
    // The repeat returns the same key and adds no second device. At 20 s the grant still stands;
    // 11 s later, at 31 s, it is gone.
    expect(await em().abholen('geraet-a', token)).toEqual(r);
    expect(ps.pairedDevices).toHaveLength(1);
    await testUhr.vor(11_000);
    expect((await em().abholen('geraet-a', token)).stand).toBe(AbholStand.abgelehnt);
  });

  it('forgets the failures of a source once a grant of it was picked up', async () => {
    await gruppeMitA();
    for (let i = 0; i < 2; i++) expect(await grund(empfange(schlecht()))).toEqual([R.gruppeUngueltig, null]);
    const { anfrage: token } = await empfange(anfrage());
    expect((await em().abholen('geraet-a', token)).stand).toBe(AbholStand.abgeholt);
    await ps.removeDevice('geraet-a');
    // two more failures: without the pick-up the first of them would have been the third
    for (let i = 0; i < 2; i++) expect(await grund(empfange(schlecht()))).toEqual([R.gruppeUngueltig, null]);
    expect((await empfange(anfrage())).anfrage).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('drops a grant not picked up within 30 s, and a withdrawn one', async () => {
    await gruppeMitA();
    const t1 = (await empfange(anfrage())).anfrage;
    await testUhr.vor(31_000);
    expect((await em().abholen('geraet-a', t1)).stand).toBe(AbholStand.abgelehnt);
    const t2 = (await empfange(anfrage())).anfrage;
    // Withdrawing needs the id together with the token, and takes effect without any time passing.
    em().abbrechen('geraet-a', t2);
    expect((await em().abholen('geraet-a', t2)).stand).toBe(AbholStand.abgelehnt);
    expect(ps.isPaired('geraet-a')).toBe(false);
  });

  it('keeps a group member not added by the creator, and a known device, pending until they expire', async () => {
    const gid = await gruppeMitA();
    // Only a member invited by the group's creator is granted at once. With another inviter the
    // same valid request waits for a decision.
    GroupService.instance.byId(gid)!.member('geraet-a')!.eingeladenVon = 'geraet-m';
    const { anfrage: token } = await empfange(anfrage());
    expect(em().pendingRequest?.id).toBe('geraet-a');
    expect(await em().abholen('geraet-a', token)).toEqual({ schluessel: null, stand: AbholStand.wartet });
    // another device's request meanwhile
    await ps.addPairedDevice('geraet-k', 'Alt', fremd.fp, 'in', 'aus', null, null);
    // There is one pending place. While it is taken, another device gets busy, and so does one
    // with a false proof, so the place is checked before the proof.
    expect(await grund(empfange(anfrage({}, fremd, 'geraet-k')))).toEqual([R.busy, null]);
    expect(await grund(empfange(anfrage({ beweis: 'x' }, fremd, 'geraet-k')))).toEqual([R.busy, null]);
    // After two minutes the waiting request has expired, which frees the place for geraet-k below.
    await testUhr.vor(2 * MIN);
    expect(await em().abholen('geraet-a', token)).toEqual({ schluessel: null, stand: AbholStand.abgelehnt });
    expect(em().pendingRequest).toBeNull();
    // a paired device asking again becomes pending, and stays stored as it was
    const t = (await empfange(anfrage({}, fremd, 'geraet-k'))).anfrage;
    expect(await em().abholen('geraet-k', t)).toEqual({ schluessel: null, stand: AbholStand.wartet });
    expect(ps.getDeviceById('geraet-k')!.incomingApiKey).toBe('in');
    // a removed device asking with its old certificate too
    em().abbrechen('geraet-k', t);
    await ps.removeDevice('geraet-k');
    expect((await empfange(anfrage({}, fremd, 'geraet-k'))).anfrage).toBeTruthy();
    expect(em().pendingRequest?.id).toBe('geraet-k');
  });

  it('refuses a group member whose fingerprint or statement is not the group\u2019s, and pairs nobody disconnected on its own', async () => {
    await gruppeMitA(fremd.fp);
    expect(await grund(empfange(anfrage()))).toEqual([R.gruppeUngueltig, null]);
    // Clears the group holding the wrong fingerprint, so that the new one alone decides.
    GroupService.zuruecksetzen();
    await gruppeMitA();
    // The group would now grant at once, but a device marked as disconnected only becomes pending
    // and needs a decision.
    await ps._merkeGetrennt('geraet-a', true);
    await empfange(anfrage(), '10.0.0.8');
    expect(em().pendingRequest?.id).toBe('geraet-a');
  });

  it('answers full on a path that would grant at once, before the voucher is looked at', async () => {
    KopplungsHooks.darfKoppeln = () => false;
    await gruppeMitA();
    expect(await grund(empfange(anfrage()))).toEqual([R.voll, null]);
    const buerge: ProfilBuerge = {
      personZu: (p, k) => (p === 'profil-1' && k === 'pk' ? 'Ada' : null),
      // Fails each voucher. Were it asked first, the second request would end in ausweisUngueltig;
      // the expected voll shows that the room is checked before.
      pruefeBuergschaft: async () => false,
      buergschaft: () => null,
    };
    setzeProfilBuerge(() => buerge);
    const mitB = anfrage(
      { profil: 'profil-1', profilSchluessel: 'pk', buergschaft: 'falsch' },
      a,
      'geraet-p',
    );
    expect(await grund(empfange(mitB))).toEqual([R.voll, null]);
  });

  it('grants a device vouched for by a known profile, with the profile on the stored device', async () => {
    const gesehen: unknown[] = [];
    setzeProfilBuerge(() => ({
      personZu: (p, k) => (p === 'profil-1' && k === 'pk' ? 'Ada' : null),
      pruefeBuergschaft: async (b, fp, id, p, k) => {
        gesehen.push([b, fp, id, p, k]);
        return b === 'gut';
      },
      buergschaft: () => null,
    }));
    const mit = (b: string, wer = a) =>
      anfrage({ profil: 'profil-1', profilSchluessel: 'pk', buergschaft: b }, wer, 'geraet-p');
    expect(await grund(empfange(mit('schlecht')))).toEqual([R.ausweisUngueltig, null]);
    // a good voucher with a statement of another key
    expect(await grund(empfange({ ...mit('gut'), signatur: mit('gut', fremd).signatur }))).toEqual([
      R.ausweisUngueltig,
      null,
    ]);
    // disconnected by the user: a voucher brings it back no more than any other way
    await ps._merkeGetrennt('geraet-p', true);
    expect(await grund(empfange(mit('gut'), '10.0.0.8'))).toEqual([R.qrNoetig, null]);
    await ps._merkeGetrennt('geraet-p', false);
    const { anfrage: token } = await empfange(mit('gut'));
    await em().abholen('geraet-p', token);
    const d = ps.getDeviceById('geraet-p')!;
    // The profile name is the one personZu returned, not the name in the request, and a vouched
    // device is not marked as an own one.
    expect([d.profilId, d.profilName, d.profilSchluessel, d.isOwnDevice]).toEqual([
      'profil-1',
      'Ada',
      'pk',
      false,
    ]);
    // The voucher is checked against the fingerprint and id of the requester, so one issued for
    // another device can be told apart.
    expect(gesehen[0]).toEqual(['schlecht', a.fp, 'geraet-p', 'profil-1', 'pk']);
    // an unknown profile goes on to the later paths
    expect(
      await grund(empfange(anfrage({ profil: 'p2', profilSchluessel: 'pk', buergschaft: 'gut' }, a, 'x'))),
    ).toEqual([R.qrNoetig, null]);
  });

  it('grants a device announced in a collective, unless it is in the disconnected set', async () => {
    const s = SammelVerbinder.instance;
    // Puts the announcement straight into the map. It is valid for 1,000 ms, and the test clock
    // stands still, so it lasts for the whole test.
    s._bekannt.set('geraet-a', {
      abdruck: a.fp,
      bis: testUhr.jetzt() + 1000,
      ip: null,
      name: 'Tablet',
      port: null,
    });
    expect(s.ohneNachfrage('geraet-a', fremd.fp)).toBe(false);
    await ps._merkeGetrennt('geraet-a', true);
    expect(await grund(empfange(anfrage()))).toEqual([R.qrNoetig, null]);
    await ps._merkeGetrennt('geraet-a', false);
    // The announcement holds for id and certificate together; the same id with another certificate
    // is treated as unknown.
    expect(await grund(empfange(anfrage({}, fremd)))).toEqual([R.qrNoetig, null]);
    const { anfrage: token } = await empfange(anfrage());
    expect((await em().abholen('geraet-a', token)).stand).toBe(AbholStand.abgeholt);
  });

  it('replaces a device paired meanwhile with the picked-up keys', async () => {
    await gruppeMitA();
    const { anfrage: token } = await empfange(anfrage());
    // The device gets stored with older keys between grant and pick-up. The pick-up must replace
    // that entry, leaving one device with the new key, not two with the same id.
    await ps.addPairedDevice('geraet-a', 'Tablet', a.fp, 'alt-ein', 'alt-aus', null, null);
    const r = await em().abholen('geraet-a', token);
    expect(ps.pairedDevices.map((d) => [d.id, d.incomingApiKey])).toEqual([['geraet-a', r.schluessel]]);
  });

  it('takes a malformed request for no request', async () => {
    for (const extra of [
      { id: '  ' },
      { id: 'x'.repeat(200) },
      { id: 'geraet-a\u0000' },
      { name: 'Tab\nlet' },
      { clientApiKey: 'mit\nzeile' },
      { ip: 'peer.example' },
      { port: -1 },
      { port: 70_000 },
    ]) {
      // The request must fail, but not with a refusal. Since lockedOut would be a refusal too, the
      // eight cases from one source also show that malformed requests do not count towards the
      // lock-out.
      await expect(empfange(anfrage(extra))).rejects.not.toBeInstanceOf(PairingRefusedException);
    }
  });
});
