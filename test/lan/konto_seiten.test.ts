// The account screens with two real devices, each driven through its own page in Chromium: A
// names its account, B joins it by typing A's code and later by scanning A's QR code through
// Chromium's fake camera, A takes B out of the account and finally removes it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { baueAppSeite } from '../../vandrel_konto/test/seite/hilfen.js';
import { browserIm, type NsBrowser } from './seiten_browser.js';
import { beschreibeLan, type TestGeraet, TestLan, bisDahin } from './test_lan.js';
import { bilderOrdner } from '../bilder.js';

/** What a loaded machine needs for one step of a user's way through the screens. */
const DAUER = 120_000;
/**
 * Every step's screenshot is written here; beforeAll creates the folder before a page opens.
 */
const BILDER = bilderOrdner('konto-lan');

/**
 * The answer to app_starte. The id is what A's QR payload carries and what the other device's list
 * is compared with.
 */
interface Start {
  id: string;
  ip: string;
}
/**
 * One device's view of its account. Two devices share an account when their ids are equal; geraete
 * holds the other devices it knows, and eigen tells one of the same account from one that is
 * merely paired.
 */
interface Stand {
  id: string;
  person: string;
  geraete: { id: string; eigen: boolean }[];
}

/** A video file for Chromium's fake camera: the picture, grey on white, in 640x480 frames. */
async function kameraFilm(png: Buffer, datei: string): Promise<void> {
  const [b, h] = [640, 480];
  // Only the brightness plane comes from the picture: 360 + 2 × 140 = 640 wide and 360 + 2 × 60 =
  // 480 high, one byte per pixel. Flattening first turns transparent areas white, so the code
  // keeps a light margin.
  const y = await sharp(png)
    .flatten({ background: '#ffffff' })
    .greyscale()
    .resize(360, 360, { fit: 'contain', background: '#ffffff' })
    .extend({ top: 60, bottom: 60, left: 140, right: 140, background: '#ffffff' })
    .raw()
    .toColourspace('b-w')
    .toBuffer();
  // A frame carries no length of its own, so a plane of any size but 640 × 480 = 307200 bytes
  // would shift everything after it. A second colour channel in the raw output, for example, would
  // double it and end here.
  if (y.length !== b * h) throw new Error(`Bild hat ${y.length} Bytes`);
  // With 4:2:0 sampling both colour planes have half the width and height: 320 × 240 × 2 = 153600
  // bytes. The value 128 is neutral, which leaves the picture grey.
  const farbe = Buffer.alloc((b / 2) * (h / 2) * 2, 128);
  const teile = [Buffer.from(`YUV4MPEG2 W${b} H${h} F10:1 Ip A1:1 C420jpeg\n`)];
  // Ten equal frames at 10 frames per second make one second of film; Chromium plays the file in a
  // loop, so the code stays in view for as long as the scanner looks.
  for (let i = 0; i < 10; i++) teile.push(Buffer.from('FRAME\n'), y, farbe);
  writeFileSync(datei, Buffer.concat(teile));
}

const bis = <T>(f: () => Promise<T>, passt: (t: T) => boolean, ms = 30_000) => bisDahin(f, passt, ms, 250);

