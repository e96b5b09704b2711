// The shared screen pieces as a user sees them, in Debian's Chromium, light and dark, narrow and wide.
import { fileURLToPath } from 'node:url';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  type Browser,
  baue,
  beschreibeImBrowser,
  starteBrowser,
  starteTestSeite,
  type TestSeite,
} from '../seite/hilfen.js';

/**
 * The folder with the showcase page, found from this module's own place and so independent of the
 * directory the tests are run from.
 */
const TEILE = fileURLToPath(new URL('./schaukasten/', import.meta.url));
const EINGABEN = [
  'vandrel_oberflaeche/src',
  'vandrel_konto/widgets',
  'vandrel_konto/test/widgets/schaukasten',
  'vandrel_core/src/plattform/uhr.ts',
  'package-lock.json',
];

beschreibeImBrowser('the shared pieces in the browser', () => {
  let seite: TestSeite;
  let browser: Browser;

  // The page is built and served before the browser starts; the limit of 120 seconds leaves room
  // for both, which can outlast the default for a hook.
  beforeAll(async () => {
    seite = await starteTestSeite(await baue(TEILE, 'vandrel-teile', EINGABEN));
    browser = await starteBrowser();
  }, 120_000);

  afterAll(async () => {
    // If the set-up failed halfway, either variable may still be unset, hence the optional calls.
    await browser?.schliesse();
    await seite?.stoppe();
  });

  // The const assertion keeps "light" and "dark" as literal types, which emulateMedia asks for.
  test.each([
    [412, 915, 'light'],
    [412, 915, 'dark'],
    [1280, 800, 'light'],
    [1280, 800, 'dark'],
  ] as const)(
    'at %i x %i, %s: rows of 113 with the status inside, and the name dialog',
    async (b, h, farben) => {
      const p: Page = await browser.kontext.newPage();
      try {
        await p.setViewportSize({ width: b, height: h });
        // Set before the page loads, so the first drawing already has the right colours.
        await p.emulateMedia({ colorScheme: farben });
        await p.goto(seite.server.adresse);
        await p.getByText('Speicher auf diesem Gerät').waitFor();
        const zeilen = p.locator('.vk-kartenteil');
        for (let i = 0; i < 3; i++) {
          // The height is the fixed one that doppelZeile gives its row, and it has to hold with
          // and without a bar.
          const kasten = await zeilen.nth(i).boundingBox();
          expect(kasten!.height).toBe(113);
        }
        // the long status line ends in an ellipsis within the row, never beyond it
        const stand = p.getByText(/^41,8 GB/);
        // The first number is the full width of the text, the second the part that shows; the
        // first is larger only when the text is cut off.
        const [breit, sichtbar] = await stand.evaluate((el) => [el.scrollWidth, el.clientWidth]);
        const zeile = (await zeilen.nth(0).boundingBox())!;
        const st = (await stand.boundingBox())!;
        // The row keeps 20 pixels free on its right, and half a pixel is allowed for rounding.
        // With a row ending at 396, the text may reach 376.5.
        expect(st.x + st.width).toBeLessThanOrEqual(zeile.x + zeile.width - 20 + 0.5);
        if (breit > sichtbar)
          expect(await stand.evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis');
        await p.getByText('Speicher auf diesem Gerät').click();
        await p.getByText('tap:0').waitFor();
        const bilder = process.env.VANDREL_BILDER;
        if (bilder) await p.screenshot({ path: path.join(bilder, `teile-${b}-${farben}.png`) });

        // Without exact, the text would also match inside longer ones and regardless of case.
        await p.getByText('umbenennen', { exact: true }).click();
        const dialog = p.getByRole('dialog', { name: 'Gruppe umbenennen' });
        await dialog.waitFor();
        const feld = dialog.getByRole('textbox');
        expect(await feld.inputValue()).toBe('Familie und enge Freunde aus der Nachbarschaft');
        if (bilder) {
          // Gives the dialog a moment to settle before the picture is taken.
          await p.waitForTimeout(300);
          await p.screenshot({ path: path.join(bilder, `name-${b}-${farben}.png`) });
        }
        await feld.fill('  Nachbarn ');
        await p.keyboard.press('Enter');
        await p.getByText('name:Nachbarn').waitFor();
      } finally {
        // The browser is shared by all four cases, so the page is closed even when a check fails.
        await p.close();
      }
    },
  );
});
