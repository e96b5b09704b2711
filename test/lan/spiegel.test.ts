// The drive without a public root on two own devices: A's root is a folder of the user's own, so
// A keeps a read-only mirror of B's own folder and offers B through its loopback broker: live
// while the line is open (a move out of A's folder lands on B), the mirror once it is closed,
// where every write is refused and changes nothing on B.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  beschreibeLan,
  type TestGeraet,
  TestLan,
  bisDahin as bis,
  koppeleHarnfold,
  nimmInsKonto,
} from './test_lan.js';

interface Start {
  port: number;
  id: string;
  ip: string;
}
interface Stand {
  fingerprint: string;
  wurzel: string | null;
  gestartet: boolean;
  verbunden: string[];
}
interface Antwort {
  status: number;
  text: string;
}

const NUR_LESEN =
  'Max Tablet ist gerade nicht erreichbar. Du siehst den letzten Stand, ändern geht erst wieder, wenn das Gerät da ist.';

beschreibeLan('the read-only mirror on two own devices', () => {
  let lan: TestLan;
  let a: TestGeraet;
  let b: TestGeraet;
  let sa: Start & Stand;
  let sb: Start & Stand;
  const frage = (methode: string, pfad: string, extra: Record<string, string> = {}) =>
    a.befehl<Antwort>('vermittler_frage', { methode, pfad, ...extra });
  const dateienVonB = () => {
    const o = path.join(sb.wurzel!, 'Tablet');
    return readdirSync(o)
      .filter((n) => !n.startsWith('.'))
      .sort()
      .map((n) => [n, readFileSync(path.join(o, n), 'utf8')]);
  };

  beforeAll(async () => {
    lan = await TestLan.erstelle(2);
    [a, b] = lan.geraete as [TestGeraet, TestGeraet];
    // a folder of the user's own where A's root would be: it is never taken, A has no root
    mkdirSync(path.join(a.ordner, 'home', 'Harnfold'), { recursive: true });
    writeFileSync(path.join(a.ordner, 'home', 'Harnfold', 'meins.txt'), 'meins');
    const starte = async (g: TestGeraet, geraet: string) => {
      const start = await g.befehl<Start>('app_starte', {}, 30_000);
      await g.befehl('harnfold_profil', { person: 'Max', geraet });
      const stand = await bis(
        () => g.befehl<Stand>('harnfold_stand'),
        (x) => x.gestartet,
      );
      return { ...start, ...stand };
    };
    [sa, sb] = await Promise.all([starte(a, 'Laptop'), starte(b, 'Tablet')]);
    expect([sa.wurzel, sb.wurzel === null]).toEqual([null, false]);
    expect(await koppeleHarnfold(a, { ...sa, name: 'Laptop' }, b, { ...sb, name: 'Tablet' })).toBe(true);
    // A takes B into its account; the profile exchange makes them own devices of one profile,
    // and A then knows B by the name B presents ("Max Tablet"), which names B's top folder
    await nimmInsKonto(a, sa.id, b, sb.id);
  }, 120_000);

  afterAll(async () => {
    await lan?.abbauen();
  });

  it('A mirrors B own folder; with the line closed a write there is refused and B keeps its files', async () => {
    await b.befehl('harnfold_schreibe', { pfad: 'Tablet/notiz.txt', text: 'von B' });
    // the native side asks for a run: without a root that is a mirror run
    await a.befehl('harnfold_abgleichen', {}, 30_000);
    expect(
      await bis(
        () => a.befehl('spiegel_datei', { id: sb.id, pfad: 'notiz.txt' }),
        (t) => t === 'von B',
      ),
    ).toBe('von B');
    // with the line, B's folder is live and writable through A's broker
    expect(await a.befehl('spiegel_oben')).toEqual([
      { name: 'Laptop', nurLesen: false },
      { name: 'Max Tablet', nurLesen: false },
    ]);
    expect(await frage('GET', 'Max Tablet/notiz.txt')).toEqual({ status: 200, text: 'von B' });
    // a move from A's own folder to B's copies the file over to B and removes it here
    expect((await frage('PUT', 'Laptop/brief.txt', { text: 'von A' })).status).toBe(201);
    expect((await frage('MOVE', 'Laptop/brief.txt', { ziel: 'Max Tablet/brief.txt' })).status).toBe(201);
    expect(await b.befehl('harnfold_datei', { pfad: 'Tablet/brief.txt' })).toBe('von A');
    expect((await frage('GET', 'Laptop/brief.txt')).status).toBe(503);
    expect((await frage('DELETE', 'Max Tablet/brief.txt')).status).toBe(204);
    expect(await b.befehl('harnfold_datei', { pfad: 'Tablet/brief.txt' })).toBeNull();

    await a.befehl('spiegel_trenne');
    await bis(
      () => a.befehl<Stand>('harnfold_stand'),
      (x) => x.verbunden.length === 0,
    );
    expect(await a.befehl('spiegel_oben')).toEqual([
      { name: 'Laptop', nurLesen: false },
      { name: 'Max Tablet', nurLesen: true },
    ]);
    const vorher = dateienVonB();
    expect(await frage('GET', 'Max Tablet/notiz.txt')).toEqual({ status: 200, text: 'von B' });
    for (const [methode, extra] of [
      ['PUT', { text: 'von A' }],
      ['DELETE', {}],
      ['MOVE', { ziel: 'Max Tablet/umbenannt.txt' }],
    ] as const)
      expect(await frage(methode, 'Max Tablet/notiz.txt', extra)).toEqual({ status: 503, text: NUR_LESEN });
    expect(await frage('MKCOL', 'Max Tablet/Neu')).toEqual({ status: 503, text: NUR_LESEN });
    expect(dateienVonB()).toEqual(vorher);
    expect(await a.befehl('spiegel_datei', { id: sb.id, pfad: 'notiz.txt' })).toBe('von B');
    expect(await b.befehl('harnfold_datei', { pfad: 'Tablet/notiz.txt' })).toBe('von B');
  });
});