beschreibeLan('the account screens in the test LAN', () => {
  let lan: TestLan;
  let a: TestGeraet;
  let b: TestGeraet;
  // In the order of opening: index 0 is A's browser, index 1 is B's first. The scanning test
  // closes index 1 and its replacement is appended, so closed browsers stay in the list.
  const browser: NsBrowser[] = [];
  let pa: Page;
  let pb: Page;
  let sa: Start;
  let sb: Start;
  // Run last in afterAll, after the browsers are closed, because Chromium may still be reading the
  // film in the folder that is deleted.
  const aufraeumen: (() => void)[] = [];

  const stand = (g: TestGeraet) => g.befehl<Stand>('konto_stand');
  // Hidden elements with the same text are left out, so a click or wait cannot land on one.
  // Playwright ignores `exact` when the text is a regular expression.
  const sichtbar = (p: Page, text: string | RegExp, exact = true) =>
    p.getByText(text, { exact }).filter({ visible: true });

  // `dunkel` picks the layout as well as the colours: A runs at 412 × 915 in light, B at 1280 ×
  // 800 in dark, so the two pages cover both. `mehr` is handed on to browserIm, which the camera
  // test uses for Chromium's switches.
  async function oeffne(g: TestGeraet, adresse: string, dunkel: boolean, mehr: string[] = []): Promise<Page> {
    const w = await browserIm(
      g.ns,
      dunkel ? { width: 1280, height: 800 } : { width: 412, height: 915 },
      mehr,
    );
    // Recorded before the page is loaded, so that afterAll closes the browser even when the
    // address fails to open.
    browser.push(w);
    const p = await w.kontext.newPage();
    await p.emulateMedia({ colorScheme: dunkel ? 'dark' : 'light' });
    await p.goto(adresse);
    return p;
  }

  // Can be called whether or not the dialog is open: it clicks only when the dialog is not
  // visible, then waits for it. Tests rely on this, since some leave the dialog open for the next
  // one.
  async function meineGeraete(p: Page) {
    const offen = p.getByRole('dialog', { name: 'Meine Geräte' });
    if (!(await offen.isVisible())) await sichtbar(p, 'Meine Geräte').click();
    await offen.waitFor();
    return offen;
  }

  // Leaves the code on show on A, which the typing and the scanning test both need. White space is
  // stripped, so a code displayed as "123 456" comes back as "123456".
  async function zeigeCodeAufA(): Promise<string> {
    await (await meineGeraete(pa)).getByText('Gerät hinzufügen').click();
    const feld = pa.locator('.vk-code').filter({ visible: true });
    await feld.waitFor();
    return ((await feld.textContent()) ?? '').replace(/\s/g, '');
  }

  beforeAll(async () => {
    const [l, verzeichnis] = await Promise.all([TestLan.erstelle(2), baueAppSeite()]);
    lan = l;
    [a, b] = lan.geraete as [TestGeraet, TestGeraet];
    mkdirSync(BILDER, { recursive: true });
    [sa, sb] = await Promise.all([
      a.befehl<Start>('app_starte', {}, 20_000),
      b.befehl<Start>('app_starte', {}, 20_000),
    ]);
    const [sta, stb] = await Promise.all(
      [a, b].map((g) => g.befehl<{ adresse: string }>('seite_starte', { verzeichnis })),
    );
    // A before B, one after the other: the scanning test finds B's browser by its index.
    pa = await oeffne(a, sta!.adresse, false);
    pb = await oeffne(b, stb!.adresse, true);
  }, 120_000);

  afterAll(async () => {
    // B's first browser may already be closed by the scanning test, so a failing close must not
    // keep the LAN from being taken down.
    for (const w of browser) await w.schliesse().catch(() => undefined);
    await lan?.abbauen();
    for (const f of aufraeumen) f();
  });

  it(
    'A names its account; B joins by typing A’s code, a wrong code first',
    async () => {
      await pa.getByRole('dialog', { name: 'Dein Vandrel-Konto' }).waitFor();
      await pa.getByLabel('Dein Name').fill('Anna');
      await sichtbar(pa, 'Konto „Anna“').waitFor();
      await pa.getByRole('button', { name: 'Los geht’s' }).click();
      await pa.getByRole('dialog', { name: 'Dein Vandrel-Konto' }).waitFor({ state: 'detached' });
      expect((await stand(a)).person).toBe('Anna');

      const code = await zeigeCodeAufA();
      expect(code).toMatch(/^\d{6}$/);
      // The QR code carries A's id and the same six digits that are typed by hand, so both ways of
      // joining rest on one code.
      expect(await pa.locator('.vk-konto-qr').getAttribute('data-inhalt')).toBe(
        `vandrel-konto:1:${sa.id}:${code}`,
      );
      await pa.screenshot({ path: path.join(BILDER, 'a-hinzufuegen.png') });

      await pb.getByRole('dialog', { name: 'Dein Vandrel-Konto' }).waitFor();
      await pb.getByRole('button', { name: 'Ich habe schon ein Konto' }).click();
      await sichtbar(pb, 'Mit Konto verbinden').waitFor();
      // A advertises its code by mDNS; with one candidate it is the target
      await pb.locator('.vk-code-eingeben .vk-zeile').first().waitFor({ timeout: 20_000 });
      // Sure to be wrong whatever A shows: 000000, or 111111 in the rare case that 000000 is the
      // real code. It uses up one of the three tries, and the right code must still be accepted
      // afterwards.
      await pb.getByLabel('Code').fill(code === '000000' ? '111111' : '000000');
      await pb.getByRole('button', { name: 'Verbinden' }).click();
      await sichtbar(pb, 'Der Code stimmt nicht. Nach 3 Versuchen braucht es einen neuen.').waitFor({
        timeout: 20_000,
      });
      await pb.screenshot({ path: path.join(BILDER, 'b-falscher-code.png') });
      await pb.getByLabel('Code').fill(code);
      // Sent with Enter this time, where the wrong code went through the button, so both ways of
      // submitting are exercised.
      await pb.keyboard.press('Enter');

      await sichtbar(pb, /^Verbunden — dieses Gerät gehört jetzt zum Konto von .+\.$/, false).waitFor({
        timeout: 20_000,
      });
      await pb.getByRole('dialog', { name: 'Dein Vandrel-Konto' }).waitFor({ state: 'detached' });
      await sichtbar(pa, / gehört jetzt zu deinem Konto\.$/, false).waitFor({ timeout: 20_000 });

      // one account on both, and each lists the other as its own device, online
      const beiA = await stand(a);
      // Polled, because B's account id need not have changed yet when the page reports success.
      // A's id is the yardstick: B moves into A's account, not the other way round.
      const gleich = await bis(
        () => stand(b),
        (s) => s.id === beiA.id,
      );
      expect(gleich.id).toBe(beiA.id);
      expect(gleich.geraete).toEqual([{ id: sa.id, eigen: true }]);
      expect((await stand(a)).geraete).toEqual([{ id: sb.id, eigen: true }]);
      const listeA = await meineGeraete(pa);
      await listeA.getByText('Online', { exact: true }).waitFor({ timeout: 30_000 });
      await pa.screenshot({ path: path.join(BILDER, 'a-meine-geraete.png') });
      const listeB = await meineGeraete(pb);
      await listeB.getByText('Online', { exact: true }).waitFor({ timeout: 30_000 });
      await pb.screenshot({ path: path.join(BILDER, 'b-meine-geraete.png') });
      await listeB.getByRole('button', { name: 'Schließen' }).click();
    },
    DAUER,
  );

  it(
    '“Aus dem Konto nehmen” gives B an account of its own',
    async () => {
      const konto = (await stand(a)).id;
      const liste = await meineGeraete(pa);
      await liste.locator('.vk-zeile').nth(1).click();
      await pa.getByRole('menu').getByText('Aus dem Konto nehmen').click();
      await pa.getByRole('dialog', { name: /aus deinem Konto nehmen\?$/ }).waitFor();
      await pa.waitForTimeout(300);
      await pa.screenshot({ path: path.join(BILDER, 'a-herausnehmen.png') });
      await pa.getByRole('button', { name: 'Herausnehmen' }).click();
      // An empty id also differs from the old one, so it is ruled out; the wait ends only when B
      // has a real account of its own.
      const neu = await bis(
        () => stand(b),
        (s) => s.id !== '' && s.id !== konto,
      );
      expect(neu.id).not.toBe(konto);
      // Leaving the account does not undo the pairing: both devices still list each other, only
      // with eigen false.
      expect(neu.geraete).toEqual([{ id: sa.id, eigen: false }]);
      expect((await stand(a)).geraete).toEqual([{ id: sb.id, eigen: false }]);
      await expect.poll(() => liste.locator('.vk-zeile').count(), { timeout: 10_000 }).toBe(2);
    },
    DAUER,
  );

  it(
    'B joins again by scanning A’s QR code through the camera',
    async () => {
      await zeigeCodeAufA();
      // a folder of this run's own, so runs side by side never film each other's code
      const ordner = mkdtempSync(path.join(os.tmpdir(), 'vandrel-kamera-'));
      const film = path.join(ordner, 'konto-qr.y4m');
      // Registered before the film is written, so the folder goes even if making the film fails.
      aufraeumen.push(() => rmSync(ordner, { recursive: true, force: true }));
      // The film is a still of the code on show now; A must keep offering this same code until B
      // has scanned it.
      await kameraFilm(await pa.locator('.vk-konto-qr').filter({ visible: true }).screenshot(), film);
      // Chromium reads its camera switches only at launch, so B needs a new browser and not just a
      // new page.
      await browser[1]?.schliesse();
      // a launch address opens the page once: the new browser gets a new one
      const { adresse } = await b.befehl<{ adresse: string }>('seite_starte', {});
      // A fake camera, its permission prompt accepted without a click, and the film as its
      // picture.
      pb = await oeffne(b, adresse, true, [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${film}`,
      ]);

      // the welcome came once, on this device process's first page: a later page starts from
      // "Meine Geräte", where B shows its own code too: its page says so and lets it type A's instead
      await (await meineGeraete(pb)).getByText('Gerät hinzufügen').click();
      const hier = pb.getByRole('button', { name: /^Hier den Code von .+ eingeben$/ });
      await hier.waitFor({ timeout: 20_000 });
      await pb.screenshot({ path: path.join(BILDER, 'b-auch-code.png') });
      await hier.click();
      // a device with an account of its own is asked first
      const frage = pb.getByRole('dialog', { name: 'Mit anderem Konto verbinden?' });
      // Waits for whichever of the two dialogs comes up. isVisible on the next line does not wait,
      // so asking it straight away could miss the question.
      await frage.or(sichtbar(pb, 'Mit Konto verbinden')).first().waitFor();
      if (await frage.isVisible()) await frage.getByRole('button', { name: 'Weiter' }).click();
      await sichtbar(pb, 'Mit Konto verbinden').waitFor();
      await pb.locator('.vk-code-eingeben .vk-zeile').first().waitFor({ timeout: 20_000 });
      await pb.getByRole('button', { name: 'QR-Code scannen' }).click();
      await sichtbar(pb, 'QR-Code scannen').waitFor();
      // the picture once the camera sends it; the page may have read the code and closed already
      await pb
        .waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) > 0, null, {
          timeout: 3000,
        })
        .catch(() => undefined);
      await pb.screenshot({ path: path.join(BILDER, 'b-scanner.png') });

      await sichtbar(pb, /^Verbunden — dieses Gerät gehört jetzt zum Konto von .+\.$/, false).waitFor({
        timeout: 30_000,
      });
      await sichtbar(pa, / gehört jetzt zu deinem Konto\.$/, false).waitFor({ timeout: 20_000 });
      const konto = (await stand(a)).id;
      expect(
        (
          await bis(
            () => stand(b),
            (s) => s.id === konto,
          )
        ).id,
      ).toBe(konto);
      expect((await stand(a)).geraete).toEqual([{ id: sb.id, eigen: true }]);
      await (await meineGeraete(pa)).getByText('Online', { exact: true }).waitFor({ timeout: 30_000 });
    },
    DAUER,
  );

  it(
    '“Gerät entfernen” makes both drop each other',
    async () => {
      const liste = await meineGeraete(pa);
      await liste.locator('.vk-zeile').nth(1).click();
      await pa.getByRole('menu').getByText('Gerät entfernen').click();
      await pa.getByRole('dialog', { name: / entfernen\?$/ }).waitFor();
      await pa.getByRole('button', { name: 'Entfernen' }).click();
      // Unlike taking B out of the account, removing it ends the pairing, so the entry disappears
      // instead of staying with eigen false.
      expect(
        (
          await bis(
            () => stand(a),
            (s) => s.geraete.length === 0,
          )
        ).geraete,
      ).toEqual([]);
      // Nothing is clicked on B: its list empties because of the removal made on A's page.
      expect(
        (
          await bis(
            () => stand(b),
            (s) => s.geraete.length === 0,
          )
        ).geraete,
      ).toEqual([]);
      await expect.poll(() => liste.locator('.vk-zeile').count(), { timeout: 10_000 }).toBe(2);
      await pa.screenshot({ path: path.join(BILDER, 'a-entfernt.png') });
    },
    DAUER,
  );
});
