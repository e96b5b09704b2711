// The drive service of the whole app on three devices: A and B are one person's devices, C is
// another person's. Own folders and the shared person folder reconcile on the 10 s runs; a
// renamed person's folder moves with its files; the size limit, the collections, the native
// side's request for a run, and a frozen peer.
//
// Each device's names are set on its profile service; A takes B into its account after pairing
// them directly, and the profile exchange brings every peer's profile and own-device flag.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { beschreibeLan, type TestGeraet, TestLan, bisDahin, dreiMitProfil } from './test_lan.js';

interface Start {
  port: number;
  id: string;
  ip: string;
}
interface Stand {
  fingerprint: string;
  wurzel: string | null;
  faecher: Record<string, string>;
  voll: boolean;
  verbunden: string[];
}

const bis = <T>(f: () => Promise<T>, passt: (t: T) => boolean, ms = 30_000) => bisDahin(f, passt, ms, 500);

beschreibeLan('the drive service on three devices', () => {
  let lan: TestLan;
  let a: TestGeraet;
  let b: TestGeraet;
  let c: TestGeraet;
  const s = new Map<TestGeraet, Start & Stand>();

  const datei = (g: TestGeraet, pfad: string, sammlung?: string) =>
    g.befehl<string | null>('harnfold_datei', { pfad, ...(sammlung ? { sammlung } : {}) });
  const kommt = (g: TestGeraet, pfad: string, text: string, ms = 30_000, sammlung?: string) =>
    bis(
      () => datei(g, pfad, sammlung),
      (t) => t === text,
      ms,
    );

  beforeAll(async () => {
    lan = await TestLan.erstelle(3);
    [a, b, c] = lan.geraete as [TestGeraet, TestGeraet, TestGeraet];
    const starts = await dreiMitProfil<Stand>(
      [a, b, c],
      [
        ['Max', 'Laptop'],
        ['Max', 'Tablet'],
        ['Anna', 'Handy'],
      ],
    );
    for (const [g, st] of starts) s.set(g, st);
  }, 120_000);

  afterAll(async () => {
    await lan?.abbauen();
  });

  it('own folders and the person folder reconcile on the runs; an own file never reaches C', async () => {
    const stand = await bis(
      () => a.befehl<Stand>('harnfold_stand'),
      (x) => Object.keys(x.faecher).length === 3,
    );
    expect(Object.values(stand.faecher).sort()).toEqual(['Anna', 'Laptop', 'Tablet']);
    await a.befehl('harnfold_schreibe', { pfad: 'Laptop/notiz.txt', text: 'nur fuer mich' });
    await a.befehl('harnfold_schreibe', { pfad: 'Anna/fuer-anna.txt', text: 'hallo Anna' });
    await c.befehl('harnfold_schreibe', { pfad: 'Max/von-anna.txt', text: 'hallo Max' });
    expect(await kommt(b, 'Laptop/notiz.txt', 'nur fuer mich')).toBe('nur fuer mich');
    expect(await kommt(c, 'Max/fuer-anna.txt', 'hallo Anna')).toBe('hallo Anna');
    expect(await kommt(b, 'Anna/fuer-anna.txt', 'hallo Anna')).toBe('hallo Anna');
    expect(await kommt(a, 'Anna/von-anna.txt', 'hallo Max')).toBe('hallo Max');
    const beiC = await c.befehl<string[]>('harnfold_alle');
    expect(beiC.some((p) => p.endsWith('notiz.txt'))).toBe(false);
    expect(beiC.every((p) => p.startsWith('Max/') || p.startsWith('Handy/'))).toBe(true);
  }, 120_000);

  it('a renamed person: the folder moves on A and B and keeps its files', async () => {
    await c.befehl('harnfold_profil', { person: 'Anna B.', geraet: 'Handy' });
    for (const g of [a, b]) {
      expect(await kommt(g, 'Anna B./fuer-anna.txt', 'hallo Anna', 15_000)).toBe('hallo Anna');
      expect(await datei(g, 'Anna/fuer-anna.txt')).toBeNull();
    }
    await a.befehl('harnfold_schreibe', { pfad: 'Anna B./danach.txt', text: 'noch da' });
    expect(await kommt(c, 'Max/danach.txt', 'noch da')).toBe('noch da');
  }, 90_000);

  it('calendar and contacts go between A and B only; C is refused', async () => {
    await a.befehl('harnfold_schreibe', {
      pfad: 'termin.ics',
      text: 'BEGIN:VCALENDAR',
      sammlung: 'kalender',
    });
    expect(await kommt(b, 'termin.ics', 'BEGIN:VCALENDAR', 30_000, 'kalender')).toBe('BEGIN:VCALENDAR');
    expect(await c.befehl('harnfold_pim_bei', { id: s.get(a)!.id, sammlung: 'kalender' })).toBe(
      // C knows A by the name A presents: person and label
      'Max Laptop lässt das nicht zu.',
    );
    expect(await datei(c, 'termin.ics', 'kalender')).toBeNull();
  }, 60_000);

  it('"abgleichen" from the native side runs a real run at once', async () => {
    // A's runs push what lies in A's copy of B's folder; a run already under way may have
    // listed before the write, so the second request is the one that must carry it
    await a.befehl('harnfold_schreibe', { pfad: 'Tablet/von-a.txt', text: 'gleich' });
    expect(await a.befehl('harnfold_abgleichen', {}, 60_000)).toBe(true);
    expect(await a.befehl('harnfold_abgleichen', {}, 60_000)).toBe(true);
    expect(await datei(b, 'Tablet/von-a.txt')).toBe('gleich');
  }, 90_000);

  it('the limit reached stops downloads and pushes into B; cleared, both arrive', async () => {
    const belegt = await b.befehl<number>('harnfold_belegt');
    await b.befehl('harnfold_grenze', { bytes: belegt + 1000 });
    const marke = a.marke();
    await a.befehl('harnfold_schreibe', { pfad: 'Laptop/gross-1.bin', bytes: 20_000 });
    await a.befehl('harnfold_schreibe', { pfad: 'Tablet/gross-2.bin', bytes: 20_000 });
    const voll = await bis(
      () => b.befehl<Stand>('harnfold_stand'),
      (x) => x.voll,
    );
    expect(voll.voll).toBe(true);
    await a.warteAufLog(/senden gross-2\.bin: kein Platz/, 30_000, marke);
    expect(await datei(b, 'Laptop/gross-1.bin')).toBeNull();
    expect(await datei(b, 'Tablet/gross-2.bin')).toBeNull();
    await b.befehl('harnfold_grenze', {});
    expect((await b.befehl<Stand>('harnfold_stand')).voll).toBe(false);
    await kommt(b, 'Laptop/gross-1.bin', '\u0007'.repeat(20_000));
    expect((await datei(b, 'Laptop/gross-1.bin'))?.length).toBe(20_000);
    expect((await kommt(b, 'Tablet/gross-2.bin', '\u0007'.repeat(20_000)))?.length).toBe(20_000);
  }, 120_000);

  it('a frozen peer ends its run by time-out, and the others keep syncing', async () => {
    const marke = a.marke();
    await c.pausiere();
    try {
      await b.befehl('harnfold_schreibe', { pfad: 'Tablet/waehrend.txt', text: 'C schlaeft' });
      await a.warteAufLog(/Harnfold: Abgleich mit Anna B\. Handy: /, 45_000, marke);
      expect(await kommt(a, 'Tablet/waehrend.txt', 'C schlaeft', 45_000)).toBe('C schlaeft');
    } finally {
      await c.setzeFort();
    }
    await a.befehl('harnfold_schreibe', { pfad: 'Anna B./wieder.txt', text: 'C wach' });
    expect(await kommt(c, 'Max/wieder.txt', 'C wach', 60_000)).toBe('C wach');
  }, 180_000);
});
