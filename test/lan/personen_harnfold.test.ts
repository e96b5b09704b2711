// The people, drive and settings screens on three devices with a page each: A and B are one
// person's devices, C is another person's. C's person on A, a group made on A's page offered on
// C's page and accepted there, a group left on the member page leaving nothing, the shared folder
// with its online state, a file deleted on B back from A's trash row, the size limit, the
// appearance and the error report. The pages are the show page, which opens each screen, served
// by each device with the app's own register.
//
// The devices pair directly; A takes B into its account through the profile exchange, which
// also brings each peer's person to the others.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { baueSchaukasten } from '../../vandrel_konto/test/seite/hilfen.js';
import type { HarnfoldStand } from '../../vandrel_konto/screens/harnfold_quelle.js';
import type { PersonenStand } from '../../vandrel_konto/screens/personen_quelle.js';
import { browserIm, type NsBrowser } from './seiten_browser.js';
import { beschreibeLan, type TestGeraet, TestLan, bisDahin as bis, dreiMitProfil } from './test_lan.js';
import { bildPfad } from '../bilder.js';

interface Start {
  port: number;
  id: string;
  ip: string;
  fingerprint: string;
}

beschreibeLan('the people and drive screens on three devices', () => {
  let lan: TestLan;
  let a: TestGeraet;
  let b: TestGeraet;
  let c: TestGeraet;
  const s = new Map<TestGeraet, Start>();
  const browser: NsBrowser[] = [];
  const seiten = new Map<TestGeraet, Page>();
  /** C's profile id: the key of its person */
  let anna = '';

  /** The device's page with one screen of the show page open. */
  const zeige = async (g: TestGeraet, knopf: string): Promise<Page> => {
    const page = seiten.get(g)!;
    await page.reload();
    await page.getByText(knopf, { exact: true }).click();
    return page;
  };
  const oben = (page: Page) => page.locator('.vk-seite').last();
  const name = (g: TestGeraet) => (g === a ? 'Laptop' : g === b ? 'Tablet' : 'Handy');

  const personen = (g: TestGeraet) => g.befehl<PersonenStand>('seiten_stand', { quelle: 'personen' });
  const laufwerk = (g: TestGeraet) => g.befehl<HarnfoldStand>('seiten_stand', { quelle: 'harnfold' });
  const rufe = <T>(g: TestGeraet, n: string, argumente: unknown = null) =>
    g.befehl<T>('seiten_rufe', { name: n, argumente }, 30_000);
  const datei = (g: TestGeraet, pfad: string) => g.befehl<string | null>('harnfold_datei', { pfad });

  beforeAll(async () => {
    const [l, verzeichnis] = await Promise.all([TestLan.erstelle(3), baueSchaukasten()]);
    lan = l;
    [a, b, c] = lan.geraete as [TestGeraet, TestGeraet, TestGeraet];
    const starts = await dreiMitProfil(
      [a, b, c],
      [
        ['Max', name(a)],
        ['Max', name(b)],
        ['Anna', name(c)],
      ],
    );
    for (const [g, { port, id, ip, fingerprint }] of starts) s.set(g, { port, id, ip, fingerprint });
    anna = (await c.befehl<{ id: string }>('austausch_stand')).id;
    for (const g of [a, b, c]) {
      const { adresse } = await g.befehl<{ adresse: string }>('seite_starte', { verzeichnis });
      const br = await browserIm(g.ns);
      browser.push(br);
      const page = await br.kontext.newPage();
      page.setDefaultTimeout(15_000);
      await page.goto(adresse);
      seiten.set(g, page);
    }
  }, 180_000);

  afterAll(async () => {
    for (const br of browser) await br.schliesse().catch(() => {});
    await lan?.abbauen();
  });

  it("A's page lists C's person; a group made there is offered on C's page, accepted, and A knows it", async () => {
    const pa = await zeige(a, 'personen');
    await oben(pa).getByText('Anna', { exact: true }).waitFor();
    await oben(pa).locator('.vk-zeile', { hasText: 'Handy' }).getByText('Online').waitFor();
    await pa.screenshot({ path: bildPfad('lan-personen-a.png') });

    // created and left on the member page: nothing
    await oben(pa).getByRole('button', { name: 'Gruppe erstellen' }).click();
    const nameWeg = pa.getByRole('dialog', { name: 'Neue Gruppe' }).last();
    await nameWeg.getByRole('textbox').fill('Weg');
    await nameWeg.getByRole('button', { name: 'Erstellen', exact: true }).click();
    await nameWeg.waitFor({ state: 'detached' });
    await oben(pa).getByText('Wer gehört zu „Weg“?').waitFor();
    await pa.goBack();
    await oben(pa).getByText('Keine Gruppe erstellt').waitFor();
    expect((await personen(a)).gruppen).toEqual([]);

    await oben(pa).getByRole('button', { name: 'Gruppe erstellen' }).click();
    const nameFamilie = pa.getByRole('dialog', { name: 'Neue Gruppe' }).last();
    await nameFamilie.getByRole('textbox').fill('Familie');
    await nameFamilie.getByRole('button', { name: 'Erstellen', exact: true }).click();
    await nameFamilie.waitFor({ state: 'detached' });
    await oben(pa)
      .getByText(/Handy$/)
      .click();
    await oben(pa).getByRole('button', { name: 'Übernehmen' }).click();
    await oben(pa).getByText('Familie', { exact: true }).waitFor();
    await oben(pa).getByText('Eingeladen — wartet auf Antwort').waitFor();

    const pc = await zeige(c, 'personen');
    await oben(pc).getByText('Du wurdest zu „Familie“ hinzugefügt').waitFor({ timeout: 30_000 });
    await oben(pc)
      .getByText(/^Dabei sind: Max Laptop\./)
      .waitFor();
    await pc.screenshot({ path: bildPfad('lan-angebot-c.png') });
    await oben(pc).getByRole('button', { name: 'Annehmen' }).click();
    await oben(pc).getByText('Du wurdest zu „Familie“ hinzugefügt').waitFor({ state: 'detached' });

    // on A the member is now accepted and paired: what the device menu reads
    await oben(pa)
      .getByText('Eingeladen — wartet auf Antwort')
      .waitFor({ state: 'detached', timeout: 30_000 });
    await oben(pa).locator('.vk-zeile', { hasText: 'Handy' }).getByText('Verbunden').first().waitFor();
    const familie = (await personen(a)).gruppen.find((g) => g.name === 'Familie')!;
    expect(familie.mitglieder.find((m) => m.id === s.get(c)!.id)).toMatchObject({
      angenommen: true,
      gekoppelt: true,
      online: true,
    });
    await pa.screenshot({ path: bildPfad('lan-gruppe-a.png') });
  }, 120_000);

  it('the drive: the shared folder with its online state; a deletion on B is restored from A', async () => {
    const stand = await bis(
      () => laufwerk(a),
      (x) => x.personen.length === 1 && x.eigene.length === 1,
    );
    expect(stand.personen).toEqual([{ schluessel: anna, name: 'Anna', online: true }]);
    expect(stand.eigene).toMatchObject([{ name: 'Tablet', online: true }]);
    expect(stand.eigenerName).toBe('Laptop');

    await a.befehl('harnfold_schreibe', { pfad: 'Anna/brief.txt', text: 'für Anna' });
    expect(
      await bis(
        () => datei(b, 'Anna/brief.txt'),
        (t) => t === 'für Anna',
        45_000,
      ),
    ).toBe('für Anna');
    // runs on each side record the file in their base states, so its absence is a deletion
    const laeufe = async (...gs: TestGeraet[]) => {
      for (const g of gs) for (let i = 0; i < 2; i++) await g.befehl('harnfold_abgleichen', {}, 60_000);
    };
    await laeufe(c, b, a);
    await b.befehl('seiten_loesche', { pfad: 'Anna/brief.txt' });
    await laeufe(b, c, a);
    const geloescht = await bis(
      () => laufwerk(a),
      (x) => x.imPapierkorb > 0,
      45_000,
    );
    expect(geloescht.imPapierkorb).toBe(1);
    expect(await datei(a, 'Anna/brief.txt')).toBeNull();

    const pa = await zeige(a, 'harnfold');
    await oben(pa).getByText('Gemeinsam mit Anna · online').waitFor();
    await oben(pa).getByText('1 Datei — zurückholen').click();
    await pa
      .getByRole('dialog', { name: 'Alles zurückholen?' })
      .getByRole('button', { name: 'Zurückholen' })
      .click();
    await oben(pa).getByText('Leer', { exact: true }).waitFor();
    expect(await datei(a, 'Anna/brief.txt')).toBe('für Anna');
    expect((await laufwerk(a)).imPapierkorb).toBe(0);
    // and it goes back to B with the next runs
    const zurueck = await bis(
      () => datei(b, 'Anna/brief.txt'),
      (t) => t === 'für Anna',
      45_000,
    );
    // when it does not, the devices' last log lines say why
    const spur = async () =>
      [`A: ${await datei(a, 'Anna/brief.txt')}`, ...[a, b, c].flatMap((g) => g.log.slice(-30))].join('\n');
    expect(zurueck, zurueck === 'für Anna' ? '' : await spur()).toBe('für Anna');
  }, 150_000);

  it("the limit chooser on A's page sets the limit and the storage row shows it", async () => {
    const pa = await zeige(a, 'harnfold');
    await oben(pa).getByText('Speicherplatz: unbegrenzt').click();
    await oben(pa).getByText('Höchstens 5 GB', { exact: true }).click();
    await oben(pa).getByText('Speicherplatz: höchstens 5 GB').waitFor();
    await oben(pa)
      .getByText(/ von 5 GB$/)
      .waitFor();
    expect(await laufwerk(a)).toMatchObject({ grenze: 5_000_000_000, grenzeText: '5 GB' });
    await pa.screenshot({ path: bildPfad('lan-harnfold-a.png') });
    await rufe(a, 'harnfold.grenze', { bytes: null });
  }, 60_000);

  it("B's settings turn its page dark, and the error report downloads", async () => {
    const pb = await zeige(b, 'einstellungen');
    await oben(pb).getByText('Darstellung', { exact: true }).click();
    const fenster = pb.getByRole('dialog', { name: 'Darstellung' });
    await fenster.getByText('Dunkel', { exact: true }).click();
    await fenster.waitFor({ state: 'detached' });
    await expect
      .poll(() => oben(pb).evaluate((e) => getComputedStyle(e).backgroundColor))
      .toBe('rgb(18, 18, 18)');
    const [download] = await Promise.all([
      pb.waitForEvent('download'),
      oben(pb).getByText('Fehlerbericht speichern').click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^vandrel-konto-fehlerbericht-.*\.txt$/);
    await pb.screenshot({ path: bildPfad('lan-einstellungen-b.png') });
  }, 60_000);
});
