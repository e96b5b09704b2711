// The device side of the pairing screens: the one dialog loop and what counts as shown, the codes
// a page showed and the devices that complete it, what a page lets go of when it goes away.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  type AktiverCode,
  CodeKopplung,
  DiscoveryService,
  KopplungsHooks,
  type KopplungsUmfeld,
  PairingService,
  ServiceInfo,
  TestUhr,
  uhr,
  Wert,
} from 'vandrel_core';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { neueUmgebung, type TestUmgebung } from '../../../vandrel_core/test/hilfen.js';
import { BrueckenRegister, GeraeteBruecke, SEITE_WEG } from '../../bruecke/bruecke.js';
import { SeitenServer } from '../../bruecke/seiten_server.js';
import { holeKeks, TestVerbindung } from './verbindung.js';
import { geheimesFeld } from 'vandrel_oberflaeche/bruecke_protokoll';
import { KopplungsBruecke } from '../../bruecke/kopplung.js';
import type { AnfragenDienst, EingehendeAnfrageSicht, RundeSicht } from '../../bruecke/kopplung_nachbarn.js';
import { registriereKopplung } from '../../bruecke/kopplung_register.js';
import { alsFund, gezeigtePlattform } from '../../bruecke/kopplung_stand.js';

/**
 * Thirty-two AB pairs joined by colons, 95 characters long. This device and the devices it meets
 * carry the same value, so no test here can tell two devices apart by fingerprint.
 */
const FP = Array(32).fill('AB').join(':');

/**
 * What the code service needs to know about this device, with fixed answers. Its sende throws, so
 * a path that reached for the network would reject in the test instead of waiting for a peer.
 */
const umfeld: KopplungsUmfeld = {
  eigeneId: () => 'ich',
  eigenerName: () => 'Ich',
  eigeneAdresse: () => '127.0.0.1',
  eigenerPort: () => 8445,
  eigenerFingerprint: async () => FP,
  setzeKoppelbereit: async () => {},
  netzGesehen: () => {},
  sende: async () => {
    throw new Error('kein Netz im Test');
  },
};

/**
 * Builds one incoming request from its token: '1' gives the id id-1 and the name Gerät 1. The
 * fields in mehr are spread last and win, but alsDienst is built from the token and does not
 * follow them, so overriding id leaves the service id as it was.
 */
function anfrage(token: string, mehr: Partial<EingehendeAnfrageSicht> = {}): EingehendeAnfrageSicht {
  return {
    anfrage: token,
    id: `id-${token}`,
    name: `Gerät ${token}`,
    platform: 'android',
    gruppeId: null,
    gruppeName: null,
    sammel: false,
    anzahl: null,
    eigene: false,
    alsDienst: new ServiceInfo(`id-${token}`, `Einladung-id-${token}`, `Gerät ${token}`, '127.0.0.9', 8445, [
      ['fingerprint', FP],
    ]),
    ...mehr,
  };
}

/**
 * Stands in for the request service with a list the tests set themselves. Accepting, declining and
 * taking an invitation go through _nimm, so an answered request leaves the list just as the bridge
 * watches it.
 */
class FalscheAnfragen implements AnfragenDienst {
  readonly eingehende = new Wert<readonly EingehendeAnfrageSicht[]>([]);
  readonly abgelehnt: string[] = [];
  /**
   * The request is looked up before the list is filtered, since afterwards it could no longer be
   * found. An unknown token yields null but still assigns a new array.
   */
  private _nimm(t: string) {
    const a = this.eingehende.value.find((x) => x.anfrage === t) ?? null;
    this.eingehende.value = this.eingehende.value.filter((x) => x.anfrage !== t);
    return a;
  }
  /**
   * Takes the request first and shows a code just for one that was still listed. A token that is
   * gone yields null and leaves the active code alone.
   */
  async annehmen(t: string): Promise<AktiverCode | null> {
    return this._nimm(t) ? CodeKopplung.instance.zeigeCode({}) : null;
  }
  /**
   * Records the token even when the request is already gone, so abgelehnt counts calls and a
   * second refusal of the same request would show up as a second entry.
   */
  ablehnen(t: string): void {
    this._nimm(t);
    this.abgelehnt.push(t);
  }
  nimmEinladungAn(t: string) {
    return this._nimm(t);
  }
  async sende(_dienst: ServiceInfo, _abgebrochen: () => boolean): Promise<string> {
    return 'abgelehnt';
  }
}

