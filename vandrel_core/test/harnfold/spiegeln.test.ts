// The read-only mirror: the one-way pull of a peer's folder, the read-only source over the last
// state, and the top folders that the broker offers.
import { existsSync, lstatSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DateiAblage,
  Eintrag,
  holeHerueber,
  LAUF_GRENZEN,
  LaufZaehler,
  TIEFE_MAX,
  type Gelesen,
  LokaleQuelle,
  NurLesenQuelle,
  ordnerObenAus,
  Ort,
  type Quelle,
  spiegelName,
  spiegleEigene,
  VerbindungsFehler,
} from '../../src/harnfold/index.js';
import { PairedDevice, TestUhr, uhr } from '../../src/index.js';
import { neueUmgebung, type TestUmgebung } from '../hilfen.js';
import { bild, inhalt, leg, zeit } from './hilfen.js';

/**
 * Checks how a peer's folder is copied into a local mirror, how that mirror is then offered
 * read-only, and how the list of top folders picks a source for each device. Each test gets a
 * fresh environment and a set clock; `peer` exists from the start, while `spiegel` is only a path
 * until something is written there. Tests build the peer's side with `leg`, run the code over real
 * folders and compare the outcome with `bild`, which leaves out hidden names. Sources that count,
 * fail or list without end are small subclasses of `LokaleQuelle`.
 */
let env: TestUmgebung;
let peer: string;
let spiegel: string;

beforeEach(() => {
  env = neueUmgebung();
  // Noon on a whole second: `leg` derives change times from this clock, and the pull test below
  // needs to know where a second begins.
  uhr.setze(new TestUhr(new Date(2025, 2, 5, 12, 0, 0).getTime()));
  peer = path.join(env.dir, 'peer');
  spiegel = path.join(env.dir, 'spiegel');
  mkdirSync(peer);
});

afterEach(() => {
  uhr.zuruecksetzen();
  env.aufraeumen();
});

const ort = (p: string, rel = '') => new Ort(new DateiAblage(p), rel);

/** The peer's folder as a source that counts its reads. */
class Zaehlend extends LokaleQuelle {
  /**
   * Paths in the order they were read. A test empties this between two pulls to see what the
   * second one fetched.
   */
  gelesen: string[] = [];
  override async lies(pfad: string): Promise<Gelesen> {
    this.gelesen.push(pfad);
    return await super.lies(pfad);
  }
}

const NUR_LESEN = (n: string) =>
  `${n} ist gerade nicht erreichbar. Du siehst den letzten Stand, ändern geht erst wieder, wenn das Gerät da ist.`;

function geraet(
  id: string,
  name: string,
  eigen: boolean,
  profilId: string | null = null,
  profilName: string | null = null,
) {
  return new PairedDevice(id, name, '', '', '', null, 2, null, null, null, eigen, profilId, profilName);
}

