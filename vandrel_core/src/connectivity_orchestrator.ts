// Watches how this device can reach its peers. The app switches it to passive before the core
// starts it, so it never probes: the mode stays idle and the text empty.
import { DiscoveryService } from './discovery_service.js';
import { LocalHotspotService } from './local_hotspot_service.js';
import { PairingService } from './pairing_service.js';
import { AenderungsMelder } from './plattform/beobachtbar.js';
import { debugLog } from './plattform/log.js';
import { uhr, type Zeitgeber } from './plattform/uhr.js';

export enum VandrelConnectivityMode {
  idle = 'idle',
  lanWaiting = 'lanWaiting',
  lanReady = 'lanReady',
  hotspotHosting = 'hotspotHosting',
}

const NACH_AENDERUNG_MS = 250;
const PRUEF_TAKT_MS = 8000;

export class ConnectivityOrchestrator extends AenderungsMelder {
  private static _instanz: ConnectivityOrchestrator | null = null;
  /** no probing at all; the app sets it before the start */
  static passive = false;

  private _mode = VandrelConnectivityMode.idle;
  private _modeText: string | null = null;
  private _gestartet = false;
  private _prueftGerade = false;
  private _takt: Zeitgeber | null = null;
  private readonly _aufAenderung = () => {
    uhr.get().nach(NACH_AENDERUNG_MS, () => this._pruefe());
  };

  private constructor() {
    super();
  }

  static get instance(): ConnectivityOrchestrator {
    if (!ConnectivityOrchestrator._instanz)
      ConnectivityOrchestrator._instanz = new ConnectivityOrchestrator();
    return ConnectivityOrchestrator._instanz;
  }

  /** For tests: stops the probe's clock and listeners and forgets the instance. */
  static zuruecksetzen(): void {
    const o = ConnectivityOrchestrator._instanz;
    ConnectivityOrchestrator._instanz = null;
    ConnectivityOrchestrator.passive = false;
    if (!o?._gestartet) return;
    o._takt?.abbrechen();
    DiscoveryService.instance.removeListener(o._aufAenderung);
    PairingService.instance.removeListener(o._aufAenderung);
    LocalHotspotService.instance.removeListener(o._aufAenderung);
  }

  get mode(): VandrelConnectivityMode {
    return this._mode;
  }
  get modeText(): string | null {
    return this._modeText;
  }
  get gestartet(): boolean {
    return this._gestartet;
  }

  start(): void {
    if (this._gestartet) return;
    this._gestartet = true;
    debugLog('ConnectivityOrchestrator: starting');
    DiscoveryService.instance.addListener(this._aufAenderung);
    PairingService.instance.addListener(this._aufAenderung);
    LocalHotspotService.instance.addListener(this._aufAenderung);
    this._takt = uhr.get().alle(PRUEF_TAKT_MS, () => this._pruefe());
    this._pruefe();
  }

  private _pruefe(): void {
    if (this._prueftGerade || ConnectivityOrchestrator.passive) return;
    // nothing in this app asks for an active probe, so there is none to run
  }
}
