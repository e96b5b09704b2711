// The whole app as a new user walks through it: three devices of the test LAN, each with its own
// Chromium page on its own device's page. Each step is checked on the screen and on the disk.
import { existsSync, mkdirSync, promises as fs, readFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { baueAppSeite } from '../../vandrel_konto/test/seite/hilfen.js';
import { browserIm, type NsBrowser } from './seiten_browser.js';
import { beschreibeLan, type TestGeraet, TestLan } from './test_lan.js';
import { bilderOrdner } from '../bilder.js';

/**
 * Receives the screenshots the tests take and, in the settings test, the error report downloaded
 * from the page.
 */
const BILDER = bilderOrdner('rundgang');
/**
 * Indexed like lan.geraete: device 0 is Laptop, 1 is Tablet, 2 is Handy. The tests match
 * /Cem|Handy/ for the third device, so a new name here needs those patterns changed too.
 */
const NAMEN = ['Laptop', 'Tablet', 'Handy'];
/**
 * Limit for one whole test. The waits inside have limits of 60 seconds or less, so a single step
 * that hangs usually fails at its own line before this one cuts the test off.
 */
const DAUER = 120_000;

interface Start {
  id: string;
  ip: string;
}

/**
 * Reads the file afresh on each call, so it can be polled. It throws when the file is missing or
 * holds incomplete JSON; callers that may come too early have to catch that.
 */
function json(datei: string): unknown {
  return JSON.parse(readFileSync(datei, 'utf8'));
}

// The tests form one walk and depend on their order: A and B become one account and C gets its
// own, then A pairs with C, and the file, the group and the final unpairing all need that pairing.
// Most tests also expect A's page to stand on the account screen, so each that leaves it goes back
// at its end. Running one alone, or moving one, breaks those after it.
beschreibeLan('the whole app in the browser', () => {
  let lan: TestLan;
  // browser, seiten and starts share the index order of lan.geraete, so starts[2] and seiten[2]
  // belong to C.
  const browser: NsBrowser[] = [];
  const seiten: Page[] = [];
  const starts: Start[] = [];

  beforeAll(async () => {
    const [l, verzeichnis] = await Promise.all([TestLan.erstelle(3), baueAppSeite()]);
    lan = l;
    mkdirSync(BILDER, { recursive: true });
    // One device after the other, not in parallel: the pushes below must land in device order for
    // the shared index to hold.
    for (const [i, g] of lan.geraete.entries()) {
      starts.push(await g.befehl<Start>('app_starte', {}, 20_000));
      await g.befehl('seite_name', { name: NAMEN[i]! });
      const { adresse } = await g.befehl<{ adresse: string }>('seite_starte', { verzeichnis });
      // The page's address is on the device's own loopback, which only a browser running in that
      // device's namespace can reach.
      const b = await browserIm(g.ns);
      // Stored before a page is opened, so afterAll still closes this browser if loading the page
      // fails.
      browser.push(b);
      const p = await b.kontext.newPage();
      await p.goto(adresse);
      await p.getByText('Meine Geräte').waitFor();
      seiten.push(p);
    }
  }, 120_000);

  afterAll(async () => {
    // A browser that fails to close must not keep the others open or stop the LAN from being taken
    // down, hence the swallowed error. The browsers go first because they run inside the LAN's
    // namespaces.
    for (const b of browser) await b.schliesse().catch(() => undefined);
    await lan?.abbauen();
  });

  // Keeps only visible matches, so the same text in a hidden part of the page neither satisfies a
  // wait nor makes a click ambiguous. Playwright ignores exact when the text is a regular
  // expression.
  const sichtbar = (p: Page, text: string | RegExp, exact = true) =>
    p.getByText(text, { exact }).filter({ visible: true });
  const bild = (p: Page, name: string) => p.screenshot({ path: path.join(BILDER, `${name}.png`) });
  // Returns to the account screen and waits until it shows, which is the state the next test
  // starts from.
  const zurueck = async (p: Page) => {
    await p.getByRole('button', { name: 'Zurück' }).filter({ visible: true }).click();
    await sichtbar(p, 'Meine Geräte').waitFor();
  };

  // Read from the device's disk and not from the page, so a name that is only displayed but not
  // stored does not pass.
  const profilName = (g: TestGeraet) =>
    (json(path.join(g.daten, 'profil.json')) as { profil: { name: string } }).profil.name;
  const profilId = (g: TestGeraet) =>
    (json(path.join(g.daten, 'profil.json')) as { profil: { id: string } }).profil.id;

  /** Names the account in the welcome dialog a fresh device greets with. */
  async function nenne(p: Page, g: TestGeraet, name: string): Promise<void> {
    const willkommen = p.getByRole('dialog', { name: 'Dein Vandrel-Konto' });
    await willkommen.waitFor();
    await p.getByLabel('Dein Name').fill(name);
    await p.getByRole('button', { name: 'Los geht’s' }).click();
    await willkommen.waitFor({ state: 'detached' });
    await p.locator('[data-test=konto-zeilen]').getByText(name, { exact: true }).waitFor();
    // Polled because the screen may show the name before the file holds it.
    await expect.poll(() => profilName(g)).toBe(name);
  }

  const meineGeraete = async (p: Page) => {
    await p.locator('[data-test=konto-zeilen]').getByText('Meine Geräte').click();
    const d = p.getByRole('dialog', { name: 'Meine Geräte' });
    await d.waitFor();
    return d;
  };

  it(
    'names the account on A, B joins it by the code A shows, C names its own',
    async () => {
      const [a, b, c] = lan.geraete as TestGeraet[];
      const [pa, pb, pc] = seiten as Page[];
      await bild(pa!, 'a-willkommen');
      await nenne(pa!, a!, 'Mia');
      await bild(pa!, 'a-konto');

      await (await meineGeraete(pa!)).getByText('Gerät hinzufügen').click();
      const feld = pa!.locator('.vk-code').filter({ visible: true });
      await feld.waitFor();
      // The code is shown with whitespace in it, which is stripped before typing: a text like "12
      // 34" becomes "1234".
      const code = ((await feld.textContent()) ?? '').replace(/\s/g, '');
      await bild(pa!, 'a-geraet-hinzufuegen');
      await pb!.getByRole('dialog', { name: 'Dein Vandrel-Konto' }).waitFor();
      // B skips naming an account. It has to take over A's, which is why the name Mia is expected
      // on B's disk further down.
      await pb!.getByRole('button', { name: 'Ich habe schon ein Konto' }).click();
      await pb!.locator('.vk-code-eingeben .vk-zeile').first().waitFor({ timeout: 30_000 });
      await pb!.getByLabel('Code').fill(code);
      await bild(pb!, 'b-code');
      await pb!.keyboard.press('Enter');
      await sichtbar(pb!, /^Verbunden — dieses Gerät gehört jetzt zum Konto von .+\.$/, false).waitFor({
        timeout: 30_000,
      });
      await sichtbar(pa!, / gehört jetzt zu deinem Konto\.$/, false).waitFor({ timeout: 30_000 });
      // one account on both disks; A's row counts B, online
      await expect.poll(() => profilId(b!), { timeout: 30_000 }).toBe(profilId(a!));
      await expect.poll(() => profilName(b!)).toBe('Mia');
      const liste = pa!.getByRole('dialog', { name: 'Meine Geräte' });
      // isVisible answers at once without waiting, so both outcomes are fine: a list still open is
      // closed, one that is already gone is left alone.
      if (await liste.isVisible()) await liste.getByRole('button', { name: 'Schließen' }).click();
      await sichtbar(pa!, '2 Geräte · 1 online').waitFor({ timeout: 30_000 });
      await sichtbar(pb!, '2 Geräte · 1 online').waitFor({ timeout: 30_000 });
      await bild(pb!, 'b-konto');

      // C gets an account of its own and so counts as another person, which the pairing, sharing
      // and group tests rely on.
      await nenne(pc!, c!, 'Cem');
    },
    DAUER,
  );

  it(
    'pairs A with C through the compact nearby list on the account screen',
    async () => {
      const [a, , c] = lan.geraete as TestGeraet[];
      const [pa, , pc] = seiten as Page[];
      await pc!.getByRole('switch', { name: 'Für 5 Minuten sichtbar werden' }).click();
      // Matches 4:50 to 4:59. At 5:00 the wait simply goes on until the countdown moves, but the
      // check has to catch those ten seconds.
      await sichtbar(pc!, /^Sichtbar, noch 4:5\d$/, false).waitFor();
      await bild(pc!, 'c-sichtbar');
      // A's compact list shows C with its person name
      const eintrag = pa!.locator('.vk-in-der-naehe').getByText(/^Cem/).first();
      await eintrag.waitFor({ timeout: 60_000 });
      await bild(pa!, 'a-naehe');
      await eintrag.click();
      const einzeln = sichtbar(pa!, 'Einzeln verbinden');
      const wartet = sichtbar(pa!, 'Warte auf Antwort … Tippen zum Abbrechen');
      // A tap on the entry leads either to a choice or straight to the waiting request. Waiting
      // for whichever comes first makes the count below reliable, since count does not wait by
      // itself.
      await wartet.or(einzeln).first().waitFor();
      if (await einzeln.count()) await einzeln.click();
      await pc!
        .getByRole('dialog')
        .filter({ hasText: /möchte sich mit dir verbinden/ })
        .waitFor({ timeout: 30_000 });
      await bild(pc!, 'c-anfrage');
      await pc!.getByRole('button', { name: 'Annehmen' }).click();
      const codeFeld = pc!.locator('.vk-code').filter({ visible: true });
      await codeFeld.waitFor();
      const code = ((await codeFeld.textContent()) ?? '').replace(/\s/g, '');
      await bild(pc!, 'c-code');
      await pa!.getByLabel('Code').filter({ visible: true }).fill(code, { timeout: 30_000 });
      await bild(pa!, 'a-code');
      await pa!.keyboard.press('Enter');
      await sichtbar(pa!, 'Meine Geräte').waitFor({ timeout: 30_000 });
      // C's code must disappear without a click on C's page, once A has entered it.
      await expect
        .poll(() => pc!.locator('.vk-code').filter({ visible: true }).count(), { timeout: 30_000 })
        .toBe(0);
      // both hold the other on disk, and the people row names the other person
      await expect
        .poll(async () => (await a!.befehl<{ id: string }[]>('app_gekoppelt')).map((d) => d.id))
        .toContain(starts[2]!.id);
      // Read once without polling: with C's code gone and A already listing C, C must hold A by
      // now.
      expect((await c!.befehl<{ id: string }[]>('app_gekoppelt')).map((d) => d.id)).toContain(starts[0]!.id);
      expect(existsSync(path.join(a!.daten, 'paired_devices.json'))).toBe(true);
      await sichtbar(pa!, /Cem|Handy/, false)
        .first()
        .waitFor({ timeout: 30_000 });
      await bild(pa!, 'a-gekoppelt');
    },
    DAUER,
  );

  it(
    "shares a file through the drive screen's person folder; it arrives on C's disk",
    async () => {
      const [, , c] = lan.geraete as TestGeraet[];
      const [pa] = seiten as Page[];
      await sichtbar(pa!, 'Harnfold').click();
      await sichtbar(pa!, 'Ordner in Harnfold').waitFor();
      await bild(pa!, 'a-harnfold');
      // the folder shared with C's person; without a file manager the banner names its path
      const zeile = pa!
        .locator('.vk-zeile')
        .filter({ hasText: /Cem|Handy/ })
        .filter({ visible: true })
        .first();
      await zeile.waitFor({ timeout: 60_000 });
      await zeile.click();
      const banner = pa!.getByRole('status').filter({ hasText: /Der Ordner liegt in / });
      await banner.waitFor({ timeout: 30_000 });
      // Cuts everything up to the path, so "… Der Ordner liegt in /a/b" gives "/a/b". Without that
      // phrase the text stays whole and the absolute-path check below fails.
      const ordner = ((await banner.textContent()) ?? '').replace(/^.*Der Ordner liegt in /, '').trim();
      expect(path.isAbsolute(ordner)).toBe(true);
      // as a user would: the file goes into the folder the drive made, not into one made here
      await expect.poll(() => existsSync(ordner), { timeout: 60_000, interval: 250 }).toBe(true);
      await fs.writeFile(path.join(ordner, 'rezept.txt'), 'Apfelkuchen\n');
      const wurzelC = path.join(c!.ordner, 'home', 'Harnfold');
      const finde = async (): Promise<string | null> => {
        // Searches the whole tree, so the test does not assume which folder C files it under. A
        // root that does not exist yet counts as empty and the poll goes on.
        for (const e of await fs.readdir(wurzelC, { recursive: true }).catch(() => [] as string[]))
          if (path.basename(e) === 'rezept.txt') return path.join(wurzelC, e);
        return null;
      };
      await expect.poll(finde, { timeout: 60_000, interval: 500 }).not.toBeNull();
      // The content is compared once, without a retry, so the file may appear under its final name
      // only when its bytes are complete.
      expect(readFileSync((await finde())!, 'utf8')).toBe('Apfelkuchen\n');
      await zurueck(pa!);
    },
    DAUER,
  );

  it(
    'makes a group on the people screen',
    async () => {
      const [a, , c] = lan.geraete as TestGeraet[];
      const [pa] = seiten as Page[];
      await sichtbar(pa!, 'Personen').click();
      await pa!.getByRole('button', { name: 'Gruppe erstellen' }).filter({ visible: true }).click();
      await pa!.getByRole('textbox', { name: 'Neue Gruppe' }).fill('Familie');
      await pa!.getByRole('button', { name: 'Erstellen', exact: true }).click();
      // who is in it: C, connected
      await pa!
        .locator('.vk-zeile')
        .filter({ hasText: /Cem|Handy/ })
        .filter({ visible: true })
        .getByRole('checkbox')
        .click();
      await bild(pa!, 'a-gruppe-wahl');
      await pa!.getByRole('button', { name: 'Übernehmen' }).click();
      await sichtbar(pa!, 'Familie').waitFor({ timeout: 20_000 });
      await bild(pa!, 'a-gruppe');
      await expect
        .poll(() => {
          // The file may be missing or half written while the poll runs. The catch turns that into
          // a miss, so the next attempt can succeed.
          try {
            return JSON.stringify(json(path.join(a!.daten, 'device_groups.json')));
          } catch {
            return '';
          }
        })
        .toContain('Familie');
      // the roster reaches C
      await expect
        .poll(
          () => {
            try {
              return JSON.stringify(json(path.join(c!.daten, 'device_groups.json')));
            } catch {
              return '';
            }
          },
          { timeout: 30_000 },
        )
        .toContain('Familie');
      await zurueck(pa!);
    },
    DAUER,
  );

  it(
    'changes the appearance and saves the error report from the settings page',
    async () => {
      const [a] = lan.geraete as TestGeraet[];
      const [pa] = seiten as Page[];
      await sichtbar(pa!, 'Einstellungen').click();
      await sichtbar(pa!, 'Darstellung').click();
      await sichtbar(pa!, 'Dunkel').click();
      await expect.poll(() => pa!.locator('.vk-app').getAttribute('class')).toContain('vk-dunkel');
      await expect
        .poll(() => (json(path.join(a!.daten, 'einstellungen.json')) as Record<string, unknown>).darstellung)
        .toBe('dunkel');
      await bild(pa!, 'a-einstellungen-dunkel');
      // The listener is registered before the click; the other way round, a quick download could
      // start unnoticed and the wait would time out.
      const [download] = await Promise.all([
        pa!.waitForEvent('download'),
        sichtbar(pa!, 'Fehlerbericht speichern').click(),
      ]);
      const datei = path.join(BILDER, download.suggestedFilename());
      await download.saveAs(datei);
      const bericht = readFileSync(datei, 'utf8');
      expect(bericht.startsWith('Vandrel Konto – Fehlerbericht\n')).toBe(true);
      // The two are B from the shared account and C from the pairing, so this has to run before C
      // is removed.
      expect(bericht).toMatch(/Gekoppelte Geräte: 2, /);
      // its errors come from the log the device keeps on its disk
      expect(existsSync(path.join(a!.daten, 'fehlerprotokoll.txt'))).toBe(true);
      await zurueck(pa!);
      await bild(pa!, 'a-konto-dunkel');
    },
    DAUER,
  );
  // Comes last because it undoes the pairing the earlier tests build on.
  it(
    'unpairs C from the people screen: both drop each other',
    async () => {
      const [a, , c] = lan.geraete as TestGeraet[];
      const [pa] = seiten as Page[];
      await sichtbar(pa!, 'Personen').click();
      // the person's section lists C by its device label, as C's disk holds it
      const label = (json(path.join(c!.daten, 'profil.json')) as { geraet: string }).geraet;
      await sichtbar(pa!, 'Cem').waitFor();
      await bild(pa!, 'a-personen');
      await sichtbar(pa!, label).first().click();
      await pa!.getByRole('menu').getByText('Gerät entfernen').click();
      await pa!.getByRole('dialog', { name: / entfernen\?$/ }).waitFor();
      // once the menu has faded out
      await pa!.waitForTimeout(300);
      await bild(pa!, 'a-entfernen');
      await pa!.getByRole('button', { name: 'Entfernen' }).click();
      await expect
        .poll(async () => (await a!.befehl<{ id: string }[]>('app_gekoppelt')).map((d) => d.id), {
          timeout: 30_000,
        })
        .not.toContain(starts[2]!.id);
      // Nothing is clicked on C: it has to drop A because of the removal made on A's page.
      await expect
        .poll(async () => (await c!.befehl<{ id: string }[]>('app_gekoppelt')).map((d) => d.id), {
          timeout: 30_000,
        })
        .not.toContain(starts[0]!.id);
      await zurueck(pa!);
    },
    DAUER,
  );
});
