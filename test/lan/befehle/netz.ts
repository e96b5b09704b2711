// Plain network commands for tests of the LAN itself: a TCP echo between devices and mDNS packets.
// Everything is bound to this namespace's own interfaces and sent only inside the test LAN.
import * as net from 'node:net';
import mdns from 'multicast-dns';
import { debugLog } from 'vandrel_core';
import {
  argText,
  argZahl,
  beimBeenden,
  eigeneAdresse,
  pruefeImTestLan,
  registriereBefehl,
  sendeEreignis,
} from '../geraet_befehle.js';

const server = new Map<number, net.Server>();

function adresse(): string {
  const a = eigeneAdresse();
  if (a === null) throw new Error('kein wlan0: nicht im Test-LAN');
  return a;
}

// "tcp_lausche" {port?}: an echo server on wlan0 that answers each line with "echo <line>"
registriereBefehl('tcp_lausche', async (args) => {
  const port = argZahl(args, 'port', 0);
  const host = adresse();
  const s = net.createServer((sock) => {
    let puffer = '';
    sock.setEncoding('utf8');
    sock.on('error', () => {});
    sock.on('data', (stueck: string) => {
      puffer += stueck;
      if (puffer.length > 65536) sock.destroy();
      let nl = puffer.indexOf('\n');
      while (nl >= 0) {
        const zeile = puffer.slice(0, nl);
        puffer = puffer.slice(nl + 1);
        sendeEreignis('tcp', { von: sock.remoteAddress ?? null, text: zeile });
        sock.write(`echo ${zeile}\n`);
        nl = puffer.indexOf('\n');
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    s.once('error', reject);
    s.listen(port, host, () => {
      s.removeListener('error', reject);
      resolve();
    });
  });
  const gebunden = (s.address() as net.AddressInfo).port;
  server.set(gebunden, s);
  debugLog(`TestNetz: lauscht auf ${host}:${gebunden}`);
  return { adresse: host, port: gebunden };
});

// "tcp_sende" {host, port, text, timeoutMs?}: sends one line, answers with the reply line
registriereBefehl('tcp_sende', async (args) => {
  const host = argText(args, 'host');
  const port = argZahl(args, 'port');
  const text = argText(args, 'text');
  const timeoutMs = argZahl(args, 'timeoutMs', 2000);
  pruefeImTestLan(host);
  if (text.includes('\n')) throw new Error('text mit Zeilenumbruch');
  return await new Promise((resolve, reject) => {
    const sock = net.connect({ host, port, localAddress: host.startsWith('127.') ? undefined : adresse() });
    let puffer = '';
    const zeit = setTimeout(() => {
      sock.destroy();
      reject(new Error('Zeitüberschreitung'));
    }, timeoutMs);
    sock.setEncoding('utf8');
    sock.on('connect', () => sock.write(`${text}\n`));
    sock.on('data', (stueck: string) => {
      puffer += stueck;
      const nl = puffer.indexOf('\n');
      if (nl < 0) return;
      clearTimeout(zeit);
      sock.end();
      resolve({ antwort: puffer.slice(0, nl) });
    });
    sock.on('error', (e) => {
      clearTimeout(zeit);
      reject(e);
    });
  });
});

let mdnsInstanz: mdns.MulticastDNS | null = null;

async function mdnsHolen(): Promise<mdns.MulticastDNS> {
  if (mdnsInstanz) return mdnsInstanz;
  const ip = adresse();
  // bound to 0.0.0.0 of this namespace (its lo and wlan0 only), joined and sending on wlan0
  const m = mdns({ interface: ip, bind: '0.0.0.0', port: 5353, ip: '224.0.0.251', ttl: 255, loopback: true });
  m.on('warning', () => {});
  await new Promise<void>((resolve, reject) => {
    m.once('ready', resolve);
    m.once('error', reject);
  });
  m.on('error', () => {});
  m.on('packet', (paket, rinfo) => {
    const namen = [...(paket.questions ?? []), ...(paket.answers ?? [])].map((f) => f.name);
    sendeEreignis('mdns', { von: rinfo.address, typ: paket.type, namen });
  });
  mdnsInstanz = m;
  return m;
}

// "mdns_lausche": reports every mDNS packet as an "mdns" event {von, typ, namen}
registriereBefehl('mdns_lausche', async () => {
  await mdnsHolen();
  return { adresse: adresse() };
});

// "mdns_sende" {name}: a query for name's A record to 224.0.0.251:5353
registriereBefehl('mdns_sende', async (args) => {
  const name = argText(args, 'name');
  if (name.length === 0 || name.length > 253) throw new Error('name ungültig');
  const m = await mdnsHolen();
  await new Promise<void>((resolve, reject) => {
    m.query([{ name, type: 'A' }], (e: Error | null) => (e ? reject(e) : resolve()));
  });
  return null;
});

beimBeenden(async () => {
  for (const s of server.values()) s.close();
  server.clear();
  const m = mdnsInstanz;
  mdnsInstanz = null;
  if (m) await new Promise<void>((r) => m.destroy(() => r()));
});
