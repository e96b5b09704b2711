// A peer's photo on the page: round, with the online dot, from the photo route.
import sharp from 'sharp';
import { PairingService } from 'vandrel_core';
import { expect, test } from 'vitest';
import { neueUmgebung, type TestUmgebung } from '../../../vandrel_core/test/hilfen.js';
import { GeraeteFotos } from '../../services/profil_foto.js';
import { beschreibeImBrowser, schaukastenImBrowser } from './hilfen.js';
import { bildPfad } from '../../../test/bilder.js';

beschreibeImBrowser('GeraeteBild in the browser', () => {
  let u: TestUmgebung;
  const { oeffne } = schaukastenImBrowser({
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
    const page = await oeffne(dunkel, w, h);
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
    expect(await gross.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(240);
    await fotos.scrollIntoViewIfNeeded();
    await page.screenshot({ path: bildPfad(`geraete-bild-${dunkel ? 'dunkel' : 'hell'}-${w}.png`) });
    await page.close();
  });
});
