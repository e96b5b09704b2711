// The whole app as a user starts it (without the page): one device of a pairing, found by mDNS,
// paired by code, then talking over a sealed sync line.
import { CodeKopplung, DiscoveryService, PairingService, UNRESOLVED, VandrelSyncChannel } from 'vandrel_core';
import { beendeKonto, type KontoStart, starteKonto } from 'vandrel_konto';
import { argText, beimBeenden, registriereBefehl, sendeEreignis } from '../geraet_befehle.js';

let start: KontoStart | null = null;
const nachrichten: unknown[] = [];

registriereBefehl('app_starte', async () => {
  start = await starteKonto({ seite: false, logWeiter: true });
  beimBeenden(() => beendeKonto(start));
  VandrelSyncChannel.instance.onMessage.listen((m) => {
    const n = { von: m.von, thema: m.thema, versiegelt: m.versiegelt, p: m.p };
    nachrichten.push(n);
    if (nachrichten.length > 100) nachrichten.shift();
    sendeEreignis('app_nachricht', n);
  });
  return { port: start.port, id: DiscoveryService.instance.id, ip: DiscoveryService.instance.ip };
});

registriereBefehl('app_zeige_code', async () => {
  const c = await CodeKopplung.instance.zeigeCode();
  return { code: c.code };
});

// types the code at the found device with that id, as the nearby list would
registriereBefehl('app_tippe_code', async (args) => {
  const id = argText(args, 'id');
  const code = argText(args, 'code');
  const dienst = DiscoveryService.instance.services.find((s) => s.id === id && s.ip !== UNRESOLVED);
  if (!dienst) throw new Error(`nicht gefunden: ${id}`);
  const d = await CodeKopplung.instance.koppleMitCode(code, dienst);
  return { id: d.id };
});

registriereBefehl('app_gefunden', async () =>
  DiscoveryService.instance.services.map((s) => ({
    id: s.id,
    address: s.ip,
    koppelbereit: s.koppelbereit,
  })),
);

registriereBefehl('app_gekoppelt', async () =>
  PairingService.instance.pairedDevices.map((d) => ({
    id: d.id,
    ip: d.lastKnownIp,
    fingerprint: d.fingerprint,
  })),
);

registriereBefehl('app_verbinde', async (args) => {
  const d = PairingService.instance.getDeviceById(argText(args, 'id'));
  if (!d) throw new Error('nicht gekoppelt');
  return { ok: await VandrelSyncChannel.instance.connectTo(d) };
});

registriereBefehl('app_sende', async (args) => {
  VandrelSyncChannel.instance.send(
    argText(args, 'thema'),
    { text: argText(args, 'text') },
    argText(args, 'an'),
    {
      nurVersiegelt: true,
    },
  );
  return {};
});

// the messages received so far (the last 100), for whoever drives the device by hand
registriereBefehl('app_nachrichten', () => nachrichten);