let u: TestUmgebung;
let k: KopplungsBruecke;
let dienst: FalscheAnfragen;
let runde: Wert<RundeSicht | null>;

// The test clock is set before the code service and the bridge are reset and used, so a code's
// minute passes when a test calls vor. The neighbours come last because they are set on the fresh
// bridge instance.
beforeEach(async () => {
  u = neueUmgebung();
  uhr.setze(new TestUhr());
  CodeKopplung.zuruecksetzen();
  CodeKopplung.instance.umfeld = umfeld;
  await PairingService.instance.init();
  KopplungsBruecke.zuruecksetzen();
  k = KopplungsBruecke.instance;
  dienst = new FalscheAnfragen();
  runde = new Wert<RundeSicht | null>(null);
  k.setzeNachbarn({ anfragen: dienst, runden: { runde, starte: async () => {}, beende: async () => {} } });
});

// Undoes the setup in reverse: the bridge before the code service it works with, then the clock,
// and the environment at the end.
afterEach(() => {
  KopplungsBruecke.zuruecksetzen();
  CodeKopplung.zuruecksetzen();
  uhr.zuruecksetzen();
  u.aufraeumen();
});

/**
 * Reads the dialog anew at each call, so a test can compare the name before and after a step; null
 * means no dialog is up.
 */
const zeigt = () => k.dialog.value?.name ?? null;

/**
 * Plays the end of a pairing by hand: the device is stored first, then announced together with the
 * code it typed. In that order a listener that looks up the id already finds the stored name.
 */
async function koppleMit(id: string, c: AktiverCode): Promise<void> {
  await PairingService.instance.replacePairedDevice(
    id,
    `Name ${id}`,
    FP,
    'ein-schluessel',
    'aus-schluessel',
    null,
    null,
  );
  CodeKopplung.instance.beigetretenMit.add({ id, code: c });
}

