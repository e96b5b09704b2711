// The device side of the pairing screens, as one object the registration talks to: it ties the
// services' listeners to what the page watches, numbers the codes a page showed and keeps who
// joined by them, and hands the dialog loop, the sent request and what a page holds to their
// parts.
import {
  AenderungsMelder,
  type AktiverCode,
  CodeKopplung,
  CodeKopplungFehler,
  CodeKopplungGrund,
  DiscoveryService,
  nebenbei,
  PairingService,
  ServiceInfo,
  UNRESOLVED,
  VandrelSyncChannel,
} from 'vandrel_core';
import type { AnfrageStand } from 'vandrel_core/kopplungs_worte';
import type {
  AnfrageFolge,
  CodeStand,
  Gekoppelt,
  GesendeteAnfrage,
  RundenStand,
} from 'vandrel_oberflaeche/kopplung/protokoll';
import { AnfrageSender } from './anfrage_sender.js';
import { AnfragenSchleife } from './anfragen_schleife.js';
import { AufrufFehler } from './bruecke.js';
import type { KopplungsNachbarn } from './kopplung_nachbarn.js';
import {
  geraeteStand,
  gekoppeltVon,
  kandidat,
  naeheStand,
  pruefePlatz,
  rundenStand,
  vollText,
} from './kopplung_stand.js';
import { SeitenHalt } from './seiten_halt.js';

const HOECHSTE_BEIGETRETEN = 8;

export class KopplungsBruecke {
  private static _instanz: KopplungsBruecke | null = null;

  static get instance(): KopplungsBruecke {
    if (!KopplungsBruecke._instanz) KopplungsBruecke._instanz = new KopplungsBruecke(Symbol('_'));
    return KopplungsBruecke._instanz;
  }

  /** For tests: a fresh instance, the old one's listeners removed. */
  static zuruecksetzen(): void {
    KopplungsBruecke._instanz?._loese();
    KopplungsBruecke._instanz = null;
  }

  private _nachbarn: KopplungsNachbarn = {};
  private readonly _halt = new SeitenHalt(() => this._nachbarn.naehe);
  private readonly _schleife = new AnfragenSchleife({
    nachbarn: () => this._nachbarn,
    lauf: (c) => this._lauf(c),
    halte: (c) => this._halt.halte(c),
  });
  private readonly _sender = new AnfrageSender(() => this._nachbarn.anfragen);
  readonly dialog = this._schleife.dialog;
  readonly codeMelder = new AenderungsMelder();
  readonly geraeteMelder = new AenderungsMelder();
  readonly naeheMelder = new AenderungsMelder();
  readonly rundenMelder = new AenderungsMelder();
  readonly gesendetMelder = this._sender.melder;

  private readonly _laeufe = new WeakMap<AktiverCode, number>();
  private _naechsterLauf = 1;
  private _beigetreten: { lauf: number; geraet: Gekoppelt }[] = [];
  private readonly _loeser: (() => void)[] = [];

  private constructor(_: symbol) {
    const ck = CodeKopplung.instance;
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
    for (const f of this._loeser.splice(0)) f();
    this._loeseNachbarn();
  }

  private _nachbarLoeser: (() => void)[] = [];
  private _loeseNachbarn(): void {
    for (const f of this._nachbarLoeser.splice(0)) f();
  }

  /** Enters the services that the nearby list, the request dialogs and the rounds work with. */
  setzeNachbarn(n: KopplungsNachbarn): void {
    this._loeseNachbarn();
    this._nachbarn = n;
    const pruefe = () => this._pruefe();
    const naehe = () => this.naeheMelder.notifyListeners();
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
    this.naeheMelder.notifyListeners();
    this.rundenMelder.notifyListeners();
    this._pruefe();
  }

  private _pruefe(): void {
    this._schleife.pruefe();
  }

  // ---- codes

  private _lauf(c: AktiverCode): number {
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
    return { aktiv: c ? this.codeStand(c) : null, beigetreten: [...this._beigetreten] };
  }

  private _beigetretenMit(id: string, c: AktiverCode): void {
    const lauf = this._laeufe.get(c);
    // only a code that a page showed completes a page
    if (lauf === undefined) return;
    this._schleife.beigetreten(c);
    const d = PairingService.instance.getDeviceById(id);
    if (!d) return;
    this._beigetreten = [...this._beigetreten, { lauf, geraet: gekoppeltVon(d) }].slice(
      -HOECHSTE_BEIGETRETEN,
    );
    this.codeMelder.notifyListeners();
  }

  async zeigeCode(fuerKonto: boolean): Promise<CodeStand> {
    const c = await CodeKopplung.instance.zeigeCode({ fuerKonto });
    this._halt.halte(c);
    return this.codeStand(c);
  }

