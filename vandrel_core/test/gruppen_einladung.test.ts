/*
 * Drives GruppenEinladung through whole invitation rounds without a network: a spy replaces the
 * request sender, and its promises stay open in `gesendet` until a test answers or fails them. A
 * device's state then changes along two separate paths, the answer to its invitation and its join
 * through CodeKopplung, and the tests play these against each other. The services are singletons,
 * so they are reset around each test and the instance under test is fetched only afterwards.
 * Moving `testUhr` by 0 lets queued work finish before a state is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AnfrageGrund,
  AnfrageStand,
  CertManager,
  CodeKopplung,
  DiscoveryService,
  GroupService,
  GruppenEinladung,
  KopplungsAnfrageFehler,
  KopplungsAnfragen,
  type KopplungsUmfeld,
  kettenEnde,
  PairingService,
  ProfilDienst,
  SammelVerbinder,
  ServiceInfo,
  TestUhr,
  uhr,
  VandrelPaths,
} from '../src/index.js';
import { neueUmgebung, type TestUmgebung, warteBis } from './hilfen.js';

const FP = (x: string) => Array(32).fill(x).join(':');

let u: TestUmgebung;
let testUhr: TestUhr;
let e: GruppenEinladung;
/** every invitation sent: device, its options, its cancel test and how to end it */
let gesendet: {
  id: string;
  opt: unknown;
  vorbei: () => boolean;
  ende: (s: AnfrageStand | Error) => void;
}[];

/**
 * Minimal surroundings for code pairing. `sende` throws, so a request that went past the spy in
 * `beforeEach` would fail the test instead of looking for a peer.
 */
const umfeld: KopplungsUmfeld = {
  eigeneId: () => 'mm',
  eigenerName: () => 'Ich',
  eigeneAdresse: () => '10.0.0.5',
  eigenerPort: () => 8445,
  eigenerFingerprint: async () => FP('MM'),
  setzeKoppelbereit: async () => {},
  netzGesehen: () => {},
  sende: async () => {
    throw new Error('nicht hier');
  },
};

const dienst = (id: string) =>
  new ServiceInfo(id, `Suche-${id}`, `Gerät ${id}`, '10.0.0.20', 8445, [['fingerprint', FP('AA')]]);
/**
 * Reduces the current round to id and state. The `!` makes it throw when no round is running, so
 * it cannot be used after `beende`.
 */
const stand = () => Object.fromEntries([...e.runde.value!.geraete].map(([id, g]) => [id, g.stand]));
/**
 * Returns the newest invitation for an id. Once a second round invites the same device the older
 * one is out of reach here, so a test that needs it must keep it beforehand.
 */
const einladung = (id: string) => gesendet.filter((g) => g.id === id).at(-1)!;

/** The device completes code pairing with the round's code. */
async function tritt(id: string): Promise<void> {
  // The pairing is stored before the id is announced as joined: a round ignores an announced id
  // that is not paired.
  await PairingService.instance.addPairedDevice(
    id,
    `Gerät ${id}`,
    FP('AA'),
    `in-${id}`,
    `out-${id}`,
    null,
    null,
  );
  CodeKopplung.instance.beigetreten.add(id);
  await testUhr.vor(0);
}

beforeEach(async () => {
  u = neueUmgebung();
  testUhr = new TestUhr();
  uhr.setze(testUhr);
  CodeKopplung.zuruecksetzen();
  CodeKopplung.instance.umfeld = umfeld;
  GruppenEinladung.zuruecksetzen();
  KopplungsAnfragen.zuruecksetzen();
  await DiscoveryService.zuruecksetzen();
  DiscoveryService.instance.id = 'mm';
  CertManager.fingerprint = FP('MM');
  await PairingService.instance.init();
  await GroupService.instance.load();
  gesendet = [];
  // Set on the instance that exists after the resets above. Each call returns a promise that
  // settles only through `ende`, which lets a test choose the order of answers, joins and newer
  // rounds.
  vi.spyOn(KopplungsAnfragen.instance, 'sende').mockImplementation(
    (d, vorbei, opt) =>
      new Promise((fertig, fehl) => {
        gesendet.push({
          id: d.id,
          opt,
          vorbei,
          // An Error rejects the request and a state resolves it, so one function covers both ways
          // an invitation can finish.
          ende: (s) => (s instanceof Error ? fehl(s) : fertig(s)),
        });
      }),
  );
  e = GruppenEinladung.instance;
});
afterEach(async () => {
  vi.restoreAllMocks();
  GruppenEinladung.zuruecksetzen();
  KopplungsAnfragen.zuruecksetzen();
  CodeKopplung.zuruecksetzen();
  CertManager.fingerprint = null;
  // Awaited before the environment is torn down, so that a group file write still in the chain
  // does not run into the cleanup.
  await kettenEnde(VandrelPaths.file('device_groups.json'));
  uhr.zuruecksetzen();
  u.aufraeumen();
});