describe('the dialog loop', () => {
  test('one request at a time; declining shows the next at once; a shown request never again', async () => {
    // Three requests arrive at once and the first in the list gets the dialog; the other two wait
    // their turn.
    dienst.eingehende.value = [anfrage('1'), anfrage('2'), anfrage('3')];
    expect(zeigt()).toBe('Gerät 1');
    const erste = k.dialog.value!.nr;
    k.gezeigt(erste);
    expect(await k.antwort(erste, false)).toEqual({ art: 'fertig' });
    expect(dienst.abgelehnt).toEqual(['1']);
    expect(zeigt()).toBe('Gerät 2');
    // a stale answer changes nothing
    expect(await k.antwort(erste, false)).toEqual({ art: 'fertig' });
    // Still one entry: the late answer with the first number did not fall on request 2, which is
    // the one on screen by then.
    expect(dienst.abgelehnt).toEqual(['1']);
  });

  test('a request no one answered goes to the next page, shown or not, until it is answered', async () => {
    dienst.eingehende.value = [anfrage('1'), anfrage('2')];
    const nr = k.dialog.value!.nr;
    // The page goes away before it reported the dialog as shown. The dialog keeps its number, so
    // the next page continues the same one.
    k.seiteBeendet();
    expect(k.dialog.value?.nr).toBe(nr);
    k.gezeigt(nr);
    k.seiteBeendet();
    // A copy with the same entries makes the list change without any request coming or going,
    // which must not restart or renumber the open dialog.
    dienst.eingehende.value = [...dienst.eingehende.value];
    // The dialog is still at the question and lauf is null, because a code comes into being on
    // acceptance.
    expect(k.dialog.value).toMatchObject({ nr, name: 'Gerät 1', stufe: 'frage', lauf: null });
    expect(await k.antwort(nr, false)).toEqual({ art: 'fertig' });
    expect(zeigt()).toBe('Gerät 2');
    // answered: the list changing again does not bring it back
    dienst.eingehende.value = [...dienst.eingehende.value];
    expect(zeigt()).toBe('Gerät 2');
  });

  test('an accepted request keeps its code for the next page until the code runs out unused', async () => {
    dienst.eingehende.value = [anfrage('1'), anfrage('2')];
    const nr = k.dialog.value!.nr;
    const folge = await k.antwort(nr, true);
    // The code object is kept for the toBe check below, which would fail if a new code had taken
    // its place.
    const c = CodeKopplung.instance.aktiverCode.value!;
    k.seiteBeendet();
    // Gives pending promise callbacks a turn, so a code that was being ended when the page went
    // away would be gone before the check.
    await Promise.resolve();
    expect(CodeKopplung.instance.aktiverCode.value).toBe(c);
    // The dialog carries the same lauf as the answer did, which lets the next page match it to the
    // code that is still running.
    expect(k.dialog.value).toMatchObject({ nr, stufe: 'code', lauf: (folge as { lauf: number }).lauf });
    // Moves the test clock by 60 seconds, the life of the code, with nobody having typed it.
    await (uhr.get() as TestUhr).vor(60_000);
    await Promise.resolve();
    expect(CodeKopplung.instance.aktiverCode.value).toBeNull();
    // Running out changes the stage but keeps the dialog in place. Request 2 gets its turn once
    // erledigt is called with this number.
    expect(k.dialog.value).toMatchObject({ nr, stufe: 'abgelaufen' });
    k.erledigt(nr);
    expect(zeigt()).toBe('Gerät 2');
  });

  test('the sender replacing an accepted request ends its code page; a code that pairs does not', async () => {
    dienst.eingehende.value = [anfrage('1')];
    const erste = k.dialog.value!.nr;
    await k.antwort(erste, true);
    // A request with the new token neu but the sender id id-1. The first request left the list
    // when it was accepted, so the shared id is what links the two.
    dienst.eingehende.value = [anfrage('neu', { id: 'id-1', name: 'Gerät 1' })];
    expect(k.dialog.value).toMatchObject({ nr: erste, stufe: 'abgelaufen' });
    // The stage changes at once, while the code itself is ended asynchronously and needs a turn of
    // the promise queue.
    await Promise.resolve();
    expect(CodeKopplung.instance.aktiverCode.value).toBeNull();
    k.erledigt(erste);
    const zweite = k.dialog.value!.nr;
    expect(zweite).not.toBe(erste);
    // the pairing's last step ends the code before the device is stored
    await k.antwort(zweite, true);
    const c = CodeKopplung.instance.aktiverCode.value!;
    await CodeKopplung.instance.beende();
    await koppleMit('id-1', c);
    // In the test above, a minute without a pairing turned the stage to abgelaufen. Here the code
    // was used, so the same minute must leave the page at code.
    await (uhr.get() as TestUhr).vor(60_000);
    expect(k.dialog.value).toMatchObject({ nr: zweite, stufe: 'code' });
  });

  test('accepting shows a code for the page; the next dialog waits until its page is done', async () => {
    dienst.eingehende.value = [anfrage('1'), anfrage('2')];
    const nr = k.dialog.value!.nr;
    const folge = await k.antwort(nr, true);
    expect(folge.art).toBe('code');
    const aktiv = k.codeQuelle.aktiv!;
    // The exact comparison shows that the answer carries just the run number; the code itself
    // reaches the page through codeQuelle.
    expect(folge).toEqual({ art: 'code', lauf: aktiv.lauf });
    expect(zeigt()).toBe('Gerät 1');
    // The page is done with this dialog, and that is what makes room for request 2. It also means
    // the code no longer belongs to an open dialog, so the page's going away ends it, unlike in
    // the test where the dialog was still at the code stage.
    k.erledigt(nr);
    expect(zeigt()).toBe('Gerät 2');
    // the page went away: the code it showed ends
    k.seiteBeendet();
    await Promise.resolve();
    expect(CodeKopplung.instance.aktiverCode.value).toBeNull();
  });

  test('an acceptance that fails reaches the page, and the next request is shown', async () => {
    dienst.eingehende.value = [anfrage('1'), anfrage('2')];
    // Replaces the method on this one instance. It throws without calling _nimm, so request 1
    // stays in the list.
    dienst.annehmen = async () => {
      throw new Error('kein Schlüssel');
    };
    const nr = k.dialog.value!.nr;
    k.gezeigt(nr);
    await expect(k.antwort(nr, true)).rejects.toThrow('kein Schlüssel');
    // Request 1 is still listed here, yet the dialog moves on: a request that was answered does
    // not come back, even when accepting it failed.
    expect(zeigt()).toBe('Gerät 2');
  });

  test('a request that ran out before it was shown is dropped; an answer after it ran out says so', async () => {
    dienst.eingehende.value = [anfrage('1'), anfrage('2')];
    // Request 1 disappears before any page reported it as shown, so its dialog simply gives way to
    // request 2.
    dienst.eingehende.value = [anfrage('2')];
    expect(zeigt()).toBe('Gerät 2');
    const nr = k.dialog.value!.nr;
    k.gezeigt(nr);
    // This time the dialog was reported as shown. It keeps its number although the list is empty,
    // and so the answer gets abgelaufen instead of the fertig that a stale number gets.
    dienst.eingehende.value = [];
    expect(await k.antwort(nr, true)).toEqual({ art: 'abgelaufen' });
    expect(k.dialog.value).toBeNull();
  });

  test('while a round runs, plain requests wait and invitations are shown; the round keeps its code', async () => {
    // An active group code is enough to count as a running round here; runde itself stays null.
    const c = await CodeKopplung.instance.zeigeGruppenCode(['x']);
    dienst.eingehende.value = [anfrage('1'), anfrage('2', { gruppeId: 'g', gruppeName: 'Familie' })];
    expect(zeigt()).toBe('Gerät 2');
    const nr = k.dialog.value!.nr;
    // Accepting an invitation leads to typing a code, not to showing one. The answer therefore
    // names the group and the device to pair with, and the round's own code stays as it is.
    const folge = await k.antwort(nr, true);
    expect(folge).toMatchObject({ art: 'eingabe', gruppeName: 'Familie', ziel: { id: 'id-2' } });
    k.erledigt(nr);
    expect(k.dialog.value).toBeNull();
    expect(CodeKopplung.instance.aktiverCode.value).toBe(c);
    // With the group code gone, the plain request that was held back gets its dialog, although the
    // list did not change.
    await CodeKopplung.instance.beende();
    expect(zeigt()).toBe('Gerät 1');
  });

  test('a plain request shown before a round started waits again instead of replacing its code', async () => {
    dienst.eingehende.value = [anfrage('1')];
    const nr = k.dialog.value!.nr;
    k.gezeigt(nr);
    // Here the round begins through the runde value and has no code yet; that alone must hold
    // plain requests back.
    runde.value = { id: 'runde-1', gruppeId: null, gruppeName: '', eigene: false, geraete: new Map() };
    // The page is told fertig, so it closes the dialog, but the request was not taken: it stays in
    // the list and no code is made. Once runde is null again it is asked anew.
    expect(await k.antwort(nr, true)).toEqual({ art: 'fertig' });
    expect(CodeKopplung.instance.aktiverCode.value).toBeNull();
    runde.value = null;
    expect(zeigt()).toBe('Gerät 1');
  });
});

