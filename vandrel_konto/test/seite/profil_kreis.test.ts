// The own profile circle, the account id and the info page, as a user sees them.
import sharp from 'sharp';
import { ProfilDienst } from 'vandrel_core';
import { expect, test } from 'vitest';
import { neueUmgebung, type TestUmgebung } from '../../../vandrel_core/test/hilfen.js';
import { ProfilFoto } from '../../services/profil_foto.js';
import { beschreibeImBrowser, schaukastenImBrowser } from './hilfen.js';
import { bildPfad } from '../../../test/bilder.js';

beschreibeImBrowser('the profile circle in the browser', () => {
  let u: TestUmgebung;
  // The photo and profile services are reset after the new environment exists, so they start from
  // its empty state.
  const { oeffne } = schaukastenImBrowser({
    vorher: () => {
      u = neueUmgebung();
      ProfilFoto.zuruecksetzen();
      ProfilDienst.zuruecksetzen();
    },
    // The question mark covers a setup that failed before u was assigned.
    nachher: () => u?.aufraeumen(),
  });

  test.each([
    [false, 412, 915],
    [true, 1280, 800],
  ])(
    'dark=%s %dx%d: initials or the person symbol, the id, a new photo at once, the info page',
    async (dunkel, w, h) => {
      // The rows share their services, and the first one ends with a saved photo, so the second
      // must begin by deleting it.
      await ProfilFoto.loeschen();
      const page = await oeffne(dunkel, w, h);
      const profil = page.locator('[data-test=profil]');
      await profil.waitFor();
      expect(await profil.locator('.vk-profil-kreis').first().textContent()).toBe('AM');
      // without a photo the page shows initials, and the browser reports no failed load
      const fehler: string[] = [];
      // The listener could not hear the first load, which is already over; the reload below
      // repeats it with the listener in place.
      page.on('console', (m) => {
        if (m.type() === 'error') fehler.push(m.text());
      });
      await page.reload();
      await profil.waitFor();
      expect(await profil.locator('.vk-profil-kreis').first().textContent()).toBe('AM');
      // A missing error cannot be waited for, so a short pause gives a late failure time to
      // arrive.
      await page.waitForTimeout(300);
      expect(fehler).toEqual([]);
      expect(await profil.locator('.vk-profil-kreis').nth(1).locator('.vk-symbol').count()).toBe(1);
      const p = ProfilDienst.instance;
      // The id is set directly, so listeners have to be told by hand. Of its 32 characters the
      // page shows the first 16, in groups of four.
      p.id = '0123456789abcdef0123456789abcdef';
      p.notifyListeners();
      await expect
        .poll(() => profil.locator('[data-test=kennung]').textContent())
        .toBe('0123 4567 89ab cdef');

      const jpeg = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#3a8' } })
        .jpeg()
        .toBuffer();
      await ProfilFoto.speichern(new Uint8Array(jpeg));
      await profil.locator('.vk-profil-kreis img').first().waitFor();
      // Both circles change to the photo without a reload, the one with initials and the one with
      // the symbol.
      expect(await profil.locator('.vk-profil-kreis img').count()).toBe(2);
      await profil.scrollIntoViewIfNeeded();
      await page.screenshot({ path: bildPfad(`profil-${dunkel ? 'dunkel' : 'hell'}-${w}.png`) });

      await profil.getByRole('button', { name: 'Info' }).click();
      await page.getByText('Zweiter Absatz.').waitFor();
      await page.screenshot({ path: bildPfad(`info-${dunkel ? 'dunkel' : 'hell'}-${w}.png`) });
      await page.close();
    },
  );
});
