// The drive service without a public root: the mirror refreshed on the 30 s runs, and the broker
// it starts, whose address goes to the native side, showing an own device that is away as its
// last state, read-only.
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DateiAblage, Harnfold, LokaleQuelle, Ort } from '../../src/harnfold/index.js';
import {
  DiscoveryService,
  MethodenKanaele,
  PairingService,
  TestUhr,
  uhr,
  VandrelAbgleich,
} from '../../src/index.js';
import { neueUmgebung, type TestUmgebung, warteBis } from '../hilfen.js';
import { bild, inhalt, leg, Profil } from './hilfen.js';

/**
 * Runs the whole drive service against a temporary folder that plays the paired tablet, on a clock
 * the tests move by hand. The setup resets the static services first, then installs clock, channel
 * and pairing, because all of them hold state across tests. Each test then starts the service,
 * changes the tablet folder or the shared `verbunden` set, and looks at the mirror on disk, the
 * broker's HTTP answers and the reports gathered in `zustand`.
 */
const NUR_LESEN =
  'Tablet ist gerade nicht erreichbar. Du siehst den letzten Stand, ändern geht erst wieder, wenn das Gerät da ist.';

let env: TestUmgebung;
let uhrT: TestUhr;
let zustand: unknown[];
let verbunden: Set<string>;
let tablet: string;
const h = () => Harnfold.instance;

beforeEach(async () => {
  env = neueUmgebung();
  uhrT = new TestUhr(new Date(2025, 2, 5, 12, 0, 0).getTime());
  // Must come before the first `leg`, which stamps files relative to this clock.
  uhr.setze(uhrT);
  MethodenKanaele.zuruecksetzen();
  VandrelAbgleich.zuruecksetzen();
  await Harnfold.zuruecksetzen();
  Harnfold.profil = new Profil();
  Harnfold.mitSammlungen = false;
  zustand = [];
  MethodenKanaele.installiere({
    rufe(_kanal, methode, args) {
      if (methode === 'zustand') zustand.push(args);
      // no public root is granted
      return null;
    },
  });
  // The device is paired before it is marked as own; only own devices are mirrored.
  DiscoveryService.instance.id = 'ICH';
  await PairingService.instance.init();
  await PairingService.instance.addPairedDevice('T', 'Tablet', 'fp', 'ein', 'aus', '127.0.0.1', 1);
  await PairingService.instance.setOwnDevice('T', true);
  tablet = path.join(env.dir, 'tablet');
  leg(tablet, 'foto.jpg', 'bild');
  verbunden = new Set(['T']);
  // Hands out the same set each time, so a test changes who is connected by editing it in place.
  Harnfold.verbundene = () => verbunden;
  // Only T asked with an empty addition gets the tablet folder. Any other request lands in `leer`,
  // which is not filled here, so a wrong call shows up as a missing foto.jpg.
  Harnfold.machQuelle = (g, z) =>
    g.id === 'T' && Object.keys(z).length === 0
      ? new LokaleQuelle(new Ort(new DateiAblage(tablet), ''))
      : new LokaleQuelle(new Ort(new DateiAblage(path.join(env.dir, 'leer')), ''));
});

afterEach(async () => {
  // Awaited first, while the clock and the folders that a run might still use exist.
  await Harnfold.zuruecksetzen();
  VandrelAbgleich.zuruecksetzen();
  MethodenKanaele.zuruecksetzen();
  uhr.zuruecksetzen();
  env.aufraeumen();
});

