// Unpairing and the account profile between LAN devices: the core started as the app starts it
// (on a given address, to play a device that came back elsewhere), unpairing with its notice,
// retry passes, a trap that serves another certificate under a claimed id and records every
// byte it receives, and the profile service.
import * as path from 'node:path';
import * as tls from 'node:tls';
import {
  Abkopplungen,
  AppVerzeichnis,
  CertManager,
  ConnectivityOrchestrator,
  DiscoveryService,
  Einstellungen,
  PairingService,
  ProfilDienst,
  VandrelCore,
} from 'vandrel_core';
import { FalscheNativeSeite } from 'vandrel_konto';
import {
  argText,
  beimBeenden,
  eigeneAdresse,
  pruefeImTestLan,
  registriereBefehl,
} from '../geraet_befehle.js';

let nativ: FalscheNativeSeite | null = null;
let falle: tls.Server | null = null;
const gefangen = { verbindungen: 0, bytes: 0, text: '' };
const ps = () => PairingService.instance;

async function stand(id: string) {
  return {
    offen: (await Abkopplungen.instance.offeneAbkopplungen()).map((n) => ({
      id: n.id,
      ip: n.ip,
      port: n.port,
      fingerprint: n.fingerprint,
    })),
    gepaart: ps().pairedDevices.map((d) => d.id),
    getrennt: ps().istBewusstGetrennt(id),
  };
}

// "abkopplung_starte" {name}: the core, server and discovery as the app starts them, on wlan0's
// address; answers id, address, port and fingerprint
registriereBefehl('abkopplung_starte', async (args) => {
  const name = argText(args, 'name');
  nativ ??= new FalscheNativeSeite().installiere();
  nativ.antworte('geraetename', name);
  await Einstellungen.instance.setString('vandrel_device_name', name);
  const core = VandrelCore.instance;
  await core.init();
  ConnectivityOrchestrator.passive = true;
  DiscoveryService.instance.aktiviereNaehe();
  const adresse = eigeneAdresse();
  if (adresse === null) throw new Error('kein wlan0: nicht im Test-LAN');
  pruefeImTestLan(adresse);
  const eingang = path.join(AppVerzeichnis.get(), 'eingang');
  const port = await core.startServer(adresse, { eingang, routen: {}, adresse });
  return { id: DiscoveryService.instance.id, ip: adresse, port, fingerprint: CertManager.fingerprint };
});

// "abkopplung_entkopple" {id}: unpairs with the notice
registriereBefehl('abkopplung_entkopple', async (args) => {
  const id = argText(args, 'id');
  await Abkopplungen.instance.entkoppleUndMelde(id);
  return stand(id);
});

// "abkopplung_nachholen" {id}: one retry pass, awaited
registriereBefehl('abkopplung_nachholen', async (args) => {
  await Abkopplungen.instance.holeAbkopplungenNach();
  return stand(argText(args, 'id'));
});

// "abkopplung_stand" {id}: queued notices, paired ids, whether id is in the disconnected set
registriereBefehl('abkopplung_stand', (args) => stand(argText(args, 'id')));

// "abkopplung_gefunden": what discovery lists
registriereBefehl('abkopplung_gefunden', () =>
  DiscoveryService.instance.services.map((s) => ({ id: s.id, ip: s.ip, port: s.port })),
);

// "abkopplung_falle" {id}: claims the device id and serves TLS with this device's own certificate
// on wlan0:8445, counting connections and every byte that arrives after the handshake
registriereBefehl('abkopplung_falle', async (args) => {
  await Einstellungen.instance.setString('vandrel_device_uuid', argText(args, 'id'));
  await PairingService.instance.init();
  await DiscoveryService.loadUuid();
  const identitaet = await CertManager.ensureCert();
  const adresse = eigeneAdresse();
  if (adresse === null) throw new Error('kein wlan0: nicht im Test-LAN');
  const s = tls.createServer({ cert: identitaet.cert, key: identitaet.key }, (sock) => {
    sock.on('error', () => {});
    sock.on('data', (d: Buffer) => {
      gefangen.bytes += d.length;
      gefangen.text += d.toString('latin1').slice(0, 2000);
      sock.end('HTTP/1.1 200 OK\r\ncontent-length: 2\r\nconnection: close\r\n\r\nok');
    });
  });
  s.on('connection', () => gefangen.verbindungen++);
  s.on('tlsClientError', () => {});
  await new Promise<void>((fertig, fehler) => {
    s.once('error', fehler);
    s.listen(8445, adresse, () => fertig());
  });
  falle = s;
  return { fingerprint: identitaet.fingerprint };
});

registriereBefehl('abkopplung_gefangen', () => ({ ...gefangen }));

registriereBefehl('abkopplung_falle_zu', async () => {
  const s = falle;
  falle = null;
  if (s) await new Promise<void>((r) => s.close(() => r()));
  return null;
});

// ---- the profile

const profil = () => ProfilDienst.instance;
const profilStand = () => ({
  id: profil().id,
  person: profil().person,
  geraet: profil().geraet,
  erstellt: profil().erstellt.toISOString(),
  anzeigename: profil().anzeigename,
});

// "profil_starte" {label}
registriereBefehl('profil_starte', async (args) => {
  await profil().start(argText(args, 'label'));
  return profilStand();
});

// "profil_name" {name}
registriereBefehl('profil_name', async (args) => {
  await profil().setzeName(argText(args, 'name'));
  return profilStand();
});

// "profil_buergschaft" {fingerprint, id}: the voucher for a request from this device
registriereBefehl('profil_buergschaft', (args) =>
  profil().buergschaft(argText(args, 'fingerprint'), argText(args, 'id')),
);

// "profil_pruefe" {buergschaft, fingerprint, id, profil, profilSchluessel}
registriereBefehl('profil_pruefe', (args) =>
  ProfilDienst.pruefeBuergschaft(
    argText(args, 'buergschaft'),
    argText(args, 'fingerprint'),
    argText(args, 'id'),
    argText(args, 'profil'),
    argText(args, 'profilSchluessel'),
  ),
);

beimBeenden(async () => {
  const s = falle;
  falle = null;
  if (s) await new Promise<void>((r) => s.close(() => r()));
});