describe('a request this device sent', () => {
  // Reaches past the type to the list of found devices, so a device can be put there without a
  // search on the network.
  const funde = DiscoveryService.instance as unknown as { _services: ServiceInfo[] };
  let antwort: (stand: string) => void;
  let abgebrochen: () => boolean;
  beforeEach(() => {
    funde._services = [
      new ServiceInfo('b', 'vandrel-b', 'Tablet', '127.0.0.9', 8445, [
        ['fingerprint', FP],
        ['anfrage', '1'],
        ['device', 'Tablet'],
      ]),
    ];
    // Holds the request open: the promise settles when a test calls antwort with an outcome, and
    // abgebrochen keeps the probe through which the sender learns that it was cancelled.
    dienst.sende = (_ziel: ServiceInfo, ab: () => boolean) => {
      abgebrochen = ab;
      return new Promise((r) => {
        antwort = r;
      });
    };
  });
  // Empties the list again so that the device b is not found by later tests.
  afterEach(() => {
    funde._services = [];
  });

  test('a page that goes away leaves it running; the next page waits on and types the code', async () => {
    const erste = new AbortController();
    // Not awaited, because the promise stays pending until antwort is called. The state can be
    // read right away in the next lines.
    const laeuft = k.anfrageSenden('b', erste.signal);
    const nr = k.gesendetStand!.nr;
    expect(k.gesendetStand).toMatchObject({
      stand: 'wartet',
      seite: true,
      ziel: { id: 'b', name: 'Tablet' },
    });
    // The reason SEITE_WEG marks a page that went away. Unlike an abort without it, this must not
    // cancel the request on its way to the other device.
    erste.abort(SEITE_WEG);
    k.seiteBeendet();
    expect(abgebrochen()).toBe(false);
    // The number stays the same and seite turns false: the request runs on with no page attached
    // to it.
    expect(k.gesendetStand).toMatchObject({ nr, stand: 'wartet', seite: false });
    antwort('angenommen');
    expect(await laeuft).toBe('angenommen');
    expect(k.gesendetStand).toMatchObject({ nr, stand: 'angenommen', seite: false });
    // the next page takes it over once; a stale number gets nothing
    expect(await k.anfrageWeiter(nr, new AbortController().signal)).toBe('angenommen');
    // The page that took the request over is now the one attached, so a second call with the same
    // number gets null and two pages cannot type the same code.
    expect(k.gesendetStand?.seite).toBe(true);
    expect(await k.anfrageWeiter(nr, new AbortController().signal)).toBeNull();
    // that page went away too while typing: the code entry comes back within the code's minute
    k.seiteBeendet();
    expect(k.gesendetStand).toMatchObject({ stand: 'angenommen', seite: false });
    // After the code's minute the accepted request is forgotten, since there is nothing left to
    // type.
    await (uhr.get() as TestUhr).vor(60_000);
    expect(k.gesendetStand).toBeNull();
  });

  test('cancelled by the page it ends; an outcome no page saw waits for the next one', async () => {
    const ab = new AbortController();
    const laeuft = k.anfrageSenden('b', ab.signal);
    // An abort without SEITE_WEG is the person cancelling, so the probe handed to the sender turns
    // true.
    ab.abort();
    expect(abgebrochen()).toBe(true);
    // The sender still settles with an outcome, but the request was cancelled and leaves nothing
    // behind for a later page.
    antwort('abgelaufen');
    await laeuft;
    expect(k.gesendetStand).toBeNull();

    const weg = new AbortController();
    const zweite = k.anfrageSenden('b', weg.signal);
    weg.abort(SEITE_WEG);
    k.seiteBeendet();
    antwort('abgelehnt');
    await zweite;
    const nr = k.gesendetStand!.nr;
    expect(k.gesendetStand).toMatchObject({ stand: 'abgelehnt', seite: false });
    // The refusal is handed over and then cleared, because no step follows it. An accepted request
    // stays after the same call, as its code has yet to be typed.
    expect(await k.anfrageWeiter(nr, new AbortController().signal)).toBe('abgelehnt');
    expect(k.gesendetStand).toBeNull();
  });

  test('the code entry closing ends an accepted request', async () => {
    const laeuft = k.anfrageSenden('b', new AbortController().signal);
    antwort('angenommen');
    expect(await laeuft).toBe('angenommen');
    expect(k.gesendetStand).toMatchObject({ stand: 'angenommen', seite: true });
    // The id is compared: closing the code entry for another device leaves this request in place.
    k.anfrageFertig('andere');
    expect(k.gesendetStand).not.toBeNull();
    k.anfrageFertig('b');
    expect(k.gesendetStand).toBeNull();
  });
});

