// A hostile device paired with the victim. As an own device it tries to take the account over:
// it makes a profile that looks older, presents it and offers its seed sealed; the victim keeps
// its own profile and holds the offer for the user's decision. Then it floods the victim with
// rosters of new groups naming it: the victim keeps only a few of its offers, drops the oldest
// with a log line, and its own group stays.
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  beschreibeLan,
  bisDahin,
  bisErreicht,
  koppleMitCode,
  starteApps,
  type TestGeraet,
  TestLan,
} from './test_lan.js';

interface Stand {
  id: string;
  person: string;
  geheimHash: string | null;
  angebote: string[];
  geraete: { id: string; eigen: boolean; profil: string | null }[];
  leitungen: string[];
}

interface Gruppen {
  gruppen: { id: string; name: string; accepted: boolean; eingeladenVon: string | null }[];
  bytes: number;
}

const stand = (g: TestGeraet) => g.befehl<Stand>('austausch_stand');

beschreibeLan('a hostile paired device', () => {
  let lan: TestLan;
  let v: TestGeraet;
  let m: TestGeraet;
  let iv: string;
  let im: string;

  beforeAll(async () => {
    lan = await TestLan.erstelle(2);
    [v, m] = lan.geraete as [TestGeraet, TestGeraet];
    [iv, im] = (await starteApps(lan)) as [string, string];
    await v.befehl('profil_name', { name: 'Vera' });
  }, 60_000);
  afterAll(async () => {
    await lan?.abbauen();
  });

  it('takes nothing without the user, and the offer waits among the held ones', async () => {
    await koppleMitCode(v, iv, m, true);
    expect(await m.befehl('austausch_verbinde', { id: iv }, 20_000)).toEqual({ ok: true });
    const konto = (await stand(v)).id;
    await bisErreicht(
      () => stand(m),
      (s) => s.id === konto && s.geraete.some((d) => d.id === iv && d.eigen),
      20_000,
    );
    await bisErreicht(
      () => stand(v),
      (s) => s.geraete.some((d) => d.id === im && d.eigen && d.profil === konto),
      20_000,
    );
    const vorher = await stand(v);

    const boese = await m.befehl<Stand>('austausch_uebernimm', { an: iv });
    expect(boese.id).not.toBe(konto);
    const danach = await bisDahin(
      () => stand(v),
      (s) => s.angebote.includes(im) || s.id !== konto,
      15_000,
      250,
    );
    expect(danach.id).toBe(konto);
    expect(danach.person).toBe('Vera');
    expect(danach.geheimHash).toBe(vorher.geheimHash);
    expect(danach.angebote).toEqual([im]);
    expect(danach.geraete.find((d) => d.id === im)).toMatchObject({ eigen: false, profil: boese.id });
    // nothing of the foreign profile came back to the attacker as if it were adopted
    expect((await stand(m)).geraete.find((d) => d.id === iv)?.profil).toBe(konto);
  }, 90_000);

  it('keeps at most 5 offers from the sender, and the own group', async () => {
    // still paired from the take-over, no own device any more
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
