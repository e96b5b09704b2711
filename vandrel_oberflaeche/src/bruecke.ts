// The page side of the bridge: watches the device's sources, makes calls, receives the device's
// events, and reports the page's own "resumed" and errors. Screens use it through `useQuelle`,
// `SeitenBruecke.instance.rufe` and `bei`.
import { useCallback, useSyncExternalStore } from 'react';
import {
  type Argumente,
  type AufrufName,
  BRUECKEN_PFAD,
  BrueckenFehler,
  type BrueckenEreignisse,
  type BrueckenQuellen,
  type EreignisName,
  type Ergebnis,
  type GeraeteNachricht,
  GROESSTER_FEHLERTEXT,
  type Gruende,
  leseGeraeteNachricht,
  type QuellenName,
  type SeitenNachricht,
  VERDRAENGT,
} from './bruecke_protokoll.js';
import { uhr } from './uhr.js';

export type Verbindungsstand = 'verbindet' | 'verbunden' | 'getrennt' | 'verdraengt';

/** One snapshot of a source. */
export interface Stand<T> {
  /** Counts the snapshots this page received of the source. */
  version: number;
  daten: T;
  /** The device's clock when the snapshot was made. */
  jetzt: number;
  /** The page's clock when it arrived. */
  empfangen: number;
}

/** The device's clock now, estimated from a snapshot; countdowns are reckoned on it. */
export function geraeteJetzt(stand: Stand<unknown>): number {
  return stand.jetzt + (uhr.get().jetzt() - stand.empfangen);
}

interface Quelle {
  name: string;
  hoerer: Set<() => void>;
  stand?: Stand<unknown>;
  abo?: number;
  aboVersion: number;
}

interface Offen {
  fertig: (wert: unknown) => void;
  fehler: (e: BrueckenFehler) => void;
}

export class SeitenBruecke {
  private static _instanz: SeitenBruecke | null = null;

  static get instance(): SeitenBruecke {
    if (!SeitenBruecke._instanz) SeitenBruecke._instanz = new SeitenBruecke();
    return SeitenBruecke._instanz;
  }

  private _ws: WebSocket | null = null;
  private _url: string | null = null;
  private _zustand: Verbindungsstand = 'verbindet';
  private readonly _zustandHoerer = new Set<() => void>();
  private readonly _quellen = new Map<string, Quelle>();
  private readonly _abos = new Map<number, Quelle>();
  private readonly _offen = new Map<number, Offen>();
  private readonly _ereignisse = new Map<string, Set<(daten: unknown) => void>>();
  private _naechste = 1;
  private _versuche = 0;

  get zustand(): Verbindungsstand {
    return this._zustand;
  }

  beobachteZustand = (h: () => void): (() => void) => {
    this._zustandHoerer.add(h);
    return () => this._zustandHoerer.delete(h);
  };

  /** Completes once the page is connected to its device (at once when it is). */
  verbunden(): Promise<void> {
    if (this._zustand === 'verbunden') return Promise.resolve();
    return new Promise((fertig) => {
      const stopp = this.beobachteZustand(() => {
        if (this._zustand !== 'verbunden') return;
        stopp();
        fertig();
      });
    });
  }

  private _setzeZustand(z: Verbindungsstand): void {
    if (this._zustand === z) return;
    this._zustand = z;
    for (const h of [...this._zustandHoerer]) h();
  }

