// The account screens of the app's page in Debian's Chromium, fed by a scripted device: the welcome
// dialog, "Meine Geräte", the device menu and adding a device, light and dark, on a phone-sized
// and a laptop-sized window, with the screenshots kept for a look.
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { AenderungsMelder } from 'vandrel_core';
import type { CodeQuelle, GeraeteStand } from 'vandrel_oberflaeche/kopplung/protokoll';
import { beforeAll, expect, test } from 'vitest';
import { BrueckenRegister } from '../../bruecke/bruecke.js';
import '../../screens/konto_quelle.js';
import type { EigenesGeraet, GruppenWahl } from '../../widgets/konto_protokoll.js';
import { appSeiteImBrowser, beschreibeImBrowser, FENSTER, layoutFehler } from './hilfen.js';
import { bilderOrdner } from '../../../test/bilder.js';

const BILDER = bilderOrdner('konto');
/**
 * Joins 32 pairs "AB" with colons, 95 characters in all; the found device below carries it as its
 * fingerprint.
 */
const FP = Array(32).fill('AB').join(':');

/**
 * State of the scripted device, read by the closures that `register` hands out. One instance
 * serves the four runs, so a step changes a field here and then tells the matching notifier;
 * changing the field alone tells the open page nothing.
 */
class Drehbuch {
  /**
   * Two of the notifiers serve two sources: `profil` also drives "fotos", and `konto` drives both
   * "konto.geraete" and "konto.uebersicht".
   */
  readonly melder = {
    profil: new AenderungsMelder(),
    konto: new AenderungsMelder(),
    geraete: new AenderungsMelder(),
    code: new AenderungsMelder(),
  };
  /**
   * The empty string stands for a device without a name: `anzeigename` is then null and
   * "konto.willkommenFaellig" answers true, which brings up the welcome dialog.
   */
  person = '';
  eigene: EigenesGeraet[] = [];
  geraete: GeraeteStand = { eigeneId: 'ich', funde: [], gekoppelte: [] };
  code: CodeQuelle = { aktiv: null, beigetreten: [] };
  wahl: GruppenWahl = { art: 'neu' };
  /**
   * Log of calls as plain strings. It is emptied in place, so the array stays the same one for the
   * polls that look into it.
   */
  readonly aufrufe: string[] = [];
  /**
   * Counts on across the runs: `anfang` leaves it alone, so a run number from an earlier page does
   * not come back on a later one.
   */
  private _lauf = 0;

  /**
   * Call it after the fields are assigned, since a listener that reads its source during the
   * notification gets whatever this object holds at that moment.
   */
  neu(was: keyof Drehbuch['melder']): void {
    this.melder[was].notifyListeners();
  }

  /**
   * Must run before a page is opened: without the cleared name the second run would start as
   * "Anna" and no welcome dialog would be due. Ends by notifying the four notifiers, because the
   * sources outlive a single run.
   */
  anfang(): void {
    this.person = '';
    this.aufrufe.length = 0;
    // The two rows differ on purpose: offline with `zuletzt` null is shown as "Noch nie online",
    // the other as "Online", and its long name puts the row's layout to the test.
    this.eigene = [
      { id: 'l', name: 'Laptop', plattform: 'linux', online: false, zuletzt: null },
      {
        id: 't',
        name: 'Tablet mit einem recht langen Namen',
        plattform: 'android',
        online: true,
        zuletzt: null,
      },
    ];
    // One found device that is ready to pair but takes no requests. The adding page is expected to
    // show it as a device that displays a code too.
    this.geraete = {
      eigeneId: 'ich',
      funde: [
        {
          id: 'n',
          name: 'Neues Telefon',
          plattform: 'android',
          fingerprint: FP,
          nimmtAnfragenAn: false,
          koppelbereit: true,
          erreichbar: true,
        },
      ],
      gekoppelte: [],
    };
    // Also drops the device that joined at the end of the previous run, so the next page does not
    // start with it.
    this.code = { aktiv: null, beigetreten: [] };
    for (const m of Object.keys(this.melder) as (keyof Drehbuch['melder'])[]) this.neu(m);
  }

