// Invitation rounds in the test LAN, every device running the app: a group round whose invitees
// end up paired with each other through the group connector, an own-account round with a
// decline, and a group of twelve that the connector pairs completely.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { beschreibeLan, bisErreicht, type TestGeraet, TestLan } from './test_lan.js';

interface Start {
  id: string;
  ip: string;
}
interface Runde {
  id: string;
  gruppeId: string | null;
  eigene: boolean;
  geraete: Record<string, string>;
}
interface Geraete {
  gekoppelt: { id: string; eigenes: boolean }[];
  offen: string | null;
  anfragen: number;
}
interface Gruppe {
  members: { id: string; angenommen: boolean; eingeladenVon?: string }[];
}

const bis = <T>(f: () => Promise<T>, ok: (x: T) => boolean, ms = 20_000) => bisErreicht(f, ok, ms, 200);

beschreibeLan('invitation rounds and the group connector', () => {
  let lan: TestLan;
  let g: TestGeraet[];
  const start = new Map<TestGeraet, Start>();
  const id = (x: TestGeraet) => start.get(x)!.id;
  let gruppe = '';

  const geraete = (x: TestGeraet) => x.befehl<Geraete>('runde_geraete');
  const gekoppelt = async (x: TestGeraet) => (await geraete(x)).gekoppelt.map((d) => d.id);
  const stand = (x: TestGeraet) => x.befehl<Runde | null>('runde_stand');

  /** The invitees become visible and the inviter waits until it finds them all. */
  async function findet(wer: TestGeraet, wen: TestGeraet[]): Promise<void> {
    await Promise.all(wen.map((x) => x.befehl('naehe_sichtbar')));
    const ids = wen.map(id);
    let gesucht = false;
    await bis(
      async () => {
        const da = await wer.befehl<string[]>('runde_gefunden', { ids });
        // mDNS is quick; should it miss one, the nearby scan finds it
        if (da.length < ids.length && !gesucht) {
          gesucht = true;
          await wer.befehl('naehe_suche', {}, 30_000);
        }
        return da;
      },
      (da) => da.length === ids.length,
      40_000,
    );
  }

  /** Starts the round and hands every invitee its invitation's token. */
  async function lade(
    wer: TestGeraet,
    wen: TestGeraet[],
    opt: Record<string, unknown>,
  ): Promise<{ code: string; tokens: string[] }> {
    const marken = wen.map((x) => x.marke());
    const r = await wer.befehl<{ id: string; code: string }>('runde_starte', { ids: wen.map(id), ...opt });
    const tokens = await Promise.all(
      wen.map(async (x, n) => {
        const e = await x.warteAufEreignis(
          (e) => e.ereignis === 'naehe_anfrage' && (e.daten as { id: string }).id === id(wer),
          20_000,
          marken[n],
        );
        return (e.daten as { anfrage: string }).anfrage;
      }),
    );
    return { code: r.code, tokens };
  }

  /** The invitee accepts the invitation and types the round's code. */
  async function tritt(x: TestGeraet, von: TestGeraet, token: string, code: string): Promise<void> {
    await x.befehl('runde_nimm_an', { anfrage: token });
    expect(await x.befehl('runde_tippe', { von: id(von), code }, 30_000)).toEqual({ id: id(von) });
  }

  beforeAll(async () => {
    lan = await TestLan.erstelle(12, { startTimeoutMs: 60_000 });
    g = lan.geraete;
    await Promise.all(
      g.map(async (x) => {
        start.set(x, await x.befehl<Start>('app_starte', {}, 60_000));
      }),
    );
  }, 120_000);
  afterAll(async () => {
    await lan?.abbauen();
  });

  it('A invites B and C into a group; both join by the code and B and C pair on their own', async () => {
    const [A, B, C] = g as [TestGeraet, TestGeraet, TestGeraet];
    await findet(A, [B, C]);
    gruppe = await A.befehl<string>('gruppe_erstelle', { name: 'Familie' });
    const { code, tokens } = await lade(A, [B, C], { gruppe });
    expect(await stand(A)).toMatchObject({
      id: 'runde-1',
      gruppeId: gruppe,
      geraete: { [id(B)]: 'wartet', [id(C)]: 'wartet' },
    });
    await tritt(B, A, tokens[0]!, code);
    await tritt(C, A, tokens[1]!, code);
    await bis(
      () => stand(A),
      (r) => Object.values(r!.geraete).every((s) => s === 'beigetreten'),
    );
    // both acceptances came back to A before the page closes
    await bis(
      () => A.befehl<Gruppe>('gruppe_stand', { gruppe }),
      (x) => x.members.length === 3 && x.members.every((m) => m.angenommen),
    );
    await A.befehl('runde_ende');
    expect(await stand(A)).toBeNull();

    const [klein, gross] = id(B) < id(C) ? [B, C] : [C, B];
    await bis(
      () => gekoppelt(B),
      (x) => x.includes(id(C)),
      60_000,
    );
    // the side that granted stores the other at the pick-up, the asking side a moment later
    expect(
      await bis(
        () => gekoppelt(C),
        (x) => x.includes(id(B)),
        5_000,
      ),
    ).toContain(id(B));
    expect((await gekoppelt(A)).sort()).toEqual([id(B), id(C)].sort());
    // the smaller id dialed, through the group connector
    await klein.warteAufLog(/^GruppenVerbinder: .* verbunden$/, 5_000);
    expect(gross.log.some((z) => /^GruppenVerbinder: .* verbunden$/.test(z))).toBe(false);
    // the roster sent when the round ended tells B that C accepted
    await bis(
      () => B.befehl<Gruppe>('gruppe_stand', { gruppe }),
      (x) => x.members.some((m) => m.id === id(C) && m.angenommen && m.eingeladenVon === id(A)),
    );
  });

  it('an own-account round takes the device that joins into the account; a decline shows abgelehnt', async () => {
    const [, , , , , , , , , I, J, K] = g as TestGeraet[];
    await findet(I!, [J!, K!]);
    const { code, tokens } = await lade(I!, [J!, K!], { eigene: true });
    await K!.befehl('naehe_ablehnen', { anfrage: tokens[1] });
    await tritt(J!, I!, tokens[0]!, code);
    const r = await bis(
      () => stand(I!),
      (r) => r!.geraete[id(J!)] === 'beigetreten' && r!.geraete[id(K!)] === 'abgelehnt',
    );
    expect(r).toMatchObject({ id: 'runde-1', gruppeId: null, eigene: true });
    await I!.befehl('runde_ende');
    expect((await geraete(I!)).gekoppelt).toEqual([{ id: id(J!), eigenes: true }]);
    await bis(
      () => geraete(J!),
      (x) => x.gekoppelt.length === 1 && x.gekoppelt[0]!.id === id(I!) && x.gekoppelt[0]!.eigenes,
    );
    expect(await gekoppelt(K!)).toEqual([]);
  });

  it('twelve devices in one group: the connector pairs every pair, and nothing waits anywhere', async () => {
    const [A] = g as [TestGeraet];
    const neu = g.slice(3);
    await findet(A, neu);
    const { code, tokens } = await lade(A, neu, { gruppe });
    const t0 = Date.now();
    const seit = g.map((x) => x.log.length);
    await Promise.all(neu.map((x, n) => tritt(x, A, tokens[n]!, code)));
    await bis(
      () => stand(A),
      (r) => Object.values(r!.geraete).every((s) => s === 'beigetreten'),
      30_000,
    );
    await bis(
      () => A.befehl<Gruppe>('gruppe_stand', { gruppe }),
      (x) => x.members.length === 12 && x.members.every((m) => m.angenommen),
      30_000,
    );
    await A.befehl('runde_ende');

    const alle = g.map(id);
    await bis(
      async () => Promise.all(g.map(gekoppelt)),
      (listen) => listen.every((l, n) => alle.every((x) => x === alle[n] || l.includes(x))),
      300_000,
    );
    const sekunden = ((Date.now() - t0) / 1000).toFixed(1);
    const fehler = g.flatMap((x, n) =>
      x.log.slice(seit[n]).filter((z) => /^GruppenVerbinder: .* nicht (erreicht|verbunden)/.test(z)),
    );
    if (fehler.length > 0)
      console.log(`Gruppenverbinder: ${fehler.length} Versuche ohne Erfolg:\n${fehler.join('\n')}`);
    console.log(
      `Gruppenverbinder: 12 Geräte, alle 66 Paare gekoppelt ${sekunden} s nach dem ersten eingetippten Code`,
    );
    // all but A's nine code pairings and the four pairs from before came from the connector (its
    // line follows the stored pairing, which the lists show first)
    // A pairing whose request the connector gave up on can still end paired (a key that arrives
    // after the withdrawal crossed it is kept), so on a slow run such a pair shows among the
    // connector's failed attempts instead of its successes: either way it came from the connector.
    const erfolge = async () =>
      g.flatMap((x, n) =>
        x.log
          .slice(seit[n])
          .filter((z) => /^GruppenVerbinder: .* verbunden$/.test(z) && !/nicht verbunden$/.test(z)),
      ).length;
    const n = await bis(erfolge, (k) => k >= 66 - 9 - 4, 10_000).catch(() => erfolge());
    expect(n).toBeLessThanOrEqual(66 - 9 - 4);
    expect(n + fehler.length).toBeGreaterThanOrEqual(66 - 9 - 4);
    // every pairing holds on both sides, and no request waits on any device
    for (const x of g) {
      const s = await geraete(x);
      expect(s.gekoppelt).toHaveLength(11);
      expect([s.offen, s.anfragen]).toEqual([null, 0]);
    }
  }, 420_000);
});
