// The device side of the drive and group calls checks what the page sends: a folder is named by
// its owner, never by a path; only what the screens offer is acted on.
import { AenderungsMelder, MethodenKanaele } from 'vandrel_core';
import { FalscheNativeSeite } from '../../nativ/falsche_native_seite.js';
import { describe, expect, test } from 'vitest';
import { BrueckenRegister, UNGUELTIG } from '../../bruecke/bruecke.js';
import { Buendel } from '../../bruecke/buendel.js';
import { registriereHarnfold } from '../../bruecke/harnfold_register.js';
import { registriereKonto } from '../../bruecke/konto_register.js';
import { registriereGruppen } from '../../bruecke/personen_register.js';
import { registriereSystem } from '../../bruecke/dienste_register.js';
import { registriereEinstellungen } from '../../bruecke/einstellungen_register.js';
import { registriereKopplung } from '../../bruecke/kopplung_register.js';
import { registriereKontoScreen } from '../../bruecke/konto_uebersicht_register.js';

/**
 * One visible family emoji made of three emoji and two zero-width joiners, which is 8 UTF-16
 * units. Repeated 100 times it has a `length` of 800 but counts as 100 characters.
 */
const FAMILIE = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
const register = new BrueckenRegister();
registriereHarnfold(register);
registriereGruppen(register);
registriereKonto(register);
/**
 * Runs only the check of a call and never its action, so nothing is opened, deleted or renamed
 * here.
 */
const pruefe = (name: string, roh: unknown) => register._aufruf(name)!.pruefe(roh);

describe('the checks of the calls', () => {
  // Neither field is required, but giving both is refused, since the folder would then have two
  // owners. The result is what the action receives, so it is compared as a whole.
  test.each([
    [{}, {}],
    [{ geraet: 'b-1' }, { geraet: 'b-1' }],
    [{ person: 'geraet:b-1' }, { person: 'geraet:b-1' }],
    [{ geraet: 'a', person: 'b' }, UNGUELTIG],
    [{ geraet: '' }, UNGUELTIG],
    [{ geraet: 'a b' }, UNGUELTIG],
    [{ geraet: 7 }, UNGUELTIG],
    [null, UNGUELTIG],
  ])('"harnfold.oeffne" takes %j as %j', (roh, erwartet) => {
    expect(pruefe('harnfold.oeffne', roh)).toEqual(erwartet);
  });

  test('a path from the page is never taken', () => {
    // Fields that the call does not know are left out of the result, so `pfad` never reaches the
    // action and the call reads as one without an owner. In the second case the text goes through
    // unchanged as a device id, because the check does not interpret dots and slashes.
    expect(pruefe('harnfold.oeffne', { pfad: '/etc' })).toEqual({});
    expect(pruefe('harnfold.oeffne', { geraet: '../../etc' })).toEqual({ geraet: '../../etc' });
  });

  // Null is a value of its own and has to be sent explicitly: an empty object is refused. The
  // upper bound of 1e15 is included, and 1e15 + 1 is still exact in a double, so that row really
  // tests one byte more.
  test.each([
    [{ bytes: null }, { bytes: null }],
    [{ bytes: 5_000_000_000 }, { bytes: 5_000_000_000 }],
    [{ bytes: 1e15 }, { bytes: 1e15 }],
    [{ bytes: 1e15 + 1 }, UNGUELTIG],
    [{ bytes: 0 }, UNGUELTIG],
    [{ bytes: -1 }, UNGUELTIG],
    [{ bytes: 1.5 }, UNGUELTIG],
    [{ bytes: '5' }, UNGUELTIG],
    [{}, UNGUELTIG],
  ])('"harnfold.grenze" takes %j as %j', (roh, erwartet) => {
    expect(pruefe('harnfold.grenze', roh)).toEqual(erwartet);
  });

  test('"harnfold.vergiss" only for an own device gone from the pairings', () => {
    // The id is well formed and refused all the same, so this check looks at the known devices and
    // not just at the shape of the arguments.
    expect(pruefe('harnfold.vergiss', { id: 'irgendwer' })).toBe(UNGUELTIG);
  });

  // Checks also tidy up: the name loses its outer spaces, the repeated 'c' appears once, and a
  // missing `naehe` becomes an empty list. A `naehe` of the wrong type is refused and not replaced
  // by that default.
  test.each([
    [
      'gruppen.erstelle',
      { name: '  Familie ', geraete: ['c', 'c'] },
      { name: 'Familie', geraete: ['c'], naehe: [] },
    ],
    ['gruppen.erstelle', { name: 'F', geraete: [], naehe: ['n'] }, { name: 'F', geraete: [], naehe: ['n'] }],
    ['gruppen.erstelle', { name: 'F', geraete: [], naehe: 'n' }, UNGUELTIG],
    ['gruppen.erstelle', { name: '   ', geraete: [] }, UNGUELTIG],
    ['gruppen.erstelle', { name: 'F', geraete: [1] }, UNGUELTIG],
    ['gruppen.umbenennen', { id: 'g', name: 'x'.repeat(101) }, UNGUELTIG],
    // counted as the name field counts: 100 emoji are 100 characters
    ['gruppen.umbenennen', { id: 'g', name: FAMILIE.repeat(100) }, { id: 'g', name: FAMILIE.repeat(100) }],
    ['gruppen.umbenennen', { id: 'g', name: FAMILIE.repeat(101) }, UNGUELTIG],
    ['gruppen.entferne', { id: 'g', mitglied: 'm' }, { id: 'g', mitglied: 'm' }],
    // a new group from the device menu has the same limit
    [
      'geraet.einladen',
      { id: 'b', gruppe: null, neu: ` ${FAMILIE.repeat(100)} ` },
      { id: 'b', gruppe: null, neu: FAMILIE.repeat(100) },
    ],
    ['geraet.einladen', { id: 'b', gruppe: null, neu: 'x'.repeat(101) }, UNGUELTIG],
    ['gruppen.entferne', { id: 'g' }, UNGUELTIG],
  ])('"%s" takes %j as %j', (name, roh, erwartet) => {
    expect(pruefe(name, roh)).toEqual(erwartet);
  });
});

