// The drive service: its folder layout, who reaches which folder, the runs on the clock, the
// size limit, and a root that went away.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as https from 'node:https';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { CertManager } from '../../src/cert_manager.js';
import { CertPinning } from '../../src/cert_pinning.js';
import {
  ABGLEICH_TAKT_MS,
  DateiAblage,
  HARNFOLD_MARKE,
  Harnfold,
  LokaleQuelle,
  Ort,
  LAUF_GRENZEN,
  OrdnerAbgleich,
  PAAR_FRIST_MS,
  PAAR_LAENGSTENS_MS,
  schliesseVerbindungen,
  VerbindungsFehler,
} from '../../src/harnfold/index.js';
import {
  DiscoveryService,
  Einstellungen,
  MethodenKanaele,
  PairingService,
  TestUhr,
  uhr,
  VandrelAbgleich,
} from '../../src/index.js';
import { VandrelServer } from '../../src/vandrel_server.js';
import { neueUmgebung, type TestUmgebung, warteBis } from '../hilfen.js';
import { bild, inhalt, leg, Profil, StoerQuelle } from './hilfen.js';

/**
 * A profile id shared by several devices of one person; the drive then uses the key "person:" plus
 * this id and makes a single folder for them.
 */
const PERSON_C = 'c'.repeat(32);
let env: TestUmgebung;
let uhrT: TestUhr;
let profil: Profil;
/**
 * What the native side names as the root of the drive. Null means that no root is granted. The
 * mock below reads it per call, so assigning it changes the root for the next question.
 */
let wurzel: string | null;
let nativ: { methode: string; args: unknown }[];
let verbunden: Set<string>;
/** peer folders by device id and query: "A" (own folder), "A|person:k", "C|person" */
let fern: Map<string, string>;
/**
 * A source set here by device id takes the place of that device's folders altogether, its person
 * folders included.
 */
let stumm: Map<string, StoerQuelle>;

/**
 * Looks the instance up at each use, because `Harnfold.zuruecksetzen` inside a test leads to a new
 * one and a kept reference would go on with the old.
 */
const h = () => Harnfold.instance;
const W = (rel = '') => path.join(wurzel!, rel);

/**
 * Makes the peer's folder on first use and records it in `fern`, so the keys of the map also tell
 * which folders were asked for. For the path, "T1|pim:kalender" becomes "T1_pim_kalender".
 */
function peerOrdner(schluessel: string): string {
  let p = fern.get(schluessel);
  if (!p) {
    p = path.join(env.dir, 'fern', schluessel.replace(/[^A-Za-z0-9]/g, '_'));
    mkdirSync(p, { recursive: true });
    fern.set(schluessel, p);
  }
  return p;
}

/**
 * The prefix "ein-" marks the key the device uses when it calls here, "aus-" the one for calls to
 * it. With a profile id, the first word of the device name serves as the person's name: "Anna
 * Handy" belongs to "Anna".
 */
async function koppele(id: string, name: string, eigen: boolean, profilId: string | null = null) {
  await PairingService.instance.addPairedDevice(id, name, 'fp', `ein-${id}`, `aus-${id}`, '127.0.0.1', 1);
  if (eigen) await PairingService.instance.setOwnDevice(id, true);
  if (profilId)
    await PairingService.instance.updateDeviceProfil(id, name, profilId, name.split(' ')[0]!, null);
}

beforeEach(async () => {
  env = neueUmgebung();
  uhrT = new TestUhr(new Date(2025, 2, 5, 12, 0, 0).getTime());
  uhr.setze(uhrT);
  MethodenKanaele.zuruecksetzen();
  VandrelAbgleich.zuruecksetzen();
  // The old instance and the channels are reset before the hooks are set, so a run left over from
  // the test before does not work with the new settings.
  await Harnfold.zuruecksetzen();
  profil = new Profil();
  Harnfold.profil = profil;
  Harnfold.mitSammlungen = false;
  Harnfold.machVermittler = null;
  Harnfold.spiegelLauf = null;
  wurzel = path.join(env.dir, 'oeffentlich', 'Harnfold');
  nativ = [];
  MethodenKanaele.installiere({
    rufe(_kanal, methode, args) {
      nativ.push({ methode, args });
      if (methode === 'ordner') return wurzel;
      if (methode === 'oeffne') return true;
      return null;
    },
  });
  DiscoveryService.instance.id = 'ICH';
  DiscoveryService.instance.name = 'Laptop';
  await PairingService.instance.init();
  verbunden = new Set();
  fern = new Map();
  stumm = new Map();
  Harnfold.verbundene = () => verbunden;
  // Replaces the network by local folders. The own folder of T1 has the key "T1", since the empty
  // second part is filtered out; a person folder there has "T1|person:" and the person's key, a
  // collection "T1|pim:kalender".
  Harnfold.machQuelle = (g, z, art) => {
    const k = [
      g.id,
      art === 'pim' ? `pim:${z.sammlung}` : z.bereich === 'person' ? `person:${z.person ?? ''}` : '',
    ]
      .filter((x) => x !== '')
      .join('|');
    const s = stumm.get(g.id);
    if (s) return s;
    return new LokaleQuelle(new Ort(new DateiAblage(peerOrdner(k)), ''));
  };
});

afterEach(async () => {
  // The drive stops before `env.aufraeumen` takes its files away, and the clock is put back only
  // after that.
  await Harnfold.zuruecksetzen();
  VandrelAbgleich.zuruecksetzen();
  MethodenKanaele.zuruecksetzen();
  uhr.zuruecksetzen();
  env.aufraeumen();
});

const ordnerIm = (p: string) => readdirSync(p).sort();

