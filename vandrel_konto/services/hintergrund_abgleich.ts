// Whether the app keeps working while it is closed, and its sleep: 30 s after the screen went off
// (while background sync is on) the lines close, the upkeep and discovery stop and "/sync"
// answers that it sleeps; the screen coming on wakes everything.
import {
  AenderungsMelder,
  DiscoveryService,
  debugLog,
  Einstellungen,
  fehlerText,
  type MethodenAufruf,
  MethodenKanal,
  uhr,
  VandrelSyncChannel,
  type Zeitgeber,
} from 'vandrel_core';
import { KANAL } from '../nativ/native_seite.js';
import { Leitungen } from './leitungen.js';

const WER = 'HintergrundAbgleich';
export const EINSTELLUNG_AN = 'hintergrund_abgleich';
export const EINSTELLUNG_GEFRAGT = 'akku_ausnahme_gefragt';

/** What sleep and wake-up act on; tests replace it. */
export interface SchlafAnbindung {
  setzeWach(wach: boolean): void;
  leitungenHalten(): void;
  leitungenStarten(): void;
  trenneAlle(): Promise<void>;
  /** discovery's server port, 0 while it never started */
  discoveryPort(): number;
  discoveryStop(): Promise<void>;
  discoveryNeustart(): Promise<void>;
}

export const ECHTE_SCHLAFANBINDUNG: SchlafAnbindung = {
  setzeWach: (w) => {
    VandrelSyncChannel.instance.wach = w;
  },
  leitungenHalten: () => Leitungen.instance.halte(),
  leitungenStarten: () => Leitungen.instance.start(),
  trenneAlle: () => VandrelSyncChannel.instance.disconnectAll(),
  discoveryPort: () => DiscoveryService.instance.port,
  discoveryStop: () => DiscoveryService.instance.stop(),
  discoveryNeustart: () => DiscoveryService.instance.restart(),
};

export class HintergrundAbgleich extends AenderungsMelder {
  private static _instanz: HintergrundAbgleich | null = null;
  static anbindung: SchlafAnbindung = ECHTE_SCHLAFANBINDUNG;
  /** between a screen-off report and sleep */
  static readonly nachlauf = 30_000;

  aktiv = true;
  schlafend = false;
  private _ausnahme = true;
  private _timer: Zeitgeber | null = null;
  private readonly _kanal = new MethodenKanal(KANAL.hintergrund);
  // Sleep and wake-up run one after the other on this chain; every screen event counts up the
  // generation, so sleep steps that a wake-up overtook stop at their next check.
  private _kette: Promise<void> = Promise.resolve();
  private _generation = 0;

  private constructor() {
    super();
  }

  static get instance(): HintergrundAbgleich {
    if (!HintergrundAbgleich._instanz) HintergrundAbgleich._instanz = new HintergrundAbgleich();
    return HintergrundAbgleich._instanz;
  }

  /** For tests: cancels the timer and forgets the instance. */
  static zuruecksetzen(): void {
    const h = HintergrundAbgleich._instanz;
    h?._timer?.abbrechen();
    h?._kanal.setMethodCallHandler(null);
    HintergrundAbgleich._instanz = null;
    HintergrundAbgleich.anbindung = ECHTE_SCHLAFANBINDUNG;
  }

  get ausnahme(): boolean {
    return this._ausnahme;
  }

  /** Waits until the sleep and wake-up steps queued so far have run. */
  get ruhig(): Promise<void> {
    return this._kette;
  }

