// The bridge as the page uses it, in Debian's Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { setzeLogSenke } from 'vandrel_core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { schreibeStartDatei } from '../../bruecke/seite_starten.js';
import {
  type Browser,
  baueSchaukasten,
  beschreibeImBrowser,
  starteBrowser,
  starteTestSeite,
  type TestSeite,
} from './hilfen.js';

beschreibeImBrowser('the bridge in the browser', () => {
  let seite: TestSeite;
  let browser: Browser;
  const log: string[] = [];

  beforeAll(async () => {
    setzeLogSenke((z) => log.push(z));
    // a missing browser fails at once, before the page is built
    browser = await starteBrowser();
    seite = await starteTestSeite(await baueSchaukasten());
  }, 120_000);

  afterAll(async () => {
    await browser?.schliesse();
    await seite?.stoppe();
    setzeLogSenke(null);
  });

  test('a source follows the service, calls give a value or an enumerated reason, the device sends banners', async () => {
    const p = await browser.kontext.newPage();
    await p.goto(seite.server.adresse);
    const quelle = p.locator('[data-test=quelle]');
    await expect.poll(() => quelle.textContent()).toBe('quelle:0:v1');
    seite.zaehler.erhoehe();
    seite.zaehler.erhoehe();
    await expect.poll(() => quelle.textContent()).toBe('quelle:2:v3');

    const ergebnis = p.locator('[data-test=ergebnis]');
    await p.getByText('verdopple', { exact: true }).click();
    await expect.poll(() => ergebnis.textContent()).toBe('verdopple:42');
    await p.getByText('scheitert', { exact: true }).click();
    await expect.poll(() => ergebnis.textContent()).toBe('scheitert:abgelehnt');

    expect(seite.bruecke.sende('meldung', { text: 'Vom Gerät' })).toBe(true);
    await p.locator('.vk-meldung').getByText('Vom Gerät').waitFor();

    await p.evaluate(() => {
      setTimeout(() => {
        throw new Error('absichtlich');
      });
    });
    await expect.poll(() => log.some((z) => z.startsWith('Seite: Uncaught Error: absichtlich'))).toBe(true);

    // back in the foreground after being hidden: the device hears "resumed"
    const zurueck = seite.bruecke.fortgesetzt.naechstes();
    await p.evaluate(() => {
      for (const stand of ['hidden', 'visible']) {
        Object.defineProperty(document, 'visibilityState', { value: stand, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });
    await zurueck;
    await p.close();
  });

  test('the newest page wins; the older one says so', async () => {
    const alt = await browser.kontext.newPage();
    await alt.goto(seite.server.adresse);
    await alt.getByText('quelle:').first().waitFor();
    await expect.poll(() => alt.locator('[data-test=quelle]').textContent()).toMatch(/^quelle:\d/);
    const neu = await browser.kontext.newPage();
    await neu.goto(seite.server.adresse);
    await alt.getByRole('alert').getByText('Vandrel Konto ist in einem anderen Fenster geöffnet.').waitFor();
    seite.zaehler.erhoehe();
    await expect
      .poll(() => neu.locator('[data-test=quelle]').textContent())
      .toMatch(new RegExp(`^quelle:${seite.zaehler.n}:`));
    expect(await neu.getByRole('alert').count()).toBe(0);
    await alt.close();
    await neu.close();
  });

  test('the launch file leads a browser in; the strict cookie holds after the step from the file', async () => {
    const ordner = mkdtempSync(path.join(os.tmpdir(), 'vandrel-startdatei-'));
    try {
      const datei = await schreibeStartDatei(seite.server.adresse, ordner);
      await browser.kontext.clearCookies();
      const p = await browser.kontext.newPage();
      await p.goto(pathToFileURL(datei).href);
      await expect.poll(() => p.locator('[data-test=quelle]').textContent()).toMatch(/^quelle:\d/);
      expect(p.url()).toBe(`${seite.server.herkunft}/`);
      await p.close();
    } finally {
      rmSync(ordner, { recursive: true, force: true });
    }
  });

  test('a page without the launch secret gets nothing', async () => {
    await browser.kontext.clearCookies();
    const p = await browser.kontext.newPage();
    const r = await p.goto(seite.server.herkunft);
    expect(r?.status()).toBe(403);
    await p.close();
  });
});