describe('the one-way pull', () => {
  it('copies visible files with their times, then fetches only what changed', async () => {
    leg(peer, 'a.txt', 'eins', 120_000);
    leg(peer, 'tief/b.txt', 'zwei', 60_000);
    leg(peer, '.papierkorb/2025-03-01/alt.txt', 'weg');
    // Hidden by its own name inside a visible folder, whereas the file above is hidden by a parent
    // folder. Neither may reach the mirror.
    leg(peer, 'tief/.x.harnfold-teil', 'halb');
    const fern = new Zaehlend(ort(peer));
    const hier = ort(spiegel, 'B');
    await holeHerueber(fern, '', hier);
    const ziel = path.join(spiegel, 'B');
    expect(await bild(ziel)).toEqual({ 'a.txt': 'eins', 'tief/b.txt': 'zwei' });
    expect(existsSync(path.join(ziel, '.papierkorb'))).toBe(false);
    expect(zeit(ziel, 'a.txt')).toBe(zeit(peer, 'a.txt'));
    expect(fern.gelesen.sort()).toEqual(['a.txt', 'tief/b.txt']);

    fern.gelesen = [];
    await holeHerueber(fern, '', hier);
    expect(fern.gelesen).toEqual([]);
    // the same size changed within the same second counts as equal; another size does not
    leg(peer, 'a.txt', 'EINS', 120_000 - 400);
    // Same age as before but 7 bytes instead of 3, so the size alone has to trigger the fetch.
    leg(peer, 'tief/b.txt', 'zweimal', 60_000);
    await holeHerueber(fern, '', hier);
    expect(fern.gelesen).toEqual(['tief/b.txt']);
    // `a.txt` keeps the old text although the peer now has `EINS`: both are 4 bytes long, and
    // their times, 11:58:00.000 and 11:58:00.400, fall within one second.
    expect(await bild(ziel)).toEqual({ 'a.txt': 'eins', 'tief/b.txt': 'zweimal' });
  });

  it('turns files into folders and back, removes what the peer dropped, keeps hidden files', async () => {
    leg(peer, 'wird-ordner', 'datei');
    leg(peer, 'wird-datei/innen.txt', 'innen');
    leg(peer, 'bleibt.txt', 'b');
    leg(peer, 'geht.txt', 'g');
    const fern = new LokaleQuelle(ort(peer));
    const hier = ort(spiegel, 'B');
    await holeHerueber(fern, '', hier);
    const ziel = path.join(spiegel, 'B');
    // Put straight into the mirror, never present at the peer. The next pull removes visible
    // leftovers such as `geht.txt` but has to spare this hidden one.
    leg(ziel, '.eigen', 'meins');
    writeFileSync(path.join(env.dir, 'draussen'), 'draussen');
    symlinkSync(path.join(env.dir, 'draussen'), path.join(ziel, 'verweis'));

    // The old entries must go before the new ones are laid: `leg` creates parent folders, which
    // fails while a file named `wird-ordner` stands in the way.
    rmSync(path.join(peer, 'wird-ordner'));
    rmSync(path.join(peer, 'wird-datei'), { recursive: true });
    rmSync(path.join(peer, 'geht.txt'));
    leg(peer, 'wird-ordner/neu.txt', 'neu');
    leg(peer, 'wird-datei', 'jetzt datei');
    await holeHerueber(fern, '', hier);
    expect(inhalt(ziel, '.eigen')).toBe('meins');
    expect(await bild(ziel)).toEqual({
      'bleibt.txt': 'b',
      'wird-datei': 'jetzt datei',
      'wird-ordner/neu.txt': 'neu',
    });
    // the link went, what it pointed to stays
    expect(existsSync(path.join(ziel, 'verweis'))).toBe(false);
    expect(inhalt(env.dir, 'draussen')).toBe('draussen');
  });

  it('replaces a link in the mirror instead of writing through it', async () => {
    leg(peer, 'a.txt', 'vom peer');
    const ziel = path.join(spiegel, 'B');
    mkdirSync(ziel, { recursive: true });
    writeFileSync(path.join(env.dir, 'draussen'), 'draussen');
    symlinkSync(path.join(env.dir, 'draussen'), path.join(ziel, 'a.txt'));
    await holeHerueber(new LokaleQuelle(ort(peer)), '', ort(spiegel, 'B'));
    // `lstatSync` doesn't follow links, so this holds only if the link itself gave way to a
    // regular file; `existsSync` or a plain read would pass either way.
    expect(lstatSync(path.join(ziel, 'a.txt')).isFile()).toBe(true);
    expect(inhalt(ziel, 'a.txt')).toBe('vom peer');
    expect(inhalt(env.dir, 'draussen')).toBe('draussen');
  });

  it('skips names from the peer that would lead out of the folder', async () => {
    leg(peer, 'gut.txt', 'gut');
    const boese = new (class extends LokaleQuelle {
      override async liste(p: string) {
        const l = await super.liste(p);
        // Both extra entries are copies of the real file's entry with another name, so nothing but
        // the name can get them skipped.
        return [...l, { ...l[0]!, name: '../draussen.txt' }, { ...l[0]!, name: 'a/b' }] as typeof l;
      }
    })(ort(peer));
    await holeHerueber(boese, '', ort(spiegel, 'B'));
    // Looks from one level above the target `B`, because `../draussen.txt` would land beside it
    // and a look into `B` alone would miss it.
    expect(await bild(spiegel)).toEqual({ 'B/gut.txt': 'gut' });
  });

  it('a peer that lists without end is pulled only to the bounds and the depth of a walk', async () => {
    // Answers every path with the same `breite` subfolders, so the tree has no bottom and only the
    // puller's own limits can end the walk.
    const endlos = (breite: number) =>
      new (class extends LokaleQuelle {
        listen = 0;
        override async liste(): Promise<Eintrag[]> {
          this.listen++;
          return Array.from({ length: breite }, (_, i) => new Eintrag(`o${i}`, true, 0, 0));
        }
      })(ort(peer));
    const breit = endlos(20);
    await expect(
      holeHerueber(breit, '', ort(spiegel, 'B'), new LaufZaehler({ ...LAUF_GRENZEN, eintraege: 500 })),
    ).rejects.toThrow('zu gross, abgebrochen: mehr als 500 Eintraege');
    // Each listing brings 20 entries: 25 of them make exactly 500, which is still allowed, and the
    // 26th brings 520 and ends the walk.
    expect(breit.listen).toBeLessThanOrEqual(26);
    // one subfolder each: it ends at the depth a reconciliation goes to
    const tief = endlos(1);
    await holeHerueber(tief, '', ort(spiegel, 'C'));
    // With one subfolder per level there is one listing per level. Unlike the entry bound,
    // reaching the depth limit ends the pull without an error.
    expect(tief.listen).toBe(TIEFE_MAX);
  });

  it('a run logs a failing device by name and goes on with the next own device', async () => {
    leg(peer, 'c.txt', 'c');
    const weg = geraet('X', 'Handy', true);
    const da = geraet('Y', 'Tablet', true);
    const fremd = geraet('Z', 'Freund', false);
    const gemacht: string[] = [];
    // Of the four devices only X and Y are both own and connected: Z belongs to someone else and W
    // is missing from `verbundene`. X comes first, so its failure would keep Y from being mirrored
    // if it ended the run.
    await spiegleEigene({
      geraete: [weg, fremd, da, geraet('W', 'Ohne Leitung', true)],
      verbundene: ['X', 'Y', 'Z'],
      spiegel: { meine: new Map(), ordner: (id) => ort(spiegel, spiegelName(id)) },
      quelle: (d) => {
        gemacht.push(d.id);
        if (d.id === 'X')
          return new (class extends LokaleQuelle {
            override liste(): never {
              throw new VerbindungsFehler('Handy antwortet nicht.');
            }
          })(ort(peer));
        return new LokaleQuelle(ort(peer));
      },
    });
    // No source is even asked for in the case of Z and W.
    expect(gemacht).toEqual(['X', 'Y']);
    expect(env.log).toContain('Harnfold: letzter Stand von Handy: Handy antwortet nicht.');
    expect(await bild(spiegel)).toEqual({ 'Y/c.txt': 'c' });
  });

  it('cleans mirror folder names made from ids, so no id leads elsewhere or shares a folder', () => {
    expect(spiegelName('4f1c-9a')).toBe('4f1c-9a');
    for (const id of ['..', '../x', 'a/b', '.versteckt', 'meine.json', '', 'a:b']) {
      const n = spiegelName(id);
      expect(n).not.toMatch(/^\.|[/\\:]/);
      expect(n).not.toBe('meine.json');
    }
    // Replacing each forbidden character by the same substitute would turn both ids into one name,
    // and two devices would then overwrite each other's mirror.
    expect(spiegelName('a/b')).not.toBe(spiegelName('a\\b'));
  });
});

