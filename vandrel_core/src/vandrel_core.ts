// The peer core's entry point: starts the core's services in their order, creates and starts
// the peer server once, reports the paired devices and carries the core's events.
import { Abkopplungen } from './abkopplung.js';
import { CodeKopplung } from './code_kopplung.js';
import { ConnectivityOrchestrator } from './connectivity_orchestrator.js';
import { DiscoveryService } from './discovery_service.js';
import { EncryptionService } from './encryption_service.js';
import { GroupService } from './group_service.js';
import { KopplungsAnfragen, setzeSammelZusage } from './kopplungs_anfragen.js';
import { NetworkTrustService } from './network_trust_service.js';
import type { PairedDevice } from './paired_device.js';
import { PairingEmpfang } from './pairing_empfang.js';
import { setzeProfilBuerge } from './pairing_request.js';
import { PairingService, setzeAbkopplungVergessen } from './pairing_service.js';
import type { Strom } from './plattform/beobachtbar.js';
import { debugLog, fehlerText, nebenbei } from './plattform/log.js';
import { PROFIL_BUERGE } from './profil_dienst.js';
import { SammelVerbinder } from './sammel_verbinder.js';
import { type VandrelEvent, vandrelEreignisse } from './vandrel_ereignisse.js';
import { VANDREL_PORT, VandrelServer, type VandrelServerConfig } from './vandrel_server.js';
import { VandrelSyncChannel } from './vandrel_sync_channel.js';

/**
 * Hands the lower services what they take from above: the paired-device store forgets a queued
 * unpair notice through the queue, the pairing paths vouch through the account profile, the
 * receiver and the nearby requests ask the collective connector. It runs when the core is
 * loaded, so every user of the core has it before anything starts.
 */
function verdrahteKern(): void {
  setzeAbkopplungVergessen((id) => Abkopplungen.instance.vergiss(id));
  setzeProfilBuerge(() => PROFIL_BUERGE);
  PairingEmpfang.sammelAngekuendigt = (id, fingerprint) =>
    SammelVerbinder.instance.ohneNachfrage(id, fingerprint);
  setzeSammelZusage((id) => SammelVerbinder.instance.sageZu(id));
}

verdrahteKern();

/** The services the core starts; tests put their own in place. */
export interface KernDienste {
  verschluesselung(): Promise<unknown>;
  netzVertrauen(): Promise<unknown>;
  kopplung(): Promise<unknown>;
  ladeZuletzt(): Promise<unknown>;
  server(config: VandrelServerConfig): VandrelServer;
  discovery(port: number, adresse: string): Promise<unknown>;
  probe(): Promise<unknown> | unknown;
}

export const ECHTE_KERNDIENSTE: KernDienste = {
  verschluesselung: () => EncryptionService.instance.init(),
  netzVertrauen: () => NetworkTrustService.instance.init(),
  kopplung: () => PairingService.instance.init(),
  ladeZuletzt: () => VandrelSyncChannel.instance.ladeZuletzt(),
  server: (config) => {
    // the server's "/sync" route hands its upgrades to the sync channel
    VandrelServer.setzeHandler('sync', VandrelSyncChannel.instance.handlerWithPeerLookup());
    CodeKopplung.installiereRouten();
    VandrelServer.setzeHandler('entkoppeln', async (user) => {
      await PairingService.instance.empfangeAbkopplung(user);
    });
    PairingEmpfang.installiereRouten();
    GroupService.installiereRouten();
    DiscoveryService.installiereRouten();
    KopplungsAnfragen.installiereRouten();
    return new VandrelServer({ ...config, port: config.port ?? VANDREL_PORT });
  },
  discovery: (port, adresse) => DiscoveryService.instance.start(port, adresse),
  probe: () => ConnectivityOrchestrator.instance.start(),
};

/** A promise also when the function throws at once. */
function alsVersprechen(f: () => unknown): Promise<unknown> {
  try {
    return Promise.resolve(f());
  } catch (e) {
    return Promise.reject(e);
  }
}

export class VandrelCore {
  private static _instanz: VandrelCore | null = null;
  static dienste: KernDienste = ECHTE_KERNDIENSTE;

  private _initialisiert = false;
  private _init: Promise<void> | null = null;
  private _server: VandrelServer | null = null;
  private _serverStart: Promise<number> | null = null;

  private constructor() {}

  static get instance(): VandrelCore {
    if (!VandrelCore._instanz) VandrelCore._instanz = new VandrelCore();
    return VandrelCore._instanz;
  }

  /** For tests: a fresh core with the real services (a started server is left to the test). */
  static zuruecksetzen(): void {
    VandrelCore._instanz = null;
    VandrelCore.dienste = ECHTE_KERNDIENSTE;
  }

  get initialisiert(): boolean {
    return this._initialisiert;
  }
  get server(): VandrelServer | null {
    return this._server;
  }
  get events(): Strom<VandrelEvent> {
    return vandrelEreignisse;
  }

  get peers(): PairedDevice[] {
    return [...PairingService.instance.pairedDevices];
  }

  emit(e: VandrelEvent): void {
    vandrelEreignisse.add(e);
  }

  /**
   * Runs once. A call while it runs waits for the same start, so nobody goes on before the
   * paired devices are loaded; a failed start may be tried again.
   */
  init(): Promise<void> {
    if (this._initialisiert) return Promise.resolve();
    if (!this._init) {
      this._init = this._starte().then(
        () => {
          this._initialisiert = true;
          this._init = null;
        },
        (e) => {
          this._init = null;
          throw e;
        },
      );
    }
    return this._init;
  }

  private async _starte(): Promise<void> {
    const d = VandrelCore.dienste;
    alsVersprechen(() => d.verschluesselung()).catch((e) =>
      debugLog(`VandrelCore: Verschluesselung nicht bereit: ${fehlerText(e)}`),
    );
    nebenbei(
      alsVersprechen(() => d.netzVertrauen()),
      'VandrelCore: Netzvertrauen nicht bereit',
    );
    await d.kopplung();
    nebenbei(
      alsVersprechen(() => d.ladeZuletzt()),
      'VandrelCore: Verbindungszeiten nicht geladen',
    );
  }

  /**
   * Starts the peer server, then discovery with its port and the given address, then the
   * connectivity probe; gives the bound port. Runs once: a call while it runs joins it, a
   * later one gets the same port, and after a failure the next call tries the steps again.
   */
  startServer(adresse: string, config: VandrelServerConfig): Promise<number> {
    if (!this._serverStart) {
      this._serverStart = this._starteServer(adresse, config).catch((e) => {
        this._serverStart = null;
        throw e;
      });
    }
    return this._serverStart;
  }

  private async _starteServer(adresse: string, config: VandrelServerConfig): Promise<number> {
    await this.init();
    const d = VandrelCore.dienste;
    let port: number;
    try {
      if (!this._server) this._server = d.server(config);
      port = await this._server.start();
    } catch (e) {
      // a server that never bound is made anew from the next call's config
      if (!this._server?.laeuft) this._server = null;
      throw e;
    }
    await d.discovery(port, adresse);
    await d.probe();
    return port;
  }
}
