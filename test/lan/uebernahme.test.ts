// A hostile own device tries to take the account over: it makes a profile that looks older,
// presents it and offers its seed sealed. The victim keeps its own profile and holds the offer
// for the user's decision.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { beschreibeLan, bisDahin, bisErreicht, koppleMitCode, type TestGeraet, TestLan } from './test_lan.js';

interface Stand {
  id: string;
  person: string;
  geheimHash: string | null;
  angebote: string[];
  geraete: { id: string; eigen: boolean; profil: string | null }[];
  leitungen: string[];
}

const stand = (g: TestGeraet) => g.befehl<Stand>('austausch_stand');

beschreibeLan('a seed offer from a device that left the account', () => {
  let lan: TestLan;
  let v: TestGeraet;
  let m: TestGeraet;
  let iv: string;
  let im: string;

  beforeAll(async () => {
    lan = await TestLan.erstelle(2);
    [v, m] = lan.geraete as [TestGeraet, TestGeraet];
    [iv, im] = (await Promise.all([v, m].map((g) => g.befehl<{ id: string }>('app_starte', {}, 20_000)))).map(
      (s) => s.id,
    ) as [string, string];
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
});