describe('codes and the devices that complete a page', () => {
  test('only a device that typed a code a page showed is reported, with nothing secret', async () => {
    // This code comes straight from the code service and not through the bridge, so the device
    // that types it must not complete any page.
    const fremd = await CodeKopplung.instance.zeigeGruppenCode(['x']);
    await koppleMit('x', fremd);
    expect(k.codeQuelle.beigetreten).toEqual([]);
    const stand = await k.zeigeCode(false);
    const c = CodeKopplung.instance.aktiverCode.value!;
    // The run number is taken from the result itself, so the check pins the other fields and that
    // nothing further is sent.
    expect(stand).toEqual({ lauf: stand.lauf, code: c.code, bis: c.bis, gruppe: false });
    await koppleMit('y', c);
    // The run number ties the device to the page that showed the code. adresse is false because
    // koppleMit stores neither an address nor a port.
    expect(k.codeQuelle.beigetreten).toEqual([
      { lauf: stand.lauf, geraet: { id: 'y', name: 'Name y', plattform: null, adresse: false } },
    ]);
    // Both stored keys contain this word, so one search covers the incoming and the outgoing one.
    expect(JSON.stringify(k.geraeteStand)).not.toContain('schluessel');
  });

  test('a page ends only its own code', async () => {
    const stand = await k.zeigeCode(false);
    // The group code replaces the page's code, so the page's run number now belongs to a code that
    // is no longer active.
    const gruppe = await CodeKopplung.instance.zeigeGruppenCode(['x']);
    // Ending by run number must find no match here. Ending whatever is active would take the code
    // away from the round.
    await k.beendeCode(stand.lauf);
    expect(CodeKopplung.instance.aktiverCode.value).toBe(gruppe);
    const neu = await k.zeigeCode(true);
    await k.beendeCode(neu.lauf);
    expect(CodeKopplung.instance.aktiverCode.value).toBeNull();
  });
});