test('a bundle listens to its services only while it is watched', () => {
  const a = new AenderungsMelder();
  const b = new AenderungsMelder();
  // Creating the bundle does not attach it to its sources yet; that happens when someone listens
  // to the bundle.
  const bund = new Buendel([a, b]);
  let n = 0;
  const h1 = () => n++;
  const h2 = () => n++;
  bund.addListener(h1);
  bund.addListener(h2);
  b.notifyListeners();
  // One notification from `b` reaches both listeners, so `n` goes from 0 to 2.
  expect(n).toBe(2);
  bund.removeListener(h1);
  // One listener is left, so the bundle must stay attached. Letting go at the first removal would
  // silence `h2`.
  expect(a.hatHoerer).toBe(true);
  bund.removeListener(h2);
  expect([a.hatHoerer, b.hatHoerer]).toEqual([false, false]);
  a.notifyListeners();
  // With no listener left the bundle has let go of both sources, so this notification changes
  // nothing and `n` stays at 2.
  expect(n).toBe(2);
});

describe('the checks of the settings, system, pairing and account calls', () => {
  // A register of its own, filled with another set of registrations than the one at the top.
  const weitere = new BrueckenRegister();
  registriereSystem(weitere);
  registriereEinstellungen(weitere);
  registriereKopplung(weitere);
  registriereKonto(weitere);
  registriereKontoScreen(weitere);
  const prueft = (name: string, roh: unknown) => weitere._aufruf(name)!.pruefe(roh);
  // The ids differ from each other, so removing duplicates could not bring a list of 21 or 65 back
  // under its limit.
  const ids = (n: number) => Array.from({ length: n }, (_, i) => `g-${i}`);
  // Complete and valid pairing arguments; a row overrides one field, and that field alone decides
  // the result.
  const kopple = (x: object) => ({ code: '123456', id: 'b-1', fuerKonto: false, einladung: null, ...x });

  // Limits are tested in pairs: 20 packages pass and 21 do not, 64 ids pass and 65 do not, and an
  // empty round is refused. A code is a string of exactly six digits, so the number 123456 fails
  // despite having the right digits. Running numbers have to be whole.
  test.each<[string, unknown, unknown]>([
    ['system.installiert', { pakete: ['org.vandrel.harnfold'] }, { pakete: ['org.vandrel.harnfold'] }],
    ['system.installiert', { pakete: ids(20) }, { pakete: ids(20) }],
    ['system.installiert', { pakete: ids(21) }, UNGUELTIG],
    ['system.installiert', { pakete: ['a b'] }, UNGUELTIG],
    ['system.installiert', { pakete: ['x'.repeat(201)] }, UNGUELTIG],
    ['system.installiert', { pakete: 'org.vandrel.harnfold' }, UNGUELTIG],
    ['system.oeffneApp', { paket: '../x y' }, UNGUELTIG],
    ['darstellung.setze', { modus: 'dunkel' }, { modus: 'dunkel' }],
    ['darstellung.setze', { modus: 'blau' }, UNGUELTIG],
    ['darstellung.setze', null, UNGUELTIG],
    ['hintergrund.setze', { an: false }, { an: false }],
    ['hintergrund.setze', { an: 'ja' }, UNGUELTIG],
    ['kopplung.koppleMitCode', kopple({}), kopple({})],
    ['kopplung.koppleMitCode', kopple({ einladung: 3 }), kopple({ einladung: 3 })],
    ['kopplung.koppleMitCode', kopple({ code: '12345' }), UNGUELTIG],
    ['kopplung.koppleMitCode', kopple({ code: '1234567' }), UNGUELTIG],
    ['kopplung.koppleMitCode', kopple({ code: '12345a' }), UNGUELTIG],
    ['kopplung.koppleMitCode', kopple({ code: 123456 }), UNGUELTIG],
    ['kopplung.koppleMitCode', kopple({ einladung: 1.5 }), UNGUELTIG],
    ['kopplung.runde', { ids: ids(64), eigene: false }, { ids: ids(64), eigene: false }],
    ['kopplung.runde', { ids: ids(65), eigene: false }, UNGUELTIG],
    ['kopplung.runde', { ids: [], eigene: false }, UNGUELTIG],
    ['kopplung.anfrageGezeigt', { nr: 2 }, { nr: 2 }],
    ['kopplung.anfrageGezeigt', { nr: 2.5 }, UNGUELTIG],
    ['kopplung.anfrageAntwort', { nr: 2.5, annehmen: true }, UNGUELTIG],
    ['kopplung.anfrageErledigt', { nr: '2' }, UNGUELTIG],
    ['kopplung.beendeCode', { lauf: 1.5 }, UNGUELTIG],
    ['gruppe.verbindeWarte', { nr: 1 }, { nr: 1 }],
    ['gruppe.verbindeWarte', { nr: 1.5 }, UNGUELTIG],
    ['konto.setzeName', { name: ' Max ' }, { name: 'Max' }],
    ['konto.setzeName', { name: '   ' }, UNGUELTIG],
    ['geraet.einladen', { id: 'b-1', gruppe: null, neu: '  ' }, UNGUELTIG],
    [
      'geraet.einladen',
      { id: 'b-1', gruppe: null, neu: ' Sport ' },
      { id: 'b-1', gruppe: null, neu: 'Sport' },
    ],
  ])('"%s" takes %j as %j', (name, roh, erwartet) => {
    expect(prueft(name, roh)).toEqual(erwartet);
  });

  // The answer is cut down to what was asked. 'org.b' and 'org.fremd' were not asked for, 7 is not
  // a name, and 'org.c' was asked for but is not reported, which leaves 'org.a'. A reply that is
  // no list gives null, which stays distinct from an empty list.
  test.each<[string, object, unknown]>([
    ['only the asked packages', ['org.a', 'org.b', 'org.fremd', 7], ['org.a']],
    ['nothing usable', { 'org.a': true }, null],
  ])('"system.installiert" answers with %s', async (_was, nativ, erwartet) => {
    new FalscheNativeSeite().antworte('installiert', nativ).installiere();
    try {
      // Calls the action directly, without the check before it, and with a signal that is never
      // aborted.
      const a = await weitere
        ._aufruf('system.installiert')!
        .aus({ pakete: ['org.a', 'org.c'] }, new AbortController().signal);
      expect(a).toEqual(erwartet);
    } finally {
      // In a `finally`, so the scripted channel is removed even when the expectation fails.
      MethodenKanaele.zuruecksetzen();
    }
  });
});
