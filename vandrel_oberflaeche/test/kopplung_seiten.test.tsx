// @vitest-environment jsdom
// The pairing screens on the page's clock, fed by a scripted device on the bridge.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { SeitenBruecke } from '../src/bruecke.js';
import { AnfragenFenster } from '../src/kopplung/anfragen_fenster.js';
import { zeigeCodeAnzeigenSeite, zeigeCodeEingebenSeite } from '../src/kopplung/code_seiten.js';
import { zeigeNaeheSeite } from '../src/kopplung/in_der_naehe.js';
import type { CodeQuelle, GeraeteStand, NaeheStand } from '../src/kopplung/protokoll.js';
import { TestUhr, uhr } from '../src/uhr.js';
import { Meldungen } from '../src/widgets/meldungen.js';
import type { Kontext } from '../src/widgets/navigator.js';
import { VandrelApp } from '../src/widgets/vandrel_app.js';

type Nachricht = Record<string, unknown>;

/** The device's end: answers subscriptions with the scripted snapshots and calls by handler. */
class FalschesGeraet {
  /**
   * The bridge creates its socket itself, so this static field is how the tests get hold of the
   * instance.
   */
  static letztes: FalschesGeraet | null = null;
  /**
   * The class takes the place of the global WebSocket, so a comparison of readyState with
   * WebSocket.OPEN has to find the constant here.
   */
  static readonly OPEN = 1;
  readyState = 1;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  /**
   * Every call is recorded, including those without a scripted answer.
   */
  readonly aufrufe: Nachricht[] = [];
  /**
   * Source name by subscription id; several subscriptions may watch the same source.
   */
  private readonly _abos = new Map<number, string>();
  /**
   * Last version sent per subscription, so each one counts 1, 2, 3 on its own.
   */
  private readonly _version = new Map<number, number>();
  /**
   * Not emptied between tests, unlike the calls and the answers. A test therefore has to set each
   * source it depends on, or it starts from the snapshot of an earlier test.
   */
  readonly staende = new Map<string, unknown>();
  antworten = new Map<string, (args: Nachricht) => unknown>();
  /**
   * The device's time, sent along with each snapshot. It is set by hand and does not advance with
   * the test clock.
   */
  jetzt = 0;

  constructor() {
    FalschesGeraet.letztes = this;
    // Deferred to a microtask because the creator can attach onopen only after the constructor has
    // returned.
    queueMicrotask(() => this.onopen?.());
  }

  /**
   * A subscription is answered immediately with the current snapshot, if there is one. For a call
   * the handler runs at once but its result follows in a microtask, so that the caller is already
   * waiting when it arrives.
   */
  send(text: string): void {
    const n = JSON.parse(text) as Nachricht;
    if (n.t === 'abo') {
      this._abos.set(n.abo as number, n.quelle as string);
      this._schicke(n.abo as number);
    } else if (n.t === 'abo_ende') this._abos.delete(n.abo as number);
    else if (n.t === 'aufruf') {
      this.aufrufe.push(n);
      const h = this.antworten.get(n.name as string);
      // A call without a handler is answered with null, so the page's promise still settles. The
      // `?? null` below does the same for a handler returning undefined, which JSON would drop
      // from the message.
      const wert = h ? h((n.argumente ?? {}) as Nachricht) : null;
      queueMicrotask(() => this._an({ t: 'ergebnis', id: n.id, wert: wert ?? null }));
    }
  }

  /**
   * Does nothing, so the one connection made in beforeAll lasts for all tests here.
   */
  close(): void {}

  private _an(n: Nachricht): void {
    this.onmessage?.({ data: JSON.stringify(n) });
  }

  private _schicke(abo: number): void {
    const q = this._abos.get(abo);
    // Checks with has() and not by value, because null is a real snapshot: for 'kopplung.anfrage'
    // it means that there is no request. A source never set sends nothing until setze provides its
    // first value.
    if (q === undefined || !this.staende.has(q)) return;
    const v = (this._version.get(abo) ?? 0) + 1;
    this._version.set(abo, v);
    this._an({ t: 'stand', abo, version: v, jetzt: this.jetzt, daten: this.staende.get(q) });
  }

  setze(quelle: string, daten: unknown): void {
    // Stored before sending, because _schicke reads the data from this map; later subscribers get
    // the same value.
    this.staende.set(quelle, daten);
    for (const [abo, q] of this._abos) if (q === quelle) this._schicke(abo);
  }

