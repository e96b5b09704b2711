import { X509Certificate } from 'node:crypto';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as tls from 'node:tls';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import {
  CertManager,
  CertPinning,
  PairingService,
  setzeLogSenke,
  type TlsIdentitaet,
  ZertifikatAbgelehnt,
} from '../src/index.js';
import { neueUmgebung, type TestUmgebung } from './hilfen.js';

let u: TestUmgebung;
let echt: TlsIdentitaet;
let fremd: TlsIdentitaet;
const log: string[] = [];

beforeAll(async () => {
  // two devices' identities, each made in its own directory
  const a = neueUmgebung();
  echt = await CertManager.ensureCert();
  const b = neueUmgebung();
  fremd = await CertManager.ensureCert();
  a.aufraeumen();
  b.aufraeumen();
  u = neueUmgebung();
  await PairingService.instance.init();
  await PairingService.instance.addPairedDevice('peer', 'Peer', echt.fingerprint, 'in', 'out', null, null);
  await PairingService.instance.addPairedDevice('leer', 'Leer', '', 'in2', 'out2', null, null);
  const klein = echt.fingerprint.toLowerCase();
  await PairingService.instance.addPairedDevice('klein', 'Klein', klein, 'in3', 'out3', null, null);
});
afterAll(() => u.aufraeumen());
beforeEach(() => {
  log.length = 0;
  setzeLogSenke((z) => log.push(z));
});

describe('CertPinning checks', () => {
  it('computes the fingerprint of every certificate form and ERROR for none', () => {
    const x = new X509Certificate(echt.cert);
    for (const c of [echt.cert, x, x.raw]) expect(CertPinning.getFingerprint(c)).toBe(echt.fingerprint);
    expect(CertPinning.getFingerprint({} as tls.PeerCertificate)).toBe('ERROR');
    expect(log[0]).toMatch(/^CertPinning: Error calculating fingerprint: /);
  });

  it.each([
    ['the stored certificate', 'peer', () => echt.cert, true, null],
    [
      'another certificate',
      'peer',
      () => fremd.cert,
      false,
      'CertPinning: REJECT - FINGERPRINT MISMATCH for Peer!',
    ],
    ['an unknown device', 'nieda', () => echt.cert, false, 'CertPinning: REJECT - Device nieda not found'],
    [
      'an id that only trims to a device',
      ' peer',
      () => echt.cert,
      false,
      'CertPinning: REJECT - Device  peer not found',
    ],
    [
      'a stored fingerprint that differs only in letter case',
      'klein',
      () => echt.cert,
      false,
      'CertPinning: REJECT - FINGERPRINT MISMATCH for Klein!',
    ],
    [
      'no stored fingerprint',
      'leer',
      () => echt.cert,
      false,
      'CertPinning: WARNING - No fingerprint stored for Leer, rejecting',
    ],
    [
      'an unhashable certificate',
      'peer',
      () => 'x',
      false,
      'CertPinning: REJECT - fingerprint could not be computed',
    ],
  ])('verifyCertificateForDevice with %s', (_, id, cert, erwartet, zeile) => {
    expect(CertPinning.verifyCertificateForDevice(cert(), id)).toBe(erwartet);
    expect(CertPinning.callbackForDevice(id)(cert(), 'h', 1)).toBe(erwartet);
    if (zeile) expect(log).toContain(zeile);
  });

  it('logs expected and presented fingerprints on a mismatch', () => {
    CertPinning.verifyCertificateForDevice(fremd.cert, 'peer');
    expect(log.slice(-2)).toEqual([`  Expected: ${echt.fingerprint}`, `  Got:      ${fremd.fingerprint}`]);
  });

  it('callbackForFingerprint accepts exactly the expected text', () => {
    expect(CertPinning.callbackForFingerprint(echt.fingerprint)(echt.cert)).toBe(true);
    expect(CertPinning.callbackForFingerprint(echt.fingerprint.toLowerCase())(echt.cert)).toBe(false);
    expect(CertPinning.callbackForFingerprint(echt.fingerprint)(fremd.cert)).toBe(false);
    for (const platzhalter of ['ERROR', 'UNKNOWN', 'Cert Not Generated', '']) {
      expect(CertPinning.callbackForFingerprint(platzhalter)('kaputt')).toBe(false);
    }
  });
});

