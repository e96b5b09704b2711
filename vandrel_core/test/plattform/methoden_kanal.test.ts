import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  KanalFehler,
  type KanalWert,
  kodiere,
  MethodenKanal,
  MethodenKanaele,
  type NativeAnbindung,
  TestUhr,
  uhr,
} from '../../src/index.js';

let testUhr: TestUhr;

// Timers that a test leaves pending stay on its old clock, which nobody advances any more, so they
// cannot fire in the next test.
beforeEach(() => {
  testUhr = new TestUhr();
  uhr.setze(testUhr);
  MethodenKanaele.zuruecksetzen();
});

afterEach(() => {
  MethodenKanaele.zuruecksetzen();
  uhr.zuruecksetzen();
});

/** Rejection of a promise as a KanalFehler, for checking its kind. */
async function fehlerVon(p: Promise<unknown>): Promise<KanalFehler> {
  try {
    await p;
  } catch (e) {
    // The type is checked before the cast; otherwise a TypeError would pass through and show up
    // later only as a missing art.
    expect(e).toBeInstanceOf(KanalFehler);
    return e as KanalFehler;
  }
  // Stands after the try block on purpose: inside it, the catch would take this error and report a
  // wrong type instead of the missing failure.
  throw new Error('hätte fehlschlagen sollen');
}

describe('calls to the native side', () => {
  it('reaches the installed side by channel and method, with copies both ways', async () => {
    const gesehen: [string, string, KanalWert][] = [];
    const antwort = { liste: [1, 'zwei', { drei: true }], bytes: new Uint8Array([7]) };
    MethodenKanaele.installiere({
      // Answers with a plain value, not a promise, so the channel has to cope with both. Undefined
      // for any method but 'oeffne' arrives at the caller as null.
      rufe(kanal, methode, args) {
        gesehen.push([kanal, methode, args]);
        return methode === 'oeffne' ? antwort : undefined;
      },
    });
    const args = { rel: 'A/B', tief: { x: [null] } };
    const kanal = new MethodenKanal('vandrel/harnfold');
    const erhalten = (await kanal.invokeMethod('oeffne', args)) as typeof antwort;
    expect(gesehen).toEqual([['vandrel/harnfold', 'oeffne', { rel: 'A/B', tief: { x: [null] } }]]);
    expect(erhalten).toEqual(antwort);
    // neither side shares objects with the other
    expect(gesehen[0]![2]).not.toBe(args);
    // toEqual also passes for one shared object, so identity is checked apart, down to the nested
    // list and the byte array: a shallow copy would fail here.
    expect(erhalten.liste).not.toBe(antwort.liste);
    expect(erhalten.bytes).not.toBe(antwort.bytes);
    expect(await kanal.invokeMethod('geaendert')).toBeNull();
    // Omitted arguments reach the side as null, not as undefined.
    expect(gesehen[1]![2]).toBeNull();
  });

  // Each row makes the same call against another side. A throw and a rejection both end as
  // 'fehler', while a KanalFehler thrown by the side keeps its own art.
  it.each([
    ['no native side installed', null, 'keine-anbindung'],
    [
      'the side throws',
      {
        rufe: () => {
          throw new Error('kaputt');
        },
      },
      'fehler',
    ],
    ['the side rejects', { rufe: () => Promise.reject(new Error('kaputt')) }, 'fehler'],
    [
      'the side does not know the method',
      {
        rufe: (k: string, m: string) => {
          throw new KanalFehler('nicht-implementiert', k, m, 'unbekannt');
        },
      },
      'nicht-implementiert',
    ],
    ['the answer cannot be encoded', { rufe: () => new Date() }, 'kodierung'],
  ] as [string, NativeAnbindung | null, string][])('fails when %s', async (_, anbindung, art) => {
    MethodenKanaele.installiere(anbindung);
    const f = await fehlerVon(new MethodenKanal('vandrel/system').invokeMethod('speicher'));
    expect(f.art).toBe(art);
    // Channel and method are filled in even where the side threw a plain Error that knows neither.
    expect(f.kanal).toBe('vandrel/system');
    expect(f.methode).toBe('speicher');
  });

  it('fails at its bound when no answer comes, and drops a late answer', async () => {
    // Gets the resolver of the pending answer once rufe runs, so the test can still answer after
    // the bound has passed.
    let antworte: (v: unknown) => void = () => {};
    MethodenKanaele.installiere({ rufe: () => new Promise((r) => (antworte = r)) });
    const kanal = new MethodenKanal('vandrel/speicher');
    let ergebnis: unknown = 'offen';
    const p = kanal.invokeMethod('ordner').then(
      (v) => (ergebnis = v),
      (e: KanalFehler) => (ergebnis = e.art),
    );
    // The bound is exact: one millisecond before it the call is still open, and the next
    // millisecond ends it.
    await testUhr.vor(MethodenKanal.standardFrist - 1);
    expect(ergebnis).toBe('offen');
    await testUhr.vor(1);
    await p;
    expect(ergebnis).toBe('zeitueberschreitung');
    antworte('/spaet');
    // Advancing by 0 moves no time but lets waiting promise callbacks run; without it the check
    // would come before a late answer could have any effect.
    await testUhr.vor(0);
    expect(ergebnis).toBe('zeitueberschreitung');
  });

  it('takes the bound of the channel or of the call, and none when told', async () => {
    // Resolvers are kept in call order, which makes offen[2] the call without a bound.
    const offen: ((v: unknown) => void)[] = [];
    MethodenKanaele.installiere({ rufe: () => new Promise((r) => offen.push(r)) });
    const stand: Record<string, unknown> = {};
    const beobachte = (name: string, p: Promise<unknown>) =>
      p.then(
        (v) => (stand[name] = v),
        (e: KanalFehler) => (stand[name] = e.art),
      );
    // All three start at the same moment: the first takes 500 from its channel, the second its own
    // 200, and in the third null overrides the 500. So only 'ruf' has ended at 200, and 'kanal'
    // follows at 200 + 300.
    beobachte('kanal', new MethodenKanal('k', 500).invokeMethod('m'));
    beobachte('ruf', new MethodenKanal('k').invokeMethod('m', null, { frist: 200 }));
    beobachte('ohne', new MethodenKanal('k', 500).invokeMethod('m', null, { frist: null }));
    await testUhr.vor(200);
    expect(stand).toEqual({ ruf: 'zeitueberschreitung' });
    await testUhr.vor(300);
    expect(stand).toEqual({ ruf: 'zeitueberschreitung', kanal: 'zeitueberschreitung' });
    await testUhr.vor(1_000_000);
    expect(stand.ohne).toBeUndefined();
    offen[2]!(true);
    await testUhr.vor(0);
    expect(stand.ohne).toBe(true);
  });

  it('refuses arguments that the encoding cannot carry, before calling', async () => {
    let gerufen = false;
    MethodenKanaele.installiere({ rufe: () => (gerufen = true) });
    const kanal = new MethodenKanal('k');
    // A function, a symbol, an instance of a class and an integer one above the unsigned 64-bit
    // range: each is refused, not dropped or rounded.
    for (const args of [{ f: () => 1 }, [Symbol('s')], new (class Ding {})(), 2n ** 64n]) {
      expect((await fehlerVon(kanal.invokeMethod('m', args))).art).toBe('kodierung');
    }
    const zyklisch: Record<string, unknown> = {};
    // A plain recursive walk over this object would never end; it has to be reported as an
    // encoding failure like the others.
    zyklisch.selbst = zyklisch;
    expect((await fehlerVon(kanal.invokeMethod('m', zyklisch))).art).toBe('kodierung');
    expect(gerufen).toBe(false);
  });
});