describe('invitation rounds', () => {
  it('shows one group code for the invitees and sends each one invitation with the round kind', async () => {
    // Three services but two devices: ' bb ' is trimmed to 'bb' and then dropped as a duplicate.
    // The count sent along below is therefore 2, not 3.
    const r = await e._starte([dienst('bb'), dienst('cc'), dienst(' bb ')], { eigene: true });
    expect([r.id, r.gruppeId, r.gruppeName, r.eigene]).toEqual(['runde-1', null, '', true]);
    expect(e.runde.value).toBe(r);
    expect([...r.geraete]).toEqual([
      ['bb', { name: 'Gerät bb', stand: 'wartet' }],
      ['cc', { name: 'Gerät cc', stand: 'wartet' }],
    ]);
    expect(CodeKopplung.instance.aktiverCode.value).toBe(r.code);
    expect(r.code.sekundenUebrig).toBe(300);
    expect(CodeKopplung.instance.zeigtGruppenCode).toBe(true);
    expect(gesendet.map((g) => [g.id, g.opt])).toEqual([
      ['bb', { sammel: { eigene: true, anzahl: 2 } }],
      ['cc', { sammel: { eigene: true, anzahl: 2 } }],
    ]);

    const gruppe = await GroupService.instance.create('Familie');
    await e.beende();
    expect([e.runde.value, CodeKopplung.instance.aktiverCode.value]).toEqual([null, null]);
    // Both `gruppe` and `eigene` are given. The round keeps both, but the invitation carries only
    // the group, without the `sammel` part.
    const r2 = await e._starte([dienst('dd')], { gruppe, eigene: true });
    expect([r2.id, r2.gruppeId, r2.gruppeName, r2.eigene]).toEqual(['runde-2', gruppe.id, 'Familie', true]);
    expect(gesendet.at(-1)!.opt).toEqual({ gruppe: { id: gruppe.id, name: 'Familie' } });
  });

  it('follows each answer; an error of any kind is that device failing, logged, never unhandled', async () => {
    const ids = ['aa', 'bb', 'cc', 'dd', 'ee'];
    await e._starte(ids.map(dienst));
    einladung('aa').ende(AnfrageStand.angenommen);
    einladung('bb').ende(AnfrageStand.abgelehnt);
    einladung('cc').ende(AnfrageStand.abgelaufen);
    einladung('dd').ende(new KopplungsAnfrageFehler(AnfrageGrund.gesperrt));
    einladung('ee').ende(new TypeError('kaputt'));
    // The answers were given synchronously; the round's reactions to them run only in this step.
    await testUhr.vor(0);
    expect(stand()).toEqual({
      aa: 'angenommen',
      bb: 'abgelehnt',
      cc: 'fehlgeschlagen',
      dd: 'fehlgeschlagen',
      ee: 'fehlgeschlagen',
    });
    expect(u.log).toContain('GruppenEinladung: Gerät dd: gesperrt');
    expect(u.log).toContain('GruppenEinladung: Gerät ee: kaputt');
  });

  it('a newer round stops the older invitations, and their outcomes and joins change nothing', async () => {
    const alt = await e._starte([dienst('bb')]);
    expect(einladung('bb').vorbei()).toBe(false);
    // Kept before the second round starts, because `einladung('bb')` will then return the new
    // invitation.
    const alteEinladung = einladung('bb');
    const neu = await e._starte([dienst('bb'), dienst('cc')]);
    expect(neu.id).toBe('runde-2');
    expect(alteEinladung.vorbei()).toBe(true);
    expect(einladung('bb').vorbei()).toBe(false);
    // The late refusal must touch neither the new round nor the old round's own record, where bb
    // stays at 'wartet'.
    alteEinladung.ende(AnfrageStand.abgelehnt);
    await testUhr.vor(0);
    expect(e.runde.value).toBe(neu);
    expect(alt.geraete.get('bb')!.stand).toBe('wartet');
    await e.beende();
    expect(einladung('bb').vorbei()).toBe(true);
  });

  it('a device whose invitation failed still joins by the code, and then stays joined', async () => {
    const verkuendet: string[][] = [];
    // Copies each list when it is announced, so that the record shows what was known at that
    // moment even if the caller goes on using its array.
    vi.spyOn(SammelVerbinder.instance, 'verkuende').mockImplementation((ids) => {
      verkuendet.push([...ids]);
    });
    await e._starte([dienst('aa'), dienst('bb'), dienst('cc')]);
    einladung('bb').ende(new KopplungsAnfrageFehler(AnfrageGrund.nichtErreichbar));
    await testUhr.vor(0);
    await tritt('bb');
    expect(stand().bb).toBe('beigetreten');
    // cc joins by the code while its invitation is still open; its late answer changes nothing
    await tritt('cc');
    expect(stand().cc).toBe('beigetreten');
    einladung('cc').ende(AnfrageStand.abgelehnt);
    // an id outside the round, and one that is not paired, are ignored
    CodeKopplung.instance.beigetreten.add('aa');
    // 'zz' is paired but was never invited, while 'aa' was invited but is not paired. Neither may
    // change the round or cause another announcement.
    await tritt('zz');
    await testUhr.vor(0);
    expect(stand()).toEqual({ aa: 'wartet', bb: 'beigetreten', cc: 'beigetreten' });
    // the collective connector hears of every joined device so far, in the round's order
    expect(verkuendet).toEqual([['bb'], ['bb', 'cc']]);
  });

  it('a group round adds the joined device with this device as its inviter and sends the roster', async () => {
    const gs = GroupService.instance;
    const gruppe = await gs.create('Familie');
    // Resolves without delivering anything, so `delivered` gets no entry for the new member and
    // the round has a reason to send again.
    const verteilt = vi.spyOn(gs, 'distribute').mockResolvedValue();
    await e._starte([dienst('bb')], { gruppe });
    await tritt('bb');
    // Here joining includes a change to the group, so the test waits for the resulting state
    // instead of relying on a single step of the clock.
    await warteBis(() => stand().bb === 'beigetreten');
    const m = gs.byId(gruppe.id)!.member('bb')!;
    expect([m.eingeladenVon, m.angenommen, m.fingerprint]).toEqual(['mm', false, FP('AA')]);
    // the roster did not reach the device (it may still have been storing this one): sent again
    expect(verteilt).toHaveBeenCalledTimes(1);
    await testUhr.vor(2_000);
    expect(verteilt).toHaveBeenCalledTimes(2);
    // Marks the roster as received by hand. The minute that follows would otherwise bring further
    // sends; the count stays at 2.
    gs.byId(gruppe.id)!.delivered.set('bb', testUhr.jetzt());
    await testUhr.vor(60_000);
    expect(verteilt).toHaveBeenCalledTimes(2);
    // three more sends at most
    await e._starte([dienst('cc')], { gruppe });
    await tritt('cc');
    await warteBis(() => stand().cc === 'beigetreten');
    // Without a delivery mark the sends run out by themselves: 2 so far, 1 when cc joins and 3
    // repeats make 6, and a whole minute adds no more.
    await testUhr.vor(60_000);
    expect(verteilt).toHaveBeenCalledTimes(6);
    // and once more when the round ends, so that every acceptance reaches every member
    await e.beende();
    expect(verteilt).toHaveBeenCalledTimes(7);
    // Nobody joins this round, so ending it has no acceptance to pass on and the count stays at 7.
    await e._starte([dienst('dd')], { gruppe });
    await e.beende();
    expect(verteilt).toHaveBeenCalledTimes(7);
  });

  it('an account round takes the joined device into the account; a failing step is that device failing', async () => {
    const insKonto = vi.spyOn(ProfilDienst.instance, 'nimmInsKonto').mockResolvedValueOnce();
    await e._starte([dienst('bb'), dienst('cc')], { eigene: true });
    await tritt('bb');
    expect(insKonto).toHaveBeenCalledWith('bb');
    // Valid for one call only and therefore set just before cc joins. The error must end as cc's
    // state and a log line, leaving bb joined.
    insKonto.mockRejectedValueOnce(new Error('Platte voll'));
    await tritt('cc');
    expect(stand()).toEqual({ bb: 'beigetreten', cc: 'fehlgeschlagen' });
    expect(u.log).toContain('GruppenEinladung: Gerät cc nicht aufgenommen: Platte voll');
  });
});
