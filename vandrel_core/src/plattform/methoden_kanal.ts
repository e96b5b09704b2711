// Named method channels to the app's native side. The core talks to a channel by name only;
// the app installs the native implementation in the process-wide registry, so the core never
// depends on the app. Every value that crosses is copied through the standard message encoding,
// and every call from the core has a bound after which it counts as failed.
import { fehlerText } from './log.js';
import { uhr, type Zeitgeber } from './uhr.js';

/** A value of the standard message encoding. */
export type KanalWert =
  null | boolean | number | string | Uint8Array | KanalWert[] | { [k: string]: KanalWert };

export type KanalFehlerArt =
  /** no native implementation is installed */
  | 'keine-anbindung'
  /** the other side does not know the method (or has no handler on the channel) */
  | 'nicht-implementiert'
  /** no answer within the call's bound */
  | 'zeitueberschreitung'
  /** the other side failed */
  | 'fehler'
  /** a value that the message encoding cannot carry */
  | 'kodierung';

export class KanalFehler extends Error {
  constructor(
    readonly art: KanalFehlerArt,
    readonly kanal: string,
    readonly methode: string,
    nachricht: string,
  ) {
    super(`${kanal} ${methode}: ${nachricht}`);
    this.name = 'KanalFehler';
  }
}

/** A call as the receiving side sees it. */
export interface MethodenAufruf {
  method: string;
  arguments: KanalWert;
}

/** Answers calls from the native side; a returned undefined answers null. */
export type MethodenHandler = (aufruf: MethodenAufruf) => unknown;

/** The native side as the app installs it: answers the core's calls by channel and method. */
export interface NativeAnbindung {
  rufe(kanal: string, methode: string, argumente: KanalWert): Promise<unknown> | unknown;
}

export interface AufrufOptionen {
  /** bound in ms; null waits without bound */
  frist?: number | null;
}

const MAX_TIEFE = 64;

