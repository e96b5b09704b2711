// The drive screen, the settings page and the people screen as a user sees them, on scripted
// sources: what they show, the dialogs and menus they open, and the calls they make.
import { mkdtempSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { AenderungsMelder, MethodenKanaele } from 'vandrel_core';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, test } from 'vitest';
import type { BrueckenRegister } from '../../bruecke/bruecke.js';
import { HintergrundAbgleich } from '../../services/hintergrund_abgleich.js';
import { FalscheNativeSeite } from '../../nativ/falsche_native_seite.js';
import { Darstellung } from '../../services/darstellung.js';
import type { HarnfoldStand } from '../../screens/harnfold_quelle.js';
import type { GruppenEintrag, PersonenStand } from '../../screens/personen_quelle.js';
import { beschreibeImBrowser, layoutFehler, schaukastenImBrowser } from './hilfen.js';
import { bildPfad } from '../../../test/bilder.js';

// each screen in light and dark at both window sizes
/** this run's screenshots of the name dialogs */
const bilder = mkdtempSync(path.join(os.tmpdir(), 'vandrel-namen-'));
/**
 * Dark or light, width, height: `test.each` passes the three as separate arguments and fills the
 * titles with them, as in "dark=false 412x915".
 */
const GROESSEN: [boolean, number, number][] = [
  [false, 412, 915],
  [true, 412, 915],
  [false, 1280, 800],
  [true, 1280, 800],
];

/**
 * A scripted source: the current state plus the notifier for it. The register's getters read
 * `stand` when asked, so a test can change what an open page shows by calling `setze`.
 */
class Skript<T> extends AenderungsMelder {
  constructor(public stand: T) {
    super();
  }
  /**
   * Merges at the top level only: `setze({ gruppen: [] })` leaves `personen` as it was but
   * replaces the whole group list. A null given for a field overwrites it, which is how a limit is
   * removed.
   */
  setze(teil: Partial<T>): void {
    // The state is replaced before the listeners are told, so whoever reads during the
    // notification sees the new one.
    this.stand = { ...this.stand, ...teil };
    this.notifyListeners();
  }
}

/**
 * A function, so that each test starts from a fresh object. Null in `grenze` means no limit, and
 * `imPapierkorb: 2` becomes the row "2 Dateien — zurückholen".
 */
const laufwerk = (): HarnfoldStand => ({
  an: true,
  hatOrdner: true,
  grenze: null,
  grenzeText: null,
  voll: false,
  platteVoll: false,
  imPapierkorb: 2,
  eigenerName: 'Laptop',
  eigenePlattform: 'linux',
  eigene: [{ id: 'b', name: 'Tablet', plattform: 'android', online: true }],
  personen: [{ schluessel: 'pa', name: 'Anna', online: true }],
  gemerkt: [{ id: 'alt', name: 'Altes Handy' }],
});

/**
 * The overrides are spread last and win over the defaults. `mitglied('u', 'Uhr', { gekoppelt:
 * false })` thus stays reachable, and its "Verbinden" button works.
 */
const mitglied = (id: string, name: string, x: object = {}) => ({
  id,
  name,
  plattform: 'linux',
  angenommen: true,
  ich: false,
  gekoppelt: true,
  erreichbar: true,
  online: false,
  ...x,
});

/**
 * Covers the member states the people screen tells apart: this device, a connected one, one that
 * has not accepted yet ("e"), an unreachable one ("f") and one that can be connected ("u"). The
 * second group is not accepted and so appears as an offer. The printer has a key of its own
 * beginning with "geraet:" and is expected among the loose devices.
 */
const leute = (): PersonenStand => ({
  sichtbar: false,
  personen: [
    {
      schluessel: 'pa',
      name: 'Anna',
      geraete: [{ id: 'c', titel: 'Handy', online: true, zuletzt: null }],
    },
    {
      schluessel: 'geraet:d',
      name: 'Drucker',
      geraete: [{ id: 'd', titel: 'Drucker', online: false, zuletzt: null }],
    },
  ],
  gekoppelt: [
    { id: 'b', name: 'Tablet' },
    { id: 'c', name: 'Anna Handy' },
  ],
  inDerNaehe: [{ id: 'n1', name: 'Neues Handy' }],
  gruppen: [
    {
      id: 'g1',
      name: 'Familie',
      angenommen: true,
      mitglieder: [
        mitglied('a', 'Laptop', { ich: true }),
        mitglied('c', 'Anna Handy', { online: true }),
        mitglied('e', 'Emils Handy', { gekoppelt: false, angenommen: false }),
        mitglied('f', 'Fremd', { gekoppelt: false, erreichbar: false }),
        mitglied('u', 'Uhr', { gekoppelt: false }),
      ],
    },
    {
      id: 'g2',
      name: 'Verein',
      angenommen: false,
      mitglieder: [mitglied('a', 'Laptop', { ich: true }), mitglied('z', 'Zora')],
    },
  ],
});