  /**
   * Runs once, in the suite's `beforeAll`. The getters are arrow functions reading `this`, so this
   * one register follows the script through the four runs without being built again.
   */
  register(): BrueckenRegister {
    const r = new BrueckenRegister()
      .quelle('profil', this.melder.profil, () => ({
        id: '0123456789abcdef0123456789abcdef',
        person: this.person,
        geraet: 'Pixel 8',
        anzeigename: this.person === '' ? null : `${this.person} Pixel 8`,
      }))
      .quelle('fotos', this.melder.profil, () => ({ eigen: 0, geraete: 0 }))
      .quelle('konto.geraete', this.melder.konto, () => ({ eigene: this.eigene, plattform: 'linux' }))
      .quelle('kopplung.geraete', this.melder.geraete, () => this.geraete)
      .quelle('kopplung.code', this.melder.code, () => this.code)
      // the account screen behind the dialogs
      .quelle('konto.uebersicht', this.melder.konto, () => ({
        geladen: true,
        fotoDa: false,
        geraeteName: 'Pixel 8',
        eigene: this.eigene.length,
        online: this.eigene.filter((g) => g.online).length,
        personen: [],
        speicher: null,
      }))
      .aufruf(
        'konto.speicherLesen',
        () => null,
        () => null,
      )
      // each page of the script stands for a new start of the device
      .aufruf(
        'start.willkommen',
        () => null,
        () => true,
      )
      .aufruf(
        'start.willkommenFertig',
        () => null,
        () => null,
      )
      .aufruf(
        'start.harnfoldFrage',
        () => null,
        () => false,
      );
    // Makes a handler that logs the call with its arguments as JSON and answers null, for example
    // `geraet.entfernen {"id":"t"}`.
    const merke = (name: string) => (x: unknown) => {
      this.aufrufe.push(`${name} ${JSON.stringify(x)}`);
      return null;
    };
    // The literal names keep their types through `as const`; the casts to never let one handler
    // stand for calls whose arguments and answers are typed differently.
    for (const n of [
      'kopplung.beendeCode',
      'geraet.ausKonto',
      'geraet.entfernen',
      'konto.ohneKonto',
    ] as const)
      r.aufruf(n, (x) => x as never, merke(n) as never);
    return r
      .aufruf(
        'konto.willkommenFaellig',
        () => null,
        () => this.person === '',
      )
      .aufruf(
        'konto.setzeName',
        (x) => x as { name: string },
        ({ name }) => {
          // One assignment changes three answers: the profile's `person` and `anzeigename`, and
          // "konto.willkommenFaellig", which turns false. The notification has to follow it.
          this.person = name;
          this.neu('profil');
          return null;
        },
      )
      .aufruf(
        'kopplung.zeigeCode',
        (x) => x as { fuerKonto: boolean },
        ({ fuerKonto }) => {
          // Logged by hand rather than through `merke`, so the entry reads `zeigeCode true`,
          // without the prefix or JSON braces.
          this.aufrufe.push(`zeigeCode ${fuerKonto}`);
          // The counter is raised first, so the first code has run 1 and a reopened page gets a
          // new number. The code is valid for 120,000 ms, two minutes from the call.
          const aktiv = { lauf: ++this._lauf, code: '482913', bis: Date.now() + 120_000, gruppe: false };
          this.code = { ...this.code, aktiv };
          this.neu('code');
          return aktiv;
        },
      )
      .aufruf(
        'konto.nimmAuf',
        (x) => x as { id: string; lauf: number },
        ({ id, lauf }) => {
          // Logs the run number as well, so the test can tell that the device was taken in for the
          // code of the page now open.
          this.aufrufe.push(`nimmAuf ${id} ${lauf}`);
          return { name: 'Neues Telefon' };
        },
      )
      .aufruf(
        'geraet.menue',
        (x) => x as { id: string },
        ({ id }) => ({
          id,
          name: id === 't' ? 'Tablet' : 'Laptop',
          eigenes: true,
          gruppe:
            id === 't'
              ? { kann: false, gruppe: 'Familie', angenommen: true }
              : { kann: true, gruppe: null, angenommen: false },
        }),
      )
      .aufruf(
        'geraet.gruppenWahl',
        () => null,
        () => this.wahl,
      )
      .aufruf(
        'geraet.einladen',
        (x) => x as { id: string; gruppe: string | null; neu: string | null },
        ({ id, neu }) => {
          // Only the new group's name is logged and answered; a null name gives "". The device
          // name in the answer is fixed, which fits the one invitation made here, that of the
          // laptop.
          this.aufrufe.push(`einladen ${id} ${neu}`);
          return { geraet: 'Laptop', gruppe: neu ?? '' };
        },
      );
  }

  /** The new device typed the code of the page's latest code. */
  beigetreten(): void {
    // Read before the code is replaced, because the new state has no active code to take it from.
    // Without an active code the run is 0.
    const lauf = this.code.aktiv?.lauf ?? 0;
    this.code = {
      aktiv: null,
      beigetreten: [
        { lauf, geraet: { id: 'n', name: 'Neues Telefon', plattform: 'android', adresse: true } },
      ],
    };
    this.neu('code');
  }
}

