// Profile photos between three devices in the test LAN, over real sealed lines.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { beschreibeLan, bisErreicht, type TestGeraet, TestLan } from './test_lan.js';

/**
 * Starts three devices with their sync and photo services, then drives them by commands and polls
 * what each one holds of another's picture. The map `s` keeps every device's start data; pairing
 * and photo queries read id, address and fingerprint from it, so it is filled first. The second
 * test builds on the pairing of a with c made in the first, so the order of the tests matters.
 */
interface Start {
  id: string;
  ip: string;
  port: number;
  fingerprint: string;
}
interface FotoVon {
  datei: boolean;
  bild: { format: string; breite: number; hoehe: number } | null;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const bis = <T>(f: () => Promise<T>, passt: (t: T) => boolean, ms = 10_000) => bisErreicht(f, passt, ms, 50);

beschreibeLan('profile photos', () => {
  let lan: TestLan;
  let a: TestGeraet;
  let b: TestGeraet;
  let c: TestGeraet;
  let s: Map<TestGeraet, Start>;

  async function koppele(x: TestGeraet, y: TestGeraet): Promise<void> {
    const [sx, sy] = [s.get(x)!, s.get(y)!];
    // One key per direction: kxy is outgoing for x and incoming for y, kyx the reverse. Swapping
    // them on one side only would leave the two ends with keys that don't match.
    const kxy = randomBytes(32).toString('base64url');
    const kyx = randomBytes(32).toString('base64url');
    await x.befehl('sync_koppele', { ...sy, name: 'y', eingehend: kyx, ausgehend: kxy });
    await y.befehl('sync_koppele', { ...sx, name: 'x', eingehend: kxy, ausgehend: kyx });
    expect(await x.befehl('sync_verbinde', { id: sy.id })).toBe(true);
  }
  const fotoVon = (g: TestGeraet, von: TestGeraet) => () =>
    g.befehl<FotoVon>('foto_von', { id: s.get(von)!.id });

  beforeAll(async () => {
    lan = await TestLan.erstelle(3);
    [a, b, c] = lan.geraete as [TestGeraet, TestGeraet, TestGeraet];
    s = new Map();
    for (const g of [a, b, c]) {
      s.set(g, await g.befehl<Start>('sync_starte'));
      await g.befehl('foto_starte');
    }
  }, 60_000);
  afterAll(async () => {
    // `lan` is still unset if building it failed in beforeAll.
    await lan?.abbauen();
  });

  it('goes out shrunk, reaches a device paired later, and its removal deletes the copies', async () => {
    await a.befehl('foto_setze', { breite: 3000, hoehe: 2000 });
    await koppele(a, b);
    const beiB = await bis(fotoVon(b, a), (f) => f.bild !== null);
    // 3000×2000 is expected at height 160 with its ratio kept: 2000 × 0.08 = 160 and 3000 × 0.08 =
    // 240.
    expect(beiB.bild).toEqual({ format: 'png', breite: 240, hoehe: 160 });

    // c is paired only once b holds the picture, and no second `foto_setze` follows, so the photo
    // must reach c through the new pairing.
    await koppele(a, c);
    expect((await bis(fotoVon(c, a), (f) => f.bild !== null)).bild).toEqual({
      format: 'png',
      breite: 240,
      hoehe: 160,
    });

    await a.befehl('foto_loesche');
    expect(await bis(fotoVon(b, a), (f) => !f.datei)).toEqual({ datei: false, bild: null });
    expect((await bis(fotoVon(c, a), (f) => !f.datei)).bild).toBeNull();
  }, 60_000);

  it('a device whose key store cannot be read sends nothing, and peers keep their copy', async () => {
    await a.befehl('foto_setze', { breite: 400, hoehe: 300 });
    // 400 × 160 / 300 is 213 rounded. Waiting for it ensures c has its copy before a's key store
    // is locked.
    await bis(fotoVon(c, a), (f) => f.bild?.breite === 213);
    await a.befehl('foto_bund_gesperrt');
    await a.befehl('sync_trenne');
    // Taken before reconnecting, so an early `sync_offen` still counts while photo messages from
    // the first delivery stay out of the slice below.
    const seit = c.marke();
    expect(await a.befehl('sync_verbinde', { id: s.get(c)!.id })).toBe(true);
    await c.warteAufEreignis((e) => e.ereignis === 'sync_offen', 5000, seit);
    // A message that must not come can't be waited for, so the line gets a fixed time in which one
    // would show up.
    await pause(1500);
    const bilder = c.ereignisse
      .slice(seit)
      .filter(
        (e) => e.ereignis === 'sync_nachricht' && (e.daten as { thema: string }).thema === 'profilfoto',
      );
    expect(bilder).toEqual([]);
    expect((await fotoVon(c, a)()).bild).toEqual({ format: 'png', breite: 213, hoehe: 160 });
  }, 60_000);
});
