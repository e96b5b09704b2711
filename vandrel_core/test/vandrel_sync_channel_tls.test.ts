// Dialing over real TLS on the loopback: pinning, refusals and their redials, time-outs, pings.
import { createServer as netServer, type Server as NetServer, type Socket } from 'node:net';
import { createServer as createHttp } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import {
  CertManager,
  EncryptionService,
  PairingService,
  TestUhr,
  uhr,
  VandrelSyncChannel,
} from '../src/index.js';
import { neueUmgebung, type TestUmgebung, warteBis } from './hilfen.js';

/**
 * What the TLS server does with an upgrade: 'annehmen' completes the handshake at once, 'stumm'
 * keeps the socket and sends nothing, '401' refuses it, and 'spaet' queues the handshake in
 * `spaeter`.
 */
type Art = 'annehmen' | 'stumm' | '401' | 'taub' | 'spaet';
/** upgrades held back until the test lets them through */
let spaeter: (() => void)[] = [];

let identitaet: { cert: string; key: string; fingerprint: string };
let u: TestUmgebung;
let testUhr: TestUhr;
let server: Server;
let roh: NetServer;
let art: Art;
let autoPong: boolean;
let anfragen: string[];
let angenommen: WebSocket[];
let pings: number;
let offeneSockets: Socket[];
/**
 * Read afresh on every call, so a test does not hold on to an instance taken before
 * `zuruecksetzen`.
 */
const kanal = () => VandrelSyncChannel.instance;
let eigen = 'A';
/**
 * Taken while the module loads, before `beforeEach` replaces `anbindung`; putting it back there
 * keeps the real pinning in these tests while the own id is faked.
 */
const standardAgent = VandrelSyncChannel.anbindung.pinnedAgent;

const bis = warteBis;

// One certificate serves all tests. Its PEM strings stay in memory, so the environment it was made
// in can be cleared at once.
beforeAll(async () => {
  const e = neueUmgebung();
  const paar = await CertManager._generateCert();
  identitaet = { ...paar, fingerprint: CertManager.fingerabdruckVonPem(paar.cert) };
  e.aufraeumen();
});

/**
 * The defaults are evaluated at the call, so the server must already be listening. Tests change
 * the address on the returned device to steer the next dial.
 */
async function geraet(fingerprint = identitaet.fingerprint, port = (server.address() as AddressInfo).port) {
  await PairingService.instance.addPairedDevice('B', 'Bee', fingerprint, 'in-B', 'out-B', '127.0.0.1', port);
  return PairingService.instance.getDeviceById('B')!;
}

