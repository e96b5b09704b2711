// The device side of the pairing screens: what they watch and call, the one dialog loop for
// incoming requests with its bookkeeping, and what a page holds (search references, the codes
// it showed), let go when the page goes away.
import {
  AenderungsMelder,
  type AktiverCode,
  CodeKopplung,
  CodeKopplungFehler,
  CodeKopplungGrund,
  DiscoveryService,
  debugLog,
  fehlerText,
  KopplungsHooks,
  MethodenKanal,
  nebenbei,
  PairingService,
  ServiceInfo,
  UNRESOLVED,
  VandrelSyncChannel,
  Wert,
  type Zeitgeber,
  darfKoppeln,
  uhr,
} from 'vandrel_core';
import type { AnfrageStand } from 'vandrel_oberflaeche/kopplung/texte';
import type {
  AnfrageDialog,
  AnfrageFolge,
  CodeStand,
  EinladungsStand,
  Fund,
  Gekoppelt,
  GesendeteAnfrage,
  NaeheLage,
  NetzArt,
  RundenStand,
} from 'vandrel_oberflaeche/kopplung/protokoll';
import { KANAL } from '../nativ/native_seite.js';
import { ganzzahlAus, idAus, idListe, istGanzzahl, istId, objekt, wahrAus } from './argumente.js';
import { AufrufFehler, type BrueckenRegister, SEITE_WEG, UNGUELTIG } from './bruecke.js';

// ---- what the screens need of services that are entered from elsewhere

/** An incoming request, as the pairing service keeps it. */
export interface EingehendeAnfrageSicht {
  readonly anfrage: string;
  readonly id: string;
  readonly name: string;
  readonly platform: string | null;
  /** what a person knows the sender's platform by, when it told one */
  readonly system?: string | null;
  /**
   * A group id makes the request an invitation, and so does sammel on its own; see _einladung.
   */
  readonly gruppeId: string | null;
  readonly gruppeName: string | null;
  readonly sammel: boolean;
  readonly anzahl: number | null;
  readonly eigene: boolean;
  /**
   * The target to fall back on when discovery lists no entry with a fingerprint for the sender.
   */
  readonly alsDienst: ServiceInfo | null;
}

export interface AnfragenDienst {
  readonly eingehende: Wert<readonly EingehendeAnfrageSicht[]>;
  /**
   * Null means there is nothing left to accept; the page is then told 'abgelaufen'.
   */
  annehmen(token: string): Promise<AktiverCode | null>;
  ablehnen(token: string): void;
  nimmEinladungAn(token: string): EingehendeAnfrageSicht | null;
  /**
   * abgebrochen is a function and not a value, so the service can ask again while it is sending.
   */
  sende(dienst: ServiceInfo, abgebrochen: () => boolean): Promise<string>;
}

/**
 * oeffnen and schliessen are used in pairs, as are schnellSuchen(true) and schnellSuchen(false).
 * The bridge counts what the page has taken so that it can give back the same number.
 */
export interface NaeheDienst {
  readonly lage: Wert<string>;
  readonly netz: Wert<string>;
  oeffnen(): void;
  schliessen(): void;
  schnellSuchen(an: boolean): void;
  jetzt(): Promise<void>;
  netzAnsehen(): unknown;
  netzPruefen(): void;
}

/**
 * Unlike its neighbours this one offers nothing to listen to, so the bridge reports a change
 * itself after switching.
 */
export interface SichtbarkeitDienst {
  readonly sichtbar: boolean;
  readonly sichtbarBis: number | null;
  werdeSichtbar(): Promise<void>;
  werdeUnsichtbar(): Promise<void>;
}

/**
 * stand is a free string here; rundenStand narrows it to the states the page knows.
 */
export interface RundeSicht {
  readonly id: string;
  readonly gruppeId: string | null;
  readonly gruppeName: string;
  readonly eigene: boolean;
  readonly geraete: ReadonlyMap<string, { name: string; stand: string }>;
}

export interface RundenDienst {
  readonly runde: Wert<RundeSicht | null>;
  starte(dienste: ServiceInfo[], eigene: boolean): Promise<unknown>;
  beende(): Promise<void>;
}