  /**
   * Arguments of the calls by that name, in the order they were made. An empty list shows that the
   * page did not call it.
   */
  gerufen(name: string): Nachricht[] {
    return this.aufrufe.filter((a) => a.name === name).map((a) => a.argumente as Nachricht);
  }
}

let testUhr: TestUhr;
let g: FalschesGeraet;
let k: Kontext;
/**
 * Common start of the page's clock and the device's time. With both at T, an end of T + 60_000 is
 * exactly 60 seconds away.
 */
const T = 1_700_000_000_000;

beforeAll(() => {
  // Must happen before verbinde, which picks up the global class. The instance is read straight
  // afterwards, so the socket has to be created during that call.
  (globalThis as unknown as { WebSocket: unknown }).WebSocket = FalschesGeraet;
  SeitenBruecke.instance.verbinde('ws://geraet/bruecke');
  g = FalschesGeraet.letztes!;
});

beforeEach(async () => {
  testUhr = new TestUhr(T);
  uhr.setze(testUhr);
  Meldungen._aktuell = null;
  g.jetzt = T;
  // Emptied in place, since the field is readonly and the device object is shared by the tests.
  g.aufrufe.length = 0;
  g.antworten.clear();
  // Lets microtasks that are already queued, such as the socket's onopen, finish before the app is
  // mounted.
  await act(async () => {
    await Promise.resolve();
  });
  render(
    <VandrelApp
      dunkel={false}
      titel="Test"
      verlauf={false}
      start={(kontext) => {
        k = kontext;
        return <div />;
      }}
    />,
  );
});

afterEach(() => {
  cleanup();
  // The tests ignore the stop function that beobachte returns, so this is what ends their
  // bindings; without it a later test could get dialogs from an earlier one.
  AnfragenFenster.zuruecksetzen();
  uhr.zuruecksetzen();
});

const vor = (ms: number) =>
  act(async () => {
    await testUhr.vor(ms);
  });
/**
 * Runs five rounds of microtasks without moving the clock. A scripted call needs several: its
 * result is queued, then resolves a promise, whose continuation may in turn change what is drawn.
 */
const fluss = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

const geraete: GeraeteStand = { eigeneId: 'ich', funde: [], gekoppelte: [] };

describe('show-code page', () => {
  test('the seconds run on the device clock, the code runs out, a new one is shown, only its own device completes it', async () => {
    g.setze('kopplung.geraete', geraete);
    const code = (c: CodeQuelle) => g.setze('kopplung.code', c);
    code({ aktiv: { lauf: 1, code: '123456', bis: T + 60_000, gruppe: false }, beigetreten: [] });
    // A marker that no page returns, so "not finished yet" can be told from finishing with
    // undefined.
    let ergebnis: unknown = 'offen';
    await act(async () => {
      // Not awaited, because the promise settles only when the page closes, at the end of the
      // test.
      void zeigeCodeAnzeigenSeite(k, { geraet: 'Tab', lauf: 1 }).then((d) => {
        ergebnis = d;
      });
    });
    await fluss();
    expect(screen.getByText('123 456')).toBeTruthy();
    expect(screen.getByText('Gilt noch 60 Sekunden')).toBeTruthy();
    // opened for a request's code: no new code is made
    expect(g.gerufen('kopplung.zeigeCode')).toEqual([]);
    await vor(1000);
    expect(screen.getByText('Gilt noch 59 Sekunden')).toBeTruthy();
    // 1 + 58 seconds have passed, leaving 1, which needs the singular word. One second later the
    // page shows 0 but does not yet call the code expired; that text follows from the device's
    // next snapshot, in which no code is active.
    await vor(58_000);
    expect(screen.getByText('Gilt noch 1 Sekunde')).toBeTruthy();
    await vor(1000);
    expect(screen.getByText('Gilt noch 0 Sekunden')).toBeTruthy();

    code({ aktiv: null, beigetreten: [] });
    await fluss();
    expect(screen.getByText('Der Code ist abgelaufen.')).toBeTruthy();
    // The new code arrives by two routes, as the result of the call and as a snapshot, both with
    // run 2. That number is how the page later recognises its own device.
    g.antworten.set('kopplung.zeigeCode', () => ({
      lauf: 2,
      code: '654321',
      bis: T + 120_000,
      gruppe: false,
    }));
    fireEvent.click(screen.getByText('Neuen Code anzeigen'));
    code({ aktiv: { lauf: 2, code: '654321', bis: T + 120_000, gruppe: false }, beigetreten: [] });
    await fluss();
    expect(screen.getByText('654 321')).toBeTruthy();

    // a device that joined by another code does not close the page
    const geraet = { id: 'd', name: 'Tab', plattform: null, adresse: true };
    code({ aktiv: null, beigetreten: [{ lauf: 7, geraet }] });
    await fluss();
    expect(ergebnis).toBe('offen');
    // The earlier entry stays in the list, so the page has to search for its own run and cannot
    // just take the first device that joined.
    code({
      aktiv: null,
      beigetreten: [
        { lauf: 7, geraet },
        { lauf: 2, geraet },
      ],
    });
    await fluss();
    expect(ergebnis).toEqual(geraet);
    await fluss();
    // leaving the page ends the codes it showed
    expect(g.gerufen('kopplung.beendeCode')).toEqual([{ lauf: 1 }, { lauf: 2 }]);
  });
});