beforeEach(async () => {
  u = neueUmgebung();
  testUhr = new TestUhr();
  // The channel's delays and limits run on this clock and pass only through `testUhr.vor`; the
  // sockets still work in real time, hence the many waits with `bis`.
  uhr.setze(testUhr);
  VandrelSyncChannel.zuruecksetzen();
  VandrelSyncChannel.anbindung = {
    // Both functions read `eigen` when called, so a test can still change the own id after this
    // setup.
    eigeneId: () => eigen,
    ladeEigeneId: async () => eigen,
    pinnedAgent: standardAgent,
  };
  await EncryptionService.instance.init();
  await PairingService.instance.init();
  eigen = 'A';
  art = 'annehmen';
  autoPong = true;
  anfragen = [];
  spaeter = [];
  angenommen = [];
  pings = 0;
  offeneSockets = [];
  server = createServer({ cert: identitaet.cert, key: identitaet.key });
  server.on('upgrade', (req, socket, head) => {
    // Recorded before the mode is looked at, so refused and unanswered upgrades count as attempts
    // too.
    anfragen.push(String(req.headers.authorization));
    // Without a listener, an error on a connection the client drops would be thrown and end the
    // test run.
    socket.on('error', () => {});
    if (art === '401') {
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    if (art === 'stumm') {
      offeneSockets.push(socket as Socket);
      return;
    }
    // Keeps the request, socket and head together, so that a queued handshake can be completed
    // later. `autoPong` is read only when this runs.
    const nimm = () =>
      new WebSocketServer({ noServer: true, autoPong }).handleUpgrade(req, socket, head, (ws) => {
        ws.on('ping', () => pings++);
        angenommen.push(ws);
      });
    if (art === 'spaet') spaeter.push(nimm);
    else nimm();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // accepts TCP and never starts TLS
  roh = netServer((s) => {
    s.on('error', () => {});
    offeneSockets.push(s);
  });
  await new Promise<void>((r) => roh.listen(0, '127.0.0.1', r));
});

afterEach(async () => {
  VandrelSyncChannel.zuruecksetzen();
  // Upgraded and silent sockets are ended first: `closeAllConnections` leaves upgraded ones alone,
  // and the `close` callbacks wait until no connection is left.
  for (const ws of angenommen) ws.terminate();
  for (const s of offeneSockets) s.destroy();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await new Promise((r) => roh.close(r));
  uhr.zuruecksetzen();
  u.aufraeumen();
});

afterAll(() => {
  uhr.zuruecksetzen();
});

describe('connectTo', () => {
  it('dials with the outgoing key, adopts the line and does not dial twice', async () => {
    const d = await geraet();
    const zweiter = kanal().connectTo(d);
    // The first dial is still under way here, so this call gives false at once; after the line is
    // open, the same call gives true without another upgrade.
    expect(await kanal().connectTo(d)).toBe(false);
    expect(await zweiter).toBe(true);
    expect(anfragen).toEqual(['Bearer out-B']);
    expect(kanal().isConnectedTo('B')).toBe(true);
    expect(await kanal().connectTo(d)).toBe(true);
    expect(anfragen).toHaveLength(1);
  });

  it('takes no line that opens after its device was unpaired', async () => {
    art = 'spaet';
    const d = await geraet();
    const wahl = kanal().connectTo(d);
    // The server holds the upgrade now, so the key has been sent but the line is not open: the
    // device is removed exactly in between.
    await warteBis(() => spaeter.length === 1);
    await PairingService.instance.removeDevice('B');
    spaeter[0]!();
    expect(await wahl).toBe(false);
    expect(kanal().lineCount.value).toBe(0);
    await warteBis(() => angenommen[0]?.readyState === WebSocket.CLOSED);
  });

  it('does not dial without a port, while asleep, or to an address that is not a host', async () => {
    const d = await geraet();
    for (const [ip, port] of [
      ['127.0.0.1', 0],
      ['', 1],
      ['127.0.0.1/x?', 1],
    ] as const) {
      d.lastKnownIp = ip;
      d.lastKnownPort = port;
      expect(await kanal().connectTo(d)).toBe(false);
    }
    // The address is valid again, so `wach` alone is the reason for the refusal that follows.
    d.lastKnownIp = '127.0.0.1';
    d.lastKnownPort = (server.address() as AddressInfo).port;
    kanal().wach = false;
    expect(await kanal().connectTo(d)).toBe(false);
    expect(anfragen).toHaveLength(0);
  });

  it('refuses a peer with another certificate before sending the key, and does not redial', async () => {
    const d = await geraet('00:11');
    expect(await kanal().connectTo(d)).toBe(false);
    // The server saw no upgrade, so the connection ended before the authorization header could go
    // out.
    expect(anfragen).toHaveLength(0);
    expect(u.log).toContain('CertPinning: REJECT - FINGERPRINT MISMATCH for Bee!');
    expect(u.log.some((z) => z.startsWith('VandrelSyncChannel: dialing Bee failed: '))).toBe(true);
    await testUhr.vor(60_000);
    expect(anfragen).toHaveLength(0);
  });

  it('redials after 401 at most 4 times, 2, 4, 6 and 8 s apart, and counts anew after a success', async () => {
    art = '401';
    const d = await geraet();
    expect(await kanal().connectTo(d)).toBe(false);
    expect(u.log.at(-1)).toBe('VandrelSyncChannel: dialing Bee failed: Unexpected server response: 401');
    // Each row is a step of the clock and the attempts expected in total after it. 1999 ms brings
    // none, 1 ms more reaches 2 s and the second attempt; five is the first dial plus four
    // redials, and 120 s more adds nothing.
    for (const [ms, n] of [
      [1999, 1],
      [1, 2],
      [4000, 3],
      [6000, 4],
      [8000, 5],
      [120_000, 5],
    ] as const) {
      await testUhr.vor(ms);
      // Waits for the failure to be logged before the clock moves on, as the attempt itself takes
      // real time.
      await bis(() => u.log.filter((z) => z.includes('dialing Bee failed')).length === n);
      expect(anfragen).toHaveLength(n);
    }
    art = 'annehmen';
    expect(await kanal().connectTo(d)).toBe(true);
    // With the line still open, the next `connectTo` would return true without dialing.
    await kanal().disconnectAll();
    art = '401';
    expect(await kanal().connectTo(d)).toBe(false);
    await testUhr.vor(2000);
    // Five refused attempts, one success, one new refusal and its redial after 2 s make eight.
    await bis(() => anfragen.length === 8);
  });

  it('gives up when TLS does not start within 10 s or the upgrade is not answered within 12 s', async () => {
    const d = await geraet(identitaet.fingerprint, (roh.address() as AddressInfo).port);
    const erst = kanal().connectTo(d);
    await bis(() => offeneSockets.length === 1);
    await testUhr.vor(10_000);
    expect(await erst).toBe(false);
    expect(u.log.at(-1)).toMatch(/^VandrelSyncChannel: dialing Bee failed: .*timed out/);

    // Here TLS completes and the upgrade arrives, so it is the 12 s limit that ends the attempt.
    art = 'stumm';
    d.lastKnownPort = (server.address() as AddressInfo).port;
    const dann = kanal().connectTo(d);
    await bis(() => anfragen.length === 1);
    await testUhr.vor(12_000);
    expect(await dann).toBe(false);
    expect(u.log.at(-1)).toBe('VandrelSyncChannel: dialing Bee failed: handshake timed out after 12 s');
  });
});

describe('crossing lines', () => {
  // B dials in over a plain server while the line this side dialed is open
  async function kreuze(alter: number): Promise<{ gewaehlt: WebSocket; angenommen: WebSocket }> {
    const d = await geraet();
    expect(await kanal().connectTo(d)).toBe(true);
    const gewaehlt = kanal().lines.get('B')!;
    // Ages the dialed line before the second one comes in.
    await testUhr.vor(alter);
    const h = kanal().handlerWithPeerLookup();
    const plain = createHttp();
    plain.on('upgrade', (req, socket, head) => void h(req, socket, head, d));
    await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
    const ws = new WebSocket(`ws://127.0.0.1:${(plain.address() as AddressInfo).port}/sync`);
    ws.on('error', () => {});
    await new Promise((r) => ws.once('open', r));
    // Either the accepted line has replaced the dialed one, or the log tells of a second line;
    // waiting for just one of these would hang in the other case.
    await bis(() => kanal().lines.get('B') !== gewaehlt || u.log.some((z) => z.includes('second line')));
    plain.close();
    return { gewaehlt, angenommen: ws };
  }

  // The peer is B. Between fresh lines, own id A keeps the dialed one and C the accepted one; once
  // the dialed line is 12 s old, the accepted one wins even for A.
  it.each([
    ['A', 0, 'dialed'],
    ['C', 0, 'accepted'],
    ['A', 12_000, 'accepted'],
  ])('with the own id %s and the dialed line %i ms old, the %s line stays', async (id, alter, bleibt) => {
    eigen = id;
    const { gewaehlt, angenommen } = await kreuze(alter);
    const zu = bleibt === 'dialed' ? angenommen : gewaehlt;
    // The line may have closed already, and then its 'close' event would not come again.
    await new Promise((r) => (zu.readyState === WebSocket.CLOSED ? r(null) : zu.once('close', r)));
    expect(kanal().lineCount.value).toBe(1);
    expect(kanal().lines.get('B') === gewaehlt).toBe(bleibt === 'dialed');
  });
});

describe('pings on dialed lines', () => {
  it.each([
    [true, true],
    [false, false],
  ])('with pongs %s the line stays open: %s', async (pong, offen) => {
    autoPong = pong;
    const d = await geraet();
    expect(await kanal().connectTo(d)).toBe(true);
    let pongs = 0;
    kanal()
      .lines.get('B')!
      .on('pong', () => pongs++);
    await testUhr.vor(90_000);
    // The ping, and the pong if there is one, must have crossed the real socket before the clock
    // jumps again; otherwise an answered ping could count as unanswered.
    await bis(() => pings === 1 && pongs === (pong ? 1 : 0));
    await testUhr.vor(90_000);
    // The second 90 s either close the line over the missing pong or bring a second ping.
    if (!offen) await bis(() => !kanal().isConnectedTo('B'));
    else await bis(() => pings === 2);
    expect(kanal().isConnectedTo('B')).toBe(offen);
    expect(u.log.includes('VandrelSyncChannel: no pong from B, closing')).toBe(!offen);
  });
});