/** The text of a row without its symbols' glyphs. */
const ohneSymbole = (t: string) => t.replace(/[\uE000-\uF8FF]/gu, '').trim();

// The runs share one script, browser and server, so they depend on running one after another, each
// beginning with `anfang`.
beschreibeImBrowser('the account screens in the browser', () => {
  const d = new Drehbuch();
  // Passed as a function because the bridge is built in a hook. `im` is still empty here; its
  // browser and server can be used inside the tests but not while they are being declared.
  const im = appSeiteImBrowser(() => d.register());
  beforeAll(() => mkdirSync(BILDER, { recursive: true }));

  /** Nothing of the shown layers sticks out of the window sideways. */
  async function bild(p: Page, name: string): Promise<void> {
    // Layout is measured at a single moment, so an element still sliding in could count as
    // sticking out.
    await p.waitForTimeout(250);
    // Checked before the picture is taken; a layout fault ends the run with the list of offending
    // elements in the message.
    expect(await layoutFehler(p)).toEqual([]);
    await p.screenshot({ path: path.join(BILDER, `${name}.png`) });
  }

  for (const dunkel of [false, true])
    for (const f of FENSTER)
      test(`welcome, my devices, the device menu and adding, ${dunkel ? 'dark' : 'light'}, ${f.width}x${f.height}`, async () => {
        d.anfang();
        const p = await im.browser.kontext.newPage();
        // Text in hidden layers is filtered out; otherwise a second match would make Playwright's
        // click or wait fail as ambiguous.
        const sichtbar = (t: string | RegExp) => p.getByText(t, { exact: true }).filter({ visible: true });
        try {
          // Size and colour scheme are set before loading, so the page's first layout is already
          // the one under test.
          await p.setViewportSize({ width: f.width, height: f.height });
          await p.emulateMedia({ colorScheme: dunkel ? 'dark' : 'light' });
          await p.goto(im.server.adresse);
          // Middle part of the picture names, as in "handy-hell-willkommen.png".
          const art = `${f.name}-${dunkel ? 'dunkel' : 'hell'}`;

          // the welcome dialog: a name of blanks does nothing, the picture follows the field
          const willkommen = p.getByRole('dialog', { name: 'Dein Vandrel-Konto' });
          await willkommen.waitFor();
          await sichtbar('Konto „Max“').waitFor();
          const los = p.getByRole('button', { name: 'Los geht’s' });
          expect(await los.isDisabled()).toBe(true);
          // Both ways out are tried with three blanks: Enter in the field and the button, which
          // has to stay disabled.
          await p.getByLabel('Dein Name').fill('   ');
          await p.keyboard.press('Enter');
          expect(await los.isDisabled()).toBe(true);
          await p.getByLabel('Dein Name').fill('Anna');
          await sichtbar('Konto „Anna“').waitFor();
          // `textContent` is compared once without retrying, so the wait for "Konto „Anna“" above
          // has to come first.
          expect(await willkommen.locator('.vk-profil-kreis').textContent()).toBe('A');
          await bild(p, `${art}-willkommen`);

          // "Ich habe schon ein Konto", then back: the dialog is active again
          await p.getByRole('button', { name: 'Ich habe schon ein Konto' }).click();
          await sichtbar('Mit Konto verbinden').waitFor();
          await p.getByRole('button', { name: 'QR-Code scannen' }).waitFor();
          await bild(p, `${art}-verbinden`);
          // this browser has no camera: the scanner says so and leads back to the code field
          await p.getByRole('button', { name: 'QR-Code scannen' }).click();
          await sichtbar('Keine Kamera gefunden.').waitFor();
          expect(await p.locator('video').count()).toBe(0);
          await bild(p, `${art}-ohne-kamera`);
          await p.getByRole('button', { name: 'Code eintippen' }).click();
          await sichtbar('Mit Konto verbinden').waitFor();
          // Polled, as the focus may arrive a moment after the heading is visible.
          await expect
            .poll(() => p.evaluate(() => document.activeElement?.getAttribute('aria-label')))
            .toBe('Code');
          await p.getByRole('button', { name: 'Zurück' }).filter({ visible: true }).click();
          await los.waitFor();
          // Still enabled after the detour, so the name typed before it was kept.
          expect(await los.isDisabled()).toBe(false);
          await los.click();
          // Waiting until the dialog is gone lets the name's call reach the script before `person`
          // is read.
          await willkommen.waitFor({ state: 'detached' });
          expect(d.person).toBe('Anna');

          // my devices: this device, the own devices by name, adding one
          await sichtbar('Meine Geräte').click();
          const liste = p.getByRole('dialog', { name: 'Meine Geräte' });
          await liste.waitFor();
          // `innerText` puts name and status on separate lines, hence the "\n"; the symbol glyphs
          // are stripped first.
          expect((await liste.locator('.vk-zeile').allInnerTexts()).map(ohneSymbole)).toEqual([
            'Pixel 8\nDieses Gerät',
            'Laptop\nNoch nie online',
            'Tablet mit einem recht langen Namen\nOnline',
            'Gerät hinzufügen\nEin weiteres Gerät mit deinem Konto verbinden',
          ]);
          // Of the devices listed just the tablet is online, so exactly one connected mark is
          // expected.
          expect(await liste.getByRole('img', { name: 'verbunden' }).count()).toBe(1);
          // this machine is drawn as what it is, a laptop here, not as the phone peers hear of
          expect(await liste.locator('.vk-zeile .vk-symbol').first().textContent()).toBe(
            String.fromCodePoint(0xe31e),
          );
          await bild(p, `${art}-meine-geraete`);

          // the menu of a device in an accepted group: no invitation, its group named
          await liste.getByText('Tablet mit einem recht langen Namen').click();
          // A locator is looked up anew at each use, so this one also serves the laptop's menu
          // further down.
          const menue = p.getByRole('menu');
          await menue.waitFor();
          expect((await menue.getByRole('menuitem').allInnerTexts()).map(ohneSymbole)).toEqual([
            'Aus dem Konto nehmen\nGehört dann nicht mehr zu deinem Konto',
            'Gerät entfernen',
          ]);
          await menue.getByText('Ist in „Familie“.').waitFor();
          await bild(p, `${art}-menue`);
          await menue.getByText('Gerät entfernen').click();
          await p.getByRole('dialog', { name: 'Tablet entfernen?' }).waitFor();
          await bild(p, `${art}-entfernen`);
          await p.getByRole('button', { name: 'Entfernen' }).click();
          // Polled because the call travels from the page over the bridge after the click.
          await expect.poll(() => d.aufrufe).toContain('geraet.entfernen {"id":"t"}');

          // a device in no group: a new group is asked for and the device invited to it
          await liste.getByText('Laptop').click();
          // Offered here since the script answers `kann: true` for the laptop; `wahl` being "neu"
          // then leads straight to the name dialog.
          await menue.getByText('Einer Gruppe hinzufügen').click();
          await p.getByRole('dialog', { name: 'Neue Gruppe' }).waitFor();
          await p.getByRole('textbox').filter({ visible: true }).fill('Familie');
          await p.getByRole('button', { name: 'Erstellen' }).click();
          await sichtbar('Laptop ist zu „Familie“ eingeladen.').waitFor();

          // adding: the code with its QR, and the card for the other device that shows a code
          await liste.getByText('Gerät hinzufügen').click();
          await sichtbar('482 913').waitFor();
          const qr = p.locator('.vk-konto-qr').filter({ visible: true });
          // Made of the device's own id "ich" from `geraete.eigeneId` and the code without the
          // space shown on screen.
          expect(await qr.getAttribute('data-inhalt')).toBe('vandrel-konto:1:ich:482913');
          await sichtbar(
            'Neues Telefon zeigt auch gerade einen Code. Eines der beiden Geräte muss den Code des anderen eingeben.',
          ).waitFor();
          expect(d.aufrufe).toContain('zeigeCode true');
          await bild(p, `${art}-hinzufuegen`);

          // wanting to type a code here instead asks first
          await p.getByRole('button', { name: 'Ich will dieses Gerät verbinden – Code eingeben' }).click();
          await p.getByRole('dialog', { name: 'Mit anderem Konto verbinden?' }).waitFor();
          // Cancelling has to lead back to the device list, whose row the next step taps.
          await p.getByRole('button', { name: 'Abbrechen' }).click();

          // the new device typed this page's code: it is taken in, the page closes with a banner
          await liste.getByText('Gerät hinzufügen').click();
          await sichtbar('482 913').waitFor();
          // Kept before `beigetreten` runs, which sets `aktiv` to null.
          const lauf = d.code.aktiv?.lauf;
          d.beigetreten();
          await sichtbar('Neues Telefon gehört jetzt zu deinem Konto.').waitFor();
          expect(d.aufrufe).toContain(`nimmAuf n ${lauf}`);
          await liste.waitFor();
        } finally {
          // Runs on failure too: the browser context is shared, and a page left open would go on
          // receiving the next run's notifications.
          await p.close();
        }
      });
});