describe('the encoding', () => {
  it('keeps a "__proto__" key a plain key and turns maps and small big integers into plain values', () => {
    // JSON.parse makes "__proto__" an own key, whereas an object literal would set the prototype
    // with it.
    const roh = JSON.parse('{"__proto__": {"boese": true}, "a": 1}') as unknown;
    const k = kodiere(roh) as Record<string, KanalWert>;
    // Copying with a simple assignment would replace the prototype of the copy and lose the key,
    // so both the prototype and the key list are checked.
    expect(Object.getPrototypeOf(k)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).boese).toBeUndefined();
    expect(Object.keys(k).sort()).toEqual(['__proto__', 'a']);
    expect(kodiere(new Map([['x', 1n]]))).toEqual({ x: 1 });
    expect(kodiere(undefined)).toBeNull();
    // Keys that are not strings are refused rather than turned into text.
    expect(() => kodiere(new Map([[1, 'a']]))).toThrow(KanalFehler);
  });
});

describe('calls from the native side', () => {
  it('reach the handler of the channel, and the last handler wins', async () => {
    const gesehen: unknown[] = [];
    // Two separate objects with the same name share one handler slot, because handlers belong to
    // the channel name and not to the object.
    new MethodenKanal('vandrel/abgleich').setMethodCallHandler(() => 'alt');
    new MethodenKanal('vandrel/abgleich').setMethodCallHandler(async (a) => {
      gesehen.push(a);
      return a.method === 'abgleichen';
    });
    expect(await MethodenKanaele.anApp('vandrel/abgleich', 'abgleichen', { art: 'harnfold' })).toBe(true);
    expect(gesehen).toEqual([{ method: 'abgleichen', arguments: { art: 'harnfold' } }]);
    new MethodenKanal('vandrel/hintergrund').setMethodCallHandler(() => undefined);
    expect(await MethodenKanaele.anApp('vandrel/hintergrund', 'bildschirm', 'aus')).toBeNull();
  });

  it('fail without a handler, after its removal, and when the handler fails or is too slow', async () => {
    const kanal = new MethodenKanal('vandrel/hintergrund');
    expect((await fehlerVon(MethodenKanaele.anApp('vandrel/hintergrund', 'bildschirm'))).art).toBe(
      'nicht-implementiert',
    );
    kanal.setMethodCallHandler(() => {
      throw new Error('kaputt');
    });
    const f = await fehlerVon(MethodenKanaele.anApp('vandrel/hintergrund', 'bildschirm', 'aus'));
    expect([f.art, f.message]).toEqual(['fehler', 'vandrel/hintergrund bildschirm: kaputt']);
    // A handler whose promise never settles, so that only the bound of 100 can end the call.
    kanal.setMethodCallHandler(() => new Promise(() => {}));
    // Must not be awaited yet: the call ends only once the clock moves. fehlerVon already listens
    // for the rejection, so it does not count as unhandled meanwhile.
    const langsam = fehlerVon(
      MethodenKanaele.anApp('vandrel/hintergrund', 'bildschirm', 'aus', { frist: 100 }),
    );
    await testUhr.vor(100);
    expect((await langsam).art).toBe('zeitueberschreitung');
    kanal.setMethodCallHandler(null);
    expect(MethodenKanaele.hatHandler('vandrel/hintergrund')).toBe(false);
  });
});