describe('nearby list', () => {
  test('the visibility countdown moves every second; the switch calls the device', async () => {
    g.setze('kopplung.geraete', geraete);
    // 300 seconds read as 5:00. After 1 + 53 seconds 246 are left, which is 4 * 60 + 6 and must
    // read 4:06 with a leading zero.
    const naehe: NaeheStand = { sichtbar: true, sichtbarBis: T + 300_000, lage: 'offen', netz: 'wlan' };
    g.setze('kopplung.naehe', naehe);
    await act(async () => {
      void zeigeNaeheSeite(k, 'Person hinzufügen');
    });
    await fluss();
    expect(screen.getByText('sichtbar, noch 5:00')).toBeTruthy();
    expect(screen.getByText('Gerade zeigt sich kein anderes Gerät. Seid ihr im selben WLAN?')).toBeTruthy();
    await vor(1000);
    expect(screen.getByText('sichtbar, noch 4:59')).toBeTruthy();
    await vor(53_000);
    expect(screen.getByText('sichtbar, noch 4:06')).toBeTruthy();
    expect(g.gerufen('kopplung.naeheOeffnen')).toEqual([{ schnell: false }]);
    // The device reports visible, so the tap asks for the opposite. The display itself changes
    // only with the device's next snapshot.
    fireEvent.click(screen.getByRole('switch'));
    await fluss();
    expect(g.gerufen('kopplung.sichtbar')).toEqual([{ an: false }]);
    // no hotspot row while the network lets devices talk
    expect(screen.queryByText('Hotspot öffnen')).toBeNull();
    // Two effects in one snapshot: without an end time the countdown goes, and the state 'still'
    // brings the hotspot row.
    g.setze('kopplung.naehe', { ...naehe, sichtbar: false, sichtbarBis: null, lage: 'still' });
    await fluss();
    expect(screen.queryByText(/sichtbar, noch/)).toBeNull();
    expect(screen.getByText('Hotspot öffnen')).toBeTruthy();
  });
  test('the countdown follows the end of the window, whether or not the switch shows visible yet', async () => {
    g.setze('kopplung.geraete', geraete);
    // The mixed combinations: first switched off but with an end time, which shows 2:00, then
    // switched on without one, which shows no countdown. So sichtbarBis alone decides.
    g.setze('kopplung.naehe', { sichtbar: false, sichtbarBis: T + 120_000, lage: 'offen', netz: 'wlan' });
    await act(async () => {
      void zeigeNaeheSeite(k, 'Person hinzufügen');
    });
    await fluss();
    expect(screen.getByText('sichtbar, noch 2:00')).toBeTruthy();
    g.setze('kopplung.naehe', { sichtbar: true, sichtbarBis: null, lage: 'offen', netz: 'wlan' });
    await fluss();
    expect(screen.queryByText(/sichtbar, noch/)).toBeNull();
  });

  test('a full device tells so at once: no waiting row, no request sent', async () => {
    // This device is reachable and takes requests, so nothing but the `voll` entry below can be
    // what holds the request back.
    const fund = {
      id: 'b',
      name: 'Ben',
      plattform: 'linux',
      fingerprint: 'ff',
      nimmtAnfragenAn: true,
      koppelbereit: false,
      erreichbar: true,
    };
    g.setze('kopplung.geraete', { ...geraete, funde: [fund], voll: { text: 'Schon 50 Geräte verbunden.' } });
    g.setze('kopplung.naehe', { sichtbar: false, sichtbarBis: null, lage: 'offen', netz: 'wlan' });
    await act(async () => {
      void zeigeNaeheSeite(k, 'Person hinzufügen');
    });
    await fluss();
    fireEvent.click(screen.getByText('Ben'));
    await fluss();
    expect(screen.getByText('Schon 50 Geräte verbunden.')).toBeTruthy();
    expect(screen.queryByText(/Warte auf Antwort/)).toBeNull();
    expect(g.gerufen('kopplung.anfrageSenden')).toEqual([]);
  });
});

