// The account screen as a user sees it: the real page on a page server with the app's register,
// the device services in this process.
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { PairingService, ProfilDienst, VandrelSyncChannel } from 'vandrel_core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { neueUmgebung, type TestUmgebung } from '../../../vandrel_core/test/hilfen.js';
import { BrueckenRegister, GeraeteBruecke } from '../../bruecke/bruecke.js';
import { registriereDienste } from '../../bruecke/dienste_register.js';
import { SeitenServer } from '../../bruecke/seiten_server.js';
import { FalscheNativeSeite } from '../../nativ/falsche_native_seite.js';
import { fotoRoute } from '../../bruecke/foto_route.js';
import { Darstellung } from '../../services/darstellung.js';
import { KontoUebersicht } from '../../services/konto_uebersicht.js';
import { ProfilFoto } from '../../services/profil_foto.js';
import {
  type Browser,
  baueAppSeite,
  beschreibeImBrowser,
  FENSTER,
  oeffneSeite,
  starteBrowser,
} from './hilfen.js';
import { bilderOrdner } from '../../../test/bilder.js';

const BILDER = bilderOrdner();

beschreibeImBrowser('the account screen in the browser', () => {
  let u: TestUmgebung;
  let server: SeitenServer;
  let browser: Browser;
  let jpeg: string;

  // One server, one browser and one set of services serve all tests below. Names, photos and
  // answered questions therefore carry over from test to test, and their order matters.
  beforeAll(async () => {
    u = neueUmgebung();
    ProfilFoto.zuruecksetzen();
    ProfilDienst.zuruecksetzen();
    KontoUebersicht.zuruecksetzen();
    // The storage figures are fixed, and the 40e9 free bytes are what the row later shows as 40
    // GB.
    new FalscheNativeSeite().antworte('speicher', { gesamt: 64e9, frei: 40e9 }).installiere();
    await PairingService.instance.init();
    const p = PairingService.instance;
    // Stores a device, then sets the own flag and the profile on the stored object, as the pairing
    // call does not take them. These direct changes notify nobody, which is why notifyListeners is
    // called once after the last device.
    const koppele = async (id: string, name: string, eigen: boolean, profil?: [string, string]) => {
      await p.replacePairedDevice(
        id,
        name,
        'AA'.repeat(32),
        'k'.repeat(43),
        'l'.repeat(43),
        '127.0.0.9',
        8445,
      );
      const d = p.getDeviceById(id)!;
      d.isOwnDevice = eigen;
      if (profil) [d.profilId, d.profilName] = profil;
    };
    await koppele('eigen-1', 'Laptop', true);
    await koppele('eigen-2', 'Tablet', true);
    await koppele('anna-1', 'Anna Handy', false, ['a'.repeat(32), 'Anna']);
    await koppele('ben-1', 'Ben Laptop', false, ['b'.repeat(32), 'Ben']);
    await koppele('cem-1', 'Cem Handy', false, ['c'.repeat(32), 'Cem']);
    // one own device online
    const k = VandrelSyncChannel.instance;
    // Replaces the connection check so that exactly one own device counts as online, without a
    // real connection.
    k.isConnectedTo = (id: string) => id === 'eigen-1';
    p.notifyListeners();
    const register = new BrueckenRegister();
    registriereDienste(register);
    server = await SeitenServer.starte({
      verzeichnis: await baueAppSeite(),
      bruecke: new GeraeteBruecke(register),
      routen: new Map([['fotos', fotoRoute]]),
    });
    browser = await starteBrowser();
    jpeg = path.join(u.dir, 'foto.jpg');
    // A real JPEG is made on the spot, so the photo tests run through actual image decoding.
    writeFileSync(
      jpeg,
      await sharp({ create: { width: 300, height: 200, channels: 3, background: '#3a8' } })
        .jpeg()
        .toBuffer(),
    );
  }, 120_000);
  // The question marks let the cleanup run when the setup stopped halfway, for example before the
  // browser had started.
  afterAll(async () => {
    await browser?.schliesse();
    await server?.stoppe();
    u?.aufraeumen();
  });

  // Waits for a row of the account screen, so a test does not read the page before it has been
  // drawn.
  async function oeffne(breite: number, hoehe: number, dunkel = false): Promise<Page> {
    const page = await oeffneSeite(browser, server.adresse, dunkel, breite, hoehe);
    await page.getByText('Meine Geräte').waitFor();
    return page;
  }

  // Measures the drawn box and not a style value, so the result is what a person sees at that
  // width.
  const kreis = (page: Page) =>
    page.locator('[data-test=foto] .vk-profil-kreis').evaluate((e) => e.getBoundingClientRect().width);
  const abzeichen = (page: Page) =>
    page.locator('[data-test=abzeichen]').evaluate((e) => e.getBoundingClientRect().width);

  // Has to run first: it answers both questions, and the tests after it open pages without
  // expecting a dialog in the way.
  test('the welcome comes again on the next page until it is answered; the drive question once', async () => {
    const erste = await oeffne(412, 915);
    // A locator is looked up anew at every use, so the same variable finds the dialog again after
    // the reload.
    const willkommen = erste.getByRole('dialog', { name: 'Dein Vandrel-Konto' });
    await willkommen.waitFor();
    await erste.screenshot({ path: path.join(BILDER, 'konto-willkommen-412-light.png') });
    // a reload and a closed tab before an answer: the welcome is asked again
    await erste.reload();
    await willkommen.waitFor();
    await erste.close();
    const wieder = await oeffne(412, 915);
    await wieder.getByRole('dialog', { name: 'Dein Vandrel-Konto' }).waitFor();
    await wieder.getByRole('button', { name: 'Ohne Konto fortfahren' }).click();
    // answered: the drive question comes next, once
    const frage = wieder.getByRole('dialog', { name: 'Ordner Harnfold anlegen' });
    await frage.waitFor();
    await wieder.screenshot({ path: path.join(BILDER, 'konto-harnfold-frage-412-light.png') });
    await frage.getByRole('button', { name: 'Später' }).click();
    await expect.poll(() => wieder.getByRole('dialog').count()).toBe(0);
    // another tab: nobody is asked again
    const zweite = await oeffne(412, 915);
    // There is no event for a dialog that does not come, so the page gets a moment in which it
    // could have opened one.
    await zweite.waitForTimeout(1500);
    expect(await zweite.getByRole('dialog').count()).toBe(0);
    await wieder.close();
    await zweite.close();
  });

  test('rows tell the own devices, the persons and the storage; the circle follows the width', async () => {
    // One pixel below the breakpoint: at 399 the circle measures 72 and the badge 24, at 400 they
    // measure 96 and 32.
    const page = await oeffne(399, 915);
    expect(await page.getByText('Dein Name').count()).toBe(1);
    await page.getByText('Tippen, um ihn festzulegen').waitFor();
    // Two paired own devices and this one make three; eigen-1 is the one that counts as connected.
    await page.getByText('3 Geräte · 1 online').waitFor();
    // Three persons are all named. With a fourth the row names two and counts the rest, as the
    // step with Dora shows.
    await page.getByText('Anna, Ben, Cem').waitFor();
    await page.getByText('0 B in Harnfold · 40 GB frei').waitFor();
    for (const t of ['Personen', 'Harnfold', 'Apps', 'Einstellungen', 'Dein Konto', 'Mit anderen', 'Dateien'])
      expect(await page.getByText(t, { exact: true }).count()).toBe(1);
    expect(await kreis(page)).toBe(72);
    expect(await abzeichen(page)).toBe(24);
    await page.setViewportSize({ width: 400, height: 915 });
    // The layout follows the new width a moment later, so the circle is polled; the badge can be
    // read directly after that.
    await expect.poll(() => kreis(page)).toBe(96);
    expect(await abzeichen(page)).toBe(32);

    // a fourth person
    const p = PairingService.instance;
    // Stored without an own flag and without a profile, this device still counts as one more
    // person in the row.
    await p.replacePairedDevice(
      'dora-1',
      'Dora',
      'BB'.repeat(32),
      'm'.repeat(43),
      'n'.repeat(43),
      '127.0.0.9',
      1,
    );
    await page.getByText('Anna, Ben und 2 weitere').waitFor();
    // Removed again so that the tests after this one find the three persons from the setup.
    await p.removeDevice('dora-1');
    await page.getByText('Anna, Ben, Cem').waitFor();
    await page.close();
  });

  test('the name dialog sets the name with a banner, and blanks clear it without one', async () => {
    const page = await oeffne(412, 915);
    // Limits the search to the rows, because the dialog uses the text Dein Name too.
    const zeilen = page.locator('[data-test=konto-zeilen]');
    await zeilen.getByText('Dein Name').click();
    const feld = page.getByRole('textbox', { name: 'Dein Name' });
    // The blanks around the name are trimmed before saving, so the service holds Mia.
    await feld.fill('  Mia  ');
    await page.getByRole('button', { name: 'Speichern' }).click();
    await page.getByText('Antippen zum Ändern').waitFor();
    expect(ProfilDienst.instance.person).toBe('Mia');
    await page.getByText('Andere sehen dich jetzt als „Mia“.').waitFor();
    await page.screenshot({ path: path.join(BILDER, 'konto-name-412-light.png') });

    // The old dialog must be gone before the row is clicked, otherwise the field read next could
    // still be the closing one.
    await expect.poll(() => feld.count()).toBe(0);
    await zeilen.getByText('Mia', { exact: true }).click();
    expect(await feld.inputValue()).toBe('Mia');
    // A name of blanks is trimmed to nothing, which clears it: the row goes back to its
    // invitation. Enter saves just like the button does.
    await feld.fill('   ');
    await feld.press('Enter');
    await page.getByText('Tippen, um ihn festzulegen').waitFor();
    expect(ProfilDienst.instance.person).toBe('');
    // cancelling changes nothing
    await expect.poll(() => feld.count()).toBe(0);
    await zeilen.getByText('Dein Name').click();
    await feld.fill('Nein');
    await page.getByRole('button', { name: 'Abbrechen' }).click();
    await expect.poll(() => feld.count()).toBe(0);
    // The typed text was dropped, and the name is still the empty one from the step before.
    expect(ProfilDienst.instance.person).toBe('');
    await page.close();
  });

  test.each([
    [412, 915, false],
    [412, 915, true],
    [1280, 800, false],
    [1280, 800, true],
  ])(
    '%dx%d dark=%s: the name and label fields stop at their limit; what they show is saved',
    async (w, h, dunkel) => {
      // An earlier row leaves a long name behind. Without clearing it the row would not read Dein
      // Name, and the dialog could not be opened by that text.
      await ProfilDienst.instance.setzeName('');
      const page = await oeffne(w, h, dunkel);
      page.setDefaultTimeout(5000);
      const zeilen = page.locator('[data-test=konto-zeilen]');
      // A thumb with a skin tone: two code points and four UTF-16 units, but one character to the
      // eye. It shows whether the limit counts what a person sees.
      const daumen = '\u{1F44D}\u{1F3FD}';
      // The title of the field, its limit, and the way to open its dialog. The device label sits
      // one dialog deeper, behind Meine Geräte.
      const dialoge: [string, number, () => Promise<void>][] = [
        ['Dein Name', 40, () => zeilen.getByText('Dein Name', { exact: true }).click()],
        [
          'Dieses Gerät',
          30,
          async () => {
            await zeilen.getByText('Meine Geräte', { exact: true }).click();
            await page
              .getByRole('dialog', { name: 'Meine Geräte' })
              .getByText('Dieses Gerät', { exact: true })
              .first()
              .click();
          },
        ],
      ];
      for (const [titel, max, oeffneDialog] of dialoge) {
        await oeffneDialog();
        const feld = page.getByRole('textbox', { name: titel });
        // Exactly at the limit: for 40 that is 39 letters and the thumb. Counting in UTF-16 units
        // would come to 43 and cut the thumb off or apart.
        const gezeigt = `${'m'.repeat(max - 1)}${daumen}`;
        // The 200 further letters must be dropped while the thumb at the end stays whole.
        await feld.fill(`${gezeigt}${'x'.repeat(200)}`);
        expect(await feld.inputValue()).toBe(gezeigt);
        await page.screenshot({ path: path.join(BILDER, `${max}-${w}-${dunkel ? 'dunkel' : 'hell'}.png`) });
        await page.getByRole('button', { name: 'Speichern' }).click();
        await expect.poll(() => feld.count()).toBe(0);
      }
      const p = ProfilDienst.instance;
      // Saving goes through the bridge and takes a moment, so the services are polled until both
      // hold what the fields showed.
      await expect
        .poll(() => [p.person, p.geraet])
        .toEqual([`${'m'.repeat(39)}${daumen}`, `${'m'.repeat(29)}${daumen}`]);
      // The list of devices is still open beneath the closed label dialog and has to show the new
      // label without being opened again.
      await page
        .getByRole('dialog', { name: 'Meine Geräte' })
        .getByText(`${'m'.repeat(29)}${daumen}`, { exact: true })
        .waitFor();
      await page.screenshot({ path: path.join(BILDER, `geraete-${w}-${dunkel ? 'dunkel' : 'hell'}.png`) });
      await page.close();
    },
  );

  test('without a photo the picker opens at once; with one the menu offers another or none', async () => {
    await ProfilFoto.loeschen();
    const page = await oeffne(412, 915);
    // The wait for the file chooser begins before the click, because the event could otherwise
    // fire before anyone listens.
    const [waehler] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('[data-test=foto]').click(),
    ]);
    await waehler.setFiles(jpeg);
    await page.locator('[data-test=foto] img').waitFor();
    // Asks the service as well as the page, so a picture that is merely displayed and not stored
    // would fail.
    expect(await ProfilFoto.bytes()).not.toBeNull();

    // With a photo in place the badge opens a menu and not the file chooser.
    await page.locator('[data-test=abzeichen]').click();
    await page.getByText('Anderes Foto wählen').waitFor();
    await page.screenshot({ path: path.join(BILDER, 'konto-foto-menue-412-light.png') });
    await page.getByText('Foto entfernen').click();
    await expect.poll(() => page.locator('[data-test=foto] img').count()).toBe(0);
    expect(await ProfilFoto.bytes()).toBeNull();

    // a file that is no image gives the banner, the old state stays
    const kaputt = path.join(u.dir, 'kein.jpg');
    // The name ends in .jpg but the content is plain text, so the refusal has to come from reading
    // the image and not from its name.
    writeFileSync(kaputt, 'kein Bild');
    const [w2] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('[data-test=foto]').click(),
    ]);
    await w2.setFiles(kaputt);
    await page.getByText(/^Das Bild ließ sich nicht laden: /).waitFor();
    // The state before was no photo, and a failed load must not leave a partial one behind.
    expect(await ProfilFoto.bytes()).toBeNull();
    await page.close();
  });

  test('the appearance setting decides, and the browser while it is "system"', async () => {
    const page = await oeffne(412, 915);
    // Reads the class at each call, so it can be handed to poll directly.
    const art = () => page.locator('.vk-app').getAttribute('class');
    expect(await art()).toContain('vk-hell');
    await Darstellung.setze('dunkel');
    await expect.poll(art).toContain('vk-dunkel');
    // The browser now asks for dark while the setting becomes hell, so a light page shows that the
    // setting wins over the browser.
    await page.emulateMedia({ colorScheme: 'dark' });
    await Darstellung.setze('hell');
    await expect.poll(art).toContain('vk-hell');
    // With system the dark wish of the browser takes effect, and the page follows when that wish
    // changes. The setting also stays on system for the tests that come after.
    await Darstellung.setze('system');
    await expect.poll(art).toContain('vk-dunkel');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(art).toContain('vk-hell');
    expect(await page.title()).toBe('Vandrel Konto');
    await page.close();
  });

  test('the photo circle and its badge are one named stop for Tab', async () => {
    const page = await oeffne(412, 915);
    const foto = page.locator('[data-test=foto]').getByRole('button', { name: 'Foto wählen' });
    expect(await foto.count()).toBe(2);
    // Both buttons carry the same name and both can be clicked, but the second has tabindex -1, so
    // the keyboard stops here once.
    expect(await foto.evaluateAll((els) => els.map((e) => e.getAttribute('tabindex')))).toEqual(['0', '-1']);
    await page.close();
  });

  // Pairs every window size with light and dark, so each combination is a test of its own with its
  // own screenshot.
  test.each(FENSTER.flatMap((f) => [false, true].map((dunkel) => ({ ...f, dunkel }))))(
    '$name, dark=$dunkel, at 160 % text: the profile card and the storage row grow and cut nothing',
    async ({ name, width, height, dunkel }) => {
      const page = await oeffne(width, height, dunkel);
      // Enlarges the root font size after loading, so sizes that depend on it grow while fixed
      // heights would cut the text.
      await page.evaluate(() => {
        document.documentElement.style.fontSize = '160%';
      });
      await page.getByText('0 B in Harnfold · 40 GB frei').waitFor();
      // every line of the two cards lies inside its card, below the text above it
      const lage = await page.locator('.vk-karte').evaluateAll((karten) =>
        karten.slice(0, 3).map((k) => {
          const r = k.getBoundingClientRect();
          // Takes just the innermost divs that hold text; an outer div would repeat the measure of
          // its children.
          const texte = [...k.querySelectorAll<HTMLElement>('div')]
            .filter((d) => d.children.length === 0 && d.textContent)
            .map((d) => d.getBoundingClientRect());
          // Half a pixel of tolerance at the top and bottom keeps fractional layout positions from
          // failing the check.
          return {
            hoehe: r.height,
            drin: texte.every((t) => t.top >= r.top - 0.5 && t.bottom <= r.bottom + 0.5),
          };
        }),
      );
      // the profile card, the people row and the storage row
      expect(lage.map((l) => l.drin)).toEqual([true, true, true]);
      // Lying inside the card would also hold for text that had not grown, so the heights show
      // that the cards really became taller.
      expect(lage[0]!.hoehe).toBeGreaterThan(113);
      expect(lage[2]!.hoehe).toBeGreaterThan(113);
      await page.screenshot({
        path: path.join(BILDER, `konto-160-${name}-${dunkel ? 'dark' : 'light'}.png`),
      });
      await page.close();
    },
  );

  test('the info page, the apps page and back; screenshots light and dark', async () => {
    // Two sizes in light and dark give four screenshots.
    for (const [b, h] of [
      [412, 915],
      [1280, 800],
    ] as const)
      for (const dunkel of [false, true]) {
        const page = await oeffne(b, h, dunkel);
        await page.getByText('0 B in Harnfold · 40 GB frei').waitFor();
        await page.screenshot({ path: path.join(BILDER, `konto-${b}-${dunkel ? 'dark' : 'light'}.png`) });
        // The way through the info and apps pages is walked once, at the narrow size in light.
        if (b === 412 && !dunkel) {
          await page.getByRole('button', { name: 'Info' }).click();
          // Matched by its beginning, because the label that follows depends on what this device
          // is called by then.
          await page.getByText(/^Andere sehen dieses Gerät als „/).waitFor();
          await page
            .getByText('Dein Konto liegt nur auf deinen Geräten — kein Passwort, kein Server.')
            .waitFor();
          await page.screenshot({ path: path.join(BILDER, 'konto-info-412-light.png') });
          await page.getByRole('button', { name: 'Zurück' }).click();
          await page.getByText('Apps', { exact: true }).click();
          await page.getByText('Notizen', { exact: true }).waitFor();
          // Leads back from the apps page to the account screen, which shows its rows again.
          await page.getByRole('button', { name: 'Zurück' }).click();
          await page.getByText('Meine Geräte').waitFor();
        }
        await page.close();
      }
  });
});
