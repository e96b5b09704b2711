// The request this device sends to a nearby device: it belongs to the device, not to the page
// that sent it, so a page that goes away leaves it running and the next page waits on for it.
import { AenderungsMelder, debugLog, fehlerText, type ServiceInfo, uhr } from 'vandrel_core';
import type { AnfrageStand } from 'vandrel_core/kopplungs_worte';
import type { GesendeteAnfrage } from 'vandrel_oberflaeche/kopplung/protokoll';
import { AufrufFehler, SEITE_WEG } from './bruecke.js';
import type { AnfragenDienst } from './kopplung_nachbarn.js';
import { alsFund, kandidat, pruefePlatz } from './kopplung_stand.js';

/** The other side shows its code for a minute after accepting. */
const ANGENOMMEN_GILT_MS = 60_000;
/** An outcome that no page has seen is told to the next page within this time. */
const AUSGANG_GILT_MS = 120_000;

interface Gesendet {
  nr: number;
  ziel: ServiceInfo;
  stand: AnfrageStand;
  /** a page waits for it */
  seite: boolean;
  abgebrochen: boolean;
  ergebnis: Promise<AnfrageStand>;
  /** once answered: until when it is still open */
  bis: number | null;
}

export class AnfrageSender {
  readonly melder = new AenderungsMelder();
  private _anfrage: Gesendet | null = null;
  private _nr = 0;

  constructor(private readonly _anfragen: () => AnfragenDienst | undefined) {}

  /**
   * Sends a request and waits for its answer. The request is the device's, not the page's: a page
   * that goes away leaves it running, and the next page waits on for it (`anfrageWeiter`).
   */
  async sende(id: string, signal: AbortSignal): Promise<AnfrageStand> {
    const dienst = this._anfragen();
    if (!dienst) throw new AufrufFehler('unbekannt');
    pruefePlatz();
    const ziel = kandidat(id);
    if (!ziel) throw new AufrufFehler('nichtErreichbar');
    if (this._anfrage) this._anfrage.abgebrochen = true;
    const g: Gesendet = {
      nr: ++this._nr,
      ziel,
      stand: 'wartet',
      seite: true,
      abgebrochen: false,
      ergebnis: Promise.resolve('wartet'),
      bis: null,
    };
    g.ergebnis = dienst
      .sende(ziel, () => g.abgebrochen)
      .then(
        (roh) => {
          const stand = roh as AnfrageStand;
          if (this._anfrage === g) {
            if (g.abgebrochen) this._anfrage = null;
            else {
              g.stand = stand;
              g.bis = uhr.get().jetzt() + (stand === 'angenommen' ? ANGENOMMEN_GILT_MS : AUSGANG_GILT_MS);
            }
            this.melder.notifyListeners();
          }
          return stand;
        },
        (e: unknown) => {
          if (this._anfrage === g) {
            this._anfrage = null;
            this.melder.notifyListeners();
          }
          throw e;
        },
      );
    // the page that waited may be gone; the failure is then only logged
    g.ergebnis.catch((e) => debugLog(`Kopplung: Anfrage an ${ziel.device}: ${fehlerText(e)}`));
    this._anfrage = g;
    return this._warteAuf(g, signal);
  }

  /** A page takes over the open request that a page before it had sent; null when there is none. */
  async weiter(nr: number, signal: AbortSignal): Promise<AnfrageStand | null> {
    const g = this._nochOffen();
    if (!g || g.nr !== nr || g.seite) return null;
    return this._warteAuf(g, signal);
  }

  private async _warteAuf(g: Gesendet, signal: AbortSignal): Promise<AnfrageStand> {
    g.seite = true;
    this.melder.notifyListeners();
    // the page cancels by stopping to wait; a page that goes away leaves the request running
    signal.addEventListener(
      'abort',
      () => {
        if (signal.reason !== SEITE_WEG) g.abgebrochen = true;
      },
      { once: true },
    );
    const stand = await g.ergebnis;
    // the page has its outcome; an acceptance stays open until its code entry closes
    if (this._anfrage === g && !signal.aborted && stand !== 'angenommen') {
      this._anfrage = null;
      this.melder.notifyListeners();
    }
    return stand;
  }

  /** The code entry after an acceptance closed: the request is done. */
  fertig(id: string): void {
    if (this._anfrage?.ziel.id !== id) return;
    this._anfrage = null;
    this.melder.notifyListeners();
  }

  private _nochOffen(): Gesendet | null {
    const g = this._anfrage;
    if (!g || g.abgebrochen || (g.bis !== null && uhr.get().jetzt() >= g.bis)) return null;
    return g;
  }

  get stand(): GesendeteAnfrage | null {
    const g = this._nochOffen();
    return g ? { nr: g.nr, ziel: alsFund(g.ziel), stand: g.stand, seite: g.seite } : null;
  }

  /** The page went away: no page waits for the request now. */
  seiteBeendet(): void {
    if (this._anfrage) {
      this._anfrage.seite = false;
      this.melder.notifyListeners();
    }
  }
}
