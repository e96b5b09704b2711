// Discovery commands for the device driver: the device's TLS identity on its port, pairing
// records, a Wi-Fi identity for the trust table, and starting and stopping discovery. Every
// change of the found-devices list goes to the test as a "discovery_liste" event.
import * as tls from 'node:tls';
import {
  CertManager,
  DiscoveryService,
  Einstellungen,
  Netzwerk,
  NetworkTrustService,
  PairingService,
  SecureToken,
} from 'vandrel_core';
import {
  argText,
  argWahr,
  argZahl,
  beimBeenden,
  eigeneAdresse,
  pruefeImTestLan,
  registriereBefehl,
  sendeEreignis,
} from '../geraet_befehle.js';

const PORT = 8445;
let server: tls.Server | null = null;
let letzteListe = '';

function adresse(): string {
  const a = eigeneAdresse();
  if (a === null) throw new Error('kein wlan0: nicht im Test-LAN');
  return a;
}

function liste(): unknown[] {
  return DiscoveryService.instance.services.map((s) => ({
    id: s.id,
    serviceName: s.serviceName,
    device: s.device,
    ip: s.ip,
    port: s.port,
    attribute: [...s.attributes],
  }));
}

const beiAenderung = () => {
  const jetzt = JSON.stringify(liste());
  if (jetzt === letzteListe) return;
  letzteListe = jetzt;
  sendeEreignis('discovery_liste', JSON.parse(jetzt));
};

// "discovery_identitaet" {id?}: the TLS identity served on wlan0:8445, the paired-device store
// and the device id (a given id is stored first, so a device can claim another's)
registriereBefehl('discovery_identitaet', async (args) => {
  const ip = adresse();
  const id = args['id'] === undefined ? null : argText(args, 'id');
  if (id !== null) await Einstellungen.instance.setString('vandrel_device_uuid', id);
  const identitaet = await CertManager.ensureCert();
  await PairingService.instance.init();
  if (!server) {
    const s = tls.createServer({ cert: identitaet.cert, key: identitaet.key }, (sock) => {
      sock.on('error', () => {});
      sock.end();
    });
    s.on('tlsClientError', () => {});
    await new Promise<void>((fertig, fehler) => {
      s.once('error', fehler);
      s.listen(PORT, ip, () => {
        s.removeListener('error', fehler);
        fertig();
      });
    });
    server = s;
  }
  return { id: await DiscoveryService.loadUuid(), fingerprint: identitaet.fingerprint, ip, port: PORT };
});

// "discovery_koppel" {id, fingerprint, ip, port}: stores a paired device
registriereBefehl('discovery_koppel', async (args) => {
  const ip = argText(args, 'ip');
  pruefeImTestLan(ip);
  await PairingService.instance.init();
  const schluessel = SecureToken.generate();
  await PairingService.instance.addPairedDevice(
    argText(args, 'id'),
    'Partner',
    argText(args, 'fingerprint'),
    schluessel,
    schluessel,
    ip,
    argZahl(args, 'port'),
  );
  return null;
});

// "discovery_geraet" {id}: what is stored about a paired device
registriereBefehl('discovery_geraet', (args) => {
  const d = PairingService.instance.getDeviceById(argText(args, 'id'));
  return d ? { lastKnownIp: d.lastKnownIp, lastKnownPort: d.lastKnownPort, plattform: d.plattform } : null;
});

// "discovery_wlan" {bssid, ssid}: the Wi-Fi identity this machine would report
registriereBefehl('discovery_wlan', (args) => {
  const bssid = argText(args, 'bssid');
  const ssid = argText(args, 'ssid');
  const system = Netzwerk.quelle();
  Netzwerk.setze({
    schnittstellen: () => system.schnittstellen(),
    wlanBssid: async () => bssid,
    wlanSsid: async () => ssid,
  });
  return null;
});

// "discovery_starte" {koppelbereit?, naehe?, name?}: trust table, then discovery on wlan0
registriereBefehl('discovery_starte', async (args) => {
  const ds = DiscoveryService.instance;
  const name = args['name'] === undefined ? null : argText(args, 'name');
  if (name !== null) await Einstellungen.instance.setString('vandrel_device_name', name);
  ds.removeListener(beiAenderung);
  ds.addListener(beiAenderung);
  await NetworkTrustService.instance.init();
  if (argWahr(args, 'naehe', false)) ds.aktiviereNaehe();
  const ip = DiscoveryService.getBestIp();
  pruefeImTestLan(ip);
  await ds.start(PORT, ip);
  if (argWahr(args, 'koppelbereit', false)) await ds.setzeKoppelbereit(true);
  return { id: ds.id, ip: ds.ip, name: ds.name };
});

// "discovery_stoppe": takes the record back (with a goodbye) and stops browsing
registriereBefehl('discovery_stoppe', async () => {
  await DiscoveryService.instance.stop();
  return null;
});

// "discovery_stand": the advertised state and the trust table's view of the network
registriereBefehl('discovery_stand', () => {
  const ds = DiscoveryService.instance;
  const t = NetworkTrustService.instance;
  return {
    sendet: ds.isBroadcasting,
    attribute: ds.attribute(),
    netzBekannt: t.isCurrentNetworkKnown,
    netz: t.aktuellerSchluessel,
    liste: liste(),
  };
});

beimBeenden(async () => {
  DiscoveryService.instance.removeListener(beiAenderung);
  await DiscoveryService.instance.stop().catch(() => {});
  const s = server;
  server = null;
  if (s) await new Promise<void>((r) => s.close(() => r()));
});
