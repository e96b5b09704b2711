// A paired but hostile device floods another with rosters of new groups that name it: the victim
// keeps only a few of its offers, drops the oldest with a log line, and its own group stays.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { beschreibeLan, koppleMitCode, type TestGeraet, TestLan } from './test_lan.js';

interface Gruppen {
  gruppen: { id: string; name: string; accepted: boolean; eingeladenVon: string | null }[];
  bytes: number;
}

beschreibeLan('a flood of group rosters from a paired device', () => {
  let lan: TestLan;
  let v: TestGeraet;
  let m: TestGeraet;
  let iv: string;
  let im: string;

  beforeAll(async () => {
    lan = await TestLan.erstelle(2);
    [v, m] = lan.geraete as [TestGeraet, TestGeraet];
    [iv, im] = (await Promise.all([v, m].map((g) => g.befehl<{ id: string }>('app_starte', {}, 30_000)))).map(
      (s) => s.id,
    ) as [string, string];
  }, 60_000);
  afterAll(async () => {
    await lan?.abbauen();
  });

  it('keeps at most 5 offers from the sender, and the own group', async () => {
    await koppleMitCode(v, iv, m, false);
    const { id: eigene } = await v.befehl<{ id: string }>('gruppen_erstelle', { name: 'Familie' });
    const seit = v.log.length;
    expect(await m.befehl('gruppen_flut', { an: iv, anzahl: 60 }, 120_000)).toEqual({ 200: 60 });
    const s = await v.befehl<Gruppen>('gruppen_stand');
    const angebote = s.gruppen.filter((g) => !g.accepted);
    expect(angebote.map((g) => g.name)).toEqual(['Flut 55', 'Flut 56', 'Flut 57', 'Flut 58', 'Flut 59']);
    expect(angebote.every((g) => g.eingeladenVon === im)).toBe(true);
    expect(s.gruppen.filter((g) => g.accepted)).toEqual([
      { id: eigene, name: 'Familie', accepted: true, eingeladenVon: null },
    ]);
    expect(
      v.log.slice(seit).filter((z) => /^GroupService: Angebot Flut \d+ von .* verworfen/.test(z)),
    ).toHaveLength(55);
    // the store holds what is kept, not the flood
    expect(s.bytes).toBeLessThan(200_000);
  }, 180_000);
});
