// The device side of the bridge: the register through which services become visible to the page,
// and the one active page connection that watches sources, makes calls and exchanges events.
import { type AenderungsMelder, debugLog, fehlerText, Strom, uhr } from 'vandrel_core';
import {
  type Argumente,
  type AufrufName,
  type BrueckenEreignisse,
  type BrueckenQuellen,
  type EreignisName,
  type Ergebnis,
  type GeraeteNachricht,
  type FehlerDaten,
  geheimesFeld,
  istGrund,
  leseFehlerDaten,
  leseSeitenNachricht,
  type QuellenName,
  type SeitenNachricht,
  VERDRAENGT,
} from 'vandrel_oberflaeche/bruecke_protokoll';
import type { WebSocket } from 'ws';

interface QuellenEintrag {
  melder: AenderungsMelder;
  stand: () => unknown;
}

interface AufrufEintrag {
  pruefe: (roh: unknown) => unknown;
  aus: (argumente: unknown, signal: AbortSignal) => unknown;
}

/**
 * A failure a call gives the page: its enumerated reason and, for its text, flat data such as
 * the minutes left or a sentence the service wrote.
 */
export class AufrufFehler extends Error {
  constructor(
    readonly grund: string,
    readonly daten: FehlerDaten = {},
  ) {
    super(grund);
    this.name = 'AufrufFehler';
  }
}

/** Marks arguments that failed their check. */
export const UNGUELTIG: unique symbol = Symbol('ungueltig');

/** The reason a call's signal carries when it aborts because its page went away. */
export const SEITE_WEG: unique symbol = Symbol('seite weg');

/** What the page may see and call. Each service is entered once, in the app's register. */
export class BrueckenRegister {
  private readonly _quellen = new Map<string, QuellenEintrag>();
  private readonly _aufrufe = new Map<string, AufrufEintrag>();
  /** A page connection ended (closed, reloaded or replaced by a newer one): what it held is let go. */
  readonly seiteBeendet = new Strom<void>();

  /** A watched service: `stand` builds its snapshot, again after every change `melder` reports. */
  quelle<N extends QuellenName>(name: N, melder: AenderungsMelder, stand: () => BrueckenQuellen[N]): this {
    if (this._quellen.has(name)) throw new Error(`Quelle ${name} doppelt`);
    this._quellen.set(name, { melder, stand });
    return this;
  }

  /**
   * An operation: `pruefe` turns the page's raw arguments into checked ones or `UNGUELTIG`;
   * `aus` runs it. A thrown error with a `grund` text (and `daten`) reaches the page with that
   * reason. `signal` aborts when the page stops waiting or goes away.
   */
  aufruf<N extends AufrufName>(
    name: N,
    pruefe: (roh: unknown) => Argumente<N> | typeof UNGUELTIG,
    aus: (argumente: Argumente<N>, signal: AbortSignal) => Ergebnis<N> | Promise<Ergebnis<N>>,
  ): this {
    if (this._aufrufe.has(name)) throw new Error(`Aufruf ${name} doppelt`);
    this._aufrufe.set(name, { pruefe, aus: aus as (a: unknown, s: AbortSignal) => unknown });
    return this;
  }

  /** @internal */
  _quelle(name: string): QuellenEintrag | undefined {
    return this._quellen.get(name);
  }
  /** @internal */
  _aufruf(name: string): AufrufEintrag | undefined {
    return this._aufrufe.get(name);
  }
}

const HOECHSTE_ABOS = 256;
const HOECHSTE_OFFENE_AUFRUFE = 256;

/** One page connection. */
class Verbindung {
  private readonly _abos = new Map<number, { eintrag: QuellenEintrag; name: string; hoerer: () => void }>();
  private readonly _offen = new Map<number, AbortController>();
  private _zu = false;

  constructor(
    private readonly _ws: WebSocket,
    private readonly _bruecke: GeraeteBruecke,
  ) {
    _ws.on('message', (daten, binaer) => {
      if (binaer) {
        debugLog('Bruecke: binäre Nachricht verworfen');
        return;
      }
      this._empfange(daten.toString());
    });
    _ws.on('close', () => this._beende());
    _ws.on('error', (e) => debugLog(`Bruecke: Verbindung: ${fehlerText(e)}`));
    this.sende({ t: 'hallo', jetzt: uhr.get().jetzt() });
  }

  sende(n: GeraeteNachricht): void {
    if (this._zu || this._ws.readyState !== this._ws.OPEN) return;
    this._ws.send(JSON.stringify(n));
  }

  verdraengen(): void {
    this._beende();
    this._ws.close(VERDRAENGT, 'verdraengt');
  }

  private _beende(): void {
    if (this._zu) return;
    this._zu = true;
    for (const a of this._abos.values()) a.eintrag.melder.removeListener(a.hoerer);
    this._abos.clear();
    // the page went away: nothing it waited for is still wanted
    for (const c of this._offen.values()) c.abort(SEITE_WEG);
    this._offen.clear();
    this._bruecke.register.seiteBeendet.add();
    this._bruecke._getrennt(this);
  }

  private _empfange(text: string): void {
    const n = leseSeitenNachricht(text);
    if (!n) {
      debugLog('Bruecke: ungültige Nachricht der Seite verworfen');
      return;
    }
    this._bearbeite(n);
  }

  private _bearbeite(n: SeitenNachricht): void {
    switch (n.t) {
      case 'abo':
        this._abonniere(n.abo, n.quelle);
        return;
      case 'abo_ende': {
        const a = this._abos.get(n.abo);
        if (a) {
          a.eintrag.melder.removeListener(a.hoerer);
          this._abos.delete(n.abo);
        }
        return;
      }
      case 'aufruf':
        this._rufe(n.id, n.name, n.argumente);
        return;
      case 'abbruch':
        this._offen.get(n.id)?.abort();
        return;
      case 'ereignis':
        if (n.name === 'resumed') this._bruecke.fortgesetzt.add();
        else {
          debugLog(`Seite: ${n.text}`);
          this._bruecke.seitenFehler.add(n.text);
        }
        return;
    }
  }