describe('folder layout', () => {
  it('one folder per own device and per person, unique, marked; a folder of the user stays untouched', async () => {
    // "Urlaub" has no marker file, which is what tells the user's folders from those of the drive.
    // The root itself is marked beforehand.
    mkdirSync(W('Urlaub'), { recursive: true });
    writeFileSync(W('Urlaub/bild.jpg'), 'x');
    writeFileSync(W(HARNFOLD_MARKE), '');
    await koppele('T1', 'Max Tablet', true);
    await koppele('T2', 'Tablet', true);
    await koppele('C1', 'Anna Handy', false, PERSON_C);
    await koppele('C2', 'Anna Tablet', false, PERSON_C);
    // "A/B" and "A:B" both turn into "A_B" as folder names, so the second device gets "A_B (2)".
    // The two devices of `PERSON_C` share one folder, and "Max Tablet" competes with "Tablet"
    // because the person's name is cut off.
    await koppele('D1', 'A/B', false);
    await koppele('E1', 'A:B', false);
    await h().start();
    expect(ordnerIm(W())).toEqual([
      HARNFOLD_MARKE,
      'A_B',
      'A_B (2)',
      'Anna',
      'Laptop',
      'Tablet',
      'Tablet (2)',
      'Urlaub',
    ]);
    expect(Object.fromEntries(h().faecher)).toEqual({
      ICH: 'Laptop',
      T1: 'Tablet',
      T2: 'Tablet (2)',
      [`person:${PERSON_C}`]: 'Anna',
      'person:geraet:D1': 'A_B',
      'person:geraet:E1': 'A_B (2)',
    });
    // The map in the preferences has to equal the one in memory, or the next start would assign
    // folders from an old state.
    expect(JSON.parse(Einstellungen.instance.getString('harnfold_faecher')!)).toEqual(
      Object.fromEntries(h().faecher),
    );
    expect(existsSync(W('Anna/.harnfold'))).toBe(true);
    // the user's own folder is neither trashed nor emptied by the first layout
    expect(inhalt(W(), 'Urlaub/bild.jpg')).toBe('x');
    expect(existsSync(W('.papierkorb'))).toBe(false);
  });

  it('a renamed person keeps the files; a swap of names never merges two folders', async () => {
    await koppele('T1', 'Tablet', true);
    await koppele('T2', 'Tablet', true);
    await koppele('C1', 'Anna Handy', false, PERSON_C);
    await h().start();
    leg(W(), 'Anna/brief.txt', 'an Anna');
    leg(W(), 'Tablet/eins.txt', 'eins');
    leg(W(), 'Tablet (2)/zwei.txt', 'zwei');
    await PairingService.instance.updateDeviceProfil('C1', 'Anna Handy', PERSON_C, 'Anna B.', null);
    await warteBis(() => h().faecher.get(`person:${PERSON_C}`) === 'Anna B.');
    // The change of profile already triggers a layout of its own, which `warteBis` waits for. This
    // further one must leave the result as it is.
    await h()._ordne();
    expect(inhalt(W(), 'Anna B./brief.txt')).toBe('an Anna');
    expect(existsSync(W('Anna'))).toBe(false);
    // the first tablet is now named like the second's folder: each keeps its own files
    await PairingService.instance.updateDeviceProfil('T1', 'Tablet (2)', null, null, null);
    // the change itself lays the folders out again; one more layout changes nothing
    await warteBis(() => h().faecher.get('T1') === 'Tablet (2) (2)');
    await h()._ordne();
    expect(await bild(W(h().faecher.get('T2')!))).toEqual({ 'zwei.txt': 'zwei' });
    expect(await bild(W(h().faecher.get('T1')!))).toEqual({ 'eins.txt': 'eins' });
  });

  it('a merge into an empty folder of the drive moves every visible file, whatever its name', async () => {
    await koppele('C1', 'Anna Handy', false, PERSON_C);
    await h().start();
    leg(W(), 'Anna/brief.txt', 'an Anna');
    // The ending alone does not make a partial file. This name has no leading dot, so it is a
    // visible file of the user and has to move along.
    leg(W(), 'Anna/entwurf.harnfold-teil', 'sichtbar');
    mkdirSync(W('Anna B.'));
    // With nothing but the marker inside, the folder counts as an empty one of the drive. It is
    // merged into, where a folder of the user would make the drive choose another name.
    writeFileSync(W(`Anna B./${HARNFOLD_MARKE}`), '');
    await PairingService.instance.updateDeviceProfil('C1', 'Anna Handy', PERSON_C, 'Anna B.', null);
    await warteBis(() => h().faecher.get(`person:${PERSON_C}`) === 'Anna B.');
    await h()._ordne();
    expect(await bild(W('Anna B.'))).toEqual({
      'brief.txt': 'an Anna',
      'entwurf.harnfold-teil': 'sichtbar',
    });
    expect(existsSync(W('Anna'))).toBe(false);
  });

  it('a device whose profile becomes known keeps its folder and files under the person', async () => {
    await koppele('D1', 'Bert Handy', false);
    await h().start();
    leg(W(), 'Bert Handy/alt.txt', 'alt');
    await PairingService.instance.updateDeviceProfil('D1', 'Bert Handy', PERSON_C, 'Bert', null);
    // The key changes from "person:geraet:D1" to the profile id, and the folder is renamed from
    // "Bert Handy" to "Bert". The key list below shows that the old key does not stay beside the
    // new one.
    await warteBis(() => h().faecher.get(`person:${PERSON_C}`) === 'Bert');
    expect(inhalt(W(), 'Bert/alt.txt')).toBe('alt');
    expect([...h().faecher.keys()]).toEqual(['ICH', `person:${PERSON_C}`]);
  });

  it("the first layout clears the drive's leftovers out; a later start on the same root, or one with a damaged preferences file, clears nothing", async () => {
    leg(W(), 'Alt/reste.txt', 'alt');
    mkdirSync(W('Leer/tief'), { recursive: true });
    leg(W(), 'Urlaub/bild.jpg', 'x');
    leg(W(), '.versteckt/x.txt', 'x');
    // The root, "Alt" and "Leer" are marked as folders of the drive, "Urlaub" and ".versteckt" are
    // not. "Leer" counts as empty although it holds the subfolder "tief", because there is no file
    // in it.
    for (const m of ['', 'Alt', 'Leer']) writeFileSync(W(path.join(m, HARNFOLD_MARKE)), '');
    await koppele('T1', 'Tablet', true);
    await h().start();
    // the drive's folder with files goes whole into the trash, its empty one goes; others stay
    expect(ordnerIm(W())).toEqual(['.harnfold', '.papierkorb', '.versteckt', 'Laptop', 'Tablet', 'Urlaub']);
    expect(inhalt(W(), `.papierkorb/2025-03-05/Alt/reste.txt`)).toBe('alt');

    // keys no longer wanted (devices of the own person now, or of another): an empty folder
    // goes, one with files stays without a key
    leg(W(), 'Tablet/bleibt.txt', 'b');
    await koppele('T2', 'Handy', true);
    await warteBis(() => h().faecher.has('T2'));
    // T2 now has the profile of the own person and loses its own-device flag next, so no key is
    // left for it. T1 merely becomes foreign and gets the key "person:geraet:T1".
    await PairingService.instance.updateDeviceProfil('T2', 'Handy', profil.id, 'Max', null);
    await PairingService.instance.setOwnDevice('T1', false);
    await PairingService.instance.setOwnDevice('T2', false);
    await warteBis(() => !h().faecher.has('T1') && !h().faecher.has('T2'));
    await h()._ordne();
    // T1 wants the name "Tablet" again, but the old folder with `bleibt.txt` still stands there
    // without a key, so the new one becomes "Tablet (2)".
    expect(Object.fromEntries(h().faecher)).toEqual({ ICH: 'Laptop', 'person:geraet:T1': 'Tablet (2)' });
    expect(existsSync(W('Handy'))).toBe(false);
    expect(inhalt(W(), 'Tablet/bleibt.txt')).toBe('b');

    // the same root again, with a folder of the drive that no key names: nothing is cleared
    const faecher = Object.fromEntries(h().faecher);
    leg(W(), 'Neu/datei.txt', 'neu');
    writeFileSync(W(`Neu/${HARNFOLD_MARKE}`), '');
    // Stands for a restart: the instance is new, while the preferences and the root on disk stay.
    // `Neu` is marked and has no key, the same as "Alt" had, but this root has been laid out
    // before.
    await Harnfold.zuruecksetzen();
    Harnfold.profil = profil;
    await h().start();
    expect(Object.fromEntries(h().faecher)).toEqual(faecher);
    expect(inhalt(W(), 'Neu/datei.txt')).toBe('neu');
    expect(readdirSync(W('.papierkorb/2025-03-05'))).toEqual(['Alt']);
    const ordner = ordnerIm(W());

    // the preferences cut in half: the map comes back from the markers, nothing moves
    await Harnfold.zuruecksetzen();
    const datei = Einstellungen.instance.datei;
    const text = readFileSync(datei, 'utf8');
    writeFileSync(datei, text.slice(0, Math.floor(text.length / 2)));
    // Drops the preferences held in memory, so the next access reads the damaged file rather than
    // the good values.
    Einstellungen.zuruecksetzen();
    Harnfold.profil = profil;
    await h().start();
    expect(Object.fromEntries(h().faecher)).toEqual(faecher);
    expect(ordnerIm(W())).toEqual(ordner);
    expect(inhalt(W(), 'Tablet/bleibt.txt')).toBe('b');
    expect(inhalt(W(), 'Neu/datei.txt')).toBe('neu');
    expect(readdirSync(W('.papierkorb/2025-03-05'))).toEqual(['Alt']);
  });

  it('a merge into an empty folder of the drive joins the trash day by day, moves hidden files along, and leaves partial files to go with the old folder', async () => {
    await koppele('C1', 'Anna Handy', false, PERSON_C);
    await h().start();
    leg(W(), 'Anna/brief.txt', 'an Anna');
    leg(W(), 'Anna/.notiz', 'versteckt');
    // The leading dot together with the ending marks a half-finished transfer. It does not show up
    // in "Anna B." below, whereas the hidden ".notiz" does.
    leg(W(), 'Anna/.123-0123456789ab.harnfold-teil', 'halb');
    leg(W(), 'Anna/.papierkorb/2025-03-01/weg.txt', 'alt weg');
    leg(W(), 'Anna B./.papierkorb/2025-03-01/weg.txt', 'neu weg');
    writeFileSync(W(`Anna B./${HARNFOLD_MARKE}`), '');
    await PairingService.instance.updateDeviceProfil('C1', 'Anna Handy', PERSON_C, 'Anna B.', null);
    await warteBis(() => h().faecher.get(`person:${PERSON_C}`) === 'Anna B.');
    await h()._ordne();
    expect(existsSync(W('Anna'))).toBe(false);
    expect(ordnerIm(W('Anna B.'))).toEqual(['.harnfold', '.notiz', '.papierkorb', 'brief.txt']);
    // Both folders have trash of the same day. The day that comes in is moved whole under a free
    // name, so the two files called `weg.txt` do not overwrite each other.
    expect(ordnerIm(W('Anna B./.papierkorb'))).toEqual(['2025-03-01', '2025-03-01 (2)']);
    expect(inhalt(W(), 'Anna B./.papierkorb/2025-03-01 (2)/weg.txt')).toBe('alt weg');
    expect(inhalt(W(), 'Anna B./.papierkorb/2025-03-01/weg.txt')).toBe('neu weg');
  });

  it('the own person never gets a folder, and a foreign device claiming it gets none either', async () => {
    // The foreign device reports the profile id of the own person. If that were believed, it would
    // get a folder under the user's own identity; no key appears for it.
    await koppele('X', 'Falsch', false, profil.id);
    await koppele('T1', 'Tablet', true);
    await h().start();
    expect([...h().faecher.keys()]).toEqual(['ICH', 'T1']);
    expect(await h().personOrdner(profil.id, PairingService.instance.getDeviceById('X'))).toBeNull();
    // T1 is an own device and has no person folder, so naming its key gives a foreign caller
    // nothing.
    expect(await h().personOrdner('geraet:T1', PairingService.instance.getDeviceById('X'))).toBeNull();
  });
});