it('mirrors the own devices every 30 s and reports the broker, which shows an away device read-only', async () => {
  await h().start();
  const spiegel = path.join(env.dir, 'Harnfold-Spiegel', 'T');
  // Both conditions are needed: `spiegelt` alone could also be false before the first run has
  // begun.
  await warteBis(async () => !h().spiegelt && inhalt(spiegel, 'foto.jpg') === 'bild');
  const adresse = h().vermittler?.adresse ?? null;
  expect(adresse).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9]{36,43}\/$/);
  expect(zustand.at(-1)).toEqual({ an: true, adresse });
  expect([...h().ordnerOben().keys()]).toEqual(['Laptop', 'Tablet']);

  // the next run brings what is new or changed
  leg(tablet, 'neu.txt', 'neu');
  // The clock has not moved, so the new file gets the same change time as the old one. The size, 4
  // bytes before and 12 now, is what makes the pull fetch it.
  leg(tablet, 'foto.jpg', 'anderes bild');
  await uhrT.vor(30_000);
  await warteBis(
    async () =>
      !h().spiegelt && inhalt(spiegel, 'neu.txt') === 'neu' && inhalt(spiegel, 'foto.jpg') === 'anderes bild',
  );

  // away: the broker shows the last state and refuses changes with the device sentence
  verbunden.clear();
  // No clock step lies between emptying the set and this request, so the refusal cannot depend on
  // the next 30 s run.
  const put = await fetch(`${adresse}Tablet/neu.txt`, { method: 'PUT', body: 'ueberschrieben' });
  expect([put.status, await put.text()]).toEqual([503, NUR_LESEN]);
  const del = await fetch(`${adresse}Tablet/foto.jpg`, { method: 'DELETE' });
  expect([del.status, await del.text()]).toEqual([503, NUR_LESEN]);
  expect(await (await fetch(`${adresse}Tablet/foto.jpg`)).text()).toBe('anderes bild');
  expect(await bild(tablet)).toEqual({ 'foto.jpg': 'anderes bild', 'neu.txt': 'neu' });
  expect(await bild(spiegel)).toEqual({ 'foto.jpg': 'anderes bild', 'neu.txt': 'neu' });
  const api = await (await fetch(`${adresse}~api/liste`)).json();
  expect(api).toContainEqual(expect.objectContaining({ name: 'Tablet', nurLesen: true }));

  // without a line nothing is mirrored; the own folder stays writable through the broker
  leg(tablet, 'spaeter.txt', 'spaeter');
  await uhrT.vor(30_000);
  // There is no new file to wait for here, only the end of a possible run.
  await warteBis(() => !h().spiegelt);
  expect(inhalt(spiegel, 'spaeter.txt')).toBeNull();
  const eigen = await fetch(`${adresse}Laptop/brief.txt`, { method: 'PUT', body: 'hallo' });
  expect(eigen.status).toBe(201);
  expect(inhalt(path.join(env.dir, 'Harnfold'), 'brief.txt')).toBe('hallo');

  // halting stops the broker and reports no address
  h().bereit.value = false;
  await warteBis(() => (zustand.at(-1) as { an: boolean }).an === false);
  expect(zustand.at(-1)).toEqual({ an: false, adresse: null });
  expect(h().vermittler).toBeNull();
  // The old address is still held in a variable; with nothing listening there, fetch rejects
  // instead of giving a status.
  await expect(fetch(`${adresse}`)).rejects.toThrow();
});

it('forgetting an own device drops it from the list and deletes its mirror folder', async () => {
  await h().start();
  const spiegel = path.join(env.dir, 'Harnfold-Spiegel', 'T');
  await warteBis(async () => !h().spiegelt && inhalt(spiegel, 'foto.jpg') === 'bild');
  await PairingService.instance.removeDevice('T');
  // Ending the pairing alone keeps the remembered name and the mirror, so Tablet stays listed
  // until `vergissGeraet`.
  expect(h().gemerkteOhneKopplung).toEqual(new Map([['T', 'Tablet']]));
  expect([...h().ordnerOben().keys()]).toEqual(['Laptop', 'Tablet']);
  await h().vergissGeraet('T');
  expect(inhalt(spiegel, 'foto.jpg')).toBeNull();
  expect(h().gemerkteOhneKopplung.size).toBe(0);
  // The list of remembered names lies beside the mirror folders and stays as an empty object.
  expect(inhalt(path.join(env.dir, 'Harnfold-Spiegel'), 'meine.json')).toBe('{}');
});
