// The pairing screens with real devices: one Chromium page per device of the test LAN, each on
// its own device's page, pairing as a user would.
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { baueAppSeite } from '../../vandrel_konto/test/seite/hilfen.js';
import { browserIm, type NsBrowser } from './seiten_browser.js';
import { beschreibeLan, type TestGeraet, TestLan } from './test_lan.js';
import { bilderOrdner } from '../bilder.js';

const BILDER = bilderOrdner('kopplung-lan');

/** Finding a device nearby takes a search round or two, longer on a loaded machine. */
const DAUER = 90_000;
/**
 * The index is the key that ties everything together: entry i here is also device i in
 * `lan.geraete`, `browser`, `seiten`, `starts` and `adressen`. The length sets how many devices
 * the LAN gets, and the tests spell these names out in the texts they wait for.
 */
const NAMEN = ['Gerät A', 'Gerät B', 'Gerät C', 'Gerät D'];

/**
 * What `app_starte` answers. The `id` is what the tests later compare with the ids in
 * `app_gekoppelt`.
 */
interface Start {
  id: string;
  ip: string;
}

// The tests share devices, pages and pairings and must run in this order. The round of three, for
// example, expects D to be paired with C already, which the second test did.
beschreibeLan('the pairing screens in the test LAN', () => {
  let lan: TestLan;
  const browser: NsBrowser[] = [];
  const seiten: Page[] = [];
  const starts: Start[] = [];
  const adressen: string[] = [];

  beforeAll(async () => {
    const [l, verzeichnis] = await Promise.all([TestLan.erstelle(NAMEN.length), baueAppSeite()]);
    // Set before the loop, so that `afterAll` can take the LAN down even when a device or browser
    // fails to start.
    lan = l;
    mkdirSync(BILDER, { recursive: true });
    // One device after the other, not in parallel: the pushes below must land in device order,
    // because later code finds a page or id by its index.
    for (const [i, g] of lan.geraete.entries()) {
      // A and B run on a clock the test moves
      if (i < 2) await g.befehl('naehe_uhr');
      starts.push(await g.befehl<Start>('app_starte', {}, 20_000));
      await g.befehl('seite_name', { name: NAMEN[i]! });
      const { adresse } = await g.befehl<{ adresse: string }>('seite_starte', { verzeichnis });
      adressen.push(adresse);
      const b = await browserIm(g.ns);
      // Pushed before the page is opened, so a failure further down still leaves the browser in
      // the list that `afterAll` closes.
      browser.push(b);
      const p = await b.kontext.newPage();
      await p.goto(adresse);
      // a fresh device greets first
      await p.getByRole('button', { name: 'Ohne Konto fortfahren' }).click();
      await p.getByText('Für andere sichtbar').waitFor();
      seiten.push(p);
    }
  }, 120_000);

  afterAll(async () => {
    // A browser that fails to close must not keep the others open or stop the LAN from being taken
    // down.
    for (const b of browser) await b.schliesse().catch(() => undefined);
    // `lan` is still unset when `beforeAll` failed while creating it.
    await lan?.abbauen();
  });

  // Hidden pages of the app stay in the DOM, so a text can exist more than once; the filter keeps
  // what the user sees. Playwright ignores `exact` for a regular expression, so the `false` passed
  // along with one changes nothing.
  const sichtbar = (p: Page, text: string | RegExp, exact = true) =>
    p.getByText(text, { exact }).filter({ visible: true });

  /** From the first page to the full nearby list, the way a user goes: "Personen", then add. */
  async function naeheSeite(p: Page): Promise<void> {
    // Works from the first page only, as "Personen" has to be visible there. Tests that may start
    // elsewhere call `zumStart` first.
    await sichtbar(p, 'Personen').click();
    await sichtbar(p, 'Person hinzufügen').click();
  }

  /** Opens the full nearby list and waits until the named device is listed. */
  async function naeheMit(p: Page, name: string): Promise<void> {
    await naeheSeite(p);
    await p
      .locator('.vk-naehe-liste')
      .getByText(name, { exact: true })
      .filter({ visible: true })
      .waitFor({ timeout: 45_000 });
  }

  /** Back to the first page, whatever is open. */
  async function zumStart(p: Page): Promise<void> {
    const zurueckKnopf = p.getByRole('button', { name: 'Zurück' }).filter({ visible: true });
    // The locator is looked up afresh on each round, so the loop goes back one page at a time
    // until no back button is visible. `first()` is needed because a click on several matches
    // would throw.
    while (await zurueckKnopf.count()) await zurueckKnopf.first().click();
    await sichtbar(p, 'Für andere sichtbar').waitFor();
  }

  /** Makes this device visible from its full nearby list. */
  async function werdeSichtbar(p: Page): Promise<void> {
    await naeheSeite(p);
    const schalter = p
      .getByRole('switch', { name: 'Für 5 Minuten sichtbar werden' })
      .filter({ visible: true });
    // The switch toggles, so clicking it while it is on would hide the device again. When it is
    // already on, the running countdown is left as it is.
    if ((await schalter.getAttribute('aria-checked')) !== 'true') await schalter.click();
    await sichtbar(p, /^sichtbar, noch \d:\d\d$/, false).waitFor();
  }

  /** A wait that, when it fails, says what the devices logged and what the page shows. */
  async function mitLog<T>(geraete: TestGeraet[], f: () => Promise<T>, seite?: Page): Promise<T> {
    try {
      // `f` is a function so that the wait starts inside this `try`. The `await` is needed too:
      // without it a rejection would leave the function without passing through the `catch`.
      return await f();
    } catch (e) {
      // Reading the page is a best effort. If it is closed or gone, the empty text drops out and
      // the original failure is still reported.
      const text = seite
        ? // biome-ignore lint/performance/useDomNodeTextContent: the rendered text leaves out the hidden pages
          await seite.evaluate(() => document.body.innerText).catch(() => '')
        : '';
      // Up to 15 of the latest matching lines per device. The number in front is the position in
      // the list passed in, not the device index: for `[a, c]`, lines marked `[1]` come from Gerät
      // C.
      const zeilen = geraete.flatMap((g, i) =>
        g.log
          .filter((z) => /Kopplung|Anfrage|Bruecke|Seite|Naehe|Discovery/.test(z))
          .slice(-15)
          .map((z) => `[${i}] ${z}`),
      );
      if (text) zeilen.unshift(`Seite: ${text.replace(/\s+/g, ' ')}`);
      throw new Error(`${e instanceof Error ? e.message : String(e)}\n${zeilen.join('\n')}`);
    }
  }

  /** Taps the device in the nearby list and sends it a single request. */
  async function frage(p: Page, name: string): Promise<void> {
    // The nearby list must already be open with the device in it; `naeheMit` brings a page there.
    await sichtbar(p, name).click();
    const wartet = sichtbar(p, 'Warte auf Antwort … Tippen zum Abbrechen');
    const einzeln = sichtbar(p, 'Einzeln verbinden');
    // with more than one device listed, the choice comes first
    await wartet.or(einzeln).first().waitFor();
    // `count()` does not wait, so it can only decide after one of the two texts has appeared
    // above. If the request went out directly, there is no choice to click and the waiting row is
    // already there.
    if (await einzeln.count()) await einzeln.click();
    await wartet.waitFor();
  }

  // Matches whatever dialog is visible, so a count of 0 means that none is open and a count of 1
  // that no second one has come up beside the first.
  const dialog = (p: Page) => p.getByRole('dialog').filter({ visible: true });

  /** The page in both sizes, light and dark, then back to the phone size and light. */
  async function bilder(p: Page, name: string): Promise<void> {
    // Gives four files per name. For `c-wartet-neu-geladen` they end in `-412-light`, `-412-dark`,
    // `-1280-light` and `-1280-dark`.
    for (const [breite, hoehe] of [
      [412, 915],
      [1280, 800],
    ] as const) {
      await p.setViewportSize({ width: breite, height: hoehe });
      for (const farbe of ['light', 'dark'] as const) {
        await p.emulateMedia({ colorScheme: farbe });
        // Gives the page a moment to settle in the new size and colours before the picture is
        // taken.
        await p.waitForTimeout(300);
        await p.screenshot({ path: path.join(BILDER, `${name}-${breite}-${farbe}.png`) });
      }
    }
    // The steps after a picture go on using the same page, so it must not stay in the wide, dark
    // state of the last round.
    await p.setViewportSize({ width: 412, height: 915 });
    await p.emulateMedia({ colorScheme: 'light' });
  }

  /** Closes the device's tab and opens its page in a new one, which takes its place. */
  async function neuerTab(i: number): Promise<Page> {
    // a blank tab first, so the browser stays when the last page closes
    const p = await browser[i]!.kontext.newPage();
    await seiten[i]!.close();
    // Later tests read the page from `seiten`, so the new one has to be stored. A caller's own
    // variable still points to the closed page; it must take the returned one instead.
    seiten[i] = p;
    await p.goto(adressen[i]!);
    // what it shows first is for the caller to say: it may open right on a dialog or a page
    await p.locator('.vk-app').waitFor();
    return p;
  }
  const banner = (p: Page, text: string) => p.getByRole('status').filter({ hasText: text });

  it(
    'a request answered with a code: a wrong code is told and cleared, then both close paired',
    async () => {
      // A sends the request and B answers it. The device objects are for commands and logs, the
      // pages for what the user does.
      const [a, b] = lan.geraete as [TestGeraet, TestGeraet];
      const [pa, pb] = seiten as [Page, Page];
      await werdeSichtbar(pb);
      await naeheMit(pa, 'Gerät B');
      await frage(pa, 'Gerät B');
      await mitLog(
        [a, b],
        () =>
          dialog(pb)
            .filter({ hasText: 'Gerät A möchte sich mit dir verbinden' })
            .waitFor({ timeout: 20_000 }),
        pb,
      );
      await pb.getByRole('button', { name: 'Annehmen' }).click();
      const codeFeld = pb.locator('.vk-code').filter({ visible: true });
      await codeFeld.waitFor();
      // Whitespace used to group the digits is dropped, so a text like "123 456" becomes 123456,
      // the form that is checked here and typed on the other device.
      const code = ((await codeFeld.textContent()) ?? '').replace(/\s/g, '');
      expect(code).toMatch(/^\d{6}$/);
      await sichtbar(pb, /^Gilt noch \d+ Sekunden$/, false).waitFor();
      await pb.screenshot({ path: path.join(BILDER, 'b-code-anzeigen.png') });

      await sichtbar(pa, 'Gerät B hat angenommen und zeigt jetzt einen Code. Tippe ihn hier ein.').waitFor({
        timeout: 20_000,
      });
      const feld = pa.getByLabel('Code').filter({ visible: true });
      // The wrong code must differ from the real one. `000000` serves unless that happens to be
      // the code, and then `111111` is used.
      const falsch = code === '000000' ? '111111' : '000000';
      await feld.fill(falsch);
      await pa.getByRole('button', { name: 'Verbinden' }).filter({ visible: true }).click();
      await sichtbar(pa, 'Der Code stimmt nicht. Nach 3 Versuchen braucht es einen neuen.').waitFor({
        timeout: 20_000,
      });
      // The wrong code has to be gone, so that the user can type the next attempt straight away.
      expect(await feld.inputValue()).toBe('');
      await pa.screenshot({ path: path.join(BILDER, 'a-falscher-code.png') });

      await feld.fill(code);
      // The wrong code went out through the button, the right one goes out with Enter, so both
      // ways of submitting are covered.
      await pa.keyboard.press('Enter');
      // both pages close by themselves and both devices are paired
      await pa.locator('.vk-in-der-naehe').filter({ visible: true }).waitFor({ timeout: 20_000 });
      // B closes its code page on its own some time after A is done. A bare `count()` would look
      // once and could be too early, hence the poll.
      await expect
        .poll(() => pb.locator('.vk-code').filter({ visible: true }).count(), { timeout: 20_000 })
        .toBe(0);
      const beiA = await a.befehl<{ id: string }[]>('app_gekoppelt');
      const beiB = await b.befehl<{ id: string }[]>('app_gekoppelt');
      // Exact lists, not just "contains": this is the first test, so each device must know the
      // other and nobody else. A pairing made earlier in the file would break this.
      expect(beiA.map((d) => d.id)).toEqual([starts[1]!.id]);
      expect(beiB.map((d) => d.id)).toEqual([starts[0]!.id]);
      // Both pages go back to the first page, where `naeheSeite` in later tests begins.
      await zumStart(pa);
      await zumStart(pb);
    },
    DAUER,
  );

  it(
    'visible for five minutes with its countdown; a request is answered with a code; both pages close paired',
    async () => {
      const [, , c, d] = lan.geraete as TestGeraet[];
      const [, , pc, pd] = seiten as Page[];
      await werdeSichtbar(pc!);
      // Matches 4:59 down to 4:50. If the page still reads 5:00, the wait simply goes on until the
      // first second has passed; a countdown that started much lower never matches.
      await sichtbar(pc!, /^sichtbar, noch 4:5\d$/, false).waitFor();
      await pc!.screenshot({ path: path.join(BILDER, 'c-sichtbar.png') });

      await naeheMit(pd!, 'Gerät C');
      await frage(pd!, 'Gerät C');
      await pd!.screenshot({ path: path.join(BILDER, 'd-wartet.png') });

      // No page is passed, so a failure here shows log lines only, with `[0]` for C and `[1]` for
      // D.
      await mitLog(lan.geraete.slice(2, 4), () =>
        dialog(pc!).filter({ hasText: 'Gerät D möchte sich mit dir verbinden' }).waitFor({ timeout: 20_000 }),
      );
      await pc!.screenshot({ path: path.join(BILDER, 'c-anfrage.png') });
      await pc!.getByRole('button', { name: 'Annehmen' }).click();
      const codeFeld = pc!.locator('.vk-code').filter({ visible: true });
      await codeFeld.waitFor();
      const code = ((await codeFeld.textContent()) ?? '').replace(/\s/g, '');
      await sichtbar(pc!, /^Auf Gerät D öffnet sich gerade das Feld/, false).waitFor();
      await pc!.screenshot({ path: path.join(BILDER, 'c-code.png') });

      await sichtbar(pd!, 'Gerät C hat angenommen und zeigt jetzt einen Code. Tippe ihn hier ein.').waitFor({
        timeout: 20_000,
      });
      // The code read from C's page is typed on D's page: the device that was asked shows it, the
      // one that asked enters it.
      await pd!.getByLabel('Code').filter({ visible: true }).fill(code);
      await pd!.screenshot({ path: path.join(BILDER, 'd-eingabe.png') });
      await pd!.keyboard.press('Enter');
      await pd!.locator('.vk-in-der-naehe').filter({ visible: true }).waitFor({ timeout: 20_000 });
      await expect
        .poll(() => pc!.locator('.vk-code').filter({ visible: true }).count(), { timeout: 20_000 })
        .toBe(0);
      const beiC = await c!.befehl<{ id: string }[]>('app_gekoppelt');
      const beiD = await d!.befehl<{ id: string }[]>('app_gekoppelt');
      // C and D have paired with nobody before, so each list holds exactly the other one.
      expect(beiC.map((x) => x.id)).toEqual([starts[3]!.id]);
      expect(beiD.map((x) => x.id)).toEqual([starts[2]!.id]);
      await zumStart(pd!);
    },
    DAUER,
  );

  /** The page whose request was cancelled in the test before, and its device. */
  let nochmal: { seite: Page; geraet: TestGeraet; name: string } | null = null;

  it(
    'two requests are shown one after the other; a declined one and a cancelled one say so, or nothing',
    async () => {
      const [a, b, c] = lan.geraete as TestGeraet[];
      const [pa, pb, pc] = seiten as Page[];
      // Both pages list C before either one asks, so the two requests go out close together and
      // the first is still open when the second arrives. C is not made visible here; that was done
      // in the test before.
      await naeheMit(pa!, 'Gerät C');
      await naeheMit(pb!, 'Gerät C');
      await frage(pa!, 'Gerät C');
      await frage(pb!, 'Gerät C');

      // Which request reaches C first is not fixed, so either name is accepted here and the steps
      // below sort out who it was.
      const erste = dialog(pc!).filter({ hasText: /Gerät [AB] möchte sich mit dir verbinden/ });
      await mitLog([a!, b!, c!], () => erste.waitFor({ timeout: 20_000 }), pc);
      // the second waits for the first
      await pc!.waitForTimeout(3000);
      expect(await dialog(pc!).count()).toBe(1);
      const titel = (await erste.getAttribute('aria-label')) ?? '';
      // The dialog's label starts with the asking device. With "Gerät A …" first, `zuerst` is A's
      // page, `danach` is B's page and `anderer` is "Gerät B"; otherwise the roles are swapped.
      const aZuerst = titel.startsWith('Gerät A');
      const [zuerst, danach] = aZuerst ? [pa!, pb!] : [pb!, pa!];
      const anderer = aZuerst ? 'Gerät B' : 'Gerät A';
      // Answering the first request is what lets the second one come up, which is awaited below.
      await pc!.getByRole('button', { name: 'Ablehnen' }).click();
      await banner(zuerst, 'Gerät C hat abgelehnt.').waitFor({ timeout: 20_000 });
      await zuerst.screenshot({ path: path.join(BILDER, 'abgelehnt.png') });

      await mitLog(
        [a!, b!, c!],
        () =>
          dialog(pc!)
            .filter({ hasText: `${anderer} möchte sich mit dir verbinden` })
            .waitFor({ timeout: 20_000 }),
        pc,
      );
      // the other one gives up waiting: no banner
      await sichtbar(danach, 'Warte auf Antwort … Tippen zum Abbrechen').click();
      await sichtbar(danach, 'Tippen zum Verbinden').waitFor({ timeout: 20_000 });
      // A missing banner can only be checked after giving it time to appear; an immediate count
      // would pass too early.
      await danach.waitForTimeout(2000);
      expect(await danach.getByRole('status').count()).toBe(0);
      // C accepts all the same and leaves its code page: a declined sender would be blocked
      await pc!.getByRole('button', { name: 'Annehmen' }).click();
      await pc!.locator('.vk-code').filter({ visible: true }).waitFor();
      await pc!.getByRole('button', { name: 'Zurück' }).filter({ visible: true }).click();
      await expect.poll(() => pc!.locator('.vk-code').filter({ visible: true }).count()).toBe(0);
      expect(await dialog(pc!).count()).toBe(0);
      // Only the declined page goes back to the first page. The other one stays on the nearby
      // list, because the next test calls `frage` on it directly.
      await zumStart(zuerst);
      nochmal = { seite: danach, geraet: aZuerst ? b! : a!, name: anderer };
    },
    DAUER,
  );

  it(
    'a request nobody answers runs out after 120 s on the device clock',
    async () => {
      // Set at the very end of the previous test. If that one failed or was filtered out, this
      // stops here with a clear reason instead of a crash on the next line.
      expect(nochmal).not.toBeNull();
      // The sender is A or B, the two devices whose clock the test can move, and it is the
      // sender's wait that has to run out.
      const { seite: p, geraet: g, name } = nochmal!;
      const c = lan.geraete[2]!;
      const pc = seiten[2]!;
      await frage(p, 'Gerät C');
      await mitLog(
        [c, g],
        () =>
          dialog(pc)
            .filter({ hasText: `${name} möchte sich mit dir verbinden` })
            .waitFor({ timeout: 20_000 }),
        p,
      );
      // the dialog may be up before the sender has read the answer to its request and begun to
      // wait: the clock jumps again until that wait has run out
      const still = banner(p, 'Gerät C hat nicht geantwortet.');
      // At most five jumps of 121 s, each just longer than the 120 s wait. The count is checked
      // before each jump, so the clock stops moving once the banner is there.
      for (let i = 0; i < 5 && (await still.count()) === 0; i++) {
        await g.befehl('kopplung_uhr_vor', { ms: 121_000 });
        // Not seeing the banner yet is no failure here; it leads to the next jump. The wait after
        // the loop is the one that decides.
        await still.waitFor({ timeout: 4000 }).catch(() => undefined);
      }
      await still.waitFor({ timeout: 1000 });
      await p.screenshot({ path: path.join(BILDER, 'nicht-geantwortet.png') });
      // The sender has given up, but C's dialog is still open. It is closed here so that it does
      // not stand in the way of the tests that use C's page next.
      await pc.getByRole('button', { name: 'Ablehnen' }).click();
      await expect.poll(() => dialog(pc).count()).toBe(0);
    },
    DAUER,
  );

  it(
    'a round of three: several chosen at once, each invitee types the one code, the page shows every state',
    async () => {
      const [a, b, , d] = lan.geraete as TestGeraet[];
      const [pa, pb, , pd] = seiten as Page[];
      // A and B are the invitees, so both must be visible before D searches. Going to the first
      // page first is needed because the previous tests left pages in different places.
      for (const p of [pa!, pb!]) {
        await zumStart(p);
        await werdeSichtbar(p);
      }
      await zumStart(pd!);
      // Both names must be listed before anything is tapped: with a single device in the list
      // there might be no choice between one and several.
      await naeheMit(pd!, 'Gerät A');
      await pd!
        .locator('.vk-naehe-liste')
        .getByText('Gerät B', { exact: true })
        .filter({ visible: true })
        .waitFor({ timeout: 45_000 });
      await sichtbar(pd!, 'Gerät A').click();
      // A stays chosen from the first tap, so only B is added. The "2" on the button confirms that
      // both are selected.
      await sichtbar(pd!, 'Mehrere auswählen').click();
      await sichtbar(pd!, 'Gerät B').click();
      await pd!.getByRole('button', { name: '2 Geräte verbinden' }).click();
      // In a round the inviting device shows the code, and does so before anyone has accepted.
      // With a single request it is the device that was asked.
      await sichtbar(pd!, 'Code zum Koppeln').waitFor();
      const codeFeld = pd!.locator('.vk-code').filter({ visible: true });
      await codeFeld.waitFor();
      const code = ((await codeFeld.textContent()) ?? '').replace(/\s/g, '');
      expect(code).toMatch(/^\d{6}$/);
      await pd!.screenshot({ path: path.join(BILDER, 'd-runde.png') });

      // One invitee after the other types the same code, so it must still be good for B after A
      // has used it.
      for (const p of [pa!, pb!]) {
        await mitLog(
          [a!, b!, d!],
          () =>
            dialog(p)
              .filter({ hasText: 'Gerät D möchte dich mit sich und einem weiteren Gerät verbinden' })
              .waitFor({ timeout: 20_000 }),
          p,
        );
        await p.getByRole('button', { name: 'Annehmen' }).click();
        await sichtbar(p, 'Gerät D hat angenommen und zeigt jetzt einen Code. Tippe ihn hier ein.').waitFor({
          timeout: 20_000,
        });
        await p.getByLabel('Code').filter({ visible: true }).fill(code);
        await p.keyboard.press('Enter');
        // The locator filters by visibility, so an entry page that is merely hidden counts as gone
        // too. A timeout is swallowed because "Alle sind dabei." below is the real check.
        await p
          .locator('.vk-code-eingeben')
          .filter({ visible: true })
          .waitFor({ state: 'detached', timeout: 20_000 })
          .catch(() => undefined);
      }
      await mitLog([a!, b!, d!], () => sichtbar(pd!, 'Alle sind dabei.').waitFor({ timeout: 30_000 }), pd);
      // One row for each of the two invitees.
      expect(await sichtbar(pd!, 'Ist dabei').count()).toBe(2);
      await pd!.screenshot({ path: path.join(BILDER, 'd-alle-dabei.png') });
      const beiD = await d!.befehl<{ id: string }[]>('app_gekoppelt');
      // A and B come from this round, C from the second test. Both sides are sorted because the
      // order of the paired list does not matter.
      expect(beiD.map((x) => x.id).sort()).toEqual([starts[0]!.id, starts[1]!.id, starts[2]!.id].sort());
      await zumStart(pd!);
    },
    DAUER,
  );

  it(
    'a reload or a closed tab on either side during a request loses nothing',
    async () => {
      const [a, , c] = lan.geraete as TestGeraet[];
      // Not constants: `kommtWieder` closes the tab and returns a new page that has to replace
      // these.
      let pa = seiten[0]!;
      let pc = seiten[2]!;
      await zumStart(pa);
      await werdeSichtbar(pa);
      await zumStart(pc);
      await naeheMit(pc, 'Gerät A');
      await frage(pc, 'Gerät A');
      // the sender reloads while it waits: the waiting row is back, on the first page
      await pc.reload();
      await sichtbar(pc, 'Warte auf Antwort … Tippen zum Abbrechen').waitFor();
      await bilder(pc, 'c-wartet-neu-geladen');

      /** A reload, then a closed tab and a new one: each time the page comes back to `da`. */
      const kommtWieder = async (i: number, da: (p: Page) => Locator, bild: string) => {
        // `da` takes the page as an argument because the reload and the new tab use different page
        // objects; a locator made once would stay bound to the closed tab.
        await seiten[i]!.reload();
        await mitLog([a!, c!], () => da(seiten[i]!).waitFor({ timeout: 10_000 }), seiten[i]);
        const p = await neuerTab(i);
        await mitLog([a!, c!], () => da(p).waitFor({ timeout: 10_000 }), p);
        await bilder(p, bild);
        return p;
      };
      const anfrage = (p: Page) => dialog(p).filter({ hasText: 'Gerät C möchte sich mit dir verbinden' });
      await mitLog([a!, c!], () => anfrage(pa).waitFor({ timeout: 20_000 }), pa);
      // the receiver: the request comes back
      pa = await kommtWieder(0, anfrage, 'a-anfrage-neuer-tab');
      await pa.getByRole('button', { name: 'Annehmen' }).click();
      const codeFeld = () => pa.locator('.vk-code').filter({ visible: true });
      await codeFeld().waitFor();
      const code = ((await codeFeld().textContent()) ?? '').replace(/\s/g, '');
      // the code page, reloaded, shows the same code
      await pa.reload();
      await codeFeld().waitFor({ timeout: 10_000 });
      // The code was read before the reload and is typed on C further down, so a reload that
      // produced a new code would also break the pairing.
      expect(((await codeFeld().textContent()) ?? '').replace(/\s/g, '')).toBe(code);
      await sichtbar(pa, /^Auf Gerät C öffnet sich gerade das Feld/, false).waitFor();
      await bilder(pa, 'a-code-neu-geladen');

      const eingabe = (p: Page) =>
        sichtbar(p, 'Gerät A hat angenommen und zeigt jetzt einen Code. Tippe ihn hier ein.');
      await mitLog([a!, c!], () => eingabe(pc).waitFor({ timeout: 20_000 }), pc);
      // the entering side: it comes back to the code entry
      pc = await kommtWieder(2, eingabe, 'c-eingabe-neuer-tab');
      await pc.getByLabel('Code').filter({ visible: true }).fill(code);
      await pc.keyboard.press('Enter');
      await pc.locator('.vk-in-der-naehe').filter({ visible: true }).waitFor({ timeout: 20_000 });
      await expect.poll(() => codeFeld().count(), { timeout: 20_000 }).toBe(0);
      // `toContain`, not an exact list: both devices already have other pairings from the tests
      // before.
      expect((await a!.befehl<{ id: string }[]>('app_gekoppelt')).map((x) => x.id)).toContain(starts[2]!.id);
      expect((await c!.befehl<{ id: string }[]>('app_gekoppelt')).map((x) => x.id)).toContain(starts[0]!.id);

      // a second tab: the first one says so and offers to go on there
      const zweiter = await browser[0]!.kontext.newPage();
      await zweiter.goto(adressen[0]!);
      await sichtbar(zweiter, 'Für andere sichtbar').waitFor();
      const schleier = pa.getByRole('alert').filter({ hasText: 'in einem anderen Fenster geöffnet' });
      await schleier.waitFor();
      await bilder(pa, 'a-anderes-fenster');
      // Taking over moves the notice: it disappears from this tab and appears in the second one,
      // so just one of the two is in use at a time.
      await pa.getByRole('button', { name: 'Hier weiterarbeiten' }).click();
      await schleier.waitFor({ state: 'detached' });
      await zweiter.getByRole('alert').filter({ hasText: 'in einem anderen Fenster geöffnet' }).waitFor();
      // The second tab was never put into `seiten`; closing it leaves the page stored there as the
      // active one for device A.
      await zweiter.close();
    },
    DAUER,
  );

  it(
    'a code page closes when its request is replaced or runs out; the next request is not hidden; back declines',
    async () => {
      const [, b, c] = lan.geraete as TestGeraet[];
      const pb = seiten[1]!;
      const pc = seiten[2]!;
      await zumStart(pb);
      await werdeSichtbar(pb);
      await zumStart(pc);
      const anfrage = () => dialog(pb).filter({ hasText: 'Gerät C möchte sich mit dir verbinden' });
      const codeSeite = () => pb.locator('.vk-code-anzeigen').filter({ visible: true });
      const abgelaufen = banner(pb, 'Die Anfrage von Gerät C ist abgelaufen.');
      // Takes one request as far as B's open code page. It waits for C's entry text before
      // leaving, so C is known to have received the acceptance and the request is really past the
      // asking stage.
      const annehmen = async () => {
        await naeheMit(pc, 'Gerät B');
        await frage(pc, 'Gerät B');
        await mitLog([b!, c!], () => anfrage().waitFor({ timeout: 20_000 }), pb);
        await pb.getByRole('button', { name: 'Annehmen' }).click();
        await codeSeite().waitFor();
        await sichtbar(pc, 'Gerät B hat angenommen und zeigt jetzt einen Code. Tippe ihn hier ein.').waitFor({
          timeout: 20_000,
        });
        // the sender leaves its code entry
        await zumStart(pc);
      };

      // the sender asks anew: the code page of its old request closes, the new request shows
      await annehmen();
      await naeheMit(pc, 'Gerät B');
      await frage(pc, 'Gerät B');
      await mitLog([b!, c!], () => abgelaufen.waitFor({ timeout: 20_000 }), pb);
      await mitLog([b!, c!], () => anfrage().waitFor({ timeout: 20_000 }), pb);
      // Checked right after the new dialog appeared: the old code page must be gone by then, not
      // lying over or under the new request.
      expect(await codeSeite().count()).toBe(0);
      await bilder(pb, 'b-ersetzt-neue-anfrage');
      await pb.getByRole('button', { name: 'Annehmen' }).click();
      await codeSeite().waitFor();
      await zumStart(pc);

      // the code runs out unused: the code page closes with the text
      await b!.befehl('kopplung_uhr_vor', { ms: 61_000 });
      await mitLog([b!, c!], () => abgelaufen.waitFor({ timeout: 10_000 }), pb);
      await expect.poll(() => codeSeite().count()).toBe(0);
      await bilder(pb, 'b-code-abgelaufen');

      // the browser's back declines
      await naeheMit(pc, 'Gerät B');
      await frage(pc, 'Gerät B');
      await mitLog([b!, c!], () => anfrage().waitFor({ timeout: 20_000 }), pb);
      // Here the back step is the answer to the open dialog. C must be told that it was declined,
      // just as with the button.
      await pb.goBack();
      await banner(pc, 'Gerät B hat abgelehnt.').waitFor({ timeout: 20_000 });
      expect(await dialog(pb).count()).toBe(0);
      await zumStart(pc);
    },
    DAUER,
  );

  it(
    'the member choice lists a device that becomes visible while it is open',
    async () => {
      const pb = seiten[1]!;
      const pc = seiten[2]!;
      // C hides, B opens the member choice of a new group, then C shows itself
      await zumStart(pc);
      await naeheSeite(pc);
      const schalter = pc
        .getByRole('switch', { name: 'Für 5 Minuten sichtbar werden' })
        .filter({ visible: true });
      // The reverse of `werdeSichtbar`: clicked only when on, since a click on a switch that is
      // off would make C visible. The same switch stays on screen and is used again further down.
      if ((await schalter.getAttribute('aria-checked')) === 'true') await schalter.click();
      await expect.poll(() => schalter.getAttribute('aria-checked')).toBe('false');
      // B lists a greeter until the seconds it announced run out: B's clock moves past them
      const [, b] = lan.geraete as TestGeraet[];
      // One second more than the five minutes of visibility: 301 s against 300 s. Without the
      // jump, B could go on listing C for minutes after C has hidden.
      await b!.befehl('kopplung_uhr_vor', { ms: 301_000 });
      // Asks the device itself, because B's page is not showing the nearby list at this point.
      const cBeiB = async () =>
        (
          await b!.befehl<{ inDerNaehe: { name: string }[] }>('seiten_stand', { quelle: 'personen' })
        ).inDerNaehe.some((d) => d.name === 'Gerät C');
      await expect.poll(cBeiB, { timeout: 30_000 }).toBe(false);
      await zumStart(pb);
      await sichtbar(pb, 'Personen').click();
      await pb.getByRole('button', { name: 'Gruppe erstellen' }).filter({ visible: true }).click();
      await pb.getByRole('textbox', { name: 'Neue Gruppe' }).fill('Nachbarn');
      await pb.getByRole('button', { name: 'Erstellen', exact: true }).click();
      await sichtbar(pb, 'Wer gehört zu „Nachbarn“?').waitFor();
      // A is paired with B and therefore listed. Waiting for it shows that the list is filled, so
      // the count of 0 for C on the next line is not just an empty page.
      await sichtbar(pb, 'Gerät A').waitFor();
      expect(await sichtbar(pb, 'Gerät C').count()).toBe(0);
      // C becomes visible while B's choice is already open. B's page is not touched, so C has to
      // arrive there by itself.
      await schalter.click();
      await sichtbar(pb, 'In der Nähe — bekommen eine Einladung').waitFor({ timeout: 45_000 });
      await sichtbar(pb, 'Gerät C').waitFor();
      await bilder(pb, 'b-mitglieder-neu-sichtbar');
      // left with back: no group remains
      await pb.goBack();
      await sichtbar(pb, 'Keine Gruppe erstellt').waitFor();
      await zumStart(pb);
    },
    DAUER,
  );
});
