// The bridge as the page uses it, in Debian's Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { setzeLogSenke } from 'vandrel_core';
import { expect, test } from 'vitest';
import { schreibeStartDatei } from '../../bruecke/seite_starten.js';
import { beschreibeImBrowser, schaukastenImBrowser } from './hilfen.js';

// The first test expects 0 and v1, so it needs a counter that nothing has raised yet. The later
// tests match any digit or read zaehler.n at the time of the check, so they hold whatever the
// counter stands at.
beschreibeImBrowser('the bridge in the browser', () => {
  const log: string[] = [];
  const im = schaukastenImBrowser({
    vorher: () => setzeLogSenke((z) => log.push(z)),
    nachher: () => setzeLogSenke(null),
  });

  test('a source follows the service, calls give a value or an enumerated reason, the device sends banners', async () => {
    const p = await im.browser.kontext.newPage();
    await p.goto(im.seite.server.adresse);
    const quelle = p.locator('[data-test=quelle]');
    await expect.poll(() => quelle.textContent()).toBe('quelle:0:v1');
    im.seite.zaehler.erhoehe();
    im.seite.zaehler.erhoehe();
    // Both raises count: the value goes from 0 to 2 and the version from v1 to v3. Only the end
    // state is polled, so the page may or may not show quelle:1:v2 in between.
    await expect.poll(() => quelle.textContent()).toBe('quelle:2:v3');

    const ergebnis = p.locator('[data-test=ergebnis]');
    await p.getByText('verdopple', { exact: true }).click();
    await expect.poll(() => ergebnis.textContent()).toBe('verdopple:42');
    await p.getByText('scheitert', { exact: true }).click();
    // 'abgelehnt' is the one reason typen.ts declares for test.scheitert; its value type is never,
    // so this call has no successful outcome.
    await expect.poll(() => ergebnis.textContent()).toBe('scheitert:abgelehnt');

    expect(im.seite.bruecke.sende('meldung', { text: 'Vom Gerät' })).toBe(true);
    await p.locator('.vk-meldung').getByText('Vom Gerät').waitFor();

    // The throw sits in a timer so that it leaves evaluate. Thrown directly, it would reject the
    // evaluate promise and fail the test here instead of becoming an uncaught error of the page.
    await p.evaluate(() => {
      setTimeout(() => {
        throw new Error('absichtlich');
      });
    });
    await expect.poll(() => log.some((z) => z.startsWith('Seite: Uncaught Error: absichtlich'))).toBe(true);

    // back in the foreground after being hidden: the device hears "resumed"
    const zurueck = im.seite.bruecke.fortgesetzt.naechstes();
    // An own property on document shadows the built-in visibilityState. It must be configurable,
    // or the second pass, which sets 'visible', could not redefine it and would throw.
    await p.evaluate(() => {
      for (const stand of ['hidden', 'visible']) {
        Object.defineProperty(document, 'visibilityState', { value: stand, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });
    // The promise was taken before the events were fired, so a quick answer from the page cannot
    // slip past unseen.
    await zurueck;
    await p.close();
  });

  test('the newest page wins; the older one says so and may take over again', async () => {
    const alt = await im.browser.kontext.newPage();
    await alt.goto(im.seite.server.adresse);
    await alt.getByText('quelle:').first().waitFor();
    // A digit means that the older page already has a value from the service. Waiting for it fixes
    // the order, so the page opened next is surely the newer one.
    await expect.poll(() => alt.locator('[data-test=quelle]').textContent()).toMatch(/^quelle:\d/);
    const neu = await im.browser.kontext.newPage();
    await neu.goto(im.seite.server.adresse);
    await alt.getByRole('alert').getByText('Vandrel Konto ist in einem anderen Fenster geöffnet.').waitFor();
    im.seite.zaehler.erhoehe();
    await expect
      .poll(() => neu.locator('[data-test=quelle]').textContent())
      .toMatch(new RegExp(`^quelle:${im.seite.zaehler.n}:`));
    expect(await neu.getByRole('alert').count()).toBe(0);
    await alt.getByRole('button', { name: 'Hier weiterarbeiten' }).click();
    await neu.getByRole('alert').getByText('Vandrel Konto ist in einem anderen Fenster geöffnet.').waitFor();
    await alt.getByRole('alert').waitFor({ state: 'detached' });
    // Raised only after the notice has gone from the older page, so the new number can reach it
    // only over the line it took back.
    im.seite.zaehler.erhoehe();
    await expect
      .poll(() => alt.locator('[data-test=quelle]').textContent())
      .toMatch(new RegExp(`^quelle:${im.seite.zaehler.n}:`));
    await alt.close();
    await neu.close();
  });

  test('the launch file leads a browser in; the strict cookie holds after the step from the file', async () => {
    const ordner = mkdtempSync(path.join(os.tmpdir(), 'vandrel-startdatei-'));
    try {
      const datei = await schreibeStartDatei(im.seite.server.adresse, ordner);
      // A cookie left in the shared context would let the page in by itself and hide a launch file
      // that does not work.
      await im.browser.kontext.clearCookies();
      const p = await im.browser.kontext.newPage();
      await p.goto(pathToFileURL(datei).href);
      await expect.poll(() => p.locator('[data-test=quelle]').textContent()).toMatch(/^quelle:\d/);
      // The page ends on the bare root, so the launch secret no longer stands in its address.
      expect(p.url()).toBe(`${im.seite.server.herkunft}/`);
      await p.close();
    } finally {
      rmSync(ordner, { recursive: true, force: true });
    }
  });

  test('a page without the launch secret gets nothing', async () => {
    await im.browser.kontext.clearCookies();
    const p = await im.browser.kontext.newPage();
    const r = await p.goto(im.seite.server.herkunft);
    expect(r?.status()).toBe(403);
    await p.close();
  });
});
