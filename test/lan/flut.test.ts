// A stranger in the LAN floods a device's peer server with slow connections: they are closed
// within the deadlines, while a paired device's requests are still served.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bisDahin, beschreibeLan, type TestGeraet, TestLan } from './test_lan.js';

interface Start {
  port: number;
  id: string;
  ip: string;
}
interface Stand {
  gesamt: number;
  offen: number;
  angenommen: number;
  laengsteMs: number;
}

// the server's header and body deadlines are 10 s each; a connection may first wait for its header deadline
const FRIST_MS = 10_000;
const SPIEL_MS = 4_000;

beschreibeLan('a flood of slow connections', () => {
  let lan: TestLan;
  let a: TestGeraet;
  let b: TestGeraet;
  let boese: TestGeraet;
  let sa: Start;
  let sb: Start;
  beforeAll(async () => {
    lan = await TestLan.erstelle(3);
    [a, b, boese] = lan.geraete as [TestGeraet, TestGeraet, TestGeraet];
    [sa, sb] = await Promise.all([a, b].map((g) => g.befehl<Start>('app_starte', {}, 20_000)));
    const { code } = await b.befehl<{ code: string }>('app_zeige_code');
    await bisDahin(
      () => a.befehl<{ id: string; koppelbereit: boolean }[]>('app_gefunden'),
      (l) => l.some((f) => f.id === sb.id && f.koppelbereit),
      15_000,
      200,
    );
    await a.befehl('app_tippe_code', { id: sb.id, code }, 20_000);
    await bisDahin(
      () => b.befehl<unknown[]>('app_gekoppelt'),
      (l) => l.length === 1,
      15_000,
      200,
    );
  }, 90_000);
  afterAll(async () => {
    await lan?.abbauen();
  });

  it('closes them within the deadline while a paired request still succeeds', async () => {
    const ab = Date.now();
    const flut = (art: string, n: number, pfad?: string) =>
      boese.befehl('flut_starte', { ip: sa.ip, port: sa.port, art, n, ...(pfad ? { pfad } : {}) });
    await flut('koerper', 400);
    await flut('koerper', 50, '/pairing/code/start');
    await flut('kopf', 50);
    await flut('tcp', 20);
    const voll = await bisDahin(
      () => boese.befehl<Stand>('flut_stand'),
      (s) => s.angenommen > 0,
      10_000,
      100,
    );
    // the stranger's address holds only a few of them; the rest are refused at once
    expect(voll.angenommen).toBeGreaterThan(0);
    expect(voll.angenommen).toBeLessThanOrEqual(32);

    // meanwhile the paired device is served, both ways
    expect(await b.befehl('flut_gekoppelt_put', { id: sa.id })).toEqual({ status: 201 });
    expect(await a.befehl('app_verbinde', { id: sb.id }, 20_000)).toEqual({ ok: true });

    const ende = await bisDahin(
      () => boese.befehl<Stand>('flut_stand'),
      (s) => s.offen === 0,
      2 * FRIST_MS + 2 * SPIEL_MS,
      250,
    );
    expect(ende.offen).toBe(0);
    expect(ende.laengsteMs).toBeLessThanOrEqual(FRIST_MS + SPIEL_MS);
    expect(Date.now() - ab).toBeLessThanOrEqual(FRIST_MS + 2 * SPIEL_MS);
    expect(await b.befehl('flut_gekoppelt_put', { id: sa.id })).toEqual({ status: 201 });
    expect(a.log.some((z) => z.startsWith(`VandrelServer: Verbindungen von ${boese.ip} abgewiesen`))).toBe(
      true,
    );
  }, 90_000);
});
