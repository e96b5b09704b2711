// A device process for tests on 127.0.0.x: the app as it starts, with its server on the given
// loopback address and discovery off (nothing is sent into a network). Commands come on stdin,
// one JSON object a line; answers go to stdout as lines beginning with "@".
//
//   node --import tsx geraet_kind.ts --daten DIR --schluesselbund FILE
//   env: VANDREL_TEST_IP (127.0.0.x), VANDREL_TEST_SEITE (folder of the built page, or unset)
import { createInterface } from 'node:readline';
import {
  CertManager,
  DiscoveryService,
  ECHTE_KERNDIENSTE,
  EncryptionService,
  fehlerText,
  PairingService,
  VandrelCore,
  VandrelSyncChannel,
} from 'vandrel_core';
import { Leitungen } from '../../services/leitungen.js';
import { beendeKonto, type KontoStart, starteKonto } from '../../start.js';

const ip = process.env.VANDREL_TEST_IP ?? '';
if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(ip)) throw new Error('VANDREL_TEST_IP ist keine 127er-Adresse');

DiscoveryService.getBestIp = () => ip;
VandrelCore.dienste = {
  ...ECHTE_KERNDIENSTE,
  server: (c) => ECHTE_KERNDIENSTE.server({ ...c, adresse: ip, port: 0 }),
  discovery: async () => {},
  probe: () => {},
};

const sende = (n: object) => process.stdout.write(`@${JSON.stringify(n)}\n`);
let start: KontoStart | null = null;

type Args = Record<string, unknown>;
const text = (a: Args, k: string): string => {
  const v = a[k];
  if (typeof v !== 'string') throw new Error(`"${k}" fehlt`);
  return v;
};

const befehle: Record<string, (a: Args) => unknown> = {
  async ich() {
    const pub = await EncryptionService.instance.getDevicePublicKey();
    return {
      id: await DiscoveryService.loadUuid(),
      ip,
      port: start?.port ?? null,
      fingerprint: CertManager.fingerprint,
      x25519: pub ? Buffer.from(pub).toString('base64') : null,
      seite: start?.seite?.server.adresse ?? null,
    };
  },
  async koppele(a) {
    const adresse = text(a, 'ip');
    if (!adresse.startsWith('127.')) throw new Error('nur 127.0.0.0/8');
    await PairingService.instance.replacePairedDevice(
      text(a, 'id'),
      text(a, 'name'),
      text(a, 'fingerprint'),
      text(a, 'eingehend'),
      text(a, 'ausgehend'),
      adresse,
      typeof a.port === 'number' ? a.port : null,
    );
    return null;
  },
  /** the name discovery would advertise, were it on: peers learn it from this device's presentation */
  name(a) {
    DiscoveryService.instance.name = text(a, 'name');
    return null;
  },
  verbinde: () => Leitungen.instance.verbinde(),
  stand: () => ({ lines: [...VandrelSyncChannel.instance.lines.keys()] }),
  /** every key, fingerprint and id this device knows */
  geheimnisse: async () => {
    const pub = await EncryptionService.instance.getDevicePublicKey();
    const liste = [await DiscoveryService.loadUuid(), CertManager.fingerprint ?? ''];
    if (pub) liste.push(Buffer.from(pub).toString('base64'));
    for (const d of PairingService.instance.pairedDevices)
      liste.push(d.id, d.fingerprint, d.incomingApiKey, d.outgoingApiKey, d.publicKeyBase64 ?? '');
    return liste.filter((s) => s.length > 0);
  },
  // a rejection nobody handles, and an exception nobody catches, outside any command
  verwirf(a) {
    const t = text(a, 'text');
    setTimeout(() => {
      Promise.reject(new Error(t));
    }, 0);
    return null;
  },
  wirf(a) {
    const t = text(a, 'text');
    setTimeout(() => {
      throw new Error(t);
    }, 0);
    return null;
  },
};

start = await starteKonto({
  seite: process.env.VANDREL_TEST_SEITE !== undefined,
  oeffnen: false,
  seitenVerzeichnis: process.env.VANDREL_TEST_SEITE,
});
sende({ bereit: true });

const zeilen = createInterface({ input: process.stdin });
zeilen.on('line', (zeile) => {
  let id: unknown = null;
  void (async () => {
    try {
      const n = JSON.parse(zeile) as { id?: unknown; befehl?: unknown; args?: Args };
      id = n.id ?? null;
      const f = typeof n.befehl === 'string' ? befehle[n.befehl] : undefined;
      if (!f) throw new Error(`unbekannter Befehl: ${String(n.befehl)}`);
      sende({ id, ok: true, ergebnis: (await f(n.args ?? {})) ?? null });
    } catch (e) {
      sende({ id, ok: false, fehler: fehlerText(e) });
    }
  })();
});
zeilen.on('close', () => {
  void beendeKonto(start).finally(() => process.exit(0));
});