describe('who reaches which folder', () => {
  let server: VandrelServer;
  let port: number;
  let fp: string;
  const HOST = '127.0.0.31';

  // Sends the incoming key of a device and returns status and content. The body is parsed as JSON
  // for a 200 alone, since refusals are plain text.
  const frage = async (schluessel: string, pfad: string) => {
    const r = await CertPinning.anfrage(CertPinning.callbackForFingerprint(fp), {
      host: HOST,
      port,
      pfad,
      methode: 'GET',
      headers: { authorization: `Bearer ${schluessel}` },
    });
    return [r.status, r.status === 200 ? JSON.parse(r.body.toString()) : r.body.toString()];
  };

  beforeEach(async () => {
    fp = (await CertManager.ensureCert()).fingerprint;
    // This hook runs after the outer one, so `h()` is already the instance of the current test
    // when its two handlers are taken. Without a checker passed in, the keys are those that
    // `koppele` registered.
    server = new VandrelServer({
      eingang: path.join(env.dir, 'eingang'),
      routen: { drive: h().handler, pim: h().sammlungHandler },
      adresse: HOST,
      port: 0,
    });
    port = await server.start();
  });
  afterEach(async () => {
    schliesseVerbindungen();
    await server.stoppe();
  });

  it('own folder and "pim" only to own devices, a person folder only to its person', async () => {
    await koppele('T1', 'Tablet', true);
    await koppele('C1', 'Anna Handy', false, PERSON_C);
    await koppele('D1', 'Bert', false);
    // The server is up before the drive has started. The caller gets 503 "startet", which differs
    // from a refusal or an empty folder.
    expect(await frage('ein-T1', '/drive/liste')).toEqual([503, 'startet']);
    Harnfold.mitSammlungen = true;
    await h().start();
    leg(W(), 'Laptop/meins.txt', 'x');
    leg(W(), 'Anna/fuer-anna.txt', 'y');
    const namen = (r: unknown[]) => (r[1] as { name: string }[]).map((e) => e.name);
    expect(namen(await frage('ein-T1', '/drive/liste'))).toEqual(['meins.txt']);
    expect(await frage('ein-C1', '/drive/liste')).toEqual([403, 'nur eigene Geraete']);
    // The person in the query is wrong for this caller, and it gets Anna's folder all the same: a
    // foreign device is served by who it is, not by what it asks for. An own device, as in the
    // next request, does choose the person by the query.
    expect(namen(await frage('ein-C1', '/drive/liste?bereich=person&person=geraet:T1'))).toEqual([
      'fuer-anna.txt',
    ]);
    expect(namen(await frage('ein-T1', `/drive/liste?bereich=person&person=${PERSON_C}`))).toEqual([
      'fuer-anna.txt',
    ]);
    expect(await frage('ein-T1', '/drive/liste?bereich=person&person=unbekannt')).toEqual([404, 'aus']);
    expect((await frage('ein-T1', '/pim/liste?sammlung=kalender'))[0]).toBe(200);
    expect(await frage('ein-C1', '/pim/liste?sammlung=kalender')).toEqual([403, 'nur eigene Geraete']);
    // a foreign device calling first gets its folder made on the spot
    expect(existsSync(W('Bert'))).toBe(true);
    rmSync(W('Bert'), { recursive: true });
    // Folder and key are removed by hand without a new layout, so the request itself has to bring
    // both back.
    h().faecher.delete('person:geraet:D1');
    expect((await frage('ein-D1', '/drive/liste?bereich=person'))[0]).toBe(200);
    expect(h().faecher.get('person:geraet:D1')).toBe('Bert');
  });

  it('an upload without a length is cut off at the size limit and leaves nothing behind', async () => {
    await koppele('T1', 'Tablet', true);
    await h().start();
    // At least 40 chunks of 4096 bytes follow, 163,840 in total against a limit of 50,000. As the
    // request announces no length, the server can notice the excess only while the bytes come in.
    await h().setzeGrenze(50_000);
    const status = await new Promise<number>((fertig, fehler) => {
      const req = https.request(
        {
          agent: CertPinning.agentForFingerprint(fp),
          host: HOST,
          port,
          method: 'PUT',
          path: '/drive/datei?pfad=gross.bin&ueberschreiben=1',
          headers: { authorization: 'Bearer ein-T1' },
        },
        (res) => {
          res.resume();
          fertig(res.statusCode ?? 0);
        },
      );
      req.on('error', fehler);
      let n = 0;
      const weiter = () => {
        // `write` returns false once the buffer is full, and sending goes on after "drain". The
        // server may answer 507 before the upload ends, which settles the promise early.
        while (n < 40 && req.write(Buffer.alloc(4096))) n++;
        if (n < 40) req.once('drain', weiter);
        else req.end();
      };
      weiter();
    });
    expect(status).toBe(507);
    expect(readdirSync(W('Laptop'))).toEqual([HARNFOLD_MARKE]);
  });
});

