// A scripted native side for tests: records every call, answers as told (a value, a failure,
// or no answer at all), and sends the native side's own calls to the app.
import { type AufrufOptionen, type KanalWert, kodiere, Strom } from 'vandrel_core';
import { AnDieApp, installiereNativ } from './kanaele.js';
import { METHODEN, type NativeMethode, type NativeSeite, type Speicherzahlen } from './native_seite.js';

export interface NativAufruf {
  kanal: string;
  methode: NativeMethode;
  /** the arguments as they came over the channel */
  argumente: KanalWert;
}

/** A value to answer with (also one that a real side would not give), or a function of the arguments. */
export type FalscheAntwort = ((argumente: KanalWert) => unknown) | KanalWert | object | undefined;

type Antwort =
  { art: 'wert'; wert: FalscheAntwort } | { art: 'fehler'; fehler: unknown } | { art: 'schweigt' };

/** What the fake answers when nothing else was told: a native side that can do little. */
const STANDARD: Record<NativeMethode, KanalWert> = {
  geraetename: null,
  bereit: null,
  ordner: null,
  zugriffErbitten: null,
  zustand: null,
  geaendert: null,
  oeffne: false,
  hotspotEinstellungen: true,
  starte: true,
  halte: true,
  akkuAusnahme: true,
  akkuAusnahmeErbitten: true,
  speicher: null,
  installiert: [],
  oeffneApp: false,
};

export class FalscheNativeSeite implements NativeSeite {
  readonly aufrufe: NativAufruf[] = [];
  readonly aufgerufen = new Strom<NativAufruf>();
  private readonly _skript = new Map<NativeMethode, Antwort>();

  /** Installs this fake as the process's native side. */
  installiere(): this {
    installiereNativ(this);
    return this;
  }

  /** Answers the method with a value, or with what a function of the arguments gives. */
  antworte(methode: NativeMethode, wert: FalscheAntwort): this {
    this._skript.set(methode, { art: 'wert', wert });
    return this;
  }

  /** Fails the method. */
  wirf(methode: NativeMethode, fehler: unknown = new Error('native Seite fehlgeschlagen')): this {
    this._skript.set(methode, { art: 'fehler', fehler });
    return this;
  }

  /** Never answers the method. */
  schweige(methode: NativeMethode): this {
    this._skript.set(methode, { art: 'schweigt' });
    return this;
  }

  /** Back to the standard answer. */
  vergiss(methode: NativeMethode): this {
    this._skript.delete(methode);
    return this;
  }

  /** The arguments of every call of the method, in order. */
  argumenteVon(methode: NativeMethode): KanalWert[] {
    return this.aufrufe.filter((a) => a.methode === methode).map((a) => a.argumente);
  }

  anzahl(methode: NativeMethode): number {
    return this.argumenteVon(methode).length;
  }

  /** The next call of the method. */
  naechster(methode: NativeMethode): Promise<NativAufruf> {
    return this.aufgerufen.naechstes((a) => a.methode === methode);
  }

  // the native side's own calls

  /** Reports the screen: "aus" when it went off, another value when it came on. */
  bildschirm(wert: string | null, opt?: AufrufOptionen): Promise<KanalWert> {
    return AnDieApp.bildschirm(wert, opt);
  }

  /** Asks the app for one sync run of the kind; gives the app's answer. */
  abgleichen(art: string, opt?: AufrufOptionen): Promise<KanalWert> {
    return AnDieApp.abgleichen(art, opt);
  }

  private _ruf<T>(methode: NativeMethode, argumente: unknown = null): Promise<T> {
    const a: NativAufruf = { kanal: METHODEN[methode], methode, argumente: kodiere(argumente) };
    this.aufrufe.push(a);
    this.aufgerufen.add(a);
    const antwort = this._skript.get(methode) ?? { art: 'wert', wert: STANDARD[methode] };
    switch (antwort.art) {
      case 'schweigt':
        return new Promise<T>(() => {});
      case 'fehler':
        return Promise.reject(antwort.fehler);
      case 'wert':
        try {
          const w = typeof antwort.wert === 'function' ? antwort.wert(a.argumente) : antwort.wert;
          return Promise.resolve(w as T);
        } catch (e) {
          return Promise.reject(e);
        }
    }
  }

  geraetename(): Promise<string | null> {
    return this._ruf('geraetename');
  }
  bereit(): Promise<void> {
    return this._ruf('bereit');
  }
  ordner(): Promise<string | null> {
    return this._ruf('ordner');
  }
  zugriffErbitten(): Promise<void> {
    return this._ruf('zugriffErbitten');
  }
  zustand(an: boolean, adresse: string | null): Promise<void> {
    return this._ruf('zustand', { an, adresse });
  }
  geaendert(): Promise<void> {
    return this._ruf('geaendert');
  }
  oeffne(rel: string): Promise<boolean | null> {
    return this._ruf('oeffne', { rel });
  }
  hotspotEinstellungen(): Promise<boolean | null> {
    return this._ruf('hotspotEinstellungen');
  }
  starte(): Promise<boolean | null> {
    return this._ruf('starte');
  }
  halte(): Promise<boolean | null> {
    return this._ruf('halte');
  }
  akkuAusnahme(): Promise<boolean | null> {
    return this._ruf('akkuAusnahme');
  }
  akkuAusnahmeErbitten(): Promise<boolean | null> {
    return this._ruf('akkuAusnahmeErbitten');
  }
  speicher(): Promise<Speicherzahlen | null> {
    return this._ruf('speicher');
  }
  installiert(pakete: string[]): Promise<string[] | null> {
    return this._ruf('installiert', { pakete });
  }
  oeffneApp(paket: string): Promise<boolean | null> {
    return this._ruf('oeffneApp', { paket });
  }
}
