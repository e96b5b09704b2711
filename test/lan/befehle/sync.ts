// Sync lines between LAN devices: start the peer server with the "/sync" handler, pair two devices
// directly, dial, send, and look at what travels on the wire. A bare client ("roh_") plays a peer
// that holds a valid key and sends what it likes.
import * as path from 'node:path';
import {
  AppVerzeichnis,
  CertManager,
  CertPinning,
  DiscoveryService,
  EncryptionService,
  PairingService,
  VandrelServer,
  VandrelSyncChannel,
} from 'vandrel_core';
import { WebSocket } from 'ws';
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

const kanal = () => VandrelSyncChannel.instance;
let server: VandrelServer | null = null;
let abos: { cancel(): void }[] = [];

function themaVon(d: unknown): string {
  try {
    const f = JSON.parse(String(d)) as { topic?: unknown };
    return typeof f.topic === 'string' ? f.topic : '?';
  } catch {
    return '?';
  }
}

/** Both ends of a line's TCP connection, to tell two sides' lines apart. */
function enden(ws: WebSocket): { lokal: number | null; fern: number | null } {
  const s = (ws as unknown as { _socket?: { localPort?: number; remotePort?: number } })._socket;
  return { lokal: s?.localPort ?? null, fern: s?.remotePort ?? null };
}

// "sync_starte": key pair, paired devices, own id, peer server with the "/sync" handler
registriereBefehl('sync_starte', async () => {
  const adresse = eigeneAdresse();
  if (adresse === null) throw new Error('kein wlan0: nicht im Test-LAN');
  await EncryptionService.instance.init();
  await PairingService.instance.init();
  const id = await DiscoveryService.loadUuid();
  VandrelServer.setzeHandler('sync', kanal().handlerWithPeerLookup());
  if (!server) {
    server = new VandrelServer({ eingang: path.join(AppVerzeichnis.get(), 'eingang'), adresse });
    abos = [
      kanal().onMessage.listen((m) => sendeEreignis('sync_nachricht', m)),
      kanal().onVersiegelbar.listen((v) => sendeEreignis('sync_versiegelbar', v)),
      kanal().onLineOpen.listen((v) => {
        sendeEreignis('sync_offen', v);
        // every frame that arrives on the line, as it came
        kanal()
          .lines.get(v)
          ?.on('message', (d) => sendeEreignis('sync_frame', { von: v, topic: themaVon(d) }));
      }),
    ];
  }
  const port = await server.start();
  const pub = await EncryptionService.instance.getDevicePublicKey();
  return {
    id,
    ip: adresse,
    port,
    fingerprint: CertManager.fingerprint,
    x25519: pub ? Buffer.from(pub).toString('base64') : null,
  };
});

// "sync_koppele" {id, name, fingerprint, eingehend, ausgehend, ip, port}: adds the peer directly
registriereBefehl('sync_koppele', async (args) => {
  const ip = argText(args, 'ip');
  pruefeImTestLan(ip);
  await PairingService.instance.replacePairedDevice(
    argText(args, 'id'),
    argText(args, 'name'),
    argText(args, 'fingerprint'),
    argText(args, 'eingehend'),
    argText(args, 'ausgehend'),
    ip,
    argZahl(args, 'port'),
  );
  return null;
});

// "sync_verbinde" {id, um?}: connectTo, at the wall-clock time "um" when given (for crossing dials)
registriereBefehl('sync_verbinde', async (args) => {
  const d = PairingService.instance.getDeviceById(argText(args, 'id'));
  if (!d) throw new Error('nicht gekoppelt');
  if (d.lastKnownIp) pruefeImTestLan(d.lastKnownIp);
  const um = argZahl(args, 'um', 0);
  const warte = um - Date.now();
  if (warte > 0) await new Promise((r) => setTimeout(r, Math.min(warte, 5000)));
  return await kanal().connectTo(d);
});

// "sync_sende" {an, thema, payload, nurVersiegelt?}
registriereBefehl('sync_sende', (args) => {
  const payload = args.payload;
  if (typeof payload !== 'object' || payload === null) throw new Error('"payload" ist kein Objekt');
  kanal().send(argText(args, 'thema'), payload, argText(args, 'an'), {
    nurVersiegelt: argWahr(args, 'nurVersiegelt', false),
  });
  return null;
});