  async start(): Promise<void> {
    try {
      const an = Einstellungen.instance.getBool(EINSTELLUNG_AN);
      this.aktiv = an ?? true;
    } catch (e) {
      debugLog(`${WER}: Einstellung nicht lesbar: ${fehlerText(e)}`);
    }
    this._kanal.setMethodCallHandler((c) => this._vomSystem(c));
    if (!this.aktiv) return;
    await this._dienst(true);
    await this.pruefeAusnahme();
    if (this._ausnahme) return;
    try {
      if (Einstellungen.instance.getBool(EINSTELLUNG_GEFRAGT) === true) return;
      await Einstellungen.instance.setBool(EINSTELLUNG_GEFRAGT, true);
    } catch (e) {
      debugLog(`${WER}: ${EINSTELLUNG_GEFRAGT}: ${fehlerText(e)}`);
      return;
    }
    await this.erbitteAusnahme();
  }

  async setze(an: boolean): Promise<void> {
    if (an === this.aktiv) return;
    this.aktiv = an;
    this.notifyListeners();
    try {
      await Einstellungen.instance.setBool(EINSTELLUNG_AN, an);
    } catch (e) {
      debugLog(`${WER}: ${EINSTELLUNG_AN} nicht gespeichert: ${fehlerText(e)}`);
    }
    await this._dienst(an);
    if (an) {
      await this.pruefeAusnahme();
      if (!this._ausnahme) await this.erbitteAusnahme();
    } else {
      await this.bildschirmAn();
    }
  }

  async pruefeAusnahme(): Promise<void> {
    try {
      const a = await this._kanal.invokeMethod('akkuAusnahme');
      this._ausnahme = a !== false;
    } catch {
      this._ausnahme = true;
    }
    this.notifyListeners();
  }

  async erbitteAusnahme(): Promise<void> {
    try {
      await this._kanal.invokeMethod('akkuAusnahmeErbitten');
    } catch {
      // the settings page asks again next time it opens
    }
  }

  bildschirmAus(): void {
    if (!this.aktiv || this.schlafend) return;
    this._timer?.abbrechen();
    this._timer = uhr.get().nach(HintergrundAbgleich.nachlauf, () => {
      this._timer = null;
      const gen = ++this._generation;
      this._inKette(() => this._schlafen(gen));
    });
  }

  bildschirmAn(): Promise<void> {
    this._timer?.abbrechen();
    this._timer = null;
    ++this._generation;
    return this._inKette(() => this._aufwachen());
  }

  private _vomSystem(call: MethodenAufruf): Promise<void> | undefined {
    if (call.method !== 'bildschirm') return undefined;
    if (call.arguments === 'aus') {
      this.bildschirmAus();
      return undefined;
    }
    return this.bildschirmAn();
  }

  private async _dienst(an: boolean): Promise<void> {
    try {
      await this._kanal.invokeMethod(an ? 'starte' : 'halte');
    } catch (e) {
      debugLog(`${WER}: Dienst nicht ${an ? 'gestartet' : 'gestoppt'}: ${fehlerText(e)}`);
    }
  }

  private _inKette(schritt: () => Promise<void>): Promise<void> {
    const lauf = this._kette.then(schritt).catch((e) => debugLog(`${WER}: ${fehlerText(e)}`));
    this._kette = lauf;
    return lauf;
  }

  private async _schlafen(gen: number): Promise<void> {
    if (this.schlafend || gen !== this._generation) return;
    const a = HintergrundAbgleich.anbindung;
    this.schlafend = true;
    debugLog(`${WER}: schlafen`);
    a.setzeWach(false);
    a.leitungenHalten();
    try {
      await a.trenneAlle();
      if (gen !== this._generation) return;
      if (a.discoveryPort() !== 0) await a.discoveryStop();
    } finally {
      this.notifyListeners();
    }
  }

  private async _aufwachen(): Promise<void> {
    if (!this.schlafend) return;
    const a = HintergrundAbgleich.anbindung;
    this.schlafend = false;
    debugLog(`${WER}: wach`);
    a.setzeWach(true);
    if (a.discoveryPort() !== 0)
      a.discoveryNeustart().catch((e) => debugLog(`${WER}: Discovery: ${fehlerText(e)}`));
    a.leitungenStarten();
    this.notifyListeners();
  }
}
