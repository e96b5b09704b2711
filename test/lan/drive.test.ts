// The drive between two paired devices in the test LAN: every kind of change arrives byte for
// byte, idle runs then move nothing, a real conflict keeps both versions (also one that only
// the content tells), clocks an hour apart cost nothing, hostile names and planted links touch
// nothing outside the folder, and a device killed mid-file breaks nothing and leaves nothing.
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { beschreibeLan, type TestGeraet, TestLan } from './test_lan.js';

/**
 * Answer of "drive_starte". It is spread into the other device's "drive_koppele", and sa or sb
 * must be replaced by a new one after that device restarts.
 */
interface Start {
  id: string;
  ip: string;
  port: number;
  fingerprint: string;
  ordner: string;
}

/**
 * Result of one run, seen from the device that ran it: a file it pushes counts in `gesendet`, one
 * it pulls in `geholt`. A peer that cannot be reached shows up in `fehler`, not as a rejected
 * command.
 */
interface Lauf {
  geholt: number;
  gesendet: number;
  konflikte: number;
  geloeschtDort: number;
  inPapierkorb: number;
  abgelehnt: number;
  aufgeraeumt: number;
  unveraendert: boolean;
  fehler: string | null;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Hidden partial files below a folder, with their sizes. */
function teile(ordner: string): [string, number][] {
  const aus: [string, number][] = [];
  const gehe = (rel: string) => {
    // A directory entry for a symbolic link is not a directory here, so the walk does not follow
    // links out of the folder or round in a circle.
    for (const e of readdirSync(path.join(ordner, rel), { withFileTypes: true })) {
      const r = path.join(rel, e.name);
      if (e.isDirectory()) gehe(r);
      else if (e.name.endsWith('.harnfold-teil')) aus.push([r, statSync(path.join(ordner, r)).size]);
    }
  };
  // readdirSync throws on a missing folder; here that simply means no partial files.
  if (existsSync(ordner)) gehe('');
  return aus;
}

/** Temporary files beside a device's state files and its key store. */
function tempDateien(g: TestGeraet): string[] {
  return [...readdirSync(g.daten), ...readdirSync(path.dirname(g.schluesselbund))].filter((n) =>
    n.endsWith('.tmp'),
  );
}
const schluessel = () => randomBytes(32).toString('base64url');

beschreibeLan('drive', () => {
  let lan: TestLan;
  let a: TestGeraet;
  let b: TestGeraet;
  let sa: Start;
  let sb: Start;

  // Paths mapped to a string for each file, so two equal maps mean the same set of paths as well
  // as the same values.
  const bild = (g: TestGeraet) => g.befehl<Record<string, string>>('drive_bild');
  // Runs on `g` against the other device. sa and sb are read at each call, so a restarted device
  // is addressed by its newest data. A goes by "Laptop" and B by "Tablet", the names the conflict
  // copies carry.
  const lauf = (g: TestGeraet, timeoutMs = 20_000) =>
    g.befehl<Lauf>(
      'drive_gleiche',
      { id: g === a ? sb.id : sa.id, name: g === a ? 'Laptop' : 'Tablet' },
      timeoutMs,
    );
  const schreibe = (g: TestGeraet, pfad: string, text: string) => g.befehl('drive_schreibe', { pfad, text });
  // Refused names and cleaned-up partial files are left out on purpose: they are not changes
  // passing between the devices, so a run with only those still counts as idle.
  const bewegt = (l: Lauf) => l.geholt + l.gesendet + l.konflikte + l.geloeschtDort + l.inPapierkorb;

  /** Runs on both sides until neither moves anything: at most a couple of rounds. */
  const einig = async () => {
    // A quiet first round ends the loop at once; three rounds are the limit. The comparison of
    // both images afterwards decides whether the devices agree.
    for (let i = 0; i < 3; i++) {
      const x = await lauf(a);
      const y = await lauf(b);
      expect(x.fehler).toBeNull();
      expect(y.fehler).toBeNull();
      if (bewegt(x) + bewegt(y) === 0) break;
    }
    expect(await bild(a)).toEqual(await bild(b));
  };

  const starte = async (g: TestGeraet) => g.befehl<Start>('drive_starte');
  const koppele = async () => {
    // One key per direction, entered crosswise: kAB is outgoing on A and incoming on B, kBA the
    // reverse. Swapping them on one side only would leave each device presenting a key the other
    // does not expect.
    const kAB = schluessel();
    const kBA = schluessel();
    await a.befehl('drive_koppele', { ...sb, name: 'Tablet', eingehend: kBA, ausgehend: kAB });
    await b.befehl('drive_koppele', { ...sa, name: 'Laptop', eingehend: kAB, ausgehend: kBA });
  };

  beforeAll(async () => {
    lan = await TestLan.erstelle(2);
    [a, b] = lan.geraete as [TestGeraet, TestGeraet];
    [sa, sb] = await Promise.all([starte(a), starte(b)]);
    await koppele();
  }, 60_000);

  afterAll(async () => {
    await lan?.abbauen();
  });

  it('a new file, an edit, a delete and a restore arrive byte for byte; then idle runs move nothing', async () => {
    await schreibe(a, 'Fotos/neu.txt', 'neu auf dem Laptop');
    await b.befehl('drive_schreibe', { pfad: 'gross.bin', mib: 3 });
    // One run works in both directions: `gesendet` is 1 for neu.txt, and gross.bin was fetched
    // from B in the same run, as B's own run then has nothing left to move.
    expect((await lauf(a)).gesendet).toBe(1);
    expect(bewegt(await lauf(b))).toBe(0);
    expect(await bild(b)).toEqual(await bild(a));

    await schreibe(b, 'Fotos/neu.txt', 'auf dem Tablet geaendert');
    expect((await lauf(b)).gesendet).toBe(1);
    expect(await b.befehl('drive_datei', { pfad: 'Fotos/neu.txt' })).toBe('auf dem Tablet geaendert');
    expect(await a.befehl('drive_datei', { pfad: 'Fotos/neu.txt' })).toBe('auf dem Tablet geaendert');
    expect(bewegt(await lauf(a))).toBe(0);

    await a.befehl('drive_loesche', { pfad: 'Fotos/neu.txt' });
    expect((await lauf(a)).geloeschtDort).toBe(1);
    expect(await b.befehl('drive_datei', { pfad: 'Fotos/neu.txt' })).toBeNull();
    expect(bewegt(await lauf(b))).toBe(0);
    expect(await b.befehl('drive_zurueck')).toEqual({ imPapierkorb: 0 });
    // The restored file has to count as a new change. If the earlier delete still won, this run
    // would remove it again instead of sending it to A.
    expect((await lauf(b)).gesendet).toBe(1);
    expect(await a.befehl('drive_datei', { pfad: 'Fotos/neu.txt' })).toBe('auf dem Tablet geaendert');
    await einig();

    for (let i = 0; i < 6; i++) {
      for (const g of [a, b]) {
        const l = await lauf(g);
        expect([bewegt(l), l.fehler]).toEqual([0, null]);
      }
    }
    const alle = { ...(await bild(a)), ...(await bild(b)) };
    expect(Object.keys(alle).some((k) => k.includes('Konflikt'))).toBe(false);
  }, 120_000);

  it('a real conflict keeps both versions on both devices', async () => {
    await schreibe(a, 'bericht.txt', 'Entwurf');
    await einig();
    await lan.trenne(0, 1);
    // the kept connection is dropped when idle; a new one then meets the connect time-out
    await pause(4500);
    // The two texts differ in length, 10 and 11 characters, so here the size already tells the
    // versions apart. The next test takes that hint away.
    await schreibe(a, 'bericht.txt', 'vom Laptop');
    await schreibe(b, 'bericht.txt', 'vom Tablet!');
    expect((await lauf(a, 60_000)).fehler).toContain('antwortet nicht');
    await lan.verbinde(0, 1);
    // B runs first, so B's version becomes the copy named after the Tablet, and A's stays at the
    // path.
    expect((await lauf(b)).konflikte).toBe(1);
    await einig();
    for (const g of [a, b]) {
      expect(await g.befehl('drive_datei', { pfad: 'bericht.txt' })).toBe('vom Laptop');
      expect(await g.befehl('drive_datei', { pfad: 'bericht (Konflikt Tablet).txt' })).toBe('vom Tablet!');
    }
  }, 120_000);

  it('edits made apart to one size and a whole-second time keep both versions', async () => {
    await schreibe(a, 'gleich.txt', 'Entwurf');
    await einig();
    // Cuts off the milliseconds and goes back 30 seconds: 1,000,045,678 becomes 1,000,045,000 and
    // then 1,000,015,000. With this time and 10 characters on both sides, size and time are equal
    // and only the content differs.
    const zeit = Math.floor(Date.now() / 1000) * 1000 - 30_000;
    await a.befehl('drive_schreibe', { pfad: 'gleich.txt', text: 'vom Laptop', zeit });
    await b.befehl('drive_schreibe', { pfad: 'gleich.txt', text: 'vom Tablet', zeit });
    // The mirror image of the test before: A runs first, so this time the Laptop's version moves
    // to the copy.
    expect((await lauf(a)).konflikte).toBe(1);
    await einig();
    for (const g of [a, b]) {
      expect(await g.befehl('drive_datei', { pfad: 'gleich.txt' })).toBe('vom Tablet');
      expect(await g.befehl('drive_datei', { pfad: 'gleich (Konflikt Laptop).txt' })).toBe('vom Laptop');
    }
    // the next edit replaces only the version at the path
    await schreibe(b, 'gleich.txt', 'neu vom Tablet');
    expect((await lauf(b)).gesendet).toBe(1);
    expect(await a.befehl('drive_datei', { pfad: 'gleich (Konflikt Laptop).txt' })).toBe('vom Laptop');
    await einig();
  }, 60_000);

  it('clocks an hour apart either way: each change moves once, then nothing, and no copy is made', async () => {
    const STUNDE = 3_600_000;
    const anderer = (g: TestGeraet) => (g === a ? b : a);
    let n = 0;
    try {
      // the side that changed runs first (and sends), or the other one (and fetches)
      for (const [vor, sendet] of [
        [a, true],
        [a, false],
        [b, true],
        [b, false],
      ] as const) {
        // `vor` has the clock that is an hour ahead, `nach` the right one. Both offsets are set in
        // each pass, because the pass before may have left them the other way round.
        const nach = anderer(vor);
        await vor.befehl('drive_uhr', { versatzMs: STUNDE });
        await nach.befehl('drive_uhr', { versatzMs: 0 });
        const pfad = `uhr/${++n}.txt`;
        // Each step is the device that acts and its new text, with null for a delete. In the
        // second step the later edit carries the earlier time, so a plain "newest time wins" would
        // lose it.
        const schritte: [TestGeraet, string | null][] = [
          [vor, 'angelegt, wo die Uhr vorgeht'],
          [nach, 'geaendert, wo sie richtig geht'],
          [vor, 'wieder dort geaendert'],
          [nach, null],
          [nach, 'neu, wo sie richtig geht'],
          [vor, 'dort geaendert'],
          [vor, null],
        ];
        for (const [g, text] of schritte) {
          if (text === null) await g.befehl('drive_loesche', { pfad });
          else await schreibe(g, pfad, text);
          // With `sendet` the device that changed runs first and pushes; otherwise its peer runs
          // first and pulls. Both ways must end the same.
          const erster = sendet ? g : anderer(g);
          const x = await lauf(erster);
          const y = await lauf(anderer(erster));
          expect([x.fehler, y.fehler]).toEqual([null, null]);
          // The sum is 1 when the first run moves the change and the second finds nothing. Path
          // and text stand on both sides only so that a failure shows which step it was.
          expect([pfad, text, bewegt(x) + bewegt(y)]).toEqual([pfad, text, 1]);
          for (const h of [a, b]) expect(bewegt(await lauf(h))).toBe(0);
          const [ba, bb] = [await bild(a), await bild(b)];
          expect(ba).toEqual(bb);
          // Limited to "uhr/" because the earlier tests leave their conflict copies in the same
          // folder.
          expect(Object.keys(ba).some((k) => k.includes('Konflikt') && k.startsWith('uhr/'))).toBe(false);
          // Covers deletes too: a missing file reads as null, which is also the step's text.
          expect(await g.befehl('drive_datei', { pfad })).toBe(text);
        }
      }
    } finally {
      // The devices are shared by the tests that follow, so the offset is taken back even when a
      // step fails.
      for (const g of [a, b]) await g.befehl('drive_uhr', { versatzMs: 0 });
    }
  }, 120_000);

  it('hostile names and planted links touch nothing outside the folder', async () => {
    // Kept to compare at the end: a write that followed the planted link would change this file.
    const hostname = await a.befehl('drive_datei', { pfad: '/etc/hostname' });
    await a.befehl('drive_schreibe', { pfad: 'platz.txt', text: 'x' });
    await b.befehl('drive_boese', { an: true });
    const l = await lauf(a);
    await b.befehl('drive_boese', { an: false });
    expect(l.abgelehnt).toBeGreaterThanOrEqual(5);
    expect(await a.befehl('drive_datei', { pfad: `${sa.ordner}/../../evil` })).toBeNull();
    expect(await a.befehl('drive_datei', { pfad: `${sa.ordner}/../evil.txt` })).toBeNull();

    // a link to a file and a link to a folder outside, planted in A's drive folder
    await a.befehl('drive_verweis', { pfad: 'verweis.txt', ziel: '/etc/hostname' });
    // Leads to the parent of the drive folder. If A followed it, B's "hinaus/eingeschleust.txt"
    // would land beside the folder, which is the path checked below.
    await a.befehl('drive_verweis', { pfad: 'hinaus', ziel: `${sa.ordner}/..` });
    await schreibe(b, 'hinaus/eingeschleust.txt', 'boese');
    await schreibe(b, 'verweis.txt', 'ueberschreibt?');
    await lauf(a);
    await lauf(b);
    expect(await a.befehl('drive_datei', { pfad: `${sa.ordner}/../eingeschleust.txt` })).toBeNull();
    const inB = await bild(b);
    expect(inB['verweis.txt']).toBeDefined();
    expect(await b.befehl('drive_datei', { pfad: 'verweis.txt' })).toBe('ueberschreibt?');
    expect(Object.keys(await bild(a))).not.toContain('verweis.txt');
    expect(await a.befehl('drive_datei', { pfad: '/etc/hostname' })).toBe(hostname);
    // The links on A and the real files on B differ on purpose, so both sides must be cleared
    // before the images can match again.
    for (const p of ['verweis.txt', 'hinaus']) await a.befehl('drive_loesche', { pfad: p });
    for (const p of ['verweis.txt', 'hinaus']) await b.befehl('drive_loesche', { pfad: p });
    await einig();
  }, 60_000);

  it('idle runs ask nothing of the files, and a change made while a device was stopped arrives after its start', async () => {
    await schreibe(b, 'aus/tief/vorher.txt', 'eins');
    await einig();
    expect((await lauf(b)).unveraendert).toBe(true);
    await b.toete();
    // edited on the disk while the device is off: same size, an older time
    const datei = path.join(sb.ordner, 'aus/tief/vorher.txt');
    // Written by the test itself, as no process runs to notice it. "eins" and "EINS" are both 4
    // bytes, so the size gives no hint.
    writeFileSync(datei, 'EINS');
    const t = (Date.now() - 30_000) / 1000;
    utimesSync(datei, t, t);
    await b.starte();
    // Pairing is not repeated after the restart, so the runs below also depend on B having kept
    // its paired device and keys.
    sb = await starte(b);
    const l = await lauf(b);
    expect([l.fehler, l.gesendet]).toEqual([null, 1]);
    expect(await a.befehl('drive_datei', { pfad: 'aus/tief/vorher.txt' })).toBe('EINS');
    // and one made while both run, on the peer, deep down
    await schreibe(a, 'aus/tief/vorher.txt', 'zwei');
    expect((await lauf(b)).geholt).toBe(1);
    await einig();
  }, 60_000);

  it('a peer killed in the middle of a large file leaves no partial file and no broken base', async () => {
    await a.befehl('drive_schreibe', { pfad: 'film.bin', mib: 256 }, 60_000);
    // B's stored state for A as text, or null if there is none yet. The broken run must leave it
    // exactly as it was, or a later run would start from a file that never arrived.
    const vorher = await b.befehl<string | null>('drive_datei', {
      pfad: `${sb.ordner}/../Harnfold-Abgleich/${sa.id}.json`,
    });
    // Not awaited, so that A can be killed while the run is going on.
    const laeuft = lauf(b, 60_000);
    // 32 << 20 is 33,554,432 bytes, or 32 MiB of the 256 MiB file: the transfer is surely under
    // way and far from done.
    while (!teile(sb.ordner).some(([, n]) => n > 32 << 20)) await pause(10);
    await a.toete();
    const l = await laeuft;
    expect(l.geholt).toBe(0);
    expect(await b.befehl('drive_groesse', { pfad: 'film.bin' })).toBeNull();
    expect(teile(sb.ordner)).toEqual([]);
    expect(await b.befehl('drive_datei', { pfad: `${sb.ordner}/../Harnfold-Abgleich/${sa.id}.json` })).toBe(
      vorher,
    );
    // a later run, once the peer is back, brings the file
    await a.starte();
    sa = await starte(a);
    expect((await lauf(b, 60_000)).geholt).toBe(1);
    const [x, y] = [await bild(a), await bild(b)];
    expect(y['film.bin']).toBe(x['film.bin']);
    await einig();
  }, 180_000);

  it('a device killed in the middle of a pull leaves nothing behind once it runs again', async () => {
    await a.befehl('drive_schreibe', { pfad: 'abbruch/gross.bin', mib: 256 }, 60_000);
    // Here the device that runs the command is the one killed, so the command may reject. The
    // catch turns that into null and keeps it from surfacing as an unhandled rejection before it
    // is awaited.
    const laeuft = lauf(b, 60_000).catch(() => null);
    while (!teile(sb.ordner).some(([, n]) => n > 32 << 20)) await pause(10);
    const pid = b.pid!;
    await b.toete();
    await laeuft;
    // Unlike the test before, B had no chance to tidy up, so its partial file is still there. This
    // makes sure the clean-up below has something to remove.
    expect(teile(sb.ordner).length).toBe(1);
    // what a kill during a state write leaves: a temporary copy, also of the key store
    copyFileSync(b.schluesselbund, `${b.schluesselbund}.${pid}.4.tmp`);
    // Only the name matters for this leftover; any file's bytes will do as its content.
    copyFileSync(path.join(sb.ordner, 'bericht.txt'), path.join(b.daten, `einstellungen.json.${pid}.5.tmp`));
    expect(tempDateien(b).length).toBe(2);

    await b.starte();
    sb = await starte(b);
    const l = await lauf(b, 60_000);
    // `aufgeraeumt` is 1 for the partial file alone. The two temporary copies are not counted
    // there, which is why they are checked separately.
    expect([l.fehler, l.geholt, l.aufgeraeumt]).toEqual([null, 1, 1]);
    expect(teile(sb.ordner)).toEqual([]);
    expect(tempDateien(b)).toEqual([]);
    expect((await bild(b))['abbruch/gross.bin']).toBe((await bild(a))['abbruch/gross.bin']);
    await einig();
  }, 180_000);
});
