/*
 * Checks the native channels from both ends: calls of the app that reach the fake native side, and
 * calls of the fake that reach handlers of the app. METHODEN says which channel a method belongs
 * to; a call passes the check of channel, name and arguments before the fake records it and gives
 * its default or scripted answer. Failures come back as KanalFehler and are told apart by their
 * art. Channels and clock are shared, so both are reset around each test and the fake is installed
 * anew.
 */
import { KanalFehler, MethodenKanal, MethodenKanaele, TestUhr, uhr } from 'vandrel_core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FalscheNativeSeite } from '../../nativ/falsche_native_seite.js';
import { METHODEN, type NativeMethode } from '../../nativ/native_seite.js';

let testUhr: TestUhr;
let fake: FalscheNativeSeite;

beforeEach(() => {
  testUhr = new TestUhr();
  uhr.setze(testUhr);
  MethodenKanaele.zuruecksetzen();
  fake = new FalscheNativeSeite().installiere();
});

afterEach(() => {
  MethodenKanaele.zuruecksetzen();
  uhr.zuruecksetzen();
});

const ruf = (kanal: string, methode: string, args: unknown = null) =>
  new MethodenKanal(kanal).invokeMethod(methode, args);

/**
 * Turns the outcome into a string that can be compared. The fixed text at the end makes a call
 * that unexpectedly succeeds fail the comparison instead of passing unseen.
 */
async function artVon(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as KanalFehler).art;
  }
  return 'kein Fehler';
}

describe('every method of the table over its channel', () => {
  // Method, arguments sent, and the answer the fake gives when nothing was scripted.
  const faelle: [NativeMethode, unknown, unknown][] = [
    ['geraetename', null, null],
    ['bereit', null, null],
    ['ordner', null, null],
    ['zugriffErbitten', null, null],
    ['zustand', { an: true, adresse: 'http://127.0.0.1:4000' }, null],
    ['geaendert', null, null],
    ['oeffne', { rel: 'Anna/Fotos' }, false],
    ['hotspotEinstellungen', null, true],
    ['starte', null, true],
    ['halte', null, true],
    ['akkuAusnahme', null, true],
    ['akkuAusnahmeErbitten', null, true],
    ['speicher', null, null],
    ['installiert', { pakete: ['a', 'b'] }, []],
    ['oeffneApp', { paket: 'a' }, false],
  ];

  it.each(faelle)('%s reaches the native side with its arguments', async (methode, args, standard) => {
    expect(await ruf(METHODEN[methode], methode, args)).toEqual(standard);
    expect(fake.aufrufe).toEqual([{ kanal: METHODEN[methode], methode, argumente: args }]);
  });

  it('covers the whole interface', () => {
    // Fails as soon as METHODEN gains or loses a method without a matching row above. Both lists
    // are sorted, so their order does not matter.
    expect(faelle.map((f) => f[0]).sort()).toEqual(Object.keys(METHODEN).sort());
  });

  it('takes a missing "adresse" as null', async () => {
    await ruf('vandrel/harnfold', 'zustand', { an: false });
    expect(fake.argumenteVon('zustand')).toEqual([{ an: false, adresse: null }]);
  });

  // Covers a wrong type, a missing object, a missing field, and a list with one wrong element. The
  // call is refused before the fake sees it, hence the empty aufrufe.
  it.each([
    ['vandrel/harnfold', 'zustand', { an: 'ja' }],
    ['vandrel/harnfold', 'zustand', { an: true, adresse: 5 }],
    ['vandrel/harnfold', 'oeffne', null],
    ['vandrel/harnfold', 'oeffne', { rel: ['a'] }],
    ['vandrel/system', 'installiert', { pakete: 'a' }],
    ['vandrel/system', 'installiert', { pakete: ['a', 1] }],
    ['vandrel/system', 'oeffneApp', {}],
  ])('refuses %s %s with arguments %j', async (kanal, methode, args) => {
    expect(await artVon(ruf(kanal, methode, args))).toBe('fehler');
    expect(fake.aufrufe).toEqual([]);
  });

  // The name has to match within its channel: "ordner" exists, but on vandrel/speicher.
  // "abgleichen" goes the other way, from the native side to the app. "constructor" is inherited
  // by every plain object, so a lookup that accepts inherited names would find it.
  it.each([
    ['vandrel/system', 'ordner'],
    ['vandrel/konto', 'gibtsnicht'],
    ['vandrel/abgleich', 'abgleichen'],
    ['vandrel/abgleich', 'constructor'],
  ])('does not know %s %s', async (kanal, methode) => {
    expect(await artVon(ruf(kanal, methode))).toBe('nicht-implementiert');
  });
});

