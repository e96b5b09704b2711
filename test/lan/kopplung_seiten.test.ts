// The pairing screens with real devices: one Chromium page per device of the test LAN, each on
// its own device's page, pairing as a user would.
import { mkdirSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { baueAppSeite } from '../../vandrel_konto/test/seite/hilfen.js';
import { browserIm, type NsBrowser } from './seiten_browser.js';
import { beschreibeLan, type TestGeraet, TestLan } from './test_lan.js';

const BILDER = process.env.VANDREL_BILDER ?? path.join(os.tmpdir(), 'vandrel-bilder', 'kopplung-lan');

interface Start {
  id: string;
  ip: string;
}

beschreibeLan('the pairing screens in the test LAN', () => {
  let lan: TestLan;
  const browser: NsBrowser[] = [];
  const seiten: Page[] = [];
  const starts: Start[] = [];

  beforeAll(async () => {
    const [l, verzeichnis] = await Promise.all([TestLan.erstelle(2), baueAppSeite()]);
    lan = l;
    mkdirSync(BILDER, { recursive: true });
    for (const g of lan.geraete) {
      starts.push(await g.befehl<Start>('app_starte', {}, 20_000));
      const { adresse } = await g.befehl<{ adresse: string }>('seite_starte', { verzeichnis });
      const b = await browserIm(g.ns);
      browser.push(b);
      const p = await b.kontext.newPage();
      await p.goto(adresse);
      await p.getByText('Für andere sichtbar').waitFor();
      seiten.push(p);
    }
  }, 120_000);

  afterAll(async () => {
    for (const b of browser) await b.schliesse().catch(() => undefined);
    await lan?.abbauen();
  });

  const sichtbar = (p: Page, text: string | RegExp, exact = true) =>
    p.getByText(text, { exact }).filter({ visible: true });

  it('one page shows a code, the other types it: a wrong code is told and cleared, then both close paired', async () => {
    const [a, b] = lan.geraete as [TestGeraet, TestGeraet];
    const [pa, pb] = seiten as [Page, Page];
    await sichtbar(pb, 'Code anzeigen').click();
    const codeFeld = pb.locator('.vk-code').filter({ visible: true });
    await codeFeld.waitFor();
    const code = ((await codeFeld.textContent()) ?? '').replace(/\s/g, '');
    expect(code).toMatch(/^\d{6}$/);
    await sichtbar(pb, /^Gilt noch \d+ Sekunden$/, false).waitFor();
    await pb.screenshot({ path: path.join(BILDER, 'b-code-anzeigen.png') });

    await sichtbar(pa, 'Code eingeben').click();
    // B advertises its code by mDNS; with one candidate it is the target
    await pa.locator('.vk-code-eingeben .vk-zeile').first().waitFor({ timeout: 20_000 });
    const falsch = code === '000000' ? '111111' : '000000';
    await pa.getByLabel('Code').fill(falsch);
    await pa.getByRole('button', { name: 'Verbinden' }).click();
    await sichtbar(pa, 'Der Code stimmt nicht. Nach 3 Versuchen braucht es einen neuen.').waitFor({
      timeout: 20_000,
    });
    expect(await pa.getByLabel('Code').inputValue()).toBe('');
    await pa.screenshot({ path: path.join(BILDER, 'a-falscher-code.png') });

    await pa.getByLabel('Code').fill(code);
    await pa.keyboard.press('Enter');
    // both pages close by themselves and both devices are paired
    await sichtbar(pa, 'Für andere sichtbar').waitFor({ timeout: 20_000 });
    await sichtbar(pb, 'Für andere sichtbar').waitFor({ timeout: 20_000 });
    const beiA = await a.befehl<{ id: string }[]>('app_gekoppelt');
    const beiB = await b.befehl<{ id: string }[]>('app_gekoppelt');
    expect(beiA.map((d) => d.id)).toEqual([starts[1]!.id]);
    expect(beiB.map((d) => d.id)).toEqual([starts[0]!.id]);
  });
});