/** The services behind the nearby list, the requests and the rounds; each is entered when it exists. */
export interface KopplungsNachbarn {
  /**
   * With a service absent, reads fall back to defaults; sending a request, starting a round and
   * switching visibility fail with 'unbekannt'; the remaining calls do nothing.
   */
  anfragen?: AnfragenDienst;
  naehe?: NaeheDienst;
  sichtbarkeit?: SichtbarkeitDienst;
  runden?: RundenDienst;
}

/**
 * How many joined devices codeQuelle remembers; the oldest drop out first.
 */
const HOECHSTE_BEIGETRETEN = 8;
const EINLADUNGS_STAENDE = new Set<EinladungsStand>([
  'wartet',
  'angenommen',
  'abgelehnt',
  'beigetreten',
  'fehlgeschlagen',
]);
/**
 * The services deliver plain strings. This set and NETZE decide at run time which of them pass;
 * others become 'unbekannt'.
 */
const LAGEN = new Set<NaeheLage>(['unbekannt', 'keinWlan', 'offen', 'still']);
const NETZE = new Set<NetzArt>(['unbekannt', 'keins', 'wlan', 'hotspot', 'kabel']);

function vollText(): string | null {
  try {
    // An empty text counts as none. A hook that throws must not hide the real reason, so the
    // 'voll' error still goes out, just without a text.
    return KopplungsHooks.geraeteVollText?.() || null;
  } catch (e) {
    debugLog(`Kopplung: Text für volle Geräte fehlgeschlagen: ${fehlerText(e)}`);
    return null;
  }
}

/**
 * The platform to draw for a known device: what its entry in the network tells people under
 * "system", else the stored protocol value.
 */
export function gezeigtePlattform(id: string, gespeichert: string | null): string | null {
  for (const s of DiscoveryService.instance.services) {
    const system = s.id === id ? s.attributes.get('system') : undefined;
    if (system) return system;
  }
  return gespeichert;
}

export function alsFund(s: ServiceInfo): Fund {
  return {
    id: s.id,
    name: s.device,
    plattform: s.attributes.get('system') || (s.attributes.get('platform') ?? null),
    fingerprint: s.fingerprint ?? '',
    nimmtAnfragenAn: s.nimmtAnfragenAn,
    koppelbereit: s.koppelbereit,
    erreichbar: s.ip !== UNRESOLVED && s.port > 0,
  };
}

