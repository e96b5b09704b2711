// A peer's photo on the page: round, with the online dot, from the photo route.
import sharp from 'sharp';
import { PairingService } from 'vandrel_core';
import { expect, test } from 'vitest';
import { neueUmgebung, type TestUmgebung } from '../../../vandrel_core/test/hilfen.js';
import { SecureFile } from 'vandrel_core';
import { fotoDatei, GeraeteFotos, ProfilFoto } from '../../services/profil_foto.js';
import { fotoBombe } from '../fotobombe.js';
import { beschreibeImBrowser, browserSpeicher, schaukastenImBrowser } from './hilfen.js';
import { bildPfad } from '../../../test/bilder.js';

beschreibeImBrowser('GeraeteBild in the browser', () => {
  let u: TestUmgebung;
  const im = schaukastenImBrowser({
    vorher: async () => {
      u = neueUmgebung();
      GeraeteFotos.zuruecksetzen();
      await PairingService.instance.init();
      await PairingService.instance.addPairedDevice('p', 'P', 'F', 'in', 'out', null, null);
    },
    nachher: () => u?.aufraeumen(),
  });

  test.each([
    [false, 412, 915],
    [true, 1280, 800],
  ])('dark=%s %dx%d: the symbol until a photo arrives, then the photo in a circle', async (dunkel, w, h) => {
    // no photo of the peer yet, not even one stored by the previous case
    await GeraeteFotos.instance.vergiss('p');
    GeraeteFotos.zuruecksetzen();
    const page = await im.oeffne(dunkel, w, h);
    const fotos = page.locator('[data-test=fotos]');
    await fotos.waitFor();
    expect(await fotos.locator('img').count()).toBe(0);
    expect(await fotos.getByLabel('verbunden').count()).toBe(1);
    const png = await sharp({ create: { width: 240, height: 160, channels: 3, background: '#e07020' } })
      .png()
      .toBuffer();
    await GeraeteFotos.instance.nimmAn('p', { foto: png.toString('base64') });
    await fotos.locator('img').nth(1).waitFor();
    const gross = fotos.locator('img').nth(1);
    expect(await gross.evaluate((el) => getComputedStyle(el).borderRadius)).toBe('50%');
    // decoded at three times the width it is shown at
    expect(await gross.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(288);
    await fotos.scrollIntoViewIfNeeded();
    await page.screenshot({ path: bildPfad(`geraete-bild-${dunkel ? 'dunkel' : 'hell'}-${w}.png`) });
    await page.close();
  });

  test('photo bombs keep the page small: a peer photo declaring 20,000 × 20,000 pixels, an own photo of 10,000 × 10,000', async () => {
    ProfilFoto.zuruecksetzen();
    await ProfilFoto.loeschen();
    GeraeteFotos.zuruecksetzen();
    const page = await im.oeffne(false, 412, 915);
    await page.locator('[data-test=fotos]').waitFor();
    const vorher = browserSpeicher(im.browser);
    // as an earlier version stored it, and as a user may choose it
    await SecureFile.write(fotoDatei('p'), fotoBombe(20_000, 20_000));
    GeraeteFotos.zuruecksetzen();
    GeraeteFotos.stand.value++;
    await ProfilFoto.speichern(fotoBombe(10_000, 10_000));
    const kreis = page.locator('.vk-profil-kreis img').first();
    await kreis.waitFor();
    await expect.poll(() => kreis.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(288);
    // the decode runs while the page paints, or when a script asks for it: the most the browser
    // holds over a few seconds counts
    await kreis.evaluate((el) => (el as HTMLImageElement).decode());
    let hoechstens = 0;
    for (let i = 0; i < 30; i++) {
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      hoechstens = Math.max(hoechstens, browserSpeicher(im.browser));
      await page.waitForTimeout(100);
    }
    const zuwachs = hoechstens - vorher;
    expect(zuwachs).toBeLessThan(150 * 1024 * 1024);
    expect(await page.locator('[data-test=fotos] img').count()).toBe(0);
    await page.close();
  }, 60_000);
});