function kodiereWert(wert: unknown, tiefe: number, ort: [string, string]): KanalWert {
  if (wert === null || wert === undefined) return null;
  switch (typeof wert) {
    case 'boolean':
    case 'number':
    case 'string':
      return wert;
    case 'bigint':
      if (wert >= BigInt(Number.MIN_SAFE_INTEGER) && wert <= BigInt(Number.MAX_SAFE_INTEGER))
        return Number(wert);
      throw new KanalFehler('kodierung', ort[0], ort[1], 'Zahl zu groß');
    case 'object':
      break;
    default:
      throw new KanalFehler('kodierung', ort[0], ort[1], `${typeof wert} nicht kodierbar`);
  }
  if (tiefe >= MAX_TIEFE) throw new KanalFehler('kodierung', ort[0], ort[1], 'zu tief verschachtelt');
  if (wert instanceof Uint8Array) return new Uint8Array(wert);
  if (Array.isArray(wert)) return wert.map((x) => kodiereWert(x, tiefe + 1, ort));
  const aus: { [k: string]: KanalWert } = {};
  const setze = (k: string, v: unknown) => {
    // defineProperty, so a key "__proto__" stays a plain key
    Object.defineProperty(aus, k, {
      value: kodiereWert(v, tiefe + 1, ort),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  };
  if (wert instanceof Map) {
    for (const [k, v] of wert) {
      if (typeof k !== 'string')
        throw new KanalFehler('kodierung', ort[0], ort[1], 'Schlüssel ist kein Text');
      setze(k, v);
    }
    return aus;
  }
  const proto = Object.getPrototypeOf(wert);
  if (proto !== Object.prototype && proto !== null)
    throw new KanalFehler('kodierung', ort[0], ort[1], 'Objekt nicht kodierbar');
  for (const [k, v] of Object.entries(wert)) setze(k, v);
  return aus;
}

/** Copies a value through the standard message encoding; throws a KanalFehler "kodierung" for anything else. */
export function kodiere(wert: unknown, kanal = '', methode = ''): KanalWert {
  return kodiereWert(wert, 0, [kanal, methode]);
}

function alsKanalFehler(e: unknown, kanal: string, methode: string): KanalFehler {
  return e instanceof KanalFehler ? e : new KanalFehler('fehler', kanal, methode, fehlerText(e));
}

/** Runs one call with its bound; a late answer is dropped. */
function mitFrist(
  kanal: string,
  methode: string,
  frist: number | null,
  aufruf: () => Promise<unknown> | unknown,
): Promise<KanalWert> {
  return new Promise<KanalWert>((fertig, fehlgeschlagen) => {
    let offen = true;
    let wecker: Zeitgeber | null = null;
    const ende = (f: () => void) => {
      if (!offen) return;
      offen = false;
      wecker?.abbrechen();
      f();
    };
    if (frist !== null && Number.isFinite(frist)) {
      wecker = uhr
        .get()
        .nach(Math.max(0, frist), () =>
          ende(() =>
            fehlgeschlagen(
              new KanalFehler('zeitueberschreitung', kanal, methode, `keine Antwort in ${frist} ms`),
            ),
          ),
        );
    }
    let p: Promise<unknown>;
    try {
      p = Promise.resolve(aufruf());
    } catch (e) {
      p = Promise.reject(e);
    }
    p.then(
      (antwort) => {
        let wert: KanalWert;
        try {
          wert = kodiere(antwort, kanal, methode);
        } catch (e) {
          ende(() => fehlgeschlagen(alsKanalFehler(e, kanal, methode)));
          return;
        }
        ende(() => fertig(wert));
      },
      (e) => ende(() => fehlgeschlagen(alsKanalFehler(e, kanal, methode))),
    );
  });
}

let anbindung: NativeAnbindung | null = null;
const handler = new Map<string, MethodenHandler>();

/** The process-wide registry: the installed native side and the app's handlers per channel. */
export const MethodenKanaele = {
  /** The app installs its native implementation here at start-up (tests install a fake). */
  installiere(neu: NativeAnbindung | null): void {
    anbindung = neu;
  },
  get anbindung(): NativeAnbindung | null {
    return anbindung;
  },
  /** Whether the app handles calls on the channel. */
  hatHandler(kanal: string): boolean {
    return handler.has(kanal);
  },
  /**
   * A call from the native side to the app. Without a handler on the channel it fails with
   * "nicht-implementiert"; the native side chooses its own bound (none by default).
   */
  anApp(
    kanal: string,
    methode: string,
    argumente: unknown = null,
    opt: AufrufOptionen = {},
  ): Promise<KanalWert> {
    let args: KanalWert;
    try {
      args = kodiere(argumente, kanal, methode);
    } catch (e) {
      return Promise.reject(alsKanalFehler(e, kanal, methode));
    }
    const h = handler.get(kanal);
    if (!h)
      return Promise.reject(
        new KanalFehler('nicht-implementiert', kanal, methode, 'kein Handler in der App'),
      );
    return mitFrist(kanal, methode, opt.frist ?? null, () => h({ method: methode, arguments: args }));
  },
  /** For tests: no native side, no handlers. */
  zuruecksetzen(): void {
    anbindung = null;
    handler.clear();
  },
};

/** One named channel, as the core uses it. */
export class MethodenKanal {
  /** bound of a call when the channel or the call names none */
  static standardFrist = 10_000;

  constructor(
    readonly name: string,
    readonly frist: number | null = MethodenKanal.standardFrist,
  ) {}

  /**
   * Calls a method of the native side. Rejects with a KanalFehler when no native side is
   * installed, the native side fails, or it does not answer within the bound.
   */
  invokeMethod(methode: string, argumente: unknown = null, opt: AufrufOptionen = {}): Promise<KanalWert> {
    let args: KanalWert;
    try {
      args = kodiere(argumente, this.name, methode);
    } catch (e) {
      return Promise.reject(alsKanalFehler(e, this.name, methode));
    }
    const n = anbindung;
    if (!n)
      return Promise.reject(new KanalFehler('keine-anbindung', this.name, methode, 'keine native Seite'));
    const frist = opt.frist === undefined ? this.frist : opt.frist;
    return mitFrist(this.name, methode, frist, () => n.rufe(this.name, methode, args));
  }

  /** Installs (or with null removes) the app's handler for calls from the native side; the last one wins. */
  setMethodCallHandler(h: MethodenHandler | null): void {
    if (h) handler.set(this.name, h);
    else handler.delete(this.name);
  }
}