function gekoppeltVon(d: {
  id: string;
  name: string;
  plattform: string | null;
  lastKnownIp: string | null;
  lastKnownPort: number | null;
}): Gekoppelt {
  return {
    id: d.id,
    name: d.name,
    plattform: gezeigtePlattform(d.id, d.plattform),
    adresse: !!d.lastKnownIp && d.lastKnownPort !== null && d.lastKnownPort > 0,
  };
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

export class KopplungsBruecke {
  private static _instanz: KopplungsBruecke | null = null;

  /**
   * Created at first use, and the listeners on the services are entered at that moment.
   */
  static get instance(): KopplungsBruecke {
    if (!KopplungsBruecke._instanz) KopplungsBruecke._instanz = new KopplungsBruecke(Symbol('_'));
    return KopplungsBruecke._instanz;
  }

  /** For tests: a fresh instance, the old one's listeners removed. */
  static zuruecksetzen(): void {
    // The services outlive the instance; without this step they would go on calling the old one.
    KopplungsBruecke._instanz?._loese();
    KopplungsBruecke._instanz = null;
  }

  private _nachbarn: KopplungsNachbarn = {};
  readonly dialog = new Wert<AnfrageDialog | null>(null);
  readonly codeMelder = new AenderungsMelder();
  readonly geraeteMelder = new AenderungsMelder();
  readonly naeheMelder = new AenderungsMelder();
  readonly rundenMelder = new AenderungsMelder();

  private readonly _laeufe = new WeakMap<AktiverCode, number>();
  private _naechsterLauf = 1;
  /** codes shown for the page, ended when it goes away */
  private readonly _seitenCodes = new Set<AktiverCode>();
  private _beigetreten: { lauf: number; geraet: Gekoppelt }[] = [];
  private readonly _gezeigt = new Set<string>();
  private _laufend: Laufend | null = null;
  private _nr = 0;
  readonly gesendetMelder = new AenderungsMelder();
  private _gesendet: Gesendet | null = null;
  private _gesendetNr = 0;
  private _offen = 0;
  private _schnell = 0;
  private readonly _loeser: (() => void)[] = [];

  private constructor(_: symbol) {
    const ck = CodeKopplung.instance;
    // A new or ended code can start or end a round's hold on plain requests, hence the second look
    // at the list.
    const code = () => {
      this.codeMelder.notifyListeners();
      this._pruefe();
    };
    ck.aktiverCode.addListener(code);
    const abo = ck.beigetretenMit.listen(({ id, code: c }) => this._beigetretenMit(id, c));
    const geraete = () => this.geraeteMelder.notifyListeners();
    const ds = DiscoveryService.instance;
    const naehe = () => this.naeheMelder.notifyListeners();
    ds.addListener(geraete);
    ds.addListener(naehe);
    PairingService.instance.addListener(geraete);
    // an open line means the network lets devices talk
    const linien = VandrelSyncChannel.instance.lineCount;
    // The count feeds naeheStand, where a line that is open outweighs what the nearby service
    // reports.
    linien.addListener(naehe);
    this._loeser.push(
      () => ck.aktiverCode.removeListener(code),
      () => abo.cancel(),
      () => ds.removeListener(geraete),
      () => ds.removeListener(naehe),
      () => PairingService.instance.removeListener(geraete),
      () => linien.removeListener(naehe),
    );
  }

  private _loese(): void {
    // splice empties the list while handing out its entries, so a second call removes nothing
    // twice.
    for (const f of this._loeser.splice(0)) f();
    this._loeseNachbarn();
  }

  private _nachbarLoeser: (() => void)[] = [];
  private _loeseNachbarn(): void {
    for (const f of this._nachbarLoeser.splice(0)) f();
  }

  /** Enters the services that the nearby list, the request dialogs and the rounds work with. */
  setzeNachbarn(n: KopplungsNachbarn): void {
    // The listeners of the former services go first; otherwise both sets would report.
    this._loeseNachbarn();
    this._nachbarn = n;
    const pruefe = () => this._pruefe();
    const naehe = () => this.naeheMelder.notifyListeners();
    // Once the round is over, the plain requests it held back can come up.
    const runde = () => {
      this.rundenMelder.notifyListeners();
      this._pruefe();
    };
    n.anfragen?.eingehende.addListener(pruefe);
    n.naehe?.lage.addListener(naehe);
    n.naehe?.netz.addListener(naehe);
    n.runden?.runde.addListener(runde);
    this._nachbarLoeser.push(
      () => n.anfragen?.eingehende.removeListener(pruefe),
      () => n.naehe?.lage.removeListener(naehe),
      () => n.naehe?.netz.removeListener(naehe),
      () => n.runden?.runde.removeListener(runde),
    );
    // The new services may already hold values, and adding a listener does not announce them to
    // the page, so all three paths are run once by hand.
    this.naeheMelder.notifyListeners();
    this.rundenMelder.notifyListeners();
    this._pruefe();
  }

  // ---- codes

  private _lauf(c: AktiverCode): number {
    // The first code gets 1, the next 2, and asking again for the first still gives 1.
    let l = this._laeufe.get(c);
    if (l === undefined) {
      l = this._naechsterLauf++;
      this._laeufe.set(c, l);
    }
    return l;
  }

  codeStand(c: AktiverCode): CodeStand {
    return { lauf: this._lauf(c), code: c.code, bis: c.bis, gruppe: c.gruppe };
  }

  get codeQuelle(): { aktiv: CodeStand | null; beigetreten: { lauf: number; geraet: Gekoppelt }[] } {
    const c = CodeKopplung.instance.aktiverCode.value;
    // Reading the source numbers the active code too, whoever started it. The list is copied, so a
    // reader cannot change the bridge's own.
    return { aktiv: c ? this.codeStand(c) : null, beigetreten: [...this._beigetreten] };
  }

  private _beigetretenMit(id: string, c: AktiverCode): void {
    const lauf = this._laeufe.get(c);
    // only a code that a page showed completes a page
    if (lauf === undefined) return;
    if (this._laufend?.code === c) this._laufend.beigetreten = true;
    const d = PairingService.instance.getDeviceById(id);
    if (!d) return;
    this._beigetreten = [...this._beigetreten, { lauf, geraet: gekoppeltVon(d) }].slice(
      -HOECHSTE_BEIGETRETEN,
    );
    this.codeMelder.notifyListeners();
  }

  async zeigeCode(fuerKonto: boolean): Promise<CodeStand> {
    const c = await CodeKopplung.instance.zeigeCode({ fuerKonto });
    // Being in this set is what allows beendeCode and seiteBeendet to end the code.
    this._seitenCodes.add(c);
    return this.codeStand(c);
  }

  async beendeCode(lauf: number): Promise<void> {
    const ck = CodeKopplung.instance;
    const c = ck.aktiverCode.value;
    // a page ends only a code it showed, never a round's code that replaced it
    if (c && this._laeufe.get(c) === lauf && this._seitenCodes.has(c)) await ck.beende();
    // Forgets the code even when it is no longer the active one, so codes that ran out do not pile
    // up in the set.
    for (const x of [...this._seitenCodes]) if (this._laeufe.get(x) === lauf) this._seitenCodes.delete(x);
  }

  // ---- devices

  get geraeteStand() {
    const ds = DiscoveryService.instance;
    return {
      eigeneId: ds.id || null,
      funde: ds.services.map(alsFund),
      gekoppelte: PairingService.instance.pairedDevices.map(gekoppeltVon),
      ...(darfKoppeln() ? {} : { voll: { text: vollText() } }),
    };
  }

  /** The device a code is typed for, by the id the page chose. */
  private _ziel(id: string, fuerKonto: boolean, einladung: number | null): ServiceInfo | null {
    const l = this._laufend;
    // The sender of an accepted invitation stays reachable by its nr even if discovery has lost it
    // since. Both the nr and the device id have to match.
    if (einladung !== null && l && l.nr === einladung && l.dienst?.id === id) return l.dienst;
    const ds = DiscoveryService.instance;
    // Next choice: a discovered entry with a fingerprint and a resolved address.
    const fund = ds.services.find((s) => s.id === id && s.fingerprint && s.ip !== UNRESOLVED);
    if (fund) return fund;
    // Only pairing for the account may go on to a device that is already paired, from its stored
    // data.
    if (!fuerKonto) return null;
    const d = PairingService.instance.getDeviceById(id);
    if (!d) return null;
    // An entry found here has an address but no fingerprint, or it would have been returned above.
    // Its address is used and the fingerprint comes from the stored pairing.
    const gefunden = ds.services.find((s) => s.id === id && s.ip !== UNRESOLVED);
    const ip = gefunden?.ip ?? d.lastKnownIp;
    const port = gefunden?.port ?? d.lastKnownPort;
    // With neither a discovered nor a remembered address there is no target, and koppleMitCode
    // reports 'nichtErreichbar'.
    if (!ip || port === null || port <= 0) return null;
    const attribute: [string, string][] = [['fingerprint', d.fingerprint]];
    if (d.plattform) attribute.push(['platform', d.plattform]);
    return new ServiceInfo(d.id, `gekoppelt-${d.id}`, d.name, ip, port, attribute, true);
  }

  async koppleMitCode(
    code: string,
    id: string,
    fuerKonto: boolean,
    einladung: number | null,
  ): Promise<Gekoppelt> {
    const ziel = this._ziel(id, fuerKonto, einladung);
    try {
      // Thrown inside the try, so a missing target takes the same way to the page as a refusal by
      // the pairing itself.
      if (!ziel) throw new CodeKopplungFehler(CodeKopplungGrund.nichtErreichbar);
      return gekoppeltVon(await CodeKopplung.instance.koppleMitCode(code, ziel));
    } catch (e) {
      if (e instanceof CodeKopplungFehler) {
        // Only a full device list has a text of its own; the other reasons travel as the bare
        // code.
        const t = e.grund === CodeKopplungGrund.voll ? vollText() : null;
        throw new AufrufFehler(e.grund, t ? { vollText: t } : {});
      }
      throw e;
    }
  }

  // ---- the dialog loop for incoming requests

  private _rundeLaeuft(): boolean {
    // Either sign is enough: a group code on display or a round held by the rounds service. No
    // code and no rounds service count as no round.
    return (
      CodeKopplung.instance.aktiverCode.value?.gruppe === true ||
      (this._nachbarn.runden?.runde.value ?? null) !== null
    );
  }

  private static _einladung(a: EingehendeAnfrageSicht): boolean {
    // An invitation is answered by typing the other side's code. It does not replace the code
    // shown here, which is why it may come up during a round.
    return a.gruppeId !== null || a.sammel;
  }

  /** Takes up the next request not yet shown, unless one is under way. */
  private _pruefe(): void {
    const dienst = this._nachbarn.anfragen;
    const liste = dienst?.eingehende.value ?? [];
    const l = this._laufend;
    if (l?.code) {
      this._pruefeCode(l, liste);
      return;
    }
    if (l && !l.gezeigt && !l.beantwortet) {
      // not on a screen yet: it may go, or wait while a round's code must not be replaced
      const noch = liste.some((a) => a.anfrage === l.anfrage.anfrage);
      if (noch && !(this._rundeLaeuft() && !KopplungsBruecke._einladung(l.anfrage))) return;
      this._laufend = null;
    } else if (l) return;
    const runde = this._rundeLaeuft();
    const naechste = liste.find(
      (a) => !this._gezeigt.has(a.anfrage) && !(runde && !KopplungsBruecke._einladung(a)),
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
      lauf: l.code ? this._lauf(l.code) : null,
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
    // Ignores calls about a dialog that has since been replaced.
    if (!l || l.nr !== nr) return;
    // The flag keeps _pruefe from replacing this request; the token in _gezeigt keeps it from
    // coming up a second time.
    l.gezeigt = true;
    this._gezeigt.add(l.anfrage.anfrage);
  }

  private _weiter(): void {
    this._laufend?.ablauf?.abbrechen();
    this._laufend = null;
    this._pruefe();
  }

  async antwort(nr: number, annehmen: boolean): Promise<AnfrageFolge> {
    const l = this._laufend;
    const dienst = this._nachbarn.anfragen;
    if (!l || l.nr !== nr || l.beantwortet || !dienst) return { art: 'fertig' };
    this.gezeigt(nr);
    const a = l.anfrage;
    if (!annehmen) {
      dienst.ablehnen(a.anfrage);
      this._weiter();
      return { art: 'fertig' };
    }
    l.beantwortet = true;
    if (KopplungsBruecke._einladung(a)) {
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
    this._seitenCodes.add(code);
    l.code = code;
    // looked at again when the code's time is over, in case it ended early and no one joined
    l.ablauf = uhr.get().nach(Math.max(0, code.bis - uhr.get().jetzt()), () => this._pruefe());
    this._zeigeDialog(l);
    return { art: 'code', lauf: this._lauf(code) };
  }

  /** The page closed the code or enter-code page of the answered request. */
  erledigt(nr: number): void {
    // An outdated nr does nothing, so a page closing late cannot free the place of the next
    // request.
    if (this._laufend?.nr === nr) this._weiter();
  }

  // ---- the nearby list

  get naeheStand() {
    const s = this._nachbarn.sichtbarkeit;
    const n = this._nachbarn.naehe;
    const offen = VandrelSyncChannel.instance.lineCount.value > 0;
    // The casts are provisional; the set tests below decide whether the values are passed on.
    const lage = n?.lage.value as NaeheLage | undefined;
    const netz = n?.netz.value as NetzArt | undefined;
    return {
      sichtbar: s?.sichtbar ?? false,
      sichtbarBis: s?.sichtbarBis ?? null,
      lage: offen ? 'offen' : lage && LAGEN.has(lage) ? lage : 'unbekannt',
      netz: netz && NETZE.has(netz) ? netz : 'unbekannt',
    } as const;
  }

  /** The page holds the search open once more; the compact list also asks for quick searching. */
  naeheOeffnen(schnell: boolean): void {
    const n = this._nachbarn.naehe;
    // Returns before counting: a reference that was not taken must not be given back later.
    if (!n) return;
    if (schnell) this._schnell++;
    else this._offen++;
    n.oeffnen();
    // The quick search comes on top of the ordinary reference, so closing has to undo both.
    if (schnell) n.schnellSuchen(true);
    n.netzAnsehen();
  }

  /** Lets go of one reference of that kind, never more than the page took. */
  naeheSchliessen(schnell: boolean): void {
    const n = this._nachbarn.naehe;
    if (!n) return;
    if (schnell) {
      // At zero nothing was taken, and a surplus schliessen could release the search for another
      // holder.
      if (this._schnell === 0) return;
      this._schnell--;
      n.schliessen();
      n.schnellSuchen(false);
    } else {
      if (this._offen === 0) return;
      this._offen--;
      n.schliessen();
    }
  }

  async sichtbar(an: boolean): Promise<void> {
    const s = this._nachbarn.sichtbarkeit;
    if (!s) throw new AufrufFehler('unbekannt');
    if (!an) await s.werdeUnsichtbar();
    else {
      await s.werdeSichtbar();
      const n = this._nachbarn.naehe;
      // Starts a search at once, but the page's answer does not wait for it.
      if (n) nebenbei(n.jetzt(), 'Kopplung');
    }
    // The visibility service has no value to listen to, so the new state is announced here, after
    // the switch has succeeded.
    this.naeheMelder.notifyListeners();
  }

  netzPruefen(): void {
    this._nachbarn.naehe?.netzPruefen();
  }

  private _kandidat(id: string): ServiceInfo | null {
    const ds = DiscoveryService.instance;
    // Neither this device itself nor one already paired can be asked.
    if (id === ds.id || PairingService.instance.isPaired(id)) return null;
    return ds.services.find((s) => s.id === id && s.nimmtAnfragenAn && s.fingerprint) ?? null;
  }

  private static _pruefePlatz(): void {
    // Stops before anything is sent when there is no room for another device, with the hook's text
    // if it gives one.
    if (!darfKoppeln()) {
      const t = vollText();
      throw new AufrufFehler('voll', t ? { vollText: t } : {});
    }
  }

  /**
   * Sends a request and waits for its answer. The request is the device's, not the page's: a page
   * that goes away leaves it running, and the next page waits on for it (`anfrageWeiter`).
   */
  async anfrageSenden(id: string, signal: AbortSignal): Promise<AnfrageStand> {
    const dienst = this._nachbarn.anfragen;
    if (!dienst) throw new AufrufFehler('unbekannt');
    KopplungsBruecke._pruefePlatz();
    const ziel = this._kandidat(id);
    if (!ziel) throw new AufrufFehler('nichtErreichbar');
    if (this._gesendet) this._gesendet.abgebrochen = true;
    const g: Gesendet = {
      nr: ++this._gesendetNr,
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
          if (this._gesendet === g) {
            if (g.abgebrochen) this._gesendet = null;
            else {
              g.stand = stand;
              g.bis = uhr.get().jetzt() + (stand === 'angenommen' ? ANGENOMMEN_GILT_MS : AUSGANG_GILT_MS);
            }
            this.gesendetMelder.notifyListeners();
          }
          return stand;
        },
        (e: unknown) => {
          if (this._gesendet === g) {
            this._gesendet = null;
            this.gesendetMelder.notifyListeners();
          }
          throw e;
        },
      );
    // the page that waited may be gone; the failure is then only logged
    g.ergebnis.catch((e) => debugLog(`Kopplung: Anfrage an ${ziel.device}: ${fehlerText(e)}`));
    this._gesendet = g;
    return this._warteAuf(g, signal);
  }

  /** A page takes over the open request that a page before it had sent; null when there is none. */
  async anfrageWeiter(nr: number, signal: AbortSignal): Promise<AnfrageStand | null> {
    const g = this._offenGesendet();
    if (!g || g.nr !== nr || g.seite) return null;
    return this._warteAuf(g, signal);
  }

  private async _warteAuf(g: Gesendet, signal: AbortSignal): Promise<AnfrageStand> {
    g.seite = true;
    this.gesendetMelder.notifyListeners();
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
    if (this._gesendet === g && !signal.aborted && stand !== 'angenommen') {
      this._gesendet = null;
      this.gesendetMelder.notifyListeners();
    }
    return stand;
  }

  /** The code entry after an acceptance closed: the request is done. */
  anfrageFertig(id: string): void {
    if (this._gesendet?.ziel.id !== id) return;
    this._gesendet = null;
    this.gesendetMelder.notifyListeners();
  }

  private _offenGesendet(): Gesendet | null {
    const g = this._gesendet;
    if (!g || g.abgebrochen || (g.bis !== null && uhr.get().jetzt() >= g.bis)) return null;
    return g;
  }

  get gesendetStand(): GesendeteAnfrage | null {
    const g = this._offenGesendet();
    return g ? { nr: g.nr, ziel: alsFund(g.ziel), stand: g.stand, seite: g.seite } : null;
  }

  async runde(ids: string[], eigene: boolean): Promise<void> {
    const r = this._nachbarn.runden;
    if (!r) throw new AufrufFehler('unbekannt');
    KopplungsBruecke._pruefePlatz();
    // Ids that no longer qualify are dropped without a word: of three with one paired meanwhile,
    // two are invited. Only an empty rest is an error.
    const dienste = ids.map((id) => this._kandidat(id)).filter((s): s is ServiceInfo => s !== null);
    if (dienste.length === 0) throw new AufrufFehler('nichtErreichbar');
    await r.starte(dienste, eigene);
  }

  async rundeBeenden(): Promise<void> {
    await this._nachbarn.runden?.beende();
  }

  get rundenStand(): RundenStand | null {
    // No rounds service and no running round look the same to the page: null.
    const r = this._nachbarn.runden?.runde.value ?? null;
    if (!r) return null;
    // Keeps the map's order for the devices; a state the page does not know is shown as 'wartet'.
    return {
      id: r.id,
      gruppeId: r.gruppeId,
      gruppeName: r.gruppeName,
      eigene: r.eigene,
      geraete: [...r.geraete].map(([id, g]) => ({
        id,
        name: g.name,
        stand: EINLADUNGS_STAENDE.has(g.stand as EinladungsStand) ? (g.stand as EinladungsStand) : 'wartet',
      })),
    };
  }

  // ---- the page went away

  /** Lets go of what the page held: its search references, the codes it showed, its dialog. */
  seiteBeendet(): void {
    const n = this._nachbarn.naehe;
    for (; this._offen > 0; this._offen--) n?.schliessen();
    for (; this._schnell > 0; this._schnell--) {
      n?.schliessen();
      n?.schnellSuchen(false);
    }
    const ck = CodeKopplung.instance;
    const c = ck.aktiverCode.value;
    const l = this._laufend;
    // an accepted request's code stays for the next page, which shows its code page again
    if (c && this._seitenCodes.has(c) && c !== l?.code) nebenbei(ck.beende(), 'Kopplung');
    this._seitenCodes.clear();
    if (l?.code) this._seitenCodes.add(l.code);
    if (l && !l.beantwortet) {
      // no one answered it: the next page shows it again
      l.gezeigt = false;
      this._gezeigt.delete(l.anfrage.anfrage);
    } else if (l && !l.code) this._weiter();
    if (this._gesendet) {
      this._gesendet.seite = false;
      this.gesendetMelder.notifyListeners();
    }
  }
}

/** Enters the pairing screens' sources and calls, on the services that exist. */
export function registriereKopplung(register: BrueckenRegister, nachbarn: KopplungsNachbarn = {}): void {
  const k = KopplungsBruecke.instance;
  const nrAus = (roh: unknown) => ganzzahlAus(roh, 'nr');
  k.setzeNachbarn(nachbarn);
  register.seiteBeendet.listen(() => k.seiteBeendet());
  register
    .quelle('kopplung.geraete', k.geraeteMelder, () => k.geraeteStand)
    .quelle('kopplung.code', k.codeMelder, () => k.codeQuelle)
    .quelle('kopplung.anfrage', k.dialog, () => k.dialog.value)
    .quelle('kopplung.naehe', k.naeheMelder, () => k.naeheStand)
    .quelle('kopplung.runde', k.rundenMelder, () => k.rundenStand)
    .quelle('kopplung.gesendet', k.gesendetMelder, () => k.gesendetStand)
    .aufruf(
      'kopplung.zeigeCode',
      (roh) => wahrAus(roh, 'fuerKonto'),
      ({ fuerKonto }) => k.zeigeCode(fuerKonto),
    )
    .aufruf(
      'kopplung.beendeCode',
      (roh) => ganzzahlAus(roh, 'lauf'),
      async ({ lauf }) => {
        await k.beendeCode(lauf);
        return null;
      },
    )
    .aufruf(
      'kopplung.koppleMitCode',
      (roh) => {
        const o = objekt(roh);
        const { code, id, fuerKonto, einladung } = o ?? {};
        if (typeof code !== 'string' || !/^\d{6}$/.test(code)) return UNGUELTIG;
        if (!istId(id) || typeof fuerKonto !== 'boolean') return UNGUELTIG;
        if (einladung !== null && !istGanzzahl(einladung)) return UNGUELTIG;
        return { code, id, fuerKonto, einladung };
      },
      ({ code, id, fuerKonto, einladung }) => k.koppleMitCode(code, id, fuerKonto, einladung),
    )
    .aufruf('kopplung.anfrageGezeigt', nrAus, ({ nr }) => {
      k.gezeigt(nr);
      return null;
    })
    .aufruf(
      'kopplung.anfrageAntwort',
      (roh) => {
        const n = nrAus(roh);
        const a = wahrAus(roh, 'annehmen');
        return n === UNGUELTIG || a === UNGUELTIG ? UNGUELTIG : { ...n, ...a };
      },
      ({ nr, annehmen }) => k.antwort(nr, annehmen),
    )
    .aufruf('kopplung.anfrageErledigt', nrAus, ({ nr }) => {
      k.erledigt(nr);
      return null;
    })
    .aufruf(
      'kopplung.naeheOeffnen',
      (roh) => wahrAus(roh, 'schnell'),
      ({ schnell }) => {
        k.naeheOeffnen(schnell);
        return null;
      },
    )
    .aufruf(
      'kopplung.naeheSchliessen',
      (roh) => wahrAus(roh, 'schnell'),
      ({ schnell }) => {
        k.naeheSchliessen(schnell);
        return null;
      },
    )
    .aufruf(
      'kopplung.sichtbar',
      (roh) => wahrAus(roh, 'an'),
      async ({ an }) => {
        await k.sichtbar(an);
        return null;
      },
    )
    .aufruf(
      'kopplung.netzPruefen',
      () => null,
      () => {
        k.netzPruefen();
        return null;
      },
    )
    .aufruf(
      'kopplung.hotspot',
      () => null,
      () => {
        // the answer and any failure are of no use to the page
        new MethodenKanal(KANAL.netz)
          .invokeMethod('hotspotEinstellungen')
          .catch((e) => debugLog(`Kopplung: Hotspot-Einstellungen: ${fehlerText(e)}`));
        return null;
      },
    )
    .aufruf('kopplung.anfrageSenden', idAus, ({ id }, signal) => k.anfrageSenden(id, signal))
    .aufruf('kopplung.anfrageWeiter', nrAus, ({ nr }, signal) => k.anfrageWeiter(nr, signal))
    .aufruf('kopplung.anfrageFertig', idAus, ({ id }) => {
      k.anfrageFertig(id);
      return null;
    })
    .aufruf(
      'kopplung.runde',
      (roh) => {
        const o = objekt(roh);
        const ids = idListe(o?.ids, 64);
        const eigene = o?.eigene;
        if (ids === UNGUELTIG || ids.length === 0 || typeof eigene !== 'boolean') return UNGUELTIG;
        return { ids, eigene };
      },
      async ({ ids, eigene }) => {
        await k.runde(ids, eigene);
        return null;
      },
    )
    .aufruf(
      'kopplung.rundeBeenden',
      () => null,
      async () => {
        await k.rundeBeenden();
        return null;
      },
    );
}