// The tests share the two scripts, the call log, one browser and one server. `beforeEach` puts the
// scripts and the log back, while each test opens and closes its own page.
beschreibeImBrowser('the drive, settings and people screens', () => {
  const harnfold = new Skript(laufwerk());
  const personen = new Skript(leute());
  // Pairs of short name and arguments, in the order the calls arrived.
  const aufrufe: [string, unknown][] = [];
  // Read at the moment of the call, so a test can change the answer between two taps. `beforeEach`
  // does not touch it: the folder test needs the initial null for its first tap and sets a path
  // for the second.
  let ordnerAntwort: { pfad: string | null; geoeffnet: boolean } = { pfad: null, geoeffnet: false };

  // Wraps an answer so that the call is logged under a short name, "zurueck" for
  // "harnfold.zurueck" or "bericht" for "fehlerbericht.erstelle". The tests ask `gerufen` for
  // these short names.
  const merke =
    <R>(name: string, antwort: (a: never) => R) =>
    (a: unknown) => {
      // Logged before the answer runs: answers that change a script notify the page, and by the
      // time the change is visible the call is already in the log.
      aufrufe.push([name, a]);
      return antwort(a as never);
    };

  // Handed to the show page's server as `weitere` and run once, after the standard services are
  // registered. The answers therefore have to read the scripts at call time instead of copying
  // from them here.
  function skripte(r: BrueckenRegister): void {
    // Passes the arguments on unchecked, so the log holds exactly what the page sent.
    const egal = (roh: unknown) => roh as never;
    r.quelle('harnfold', harnfold, () => harnfold.stand)
      .aufruf(
        'harnfold.zurueck',
        egal,
        merke('zurueck', () => null),
      )
      .aufruf(
        'harnfold.speicher',
        egal,
        merke('speicher', () => ({
          gesamt: 64_000_000_000,
          text: harnfold.stand.grenze === null ? '3 GB in Harnfold · 20 GB frei' : '3 GB von 5 GB',
          anteil: harnfold.stand.grenze === null ? 0.13 : 0.6,
        })),
      )
      .aufruf(
        'harnfold.grenze',
        egal,
        merke('grenze', ({ bytes }: { bytes: number | null }) => {
          // Writes the limit back as the real service's state would show it: 5,000,000,000 / 1e9
          // gives "5 GB", null gives no text. The storage answer above looks at the same `grenze`
          // and switches to "3 GB von 5 GB", a fixed text that fits this one limit.
          harnfold.setze({ grenze: bytes, grenzeText: bytes === null ? null : `${bytes / 1e9} GB` });
          return null;
        }),
      )
      .aufruf(
        'harnfold.oeffne',
        egal,
        merke('oeffne', () => ordnerAntwort),
      )
      .aufruf(
        'harnfold.holeZurueck',
        egal,
        merke('holeZurueck', () => {
          // With nothing left in the trash the row changes to "Leer".
          harnfold.setze({ imPapierkorb: 0 });
          return null;
        }),
      )
      .aufruf(
        'harnfold.vergiss',
        egal,
        merke('vergiss', () => null),
      )
      .aufruf(
        'harnfold.zugriff',
        egal,
        merke('zugriff', () => null),
      )
      .quelle('personen', personen, () => personen.stand)
      .aufruf(
        'gruppen.lade',
        egal,
        merke('lade', () => null),
      )
      .aufruf(
        'gruppen.erstelle',
        egal,
        merke('erstelle', ({ name }: { name: string }) => {
          // The id is fixed and the same as in the answer, so the group can be found in the state
          // by it. Creating two groups within one test would give both the same id.
          const neu: GruppenEintrag = { id: 'neu', name, angenommen: true, mitglieder: [] };
          // Goes into the state before the call is answered, so the group is there once the page
          // learns its id.
          personen.setze({ gruppen: [...personen.stand.gruppen, neu] });
          return { id: 'neu' };
        }),
      )
      .aufruf(
        'gruppen.waehle',
        egal,
        merke('waehle', () => null),
      )
      .aufruf(
        'gruppen.annehmen',
        egal,
        merke('annehmen', ({ id }: { id: string }) => {
          // Copies the one group with this id and keeps the others. Once `angenommen` is true the
          // group stops being an offer, which is what removes the card from the screen.
          personen.setze({
            gruppen: personen.stand.gruppen.map((g) => (g.id === id ? { ...g, angenommen: true } : g)),
          });
          return null;
        }),
      )
      .aufruf(
        'gruppen.ablehnen',
        egal,
        merke('ablehnen', () => null),
      )
      .aufruf(
        'gruppen.umbenennen',
        egal,
        merke('umbenennen', () => null),
      )
      .aufruf(
        'gruppen.loesche',
        egal,
        merke('loesche', () => null),
      )
      .aufruf(
        'gruppen.entferne',
        egal,
        merke('entferne', () => null),
      )
      .aufruf(
        'fehlerbericht.erstelle',
        egal,
        merke('bericht', () => ({ dateiname: 'vandrel-konto-fehlerbericht-test.txt', text: 'Bericht\n' })),
      );
  }

  // Fills in the browser and server before the first test runs, so `im` must not be read while the
  // tests are being declared.
  const im = schaukastenImBrowser({
    weitere: skripte,
    // Runs last, after browser and server have stopped. Both resets concern state shared within
    // the process, which the settings test changes by switching background sync and installing a
    // fake native side.
    nachher: () => {
      HintergrundAbgleich.zuruecksetzen();
      MethodenKanaele.zuruecksetzen();
    },
  });
  // `setze` merges, but both builders give the complete state, so no field changed by an earlier
  // test survives. Tests that need another start call `setze` themselves before opening a page.
  beforeEach(() => {
    aufrufe.length = 0;
    harnfold.setze(laufwerk());
    personen.setze(leute());
  });

  // Opens a new show page and taps the entry with exactly this text; the screen then lies on top
  // and is reached through `oben`.
  async function oeffne(dunkel: boolean, w: number, h: number, knopf: string): Promise<Page> {
    const page = await im.oeffne(dunkel, w, h);
    // A text that fails to appear ends the test after 8 seconds instead of Playwright's usual 30.
    page.setDefaultTimeout(8000);
    await page.getByText(knopf, { exact: true }).click();
    return page;
  }
  // The height is left out of the name, since the widths 412 and 1280 already tell the windows
  // apart: "harnfold-dunkel-412.png".
  const bild = (page: Page, name: string, dunkel: boolean, w: number) =>
    page.screenshot({ path: bildPfad(`${name}-${dunkel ? 'dunkel' : 'hell'}-${w}.png`) });
  /** the top page, where the screen under test is */
  const oben = (page: Page) => page.locator('.vk-seite').last();
  // The arguments of the calls logged under a name, oldest first; an empty list if there were
  // none. It takes a copy at this moment, so calls still on their way need `expect.poll`.
  const gerufen = (name: string) => aufrufe.filter(([n]) => n === name).map(([, a]) => a);

  test.each(GROESSEN)(
    'dark=%s %dx%d: the drive screen, its limit chooser and its trash',
    async (dunkel, w, h) => {
      const page = await oeffne(dunkel, w, h, 'harnfold');
      await oben(page).getByText('Gemeinsam mit Anna · online').waitFor();
      await oben(page).getByText('3 GB in Harnfold · 20 GB frei').waitFor();
      // `first()` because some of these texts may stand on the screen more than once, and waiting
      // on several matches would fail.
      for (const t of [
        'Speicherplatz: unbegrenzt',
        'Antippen zum Ändern',
        'Dieses Gerät',
        'Tablet',
        'Online',
      ])
        await oben(page).getByText(t, { exact: true }).first().waitFor();
      await oben(page).getByText('Nicht mehr verbunden', { exact: true }).waitFor();
      await oben(page).getByText('2 Dateien — zurückholen').waitFor();
      // Opening the screen makes this call exactly once, and the updates that follow must not
      // repeat it.
      expect(gerufen('zurueck')).toHaveLength(1);
      await bild(page, 'harnfold', dunkel, w);

      // 64 GB: up to 50 GB, the current "Unbegrenzt" marked
      await oben(page).getByText('Speicherplatz: unbegrenzt').click();
      // Has to come before the rows are read: `allInnerTexts` takes what is there without waiting.
      await oben(page).getByText('Speicher für Harnfold').waitFor();
      // Restricted to the top page, as the drive screen below has rows of the same class.
      const angebote = await page.locator('.vk-seite').last().locator('.vk-zeile').allInnerTexts();
      // A row's text may begin with a symbol on its own line, so the first line containing a Latin
      // letter is taken as the label.
      expect(
        angebote.map((t) =>
          t
            .split('\n')
            .find((z) => /[A-Za-z]/.test(z))
            ?.trim(),
        ),
      ).toEqual(['Unbegrenzt', ...[1, 2, 5, 10, 20, 50].map((n) => `Höchstens ${n} GB`)]);
      await bild(page, 'harnfold-grenze', dunkel, w);
      await oben(page).getByText('Höchstens 5 GB', { exact: true }).click();
      await oben(page).getByText('Speicherplatz: höchstens 5 GB').waitFor();
      // This text is answered only while a limit is set, so seeing it shows that the page asked
      // for the storage again after the change.
      await oben(page).getByText('3 GB von 5 GB').waitFor();
      // Gigabytes are decimal here: 5 GB is sent as 5 × 10⁹ bytes, not 5 × 2³⁰.
      expect(gerufen('grenze')).toEqual([{ bytes: 5_000_000_000 }]);

      await oben(page).getByText('2 Dateien — zurückholen').click();
      await page
        .getByRole('dialog', { name: 'Alles zurückholen?' })
        .getByRole('button', { name: 'Zurückholen' })
        .click();
      await oben(page).getByText('Leer', { exact: true }).waitFor();
      expect(gerufen('holeZurueck')).toHaveLength(1);
      // an empty trash cannot be tapped
      await oben(page).getByText('Leer', { exact: true }).click();
      // The absence of a dialog cannot be waited for, so one that wrongly opens is given 200 ms to
      // appear before the count.
      await page.waitForTimeout(200);
      expect(await page.getByRole('dialog').count()).toBe(0);

      // at 160 % text the storage row grows with its lines instead of cutting them
      await page.evaluate(() => {
        document.documentElement.style.fontSize = '160%';
      });
      const speicher = oben(page).locator('.vk-karte', { hasText: 'Speicherplatz' });
      // Polled because the larger text has to be laid out first and `boundingBox` measures just
      // once.
      await expect.poll(async () => (await speicher.boundingBox())!.height).toBeGreaterThan(113);
      const status = (await oben(page).getByText('Antippen zum Ändern').boundingBox())!;
      const karte = (await speicher.boundingBox())!;
      // The lower edge of the status line must lie within the card; otherwise the card would cut
      // it off.
      expect(status.y + status.height).toBeLessThanOrEqual(karte.y + karte.height);
      await bild(page, 'harnfold-160', dunkel, w);
      // a full disk is told before a reached limit
      harnfold.setze({ voll: true, platteVoll: true });
      await oben(page).getByText('Gerätespeicher voll — Neues wartet auf Platz').waitFor();
      await bild(page, 'harnfold-platte-voll', dunkel, w);
      // Changes one flag: `voll` is still true from the call before, so the message about the
      // limit takes over from the one about the disk.
      harnfold.setze({ platteVoll: false });
      await oben(page).getByText('Voll — Neues wartet, bis wieder Platz ist', { exact: true }).waitFor();
      await page.close();
    },
  );

  test('folders: the folder names its owner, never a path; missing folder, missing file manager, no access', async () => {
    const page = await oeffne(false, 412, 915, 'harnfold');
    // The scripted answer has a null path at this point, which the screen reports as a folder that
    // is yet to come.
    await oben(page).getByText('Gemeinsam mit Anna · online').click();
    const unten = page.locator('.vk-snackbar');
    await unten.getByText('Der Ordner kommt mit dem ersten Abgleich.').waitFor();
    // the drive answers in the snack bar at the bottom, not in the banner on top
    expect((await unten.boundingBox())!.y).toBeGreaterThan(915 / 2);
    // The count does not wait, which is enough here because the answer is already visible in the
    // snack bar.
    expect(await page.locator('.vk-meldung').count()).toBe(0);
    // From the next tap on there is a folder that could not be opened, and the message then has to
    // name where it lies.
    ordnerAntwort = { pfad: '/home/max/Harnfold/Tablet', geoeffnet: false };
    await oben(page).getByText('Tablet', { exact: true }).click();
    await page
      .locator('.vk-snackbar')
      .getByText('Kein Dateimanager gefunden. Der Ordner liegt in /home/max/Harnfold/Tablet')
      .waitFor();
    // A person is sent by key and a device by id. The path travels only in the answer, so the page
    // cannot ask for a folder of its own choosing.
    expect(gerufen('oeffne')).toEqual([{ person: 'pa' }, { geraet: 'b' }]);

    // Without the folder, tapping "Dieses Gerät" asks for access instead of opening anything.
    harnfold.setze({ hatOrdner: false });
    await oben(page).getByText('Zugriff erlauben').waitFor();
    await oben(page).getByText('Dieses Gerät').click();
    const frage = page.getByRole('dialog', { name: 'Ordner Harnfold anlegen' });
    // the empty line between the two paragraphs stays
    expect(await frage.locator('.vk-dialog-text').innerText()).toContain('abgleichen.\n\nDamit');
    // `exact` matters: a plain text search ignores case and also finds parts of longer texts, such
    // as the question's own paragraphs.
    await frage.getByText('Erlauben', { exact: true }).click();
    await expect.poll(() => gerufen('zugriff').length).toBe(1);
    // Still the two calls from before, so the tap on "Dieses Gerät" did not try to open the
    // missing folder.
    expect(gerufen('oeffne')).toHaveLength(2);

    await oben(page).getByText('Altes Handy').click();
    await page
      .getByRole('dialog', { name: '„Altes Handy“ aus Harnfold nehmen?' })
      .getByText('Herausnehmen')
      .click();
    await expect.poll(() => gerufen('vergiss')).toEqual([{ id: 'alt' }]);

    // With the drive off the rows go away altogether. Waiting for "Speicher" to leave comes first,
    // as the count below looks once.
    harnfold.setze({ an: false });
    await oben(page).getByText('Speicher', { exact: true }).waitFor({ state: 'detached' });
    expect(await page.locator('.vk-seite').last().locator('.vk-zeile').count()).toBe(0);
    await page.close();
  });

  test.each(GROESSEN)(
    'dark=%s %dx%d: settings: appearance, background sync, texts, the error report',
    async (dunkel, w, h) => {
      // The mode is kept in the process, outside the scripts that `beforeEach` restores. "system"
      // makes the page follow the colour scheme set for the window.
      await Darstellung.setze('system');
      // Installed before background sync is switched on, so that the calls this causes reach the
      // fake. Answering false to "akkuAusnahme" is what makes the battery row appear.
      const nativ = new FalscheNativeSeite().antworte('akkuAusnahme', false).installiere();
      await HintergrundAbgleich.instance.setze(true);
      const page = await oeffne(dunkel, w, h, 'einstellungen');
      await oben(page).getByText('Akku-Optimierung ausschalten').waitFor();
      await oben(page).getByText('Konto-Kennung').waitFor();
      await oben(page).getByText('0.1.0 (Vorschau)').waitFor();
      await oben(page).getByText('Wie das System').waitFor();
      // only rows that open a page carry the chevron; the appearance opens a dialog
      const pfeile = (t: string) =>
        oben(page).locator('.vk-zeile', { hasText: t }).locator('.vk-symbol', { hasText: '\ue5cc' }).count();
      // The counts do not wait; the waits above make sure that the rows are present.
      expect(await pfeile('Darstellung')).toBe(0);
      expect(await pfeile('Datenschutz')).toBe(1);
      await bild(page, 'einstellungen', dunkel, w);

      // the appearance dialog: the current mode marked, the chosen one taken at once
      await oben(page).getByText('Darstellung', { exact: true }).click();
      const fenster = page.getByRole('dialog', { name: 'Darstellung' });
      expect(await fenster.locator('[data-gewaehlt="ja"]').innerText()).toContain('Wie das System');
      await page.waitForTimeout(300);
      await bild(page, 'einstellungen-darstellung', dunkel, w);
      // Picks the opposite of the window's scheme, so that the choice shows: in the dark run
      // "Hell" is tapped and the background must turn light.
      await fenster.getByText(dunkel ? 'Hell' : 'Dunkel', { exact: true }).click();
      await oben(page)
        .getByText(dunkel ? 'Hell' : 'Dunkel', { exact: true })
        .waitFor();
      const grund = dunkel ? 'rgb(238, 238, 238)' : 'rgb(18, 18, 18)';
      // The colour is polled because it is applied some time after the row's text has changed.
      await expect
        .poll(() =>
          page
            .locator('.vk-seite')
            .last()
            .evaluate((e) => getComputedStyle(e).backgroundColor),
        )
        .toBe(grund);
      // The test runs in the same process as the services, so it can read here that the choice
      // went over the bridge and was not merely painted by the page.
      expect(Darstellung.modus.value).toBe(dunkel ? 'hell' : 'dunkel');

      // switching background sync off hides the battery row whatever the exemption
      await oben(page).getByRole('switch', { name: 'Im Hintergrund abgleichen' }).click();
      await oben(page).getByText('Akku-Optimierung ausschalten').waitFor({ state: 'detached' });
      expect(HintergrundAbgleich.instance.aktiv).toBe(false);
      // The native side is told separately from the `aktiv` flag, so its call log is polled for
      // "halte".
      await expect.poll(() => nativ.aufrufe.some((a) => a.methode === 'halte')).toBe(true);

      // Listening starts before the click; the other way round, a quick download could be over
      // before anyone waits for it.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        oben(page).getByText('Fehlerbericht speichern').click(),
      ]);
      expect(download.suggestedFilename()).toBe('vandrel-konto-fehlerbericht-test.txt');
      await page
        .locator('.vk-snackbar')
        .getByText(/^Fehlerbericht gespeichert\./)
        .waitFor();

      await oben(page).getByText('Datenschutz', { exact: true }).click();
      await page.locator('.vk-kopfzeile').getByText('Datenschutz').waitFor();
      // The browser's back step closes the text page and leads to the settings again, where
      // "Lizenzen" is tapped next.
      await page.goBack();
      await oben(page).getByText('Lizenzen', { exact: true }).click();
      await oben(page).getByText('Alle Lizenztexte anzeigen', { exact: true }).waitFor();
      await page.close();
      // Put back for the tests that follow: with a fixed mode their pages would ignore the light
      // or dark scheme of the window.
      await Darstellung.setze('system');
    },
  );

  test.each(GROESSEN)(
    'dark=%s %dx%d: people: persons, loose devices, groups, offers and members',
    async (dunkel, w, h) => {
      const page = await oeffne(dunkel, w, h, 'personen');
      // `exact` keeps "Anna Handy", "Emils Handy" and "Neues Handy" from matching.
      await oben(page).getByText('Handy', { exact: true }).waitFor();
      for (const t of ['Anna', 'Weitere Geräte', 'Drucker', 'Person hinzufügen', 'Gruppen'])
        await oben(page).getByText(t, { exact: true }).first().waitFor();
      for (const t of [
        'Dieses Gerät',
        'Verbunden',
        'Eingeladen — wartet auf Antwort',
        'Gerade nicht erreichbar',
      ])
        await oben(page).getByText(t, { exact: true }).first().waitFor();
      await oben(page).getByText('Du wurdest zu „Verein“ hinzugefügt').waitFor();
      // Names Zora alone, although the laptop is a member as well: this device (`ich: true`) is
      // left out of the list.
      await oben(page)
        .getByText(/^Dabei sind: Zora\. Nimmst du an/)
        .waitFor();
      // the unreachable member's button is off
      const fremd = page.locator('.vk-zeile', { hasText: 'Fremd' });
      expect(await fremd.getByRole('button', { name: 'Verbinden' }).isDisabled()).toBe(true);
      await bild(page, 'personen', dunkel, w);

      // the device menu gets the tapped device; "Verbinden" shows the progress circle while it runs
      await oben(page).getByText('Handy', { exact: true }).click();
      await page.locator('.vk-meldung').getByText('Menü für Handy').waitFor();
      // The watch is not paired but reachable, the one combination here whose button can be
      // tapped.
      const uhr = oben(page).locator('.vk-zeile', { hasText: 'Uhr' });
      await uhr.getByRole('button', { name: 'Verbinden' }).click();
      // The circle is caught while connecting is still under way, so this wait has to follow the
      // click directly, before the one for the finished message.
      await uhr.getByRole('progressbar').waitFor();
      await page.locator('.vk-meldung').getByText('Uhr in g1 verbunden').waitFor();
      await uhr.getByRole('progressbar').waitFor({ state: 'detached' });

      await oben(page).getByRole('button', { name: 'Zuklappen', exact: true }).click();
      // Collapsing takes the members out of the page instead of merely hiding them.
      await oben(page).getByText('Fremd').waitFor({ state: 'detached' });
      await oben(page).getByRole('button', { name: 'Aufklappen', exact: true }).waitFor();

      await oben(page).getByRole('button', { name: 'Annehmen' }).click();
      await oben(page).getByText('Du wurdest zu „Verein“ hinzugefügt').waitFor({ state: 'detached' });
      // No poll is needed: the call was logged before the state changed, and the offer has already
      // disappeared because of that change.
      expect(gerufen('annehmen')).toEqual([{ id: 'g2' }]);

      await page.locator('.vk-kopfzeile').getByRole('button', { name: 'Info' }).click();
      await oben(page).getByText('1. Hotspot öffnen').waitFor();
      await bild(page, 'personen-info', dunkel, w);
      // the guide follows the text size like the rest of the page
      await page.evaluate(() => {
        document.documentElement.style.fontSize = '160%';
      });
      // 14 px at 160 % is 22.4 px. One decimal place of closeness allows a difference of less than
      // 0.05 px.
      await expect
        .poll(() =>
          oben(page)
            .getByText('1. Hotspot öffnen')
            .evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize)),
        )
        .toBeCloseTo(14 * 1.6, 1);
      // The larger text must not push anything of the shown layers out of the window sideways.
      expect(await layoutFehler(page)).toEqual([]);
      await bild(page, 'personen-info-160', dunkel, w);
      await page.close();
    },
  );

  test.each(GROESSEN)(
    'dark=%s %dx%d: a group name stops at 100 characters, and the group made is the one shown',
    async (dunkel, w, h) => {
      const page = await oeffne(dunkel, w, h, 'personen');
      await page.getByRole('button', { name: 'Gruppe erstellen' }).click();
      const fenster = page.getByRole('dialog', { name: 'Neue Gruppe' }).last();
      // "Familie " has 8 characters, and twelve times that makes 96. The thumb with its skin tone
      // is one visible character made of two code points, which brings it to 97, and "und" fills
      // up to 100.
      const lang = `${'Familie '.repeat(12)}\u{1F44D}\u{1F3FD}und noch mehr`;
      // What is left after the cut. Counted in code points it would be 101 and in UTF-16 units
      // 103, so the expected limit goes by visible characters and must not split the emoji.
      const gezeigt = `${'Familie '.repeat(12)}\u{1F44D}\u{1F3FD}und`;
      await fenster.getByRole('textbox').fill(lang);
      expect(await fenster.getByRole('textbox').inputValue()).toBe(gezeigt);
      await page.screenshot({
        path: path.join(bilder, `gruppenname-${dunkel ? 'dunkel' : 'hell'}-${w}.png`),
      });
      await fenster.getByRole('button', { name: 'Erstellen', exact: true }).click();
      // The shortened name has to carry over into the title of the member page, not just stand in
      // the field.
      await oben(page).getByText(`Wer gehört zu „${gezeigt}“?`).waitFor();
      await page.screenshot({ path: path.join(bilder, `mitglieder-${dunkel ? 'dunkel' : 'hell'}-${w}.png`) });
      await oben(page).getByText('Anna Handy', { exact: true }).click();
      await page.getByRole('button', { name: 'Übernehmen' }).click();
      // Carries the name as shown and the paired device "c"; `naehe` is empty because no nearby
      // device was chosen.
      await expect.poll(() => gerufen('erstelle')).toEqual([{ name: gezeigt, geraete: ['c'], naehe: [] }]);
      await page.close();
    },
  );

  test('a new group exists only once its member choice is confirmed', async () => {
    const page = await oeffne(false, 412, 915, 'personen');
    await page.getByRole('button', { name: 'Gruppe erstellen' }).click();
    // the newest name dialog: the first one may still be fading out
    const fenster = page.getByRole('dialog', { name: 'Neue Gruppe' }).last();
    await fenster.getByRole('textbox').fill('Familie 2');
    await fenster.getByRole('button', { name: 'Erstellen', exact: true }).click();
    // Waits for the name dialog to leave completely before going back, so that the back step
    // concerns the member page.
    await page.getByRole('dialog', { name: 'Neue Gruppe' }).waitFor({ state: 'detached' });
    await oben(page).getByText('Wer gehört zu „Familie 2“?').waitFor();
    await page.goBack();
    await oben(page).getByText('Wer gehört zu „Familie 2“?').waitFor({ state: 'detached' });
    // Leaving the member page drops the name typed before, and no group has been created along the
    // way.
    expect(gerufen('erstelle')).toEqual([]);

    await page.getByRole('button', { name: 'Gruppe erstellen' }).click();
    // the newest name dialog: the first one may still be fading out
    const zweites = page.getByRole('dialog', { name: 'Neue Gruppe' }).last();
    const lang = 'Familie Müller-Lüdenscheidt aus Bremen';
    await zweites.getByRole('textbox').fill(lang);
    await zweites.getByRole('button', { name: 'Erstellen', exact: true }).click();
    // a long group name stands whole in the page's title, on as many lines as it needs
    const titel = page.locator('.vk-kopfzeile').last().getByText(`Wer gehört zu „${lang}“?`);
    await titel.waitFor();
    // No wider than its box means that nothing is cut at the side; the height above 30 px shows
    // that the title took more room instead.
    expect(await titel.evaluate((e) => e.scrollWidth <= e.clientWidth && e.clientHeight > 30)).toBe(true);
    // Resizes the open page instead of opening new ones, so the same title is photographed as it
    // wraps anew in each window.
    for (const [dunkel, w, h] of [
      [false, 412, 915],
      [true, 412, 915],
      [false, 1280, 800],
      [true, 1280, 800],
    ] as const) {
      await page.setViewportSize({ width: w, height: h });
      await page.emulateMedia({ colorScheme: dunkel ? 'dark' : 'light' });
      await bild(page, 'personen-wahl-titel', dunkel, w);
    }
    // Back to the phone-sized light window in which the rest of the test and its picture take
    // place.
    await page.setViewportSize({ width: 412, height: 915 });
    await page.emulateMedia({ colorScheme: 'light' });
    await oben(page).getByText('Anna Handy', { exact: true }).click();
    await oben(page).getByText('In der Nähe — bekommen eine Einladung').waitFor();
    await oben(page).getByText('Du kannst mehrere Geräte auswählen.').waitFor();
    await oben(page).getByText('Neues Handy', { exact: true }).click();
    await bild(page, 'personen-wahl', false, 412);
    await page.getByRole('button', { name: 'Übernehmen' }).click();
    // The two choices arrive apart: the paired device "c" in `geraete`, the nearby one "n1" in
    // `naehe`, which gets an invitation.
    await expect
      .poll(() => gerufen('erstelle'))
      .toEqual([{ name: 'Familie Müller-Lüdenscheidt aus Bremen', geraete: ['c'], naehe: ['n1'] }]);
    await page.close();
  });

  test('nobody yet: one card says so and offers to add a person; twenty groups: no plus', async () => {
    // Set before the page opens, so it starts out empty. Paired devices remain in the state; it is
    // the lists of persons and groups that decide on these texts.
    personen.setze({ personen: [], gruppen: [] });
    const page = await oeffne(false, 412, 915, 'personen');
    await oben(page).getByText('Noch mit niemandem verbunden.').waitFor();
    await oben(page).getByText('Keine Gruppe erstellt').waitFor();
    await oben(page).getByText('Person hinzufügen').waitFor();
    const zwanzig = Array.from({ length: 20 }, (_, i) => ({
      id: `g${i}`,
      name: `G${i}`,
      angenommen: true,
      mitglieder: [],
    }));
    // Reaches the page while it is open, through the notification, without loading it again.
    personen.setze({ gruppen: zwanzig });
    // G19 is the last of the twenty. Waiting for it makes sure that the list has arrived before
    // the missing button is counted.
    await oben(page).getByText('G19', { exact: true }).waitFor();
    expect(await page.getByRole('button', { name: 'Gruppe erstellen' }).count()).toBe(0);
    await page.close();
  });

  describe('confirmations: nothing changes before the user says so', () => {
    test('a member stays on "Abbrechen" and goes on "Entfernen"', async () => {
      const page = await oeffne(false, 412, 915, 'personen');
      // Goes the whole way from the member's row to the question and answers it with the given
      // button. It returns once the question has gone, so a second round cannot pick up the old
      // dialog.
      const entfernen = async (knopf: string) => {
        await oben(page).locator('.vk-zeile', { hasText: 'Anna Handy' }).first().click();
        await page.getByText('Aus der Gruppe entfernen', { exact: true }).click();
        const frage = page.getByRole('dialog', { name: 'Anna Handy aus „Familie“ entfernen?' });
        await frage.getByRole('button', { name: knopf, exact: true }).click();
        await frage.waitFor({ state: 'detached' });
      };
      await entfernen('Abbrechen');
      expect(gerufen('entferne')).toEqual([]);
      await entfernen('Entfernen');
      // Group and member are both sent, as the same device may belong to several groups.
      await expect.poll(() => gerufen('entferne')).toEqual([{ id: 'g1', mitglied: 'c' }]);
      await page.close();
    });

    test('a remembered device leaves the drive only once the user confirms', async () => {
      const page = await oeffne(false, 412, 915, 'harnfold');
      await oben(page).getByText('Altes Handy').click();
      const frage = page.getByRole('dialog', { name: '„Altes Handy“ aus Harnfold nehmen?' });
      await frage.waitFor();
      // Checked while the question is still open: tapping the row alone must not send anything.
      expect(gerufen('vergiss')).toEqual([]);
      await frage.getByRole('button', { name: 'Abbrechen', exact: true }).click();
      await frage.waitFor({ state: 'detached' });
      expect(gerufen('vergiss')).toEqual([]);
      await page.close();
    });

    test('"Unbegrenzt" takes the limit away', async () => {
      // Number and text are set together, because the script derives the text only when the limit
      // comes in through the call.
      harnfold.setze({ grenze: 5_000_000_000, grenzeText: '5 GB' });
      const page = await oeffne(false, 412, 915, 'harnfold');
      await oben(page).getByText('Speicherplatz: höchstens 5 GB').click();
      await oben(page).getByText('Unbegrenzt', { exact: true }).click();
      await oben(page).getByText('Speicherplatz: unbegrenzt').waitFor();
      // No limit is sent as null rather than as zero or a very large number.
      expect(gerufen('grenze')).toEqual([{ bytes: null }]);
      await page.close();
    });
  });
});
