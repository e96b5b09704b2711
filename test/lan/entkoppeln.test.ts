// Two persons' devices pair by code; A removes B as the people screen does ("Gerät entfernen").
// The line between them ends on both sides at once and neither shows the other online; pairing
// again opens a fresh line whose profile exchange makes B's person one person with one folder.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { HarnfoldStand } from '../../vandrel_konto/screens/harnfold_quelle.js';
import type { PersonenStand } from '../../vandrel_konto/screens/personen_quelle.js';
import { beschreibeLan, bisDahin, bisErreicht, koppleMitCode, type TestGeraet, TestLan } from './test_lan.js';

/**
 * Covers only the fields read by name here. The answer also carries "eigen" and "getrennt", which
 * the toEqual checks after the second pairing compare, so a new field in that answer breaks them
 * too.
 */
interface Stand {
  id: string;
  leitungen: string[];
  geraete: { id: string; profil: string | null }[];
}

const stand = (g: TestGeraet) => g.befehl<Stand>('austausch_stand');
const laufwerk = (g: TestGeraet) => g.befehl<HarnfoldStand>('seiten_stand', { quelle: 'harnfold' });
const personen = (g: TestGeraet) => g.befehl<PersonenStand>('seiten_stand', { quelle: 'personen' });
const online = (p: PersonenStand) => p.personen.flatMap((x) => x.geraete.filter((d) => d.online));

beschreibeLan('unpairing ends the line; pairing again opens a fresh one', () => {
  let lan: TestLan;
  let a: TestGeraet;
  let b: TestGeraet;
  let ia: string;
  let ib: string;
  let max: string;
  let anna: string;

  beforeAll(async () => {
    lan = await TestLan.erstelle(2);
    [a, b] = lan.geraete as [TestGeraet, TestGeraet];
    // Gives the device id and the profile id as a pair: lines and paired devices are compared by
    // the first, persons on the drive by the second. It returns only once the drive reports
    // "gestartet", so no test pairs before that.
    const starte = async (g: TestGeraet, person: string, geraet: string) => {
      const { id } = await g.befehl<{ id: string }>('app_starte', {}, 30_000);
      const profil = await g.befehl<{ id: string }>('harnfold_profil', { person, geraet });
      await bisErreicht(
        () => g.befehl<{ gestartet: boolean }>('harnfold_stand'),
        (x) => x.gestartet,
      );
      return [id, profil.id] as const;
    };
    [[ia, max], [ib, anna]] = await Promise.all([starte(a, 'Max', 'Laptop'), starte(b, 'Anna', 'Handy')]);
  }, 90_000);
  afterAll(async () => {
    // "lan" is still undefined when creating it failed.
    await lan?.abbauen();
  });

  /** Pairs by B's code and waits until each drive shows the other's person, online. */
  async function koppleUndWarte(): Promise<void> {
    await koppleMitCode(b, ib, a, false);
    // Each side is checked against the other's profile id: A must show "anna", B must show "max".
    for (const [g, schluessel, name] of [
      [a, anna, 'Anna'],
      [b, max, 'Max'],
    ] as const) {
      const s = await bisDahin(
        () => laufwerk(g),
        (x) => x.personen.length === 1 && x.personen[0]!.schluessel === schluessel && x.personen[0]!.online,
        45_000,
        500,
      );
      // The wait above does not look at the name; this does.
      expect(s.personen).toEqual([{ schluessel, name, online: true }]);
    }
  }

  it('removing B closes the line on both sides at once and clears B online on A and A on B', async () => {
    await koppleUndWarte();
    await a.befehl('harnfold_schreibe', { pfad: 'Anna/brief.txt', text: 'für Anna' });
    expect((await stand(a)).leitungen).toEqual([ib]);

    await a.befehl('seiten_rufe', { name: 'geraet.entfernen', argumente: { id: ib } }, 20_000);
    // Read once, without waiting: A's line must already be gone when the command returns. B was
    // sent no command, so its state is polled below.
    expect((await stand(a)).leitungen).toEqual([]);
    expect(online(await personen(a))).toEqual([]);
    const beiB = await bisDahin(
      () => stand(b),
      (s) => s.leitungen.length === 0 && s.geraete.length === 0,
      3000,
      100,
    );
    expect(beiB).toMatchObject({ leitungen: [], geraete: [] });
    expect(online(await personen(b))).toEqual([]);
  }, 120_000);

  // Builds on the test before it, which leaves both sides unpaired and "Anna/brief.txt" written on
  // A.
  it('pairing again opens a fresh line and the profile exchange: one person, one folder', async () => {
    await koppleUndWarte();
    expect((await stand(a)).geraete).toEqual([{ id: ib, profil: anna, eigen: false, getrennt: false }]);
    expect((await stand(b)).geraete).toEqual([{ id: ia, profil: max, eigen: false, getrennt: false }]);
    const dateien = await a.befehl<string[]>('harnfold_alle');
    // Duplicates are kept, so this also counts paths: "Anna/brief.txt" alone gives ['Anna'], while
    // a further path under a second folder such as "Anna 2" would add an entry and fail.
    expect(dateien.filter((f) => f.startsWith('Anna')).map((f) => f.split('/')[0])).toEqual(['Anna']);
  }, 120_000);
});
