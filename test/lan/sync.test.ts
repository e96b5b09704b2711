// Sync lines between two paired devices in the test LAN.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { beschreibeLan, type TestGeraet, TestLan } from './test_lan.js';

/**
 * What one device must know to be introduced to the other: koppele passes on id, fingerprint, ip
 * and port. The x25519 value is needed where the test sends A's key frame by hand.
 */
interface Start {
  id: string;
  ip: string;
  port: number;
  fingerprint: string;
  x25519: string;
}

interface Stand {
  lineCount: number;
  lines: { id: string; lokal: number | null; fern: number | null }[];
  versiegelbar: string[];
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * 32 random bytes give 43 base64url characters, without padding.
 */
const schluessel = () => randomBytes(32).toString('base64url');

/**
 * The condition is tried before the clock is looked at, so it runs at least once even with ms at
 * 0. A slow check is not cut off, and an error thrown by it ends the wait at once.
 */
async function bisWahr(f: () => Promise<boolean>, ms = 5000): Promise<void> {
  const ende = Date.now() + ms;
  while (!(await f())) {
    if (Date.now() > ende) throw new Error('Bedingung nicht erfüllt');
    await pause(20);
  }
}

beschreibeLan('sync lines', () => {
  let lan: TestLan;
  let a: TestGeraet;
  let b: TestGeraet;
  let sa: Start;
  let sb: Start;
  let kAB: string;
  let kBA: string;

  const stand = (g: TestGeraet) => g.befehl<Stand>('sync_stand');
  // Introduces s to g: eingehend is the key g expects from s, ausgehend the one g presents. The
  // name is chosen by object identity, so callers must pass sa or sb itself, not a copy.
  const koppele = (g: TestGeraet, s: Start, eingehend: string, ausgehend: string) =>
    g.befehl('sync_koppele', {
      id: s.id,
      name: s === sa ? 'A' : 'B',
      fingerprint: s.fingerprint,
      eingehend,
      ausgehend,
      ip: s.ip,
      port: s.port,
    });
  // Both sides are told to hang up and then watched until neither counts a line, so that the next
  // dial does not meet a leftover.
  const getrennt = async () => {
    await Promise.all([a.befehl('sync_trenne'), b.befehl('sync_trenne')]);
    await bisWahr(async () => (await stand(a)).lineCount === 0 && (await stand(b)).lineCount === 0);
  };
  /** One line each side, and the same TCP connection. */
  const eineLeitung = async () => {
    const [x, y] = [await stand(a), await stand(b)];
    if (x.lineCount !== 1 || y.lineCount !== 1) return false;
    // The numbers must match crosswise: if A shows lokal 40001 and fern 5000, B has to show lokal
    // 5000 and fern 40001. Two devices that each kept a different connection would fail here,
    // although both count one line.
    const [l, m] = [x.lines[0]!, y.lines[0]!];
    return l.id === sb.id && m.id === sa.id && l.lokal === m.fern && l.fern === m.lokal;
  };

  beforeAll(async () => {
    lan = await TestLan.erstelle(2);
    [a, b] = lan.geraete as [TestGeraet, TestGeraet];
    [sa, sb] = await Promise.all([a.befehl<Start>('sync_starte'), b.befehl<Start>('sync_starte')]);
    kAB = schluessel();
    kBA = schluessel();
    // A presents kAB to B, B presents kBA to A
    await koppele(a, sb, kBA, kAB);
    await koppele(b, sa, kAB, kBA);
  }, 60_000);
  afterAll(async () => {
    await lan?.abbauen();
  });

  it('holds one line; the first frame each way is the key frame; frames then arrive sealed and in order', async () => {
    // The marks are taken before dialing, so the key frames are found even if they arrive before
    // the waits below begin.
    const ma = a.marke();
    const mb = b.marke();
    expect(await a.befehl('sync_verbinde', { id: sb.id })).toBe(true);
    await bisWahr(eineLeitung);
    const erstes = (g: TestGeraet, seit: number) =>
      g.warteAufEreignis((e) => e.ereignis === 'sync_frame', 5000, seit);
    expect(((await erstes(a, ma)).daten as { topic: string }).topic).toBe('vandrel-schluessel');
    expect(((await erstes(b, mb)).daten as { topic: string }).topic).toBe('vandrel-schluessel');
    // The messages below are sent with nurVersiegelt, so A must first have reported that it can
    // seal for B.
    await a.warteAufEreignis((e) => e.ereignis === 'sync_versiegelbar' && e.daten === sb.id, 5000, ma);

    // A new mark leaves the key frame out of the count; what follows on B belongs to the 20
    // messages.
    const seit = b.marke();
    for (let n = 1; n <= 20; n++)
      await a.befehl('sync_sende', { an: sb.id, thema: 'probe', payload: { n }, nurVersiegelt: true });
    await bisWahr(
      async () => b.ereignisse.slice(seit).filter((e) => e.ereignis === 'sync_nachricht').length === 20,
    );
    const neu = b.ereignisse.slice(seit);
    expect(neu.filter((e) => e.ereignis === 'sync_nachricht').map((e) => e.daten)).toEqual(
      Array.from({ length: 20 }, (_, i) => ({
        versiegelt: true,
        von: sa.id,
        thema: 'probe',
        p: { n: i + 1 },
      })),
    );
    const draht = neu
      .filter((e) => e.ereignis === 'sync_frame')
      .map((e) => (e.daten as { topic: string }).topic);
    // Exactly 20 frames for 20 messages, all of them envelopes: the topic "probe" did not travel
    // in the open.
    expect(draht).toEqual(Array(20).fill('vandrel-umschlag'));
  }, 30_000);

  it('keeps exactly one line on each side after 20 rounds of dialing at once', async () => {
    for (let runde = 0; runde < 20; runde++) {
      await getrennt();
      // Both devices get the same moment 150 ms ahead, which leaves time for both commands to
      // arrive before either dials.
      const um = Date.now() + 150;
      const [x, y] = await Promise.all([
        a.befehl<boolean>('sync_verbinde', { id: sb.id, um }),
        b.befehl<boolean>('sync_verbinde', { id: sa.id, um }),
      ]);
      // One dial may lose to the other and report false, but not both.
      expect(x || y).toBe(true);
      await bisWahr(eineLeitung, 5000);
      // still so once the closed duplicates have ended
      await pause(100);
      expect(await eineLeitung()).toBe(true);
    }
  }, 120_000);

  it('delivers nothing from an envelope with a changed topic, a wrong recipient or a foreign sender, and keeps the line', async () => {
    await getrennt();
    const seitA = a.marke();
    // On this line the test itself plays A's part frame by frame, so it can send what the regular
    // channel would not.
    expect(await a.befehl('sync_roh_verbinde', { id: sb.id })).toBe(true);
    await a.warteAufEreignis((e) => e.ereignis === 'roh_frame', 5000, seitA);
    const frames = a.ereignisse.slice(seitA).filter((e) => e.ereignis === 'roh_frame');
    expect(JSON.parse(frames[0]!.daten as string).topic).toBe('vandrel-schluessel');
    // B needs A's public key before it can open an envelope, and on a raw line the test has to
    // send that key frame itself.
    await a.befehl('sync_roh_text', {
      text: JSON.stringify({
        topic: 'vandrel-schluessel',
        payload: { x25519: sa.x25519, umschlag: 1, umschlagBis: 2 },
      }),
    });
    const seit = b.marke();
    // A header that fits this line. Each of the three bad envelopes departs from it in one point,
    // so a delivery would show which check let it through.
    const kopf = { v: 2, von: sa.id, an: sb.id, thema: 'probe' };
    await a.befehl('sync_roh_umschlag', { ...kopf, payload: { fall: 'thema' }, themaAufDemWeg: 'anders' });
    await a.befehl('sync_roh_umschlag', { ...kopf, an: sa.id, payload: { fall: 'an' } });
    await a.befehl('sync_roh_umschlag', { ...kopf, von: 'fremd', payload: { fall: 'von' } });
    await a.befehl('sync_roh_text', { text: '[1]' });
    await a.befehl('sync_roh_text', { text: '{"topic":5}' });
    // The good envelope goes last. Frames arrive in order on one connection, so once it is
    // delivered the bad ones have been dealt with, and the count of one below needs no extra
    // pause.
    await a.befehl('sync_roh_umschlag', { ...kopf, v: 1, payload: { fall: 'gut' } });
    const m = await b.warteAufEreignis('sync_nachricht', 5000, seit);
    expect(m.daten).toEqual({ versiegelt: true, von: sa.id, thema: 'probe', p: { fall: 'gut' } });
    expect(b.ereignisse.slice(seit).filter((e) => e.ereignis === 'sync_nachricht')).toHaveLength(1);
    expect(b.log.some((z) => z === `VandrelSyncChannel: envelope from ${sa.id} did not open`)).toBe(true);
    expect((await stand(b)).lines.map((l) => l.id)).toEqual([sa.id]);
    expect(a.ereignisse.slice(seitA).some((e) => e.ereignis === 'roh_zu')).toBe(false);
    await a.befehl('sync_roh_zu');
  }, 30_000);

  it('answers 503 "schlaeft" while asleep, and a wrong key gets 4 redials 2, 4, 6 and 8 s apart', async () => {
    await getrennt();
    await b.befehl('sync_wach', { wach: false });
    await expect(a.befehl('sync_roh_verbinde', { id: sb.id })).rejects.toThrow('503 schlaeft');
    expect(await a.befehl('sync_verbinde', { id: sb.id })).toBe(false);
    // B is awake again before the second part, so the failures there come from the wrong key and
    // not from sleep.
    await b.befehl('sync_wach', { wach: true });
    expect(a.log.slice(-1)[0]).toMatch(/dialing B failed: Unexpected server response: 503$/);

    // Only A's outgoing key changes; B still expects kAB and answers 401.
    await koppele(a, sb, kBA, 'falsch');
    const start = Date.now();
    const m = a.marke();
    expect(await a.befehl('sync_verbinde', { id: sb.id })).toBe(false);
    const fehlversuche = () =>
      a.ereignisse
        .slice(m)
        .filter((e) => e.ereignis === 'log' && /dialing B failed: .*401/.test(e.daten as string));
    // Five failures are the first dial and its four redials.
    await bisWahr(async () => fehlversuche().length === 5, 30_000);
    const abstand = Date.now() - start;
    // The gaps add up to 2 + 4 + 6 + 8 = 20 s; the bound leaves one second of tolerance.
    expect(abstand).toBeGreaterThanOrEqual(19_000);
    // Longer than the longest gap of 8 s, to show that no sixth attempt follows.
    await pause(10_000);
    expect(fehlversuche()).toHaveLength(5);
    await koppele(a, sb, kBA, kAB);
  }, 60_000);
});
