// Two devices run the app as a user starts it: they find each other by mDNS, pair by the code
// one of them shows, and then talk over a sealed sync line.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { beschreibeLan, type TestGeraet, TestLan, bisDahin } from './test_lan.js';

interface Start {
  port: number | null;
  id: string;
  ip: string;
}
interface Fund {
  id: string;
  address: string;
  koppelbereit: boolean;
}

const bis = <T>(f: () => Promise<T>, passt: (t: T) => boolean, ms = 15_000) => bisDahin(f, passt, ms, 200);

beschreibeLan('the app in the test LAN', () => {
  let lan: TestLan;
  beforeAll(async () => {
    lan = await TestLan.erstelle(2);
  });
  afterAll(async () => {
    await lan?.abbauen();
  });

  it('finds, pairs by code and exchanges a sealed message', async () => {
    const [a, b] = lan.geraete as [TestGeraet, TestGeraet];
    const sa = await a.befehl<Start>('app_starte', {}, 20_000);
    const sb = await b.befehl<Start>('app_starte', {}, 20_000);
    expect(sa.port).toBe(8445);
    expect([sa.ip, sb.ip]).toEqual([a.ip, b.ip]);

    const { code } = await b.befehl<{ code: string }>('app_zeige_code');
    expect(code).toMatch(/^\d{6}$/);
    const funde = await bis(
      () => a.befehl<Fund[]>('app_gefunden'),
      (l) => l.some((f) => f.id === sb.id && f.koppelbereit && f.address === b.ip),
    );
    expect(funde.find((f) => f.id === sb.id)).toMatchObject({ address: b.ip, koppelbereit: true });

    await a.befehl('app_tippe_code', { id: sb.id, code }, 20_000);
    const beiA = await a.befehl<{ id: string }[]>('app_gekoppelt');
    const beiB = await bis(
      () => b.befehl<{ id: string }[]>('app_gekoppelt'),
      (l) => l.length === 1,
    );
    expect(beiA.map((d) => d.id)).toEqual([sb.id]);
    expect(beiB.map((d) => d.id)).toEqual([sa.id]);

    expect(await a.befehl('app_verbinde', { id: sb.id }, 20_000)).toEqual({ ok: true });
    // the key frames have to cross before a frame that must go sealed can leave
    const seit = b.marke();
    // other topics travel on the line too (the profile photo); the test's own message is the one
    const istGruss = (e: { ereignis: string; daten?: unknown }) =>
      e.ereignis === 'app_nachricht' && (e.daten as { thema?: string } | null)?.thema === 'gruss';
    await bis(
      async () => {
        await a.befehl('app_sende', { an: sb.id, thema: 'gruss', text: 'hallo' });
        return b.ereignisse.some((e, i) => i >= seit && istGruss(e));
      },
      (x) => x,
    );
    const e = await b.warteAufEreignis(istGruss, 5000, seit);
    expect(e.daten).toEqual({ von: sa.id, thema: 'gruss', versiegelt: true, p: { text: 'hallo' } });
  });
});