describe('the read-only source', () => {
  it('reads the last state and refuses every change with the device sentence', async () => {
    leg(peer, 'a.txt', 'eins');
    const q = new NurLesenQuelle(new LokaleQuelle(ort(peer)), 'Tablet');
    expect(q.nurLesen).toBe(true);
    expect((await q.liste('')).map((e) => e.name)).toEqual(['a.txt']);
    expect((await q.info('a.txt'))?.groesse).toBe(4);
    const g = await q.lies('a.txt');
    expect(g.laenge).toBe(4);
    // Functions rather than promises, so each call starts only when its turn comes; promises
    // created up front would reject while nothing handles them yet.
    for (const f of [
      () => q.loesche('a.txt'),
      () => q.verschiebe('a.txt', 'b.txt'),
      () => q.schreibe('a.txt', (async function* () {})(), 0),
      () => q.neuerOrdner('neu'),
      () => q.schreibeViele([{ pfad: 'x', inhalt: Buffer.from('x') }]),
    ])
      await expect(f()).rejects.toEqual(new VerbindungsFehler(NUR_LESEN('Tablet')));
    expect(await bild(peer)).toEqual({ 'a.txt': 'eins' });
  });
});

describe('the top folders', () => {
  // Tags the source with the device id and the extra arguments it was requested with, so that
  // `art` can tell which device a folder was connected to and how.
  const quelle = (d: PairedDevice, zusatz: Record<string, string>): Quelle =>
    Object.assign(new LokaleQuelle(ort(peer)), { markiert: `${d.id}:${JSON.stringify(zusatz)}` });
  const art = (q: Quelle | undefined) =>
    q instanceof NurLesenQuelle
      ? `nurLesen:${q.quelle.wurzel.abs}`
      : ((q as unknown as { markiert?: string })?.markiert ?? 'lokal');

  it('puts the own folder first, then every other candidate sorted and cleaned, taken names numbered', () => {
    const meine = new Map([
      ['E1', 'Laptop'],
      ['E2', 'Handy'],
      ['ALT', 'Altes Tablet'],
    ]);
    // Anna's three devices share one profile and yield one folder, served by F2, the first of them
    // that is connected. E2 is away and falls back to its mirror; ALT is known only from `meine`
    // and appears under the name kept there.
    const oben = ordnerObenAus({
      eigener: { name: 'Mein PC', ort: ort(peer) },
      geraete: [
        geraet('E1', 'Laptop', true),
        geraet('E2', 'Handy', true),
        geraet('F1', 'Annas Handy', false, 'anna', 'Anna'),
        geraet('F2', 'Annas Laptop', false, 'anna', 'Anna'),
        geraet('F3', 'Annas Tablet', false, 'anna', 'Anna'),
        geraet('G1', 'Laptop', false),
        geraet('H1', 'Ben: Büro', false),
      ],
      verbundene: ['E1', 'F2', 'F3', 'G1', 'H1'],
      spiegel: { meine, ordner: (id) => ort(spiegel, spiegelName(id)) },
      wurzel: null,
      faecher: new Map(),
      quelle,
    });
    // Compared as an array because the order counts too. E1 and G1 are both called `Laptop`, so
    // the second becomes `Laptop (2)`. Own devices are requested without extras, other people's
    // with the `person` area.
    expect([...oben].map(([n, q]) => [n, art(q)])).toEqual([
      ['Mein PC', 'lokal'],
      ['Altes Tablet', `nurLesen:${path.join(spiegel, 'ALT')}`],
      ['Anna', 'F2:{"bereich":"person"}'],
      ['Ben_ Büro', 'H1:{"bereich":"person"}'],
      ['Handy', `nurLesen:${path.join(spiegel, 'E2')}`],
      ['Laptop', 'E1:{}'],
      ['Laptop (2)', 'G1:{"bereich":"person"}'],
    ]);
  });

  it('shows an away own device over its folder below the root when the folder map has it', async () => {
    const wurzel = path.join(env.dir, 'wurzel');
    leg(wurzel, 'Handy/foto.jpg', 'bild');
    // Both devices are away, but only E2 is in `faecher`: it is served from `wurzel/Handy`, while
    // E3 falls back to its mirror folder, which needn't exist on disk to be listed.
    const oben = ordnerObenAus({
      eigener: null,
      geraete: [geraet('E2', 'Handy', true), geraet('E3', 'Uhr', true)],
      verbundene: [],
      spiegel: { meine: new Map(), ordner: (id) => ort(spiegel, spiegelName(id)) },
      wurzel: ort(wurzel),
      faecher: new Map([['E2', 'Handy']]),
      quelle,
    });
    expect([...oben.keys()]).toEqual(['Handy', 'Uhr']);
    const handy = oben.get('Handy')!;
    expect((await handy.liste('')).map((e) => e.name)).toEqual(['foto.jpg']);
    // The folder below the root is an ordinary local one, yet it is offered read-only under the
    // same sentence as a mirror.
    await expect(handy.loesche('foto.jpg')).rejects.toEqual(new VerbindungsFehler(NUR_LESEN('Handy')));
    expect(inhalt(wurzel, 'Handy/foto.jpg')).toBe('bild');
    expect(art(oben.get('Uhr'))).toBe(`nurLesen:${path.join(spiegel, 'E3')}`);
  });
});
