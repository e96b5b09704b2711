/*
 * Drives the kit's sample page in a real browser and checks what comes out there: computed
 * colours, measured boxes, the values dialogs and menus return, and what the back button does. A
 * test opens its own browser page, finds controls by their visible words or data-test marks, and
 * reads outcomes from one element whose text has the form name:value, such as anker:zwei. Outcomes
 * arrive asynchronously, so they are mostly polled. The page variable is shared with the cleanup
 * hook, which closes it after each test.
 */
import type { Page } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';
import { beschreibeImBrowser, schaukastenImBrowser } from './hilfen.js';
import { bildPfad } from '../../../test/bilder.js';

beschreibeImBrowser('the kit in the browser', () => {
  const im = schaukastenImBrowser();
  let page: Page;

  afterEach(async () => {
    // The optional call covers a test that failed before a page was ever assigned; without it the
    // cleanup would throw too and hide the real error.
    await page?.close();
  });

  // The order matters: the fake clock and the colour scheme are set before loading, so the first
  // render already sees both. The last wait ends once the page shows its source value; until then
  // that element reads quelle:- and the page is not ready to be tested.
  async function oeffne({ dunkel = false, uhr = false } = {}): Promise<Page> {
    page = await im.browser.kontext.newPage();
    if (uhr) await page.clock.install();
    await page.emulateMedia({ colorScheme: dunkel ? 'dark' : 'light' });
    await page.goto(im.seite.server.adresse);
    await page.getByText('quelle:0').waitFor();
    return page;
  }

  // The computed style comes back in rgb() form however the stylesheet writes the colour, so plain
  // string comparison works. first() is needed because a locator matching several elements would
  // make evaluate throw.
  const farbe = (p: Page, wahl: string) =>
    p
      .locator(wahl)
      .first()
      .evaluate((el) => getComputedStyle(el).backgroundColor);
  // Returns a locator, not a text: it is looked up again at each read, so a poll sees later
  // outcomes.
  const ergebnis = (p: Page) => p.locator('[data-test=ergebnis]');

  test.each([
    [false, 'rgb(238, 238, 238)', 'rgb(255, 255, 255)'],
    [true, 'rgb(18, 18, 18)', 'rgb(43, 43, 43)'],
  ])('dark=%s follows the browser: page %s, cards %s', async (dunkel, grund, karte) => {
    const p = await oeffne({ dunkel });
    expect(await farbe(p, '.vk-app')).toBe(grund);
    expect(await farbe(p, '.vk-kopfzeile')).toBe(grund);
    expect(await farbe(p, '[data-test=karte] .vk-karte')).toBe(karte);
    expect(await farbe(p, '[data-test=liste] .vk-kartenteil')).toBe(karte);
    // The divider has the page's colour, not the card's, so the parts of a list look like separate
    // cards with a gap.
    expect(await farbe(p, '[data-test=liste] .vk-trenner')).toBe(grund);
    // Only the outer corners of a list are round: the first of three parts has 16px on top, the
    // last at the bottom, the middle none. Four equal corners are reported as a single 0px.
    const radien = await p
      .locator('[data-test=liste] .vk-kartenteil')
      .evaluateAll((els) => els.map((el) => getComputedStyle(el).borderRadius));
    expect(radien).toEqual(['16px 16px 0px 0px', '0px', '0px 0px 16px 16px']);
    // the setting overrides the browser
    await p.getByText(dunkel ? 'modus-hell' : 'modus-dunkel').click();
    // after the 200 ms fade
    await expect.poll(() => farbe(p, '.vk-app')).toBe(dunkel ? 'rgb(238, 238, 238)' : 'rgb(18, 18, 18)');
  });

  // Header heights do not follow the text scale in proportion: from 0.8 to 3 the scale grows 3.75
  // times, while the expected heights only double, 60 to 120 and with a subtitle 84 to 168.
  test.each([
    [0.8, 60, 84],
    [3, 120, 168],
  ])('at text scale %d the headers are %d and %d high', async (skala, ohne, mit) => {
    const p = await oeffne();
    // as the browser's text size setting does: the root text size changes, nothing else
    await p.evaluate((s) => {
      document.documentElement.style.fontSize = `${s * 100}%`;
    }, skala);
    await expect
      .poll(() =>
        p
          .locator('.vk-kopfzeile')
          .first()
          .evaluate((el) => el.getBoundingClientRect().height),
      )
      .toBe(ohne);
    expect(
      await p
        .locator('[data-test=kopf-mit-untertitel] header')
        .evaluate((el) => el.getBoundingClientRect().height),
    ).toBe(mit);
  });

  test('the anchored menu opens below an anchor high up and above one low down', async () => {
    const p = await oeffne();
    // toJSON turns the DOMRect into a plain object that can be passed from the browser to the
    // test.
    const kasten = (wahl: string) => p.locator(wahl).evaluate((el) => el.getBoundingClientRect().toJSON());
    await p.getByText('Menü oben').click();
    let anker = await kasten('[data-test=anker-oben]');
    // Leaves out a layer that is fading away. Otherwise the second menu could be looked up while
    // the first is still closing, and two matches make evaluate throw.
    const offen = '.vk-schicht:not(.vk-ausblenden) .vk-anker-menue';
    let menue = await kasten(offen);
    // With 0 digits toBeCloseTo accepts a difference below half a pixel.
    expect(menue.top).toBeCloseTo(anker.bottom, 0);
    // right - 20 is too narrow for its words here: the card grows, within the window
    expect(menue.width).toBeGreaterThan(anker.right - 20);
    expect(menue.left).toBeGreaterThanOrEqual(20);
    await p.getByText('Zweiter Eintrag').click();
    await expect.poll(() => ergebnis(p).textContent()).toBe('anker:zwei');

    await p.getByText('Menü unten').click();
    anker = await kasten('[data-test=anker-unten]');
    menue = await kasten(offen);
    expect(menue.bottom).toBeCloseTo(anker.top, 0);
    expect(menue.right).toBeCloseTo(anker.right, 0);
    expect(menue.width).toBe(480);
    // A click beside the menu closes it without a choice, so its promise yields undefined.
    await p.mouse.click(10, 450);
    await expect.poll(() => ergebnis(p).textContent()).toBe('anker:undefined');
    // Counts without the fade filter: the menu has to leave the DOM, not just start fading.
    await expect.poll(() => p.locator('.vk-anker-menue').count()).toBe(0);
  });

  test('a dialog frame is left by its own buttons only; its field takes digits up to six', async () => {
    const p = await oeffne();
    await p.getByText('fenster', { exact: true }).click();
    const dialog = p.getByRole('dialog', { name: 'Fenster' });
    await dialog.waitFor();
    await p.mouse.click(5, 5);
    await p.keyboard.press('Escape');
    await p.goBack();
    // That nothing happens cannot be polled for, so a wrongly closing dialog gets 200 ms to do so
    // before the check.
    await p.waitForTimeout(200);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByLabel('Code').click();
    // The letter is dropped and the nine digits left are cut at six: 12a3456789 becomes 123456.
    await p.keyboard.type('12a3456789');
    expect(await dialog.getByLabel('Code').inputValue()).toBe('123456');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => ergebnis(p).textContent()).toBe('fenster:123456');
  });

  test('a switch inside a tappable row fires the switch only', async () => {
    const p = await oeffne();
    const schalter = p.locator('[data-test=reihe-mit-schalter] [role=switch]');
    await schalter.click();
    expect(await schalter.getAttribute('aria-checked')).toBe('true');
    // Still empty: had the tap reached the row as well, this would read zeile:reihe.
    expect(await ergebnis(p).textContent()).toBe('');
    await p.getByText('Mit Schalter').click();
    await expect.poll(() => ergebnis(p).textContent()).toBe('zeile:reihe');
  });

  test('an anchored menu near the left edge grows to fit a long word, within the window', async () => {
    const p = await oeffne();
    await p.setViewportSize({ width: 412, height: 915 });
    await p.getByText('Menü links').click();
    const menue = p.locator('.vk-schicht:not(.vk-ausblenden) .vk-anker-menue');
    await menue.waitFor();
    // scrollWidth exceeds clientWidth when content overflows. Both are whole numbers, so one pixel
    // is allowed for rounding.
    const m = await menue.evaluate((el) => ({
      ...el.getBoundingClientRect().toJSON(),
      passt: el.scrollWidth <= el.clientWidth + 1,
    }));
    expect(m.passt).toBe(true);
    expect(m.left).toBeGreaterThanOrEqual(20);
    // The right edge may reach 393, a margin of 20 with one pixel of tolerance.
    expect(m.right).toBeLessThanOrEqual(412 - 19);
    await p.screenshot({ path: bildPfad('anker-links.png') });
  });

  test('a page keeps a readable width, centred, on a wide window', async () => {
    const p = await oeffne();
    await p.setViewportSize({ width: 1280, height: 800 });
    await p.getByText('seite', { exact: true }).click();
    const spalte = p.locator('.vk-lesespalte').last();
    await spalte.waitFor();
    // boundingBox gives null for an element that isn't visible; the wait before it is what
    // justifies the exclamation mark.
    const b = (await spalte.boundingBox())!;
    expect(b.width).toBe(720);
    expect(b.x).toBeCloseTo((1280 - 720) / 2, 0);
  });

  test('frage completes with false when dismissed and with true on its confirm button', async () => {
    const p = await oeffne();
    const dialog = p.getByRole('dialog', { name: 'Frage' });
    // Each way of closing is paired with its outcome. goBack resolves to a response or null, so
    // void discards that to fit Promise<void>.
    const wege: [string, () => Promise<void>][] = [
      ['frage:false', () => p.mouse.click(5, 5)],
      ['frage:false', () => p.keyboard.press('Escape')],
      ['frage:false', async () => void (await p.goBack())],
      ['frage:true', () => dialog.getByRole('button', { name: 'Löschen' }).click()],
    ];
    for (const [erwartet, schliesse] of wege) {
      await p.getByText('frage', { exact: true }).click();
      await dialog.waitFor();
      expect(
        await dialog
          .getByRole('button', { name: 'Löschen' })
          .evaluate((el) => getComputedStyle(el).backgroundColor),
      ).toBe('rgb(244, 67, 54)');
      await schliesse();
      await expect.poll(() => ergebnis(p).textContent()).toBe(erwartet);
      // The next round must not find this dialog still closing. In rounds two and three the text
      // already reads frage:false from the round before, so there this wait is what shows that the
      // dialog closed.
      await dialog.waitFor({ state: 'detached' });
    }
  });

  test('pages stack: the lower page keeps its state, back pops the top page', async () => {
    const p = await oeffne();
    await p.getByText('zaehler 0').click();
    await p.getByText('zaehler 1').click();
    await p.getByText('seite', { exact: true }).click();
    await p.getByText('zweite Ebene').waitFor();
    await p.getByText('unten 0').click();
    expect(await p.getByText('zaehler 2').isVisible()).toBe(false);
    await p.goBack();
    await expect.poll(() => ergebnis(p).textContent()).toBe('seite:undefined');
    expect(await p.getByText('zaehler 2').isVisible()).toBe(true);

    await p.getByText('menue', { exact: true }).click();
    await p.getByText('Wähle einen Eintrag.').waitFor();
    await p.getByText('Erster Eintrag').click();
    await expect.poll(() => ergebnis(p).textContent()).toBe('menue:eins');
    await p.getByText('seite', { exact: true }).click();
    await p.getByRole('button', { name: 'Zurück' }).click();
    await expect.poll(() => ergebnis(p).textContent()).toBe('seite:undefined');
    // the history entry of the popped page is gone again: back now leaves nothing to pop
    expect(await p.evaluate(() => history.state)).toBeNull();
  });

  test('one banner at a time: replaced by the next, not by a tap or a swipe down, hidden by a swipe up, gone after 4 s', async () => {
    const p = await oeffne({ uhr: true });
    const banner = p.locator('.vk-meldung');
    await p.getByText('meldung-a').click();
    await banner.getByText('Erste Meldung').waitFor();
    await p.getByText('meldung-b').click();
    await banner.getByText('Zweite Meldung').waitFor();
    expect(await banner.count()).toBe(1);

    // Drags from the banner's centre, a positive dy being downwards. The position is measured anew
    // each time, and the four steps send intermediate moves as a real swipe would.
    const ziehe = async (dy: number) => {
      const b = (await banner.boundingBox())!;
      await p.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
      await p.mouse.down();
      await p.mouse.move(b.x + b.width / 2, b.y + b.height / 2 + dy, { steps: 4 });
      await p.mouse.up();
    };
    await banner.click();
    await ziehe(60);
    await p.clock.runFor(300);
    expect(await banner.count()).toBe(1);
    await ziehe(-60);
    await p.clock.runFor(250);
    await banner.waitFor({ state: 'detached' });

    await p.getByText('meldung-a').click();
    await banner.waitFor();
    // 3900 and 100 add up to the 4 s. The inline opacity is the target value, so it flips to 0 as
    // the fade starts; the element itself goes up to 250 ms later.
    await p.clock.runFor(3900);
    expect(await banner.evaluate((el) => el.style.opacity)).toBe('1');
    await p.clock.runFor(100);
    expect(await banner.evaluate((el) => el.style.opacity)).toBe('0');
    await p.clock.runFor(250);
    await banner.waitFor({ state: 'detached' });
  });

  test('the check box and its row toggle through their caller', async () => {
    const p = await oeffne();
    const box = p.locator('[data-test=kaestchen] [role=checkbox]');
    expect(await box.getAttribute('aria-checked')).toBe('false');
    await box.click();
    expect(await box.getAttribute('aria-checked')).toBe('true');
    const reihe = p.locator('[data-test=kaestchen-zeile] [role=checkbox]');
    expect(await reihe.getAttribute('aria-checked')).toBe('true');
    // The row starts checked, so a tap on its words has to uncheck it.
    await p.getByText('mit Kästchen').click();
    expect(await reihe.getAttribute('aria-checked')).toBe('false');
  });
});
