// The one dialog loop for incoming requests: one request at a time is offered to the active
// page, what counts as shown, the answer with the code page or enter-code page it leads to, and
// when that page is over.
import {
  type AktiverCode,
  CodeKopplung,
  DiscoveryService,
  nebenbei,
  type ServiceInfo,
  uhr,
  type Zeitgeber,
  Wert,
} from 'vandrel_core';
import type { AnfrageDialog, AnfrageFolge } from 'vandrel_oberflaeche/kopplung/protokoll';
import type { EingehendeAnfrageSicht, KopplungsNachbarn } from './kopplung_nachbarn.js';
import { alsFund, gezeigtePlattform } from './kopplung_stand.js';

/** What the loop takes from the bridge around it. */
export interface SchleifenUmfeld {
  nachbarn(): KopplungsNachbarn;
  /** the number a page knows a code by */
  lauf(c: AktiverCode): number;
  /** the page holds the code from now on */
  halte(c: AktiverCode): void;
}

interface Laufend {
  nr: number;
  anfrage: EingehendeAnfrageSicht;
  /** its dialog was on the screen of the active page */
  gezeigt: boolean;
  /** answered; its code page or enter-code page is open */
  beantwortet: boolean;
  dienst: ServiceInfo | null;
  /** the code that accepting it showed, while its code page is to be shown */
  code: AktiverCode | null;
  beigetreten: boolean;
  /** its code ended unused, or the sender replaced the request */
  abgelaufen: boolean;
  ablauf: Zeitgeber | null;
}

export class AnfragenSchleife {
  readonly dialog = new Wert<AnfrageDialog | null>(null);
  private readonly _gezeigt = new Set<string>();
  private _laufend: Laufend | null = null;
  private _nr = 0;

  constructor(private readonly _umfeld: SchleifenUmfeld) {}

  /** The code of the answered request whose code page is open, if any. */
  get laufenderCode(): AktiverCode | null {
    return this._laufend?.code ?? null;
  }

  /** The device of the accepted invitation `einladung` when it has that id. */
  einladungsZiel(id: string, einladung: number): ServiceInfo | null {
    const l = this._laufend;
    return l && l.nr === einladung && l.dienst?.id === id ? l.dienst : null;
  }

  /** A device joined by code `c`: the answered request's code page is complete. */
  beigetreten(c: AktiverCode): void {
    if (this._laufend?.code === c) this._laufend.beigetreten = true;
  }

  private _rundeLaeuft(): boolean {
    return (
      CodeKopplung.instance.aktiverCode.value?.gruppe === true ||
      (this._umfeld.nachbarn().runden?.runde.value ?? null) !== null
    );
  }

  private static _einladung(a: EingehendeAnfrageSicht): boolean {
    return a.gruppeId !== null || a.sammel;
  }

  /** Takes up the next request not yet shown, unless one is under way. */
  pruefe(): void {
    const dienst = this._umfeld.nachbarn().anfragen;
    const liste = dienst?.eingehende.value ?? [];
    const l = this._laufend;
    if (l?.code) {
      this._pruefeCode(l, liste);
      return;
    }
    if (l && !l.gezeigt && !l.beantwortet) {
      // not on a screen yet: it may go, or wait while a round's code must not be replaced
      const noch = liste.some((a) => a.anfrage === l.anfrage.anfrage);
      if (noch && !(this._rundeLaeuft() && !AnfragenSchleife._einladung(l.anfrage))) return;
      this._laufend = null;
    } else if (l) return;
    const runde = this._rundeLaeuft();
    const naechste = liste.find(
      (a) => !this._gezeigt.has(a.anfrage) && !(runde && !AnfragenSchleife._einladung(a)),
    );
    if (!naechste) {
      this.dialog.value = null;
      return;
    }
    const nr = ++this._nr;
    const neu: Laufend = {
      nr,
      anfrage: naechste,
      gezeigt: false,
      beantwortet: false,
      dienst: null,
      code: null,
      beigetreten: false,
      abgelaufen: false,
      ablauf: null,
    };
    this._laufend = neu;
    this._zeigeDialog(neu);
  }