describe('runs', () => {
  it('a run at start and every 10 s; a silent peer ends its run by time-out and waits, the others go on', async () => {
    await koppele('T2', 'Handy', true);
    await koppele('T1', 'Tablet', true);
    await koppele('C1', 'Anna', false, PERSON_C);
    await h().start();
    verbunden.add('T1').add('T2');
    const still = new StoerQuelle();
    stumm.set('T1', still);
    leg(peerOrdner('T2'), 'a.txt', 'eins');
    const lauf = h().gleicheAb();
    // A call during a run returns the promise of that run instead of starting a second one over
    // the same folders.
    expect(h().gleicheAb()).toBe(lauf);
    // The period of a pair begins when its source is asked, so the clock may move only after that.
    await warteBis(() => still.aufrufe > 0);
    await uhrT.vor(PAAR_FRIST_MS);
    const b = await lauf;
    // Handy's own folder and its copy of Anna's folder; Tablet's first pair timed out, its second waits
    expect(b).toEqual({ abgeglichen: 2, fehlgeschlagen: 2, verweigert: null });
    expect(inhalt(W('Handy'), 'a.txt')).toBe('eins');
    expect(env.log.some((z) => z.startsWith('Harnfold: Abgleich mit Tablet: nach 20 s nicht fertig'))).toBe(
      true,
    );
    // the timer starts the next runs; the pair still hanging is skipped, not started twice
    leg(peerOrdner('T2'), 'b.txt', 'zwei');
    await h().laufenderAbgleich;
    await uhrT.vor(ABGLEICH_TAKT_MS);
    expect((await h().laufenderAbgleich)?.abgeglichen).toBe(2);
    expect(inhalt(W('Handy'), 'b.txt')).toBe('zwei');
    expect(still.aufrufe).toBe(1);
  });

  it('a pair that still moves bytes holds the run; one that moved none for 20 s, or ran 30 min, does not', async () => {
    // Lets the test set the progress by hand. A rising `bewegt` is what the drive takes as a sign
    // that a pair is still alive.
    class Langsam extends StoerQuelle {
      bytes = 0;
      override get bewegt(): number {
        return this.bytes;
      }
    }
    await koppele('T1', 'Tablet', true);
    await h().start();
    verbunden.add('T1');
    // Takes the number of seconds out of the time-out line and gives undefined for other log
    // lines, which the filter at the end removes.
    const frist = (z: string) => /^Harnfold: Abgleich mit Tablet: nach (\d+) s nicht fertig/.exec(z)?.[1];
    // the listing that never comes would end the walk at its own bound first
    OrdnerAbgleich.grenzen = { ...LAUF_GRENZEN, ms: 2 * PAAR_LAENGSTENS_MS };
    // `grenzen` is static and shared by the runs of other tests; the hook puts it back even when
    // this test fails.
    onTestFinished(() => {
      OrdnerAbgleich.grenzen = LAUF_GRENZEN;
    });
    // bytes every 15 s until `bis` s, then none; ends 20 s after the first period without any
    for (const [bis, ende] of [
      [45, 80],
      [PAAR_LAENGSTENS_MS / 1000, PAAR_LAENGSTENS_MS / 1000],
    ]) {
      // the run of the instance before goes on after the reset; one still walking the real
      // files would meet its own deadline as the clock moves on, in the same log
      await h().laufenderAbgleich;
      await Harnfold.zuruecksetzen();
      const q = new Langsam();
      stumm.set('T1', q);
      const n = env.log.length;
      await h().start();
      let ergebnis: unknown = null;
      // Not awaited, since the clock has to move while the run is open. `ergebnis` stays null
      // until the end, and the check in the loop proves at each step that the run is still held.
      void h()
        .gleicheAb()
        .then((b) => {
          ergebnis = b;
        });
      await warteBis(() => q.aufrufe > 0);
      for (let t = 0; t < ende; t += 5) {
        expect([t, ergebnis]).toEqual([t, null]);
        // With `bis` 45, bytes come at 15, 30 and 45 s. The periods ending at 20, 40 and 60 s each
        // saw some, the one from 60 to 80 s saw none, so the pair ends at 80 s. In the second
        // round bytes keep coming and the upper bound ends it.
        if (t % 15 === 0 && t > 0 && t <= bis!) q.bytes += 100;
        await uhrT.vor(5000);
      }
      await warteBis(() => ergebnis !== null);
      expect(
        env.log
          .slice(n)
          .map(frist)
          .filter((x) => x !== undefined),
      ).toEqual([String(ende)]);
    }
  });

  it('the sync timer runs every 10 s, not a moment sooner', async () => {
    expect(ABGLEICH_TAKT_MS).toBe(10_000);
    await koppele('T1', 'Tablet', true);
    verbunden.add('T1');
    await h().start();
    // The file may be placed only after the run of the start has ended; otherwise that run could
    // fetch it and the timer would prove nothing.
    await h().laufenderAbgleich;
    leg(peerOrdner('T1'), 'spaeter.txt', 'x');
    await uhrT.vor(9_999);
    await h().laufenderAbgleich;
    expect(inhalt(W('Tablet'), 'spaeter.txt')).toBeNull();
    // Together with the 9,999 ms before, this is exactly one tick of 10,000 ms.
    await uhrT.vor(1);
    await h().laufenderAbgleich;
    expect(inhalt(W('Tablet'), 'spaeter.txt')).toBe('x');
  });

  it('with no device connected a run only purges, more than an hour apart, and leaves "voll" and the listeners', async () => {
    await koppele('T1', 'Tablet', true);
    await h().start();
    // a run that refused a download: the drive is full
    verbunden.add('T1');
    leg(peerOrdner('T1'), 'a.bin', Buffer.alloc(6_000));
    // The peer's file has 6,000 bytes, so the run refuses it and sets `voll`. The later runs
    // without a connected device must leave that flag as it is.
    await h().setzeGrenze(1_000);
    await h().gleicheAb();
    expect(h().voll).toBe(true);
    verbunden.clear();
    let gemeldet = 0;
    h().addListener(() => gemeldet++);
    const alt = () => existsSync(W('.papierkorb/2025-01-01'));
    for (const [vorStunden, weg] of [
      [3_600_000, false],
      [3_600_001, true],
    ] as const) {
      leg(W('.papierkorb/2025-01-01'), 'alt.txt', 'alt');
      // `vorStunden` is in milliseconds. Exactly one hour, 3,600,000, does not purge yet; one
      // millisecond more does. The trash day 2025-01-01 lies 63 days before the test date.
      h().letzteLeerung = uhr.get().jetzt() - vorStunden;
      expect(await h().gleicheAb()).toEqual({ abgeglichen: 0, fehlgeschlagen: 0, verweigert: null });
      expect(alt()).toBe(!weg);
    }
    // The purge records its own time, so the next one has to wait again.
    expect(h().letzteLeerung).toBe(uhr.get().jetzt());
    expect([h().voll, gemeldet]).toEqual([true, 0]);
  });

  it('"abgleichen" answers true only when a run reconciled', async () => {
    await koppele('T1', 'Tablet', true);
    await h().start();
    // Goes through the method channel as the app would, so the answer tested is the one that
    // crosses it. With no device connected there is nothing to reconcile, hence false.
    const abgleichen = () => MethodenKanaele.anApp('vandrel/abgleich', 'abgleichen', { art: 'harnfold' });
    expect(await abgleichen()).toBe(false);
    verbunden.add('T1');
    leg(peerOrdner('T1'), 'x.txt', 'x');
    expect(await abgleichen()).toBe(true);
    expect(inhalt(W('Tablet'), 'x.txt')).toBe('x');
  });

  it('calendar and contacts go between own devices only', async () => {
    Harnfold.mitSammlungen = true;
    await koppele('T1', 'Tablet', true);
    await koppele('C1', 'Anna', false, PERSON_C);
    verbunden.add('T1').add('C1');
    // The collection of the peer is keyed by "pim:" and its name. C1 is connected too, so the
    // missing "C1|pim" keys at the end come from its being foreign, not from its being away.
    leg(peerOrdner('T1|pim:kalender'), 'termin.ics', 'BEGIN:VCALENDAR');
    await h().start();
    await h().gleicheSammlungenAb();
    expect(inhalt(path.join(env.dir, 'Vandrel-Kalender'), 'termin.ics')).toBe('BEGIN:VCALENDAR');
    expect([...fern.keys()].filter((k) => k.includes('pim'))).toEqual(['T1|pim:kalender', 'T1|pim:kontakte']);
  });

  it('a root that went or was emptied is not read as everything deleted', async () => {
    await koppele('T1', 'Tablet', true);
    await h().start();
    verbunden.add('T1');
    leg(W('Tablet'), 'a.txt', 'a');
    await h().gleicheAb();
    // Both sides now know the file. From here on its absence on this side would normally pass as a
    // deletion and reach the peer, which the cases below must prevent.
    expect(inhalt(peerOrdner('T1'), 'a.txt')).toBe('a');
    const faelle: [string, () => void][] = [
      ['die Wurzel fehlt', () => rmSync(W(), { recursive: true })],
      ['die Wurzel hat keine Marke', () => rmSync(W(HARNFOLD_MARKE))],
      [
        'die Wurzel ist leer, obwohl dort Dateien waren',
        () => {
          // The root and its marker stay in this case and just the files are gone. `force` is
          // needed because the first case has already removed "Laptop" together with the root.
          rmSync(W('Tablet/a.txt'));
          rmSync(W('Laptop'), { recursive: true, force: true });
        },
      ],
    ];
    for (const [grund, tu] of faelle) {
      leg(W('Tablet'), 'a.txt', 'a');
      // The state before each case is rebuilt by hand, since the case before it has taken the root
      // or its marker away.
      writeFileSync(W(HARNFOLD_MARKE), '');
      tu();
      await uhrT.vor(5000);
      expect((await h().gleicheAb()).verweigert).toBe(grund);
      expect(inhalt(peerOrdner('T1'), 'a.txt')).toBe('a');
    }
    // the layout does not make a vanished root anew either
    rmSync(W(), { recursive: true, force: true });
    await h()._ordne();
    expect(existsSync(W())).toBe(false);
  });
});

