// A stranger who tries to hold a device's peer server with slow connections (TLS without looking
// at the certificate, then a request a byte at a time, or no handshake at all), and a paired
// device's own request made while that goes on.
import * as net from 'node:net';
import * as tls from 'node:tls';
import { CertPinning, PairingService } from 'vandrel_core';
import { argText, argZahl, beimBeenden, pruefeImTestLan, registriereBefehl } from '../geraet_befehle.js';

interface Verbindung {
  auf: number;
  zu: number | null;
  /** the handshake went through (or, for plain TCP, the connection was taken) */
  angenommen: boolean;
  s: net.Socket;
  tropf: NodeJS.Timeout | null;
}

const verbindungen: Verbindung[] = [];

function oeffne(ip: string, port: number, art: string, pfad: string, abstandMs: number): void {
  const roh = net.connect({ host: ip, port });
  const v: Verbindung = { auf: Date.now(), zu: null, angenommen: false, s: roh, tropf: null };
  verbindungen.push(v);
  roh.on('error', () => {});
  roh.once('close', () => {
    v.zu = Date.now();
    if (v.tropf) clearInterval(v.tropf);
  });
  if (art === 'tcp') {
    roh.once('connect', () => {
      // a refused connection is closed at once; one that is held gets past a moment
      setTimeout(() => {
        if (v.zu === null) v.angenommen = true;
      }, 500);
    });
    return;
  }
  const t = tls.connect({ socket: roh, rejectUnauthorized: false });
  t.on('error', () => {});
  t.once('secureConnect', () => {
    v.angenommen = true;
    const anfang =
      art === 'kopf'
        ? `POST ${pfad} HTTP/1.1\r\nHost: ${ip}\r\n`
        : `POST ${pfad} HTTP/1.1\r\nHost: ${ip}\r\nContent-Type: application/json\r\nContent-Length: 2048\r\n\r\n{`;
    t.write(anfang);
    v.tropf = setInterval(() => t.write(art === 'kopf' ? 'X' : ' '), abstandMs);
  });
}

// "flut_starte" {ip, port, n, art: "koerper" | "kopf" | "tcp", pfad?, abstandMs?}
registriereBefehl('flut_starte', (args) => {
  const ip = argText(args, 'ip');
  pruefeImTestLan(ip);
  const n = argZahl(args, 'n');
  for (let i = 0; i < n; i++)
    oeffne(
      ip,
      argZahl(args, 'port'),
      argText(args, 'art'),
      argText(args, 'pfad', '/pairing/hallo'),
      argZahl(args, 'abstandMs', 1000),
    );
  return { n: verbindungen.length };
});

// "flut_stand": how many are still open, how many the server took, and the longest it held one (ms)
registriereBefehl('flut_stand', () => {
  const jetzt = Date.now();
  const angenommen = verbindungen.filter((v) => v.angenommen);
  return {
    gesamt: verbindungen.length,
    offen: verbindungen.filter((v) => v.zu === null).length,
    angenommen: angenommen.length,
    laengsteMs: Math.max(0, ...angenommen.map((v) => (v.zu ?? jetzt) - v.auf)),
  };
});

// "flut_gekoppelt_put" {id}: a paired device's PUT into the other's inbox with its own key
registriereBefehl('flut_gekoppelt_put', async (args) => {
  const d = PairingService.instance.getDeviceById(argText(args, 'id'));
  if (!d?.lastKnownIp || !d.lastKnownPort) throw new Error('nicht gekoppelt oder ohne Adresse');
  pruefeImTestLan(d.lastKnownIp);
  const a = await CertPinning.anfrage(CertPinning.callbackForFingerprint(d.fingerprint), {
    host: d.lastKnownIp,
    port: d.lastKnownPort,
    pfad: `/probe-${Date.now()}.txt`,
    methode: 'PUT',
    headers: { Authorization: `Bearer ${d.outgoingApiKey}` },
    body: 'probe',
    timeoutMs: 5000,
  });
  return { status: a.status };
});

beimBeenden(() => {
  for (const v of verbindungen) {
    if (v.tropf) clearInterval(v.tropf);
    v.s.destroy();
  }
});