describe('pinned clients over real TLS', () => {
  let ehrlich: https.Server;
  let ehrlichPort = 0;
  let betrueger: tls.Server;
  let betruegerPort = 0;
  /** every byte the impostor got after a handshake */
  const empfangen: Buffer[] = [];
  /** closes of the impostor's connections, to know that nothing more can arrive */
  const geschlossen: Promise<void>[] = [];

  beforeAll(async () => {
    ehrlich = https.createServer({ cert: echt.cert, key: echt.key }, (req, res) => {
      if (req.url !== '/json') {
        res.end(`hallo ${req.method} ${req.headers.authorization ?? ''}`);
        return;
      }
      const teile: Buffer[] = [];
      req.on('data', (c: Buffer) => teile.push(c));
      req.on('end', () => {
        const { method, headers } = req;
        res.setHeader('content-type', 'application/json; charset=utf-8');
        res.end(
          JSON.stringify([
            method,
            headers['content-type'] ?? null,
            headers.authorization ?? null,
            `${Buffer.concat(teile)}`,
          ]),
        );
      });
    });
    const wss = new WebSocketServer({ noServer: true });
    ehrlich.on('upgrade', (req, socket, head) => {
      wss.handleUpgrade(req, socket, head, (w) => w.send('offen'));
    });
    await new Promise<void>((r) => ehrlich.listen(0, '127.0.0.31', r));
    ehrlichPort = (ehrlich.address() as AddressInfo).port;

    betrueger = tls.createServer({ cert: fremd.cert, key: fremd.key }, (s) => {
      s.on('data', (d: Buffer) => empfangen.push(d));
      s.on('error', () => {});
    });
    betrueger.on('connection', (roh) => geschlossen.push(new Promise((r) => roh.on('close', () => r()))));
    await new Promise<void>((r) => betrueger.listen(0, '127.0.0.32', r));
    betruegerPort = (betrueger.address() as AddressInfo).port;
  });
  afterAll(() => {
    ehrlich.closeAllConnections();
    ehrlich.close();
    betrueger.close();
  });

  const anfrage = (host: string, port: number) => ({
    host,
    port,
    pfad: '/x',
    methode: 'POST',
    headers: { Authorization: 'Bearer geheim-schluessel' },
    body: '{}',
  });

  it('talks to the pinned peer with a one-shot client, a keep-alive client and a WebSocket', async () => {
    const a = await CertPinning.anfrage(
      CertPinning.callbackForFingerprint(echt.fingerprint),
      anfrage('127.0.0.31', ehrlichPort),
    );
    expect(a.status).toBe(200);
    expect(a.text).toBe('hallo POST Bearer geheim-schluessel');

    // kept and fresh connections alike: a fresh one must not resume a session that shows no certificate
    for (const keepAlive of [true, false]) {
      const client = CertPinning.createPinnedClientForDevice('peer', { keepAlive });
      try {
        for (let i = 0; i < 3; i++) {
          expect((await client.request(anfrage('127.0.0.31', ehrlichPort))).status).toBe(200);
        }
      } finally {
        client.close();
      }
    }

    const agent = CertPinning.agentForDevice('peer');
    const ws = new WebSocket(`wss://127.0.0.31:${ehrlichPort}/sync`, { agent });
    const erste = await new Promise<string>((ok, fehler) => {
      ws.on('message', (d) => ok(String(d)));
      ws.on('error', fehler);
    });
    ws.close();
    expect(erste).toBe('offen');

    const cert = await CertPinning.tlsZertifikat('127.0.0.31', ehrlichPort, 2000);
    expect(CertPinning.verifyCertificateForDevice(cert, 'peer')).toBe(true);
  });

  it('a JSON request names its body and key only when it has them, and gives back the answer type', async () => {
    const ziel = {
      host: '127.0.0.31',
      port: ehrlichPort,
      pfad: '/json',
      timeoutMs: 5000,
      maxAntwortBytes: 4096,
    };
    const pruefung = CertPinning.callbackForFingerprint(echt.fingerprint);
    const mit = await CertPinning.einmalJson(pruefung, {
      ...ziel,
      methode: 'POST',
      body: '{"a":1}',
      schluessel: 'geheim',
    });
    expect([mit.status, mit.contentType]).toEqual([200, 'application/json; charset=utf-8']);
    expect(JSON.parse(Buffer.from(mit.body).toString())).toEqual([
      'POST',
      'application/json',
      'Bearer geheim',
      '{"a":1}',
    ]);
    const client = CertPinning.createPinnedClientForDevice('peer');
    try {
      const ohne = await client.json({ ...ziel, methode: 'GET', body: null });
      expect(JSON.parse(Buffer.from(ohne.body).toString())).toEqual(['GET', null, null, '']);
    } finally {
      client.close();
    }
  });

  it('an impostor at the peer address receives not one byte from any pinned client', async () => {
    const ziel = anfrage('127.0.0.32', betruegerPort);
    const versuche: Promise<unknown>[] = [
      CertPinning.anfrage(CertPinning.callbackForFingerprint(echt.fingerprint), ziel),
      CertPinning.createPinnedClientForDevice('peer').request(ziel),
      CertPinning.createPinnedClientForDevice('peer', { keepAlive: true }).request(ziel),
      CertPinning.createPinnedClientForFingerprint(echt.fingerprint).request(ziel),
      CertPinning.einmalJson(CertPinning.callbackForFingerprint(echt.fingerprint), {
        ...ziel,
        methode: 'POST',
        schluessel: 'geheim-schluessel',
        timeoutMs: 5000,
        maxAntwortBytes: 4096,
      }),
      new Promise((ok, fehler) => {
        const ws = new WebSocket(`wss://127.0.0.32:${betruegerPort}/sync`, {
          agent: CertPinning.agentForDevice('peer'),
          headers: { Authorization: 'Bearer geheim-schluessel' },
        });
        ws.on('open', ok);
        ws.on('error', fehler);
      }),
    ];
    for (const v of versuche) await expect(v).rejects.toBeInstanceOf(ZertifikatAbgelehnt);
    // the impostor's certificate itself is seen, so the handshake did happen
    const gesehen = await CertPinning.tlsZertifikat('127.0.0.32', betruegerPort, 2000);
    expect(CertPinning.getFingerprint(gesehen)).toBe(fremd.fingerprint);
    expect(geschlossen.length).toBe(versuche.length + 1);
    await Promise.all(geschlossen);
    expect(Buffer.concat(empfangen).length).toBe(0);
  });

  it('an unreachable peer fails fast and tlsZertifikat gives null', async () => {
    const frei = tls.createServer();
    await new Promise<void>((r) => frei.listen(0, '127.0.0.33', r));
    const port = (frei.address() as AddressInfo).port;
    await new Promise<void>((r) => frei.close(() => r()));
    await expect(
      CertPinning.createPinnedClientForDevice('peer').request(anfrage('127.0.0.33', port)),
    ).rejects.toThrow(/ECONNREFUSED/);
    expect(await CertPinning.tlsZertifikat('127.0.0.33', port, 2000)).toBeNull();
  });
});