describe('request dialogs', () => {
  // A request in its first stage, waiting for an answer. Later tests spread it and override stufe
  // and lauf to start further along.
  const dialog = (nr: number, name: string) => ({
    nr,
    name,
    plattform: 'linux',
    gruppe: false,
    gruppeName: null,
    sammel: false,
    anzahl: null,
    eigene: false,
    stufe: 'frage',
    lauf: null,
  });

  test('one after the other: declined, then accepted with its code page; each reported as shown', async () => {
    g.setze('kopplung.geraete', geraete);
    g.setze('kopplung.code', { aktiv: null, beigetreten: [] });
    g.setze('kopplung.anfrage', dialog(1, 'Laptop'));
    // Each handler queues its snapshot before send() queues the result, so the page sees the next
    // request, or the new code, before the answer to its own call. It has to cope with that order.
    g.antworten.set('kopplung.anfrageAntwort', (a) => {
      if (a.nr === 1) {
        queueMicrotask(() => g.setze('kopplung.anfrage', dialog(2, 'Tab')));
        return { art: 'fertig' };
      }
      queueMicrotask(() =>
        g.setze('kopplung.code', {
          aktiv: { lauf: 5, code: '111222', bis: T + 60_000, gruppe: false },
          beigetreten: [],
        }),
      );
      return { art: 'code', lauf: 5 };
    });
    await act(async () => {
      AnfragenFenster.beobachte(() => k);
    });
    await fluss();
    expect(screen.getByRole('dialog').getAttribute('aria-label')).toBe(
      'Laptop möchte sich mit dir verbinden',
    );
    // The device is told that a request was shown, by its number and exactly once.
    expect(g.gerufen('kopplung.anfrageGezeigt')).toEqual([{ nr: 1 }]);
    fireEvent.click(screen.getByText('Ablehnen'));
    await fluss();
    // Gives the declined dialog time to leave, so that the role query below finds just the second
    // one.
    await vor(200);
    expect(g.gerufen('kopplung.anfrageAntwort')).toEqual([{ nr: 1, annehmen: false }]);
    expect(screen.getByRole('dialog').getAttribute('aria-label')).toBe('Tab möchte sich mit dir verbinden');
    fireEvent.click(screen.getByText('Annehmen'));
    await fluss();
    await vor(200);
    await fluss();
    expect(screen.getByText('111 222')).toBeTruthy();
    expect(screen.getByText(/^Auf Tab öffnet sich gerade das Feld für den Code/)).toBeTruthy();
    // An accepted request is not finished while its code page is open. It is reported once the
    // device has joined by run 5; the declined request 1 is not reported this way.
    expect(g.gerufen('kopplung.anfrageErledigt')).toEqual([]);
    const geraet = { id: 't', name: 'Tab', plattform: null, adresse: true };
    g.setze('kopplung.code', { aktiv: null, beigetreten: [{ lauf: 5, geraet }] });
    await fluss();
    await fluss();
    expect(screen.queryByText('111 222')).toBeNull();
    expect(g.gerufen('kopplung.anfrageErledigt')).toEqual([{ nr: 2 }]);
  });

  test('a request the device took back closes its dialog and cannot be answered', async () => {
    g.setze('kopplung.geraete', geraete);
    g.setze('kopplung.anfrage', dialog(9, 'Laptop'));
    await act(async () => {
      AnfragenFenster.beobachte(() => k);
    });
    await fluss();
    // Taken while the dialog is open and tapped after it has gone, to show that a late tap on the
    // old button sends no answer.
    const annehmen = screen.getByText('Annehmen');
    g.setze('kopplung.anfrage', null);
    await fluss();
    await vor(300);
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(annehmen);
    await fluss();
    expect(g.gerufen('kopplung.anfrageAntwort')).toEqual([]);
  });

  test('Escape declines; a tap outside does not', async () => {
    g.setze('kopplung.geraete', geraete);
    g.setze('kopplung.anfrage', dialog(1, 'Laptop'));
    g.antworten.set('kopplung.anfrageAntwort', () => {
      queueMicrotask(() => g.setze('kopplung.anfrage', null));
      return { art: 'fertig' };
    });
    await act(async () => {
      AnfragenFenster.beobachte(() => k);
    });
    await fluss();
    // Unlike AppStil.frage, where a tap outside means no, a request survives it. The single answer
    // expected at the end shows that this tap sent nothing and that Escape sent the refusal.
    fireEvent.click(document.querySelector('.vk-barriere')!);
    await fluss();
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    await fluss();
    expect(g.gerufen('kopplung.anfrageAntwort')).toEqual([{ nr: 1, annehmen: false }]);
  });

  test('a code page an earlier page had open comes back, and closes with the text when the request is over', async () => {
    g.setze('kopplung.geraete', geraete);
    g.setze('kopplung.code', {
      aktiv: { lauf: 7, code: '333444', bis: T + 30_000, gruppe: false },
      beigetreten: [],
    });
    // The request is already accepted and its run matches the active code, so the code page has to
    // open directly, without asking again.
    g.setze('kopplung.anfrage', { ...dialog(4, 'Laptop'), stufe: 'code', lauf: 7 });
    await act(async () => {
      AnfragenFenster.beobachte(() => k);
    });
    await fluss();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('333 444')).toBeTruthy();
    // the same code is shown, no new one is made
    expect(g.gerufen('kopplung.zeigeCode')).toEqual([]);
    // Two snapshots in a row: first the code is gone, then the request is over. The page must end
    // with the request's text and not stay open with its own expiry text and an offer of a new
    // code.
    g.setze('kopplung.code', { aktiv: null, beigetreten: [] });
    g.setze('kopplung.anfrage', { ...dialog(4, 'Laptop'), stufe: 'abgelaufen', lauf: 7 });
    await fluss();
    await vor(200);
    await fluss();
    expect(screen.queryByText('Der Code ist abgelaufen.')).toBeNull();
    expect(screen.getByText('Die Anfrage von Laptop ist abgelaufen.')).toBeTruthy();
    expect(g.gerufen('kopplung.anfrageErledigt')).toEqual([{ nr: 4 }]);
  });

  test('a binding replaced by a newer one, stopped late, leaves the newer one showing requests', async () => {
    g.setze('kopplung.geraete', geraete);
    // Clears the request left by the previous test, which would otherwise open a dialog as soon as
    // the binding starts.
    g.setze('kopplung.anfrage', null);
    await act(async () => {
      // The old binding has no context to show anything in and is stopped after the new one has
      // started. If stopping it tore down whatever binding is current, the request set below would
      // open no dialog.
      const alt = AnfragenFenster.beobachte(() => null);
      AnfragenFenster.beobachte(() => k);
      alt();
    });
    g.setze('kopplung.anfrage', dialog(3, 'Laptop'));
    await fluss();
    expect(screen.getByRole('dialog').getAttribute('aria-label')).toBe(
      'Laptop möchte sich mit dir verbinden',
    );
  });
});

