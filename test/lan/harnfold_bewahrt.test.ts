// The drive of the whole app never loses a file, on three devices: A and B are one person's
// devices, C is another person's. A delete made in the copy of another own device's folder
// reaches it, and a large file named like a top folder of the peer's root goes over; what
// uploads and pulls cut by a kill leave is swept; a kill during a pull makes no conflict copy;
// a damaged preferences file is no first start; and a device taken out of the account, joining
// another account, or a person whose profile changes keeps every file on every device.
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  beschreibeLan,
  bisDahin,
  bisErreicht,
  dreiMitProfil,
  nimmInsKonto,
  type TestGeraet,
  TestLan,
} from './test_lan.js';

interface Start {
  port: number;
  id: string;
  ip: string;
  fingerprint: string;
  wurzel: string;
}
interface Stand {
  fingerprint: string;
  gestartet: boolean;
  wurzel: string | null;
  faecher: Record<string, string>;
  verbunden: string[];
}
interface Korb {
  dateien: string[];
  gezaehlt: number;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const bis = <T>(f: () => Promise<T>, passt: (t: T) => boolean, ms = 45_000) => bisErreicht(f, passt, ms, 500);

/** A file's text when it is small, its size when not, null when missing. */
function klein(abs: string): string | number | null {
  const st = statSync(abs, { throwIfNoEntry: false });
  if (!st) return null;
  return st.size > 1 << 20 ? st.size : readFileSync(abs, 'utf8');
}

/** Partial files below a folder, with their sizes. */
function teile(ordner: string): [string, number][] {
  const aus: [string, number][] = [];
  const gehe = (rel: string) => {
    let eintraege: import('node:fs').Dirent[];
    try {
      eintraege = readdirSync(path.join(ordner, rel), { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of eintraege) {
      const r = path.join(rel, e.name);
      if (e.isDirectory()) gehe(r);
      else if (e.name.endsWith('.harnfold-teil') || e.name.endsWith(':teil')) {
        // a partial file can be placed between the listing and this look
        const st = statSync(path.join(ordner, r), { throwIfNoEntry: false });
        if (st) aus.push([r, st.size]);
      }
    }
  };
  gehe('');
  return aus;
}

beschreibeLan('the drive keeps every file', () => {
  let lan: TestLan;
  let a: TestGeraet;
  let b: TestGeraet;
  let c: TestGeraet;
  const s = new Map<TestGeraet, Start>();
  // labels of their own: the generic ones give way to the machine's name at each start
  const name = (g: TestGeraet) => (g === a ? 'Buero' : g === b ? 'Sofa' : 'Tasche');

  const datei = (g: TestGeraet, pfad: string) => g.befehl<string | null>('harnfold_datei', { pfad });
  const schreibe = (g: TestGeraet, pfad: string, text: string) =>
    g.befehl('harnfold_schreibe', { pfad, text });
  const alle = (g: TestGeraet) => g.befehl<string[]>('harnfold_alle');
  const korb = (g: TestGeraet) => g.befehl<Korb>('harnfold_papierkorb');
  const stand = (g: TestGeraet) => g.befehl<Stand>('harnfold_stand');
  const kommt = (g: TestGeraet, pfad: string, text: string | null, ms = 45_000) =>
    bis(
      () => datei(g, pfad),
      (t) => t === text,
      ms,
    );
  const verbinde = async (g: TestGeraet) => {
    for (const x of [a, b, c])
      if (x !== g) await g.befehl('harnfold_verbinde', { id: s.get(x)!.id }, 20_000).catch(() => false);
  };
  /** Starts a killed or ended device again with the app, and opens its lines. */
  const wieder = async (g: TestGeraet) => {
    await g.starte();
    const start = await g.befehl<{ id: string }>('app_starte', {}, 30_000);
    await bis(
      () => stand(g),
      (x) => x.gestartet,
    );
    await verbinde(g);
    return start.id;
  };
  /** A few runs on every device, one after the other. */
  const laeufe = async (n = 2) => {
    for (let i = 0; i < n; i++)
      for (const g of [a, b, c]) await g.befehl('harnfold_abgleichen', {}, 60_000).catch(() => false);
  };
  /** What lies on each device: its visible files and its trash. */
  const bild = async () => {
    const aus = new Map<TestGeraet, { dateien: string[]; korb: string[] }>();
    for (const g of [a, b, c]) aus.set(g, { dateien: await alle(g), korb: (await korb(g)).dateien });
    return aus;
  };
  /** Every file that lay on a device still lies there, and nothing went into a trash. */
  const nichtsVerloren = async (vorher: Awaited<ReturnType<typeof bild>>) => {
    const nachher = await bild();
    for (const g of [a, b, c]) {
      const v = vorher.get(g)!;
      const n = nachher.get(g)!;
      expect([name(g), v.dateien.filter((p) => !n.dateien.includes(p))]).toEqual([name(g), []]);
      expect([name(g), n.korb]).toEqual([name(g), v.korb]);
    }
    return nachher;
  };

  beforeAll(async () => {
    lan = await TestLan.erstelle(3);
    [a, b, c] = lan.geraete as [TestGeraet, TestGeraet, TestGeraet];
    const starts = await dreiMitProfil(
      [a, b, c],
      [
        ['Max', name(a)],
        ['Max', name(b)],
        ['Anna', name(c)],
      ],
    );
    for (const [g, st] of starts) s.set(g, { ...st, wurzel: st.wurzel! });
    // each person's folder under the key of its profile, not the interim one of a device, so
    // that no layout change is still under way when the files are written
    const profil = async (g: TestGeraet) => (await g.befehl<{ id: string }>('austausch_stand')).id;
    const [max, anna] = [await profil(a), await profil(c)];
    for (const g of [a, b])
      await bis(
        () => stand(g),
        (x) => Object.keys(x.faecher).length === 3 && `person:${anna}` in x.faecher,
      );
    await bis(
      () => stand(c),
      (x) => x.faecher[`person:${max}`] === 'Max',
    );
    // files everywhere: own folders, copies of them, the folder shared with the other person
    await schreibe(a, 'Buero/a1.txt', 'vom Laptop');
    await schreibe(a, 'Buero/tief/a2.txt', 'tief unten');
    await schreibe(b, 'Sofa/b1.txt', 'vom Tablet');
    await schreibe(a, 'Anna/fuer-anna.txt', 'hallo Anna');
    await schreibe(b, 'Anna/auch-fuer-anna.txt', 'hallo Anna vom Tablet');
    await schreibe(c, 'Max/von-anna.txt', 'hallo Max');
    await schreibe(c, 'Tasche/c1.txt', 'nur auf dem Handy');
    for (const [g, p, t] of [
      [b, 'Buero/tief/a2.txt', 'tief unten'],
      [a, 'Sofa/b1.txt', 'vom Tablet'],
      [c, 'Max/fuer-anna.txt', 'hallo Anna'],
      [c, 'Max/auch-fuer-anna.txt', 'hallo Anna vom Tablet'],
      [a, 'Anna/von-anna.txt', 'hallo Max'],
      [b, 'Anna/von-anna.txt', 'hallo Max'],
      [a, 'Anna/auch-fuer-anna.txt', 'hallo Anna vom Tablet'],
    ] as const)
      await kommt(g, p, t, 90_000).catch((e) => {
        for (const x of [a, b, c])
          console.error(
            x.log
              .filter((z) => /Harnfold|OrdnerAbgleich/.test(z))
              .slice(-15)
              .join('\n'),
          );
        throw e;
      });
    // each side's runs record the files in their base states
    await laeufe();
  }, 240_000);

  afterAll(async () => {
    await lan?.abbauen();
  });

  it("a large file named like a top folder of B's root goes over; a delete in the copy of B's folder reaches B", async () => {
    // B's root has a folder "Buero"; inside B's own folder a file may bear that name
    await a.befehl('harnfold_schreibe', { pfad: 'Sofa/Buero', bytes: 2 << 20 });
    const gross = await bis(
      () => datei(b, 'Sofa/Buero'),
      (t) => t?.length === 2 << 20,
    );
    expect(gross).toBe('\u0007'.repeat(2 << 20));
    await schreibe(a, 'Sofa/weg.txt', 'geht gleich');
    await kommt(b, 'Sofa/weg.txt', 'geht gleich');
    await laeufe();
    const marke = a.marke();
    await a.befehl('harnfold_loesche', { pfad: 'Sofa/weg.txt' });
    await kommt(b, 'Sofa/weg.txt', null);
    expect(
      (await korb(b)).dateien.some((p) => p.startsWith('Sofa/.papierkorb/') && p.endsWith('/weg.txt')),
    ).toBe(true);
    expect(a.log.slice(marke).some((z) => z.includes('weg.txt') && z.includes('abgelehnt'))).toBe(false);
  }, 120_000);

  it('what a kill cut short is swept where B serves: at start and at each run, its own folder and its inbox', async () => {
    const ordner = path.join(s.get(b)!.wurzel, 'Sofa');
    await a.befehl('harnfold_schreibe', { pfad: 'Sofa/film.bin', bytes: 256 << 20 }, 60_000);
    // A's runs push its copy into B's own folder; B is killed while the bytes come in
    await bisDahin(
      async () => teile(ordner),
      (t) => t.some(([, n]) => n > 16 << 20),
      60_000,
      20,
    );
    const altePid = b.pid!;
    await b.toete();
    const vonB = () => teile(ordner).filter(([n]) => n.startsWith(`.${altePid}-`));
    expect(vonB().length).toBe(1);
    // and an upload into the inbox that the kill cut short
    const eingang = path.join(b.daten, 'eingang', s.get(a)!.id);
    mkdirSync(eingang, { recursive: true });
    writeFileSync(path.join(eingang, '.0123456789abcdef:teil'), 'halb');
    await wieder(b);
    await bis(
      async () => [...vonB(), ...teile(eingang)],
      (t) => t.length === 0,
      30_000,
    );
    await bis(
      async () => klein(path.join(ordner, 'film.bin')),
      (n) => n === 256 << 20,
      90_000,
    ).catch((e) => {
      console.error(
        a.log
          .filter((z) => /Harnfold|OrdnerAbgleich|film/.test(z))
          .slice(-40)
          .join('\n'),
      );
      console.error(
        b.log
          .filter((z) => /Harnfold|OrdnerAbgleich|film|Server/.test(z))
          .slice(-40)
          .join('\n'),
      );
      throw e;
    });

    // left while it runs, by a process that has ended: gone after the next run
    writeFileSync(path.join(ordner, `.${altePid}-0123456789ab.harnfold-teil`), 'halb');
    writeFileSync(path.join(eingang, '.fedcba9876543210:teil'), 'halb');
    await bis(
      async () => [...vonB(), ...teile(eingang)],
      (t) => t.length === 0,
      30_000,
    );
    await a.befehl('harnfold_loesche', { pfad: 'Sofa/film.bin' });
    await bis(
      async () => klein(path.join(ordner, 'film.bin')),
      (x) => x === null,
    );
  }, 240_000);

  it('a kill while B pulls large files makes no conflict copy when A then edits one of them', async () => {
    const wb = s.get(b)!.wurzel;
    const basis = path.join(b.daten, 'Harnfold-Abgleich', `${s.get(a)!.id}.json`);
    // both appear in A's folder at once, so that one run of B pulls them one after the other
    const wa = s.get(a)!.wurzel;
    for (const n of ['gross-1.bin', 'gross-2.bin'])
      await a.befehl('harnfold_schreibe', { pfad: `.vorher/${n}`, bytes: 160 << 20 }, 60_000);
    for (const n of ['gross-1.bin', 'gross-2.bin'])
      renameSync(path.join(wa, '.vorher', n), path.join(wa, 'Buero', n));
    const groesse = (p: string) => statSync(path.join(wb, p), { throwIfNoEntry: false })?.size ?? -1;
    const inBasis = () => {
      try {
        return readFileSync(basis, 'utf8').includes('gross-1');
      } catch {
        return false;
      }
    };
    // the first is in place, the second on its way
    await bisDahin(
      async () => [groesse('Buero/gross-1.bin'), teile(path.join(wb, 'Buero'))] as const,
      ([n, t]) => n === 160 << 20 && (t.some(([, m]) => m > 16 << 20) || inBasis()),
      90_000,
      20,
    );
    await b.toete();
    expect(groesse('Buero/gross-1.bin')).toBe(160 << 20);
    await schreibe(a, 'Buero/gross-1.bin', 'jetzt klein');
    await wieder(b);
    await bis(
      async () => klein(path.join(wb, 'Buero/gross-1.bin')),
      (x) => x === 'jetzt klein',
      90_000,
    );
    await bis(
      async () => groesse('Buero/gross-2.bin'),
      (n) => n === 160 << 20,
      90_000,
    );
    await laeufe();
    for (const g of [a, b]) expect((await alle(g)).filter((p) => p.includes('Konflikt'))).toEqual([]);
    for (const p of ['Buero/gross-1.bin', 'Buero/gross-2.bin'])
      await a.befehl('harnfold_loesche', { pfad: p });
    await bis(
      async () => klein(path.join(wb, 'Buero/gross-2.bin')),
      (x) => x === null,
    );
  }, 300_000);

  it('a preferences file cut in half is no first start: A keeps its id and layout, and no device loses a file', async () => {
    await laeufe();
    const vorher = await bild();
    const faecher = (await stand(a)).faecher;
    await a.toete();
    const prefs = path.join(a.daten, 'einstellungen.json');
    const laenge = statSync(prefs).size;
    truncateSync(prefs, Math.floor(laenge / 2));
    const id = await wieder(a);
    expect(id).toBe(s.get(a)!.id);
    await pause(12_000);
    await laeufe(3);
    expect((await stand(a)).faecher).toEqual(faecher);
    await nichtsVerloren(vorher);
    // and the drive goes on: a new file still arrives
    await schreibe(b, 'Sofa/danach.txt', 'nach dem Schaden');
    await kommt(a, 'Sofa/danach.txt', 'nach dem Schaden');
  }, 240_000);

  it('taken out of the account, joining another account, a person whose profile changes: every file stays on every device', async () => {
    await laeufe();
    let vorher = await bild();
    const profilVon = async (g: TestGeraet) => (await g.befehl<{ id: string }>('austausch_stand')).id;

    /** An account change, then time for the profiles to cross and the runs to go. */
    const nach = async (tu: () => Promise<unknown>) => {
      await tu();
      await pause(15_000);
      await laeufe(3);
      vorher = await nichtsVerloren(vorher);
    };
    /** Takes `g` out of the account on `von` and waits until it has a profile of its own. */
    const entlasse = async (von: TestGeraet, g: TestGeraet) => {
      const alt = await profilVon(g);
      await von.befehl('austausch_entlasse', { id: s.get(g)!.id });
      await bis(
        () => profilVon(g),
        (p) => p !== alt,
      );
    };

    // A takes B out of the account: B gets a profile of its own, C sees a new person
    await nach(() => entlasse(a, b));
    // B joins C's account
    await nach(() => nimmInsKonto(c, s.get(c)!.id, b, s.get(b)!.id));
    // C's profile changes: B takes it out of their account; A and B see another person
    await nach(() => entlasse(b, c));
  }, 300_000);
});