// "sync_stand": the lines, with both TCP ports of each, and who is sealable
registriereBefehl('sync_stand', () => {
  const lines = [...kanal().lines].map(([id, ws]) => ({ id, ...enden(ws) }));
  return {
    lineCount: kanal().lineCount.value,
    lines,
    versiegelbar: lines.map((l) => l.id).filter((id) => kanal().kannVersiegeln(id)),
    wach: kanal().wach,
  };
});

registriereBefehl('sync_trenne', async () => {
  await kanal().disconnectAll();
  return null;
});

// "sync_wach" {wach}
registriereBefehl('sync_wach', (args) => {
  kanal().wach = argWahr(args, 'wach');
  return null;
});

// ---- a bare client that holds a valid key ----

let roh: WebSocket | null = null;
let rohPeerKey: Uint8Array | null = null;

// "sync_roh_verbinde" {id}: a pinned WebSocket to the paired device, with this device's key
registriereBefehl('sync_roh_verbinde', async (args) => {
  const d = PairingService.instance.getDeviceById(argText(args, 'id'));
  if (!d?.lastKnownIp || !d.lastKnownPort) throw new Error('nicht gekoppelt');
  pruefeImTestLan(d.lastKnownIp);
  roh?.terminate();
  rohPeerKey = null;
  const schluessel = typeof args.schluessel === 'string' ? args.schluessel : d.outgoingApiKey;
  const ws = new WebSocket(`wss://${d.lastKnownIp}:${d.lastKnownPort}/sync`, {
    agent: CertPinning.agentForDevice(d.id),
    headers: { Authorization: `Bearer ${schluessel}` },
    perMessageDeflate: false,
  });
  roh = ws;
  ws.on('message', (data) => {
    const text = String(data);
    try {
      const f = JSON.parse(text) as { topic?: string; payload?: { x25519?: string } };
      if (f.topic === 'vandrel-schluessel' && typeof f.payload?.x25519 === 'string')
        rohPeerKey = new Uint8Array(Buffer.from(f.payload.x25519, 'base64'));
    } catch {
      // shown as it came
    }
    sendeEreignis('roh_frame', text);
  });
  ws.on('close', () => sendeEreignis('roh_zu', null));
  return await new Promise((resolve, reject) => {
    ws.once('open', () => resolve(true));
    ws.once('error', (e) => reject(e));
    // a refused upgrade: its status and text
    ws.once('unexpected-response', (_req, res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        if (text.length < 1000) text += c;
      });
      res.on('end', () => reject(new Error(`${res.statusCode} ${text}`)));
      res.on('error', (e) => reject(e));
    });
  });
});

// "sync_roh_text" {text}: sends one text message as it is
registriereBefehl('sync_roh_text', (args) => {
  if (!roh) throw new Error('keine rohe Leitung');
  roh.send(argText(args, 'text'));
  return null;
});

// "sync_roh_umschlag" {v, von, an, thema, payload, themaAufDemWeg?}: sealed with this device's key
// pair for the peer's announced key, the header then sent as given (or its topic changed)
registriereBefehl('sync_roh_umschlag', (args) => {
  if (!roh || !rohPeerKey) throw new Error('keine rohe Leitung mit Schlüssel');
  const v = argZahl(args, 'v');
  const von = argText(args, 'von');
  const an = argText(args, 'an');
  const thema = argText(args, 'thema');
  const p = args.payload ?? null;
  const klar = v === 2 ? { t: Date.now(), p } : p;
  const daten = EncryptionService.instance.versiegleFuer(
    rohPeerKey,
    new TextEncoder().encode(JSON.stringify(klar)),
    new TextEncoder().encode(`${v}|${von}|${an}|${thema}`),
  );
  if (!daten) throw new Error('nicht versiegelt');
  const umschlag = {
    v,
    von,
    an,
    thema: argText(args, 'themaAufDemWeg', thema),
    daten: Buffer.from(daten).toString('base64'),
  };
  roh.send(JSON.stringify({ topic: 'vandrel-umschlag', payload: umschlag }));
  return null;
});

registriereBefehl('sync_roh_zu', () => {
  roh?.terminate();
  roh = null;
  return null;
});

beimBeenden(async () => {
  for (const a of abos) a.cancel();
  roh?.terminate();
  await kanal().disconnectAll();
  await server?.stoppe();
});
