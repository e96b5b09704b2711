// The look the kit gives every screen, in Debian's Chromium on the show page: dialogs and menus,
// text fields, the gap below the header, the header on the reading column, the snack bar, the
// licence texts, at both window sizes, light and dark, at the normal and at 160 % text size.
// The screenshots are kept in a folder of the run for a look.
import * as path from 'node:path';
import type { Locator } from 'playwright-core';
import { expect, test } from 'vitest';
import { beschreibeImBrowser, bilderOrdner, FENSTER, layoutFehler, schaukastenImBrowser } from './hilfen.js';

const BILDER = bilderOrdner('aussehen');

const ROT = 'rgb(244, 67, 54)';
const KANTE = 'rgba(255, 255, 255, 0.16)';

const FAELLE = FENSTER.flatMap((f) =>
  [false, true].flatMap((dunkel) => [1, 1.6].map((skala) => ({ ...f, dunkel, skala }))),
);

beschreibeImBrowser('the look of the kit on every screen', () => {
  const { oeffne } = schaukastenImBrowser();

  test.each(FAELLE)(
    '$name, dark=$dunkel, text $skala: dialogs, menus, fields, pages, snack bar, licences',
    async ({ name, width, height, dunkel, skala }) => {
      const p = await oeffne(dunkel, width, height);
      p.setDefaultTimeout(8000);
      try {
        await p.getByText('quelle:0').waitFor();
        // as the browser's text size setting does: the root text size changes, nothing else
        await p.evaluate((s) => {
          document.documentElement.style.fontSize = `${s * 100}%`;
        }, skala);
        const art = `${name}-${dunkel ? 'dunkel' : 'hell'}-${Math.round(skala * 100)}`;
        const bild = async (was: string) => {
          await p.waitForTimeout(250);
          await p.screenshot({ path: path.join(BILDER, `${was}-${art}.png`) });
        };
        const gedaempft = dunkel ? 'rgb(189, 189, 189)' : 'rgb(117, 117, 117)';
        const akzent = dunkel ? 'rgb(100, 181, 246)' : 'rgb(33, 150, 243)';
        const groesse = (l: Locator) => l.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
        const schatten = (wahl: string) =>
          p
            .locator(wahl)
            .last()
            .evaluate((el) => getComputedStyle(el).boxShadow);

        // the anchored menu: a dangerous entry's second line muted, its title red; an edge in dark
        await p.getByText('Menü oben').click();
        const menue = p.locator('.vk-schicht:not(.vk-ausblenden) .vk-anker-menue');
        await menue.waitFor();
        const farbeVon = (t: string) =>
          menue.getByText(t, { exact: true }).evaluate((el) => getComputedStyle(el).color);
        // no row cuts its words: the card grows to the longest one
        expect(
          await menue.evaluate((el) =>
            [...el.querySelectorAll('.vk-tippbar')].every((z) => z.scrollWidth <= z.clientWidth + 1),
          ),
        ).toBe(true);
        expect(await farbeVon('Entfernen')).toBe(ROT);
        expect(await farbeVon('Nicht rückgängig zu machen')).toBe(gedaempft);
        expect((await schatten('.vk-anker-menue')).includes(KANTE)).toBe(dunkel);
        await bild('anker');
        await p.keyboard.press('Escape');
        await menue.waitFor({ state: 'detached' });

        // a dialog: an edge in dark; its field's hint italic and muted, the focused field marked
        await p.getByText('fenster', { exact: true }).click();
        const dialog = p.getByRole('dialog', { name: 'Fenster' });
        const feld = dialog.getByLabel('Code');
        await feld.waitFor();
        expect((await schatten('.vk-dialog')).includes(KANTE)).toBe(dunkel);
        const hinweis = await feld.evaluate((el) => {
          const s = getComputedStyle(el, '::placeholder');
          return [s.fontStyle, s.color];
        });
        expect(hinweis).toEqual(['italic', gedaempft]);
        const rand = () => feld.evaluate((el) => getComputedStyle(el).borderTopColor);
        await expect.poll(rand).toBe(akzent);
        await bild('fenster');
        await dialog.getByText('Sechs Ziffern, bitte.').click();
        await expect.poll(rand).toBe(gedaempft);
        await dialog.getByRole('button', { name: 'OK' }).click();
        await dialog.waitFor({ state: 'detached' });

        // every page: the same gap below the header, the header's row on the reading column
        const seite = () => p.locator('.vk-seite').last();
        const lage = () =>
          seite().evaluate((el) => {
            const kopf = el.querySelector('.vk-kopfzeile')!.getBoundingClientRect();
            const k = getComputedStyle(el.querySelector('.vk-kopfzeile')!);
            const reihe = {
              left: kopf.left + Number.parseFloat(k.paddingLeft),
              right: kopf.right - Number.parseFloat(k.paddingRight),
            };
            const spalte = el.querySelector('.vk-lesespalte')!;
            const erstes = spalte.firstElementChild!.firstElementChild!.getBoundingClientRect();
            const s = spalte.getBoundingClientRect();
            return {
              abstand: Math.round(erstes.top - kopf.bottom),
              links: Math.round(reihe.left - s.left),
              rechts: Math.round(s.right - reihe.right),
            };
          });
        const pruefeSeite = async (was: string) => {
          expect(await lage()).toEqual({ abstand: 8, links: 0, rechts: 0 });
          expect(await layoutFehler(p)).toEqual([]);
          await bild(was);
        };
        const zurueck = async () => {
          const vorher = await p.locator('.vk-seite').count();
          await seite().getByRole('button', { name: 'Zurück' }).click();
          await expect.poll(() => p.locator('.vk-seite').count()).toBe(vorher - 1);
        };

        await p.getByText('menue', { exact: true }).click();
        await seite().getByText('Wähle einen Eintrag.').waitFor();
        await pruefeSeite('menue-seite');
        await zurueck();

        await p.getByText('einstellungen', { exact: true }).click();
        await seite().getByText('Konto-Kennung').waitFor();
        await pruefeSeite('einstellungen');
        await seite().getByText('Darstellung', { exact: true }).click();
        await p.getByRole('dialog', { name: 'Darstellung' }).waitFor();
        await bild('darstellung');
        await p.keyboard.press('Escape');
        await p.getByRole('dialog', { name: 'Darstellung' }).waitFor({ state: 'detached' });
        await zurueck();

        // the apps page answers in the snack bar at the bottom; its tiles follow the text size
        await p.getByText('apps', { exact: true }).click();
        await seite().getByText('Notizen', { exact: true }).waitFor();
        expect(await groesse(seite().getByText('Notizen', { exact: true }))).toBeCloseTo(12 * skala, 1);
        await seite().getByRole('button', { name: 'Fotos, Kommt bald' }).click();
        const snack = p.locator('.vk-snackbar');
        await snack.getByText('Fotos kommt bald.').waitFor();
        const s = (await snack.boundingBox())!;
        expect(s.y + s.height).toBeGreaterThan(height - 40);
        expect(await p.locator('.vk-meldung').count()).toBe(0);
        await pruefeSeite('apps');
        await zurueck();

        // licences: sections in the text size, full texts as running paragraphs without marks
        await p.getByText('lizenzen', { exact: true }).click();
        await seite().getByText('MIT', { exact: true }).waitFor();
        await pruefeSeite('lizenzen');
        await seite().getByText('Alle Lizenztexte anzeigen', { exact: true }).click();
        const mit = seite()
          .getByText(/Permission is hereby granted/)
          .first();
        await mit.waitFor();
        const text = await mit.innerText();
        expect(text).toContain('to any person obtaining a copy of this software and associated');
        expect(text).not.toMatch(/^#/m);
        expect(await groesse(mit)).toBeCloseTo(12 * skala, 1);
        await pruefeSeite('lizenztexte');
        await zurueck();
        await zurueck();

        // the info page's paragraphs follow the text size
        await p.locator('[data-test=profil]').getByRole('button', { name: 'Info' }).click();
        const absatz = seite().getByText('Erster Absatz.');
        await absatz.waitFor();
        expect(await groesse(absatz)).toBeCloseTo(16 * skala, 1);
        await pruefeSeite('info');
        await zurueck();

        // a confirm dialog keeps the empty line of its text
        await p.getByText('frage', { exact: true }).click();
        const frage = p.getByRole('dialog', { name: 'Frage' });
        expect(await frage.locator('.vk-dialog-text').innerText()).toBe(
          'Wirklich löschen?\n\nDas geht nicht rückgängig.',
        );
        await bild('frage');
      } finally {
        await p.close();
      }
    },
  );
});