  private _abonniere(abo: number, name: string): void {
    const eintrag = this._bruecke.register._quelle(name);
    if (!eintrag) {
      debugLog(`Bruecke: unbekannte Quelle ${name}`);
      this.sende({ t: 'abo_fehler', abo, grund: 'unbekannt' });
      return;
    }
    if (this._abos.has(abo) || this._abos.size >= HOECHSTE_ABOS) {
      this.sende({ t: 'abo_fehler', abo, grund: 'ungueltig' });
      return;
    }
    let version = 0;
    const schicke = () => {
      let daten: unknown;
      try {
        daten = eintrag.stand();
      } catch (e) {
        debugLog(`Bruecke: Stand von ${name} fehlgeschlagen: ${fehlerText(e)}`);
        return;
      }
      const geheim = geheimesFeld(daten);
      if (geheim) {
        // a source that would leak a secret is a fault of its own: said plainly, never sent
        debugLog(`Bruecke: Stand von ${name} enthält das Feld ${geheim}, nicht gesendet`);
        this.sende({ t: 'abo_fehler', abo, grund: 'geheim' });
        return;
      }
      version++;
      this.sende({ t: 'stand', abo, version, jetzt: uhr.get().jetzt(), daten: daten ?? null });
    };
    this._abos.set(abo, { eintrag, name, hoerer: schicke });
    eintrag.melder.addListener(schicke);
    schicke();
  }

  private _rufe(id: number, name: string, roh: unknown): void {
    const eintrag = this._bruecke.register._aufruf(name);
    if (!eintrag) {
      debugLog(`Bruecke: unbekannter Aufruf ${name}`);
      this.sende({ t: 'fehler', id, grund: 'unbekannt' });
      return;
    }
    if (this._offen.size >= HOECHSTE_OFFENE_AUFRUFE || this._offen.has(id)) {
      this.sende({ t: 'fehler', id, grund: 'ungueltig' });
      return;
    }
    let argumente: unknown;
    try {
      argumente = eintrag.pruefe(roh);
    } catch {
      argumente = UNGUELTIG;
    }
    if (argumente === UNGUELTIG) {
      debugLog(`Bruecke: ungültige Argumente für ${name}`);
      this.sende({ t: 'fehler', id, grund: 'ungueltig' });
      return;
    }
    const abbruch = new AbortController();
    this._offen.set(id, abbruch);
    const antwort = (async () => eintrag.aus(argumente, abbruch.signal))();
    antwort
      .then(
        (wert) => {
          const geheim = geheimesFeld(wert);
          if (geheim) {
            debugLog(`Bruecke: Ergebnis von ${name} enthält das Feld ${geheim}, nicht gesendet`);
            this.sende({ t: 'fehler', id, grund: 'intern' });
          } else this.sende({ t: 'ergebnis', id, wert: wert ?? null });
        },
        (e: unknown) => {
          const grund = (e as { grund?: unknown } | null)?.grund;
          const roh = (e as { daten?: unknown } | null)?.daten;
          const daten = roh === undefined ? null : leseFehlerDaten(roh);
          if (abbruch.signal.aborted) this.sende({ t: 'fehler', id, grund: 'abgebrochen' });
          else if (istGrund(grund) && daten && !geheimesFeld(daten))
            this.sende({ t: 'fehler', id, grund, daten });
          else if (istGrund(grund)) this.sende({ t: 'fehler', id, grund });
          else {
            debugLog(`Bruecke: Aufruf ${name} fehlgeschlagen: ${fehlerText(e)}`);
            this.sende({ t: 'fehler', id, grund: 'intern' });
          }
        },
      )
      .catch((e) => debugLog(`Bruecke: Antwort auf ${name}: ${fehlerText(e)}`))
      .finally(() => {
        if (this._offen.get(id) === abbruch) this._offen.delete(id);
      });
  }
}

/** The device's end of the bridge. One page is active at a time: the newest wins. */
export class GeraeteBruecke {
  /** The page came back to the foreground. */
  readonly fortgesetzt = new Strom<void>();
  /** The active page went away without a newer one taking over (tab closed, page reloaded). */
  readonly seiteWeg = new Strom<void>();
  /** An error the page reported: its text, then its stack lines. */
  readonly seitenFehler = new Strom<string>();
  private _aktiv: Verbindung | null = null;

  constructor(readonly register: BrueckenRegister) {}

  get verbunden(): boolean {
    return this._aktiv !== null;
  }

  /** Takes a checked WebSocket of a page; an older page is told that it was replaced. */
  anschliessen(ws: WebSocket): void {
    const alt = this._aktiv;
    this._aktiv = null;
    if (alt) alt.verdraengen();
    this._aktiv = new Verbindung(ws, this);
  }

  /** Pushes an event to the active page; false when no page is open. */
  sende<E extends EreignisName>(name: E, daten: BrueckenEreignisse[E]): boolean {
    if (!this._aktiv) return false;
    if (geheimesFeld(daten)) {
      debugLog(`Bruecke: Ereignis ${name} enthält ein geheimes Feld, nicht gesendet`);
      return false;
    }
    this._aktiv.sende({ t: 'ereignis', name, daten });
    return true;
  }

  /** @internal */
  _getrennt(v: Verbindung): void {
    if (this._aktiv !== v) return;
    this._aktiv = null;
    this.seiteWeg.add();
  }
}