  async beendeCode(lauf: number): Promise<void> {
    const ck = CodeKopplung.instance;
    const c = ck.aktiverCode.value;
    // a page ends only a code it showed, never a round's code that replaced it
    if (c && this._laeufe.get(c) === lauf && this._halt.haelt(c)) await ck.beende();
    this._halt.lasse((x) => this._laeufe.get(x) === lauf);
  }

  // ---- devices

  get geraeteStand() {
    return geraeteStand();
  }

  /** The device a code is typed for, by the id the page chose. */
  private _ziel(id: string, fuerKonto: boolean, einladung: number | null): ServiceInfo | null {
    const eingeladen = einladung === null ? null : this._schleife.einladungsZiel(id, einladung);
    if (eingeladen) return eingeladen;
    const ds = DiscoveryService.instance;
    const fund = ds.services.find((s) => s.id === id && s.fingerprint && s.ip !== UNRESOLVED);
    if (fund) return fund;
    if (!fuerKonto) return null;
    const d = PairingService.instance.getDeviceById(id);
    if (!d) return null;
    const gefunden = ds.services.find((s) => s.id === id && s.ip !== UNRESOLVED);
    const ip = gefunden?.ip ?? d.lastKnownIp;
    const port = gefunden?.port ?? d.lastKnownPort;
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
      if (!ziel) throw new CodeKopplungFehler(CodeKopplungGrund.nichtErreichbar);
      return gekoppeltVon(await CodeKopplung.instance.koppleMitCode(code, ziel));
    } catch (e) {
      if (e instanceof CodeKopplungFehler) {
        const t = e.grund === CodeKopplungGrund.voll ? vollText() : null;
        throw new AufrufFehler(e.grund, t ? { vollText: t } : {});
      }
      throw e;
    }
  }

  // ---- the dialog loop for incoming requests

  /** The active page has the dialog on its screen: from now on it counts as shown. */
  gezeigt(nr: number): void {
    this._schleife.gezeigt(nr);
  }

  antwort(nr: number, annehmen: boolean): Promise<AnfrageFolge> {
    return this._schleife.antwort(nr, annehmen);
  }

  /** The page closed the code or enter-code page of the answered request. */
  erledigt(nr: number): void {
    this._schleife.erledigt(nr);
  }

  // ---- the nearby list

  get naeheStand() {
    return naeheStand(this._nachbarn);
  }

  naeheOeffnen(schnell: boolean): void {
    this._halt.naeheOeffnen(schnell);
  }

  naeheSchliessen(schnell: boolean): void {
    this._halt.naeheSchliessen(schnell);
  }

  async sichtbar(an: boolean): Promise<void> {
    const s = this._nachbarn.sichtbarkeit;
    if (!s) throw new AufrufFehler('unbekannt');
    if (!an) await s.werdeUnsichtbar();
    else {
      await s.werdeSichtbar();
      const n = this._nachbarn.naehe;
      if (n) nebenbei(n.jetzt(), 'Kopplung');
    }
    this.naeheMelder.notifyListeners();
  }

  netzPruefen(): void {
    this._nachbarn.naehe?.netzPruefen();
  }

  // ---- the request this device sent

  anfrageSenden(id: string, signal: AbortSignal): Promise<AnfrageStand> {
    return this._sender.sende(id, signal);
  }

  anfrageWeiter(nr: number, signal: AbortSignal): Promise<AnfrageStand | null> {
    return this._sender.weiter(nr, signal);
  }

  anfrageFertig(id: string): void {
    this._sender.fertig(id);
  }

  get gesendetStand(): GesendeteAnfrage | null {
    return this._sender.stand;
  }

  // ---- rounds

  async runde(ids: string[], eigene: boolean): Promise<void> {
    const r = this._nachbarn.runden;
    if (!r) throw new AufrufFehler('unbekannt');
    pruefePlatz();
    const dienste = ids.map((id) => kandidat(id)).filter((s): s is ServiceInfo => s !== null);
    if (dienste.length === 0) throw new AufrufFehler('nichtErreichbar');
    await r.starte(dienste, eigene);
  }

  async rundeBeenden(): Promise<void> {
    await this._nachbarn.runden?.beende();
  }

  get rundenStand(): RundenStand | null {
    return rundenStand(this._nachbarn);
  }

  // ---- the page went away

  /** Lets go of what the page held: its search references, the codes it showed, its dialog. */
  seiteBeendet(): void {
    // an accepted request's code stays for the next page, which shows its code page again
    this._halt.seiteBeendet(this._schleife.laufenderCode);
    this._schleife.seiteBeendet();
    this._sender.seiteBeendet();
  }
}
