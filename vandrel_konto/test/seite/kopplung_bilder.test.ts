// The pairing screens of the app's page in Debian's Chromium, fed by a scripted device: every
// screen in light and dark, on a phone-sized and a laptop-sized window, with the screenshots kept
// for a look, and checks that nothing is cut off or runs over the window.
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { AenderungsMelder } from 'vandrel_core';
import type {
  AnfrageDialog,
  CodeQuelle,
  GeraeteStand,
  NaeheStand,
  RundenStand,
} from 'vandrel_oberflaeche/kopplung/protokoll';
import { beforeAll, expect, test } from 'vitest';
import { AufrufFehler, BrueckenRegister } from '../../bruecke/bruecke.js';
import '../../screens/konto_quelle.js';
import '../../widgets/profil_quelle.js';
import { appSeiteImBrowser, beschreibeImBrowser, FENSTER, layoutFehler } from './hilfen.js';
import { bilderOrdner } from '../../../test/bilder.js';

const BILDER = bilderOrdner('kopplung');
/**
 * 32 hex pairs joined by colons, 95 characters in all. Every scripted device carries the same
 * fingerprint, so tell devices apart by id.
 */
const FP = Array(32).fill('AB').join(':');

/**
 * Builds a device that is reachable and takes requests but is not ready to pair by itself. Only
 * id, name and platform vary between the rows.
 */
function fund(id: string, name: string, plattform: string) {
  return {
    id,
    name,
    plattform,
    fingerprint: FP,
    nimmtAnfragenAn: true,
    koppelbereit: false,
    erreichbar: true,
  };
}

/** The device's side, scripted: what the screens watch, and answers to their calls. */
class Drehbuch {
  /**
   * One notifier per watched field, under the same key as the field it announces. neu() takes its
   * argument type from these keys, so a new watched field needs an entry here before it can be
   * announced.
   */
  readonly melder = {
    geraete: new AenderungsMelder(),
    code: new AenderungsMelder(),
    anfrage: new AenderungsMelder(),
    naehe: new AenderungsMelder(),
    runde: new AenderungsMelder(),
  };
  /**
   * The order matters: the first entry is also the target handed back for an accepted group
   * invitation, and the third has a long name to strain the layout. The test counts on exactly
   * three rows.
   */
  geraete: GeraeteStand = {
    eigeneId: 'ich',
    funde: [
      fund('a', 'Annas Telefon', 'android'),
      fund('b', 'Ben', 'linux'),
      fund('c', 'Computer im Arbeitszimmer mit einem sehr langen Namen', 'windows'),
    ],
    gekoppelte: [],
  };
  code: CodeQuelle = { aktiv: null, beigetreten: [] };
  anfrage: AnfrageDialog | null = null;
  naehe: NaeheStand = { sichtbar: false, sichtbarBis: null, lage: 'offen', netz: 'wlan' };
  runde: RundenStand | null = null;
  /** the pending nearby request, answered by the test */
  antwort: ((stand: string) => void) | null = null;
  /**
   * Counts single and group codes together, so no two codes shown by this object share a number.
   * It is not reset between tests.
   */
  private _lauf = 0;

  /**
   * Assign the new state first, then call this. The sources read their field through a getter, and
   * an assignment alone notifies nobody.
   */
  neu(was: keyof Drehbuch['melder']): void {
    this.melder[was].notifyListeners();
  }

  /**
   * Puts a single-device code valid for 60 seconds in place and returns the same object, so the
   * caller gets the run number the code source now holds. Spreading the old value keeps
   * beigetreten.
   */
  zeigeCode(): { lauf: number; code: string; bis: number; gruppe: boolean } {
    const aktiv = { lauf: ++this._lauf, code: '482913', bis: Date.now() + 60_000, gruppe: false };
    this.code = { ...this.code, aktiv };
    this.neu('code');
    return aktiv;
  }