describe('faults said once', () => {
  const seit = (n: number, muster: RegExp) => env.log.slice(n).filter((z) => muster.test(z));

  it('a full disk: the run says it once, not per file, and the screen flag follows the runs', async () => {
    await koppele('T1', 'Tablet', true);
    await h().start();
    verbunden.add('T1');
    for (const n of ['a', 'b', 'c']) leg(peerOrdner('T1'), `${n}.txt`, n);
    leg(peerOrdner('T1'), 'gross.bin', Buffer.alloc(3 << 20, 1));
    // Carries the code `ENOSPC` as Node's file functions do, so the drive can recognise a full
    // disk by the code.
    const voll = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    // Small files are written by `schreibeJetzt` and the one of 3 MiB by `schreibe`, so both have
    // to fail. The spies sit on the prototype and therefore hit the instances the drive creates
    // itself.
    const klein = vi.spyOn(DateiAblage.prototype, 'schreibeJetzt').mockImplementation(() => {
      throw voll();
    });
    const gross = vi.spyOn(DateiAblage.prototype, 'schreibe').mockRejectedValue(voll());
    try {
      for (let lauf = 0; lauf < 2; lauf++) {
        const n = env.log.length;
        await uhrT.vor(ABGLEICH_TAKT_MS);
        await h().gleicheAb();
        expect(h().platteVoll).toBe(true);
        // Four files fail in each run, and the log has one line for them. The second round shows
        // that the message comes once per run, not once for good.
        expect(seit(n, /Gerätespeicher voll/)).toEqual([
          'Harnfold: Gerätespeicher voll, Neues wartet auf Platz',
        ]);
        expect(seit(n, /ENOSPC/)).toEqual([]);
      }
    } finally {
      klein.mockRestore();
      gross.mockRestore();
    }
    await uhrT.vor(ABGLEICH_TAKT_MS);
    await h().gleicheAb();
    // One run that can write again is enough to clear the flag, and the files that waited arrive
    // without further action.
    expect([h().platteVoll, inhalt(W('Tablet'), 'b.txt')]).toEqual([false, 'b']);
  });

  it('a folder the peer no longer has is logged once per pair and state, not every run', async () => {
    await koppele('T1', 'Tablet', true);
    await h().start();
    verbunden.add('T1');
    let fehler: Error | null = null;
    const weg = new VerbindungsFehler('Das gibt es auf Tablet nicht mehr.');
    const zu = new VerbindungsFehler('Tablet lässt das nicht zu.');
    const n = env.log.length;
    for (const f of [weg, weg, weg, zu, weg, weg, null, weg]) {
      // The source reads `fehler` when it is asked, so the same `StoerQuelle` changes its fault
      // between runs. Of the eight runs, the 1st, 4th, 5th and 8th log a line: the first fault,
      // the change to another, the change back, and the return after the good run at null.
      fehler = f;
      if (f === null) stumm.delete('T1');
      else if (!stumm.has('T1')) stumm.set('T1', new StoerQuelle(() => fehler!));
      // one run each, started here: a timer's run beside it would log a passing fault twice
      await h().gleicheAb();
    }
    expect(seit(n, /^Harnfold: Abgleich mit Tablet/)).toEqual([
      'Harnfold: Abgleich mit Tablet: Das gibt es auf Tablet nicht mehr.',
      'Harnfold: Abgleich mit Tablet: Tablet lässt das nicht zu.',
      'Harnfold: Abgleich mit Tablet: Das gibt es auf Tablet nicht mehr.',
      'Harnfold: Abgleich mit Tablet: Das gibt es auf Tablet nicht mehr.',
    ]);
  });
});

