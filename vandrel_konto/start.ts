// The app's start-up order: the error log first of all, then the native side, the key store, the
// core in one guarded block with the link upkeep and background sync, then the page.
import * as path from 'node:path';
import {
  AppVerzeichnis,
  ConnectivityOrchestrator,
  DiscoveryService,
  debugLog,
  fehlerText,
  GeraeteName,
  GroupService,
  GruppenVerbinder,
  Harnfold,
  KopplungsHooks,
  logSenke,
  macheStartOrdnerPrivat,
  nebenbei,
  PairingService,
  ProfilAustauschDienst,
  ProfilDienst,
  raeumeStartResteAuf,
  SecureKeyStorage,
  setzeLogSenke,
  VandrelCore,
  type VandrelHandler,
} from 'vandrel_core';
import { type SeitenStart, starteSeite } from './bruecke/seite_starten.js';
import { installiereNativ } from './nativ/kanaele.js';
import { eigenePlattform } from './nativ/plattform.js';
import { LinuxNativ } from './nativ/linux_nativ.js';
import { Darstellung } from './services/darstellung.js';
import { Grenzen } from './widgets/grenzen.js';
import { GeraeteFotos } from './services/profil_foto.js';
import { Fehlerprotokoll } from './services/fehlerprotokoll.js';
import { HintergrundAbgleich } from './services/hintergrund_abgleich.js';
import { Leitungen } from './services/leitungen.js';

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
  /** folder of the built page (default: the one `npm run seite` builds) */
  seitenVerzeichnis?: string;
  /** pass every log line on to the sink installed before the start as well (test drivers) */
  logWeiter?: boolean;
  /** where the page's launch address and what the user must know at start are told (default stdout) */
  ausgabe?: (zeile: string) => void;
}

export const KEIN_NETZ =
  'Vandrel Konto: kein lokales Netzwerk (keine Schnittstelle außer 127.0.0.1): andere Geräte finden dieses erst, sobald es mit einem Netzwerk verbunden ist.';

function sage(opt: KontoOptionen, zeile: string): void {
  (opt.ausgabe ?? ((z: string) => process.stdout.write(`${z}\n`)))(zeile);
}

/** The error log: its hooks for uncaught errors first, then its file; from then on it takes every log line. */
async function starteProtokoll(weiter: boolean): Promise<void> {
  const protokoll = Fehlerprotokoll.instance;
  protokoll.installiereHaken();
  const vorher = weiter ? logSenke() : null;
  try {
    await protokoll.start();
  } catch (e) {
    debugLog(`VandrelKonto: Fehlerprotokoll nicht gestartet: ${fehlerText(e)}`);
  }
  setzeLogSenke((z) => {
    protokoll.notiere(z);
    vorher?.(z);
  });
}

export async function starteKonto(opt: KontoOptionen = {}): Promise<KontoStart> {
  await starteProtokoll(opt.logWeiter === true);
  const native = new LinuxNativ();
  installiereNativ(native);
  // before anything writes: what a crash left half-written goes
  try {
    await raeumeStartResteAuf();
    await macheStartOrdnerPrivat();
  } catch (e) {
    debugLog(`VandrelKonto: ${fehlerText(e)}`);
  }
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
    // people see what this machine is; peers keep hearing the protocol's value beside it
    DiscoveryService.instance.system = eigenePlattform();
    const adresse = DiscoveryService.getBestIp();
    // otherwise only the log would say why no device finds this one
    if (adresse === '0.0.0.0') sage(opt, KEIN_NETZ);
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
    GruppenVerbinder.instance.start();
    ProfilAustauschDienst.installiere();
    await ProfilDienst.instance.start(await GeraeteName.ermittle());
    Leitungen.instance.start();
    nebenbei(HintergrundAbgleich.instance.start(), 'HintergrundAbgleich');
    starteLaufwerk();
  } catch (e) {
    debugLog(`VandrelKonto: Start fehlgeschlagen: ${fehlerText(e)}`);
  }

  let seite: SeitenStart | null = null;
  if (opt.seite !== false) {
    try {
      seite = await starteSeite({
        oeffnen: opt.oeffnen,
        verzeichnis: opt.seitenVerzeichnis,
        ausgabe: opt.ausgabe,
      });
      seite.bruecke.seitenFehler.listen((t) => Fehlerprotokoll.instance.seitenFehler(t));
      // the page is back in front: the drive asks for its public folder again
      seite.bruecke.fortgesetzt.listen(() => nebenbei(Harnfold.instance.zurueckInDerApp(), 'Harnfold'));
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
  Leitungen.instance.halte();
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
