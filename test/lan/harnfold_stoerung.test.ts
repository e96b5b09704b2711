// The drive of whole apps under faults of the link and of the peer: V and F are one person's
// devices, P is another person's. With 30 % of the packets between V and F lost, small files
// still arrive, and with 20 % a larger one; then F and P turn hostile and answer every listing
// with 50 subfolders, and V's runs end at their bounds with one log line each while V stays
// alive and small.
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  beschreibeLan,
  bisDahin,
  type HarnfoldStart,
  koppeleHarnfold,
  nimmInsKonto,
  starteMitProfil,
  type TestGeraet,
  TestLan,
} from './test_lan.js';

const bis = <T>(f: () => Promise<T>, passt: (t: T) => boolean, ms: number) => bisDahin(f, passt, ms, 500);

beschreibeLan('the drive under a lossy link and hostile peers', () => {
  let lan: TestLan;
  let v: TestGeraet;
  let f: TestGeraet;
  let p: TestGeraet;
  const s = new Map<TestGeraet, HarnfoldStart>();
  const name = (g: TestGeraet) => (g === v ? 'Laptop' : g === f ? 'Tablet' : 'Handy');
  const datei = (g: TestGeraet, pfad: string) => g.befehl<string | null>('harnfold_datei', { pfad });

  beforeAll(async () => {
    lan = await TestLan.erstelle(3);
    [v, f, p] = lan.geraete as [TestGeraet, TestGeraet, TestGeraet];
    const personen: [TestGeraet, string][] = [
      [v, 'Max'],
      [f, 'Max'],
      [p, 'Anna'],
    ];
    await Promise.all(
      personen.map(async ([g, person]) => s.set(g, await starteMitProfil(g, person, name(g)))),
    );
    const koppele = async (x: TestGeraet, y: TestGeraet, eigen: boolean) => {
      const sx = { ...s.get(x)!, name: name(x) };
      const sy = { ...s.get(y)!, name: name(y) };
      expect(await koppeleHarnfold(x, sx, y, sy)).toBe(true);
      if (eigen) await nimmInsKonto(x, sx.id, y, sy.id);
    };
    await koppele(v, f, true);
    await koppele(v, p, false);
    // both folders stand on V before anything is measured
    await bis(
      () => v.befehl<{ faecher: Record<string, string> }>('harnfold_stand'),
      (x) => Object.values(x.faecher).includes('Tablet') && Object.values(x.faecher).includes('Anna'),
      30_000,
    );
  }, 150_000);

  afterAll(async () => {
    await lan?.abbauen();
  });

  it('with 30 % of the packets lost each way small files still arrive, with 20 % a larger one too', async () => {
    await lan.setzeVerlust(0, 1, 30);
    try {
      for (let i = 0; i < 5; i++)
        await f.befehl('harnfold_schreibe', { pfad: `Tablet/klein-${i}.txt`, text: `klein ${i}` });
      for (let i = 0; i < 5; i++)
        expect(
          await bis(
            () => datei(v, `Tablet/klein-${i}.txt`),
            (t) => t === `klein ${i}`,
            150_000,
          ),
        ).toBe(`klein ${i}`);
      await lan.setzeVerlust(0, 1, 20);
      await f.befehl('harnfold_schreibe', { pfad: 'Tablet/gross.bin', bytes: 300 << 10 });
      const gross = await bis(
        () => datei(v, 'Tablet/gross.bin'),
        (t) => t?.length === 300 << 10,
        150_000,
      );
      expect(gross?.length).toBe(300 << 10);
    } catch (e) {
      // what V's drive and lines did meanwhile, to tell a slow link from a fault
      console.error(v.log.filter((z) => /Harnfold|OrdnerAbgleich|Leitung|SyncChannel/.test(z)).slice(-60));
      throw e;
    } finally {
      await lan.heile();
    }
  }, 330_000);

  it('a hostile own device and a hostile person: each run ends at its bound, logged once, V stays small', async () => {
    const marke = v.marke();
    await f.befehl('feind_listen', { an: true });
    await p.befehl('feind_listen', { an: true });
    try {
      // the own device's folder, and the person's folder reached through the person's device
      const eigen = await v.warteAufLog(
        /^Harnfold: Abgleich mit (Max )?Tablet: zu gross, abgebrochen: /,
        120_000,
        marke,
      );
      const person = await v.warteAufLog(
        /^Harnfold: Abgleich mit (Anna )?Handy: zu gross, abgebrochen: /,
        120_000,
        marke,
      );
      expect(eigen).toMatch(/mehr als/);
      expect(person).toMatch(/mehr als/);
      // later runs meet the same bound and say nothing more; V answers and stays small
      const zuGross = () => v.log.slice(marke).filter((z) => z.includes('zu gross')).length;
      await new Promise((r) => setTimeout(r, 30_000));
      const danach = zuGross();
      await new Promise((r) => setTimeout(r, 30_000));
      expect(zuGross()).toBe(danach);
      expect(v.laeuft).toBe(true);
      expect(await v.befehl('ping')).toBeTruthy();
      const { spitze } = await v.befehl<{ heap: number; spitze: number }>('feind_speicher');
      expect(spitze).toBeLessThan(600 << 20);
      expect(v.stderr).not.toMatch(/heap out of memory/);
    } finally {
      await f.befehl('feind_listen', { an: false });
      await p.befehl('feind_listen', { an: false });
    }
  }, 300_000);
});