describe('size limit', () => {
  it('refuses downloads past the limit and marks the drive full; clearing it clears the flag', async () => {
    await koppele('T1', 'Tablet', true);
    await h().start();
    verbunden.add('T1');
    leg(W('Laptop'), 'schon.bin', Buffer.alloc(4_000));
    leg(peerOrdner('T1'), 'a.bin', Buffer.alloc(6_000));
    leg(peerOrdner('T1'), 'b.bin', Buffer.alloc(6_000));
    // The 4,000 bytes here and the 6,000 of `a.bin` stay below 14,100; `b.bin` would raise the sum
    // to at least 16,000. Its refusal marks the drive full although the first download went
    // through.
    await h().setzeGrenze(14_100);
    await h().gleicheAb();
    expect(Object.keys(await bild(W('Tablet')))).toEqual(['a.bin']);
    expect(h().voll).toBe(true);
    expect(Einstellungen.instance.getInt('harnfold_grenze')).toBe(14_100);
    await h().setzeGrenze(null);
    expect(h().voll).toBe(false);
    // No limit is stored as a missing key, not as a number.
    expect(Einstellungen.instance.containsKey('harnfold_grenze')).toBe(false);
    await h().gleicheAb();
    expect(Object.keys(await bild(W('Tablet'))).sort()).toEqual(['a.bin', 'b.bin']);
  });

  it('a download that just fills the limit passes; one byte more does not', async () => {
    await koppele('T1', 'Tablet', true);
    await h().start();
    verbunden.add('T1');
    leg(W('Laptop'), 'schon.bin', Buffer.alloc(4_000));
    await h().laufenderAbgleich;
    leg(peerOrdner('T1'), 'a.bin', Buffer.alloc(6_000));
    // The limit is set relative to the measured use instead of to 4,000, as the drive may count
    // more than the one file. The run of the start has ended by now, so `a.bin` is not yet part of
    // it.
    const belegt = await h().belegt();
    expect(belegt).toBeGreaterThanOrEqual(4_000);
    for (const [grenze, da] of [
      [belegt + 6_000 - 1, false],
      [belegt + 6_000, true],
    ] as const) {
      // The bound is inclusive: at `belegt` + 5,999 the 6,000 bytes are refused and `voll` is set,
      // at `belegt` + 6,000 they pass and the flag goes away again.
      await h().setzeGrenze(grenze);
      await h().gleicheAb();
      expect([inhalt(W('Tablet'), 'a.bin') !== null, h().voll]).toEqual([da, !da]);
    }
  });

  it('a conflict download counts the local copy it keeps', async () => {
    await koppele('T1', 'Tablet', true);
    await h().start();
    verbunden.add('T1');
    leg(W('Tablet'), 'bericht.txt', Buffer.alloc(5_000, 1));
    leg(peerOrdner('T1'), 'bericht.txt', Buffer.alloc(6_000, 2));
    // The limit is 8,000. If the download were counted as replacing the local file, 6,000 would
    // fit; with the 5,000 kept under the conflict name the sum is 11,000.
    await h().setzeGrenze(5_000 + 3_000);
    await h().gleicheAb();
    // the local version went to its conflict name; 6,000 more bytes do not fit into 3,000
    expect(h().voll).toBe(true);
    expect(Object.keys(await bild(W('Tablet')))).toEqual(['bericht (Konflikt Laptop).txt']);
  });
});