  /**
   * Wires this object to the bridge. The getters read the fields when called, so handlers and
   * tests may replace whole objects afterwards. Sources given a fresh notifier of their own are
   * never announced again and keep their fixed values.
   */
  register(): BrueckenRegister {
    const r = new BrueckenRegister()
      .quelle('kopplung.geraete', this.melder.geraete, () => this.geraete)
      .quelle('kopplung.code', this.melder.code, () => this.code)
      .quelle('kopplung.anfrage', this.melder.anfrage, () => this.anfrage)
      .quelle('kopplung.naehe', this.melder.naehe, () => this.naehe)
      .quelle('kopplung.runde', this.melder.runde, () => this.runde)
      .quelle('kopplung.gesendet', new AenderungsMelder(), () => null)
      // the account screen around the compact list: a device of its own
      .quelle('profil', new AenderungsMelder(), () => ({ id: '', person: '', geraet: '', anzeigename: null }))
      .quelle('konto.uebersicht', new AenderungsMelder(), () => ({
        geladen: true,
        fotoDa: false,
        geraeteName: 'Testgerät',
        eigene: 0,
        online: 0,
        personen: [],
        speicher: null,
      }))
      .aufruf(
        'konto.speicherLesen',
        () => null,
        () => null,
      )
      // the people screen, the way to the full nearby list
      .quelle('personen', new AenderungsMelder(), () => ({
        sichtbar: this.naehe.sichtbar,
        personen: [],
        gekoppelt: [],
        inDerNaehe: [],
        gruppen: [],
      }));
    // These calls are accepted and answered with null, without touching any state. The const
    // assertion keeps the literal names, which a plain string array would lose.
    const nichts = () => null;
    for (const n of [
      'kopplung.naeheOeffnen',
      'kopplung.naeheSchliessen',
      'kopplung.netzPruefen',
      'kopplung.hotspot',
      'kopplung.beendeCode',
      'kopplung.anfrageGezeigt',
      'gruppen.lade',
    ] as const)
      r.aufruf(n, (x) => x as never, nichts);
    return r
      .aufruf(
        'kopplung.anfrageErledigt',
        (x) => x as { nr: number },
        () => {
          this.anfrage = null;
          this.neu('anfrage');
          return null;
        },
      )
      .aufruf(
        'kopplung.sichtbar',
        (x) => x as { an: boolean },
        ({ an }) => {
          // 300,000 ms are five minutes. The test looks for a countdown starting with 5 or 4,
          // which holds for 5:00 down to 4:00, so both pages with a countdown must be reached
          // within about a minute of switching on.
          this.naehe = { ...this.naehe, sichtbar: an, sichtbarBis: an ? Date.now() + 300_000 : null };
          this.neu('naehe');
          return null;
        },
      )
      .aufruf(
        'kopplung.zeigeCode',
        (x) => x as { fuerKonto: boolean },
        () => this.zeigeCode(),
      )
      .aufruf(
        'kopplung.koppleMitCode',
        (x) => x as { code: string; id: string; fuerKonto: boolean; einladung: number | null },
        ({ code, id }) => {
          // Compares with the fixed code, not with the one in this.code, so entering 482913 works
          // even when this device shows no code, as in the group invitation. 111111 ends in the
          // wrong-code error. The answer names Ben whatever id was asked for.
          if (code !== '482913') throw new AufrufFehler('falscherCode');
          return { id, name: 'Ben', plattform: 'linux', adresse: true };
        },
      )
      .aufruf(
        'kopplung.anfrageSenden',
        (x) => x as { id: string },
        () =>
          new Promise<'angenommen'>((ok) => {
            // Keeps the call pending until the test invokes antwort, which holds the page in its
            // waiting state long enough for a picture. A further request replaces the stored
            // resolver, and the earlier promise then stays open.
            this.antwort = (s) => ok(s as 'angenommen');
          }),
      )
      .aufruf(
        'kopplung.anfrageAntwort',
        (x) => x as { nr: number; annehmen: boolean },
        ({ annehmen }) => {
          const a = this.anfrage;
          // Declining and answering when nothing is pending end the same way: the request is
          // cleared and the page is told it is finished.
          if (!annehmen || !a) {
            this.anfrage = null;
            this.neu('anfrage');
            return { art: 'fertig' as const };
          }
          // Joining a group means typing the inviter's code, so no code is created here. The
          // request stays set. The target and group name match the invitation the test sends,
          // Annas Telefon and Familie Sommer.
          if (a.gruppe)
            return { art: 'eingabe' as const, ziel: this.geraete.funde[0]!, gruppeName: 'Familie Sommer' };
          // the request stays with its code page until the page is done with it
          const lauf = this.zeigeCode().lauf;
          // The code has to exist first, because the request takes over its run number. That
          // number ties the request to the code page, and the same one goes back in the answer.
          this.anfrage = { ...a, stufe: 'code', lauf };
          this.neu('anfrage');
          return { art: 'code' as const, lauf };
        },
      )
      .aufruf(
        'kopplung.runde',
        (x) => x as { ids: string[]; eigene: boolean },
        ({ ids, eigene }) => {
          // States are dealt out by position and repeat after five. With two ids the first has
          // joined and the second has accepted, which is the state the test waits for; a round of
          // one device would never show it.
          const staende = ['beigetreten', 'angenommen', 'wartet', 'abgelehnt', 'fehlgeschlagen'] as const;
          this.runde = {
            id: 'runde-1',
            gruppeId: null,
            gruppeName: '',
            eigene,
            geraete: ids.map((id, i) => ({
              id,
              name: this.geraete.funde.find((f) => f.id === id)?.name ?? id,
              stand: staende[i % staende.length]!,
            })),
          };
          // A different code from the single one, so the test can tell the two pages apart. It is
          // valid for five minutes instead of one.
          this.code = {
            ...this.code,
            aktiv: { lauf: ++this._lauf, code: '777123', bis: Date.now() + 300_000, gruppe: true },
          };
          // Both fields are set before either notification, so a reader woken by the round already
          // finds its group code.
          this.neu('runde');
          this.neu('code');
          return null;
        },
      )
      .aufruf(
        'kopplung.rundeBeenden',
        () => null,
        () => {
          this.runde = null;
          // The group code ends together with its round; beigetreten is kept.
          this.code = { ...this.code, aktiv: null };
          this.neu('runde');
          this.neu('code');
          return null;
        },
      );
  }
}

