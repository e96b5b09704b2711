// Three devices run the app: B joins A's account by code and takes over A's profile, whose seed
// travels only sealed; X, another person paired with A, is paired with B by the contact round
// without a code; X unpaired everywhere stays unpaired; A takes B out of the account again.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { beschreibeLan, bisDahin, koppleMitCode, type TestGeraet, TestLan } from './test_lan.js';

interface Start {
  id: string;
  ip: string;
}
/**
 * The answer of austausch_stand. geheimHash is the SHA-256 of the profile seed in hex, null while
 * there is none, so two devices can be compared without handing the seed out. entkoppelt maps a
 * device id to a number, and profil stays null until that device's profile is known.
 */
interface Stand {
  id: string;
  person: string;
  geheimHash: string | null;
  angebotOffen: string[];
  kontakte: string[];
  entkoppelt: Record<string, number>;
  geraete: { id: string; eigen: boolean; profil: string | null; getrennt: boolean }[];
  leitungen: string[];
}
/**
 * Counts for one direction of the recorded sync frames: the total, those carrying the envelope
 * topic, and those containing the searched text.
 */
interface Frames {
  frames: number;
  umschlaege: number;
  treffer: number;
}

const stand = (g: TestGeraet) => g.befehl<Stand>('austausch_stand');
/**
 * Undefined means not paired, while an entry with profil null means paired with the profile still
 * unknown; the waits below depend on that difference.
 */
const geraet = (s: Stand, id: string) => s.geraete.find((d) => d.id === id);

const bis = <T>(f: () => Promise<T>, passt: (t: T) => boolean, ms = 20_000) => bisDahin(f, passt, ms, 250);