describe('switch and native side', () => {
  it('clearing "bereit" halts and reports it; the same root on return restarts nothing', async () => {
    await h().start();
    expect(nativ.filter((c) => c.methode === 'zustand').at(-1)?.args).toEqual({ an: true, adresse: null });
    // Holds the object itself, because `toBe` compares identity: returning to the same root must
    // not build a new `Ort`.
    const ort = h().wurzelOrt;
    await h().zurueckInDerApp();
    expect(h().wurzelOrt).toBe(ort);
    h().bereit.value = false;
    // No time passes, but awaiting the clock lets the reaction to the switch finish before the
    // checks.
    await uhrT.vor(0);
    expect(h().laeuft).toBe(false);
    expect(nativ.filter((c) => c.methode === 'zustand').at(-1)?.args).toEqual({ an: false, adresse: null });
    wurzel = null;
    await h().zurueckInDerApp();
    expect([h().hatOrdner, h().wurzelOrt]).toEqual([false, null]);
  });

  it('switched off and on while it starts: the later switch wins, and one broker runs at most', async () => {
    let n = 0;
    const laufend = new Set<string>();
    // Each broker gets a port number of its own, and `laufend` holds those started and not yet
    // stopped. Two running at once would show as a size of 2.
    Harnfold.machVermittler = () => {
      const adresse = `http://127.0.0.1:${4100 + ++n}`;
      return {
        adresse,
        start: async () => void laufend.add(adresse),
        stop: async () => void laufend.delete(adresse),
      };
    };
    const zustand = () => nativ.filter((c) => c.methode === 'zustand').at(-1)?.args;
    try {
      // the layout waits, so the switches come while running starts
      for (const [schalten, an] of [
        [[false], false],
        [[false, true], true],
      ] as const) {
        await Harnfold.zuruecksetzen();
        laufend.clear();
        let weiter = () => {};
        // `start` waits on this chain for the layout, so a promise the test resolves itself holds
        // it at a known point. `laeuft` is already true there, which is what the wait below looks
        // for.
        h().ordnenKette = new Promise<void>((r) => {
          weiter = r;
        });
        const start = h().start();
        await warteBis(() => h().laeuft);
        for (const b of schalten) h().bereit.value = b;
        weiter();
        await start;
        await warteBis(() => zustand() !== undefined && (zustand() as { an: boolean }).an === an);
        // Waits for an adjustment still under way. Broker, sync timer and reported state must then
        // agree with the last switch.
        await h()._anpassen();
        expect([h().laeuft, laufend.size, h().abgleichTakt !== null]).toEqual([an, an ? 1 : 0, an]);
        expect(zustand()).toEqual({ an, adresse: an ? [...laufend][0] : null });
      }
      // switched on again after all that: still the one broker
      h().bereit.value = true;
      await h()._anpassen();
      expect(laufend.size).toBe(1);
    } finally {
      Harnfold.machVermittler = null;
    }
  });

  it('a root granted while away: on return the mirror stops, the layout and sync runs start, a new broker', async () => {
    let n = 0;
    const gestoppt: string[] = [];
    Harnfold.machVermittler = () => {
      const adresse = `http://127.0.0.1:${4000 + ++n}`;
      return { adresse, start: async () => {}, stop: async () => void gestoppt.push(adresse) };
    };
    try {
      const gespeichert = wurzel;
      wurzel = null;
      await h().start();
      // Without a root the mirror timer runs and the sync timer does not. After the root is
      // granted it is the other way round, so the two do not run side by side.
      expect([h().spiegelTakt !== null, h().abgleichTakt, h().hatOrdner]).toEqual([true, null, false]);
      wurzel = gespeichert;
      await h().zurueckInDerApp();
      expect([h().spiegelTakt, h().abgleichTakt !== null]).toEqual([null, true]);
      expect(existsSync(W('Laptop/.harnfold'))).toBe(true);
      // The first broker belonged to the state without a root. It is stopped, and the native side
      // gets the address of the second, on port 4002.
      expect(gestoppt).toEqual(['http://127.0.0.1:4001']);
      expect(nativ.filter((c) => c.methode === 'zustand').at(-1)?.args).toEqual({
        an: true,
        adresse: 'http://127.0.0.1:4002',
      });
    } finally {
      Harnfold.machVermittler = null;
    }
  });

  it('paths, the file manager, forgetting a device, and the trash of a person folder', async () => {
    await koppele('T1', 'Tablet', true);
    await koppele('C1', 'Anna', false, PERSON_C);
    await h().start();
    expect(await h().ordnerPfad(null, PERSON_C)).toBe(W('Anna'));
    expect(await h().ordnerPfad(null, 'niemand')).toBeNull();
    // The empty device id stands for the own device, whose folder carries its display name. An
    // unknown person gives null rather than a made-up path.
    expect(await h().ordnerPfad('', null)).toBe(W('Laptop'));
    expect(await h().oeffneImDateimanager(W('Anna'))).toBe(true);
    expect(nativ.filter((c) => c.methode === 'oeffne').at(-1)?.args).toEqual({ rel: 'Anna' });
    // the root itself, also as ".", is the empty path
    for (const p of [W(), path.join(W(), '.')]) {
      await h().oeffneImDateimanager(p);
      expect(nativ.filter((c) => c.methode === 'oeffne').at(-1)?.args).toEqual({ rel: '' });
    }
    // a peer's delete in the person folder lands in that folder's trash: counted and restored
    leg(W('Anna/.papierkorb/2025-03-05'), 'weg.txt', 'weg');
    // The trash file was put on disk directly, so the count is taken anew on the return to the
    // app.
    await h().zurueckInDerApp();
    expect(h().imPapierkorb).toBe(1);
    await h().holeZurueck();
    expect([inhalt(W('Anna'), 'weg.txt'), h().imPapierkorb]).toEqual(['weg', 0]);
    // switched off, no folder has a path, though each is there
    h().bereit.value = false;
    expect(await h().ordnerPfad(null, PERSON_C)).toBeNull();
    expect(await h().ordnerPfad('', null)).toBeNull();
    h().bereit.value = true;
    leg(W('Tablet'), 'a.txt', 'a');
    await PairingService.instance.removeDevice('T1');
    // Forgetting is stronger than losing a key: the folder with its files goes into the trash of
    // the root under the date of the test clock, and no longer stays where it was.
    await h().vergissGeraet('T1');
    expect(h().faecher.has('T1')).toBe(false);
    expect(h().spiegel().meine.has('T1')).toBe(false);
    expect(inhalt(W(), '.papierkorb/2025-03-05/Tablet/a.txt')).toBe('a');
  });

  it('names: the device label, else the display name; a person name is cut off device names', () => {
    // A label of blanks counts as none, so the display name set in `beforeEach` takes over.
    profil.geraet = '   ';
    profil.person = '';
    expect(h().eigenerName).toBe('Laptop');
    profil.person = 'Anna';
    expect([
      Harnfold.eigenesGeraet('Anna Tablet'),
      Harnfold.eigenesGeraet('Anna'),
      Harnfold.eigenesGeraet('Annas Tablet'),
    ]).toEqual(['Tablet', 'Anna', 'Annas Tablet']);
  });
});
