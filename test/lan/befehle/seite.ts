// The app's page on a device of the test LAN: its page server with the app's register, bound to
// 127.0.0.1 inside the device's namespace, where a browser started in that namespace opens it.
import { DiscoveryService, debugLog } from 'vandrel_core';
import { type SeitenStart, starteSeite } from 'vandrel_konto';
import { argText, beimBeenden, registriereBefehl } from '../geraet_befehle.js';

let seite: SeitenStart | null = null;

registriereBefehl('seite_starte', async (args) => {
  if (seite) return { adresse: seite.server.adresse };
  const verzeichnis = argText(args, 'verzeichnis');
  seite = await starteSeite({ verzeichnis, oeffnen: false, ausgabe: () => {} });
  beimBeenden(async () => {
    await seite?.server.stoppe();
    seite = null;
  });
  debugLog('Seite: gestartet');
  return { adresse: seite.server.adresse };
});

// "seite_name" {name}: the name this device shows to others
registriereBefehl('seite_name', async (args) => {
  await DiscoveryService.setCustomName(argText(args, 'name'));
  return null;
});
