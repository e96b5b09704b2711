// Core start-up commands: the device starts its core as the app does, with a scripted native
// side, and the test asks it for its found devices, pings a peer and plays the native side's
// request for a sync run.
import * as path from 'node:path';
import {
  AppVerzeichnis,
  CertManager,
  CertPinning,
  ConnectivityOrchestrator,
  DiscoveryService,
  GeraeteName,
  VandrelAbgleich,
  VandrelCore,
} from 'vandrel_core';
import { FalscheNativeSeite } from 'vandrel_konto';
import {
  argText,
  argWahr,
  argZahl,
  beimBeenden,
  pruefeImTestLan,
  registriereBefehl,
  sendeEreignis,
} from '../geraet_befehle.js';

let nativ: FalscheNativeSeite | null = null;
let laeufe = 0;

function seite(): FalscheNativeSeite {
  if (!nativ) throw new Error('Kern nicht gestartet');
  return nativ;
}

// "kern_starte" {name, koppelbereit?, scheitern?}: the core's start as the app runs it; the
// drive's sync run is played by a run that counts and reports itself (or fails)
registriereBefehl('kern_starte', async (args) => {
  const name = argText(args, 'name');
  const koppelbereit = argWahr(args, 'koppelbereit', false);
  const scheitern = argWahr(args, 'scheitern', false);
  nativ ??= new FalscheNativeSeite().installiere();
  nativ.antworte('geraetename', name);
  const core = VandrelCore.instance;
  await core.init();
  ConnectivityOrchestrator.passive = true;
  DiscoveryService.instance.aktiviereNaehe();
  if (koppelbereit) await DiscoveryService.instance.setzeKoppelbereit(true);
  const adresse = DiscoveryService.getBestIp();
  const eingang = path.join(AppVerzeichnis.get(), 'eingang');
  const port = await core.startServer(adresse, { eingang, routen: {}, uploadLimit: 64 * 1024 * 1024 });
  VandrelAbgleich.instance.melde(async () => {
    laeufe++;
    sendeEreignis('kern_lauf', { nr: laeufe });
    if (scheitern) throw new Error('Lauf gescheitert');
  });
  return {
    port,
    adresse,
    id: await DiscoveryService.loadUuid(),
    fingerprint: CertManager.fingerprint,
    name: await GeraeteName.ermittle(),
    nochmal: await core.startServer(adresse, { eingang: '/anders' }),
  };
});

// "kern_gefunden": the devices discovery lists
registriereBefehl('kern_gefunden', () =>
  DiscoveryService.instance.services.map((s) => ({ id: s.id, ip: s.ip, port: s.port, name: s.device })),
);

// "kern_ping" {host, port, fingerprint}: "/pairing/ping" of a peer, pinned to its certificate
registriereBefehl('kern_ping', async (args) => {
  const host = argText(args, 'host');
  pruefeImTestLan(host);
  const a = await CertPinning.anfrage(CertPinning.callbackForFingerprint(argText(args, 'fingerprint')), {
    host,
    port: argZahl(args, 'port'),
    pfad: '/pairing/ping',
    timeoutMs: 5000,
  });
  return { status: a.status, text: a.text };
});

// "kern_abgleichen" {art}: the native side asks for one sync run; gives the app's answer
registriereBefehl('kern_abgleichen', async (args) => ({
  antwort: await seite().abgleichen(argText(args, 'art'), { frist: 5000 }),
  laeufe,
  bereit: seite().anzahl('bereit'),
}));

beimBeenden(async () => {
  await VandrelCore.instance.server?.stoppe();
  await DiscoveryService.instance.stop();
});
