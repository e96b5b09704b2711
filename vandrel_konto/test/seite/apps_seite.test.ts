// The apps page and the text pages, as a user sees them.
import { MethodenKanaele } from 'vandrel_core';
import { afterEach, expect, test } from 'vitest';
import { FalscheNativeSeite } from '../../nativ/falsche_native_seite.js';
import { beschreibeImBrowser, schaukastenImBrowser } from './hilfen.js';
import { bildPfad } from '../../../test/bilder.js';

beschreibeImBrowser('the apps page and the text pages', () => {
  const { oeffne } = schaukastenImBrowser();
  let nativ: FalscheNativeSeite;
  // Takes the scripted native side away again, so the next test does not get its answers.
  afterEach(() => MethodenKanaele.zuruecksetzen());

  test.each([
    [false, 412, 915],
    [true, 1280, 800],
  ])('dark=%s %dx%d: tiles say what is here, taps open or tell', async (dunkel, w, h) => {
    // Scripted before the page opens, so the answers are ready when it asks. Nothing is installed,
    // and opening an app reports false.
    nativ = new FalscheNativeSeite().antworte('installiert', []).antworte('oeffneApp', false).installiere();
    const page = await oeffne(dunkel, w, h);
    await page.getByText('apps', { exact: true }).click();
    // The accessible name joins title, description and state, so finding the button also proves
    // that the state is read out to the user.
    const notizen = page.getByRole('button', {
      name: 'Notizen, Notizen auf allen Geräten · nicht installiert',
    });
    await notizen.waitFor();
    await page.getByText('nicht installiert', { exact: true }).waitFor();
    expect(await page.getByText('bald', { exact: true }).count()).toBe(2);
    await page.screenshot({ path: bildPfad(`apps-${dunkel ? 'dunkel' : 'hell'}-${w}.png`) });

    await page.getByRole('button', { name: 'Fotos, Kommt bald' }).click();
    await page.locator('.vk-snackbar').getByText('Fotos kommt bald.').waitFor();
    // A tile that is still to come answers with a message alone and must not try to open anything
    // on the device.
    expect(nativ.aufrufe.filter((a) => a.methode === 'oeffneApp')).toEqual([]);
    // A tile marked as not installed still passes the tap on to the native side. The message
    // appears because that call answers false.
    await notizen.click();
    await page.locator('.vk-snackbar').getByText('Notizen ist auf diesem Gerät nicht installiert.').waitFor();
    expect(nativ.aufrufe.filter((a) => a.methode === 'oeffneApp').map((a) => a.argumente)).toEqual([
      { paket: 'de.vandrel.notizen' },
    ]);
    await page.close();
  });

  test('an installed app shows no mark; without an answer nothing is marked', async () => {
    new FalscheNativeSeite().antworte('installiert', ['de.vandrel.notizen']).installiere();
    let page = await oeffne(false, 412, 915);
    await page.getByText('apps', { exact: true }).click();
    await page
      .getByRole('button', { name: 'Notizen, Notizen auf allen Geräten · auf diesem Gerät' })
      .waitFor();
    // Counted only after the tile shows its installed state. Before that, a count of 0 would
    // merely mean that the answer had not come in.
    expect(await page.getByText('nicht installiert', { exact: true }).count()).toBe(0);
    await page.close();
    // Replaces the first fake within the same test; now the query itself fails.
    new FalscheNativeSeite().wirf('installiert').installiere();
    page = await oeffne(false, 412, 915);
    await page.getByText('apps', { exact: true }).click();
    // A name given as a string also matches as part of a longer one, so this line only waits for
    // the tile. That it carries no mark is shown by the count after it.
    await page.getByRole('button', { name: 'Notizen, Notizen auf allen Geräten' }).waitFor();
    expect(await page.getByText('nicht installiert', { exact: true }).count()).toBe(0);
    await page.close();
  });

  test.each([
    [false, 412, 915],
    [true, 1280, 800],
  ])(
    'dark=%s %dx%d: the licences name the shipped packages and lead to their full texts',
    async (dunkel, w, h) => {
      const page = await oeffne(dunkel, w, h);
      await page.getByText('lizenzen', { exact: true }).click();
      await page.getByText('MIT', { exact: true }).waitFor();
      // The digit after the name demands a version next to the package.
      expect(await page.getByText(/react-dom \d/).count()).toBeGreaterThan(0);
      await page.screenshot({ path: bildPfad(`lizenzen-${dunkel ? 'dunkel' : 'hell'}-${w}.png`) });
      await page.getByText('Alle Lizenztexte anzeigen', { exact: true }).click();
      // The same sentence stands in many licence texts, and waiting on a locator with several
      // matches would throw, hence `first`.
      await page
        .getByText(/Permission is hereby granted/)
        .first()
        .waitFor();
      // the page takes its back entry anew once a back is handled; a second back before that
      // would leave the page, so wait for the overview first
      await page.goBack();
      await page.getByText('Alle Lizenztexte anzeigen', { exact: true }).waitFor();
      // The second step back leaves the licences for the start page, where the help entry can be
      // clicked.
      await page.goBack();
      await page.getByText('hilfe', { exact: true }).click();
      await page.getByText('Meine Geräte gleichen nicht ab').waitFor();
      await page.screenshot({ path: bildPfad(`hilfe-${dunkel ? 'dunkel' : 'hell'}-${w}.png`) });
      await page.close();
    },
    // every licence text on one page takes its time to lay out on a busy machine
    60_000,
  );
});