beschreibeImBrowser('the pairing screens in the browser', () => {
  // One scripted device serves all the tests below, so whatever state a run leaves behind is there
  // when the next one starts.
  const d = new Drehbuch();
  const im = appSeiteImBrowser(() => d.register());
  beforeAll(() => mkdirSync(BILDER, { recursive: true }));

  // Waits a moment for the page to settle, then checks the layout before taking the picture. A
  // failed check therefore stops the run without a picture of that screen.
  async function bild(p: Page, name: string): Promise<void> {
    await p.waitForTimeout(250);
    // nothing sticks out of the window sideways, and no single line of text is cut mid-word
    expect(await layoutFehler(p, { abgeschnitten: true })).toEqual([]);
    await p.screenshot({ path: path.join(BILDER, `${name}.png`) });
  }

  // a walk through every pairing screen with a picture of each: longer than the usual 20 s on a
  // busy machine
  for (const dunkel of [false, true])
    for (const f of FENSTER)
      test(`every screen, ${dunkel ? 'dark' : 'light'}, ${f.width}x${f.height}`, async () => {
        // An earlier run leaves the device visible. Starting from off is what makes the click on
        // the switch turn visibility on.
        d.naehe = { sichtbar: false, sichtbarBis: null, lage: 'offen', netz: 'wlan' };
        d.neu('naehe');
        const p = await im.browser.kontext.newPage();
        try {
          // Size and colour scheme are set before loading, so the page renders with them from the
          // start.
          await p.setViewportSize({ width: f.width, height: f.height });
          await p.emulateMedia({ colorScheme: dunkel ? 'dark' : 'light' });
          await p.goto(im.server.adresse);
          const art = `${f.name}-${dunkel ? 'dunkel' : 'hell'}`;

          // the start page's compact list; switching on shows the countdown
          await p.getByText('Für andere sichtbar').waitFor();
          await p.getByRole('switch', { name: 'Für 5 Minuten sichtbar werden' }).click();
          await p.getByText(/^Sichtbar, noch [45]:\d\d$/).waitFor();
          await bild(p, `${art}-start`);

          // the full list with three candidates, from the people screen
          await p.getByText('Personen', { exact: true }).click();
          // Playwright refuses to click when a locator matches several elements. The visibility
          // filter drops matches that are in the page but hidden.
          await p.getByText('Person hinzufügen').filter({ visible: true }).click();
          await p.getByText(/^sichtbar, noch [45]:\d\d$/).waitFor();
          await bild(p, `${art}-naehe`);

          // the choice, then several at once and the group code page
          await p.getByText('Ben', { exact: true }).filter({ visible: true }).click();
          await p.getByRole('dialog', { name: 'Ben' }).waitFor();
          await bild(p, `${art}-wahl`);
          await p.getByText('Mehrere auswählen').click();
          await p.getByText('Das sind alles meine Geräte').waitFor();
          await p.getByText('Du kannst mehrere Geräte auswählen.').filter({ visible: true }).waitFor();
          // Ben is already selected from the step before, so this tap makes it two, as the button
          // below says.
          await p.getByText('Annas Telefon').filter({ visible: true }).click();
          await p.getByText('Das sind alles meine Geräte').click();
          await bild(p, `${art}-auswahl`);
          await p.getByRole('button', { name: '2 Geräte verbinden' }).click();
          await p.getByText('777 123').waitFor();
          await p.getByText('Hat angenommen — tippt den Code ein').waitFor();
          await bild(p, `${art}-gruppe`);
          await p.getByRole('button', { name: 'Zurück' }).filter({ visible: true }).click();

          // a single request: the waiting row, then the enter-code page and a wrong code
          await p.getByText('Ben', { exact: true }).filter({ visible: true }).click();
          await p.getByText('Einzeln verbinden').click();
          await p.getByText('Warte auf Antwort … Tippen zum Abbrechen').waitFor();
          // the other two rows cannot be tapped meanwhile, and say so
          expect(
            await p.locator('.vk-naehe-liste [aria-disabled=true]').filter({ visible: true }).count(),
          ).toBe(2);
          await bild(p, `${art}-wartet`);
          // Resolves the pending request. If the page never sent one, nothing happens here and the
          // next wait times out.
          d.antwort?.('angenommen');
          await p.getByText('Ben hat angenommen und zeigt jetzt einen Code. Tippe ihn hier ein.').waitFor();
          await bild(p, `${art}-eingeben`);
          await p.getByLabel('Code').fill('111111');
          await p.getByRole('button', { name: 'Verbinden' }).click();
          await p.getByText('Der Code stimmt nicht. Nach 3 Versuchen braucht es einen neuen.').waitFor();
          // A rejected code must also empty the field, so the next attempt starts clean.
          expect(await p.getByLabel('Code').inputValue()).toBe('');
          await bild(p, `${art}-falsch`);
          await p.getByLabel('Code').fill('482913');
          // The wrong code went in by button, this one by the Enter key, so both ways of
          // submitting are covered.
          await p.keyboard.press('Enter');
          // Several rows offer this text once no request is pending, hence first().
          await p.getByText('Tippen zum Verbinden').filter({ visible: true }).first().waitFor();
          // back past the people screen to the start page
          await p.getByRole('button', { name: 'Zurück' }).filter({ visible: true }).click();
          await p.getByText('Noch mit niemandem verbunden.').filter({ visible: true }).waitFor();
          await p.getByRole('button', { name: 'Zurück' }).filter({ visible: true }).click();
          await p.getByText('Für andere sichtbar').filter({ visible: true }).waitFor();

          // an incoming request, accepted: the show-code page for the requester
          d.anfrage = {
            nr: 1,
            name: 'Computer im Arbeitszimmer',
            plattform: 'windows',
            gruppe: false,
            gruppeName: null,
            sammel: false,
            anzahl: null,
            eigene: false,
            stufe: 'frage',
            lauf: null,
          };
          // The test and the scripted device share one process, so setting the field and notifying
          // is enough to make a request arrive on the open page.
          d.neu('anfrage');
          await p
            .getByRole('dialog', { name: 'Computer im Arbeitszimmer möchte sich mit dir verbinden' })
            .waitFor();
          await bild(p, `${art}-anfrage`);
          // With gruppe false, accepting creates a code on this device. The page shows 482913 as
          // 482 913, counting down from 60 seconds.
          await p.getByRole('button', { name: 'Annehmen' }).click();
          await p.getByText('482 913').waitFor();
          await p.getByText(/^Gilt noch \d+ Sekunden$/).waitFor();
          await bild(p, `${art}-anzeigen`);
          await p.getByRole('button', { name: 'Zurück' }).filter({ visible: true }).click();
          await p.getByText('Für andere sichtbar').waitFor();

          // a group invitation, accepted: the enter-code page for the inviter's code
          d.anfrage = {
            nr: 2,
            name: 'Annas Telefon',
            plattform: 'android',
            gruppe: true,
            gruppeName: 'Familie Sommer',
            sammel: false,
            anzahl: null,
            eigene: false,
            stufe: 'frage',
            lauf: null,
          };
          d.neu('anfrage');
          await p.getByRole('dialog', { name: 'Annas Telefon lädt dich in „Familie Sommer“ ein' }).waitFor();
          await bild(p, `${art}-einladung`);
          // With gruppe true the same button leads to the entry page instead, and no code is
          // created.
          await p.getByRole('button', { name: 'Annehmen' }).click();
          await p
            .getByText(
              'Tippe den Code ein, den Annas Telefon für „Familie Sommer“ zeigt. Danach bist du in der Gruppe und mit allen darin verbunden.',
            )
            .waitFor();
          await bild(p, `${art}-einladung-code`);
          await p.getByLabel('Code').filter({ visible: true }).fill('482913');
          await p.keyboard.press('Enter');
          await p.getByText('Für andere sichtbar').filter({ visible: true }).waitFor();
        } finally {
          // Runs after a failed step too, so no open page carries over into the next test.
          await p.close();
        }
      }, 60_000);
});