describe('the scripted fake', () => {
  it('answers as told: a value, a value from the arguments, a failure, or nothing within the bound', async () => {
    fake.antworte('ordner', '/home/anna/Harnfold');
    // A function as answer is called with the arguments, here returning the list without its first
    // entry.
    fake.antworte('installiert', (a) => (a as { pakete: string[] }).pakete.slice(1));
    fake.wirf('speicher');
    fake.schweige('oeffne');
    expect(await ruf('vandrel/speicher', 'ordner')).toBe('/home/anna/Harnfold');
    expect(await ruf('vandrel/system', 'installiert', { pakete: ['a', 'b'] })).toEqual(['b']);
    expect(await artVon(ruf('vandrel/system', 'speicher'))).toBe('fehler');
    // Not awaited yet: the silent call ends only when the clock reaches its time limit, and the
    // next line is what moves it there.
    const offen = artVon(ruf('vandrel/harnfold', 'oeffne', { rel: '' }));
    await testUhr.vor(MethodenKanal.standardFrist);
    expect(await offen).toBe('zeitueberschreitung');
    fake.vergiss('ordner');
    expect(await ruf('vandrel/speicher', 'ordner')).toBeNull();
    // Forgetting the scripted answer brings back the default null but keeps the count, so both
    // calls are included.
    expect(fake.anzahl('ordner')).toBe(2);
  });

  it('may answer what a real side would not, for testing the callers', async () => {
    // Scripted answers are passed on without a check of their type, so callers can be tested
    // against null or text where a boolean is expected.
    fake.antworte('oeffne', null).antworte('akkuAusnahme', 'vielleicht');
    expect(await ruf('vandrel/harnfold', 'oeffne', { rel: '' })).toBeNull();
    expect(await ruf('vandrel/hintergrund', 'akkuAusnahme')).toBe('vielleicht');
  });

  it('tells of the next call of a method', async () => {
    // Taken before the call it waits for. The call of another method in between does not resolve
    // it.
    const naechster = fake.naechster('geaendert');
    await ruf('vandrel/konto', 'geraetename');
    await ruf('vandrel/harnfold', 'geaendert');
    expect((await naechster).methode).toBe('geaendert');
  });

  it('sends "bildschirm" and "abgleichen" to the handlers of the app', async () => {
    const schirm: unknown[] = [];
    // The screen value arrives as the arguments themselves, while "abgleichen" sends an object
    // with art. What the handler returns is the result of the fake's call.
    new MethodenKanal('vandrel/hintergrund').setMethodCallHandler((a) => {
      schirm.push([a.method, a.arguments]);
    });
    new MethodenKanal('vandrel/abgleich').setMethodCallHandler(
      (a) => a.method === 'abgleichen' && (a.arguments as { art: string }).art === 'harnfold',
    );
    await fake.bildschirm('aus');
    await fake.bildschirm(null);
    expect(schirm).toEqual([
      ['bildschirm', 'aus'],
      ['bildschirm', null],
    ]);
    expect(await fake.abgleichen('harnfold')).toBe(true);
    expect(await fake.abgleichen('pim')).toBe(false);
  });

  it('fails its own calls while the app has no handler', async () => {
    // beforeEach has cleared the channels and this test sets no handler, so the call is rejected
    // instead of giving an empty answer.
    await expect(fake.abgleichen('harnfold')).rejects.toBeInstanceOf(KanalFehler);
  });
});