  /** Connects to the device that served the page, and reports the page's lifecycle and errors. */
  verbinde(
    url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${BRUECKEN_PFAD}`,
  ): void {
    if (this._url !== null) return;
    this._url = url;
    let verborgen = document.visibilityState === 'hidden';
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') verborgen = true;
      else if (verborgen) {
        verborgen = false;
        this._sende({ t: 'ereignis', name: 'resumed' });
      }
    });
    window.addEventListener('error', (e) => {
      const fehler: unknown = e.error;
      const stapel =
        fehler instanceof Error && fehler.stack
          ? fehler.stack
              .split('\n')
              .filter((z) => /^\s+at /.test(z))
              .join('\n')
          : '';
      this.meldeFehler(`${e.message} (${e.filename}:${e.lineno})${stapel ? `\n${stapel}` : ''}`);
    });
    window.addEventListener('unhandledrejection', (e) => {
      const r: unknown = e.reason;
      this.meldeFehler(`Unbehandelt: ${r instanceof Error ? `${r.name}: ${r.message}` : String(r)}`);
    });
    this._oeffne();
  }

  /** After a newer page took over: this page connects again and is the active one from now on. */
  uebernehmen(): void {
    if (this._zustand === 'verdraengt') this._oeffne();
  }

  /** Sends one of the page's own errors to the device's log. */
  meldeFehler(text: string): void {
    this._sende({ t: 'ereignis', name: 'fehler', text: text.slice(0, GROESSTER_FEHLERTEXT) });
  }

  private _oeffne(): void {
    if (!this._url) return;
    this._setzeZustand('verbindet');
    const ws = new WebSocket(this._url);
    this._ws = ws;
    ws.onopen = () => {
      if (this._ws !== ws) return;
      this._versuche = 0;
      this._setzeZustand('verbunden');
      for (const q of this._quellen.values()) if (q.hoerer.size > 0) this._abonniere(q);
    };
    ws.onmessage = (e) => {
      if (this._ws === ws && typeof e.data === 'string') this._empfange(e.data);
    };
    ws.onclose = (e) => {
      if (this._ws !== ws) return;
      this._ws = null;
      this._abos.clear();
      for (const q of this._quellen.values()) q.abo = undefined;
      const offen = [...this._offen.values()];
      this._offen.clear();
      for (const o of offen) o.fehler(new BrueckenFehler('getrennt'));
      if (e.code === VERDRAENGT) {
        this._setzeZustand('verdraengt');
        return;
      }
      this._setzeZustand('getrennt');
      const warte = Math.min(5000, 500 * 2 ** this._versuche++);
      uhr.get().nach(warte, () => this._oeffne());
    };
  }

  private _sende(n: SeitenNachricht): boolean {
    const ws = this._ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return false;
    ws.send(JSON.stringify(n));
    return true;
  }

  private _abonniere(q: Quelle): void {
    const abo = this._naechste++;
    q.abo = abo;
    q.aboVersion = 0;
    this._abos.set(abo, q);
    this._sende({ t: 'abo', abo, quelle: q.name });
  }

  private _empfange(text: string): void {
    const n: GeraeteNachricht | null = leseGeraeteNachricht(text);
    if (!n) return;
    switch (n.t) {
      case 'hallo':
        return;
      case 'stand': {
        const q = this._abos.get(n.abo);
        if (!q || q.abo !== n.abo || n.version <= q.aboVersion) return;
        q.aboVersion = n.version;
        q.stand = {
          version: (q.stand?.version ?? 0) + 1,
          daten: n.daten,
          jetzt: n.jetzt,
          empfangen: uhr.get().jetzt(),
        };
        for (const h of [...q.hoerer]) h();
        return;
      }
      case 'abo_fehler': {
        const q = this._abos.get(n.abo);
        this._abos.delete(n.abo);
        if (q) this.meldeFehler(`Quelle ${q.name}: ${n.grund}`);
        return;
      }
      case 'ergebnis':
      case 'fehler': {
        const o = this._offen.get(n.id);
        if (!o) return;
        this._offen.delete(n.id);
        if (n.t === 'ergebnis') o.fertig(n.wert);
        else o.fehler(new BrueckenFehler(n.grund, undefined, n.daten));
        return;
      }
      case 'ereignis': {
        for (const h of [...(this._ereignisse.get(n.name) ?? [])]) {
          try {
            h(n.daten);
          } catch (e) {
            this.meldeFehler(`Ereignis ${n.name}: ${e instanceof Error ? e.message : String(e)}`);
          }
        }
        return;
      }
    }
  }

  /** Watches a source; the listener runs after every new snapshot. Returns the way to stop. */
  beobachte(name: QuellenName, hoerer: () => void): () => void {
    let q = this._quellen.get(name);
    if (!q) {
      q = { name, hoerer: new Set(), aboVersion: 0 };
      this._quellen.set(name, q);
    }
    const quelle = q;
    quelle.hoerer.add(hoerer);
    if (quelle.abo === undefined && this._zustand === 'verbunden') this._abonniere(quelle);
    return () => {
      quelle.hoerer.delete(hoerer);
      if (quelle.hoerer.size === 0 && quelle.abo !== undefined) {
        this._abos.delete(quelle.abo);
        this._sende({ t: 'abo_ende', abo: quelle.abo });
        quelle.abo = undefined;
        // unwatched, it would go stale: the next watcher waits for a fresh snapshot
        quelle.stand = undefined;
      }
    };
  }

  /** The latest snapshot of a source, while it is watched. */
  stand<N extends QuellenName>(name: N): Stand<BrueckenQuellen[N]> | undefined {
    return this._quellen.get(name)?.stand as Stand<BrueckenQuellen[N]> | undefined;
  }

  /**
   * Calls a service operation; fails with a `BrueckenFehler` whose `grund` is the reason and whose
   * `daten` hold what its text needs. Aborting `signal` stops waiting ("abgebrochen") and tells the
   * device, which may stop the operation.
   */
  rufe<N extends AufrufName>(
    name: N,
    argumente: Argumente<N>,
    { signal }: { signal?: AbortSignal } = {},
  ): Promise<Ergebnis<N>> {
    return new Promise<Ergebnis<N>>((fertig, fehler) => {
      if (signal?.aborted) {
        fehler(new BrueckenFehler('abgebrochen'));
        return;
      }
      const id = this._naechste++;
      const ab = () => {
        if (!this._offen.delete(id)) return;
        this._sende({ t: 'abbruch', id });
        fehler(new BrueckenFehler('abgebrochen'));
      };
      const o: Offen = {
        fertig: (w) => {
          signal?.removeEventListener('abort', ab);
          fertig(w as Ergebnis<N>);
        },
        fehler: (e) => {
          signal?.removeEventListener('abort', ab);
          fehler(e as BrueckenFehler<Gruende<N>>);
        },
      };
      this._offen.set(id, o);
      if (!this._sende({ t: 'aufruf', id, name, argumente })) {
        this._offen.delete(id);
        fehler(new BrueckenFehler('getrennt'));
        return;
      }
      signal?.addEventListener('abort', ab, { once: true });
    });
  }

  /** Listens to one kind of device event. Returns the way to stop. */
  bei<E extends EreignisName>(name: E, h: (daten: BrueckenEreignisse[E]) => void): () => void {
    let s = this._ereignisse.get(name);
    if (!s) {
      s = new Set();
      this._ereignisse.set(name, s);
    }
    const f = h as (d: unknown) => void;
    s.add(f);
    return () => s.delete(f);
  }
}

/** The latest snapshot of a source; the view rebuilds on every new one. */
export function useQuelle<N extends QuellenName>(name: N): Stand<BrueckenQuellen[N]> | undefined {
  const b = SeitenBruecke.instance;
  const abonniere = useCallback((h: () => void) => b.beobachte(name, h), [name]);
  return useSyncExternalStore(abonniere, () => b.stand(name));
}

export function useVerbindung(): Verbindungsstand {
  const b = SeitenBruecke.instance;
  return useSyncExternalStore(b.beobachteZustand, () => b.zustand);
}