  private _zeigeDialog(l: Laufend): void {
    const a = l.anfrage;
    this.dialog.value = {
      nr: l.nr,
      name: a.name,
      plattform: gezeigtePlattform(a.id, a.system || a.platform),
      gruppe: a.gruppeId !== null,
      gruppeName: a.gruppeName,
      sammel: a.sammel,
      anzahl: a.anzahl,
      eigene: a.eigene,
      stufe: l.abgelaufen ? 'abgelaufen' : l.code ? 'code' : 'frage',
      lauf: l.code ? this._umfeld.lauf(l.code) : null,
    };
  }

  /**
   * An accepted request's code page lasts while its code does: it is over when the code ran out,
   * was replaced, or the sender sent a new request in place of this one.
   */
  private _pruefeCode(l: Laufend, liste: readonly EingehendeAnfrageSicht[]): void {
    const c = l.code;
    if (!c || l.abgelaufen || l.beigetreten) return;
    const ck = CodeKopplung.instance;
    const jetzt = ck.aktiverCode.value;
    const ersetzt = liste.some((a) => a.id === l.anfrage.id && a.anfrage !== l.anfrage.anfrage);
    // a code that ended before its time may still complete: a pairing's last step ends it first
    const vorbei =
      ersetzt || (jetzt !== c && jetzt !== null) || (jetzt === null && uhr.get().jetzt() >= c.bis);
    if (!vorbei) return;
    if (ersetzt && jetzt === c) nebenbei(ck.beende(), 'Kopplung');
    l.abgelaufen = true;
    l.ablauf?.abbrechen();
    l.ablauf = null;
    this._zeigeDialog(l);
  }

  /** The active page has the dialog on its screen: from now on it counts as shown. */
  gezeigt(nr: number): void {
    const l = this._laufend;
    if (!l || l.nr !== nr) return;
    l.gezeigt = true;
    this._gezeigt.add(l.anfrage.anfrage);
  }

  private _weiter(): void {
    this._laufend?.ablauf?.abbrechen();
    this._laufend = null;
    this.pruefe();
  }

  async antwort(nr: number, annehmen: boolean): Promise<AnfrageFolge> {
    const l = this._laufend;
    const dienst = this._umfeld.nachbarn().anfragen;
    if (!l || l.nr !== nr || l.beantwortet || !dienst) return { art: 'fertig' };
    this.gezeigt(nr);
    const a = l.anfrage;
    if (!annehmen) {
      dienst.ablehnen(a.anfrage);
      this._weiter();
      return { art: 'fertig' };
    }
    l.beantwortet = true;
    if (AnfragenSchleife._einladung(a)) {
      const angenommen = dienst.nimmEinladungAn(a.anfrage);
      if (!angenommen) {
        this._weiter();
        return { art: 'abgelaufen' };
      }
      const ds = DiscoveryService.instance;
      const ziel = ds.services.find((s) => s.id === angenommen.id && s.fingerprint) ?? angenommen.alsDienst;
      if (!ziel) {
        this._weiter();
        return { art: 'nichtZuFinden', name: angenommen.name };
      }
      l.dienst = ziel;
      return { art: 'eingabe', ziel: alsFund(ziel), gruppeName: angenommen.gruppeName };
    }
    if (this._rundeLaeuft()) {
      // a round's code stays: the request waits and is shown again once the round is over
      this._gezeigt.delete(a.anfrage);
      this._weiter();
      return { art: 'fertig' };
    }
    let code: AktiverCode | null;
    try {
      code = await dienst.annehmen(a.anfrage);
    } catch (e) {
      // the page gets the error and never closes a code page: the loop moves on here
      this._weiter();
      throw e;
    }
    if (!code) {
      this._weiter();
      return { art: 'abgelaufen' };
    }
    this._umfeld.halte(code);
    l.code = code;
    // looked at again when the code's time is over, in case it ended early and no one joined
    l.ablauf = uhr.get().nach(Math.max(0, code.bis - uhr.get().jetzt()), () => this.pruefe());
    this._zeigeDialog(l);
    return { art: 'code', lauf: this._umfeld.lauf(code) };
  }

  /** The page closed the code or enter-code page of the answered request. */
  erledigt(nr: number): void {
    if (this._laufend?.nr === nr) this._weiter();
  }

  /** The page went away: an unanswered request is shown again to the next page. */
  seiteBeendet(): void {
    const l = this._laufend;
    if (l && !l.beantwortet) {
      // no one answered it: the next page shows it again
      l.gezeigt = false;
      this._gezeigt.delete(l.anfrage.anfrage);
    } else if (l && !l.code) this._weiter();
  }
}