describe('what the page holds, and what it is sent', () => {
  test('a page that goes away lets go of its search references', () => {
    // Counts references as the search service would: each opening adds one, each closing takes one
    // away, and the fast search is counted apart.
    const zaehler = { offen: 0, schnell: 0 };
    k.setzeNachbarn({
      naehe: {
        lage: new Wert('offen'),
        netz: new Wert('wlan'),
        oeffnen: () => zaehler.offen++,
        schliessen: () => zaehler.offen--,
        schnellSuchen: (an) => {
          zaehler.schnell += an ? 1 : -1;
        },
        jetzt: async () => {},
        netzAnsehen: () => 'wlan',
        netzPruefen: () => {},
      },
    });
    // The five calls bring offen to 1, 2, 1, 1 and 2. The second plain closing is ignored because
    // just the fast reference is left, and a plain closing must not release that one.
    k.naeheOeffnen(true);
    k.naeheOeffnen(false);
    k.naeheSchliessen(false);
    k.naeheSchliessen(false);
    k.naeheOeffnen(false);
    expect(zaehler).toEqual({ offen: 2, schnell: 1 });
    // Releases one fast and one plain reference, exactly what the page still held, so both
    // counters come back to zero.
    k.seiteBeendet();
    expect(zaehler).toEqual({ offen: 0, schnell: 0 });
    // closing more than was opened changes nothing
    k.naeheSchliessen(true);
    expect(zaehler).toEqual({ offen: 0, schnell: 0 });
  });

  test('a found device carries only the fields the screens show, whatever it advertises', () => {
    const f = alsFund(
      new ServiceInfo('x', 'x', 'Name', '127.0.0.9', 8445, [
        ['fingerprint', FP],
        ['token', 'geheim'],
        ['key', 'schluessel'],
        ['platform', 'ios'],
      ]),
    );
    // The token and key attributes are gone because the result has a fixed set of fields.
    // nimmtAnfragenAn is false since this device does not advertise anfrage.
    expect(f).toEqual({
      id: 'x',
      name: 'Name',
      plattform: 'ios',
      fingerprint: FP,
      nimmtAnfragenAn: false,
      koppelbereit: false,
      erreichbar: true,
    });
    // The same check runs over a found device and over the two sources the bridge holds; null
    // means that no field counts as secret.
    expect(geheimesFeld(f)).toBeNull();
    expect(geheimesFeld(k.geraeteStand)).toBeNull();
    expect(geheimesFeld(k.codeQuelle)).toBeNull();
  });
});

describe('a full device', () => {
  // The hooks are static and outlive the test, so a limit left set would make later tests see a
  // full device.
  afterEach(() => {
    KopplungsHooks.darfKoppeln = null;
    KopplungsHooks.geraeteVollText = null;
  });

  test('the devices source says so, with the app text, so the list needs no round trip', () => {
    expect(k.geraeteStand.voll).toBeUndefined();
    KopplungsHooks.darfKoppeln = () => false;
    // The presence of voll says that the device is full. Its text is null as long as the app has
    // not supplied a wording.
    expect(k.geraeteStand.voll).toEqual({ text: null });
    KopplungsHooks.geraeteVollText = () => 'Schon 50 Geräte.';
    expect(k.geraeteStand.voll).toEqual({ text: 'Schon 50 Geräte.' });
  });
});

describe('the platform a person sees', () => {
  test('what a device tells people under "system" wins over the protocol value and the stored one', async () => {
    await DiscoveryService.zuruecksetzen();
    // Goes through the service's own insertion, so the devices end up in services like ones found
    // by a search.
    const gefunden = (id: string, attribute: [string, string][]) =>
      (DiscoveryService.instance as unknown as { _fuegeEin(i: ServiceInfo): void })._fuegeEin(
        new ServiceInfo(id, `Gruss-${id}`, id, '127.0.0.9', 8445, [['id', id], ...attribute]),
      );
    gefunden('l', [
      ['platform', 'android'],
      ['system', 'linux'],
    ]);
    gefunden('t', [['platform', 'android']]);
    expect(DiscoveryService.instance.services.map((s) => alsFund(s).plattform)).toEqual(['linux', 'android']);
    // Device l advertises linux under system, which beats the stored android. Device t has no such
    // attribute and stays android, and x was not found and has nothing stored, so the result is
    // null.
    expect([
      gezeigtePlattform('l', 'android'),
      gezeigtePlattform('t', 'android'),
      gezeigtePlattform('x', null),
    ]).toEqual(['linux', 'android', null]);
  });
});

