// The account screen's device side and the start-up questions: texts, the one storage read at a
// time, the drive question asked once per process and once per installation.
import { Einstellungen, Harnfold, SecureFile } from 'vandrel_core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { neueUmgebung, type TestUmgebung } from '../../../vandrel_core/test/hilfen.js';
import { FalscheNativeSeite } from '../../nativ/falsche_native_seite.js';
import { kreisFuer, meineGeraeteText, personenText } from '../../screens/profil_screen.js';
import { KontoUebersicht } from '../../services/konto_uebersicht.js';
import { ProfilFoto } from '../../services/profil_foto.js';
import { SpeicherStand } from '../../services/speicher_stand.js';
import { StartFragen } from '../../services/start_fragen.js';

let u: TestUmgebung;
let nativ: FalscheNativeSeite;

beforeEach(async () => {
  u = neueUmgebung();
  await Harnfold.zuruecksetzen();
  KontoUebersicht.zuruecksetzen();
  StartFragen.zuruecksetzen();
  ProfilFoto.zuruecksetzen();
  nativ = new FalscheNativeSeite().installiere();
});
afterEach(() => u.aufraeumen());

describe('row texts and the photo circle', () => {
  // Up to three names are written out. From four on the first two stay and the rest is counted, 4
  // - 2 = 2 and 5 - 2 = 3, so the count after 'und' starts at 2.
  test.each([
    [[], 'Mit wem du teilst'],
    [['Anna'], 'Anna'],
    [['Anna', 'Ben', 'Cem'], 'Anna, Ben, Cem'],
    [['Anna', 'Ben', 'Cem', 'Dora'], 'Anna, Ben und 2 weitere'],
    [['Anna', 'Ben', 'Cem', 'Dora', 'Emil'], 'Anna, Ben und 3 weitere'],
  ])('persons %j: %s', (namen, text) => {
    expect(personenText(namen)).toBe(text);
  });

  test('own devices and the circle', () => {
    expect(meineGeraeteText(0, 0)).toBe('Nur dieses Gerät');
    // The first number leaves this device out and the text adds it, 2 + 1 = 3; the online count is
    // shown as given. The circle grows at exactly 400.
    expect(meineGeraeteText(2, 1)).toBe('3 Geräte · 1 online');
    expect([kreisFuer(399), kreisFuer(400)]).toEqual([72, 96]);
  });
});

describe('the account screen on the device', () => {
  test('a storage read while one runs is dropped; a new drive root reads again', async () => {
    const gelesen: (string | null)[] = [];
    let frei!: () => void;
    // Each read notes the root it was given and then hangs until frei is called, which lets the
    // test hold one open. frei belongs to the latest read.
    KontoUebersicht.lies = async (p) => {
      gelesen.push(p);
      await new Promise<void>((r) => {
        frei = r;
      });
      return new SpeicherStand(100e9, 40e9, 1500);
    };
    const k = KontoUebersicht.instance;
    k.beobachte();
    // Not awaited, so this read is still hanging when the next one comes. The second call returns
    // at once without reading; had it queued behind the first, its await would never end.
    const erster = k.leseSpeicher();
    await k.leseSpeicher();
    expect(gelesen).toEqual([null]);
    frei();
    await erster;
    // The bar is the drive's share of what it uses plus what is free; the total of 100e9 does not
    // enter it.
    expect(k.stand().speicher).toEqual({
      text: '1,5 KB in Harnfold · 40 GB frei',
      anteil: 1500 / (1500 + 40e9),
    });

    // the drive found its root: read once more for it; a change without a new root reads nothing
    const h = Harnfold.instance;
    h.wurzelPfad = '/heim/Harnfold';
    h.notifyListeners();
    expect(gelesen).toEqual([null, '/heim/Harnfold']);
    frei();
    // The second read has to end first. Otherwise the next notification could be dropped because a
    // read is running, and would prove nothing about an unchanged root.
    await new Promise((r) => setImmediate(r));
    h.notifyListeners();
    expect(gelesen).toHaveLength(2);
    // with a size limit the text and bar take it
    h.grenze = 3000;
    // The figures of the last read are enough: 1500 of 3000 gives 0.5, and the free space drops
    // out of the text.
    expect(k.stand().speicher).toEqual({ text: '1,5 KB von 3 KB', anteil: 0.5 });
  });

  test('a failed read leaves the figures and allows the next read', async () => {
    let mal = 0;
    KontoUebersicht.lies = async () => {
      // The error must not leave leseSpeicher, and it must clear the mark of a running read, or
      // the second call would be dropped and the figures stay null.
      if (++mal === 1) throw new Error('kaputt');
      return new SpeicherStand(0, 0, 0);
    };
    const k = KontoUebersicht.instance;
    await k.leseSpeicher();
    expect(k.stand().speicher).toBeNull();
    await k.leseSpeicher();
    // With nothing used and nothing free there is no ratio to form, so anteil is null instead of 0
    // / 0.
    expect(k.stand().speicher).toEqual({ text: '0 B in Harnfold', anteil: null });
  });

  test('an own photo that cannot be opened still lets the screen load, without a photo', async () => {
    // The photo is written first, then the key store is emptied and what was read is forgotten, so
    // lade has to go to a file it can no longer open.
    await SecureFile.write(ProfilFoto.datei, new Uint8Array([1, 2, 3]));
    SecureFile.zuruecksetzen();
    u.bund.eintraege.clear();
    ProfilFoto.vergissGelesenes();
    const k = KontoUebersicht.instance;
    await k.lade();
    expect(k.stand()).toMatchObject({ geladen: true, fotoDa: false });
    expect(u.log.some((z) => z.startsWith('KontoUebersicht: Foto nicht gelesen'))).toBe(true);
  });
});

describe('start-up questions', () => {
  test('the welcome goes to one page at a time, and to the next until one is done with it', () => {
    const f = StartFragen.instance;
    expect([f.nimmWillkommen(), f.nimmWillkommen()]).toEqual([true, false]);
    // A page that leaves without finishing gives the welcome back. After willkommenFertig the same
    // call no longer does, so the last request gets false.
    f.seiteWeg();
    expect([f.nimmWillkommen(), f.nimmWillkommen()]).toEqual([true, false]);
    f.willkommenFertig();
    f.seiteWeg();
    expect(f.nimmWillkommen()).toBe(false);
  });

  test('the drive question: once, the flag stored before it is shown', async () => {
    // A null folder means no access yet, the one state here in which the question is due.
    nativ.antworte('ordner', null);
    const f = StartFragen.instance;
    expect(await f.nimmHarnfoldFrage()).toBe(true);
    expect(Einstellungen.instance.getBool('harnfold_zugriff_gefragt')).toBe(true);
    expect(await f.nimmHarnfoldFrage()).toBe(false);
    // a later start of the process: the stored flag holds
    StartFragen.zuruecksetzen();
    expect(await StartFragen.instance.nimmHarnfoldFrage()).toBe(false);
  });

  // Each row has a single reason to stay silent: the switch, or the folder already there. The flag
  // must remain unset, null and not false, so that the question can still come once things change.
  test.each([
    ['drive off', { an: false, ordner: null }],
    ['access granted', { an: true, ordner: '/heim/Harnfold' }],
  ])('no drive question with %s, and no flag', async (_, { an, ordner }) => {
    Harnfold.instance.schalter = an;
    nativ.antworte('ordner', ordner);
    expect(await StartFragen.instance.nimmHarnfoldFrage()).toBe(false);
    expect(Einstellungen.instance.getBool('harnfold_zugriff_gefragt')).toBeNull();
  });
});