// The cases run in order on the same three devices and each starts from the pairings the one
// before left, so none can run alone or move.
beschreibeLan('the profile exchange in the test LAN', () => {
  let lan: TestLan;
  let a: TestGeraet;
  let b: TestGeraet;
  let x: TestGeraet;
  let sa: Start;
  let sb: Start;
  let sx: Start;

  beforeAll(async () => {
    lan = await TestLan.erstelle(3);
    [a, b, x] = lan.geraete as [TestGeraet, TestGeraet, TestGeraet];
    const starte = async (g: TestGeraet) => {
      // Has to come before app_starte: the recorder attaches to a line when it opens, so frames on
      // a line already open would be missed.
      await g.befehl('austausch_beobachte');
      return g.befehl<Start>('app_starte', {}, 20_000);
    };
    [sa, sb, sx] = await Promise.all([starte(a), starte(b), starte(x)]);
    // B gets no name, so the name Anna seen on B later can only have come from A.
    await a.befehl('profil_name', { name: 'Anna' });
    await x.befehl('profil_name', { name: 'Xaver' });
  }, 60_000);
  afterAll(async () => {
    await lan?.abbauen();
  });

  it('B joins A by code and takes A profile; the seed is seen only sealed', async () => {
    // X is another person, paired with A, who learns X's profile on their line
    await koppleMitCode(a, sa.id, x, false);
    expect(await x.befehl('austausch_verbinde', { id: sa.id }, 20_000)).toEqual({ ok: true });
    const beiA = await bis(
      () => stand(a),
      (s) => geraet(s, sx.id)?.profil != null,
    );
    expect(geraet(beiA, sx.id)).toMatchObject({ eigen: false });

    // The mark is taken before the pairing because the event may fire while koppleMitCode is still
    // running.
    const aufgenommen = a.marke();
    await koppleMitCode(a, sa.id, b, true);
    await a.warteAufEreignis('austausch_aufgenommen', 10_000, aufgenommen);
    expect(await b.befehl('austausch_verbinde', { id: sa.id }, 20_000)).toEqual({ ok: true });

    const vonA = await stand(a);
    const vonB = await bis(
      () => stand(b),
      (s) => s.id === vonA.id,
    );
    expect(vonB.id).toBe(vonA.id);
    expect(vonB.person).toBe('Anna');
    expect(vonB.geheimHash).toBe(vonA.geheimHash);
    expect(geraet(vonB, sa.id)).toMatchObject({ eigen: true, profil: vonA.id });
    const nunA = await bis(
      () => stand(a),
      (s) => s.angebotOffen.length === 0 && geraet(s, sb.id)?.profil === vonA.id,
    );
    expect(geraet(nunA, sb.id)).toMatchObject({ eigen: true, profil: vonA.id });
    expect(nunA.angebotOffen).toEqual([]);

    const geheim = await a.befehl<{ base64: string; hex: string }>('austausch_geheim');
    // The seed could show up in either spelling, so both are searched, in what A sent and in what
    // B received.
    for (const suche of [geheim.base64, geheim.hex]) {
      const vonAaus = await a.befehl<{ aus: Frames }>('austausch_frames', { suche });
      const beiBein = await b.befehl<{ ein: Frames }>('austausch_frames', { suche });
      expect(vonAaus.aus.treffer).toBe(0);
      expect(beiBein.ein.treffer).toBe(0);
      // Zero hits prove nothing if no frame was recorded, so envelopes must have been seen in both
      // directions of the check.
      expect(vonAaus.aus.umschlaege).toBeGreaterThan(0);
      expect(beiBein.ein.umschlaege).toBeGreaterThan(0);
    }
  }, 90_000);

  it('B pairs with A contact X without a code within about 65 s', async () => {
    // One clock for both waits. If B needs 50 s and X another 16 s, each wait passes alone, but
    // the sum of 66 s fails the last check.
    const t0 = Date.now();
    const beiB = await bis(
      () => stand(b),
      (s) => geraet(s, sx.id) !== undefined,
      65_000,
    );
    expect(geraet(beiB, sx.id)).toMatchObject({ eigen: false });
    const beiX = await bis(
      () => stand(x),
      (s) => geraet(s, sb.id) !== undefined,
    );
    expect(geraet(beiX, sb.id)).toBeDefined();
    expect(Date.now() - t0).toBeLessThan(65_000);
    // the keys crossed correctly: B can open a line to X
    expect(await b.befehl('austausch_verbinde', { id: sx.id }, 20_000)).toEqual({ ok: true });
  }, 90_000);

  it('X unpaired everywhere is never paired again by a contact round', async () => {
    await a.befehl('austausch_entkopple_ueberall', { id: sx.id }, 20_000);
    const beiB = await bis(
      () => stand(b),
      (s) => geraet(s, sx.id) === undefined,
    );
    expect(beiB.entkoppelt[sx.id]).toBeGreaterThan(0);
    // X is still a known contact of B, so the round below has a candidate that it must leave out.
    expect(beiB.kontakte).toContain(sx.id);
    // Log lengths before the round, so that connection attempts from the earlier cases are not
    // counted.
    const seit = [a.log.length, b.log.length];
    await Promise.all([a.befehl('austausch_runde'), b.befehl('austausch_runde')]);
    // Something that must not happen cannot be polled for, hence a fixed wait.
    await new Promise((r) => setTimeout(r, 3000));
    for (const g of [a, b]) {
      const s = await stand(g);
      expect(geraet(s, sx.id)).toBeUndefined();
    }
    expect((await stand(x)).geraete.map((d) => d.id)).toEqual([]);
    // Matches both outcomes of an attempt, so even a failed try to reach X counts against the
    // round.
    const versucht = /^Profil: .*(verbunden|nicht erreicht)/;
    expect([a.log.slice(seit[0]), b.log.slice(seit[1])].flat().filter((z) => versucht.test(z))).toEqual([]);
  }, 60_000);

  it('entlasse(B) gives B a new profile id, and A answers its requests for own data with 403', async () => {
    const frage = (pfad: string) => b.befehl<{ status: number }>('austausch_frage', { id: sa.id, pfad });
    const eigeneDaten = ['/drive/liste', '/pim/liste?sammlung=kalender'];
    for (const pfad of eigeneDaten) {
      // the drive may still be starting
      expect(
        await bis(
          () => frage(pfad),
          (x) => x.status !== 503,
        ),
      ).toMatchObject({ status: 200 });
    }
    const profilA = (await stand(a)).id;
    await a.befehl('austausch_entlasse', { id: sb.id });
    const beiB = await bis(
      () => stand(b),
      (s) => s.id !== profilA,
    );
    expect(beiB.id).not.toBe(profilA);
    expect(beiB.person).toBe('');
    // A must still be listed here: B leaves the account but stays paired, now as another person's
    // device.
    expect(geraet(beiB, sa.id)).toMatchObject({ eigen: false });
    const beiA = await stand(a);
    expect(geraet(beiA, sb.id)).toMatchObject({ eigen: false });
    // the drive answers only own devices for the own folder and the collections
    for (const pfad of eigeneDaten) expect(await frage(pfad)).toMatchObject({ status: 403 });
    // B presents its new profile to A: A stores it, and B stays out
    const spaeter = await bis(
      () => stand(a),
      (s) => geraet(s, sb.id)?.profil === beiB.id,
    );
    expect(geraet(spaeter, sb.id)).toMatchObject({ eigen: false, profil: beiB.id });
  }, 60_000);
});
