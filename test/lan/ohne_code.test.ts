// Pairing without a code in the test LAN: device groups with their rosters, the group-vouched
// request with its pick-up, forged rosters, declines, concurrent renames, the collective
// connector, and the lock-out of a source that keeps sending bad requests.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { beschreibeLan, bisErreicht, type TestGeraet, TestLan } from './test_lan.js';

/**
 * What `kopplung_starte` answers for a device. The tests hand these four values to a peer, which
 * needs them to address the device's server.
 */
interface Info {
  id: string;
  ip: string;
  port: number;
  fingerprint: string;
}

/**
 * One device's record of one paired peer. Each side holds its own copy, and the two keys are
 * swapped between the copies, as `gekreuzt` checks.
 */
interface Eintrag {
  id: string;
  fingerprint: string;
  incomingApiKey: string;
  outgoingApiKey: string;
}

/**
 * The group as one device sees it, so two devices can give different answers for the same id until
 * a change has travelled. `accepted` and `delivered` belong to the device that was asked; the
 * roster test drops both before posting.
 */
interface Gruppe {
  id: string;
  name: string;
  accepted: boolean;
  ersteller?: string;
  members: {
    id: string;
    fingerprint: string;
    angenommen: boolean;
    eingeladenVon?: string;
    joinedAt: string;
  }[];
  /**
   * Tombstones, keyed by device id: a device that declined shows up here and no longer in
   * `members`.
   */
  removed: Record<string, string>;
  /**
   * Keyed by the id of the recipient. The creator itself is not in it: after A has distributed to
   * B and C it holds two keys, although the group has three members.
   */
  delivered: Record<string, string>;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const bis = <T>(f: () => Promise<T>, ok: (x: T) => boolean, ms = 15000) => bisErreicht(f, ok, ms, 100);

beschreibeLan('pairing without a code, groups and collectives', () => {
  let lan: TestLan;
  let A: TestGeraet, B: TestGeraet, C: TestGeraet, D: TestGeraet, E: TestGeraet, F: TestGeraet, G: TestGeraet;
  // Filled in `beforeAll`, so the `!` in `i` holds in the tests but not while the suite is being
  // declared.
  const info = new Map<TestGeraet, Info>();
  const i = (g: TestGeraet) => info.get(g)!;
  // Set by the first test and read by several later ones. Those also build on the pairings made
  // before them, so the tests have to run in the order written.
  let gruppe1 = '';

  // A null answer becomes an empty list, so `eintrag` gives undefined for an unknown peer instead
  // of throwing.
  const datei = async (g: TestGeraet) => (await g.befehl<Eintrag[] | null>('kopplung_datei')) ?? [];
  const eintrag = async (g: TestGeraet, von: TestGeraet) => (await datei(g)).find((e) => e.id === i(von).id);
  const gekoppelt = (g: TestGeraet) => g.befehl<string[]>('ohne_code_gekoppelt');
  const stand = (g: TestGeraet, id: string) => g.befehl<Gruppe | null>('gruppe_stand', { gruppe: id });

  /** `wer` types the code that `bei` shows. */
  async function paare(wer: TestGeraet, bei: TestGeraet): Promise<void> {
    // Taken before the code is typed: the joined event may fire while `kopplung_tippe` is still
    // running, and a later mark could miss it.
    const seit = bei.marke();
    const { code } = await bei.befehl<{ code: string }>('kopplung_zeige');
    const { id, ip, port, fingerprint } = i(bei);
    const r = await wer.befehl('kopplung_tippe', { code, id, ip, port, fingerprint, name: 'x' }, 20000);
    expect(r).toMatchObject({ id });
    // The answer above comes from the typing side. Waiting for the event with the id of `wer`
    // makes sure that `bei` has noticed this very device too, before a test goes on.
    await bei.warteAufEreignis(
      (e) => e.ereignis === 'kopplung_beigetreten' && e.daten === i(wer).id,
      5000,
      seit,
    );
  }

  // The command gets 15 s more than the pairing itself, so a pairing that runs out of time can
  // still answer `{ gekoppelt: false }`. With a timeout of 6000 the command waits up to 21000 ms.
  function koppele(wer: TestGeraet, an: TestGeraet, timeout = 30000) {
    const { id, ip, port, fingerprint } = i(an);
    return wer.befehl<{ gekoppelt?: boolean; refusal?: string; minutesLeft?: number | null }>(
      'ohne_code_koppele',
      { id, ip, port, fingerprint, name: `Geraet ${an.index}`, timeout },
      timeout + 15000,
    );
  }

  /** A raw POST to the peer's server. */
  function post(von: TestGeraet, an: TestGeraet, pfad: string, body: string, schluessel?: string) {
    // The target is taken from `an`, not from `body`, so a body may claim a different ip or id and
    // still arrive at the same server.
    const { ip, port, fingerprint } = i(an);
    return von.befehl<{ status: number; text: string }>('kopplung_post', {
      ip,
      port,
      fingerprint,
      pfad,
      body,
      ...(schluessel ? { schluessel } : {}),
    });
  }

  async function gekreuzt(x: TestGeraet, y: TestGeraet): Promise<void> {
    // Both records are read first and checked to exist, so a one-sided pairing fails on that check
    // and not on an undefined access further down.
    const [bx, by] = [await eintrag(x, y), await eintrag(y, x)];
    expect(bx && by).toBeTruthy();
    expect(bx!.outgoingApiKey).toBe(by!.incomingApiKey);
    expect(by!.outgoingApiKey).toBe(bx!.incomingApiKey);
    expect([bx!.fingerprint, by!.fingerprint]).toEqual([i(y).fingerprint, i(x).fingerprint]);
  }

  beforeAll(async () => {
    lan = await TestLan.erstelle(7);
    // The cast has to match the 7 passed to `erstelle`; with fewer devices the last letters would
    // be undefined without a compile error.
    [A, B, C, D, E, F, G] = lan.geraete as [
      TestGeraet,
      TestGeraet,
      TestGeraet,
      TestGeraet,
      TestGeraet,
      TestGeraet,
      TestGeraet,
    ];
    // All devices report the same bssid and ssid, so they appear to be in one network. Each stores
    // its info before `ohne_code_starte` is sent to it.
    await Promise.all(
      lan.geraete.map(async (g, n) => {
        const r = await g.befehl<Info>(
          'kopplung_starte',
          { name: `Geraet ${n}`, bssid: '02:1a:2b:3c:4d:5f', ssid: 'Testnetz' },
          20000,
        );
        info.set(g, r);
        await g.befehl('ohne_code_starte');
      }),
    );
  }, 90000);
  afterAll(async () => {
    // `lan` is still unset when `erstelle` failed, hence the `?.`.
    await lan?.abbauen();
  });

  it('A creates a group with B and C: rosters delivered and accepted on all', async () => {
    // Only A–B, A–C and B–D are paired by code. B–C and C–D are left open on purpose, since the
    // next two tests try exactly these without a code.
    await paare(B, A);
    await paare(C, A);
    await paare(D, B);
    gruppe1 = await A.befehl<string>('gruppe_erstelle', { name: 'Familie' });
    await A.befehl('gruppe_fuege', { gruppe: gruppe1, ids: [i(B).id, i(C).id] });
    // B's user agreed when taking the invitation; C's decides on the people screen
    await B.befehl('gruppe_zusage', { gruppe: gruppe1, von: i(A).id });
    await A.befehl('gruppe_verteile', { gruppe: gruppe1 });
    const beiA = (await stand(A, gruppe1))!;
    // Sorted on both sides, because neither the key order nor the order of the ids matters here.
    expect(Object.keys(beiA.delivered).sort()).toEqual([i(B).id, i(C).id].sort());
    expect((await stand(B, gruppe1))!.accepted).toBe(true);
    const beiC = (await stand(C, gruppe1))!;
    expect([beiC.accepted, beiC.ersteller]).toEqual([false, i(A).id]);
    await C.befehl('gruppe_tue', { gruppe: gruppe1, was: 'annehmen' });
    // C's acceptance has to travel back to A first, so this polls. The three members are A, B and
    // C.
    const fertig = await bis(
      () => stand(A, gruppe1),
      (x) => x!.members.length === 3 && x!.members.every((m) => m.angenommen),
    );
    expect(fertig!.members.find((m) => m.id === i(B).id)!.eingeladenVon).toBe(i(A).id);
  }, 60000);

  it('B, vouched by the group, pairs with C without a code; a replayed statement is refused; a lost pick-up answer is asked again', async () => {
    // Built once and posted twice, so the second request is identical to the first. That is what
    // makes it a replay and not a fresh statement.
    const body = await B.befehl<string>('ohne_code_koerper', { fingerprint: i(C).fingerprint, id: i(C).id });
    const erst = await post(B, C, '/pairing/initiate', body);
    expect(erst.status).toBe(200);
    expect(await post(B, C, '/pairing/initiate', body)).toEqual({
      status: 409,
      text: '{"refusal":"gruppeUngueltig"}',
    });

    // Holds C's answer back for 1.5 s, which leaves time to cut the link between the pick-up event
    // and the answer.
    await C.befehl('ohne_code_verzoegere', { ms: 1500 });
    const seit = C.marke();
    // Not awaited yet: the link has to be cut and restored while the pairing is running.
    const laeuft = koppele(B, C);
    await C.warteAufEreignis('ohne_code_abholung', 20000, seit);
    // the answer to the pick-up is lost on the way; the link comes back after the query timed out
    await lan.trenne(B.index, C.index);
    // Well below the 30 s that `koppele` allows by default, so B has time left to ask again once
    // the link is back.
    await pause(7000);
    await lan.verbinde(B.index, C.index);
    expect(await laeuft).toEqual({ gekoppelt: true });
    await gekreuzt(B, C);
    // Proves that a query really failed. Without it the test would also pass if the answer had
    // slipped through before the cut.
    expect(B.log.some((z) => z.startsWith('PairingClient: Nachfragen fehlgeschlagen: '))).toBe(true);
  }, 60000);

  it('a roster forged by B naming D as added by the creator is rewritten, and D is never paired without asking', async () => {
    const echt = (await stand(B, gruppe1))!;
    const { delivered: _d, accepted: _a, ...roster } = echt;
    roster.members = [
      ...roster.members,
      {
        id: i(D).id,
        fingerprint: i(D).fingerprint,
        angenommen: true,
        eingeladenVon: i(A).id,
        joinedAt: new Date().toISOString(),
      },
    ];
    // Exists since the previous test paired B and C. The key marks the roster as coming from B.
    const schluessel = (await eintrag(B, C))!.outgoingApiKey;
    // C takes the roster but does not believe the claim about who invited D: it puts down the
    // sender B in place of A.
    expect((await post(B, C, '/group/roster', JSON.stringify(roster), schluessel)).status).toBe(200);
    const beiC = (await stand(C, gruppe1))!;
    expect(beiC.members.find((m) => m.id === i(D).id)?.eingeladenVon).toBe(i(B).id);

    // D asks C: it is a member, its statement is good, but nothing lets it in without asking
    expect(await koppele(D, C, 6000)).toEqual({ gekoppelt: false });
    // Looked up on both sides, so that a pairing stored on just one of them would be noticed too.
    expect(await gekoppelt(C)).not.toContain(i(D).id);
    expect(await gekoppelt(D)).not.toContain(i(C).id);
  }, 60000);

  it('renames on two devices at once end with the same name everywhere', async () => {
    await Promise.all([
      A.befehl('gruppe_tue', { gruppe: gruppe1, was: 'benenne', name: 'Anger' }),
      B.befehl('gruppe_tue', { gruppe: gruppe1, was: 'benenne', name: 'Berg' }),
    ]);
    const namen = await bis(
      async () => Promise.all([A, B, C].map(async (g) => (await stand(g, gruppe1))!.name)),
      (n) => n[0] === n[1] && n[1] === n[2],
    );
    // Which rename wins is left open; what counts is that the three devices agree on one of the
    // two.
    expect(['Anger', 'Berg']).toContain(namen[0]);
  }, 30000);

  it('a decline from C becomes a tombstone on all', async () => {
    // A second group, so that C's decline leaves `gruppe1` as it is.
    const zwei = await A.befehl<string>('gruppe_erstelle', { name: 'Verein' });
    await A.befehl('gruppe_fuege', { gruppe: zwei, ids: [i(B).id, i(C).id] });
    await B.befehl('gruppe_zusage', { gruppe: zwei, von: i(A).id });
    await A.befehl('gruppe_verteile', { gruppe: zwei });
    expect((await stand(C, zwei))!.accepted).toBe(false);
    await C.befehl('gruppe_tue', { gruppe: zwei, was: 'ablehnen' });
    expect(await stand(C, zwei)).toBeNull();
    // B is polled as well as A: the tombstone must reach the other member, not just the creator.
    for (const g of [A, B]) {
      const x = await bis(
        () => stand(g, zwei),
        (s) => s !== null && i(C).id in s.removed,
      );
      expect(x!.members.map((m) => m.id)).not.toContain(i(C).id);
    }
  }, 30000);

  it('a device in the disconnected set is never paired on its own', async () => {
    // C still shares `gruppe1` with B, which was enough to pair them earlier. The disconnected set
    // has to outweigh that.
    await C.befehl('ohne_code_trenne', { id: i(B).id });
    expect(await koppele(B, C, 6000)).toEqual({ gekoppelt: false });
    expect(await gekoppelt(C)).not.toContain(i(B).id);
  }, 30000);

  it('collective: E invites F and G together; after they joined, F and G pair with each other on their own', async () => {
    await paare(F, E);
    await paare(G, E);
    // Both agree before E announces the collective.
    for (const g of [F, G]) {
      await g.befehl('sammel_zusage', { von: i(E).id });
      expect(await g.befehl('sammel_leitung', { id: i(E).id })).toBe(true);
    }
    await E.befehl('sammel_verkuende', { ids: [i(F).id, i(G).id] });
    // No `koppele` is called for F and G; the test just watches both lists until each names the
    // other.
    await bis(
      async () => [await gekoppelt(F), await gekoppelt(G)],
      ([f, g]) => f!.includes(i(G).id) && g!.includes(i(F).id),
      25000,
    );
    await gekreuzt(F, G);
  }, 60000);

  it('D, vouched for by E\u2019s profile, pairs with F (paired with E) without a code', async () => {
    // D joined E's account: the profile exchange would hand it E's seed
    await E.befehl('profil_starte', { label: 'E' });
    await E.befehl('profil_name', { name: 'Ada' });
    const profil = await E.befehl<{ id: string; schluessel: string; geheim: string }>('profil_geheim');
    await D.befehl('profil_starte', { label: 'D' });
    // The returned id is E's, so D now acts under E's profile and not under the one it started
    // with.
    expect(await D.befehl('profil_uebernimm', { geheim: profil.geheim })).toBe(profil.id);
    // F knows E's profile from E's self-presentation
    await F.befehl('profil_kenne', {
      id: i(E).id,
      profil: profil.id,
      schluessel: profil.schluessel,
      person: 'Ada',
    });
    // D and F share no group and were not paired before, so the profile is what vouches here.
    expect(await koppele(D, F)).toEqual({ gekoppelt: true });
    await gekreuzt(D, F);
    expect(await F.befehl('ohne_code_geraet', { id: i(D).id })).toEqual({
      id: i(D).id,
      profilId: profil.id,
      profilName: 'Ada',
      profilSchluessel: profil.schluessel,
    });
  }, 60000);

  it('three bad requests lock the source out for 15 minutes on the clock, whatever address it claims', async () => {
    const body = JSON.parse(
      await G.befehl<string>('ohne_code_koerper', { fingerprint: i(C).fingerprint, id: i(C).id }),
    );
    // Overrides single fields of G's genuine request; `mit({})` sends it unchanged.
    const mit = (o: Record<string, unknown>) => JSON.stringify({ ...body, ...o });
    // The third bad request still gets the ordinary refusal; the lock shows from the fourth on.
    for (let n = 0; n < 3; n++) {
      expect(await post(G, C, '/pairing/initiate', mit({ beweis: `qr-${n}` }))).toEqual({
        status: 409,
        text: '{"refusal":"qrUngueltig"}',
      });
    }
    const gesperrt = { status: 409, text: '{"refusal":"lockedOut","minutesLeft":15}' };
    // A different ip and id in the body change nothing: the lock follows where the request comes
    // from.
    expect(await post(G, C, '/pairing/initiate', mit({ ip: '10.9.9.9', id: 'anderes-geraet' }))).toEqual(
      gesperrt,
    );
    // the address it named is not locked out
    expect((await post(A, C, '/pairing/initiate', mit({ ip: i(G).ip, id: 'noch-eins' }))).text).toBe(
      '{"refusal":"qrNoetig"}',
    );
    // Moves C's clock instead of waiting. After 901 s the lock still holds with one minute left;
    // the further 60 s below make it 961 s, and then it is gone.
    await C.befehl('kopplung_uhr_vor', { ms: 15 * 60_000 + 1000 });
    expect(await post(G, C, '/pairing/initiate', mit({}))).toEqual({
      status: 409,
      text: '{"refusal":"lockedOut","minutesLeft":1}',
    });
    await C.befehl('kopplung_uhr_vor', { ms: 60_000 });
    // The same unchanged body gets the answer that A got above, so G is treated like a source that
    // was not locked.
    expect(await post(G, C, '/pairing/initiate', mit({}))).toEqual({
      status: 409,
      text: '{"refusal":"qrNoetig"}',
    });
  }, 30000);
});
