// The app's start-up order: native side, key store, then the core in one guarded block, then the page.
import * as path from 'node:path';
import {
  AppVerzeichnis,
  ConnectivityOrchestrator,
  DiscoveryService,
  debugLog,
  fehlerText,
  GeraeteName,
  GroupService,
  Harnfold,
  KopplungsHooks,
  nebenbei,
  PairingService,
  ProfilDienst,
  raeumeStartResteAuf,
  SecureKeyStorage,
  VandrelCore,
  type VandrelHandler,
} from 'vandrel_core';
import { type SeitenStart, starteSeite } from './bruecke/seite_starten.js';
import { installiereNativ } from './nativ/kanaele.js';
import { LinuxNativ } from './nativ/linux_nativ.js';
import { Darstellung } from './services/darstellung.js';
import { Grenzen } from './services/grenzen.js';
import { GeraeteFotos } from './services/profil_foto.js';

export const UPLOAD_LIMIT = 67_108_864;
const MAX_GERAETE = 50;

export interface KontoStart {
  port: number | null;
  seite: SeitenStart | null;
  native: LinuxNativ;
}

export interface KontoOptionen {
  /** serve the page (default true) */
  seite?: boolean;
  /** open a browser for the page (default true) */
  oeffnen?: boolean;
}

export async function starteKonto(opt: KontoOptionen = {}): Promise<KontoStart> {
  const native = new LinuxNativ();
  installiereNativ(native);
  // before anything writes: what a crash left half-written goes
  await raeumeStartResteAuf();
  await Darstellung.laden();
  try {
    await SecureKeyStorage.instance.warteBisLesbar();
  } catch (e) {
    debugLog(`VandrelKonto: ${fehlerText(e)}`);
  }

  let port: number | null = null;
  try {
    await VandrelCore.instance.init();
    // loaded now, not on first need: the connectors find the groups after a restart
    await GroupService.instance.load();
    KopplungsHooks.darfKoppeln = () => PairingService.instance.pairedDevices.length < MAX_GERAETE;
    KopplungsHooks.geraeteVollText = () => Grenzen.geraeteVoll;
    ConnectivityOrchestrator.passive = true;
    DiscoveryService.instance.aktiviereNaehe();
    const adresse = DiscoveryService.getBestIp();
    const routen = new Map<string, VandrelHandler>([
      // the drive's routes answer "startet" until its start has completed
      ['drive', Harnfold.instance.handler],
      ['pim', Harnfold.instance.sammlungHandler],
    ]);
    port = await VandrelCore.instance.startServer(adresse, {
      eingang: path.join(AppVerzeichnis.get(), 'eingang'),
      routen,
      uploadLimit: UPLOAD_LIMIT,
    });
    GeraeteFotos.instance.start();
    await ProfilDienst.instance.start(await GeraeteName.ermittle());
    starteLaufwerk();
  } catch (e) {
    debugLog(`VandrelKonto: Start fehlgeschlagen: ${fehlerText(e)}`);
  }

  let seite: SeitenStart | null = null;
  if (opt.seite !== false) {
    try {
      seite = await starteSeite({ oeffnen: opt.oeffnen });
    } catch (e) {
      debugLog(`VandrelKonto: Seite nicht gestartet: ${fehlerText(e)}`);
    }
  }
  return { port, seite, native };
}

/** Last in the start-up: the drive with its collections, switched on once its start completed. */
function starteLaufwerk(): void {
  const h = Harnfold.instance;
  Harnfold.profil = ProfilDienst.instance;
  Harnfold.mitSammlungen = true;
  h.bereit.value = true;
  nebenbei(
    h.start().then(async () => {
      if (!h.schalter) await h.setze();
    }),
    'VandrelKonto',
  );
}

/** Says goodbye on the network before the process ends. */
export async function beendeKonto(start: KontoStart | null): Promise<void> {
  try {
    await DiscoveryService.instance.stop();
  } catch (e) {
    debugLog(`VandrelKonto: ${fehlerText(e)}`);
  }
  try {
    await start?.native.beende();
  } catch {
    // nothing more to do on the way out
  }
}
