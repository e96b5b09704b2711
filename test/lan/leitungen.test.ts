// The link upkeep and sleep between two devices running the app, on clocks ten times faster than
// real time: 30 s of the app pass in 3 s.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { beschreibeLan, bisErreicht, type TestGeraet, TestLan } from './test_lan.js';

const FAKTOR = 10;

interface Start {
  id: string;
  ip: string;
  port: number;
  fingerprint: string;
}
interface Wahl {
  von: number;
  bis: number;
  ok: boolean;
}
interface Wahlen {
  wahlen: Wahl[];
  stand: { fehlschlaege: number; naechster: number; adresse: string } | null;
}
interface Stand {
  lines: string[];
  wach: boolean;
  schlafend: boolean;
  jetzt: number;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const bis = <T>(f: () => Promise<T>, passt: (t: T) => boolean, ms = 20_000) => bisErreicht(f, passt, ms, 100);

beschreibeLan('link upkeep and sleep', () => {
  let lan: TestLan;
  let a: TestGeraet;
  let b: TestGeraet;
  let sa: Start;
  let sb: Start;

  const stand = (g: TestGeraet) => g.befehl<Stand>('leitung_stand');
  const starte = (g: TestGeraet, waehlt: boolean) =>
    g.befehl<Start>('leitung_starte', { faktor: FAKTOR, waehlt }, 30_000);

  beforeAll(async () => {
    lan = await TestLan.erstelle(2);
    [a, b] = lan.geraete as [TestGeraet, TestGeraet];
    // only A dials, so that what opens a line is A's upkeep
    [sa, sb] = await Promise.all([starte(a, true), starte(b, false)]);
    const kAB = randomBytes(32).toString('base64url');
    const kBA = randomBytes(32).toString('base64url');
    const koppele = (g: TestGeraet, s: Start, name: string, eingehend: string, ausgehend: string) =>
      g.befehl('sync_koppele', { ...s, name, eingehend, ausgehend });
    await koppele(a, sb, 'B', kBA, kAB);
    await koppele(b, sa, 'A', kAB, kBA);
    for (const g of [a, b])
      await bis(
        () => g.befehl<boolean>('leitung_netz_bekannt'),
        (x) => x,
      );
  }, 90_000);
  afterAll(async () => {
    await lan?.abbauen();
  });

  it('dials a lost device by the back-off, and one back at another port at once', async () => {
    await bis(
      () => stand(a),
      (s) => s.lines.includes(sb.id),
    );
    await b.toete();
    const fehl = await bis(
      () => a.befehl<Wahlen>('leitung_wahlen', { id: sb.id }),
      (w) => w.wahlen.filter((x) => !x.ok).length >= 3,
      40_000,
    );
    const fehlgeschlagen = fehl.wahlen.filter((x) => !x.ok);
    const erster = fehl.wahlen.length;
    // each dial waits for its back-off of 30 s and then 60 s (app time) after the failure before,
    // and comes at the latest one 30 s pass after that
    for (const [i, backoff] of [30_000, 60_000].entries()) {
      const abstand = fehlgeschlagen[i + 1]!.von - fehlgeschlagen[i]!.bis;
      expect(abstand).toBeGreaterThanOrEqual(backoff);
      expect(abstand).toBeLessThan(backoff + 30_000 + 10_000);
    }

    // B comes back with its usual port taken: its server takes another
    await b.starte();
    await b.befehl('tcp_lausche', { port: sb.port });
    const neu = await starte(b, false);
    expect(neu.port).not.toBe(sb.port);
    const geoeffnet = await bis(
      () => a.befehl<Wahlen>('leitung_wahlen', { id: sb.id }),
      (w) => w.wahlen.slice(erster).some((x) => x.ok),
      30_000,
    );
    const danach = geoeffnet.wahlen.slice(erster);
    const offen = danach.find((x) => x.ok)!;
    const fehlVorher = geoeffnet.wahlen.slice(erster - 1).filter((x) => !x.ok);
    expect(geoeffnet.stand).toBeNull();
    // the back-off at the old address did not hold the dial to the new one
    const n = geoeffnet.wahlen.filter((x) => !x.ok).length;
    const backoffAlt = Math.min(2 ** (n - 1) * 30_000, 300_000);
    expect(offen.von - fehlVorher.at(-1)!.bis).toBeLessThan(backoffAlt);
    expect((await stand(b)).lines).toEqual([sa.id]);
    sb = neu;
  }, 120_000);

  it('sleeps 30 s after the screen went off, answers 503 "schlaeft", and reconnects at once when it comes on', async () => {
    await b.befehl('leitung_waehlt', { an: true });
    await bis(
      () => stand(b),
      (s) => s.lines.includes(sa.id),
    );
    await b.befehl('leitung_bildschirm', { wert: 'aus' });
    const aus = Date.now();
    // 20 s of app time later it is still awake
    await pause((20_000 / FAKTOR) | 0);
    expect(await stand(b)).toMatchObject({ schlafend: false, lines: [sa.id] });
    const schlaf = await bis(
      () => stand(b),
      (s) => s.schlafend && s.lines.length === 0,
      10_000,
    );
    expect(schlaf.wach).toBe(false);
    expect(Date.now() - aus).toBeGreaterThanOrEqual(30_000 / FAKTOR - 200);
    await bis(
      () => stand(a),
      (s) => !s.lines.includes(sb.id),
    );
    await expect(a.befehl('sync_roh_verbinde', { id: sb.id })).rejects.toThrow('503 schlaeft');
    expect((await stand(b)).lines).toEqual([]);

    const wahlenVorher = (await b.befehl<Wahlen>('leitung_wahlen', { id: sa.id })).wahlen.length;
    await b.befehl('leitung_bildschirm', { wert: 'an' });
    const wach = await bis(
      () => stand(b),
      (s) => s.lines.includes(sa.id),
      5000,
    );
    expect(wach).toMatchObject({ schlafend: false, wach: true });
    // B dialed at once on waking, not at a later pass
    const nachher = (await b.befehl<Wahlen>('leitung_wahlen', { id: sa.id })).wahlen.slice(wahlenVorher);
    expect(nachher[0]?.ok).toBe(true);
    expect(b.log).toContain('HintergrundAbgleich: schlafen');
    expect(b.log).toContain('HintergrundAbgleich: wach');
  }, 60_000);
});