describe('what the pairing screens let through', () => {
  test('the enter-code button waits for six digits, by tap and by Enter', async () => {
    g.setze('kopplung.geraete', geraete);
    const fund = {
      id: 'tab',
      name: 'Tab',
      plattform: 'android',
      fingerprint: 'F',
      nimmtAnfragenAn: true,
      koppelbereit: true,
      erreichbar: true,
    };
    g.antworten.set('kopplung.koppleMitCode', () => ({
      id: 'tab',
      name: 'Tab',
      plattform: null,
      adresse: true,
    }));
    await act(async () => {
      void zeigeCodeEingebenSeite(k, { dienst: fund });
    });
    await fluss();
    const feld = screen.getByLabelText('Code');
    const knopf = () => screen.getByRole('button', { name: 'Verbinden' }) as HTMLButtonElement;
    // Nothing typed, five digits, and a letter among the digits. Each is tried by tap and by
    // Enter: a disabled button blocks the tap by itself, but Enter reaches the field and needs its
    // own check.
    for (const eingabe of ['', '12345', '12a45']) {
      fireEvent.change(feld, { target: { value: eingabe } });
      expect(knopf().disabled).toBe(true);
      fireEvent.click(knopf());
      fireEvent.keyDown(feld, { key: 'Enter' });
      await fluss();
      expect(g.gerufen('kopplung.koppleMitCode')).toEqual([]);
    }
    // Six digits with a space, grouped as the other device shows them. The space is accepted and
    // removed, so the call carries '123456', and its id comes from the device passed in as dienst.
    fireEvent.change(feld, { target: { value: '123 456' } });
    expect(knopf().disabled).toBe(false);
    fireEvent.click(knopf());
    await fluss();
    expect(g.gerufen('kopplung.koppleMitCode')).toEqual([
      { code: '123456', id: 'tab', fuerKonto: false, einladung: null },
    ]);
  });
});