describe('over the bridge', () => {
  test('a page that showed a dialog and went away, or was replaced, hands it on until it is answered', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-kopplung-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
    // The register gets the same fake request service, so setting its list drives the dialog that
    // the connections below see.
    const register = new BrueckenRegister();
    registriereKopplung(register, { anfragen: dienst });
    const server = await SeitenServer.starte({ verzeichnis: dir, bruecke: new GeraeteBruecke(register) });
    try {
      const keks = await holeKeks(server);
      // Subscribes to the dialog source and waits for the first state sent for that subscription.
      // Every connection can use the number 1 again, since subscriptions belong to their
      // connection.
      const dialogVon = async (v: TestVerbindung, abo: number) => {
        v.sende({ t: 'abo', abo, quelle: 'kopplung.anfrage' });
        return (await v.naechste((n) => n.t === 'stand' && n.abo === abo)).daten as {
          nr: number;
          name: string;
        } | null;
      };
      dienst.eingehende.value = [anfrage('1'), anfrage('2'), anfrage('3')];
      const erste = await TestVerbindung.oeffne(server, keks);
      const d1 = await dialogVon(erste, 1);
      expect(d1?.name).toBe('Gerät 1');
      // not shown yet: a reload gets the same dialog
      erste.schliesse();
      // The first connection has to be closed before the next one opens, otherwise this would be
      // the takeover that is tested further down.
      await erste.geschlossen;
      const zweite = await TestVerbindung.oeffne(server, keks);
      expect((await dialogVon(zweite, 1))?.nr).toBe(d1!.nr);
      zweite.sende({ t: 'aufruf', id: 1, name: 'kopplung.anfrageGezeigt', argumente: { nr: d1!.nr } });
      // Waiting for the result makes sure the dialog counts as shown before the next page takes
      // over.
      await zweite.naechste((n) => n.t === 'ergebnis' && n.id === 1);
      // a newer page takes over: the shown one, unanswered, is shown there again
      const dritte = await TestVerbindung.oeffne(server, keks);
      // Nobody closed the second connection here: opening the third one ends it, as one page at a
      // time holds the bridge.
      await zweite.geschlossen;
      expect((await dialogVon(dritte, 1))?.nr).toBe(d1!.nr);
      dritte.sende({
        t: 'aufruf',
        id: 1,
        name: 'kopplung.anfrageAntwort',
        argumente: { nr: d1!.nr, annehmen: false },
      });
      await dritte.naechste((n) => n.t === 'ergebnis' && n.id === 1);
      expect(dienst.abgelehnt).toEqual(['1']);
      const vierte = await TestVerbindung.oeffne(server, keks);
      expect((await dialogVon(vierte, 1))?.name).toBe('Gerät 2');
      vierte.schliesse();
    } finally {
      // The server stops before its directory is removed, and both happen even when a check above
      // fails.
      await server.stoppe();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('what the device itself refuses, whatever the page sends', () => {
  // Both lists are captured by the fakes below, so they are emptied in place before each test
  // instead of being replaced.
  const gesendet: string[] = [];
  const gestartet: string[][] = [];
  const finde = (id: string, attribute: [string, string][]) =>
    (DiscoveryService.instance as unknown as { _fuegeEin(i: ServiceInfo): void })._fuegeEin(
      new ServiceInfo(id, `Gruss-${id}`, `Gerät ${id}`, '127.0.0.9', 8445, [['id', id], ...attribute]),
    );
  // The attributes of a device that takes requests. The device still lacks the anfrage entry and
  // is refused for that.
  const offen: [string, string][] = [
    ['fingerprint', FP],
    ['anfrage', '1'],
    ['device', 'Gerät'],
  ];
  // Turns a promise into a word to compare: ok when it fulfils, otherwise the grund of the error.
  // An error without a grund gives undefined and matches no expectation.
  const grund = (p: Promise<unknown>) =>
    p.then(
      () => 'ok',
      (e: { grund?: string }) => e.grund,
    );

  beforeEach(async () => {
    gesendet.length = 0;
    gestartet.length = 0;
    await DiscoveryService.zuruecksetzen();
    finde('frei', offen);
    finde('still', [['fingerprint', FP]]);
    finde('gekoppelt', offen);
    // Advertises exactly what frei does, so being paired is the one reason it can be refused.
    await PairingService.instance.addPairedDevice('gekoppelt', 'Gekoppelt', FP, 'ein', 'aus', null, null);
    dienst.sende = async (ziel: ServiceInfo) => {
      gesendet.push(ziel.id);
      return 'abgelehnt';
    };
    // Runs after the outer setup and replaces its neighbours with ones that record what would go
    // out.
    k.setzeNachbarn({
      anfragen: dienst,
      runden: {
        runde,
        starte: async (dienste) => {
          gestartet.push(dienste.map((d) => d.id));
        },
        beende: async () => {},
      },
    });
  });
  afterEach(() => {
    KopplungsHooks.darfKoppeln = null;
  });

  test.each([
    ['a device that takes requests', 'frei', 'ok'],
    ['a device that takes no requests', 'still', 'nichtErreichbar'],
    ['an already paired device', 'gekoppelt', 'nichtErreichbar'],
    ['a device nobody found', 'weg', 'nichtErreichbar'],
  ])('a nearby request to %s: %s', async (_was, id, erwartet) => {
    // The fake sender answers abgelehnt, which still counts as ok here: the request was allowed to
    // leave, and that is what is tested.
    expect(await grund(k.anfrageSenden(id, new AbortController().signal))).toBe(erwartet);
    expect(gesendet).toEqual(erwartet === 'ok' ? [id] : []);
  });

  test('a round invites only the devices the nearby list would offer, and none when there is none', async () => {
    expect(await grund(k.runde(['still', 'gekoppelt'], false))).toBe('nichtErreichbar');
    expect(await grund(k.runde(['still', 'frei', 'gekoppelt'], false))).toBe('ok');
    // One entry for two calls: the first round had no device left after filtering and did not
    // reach starte, the second was cut down to frei.
    expect(gestartet).toEqual([['frei']]);
  });

  test('while this device is full, neither a request nor a round goes out', async () => {
    KopplungsHooks.darfKoppeln = () => false;
    expect(await grund(k.anfrageSenden('frei', new AbortController().signal))).toBe('voll');
    expect(await grund(k.runde(['frei'], false))).toBe('voll');
    // Both lists stay empty, so the refusal comes before anything is handed to the neighbours.
    expect([gesendet, gestartet]).toEqual([[], []]);
  });

  test.each([
    [0, false],
    [null, false],
    [8445, true],
  ])('an own device last seen at port %s can be reached by a code: %s', async (port, erreichbar) => {
    await PairingService.instance.addPairedDevice('mein', 'Mein', FP, 'ein', 'aus', '127.0.0.9', port);
    const ziele: string[] = [];
    // Replaces the network step on this instance with one that notes the address and returns the
    // device stored above.
    CodeKopplung.instance.koppleMitCode = async (_code, ziel) => {
      ziele.push(`${ziel.ip}:${ziel.port}`);
      return PairingService.instance.getDeviceById('mein')!;
    };
    const gekoppelt = k.geraeteStand.gekoppelte.find((g) => g.id === 'mein');
    // What the page is told and what the device then allows have to agree: port 0 or null means no
    // address in the list and a refusal for the call, with no attempt made.
    expect(gekoppelt?.adresse).toBe(erreichbar);
    expect(await grund(k.koppleMitCode('123456', 'mein', true, null))).toBe(
      erreichbar ? 'ok' : 'nichtErreichbar',
    );
    expect(ziele).toEqual(erreichbar ? ['127.0.0.9:8445'] : []);
  });

  test.each([
    [8445, true],
    [0, false],
  ])('a found device at port %s is shown as reachable: %s', (port, erreichbar) => {
    // Port 0 is no port to connect to, so such a device is listed but marked as not reachable.
    expect(alsFund(new ServiceInfo('n', 'n', 'n', '127.0.0.9', port, offen)).erreichbar).toBe(erreichbar);
  });
});
