// A hostile peer against the real peer server over real TLS on the loopback: malformed and
// oversized requests, path tricks, torn-off bodies and garbage on a sync line. Each must get its
// error answer, keep nothing it should not, and leave the server answering.
import { createHash } from 'node:crypto';
import {
  existsSync,
  promises as fs,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import * as tls from 'node:tls';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  DateiAblage,
  type DriveDienst,
  driveHandler,
  Laufwerk,
  Ort,
  pimHandler,
  rahmen,
  STILLE_MS,
  schliesseVerbindungen,
  Verbindung,
  VerbindungsFehler,
} from '../src/harnfold/index.js';
import {
  CertManager,
  CertPinning,
  CodeKopplung,
  EncryptionService,
  kettenEnde,
  type KopplungsUmfeld,
  PairingService,
  TestUhr,
  uhr,
  VandrelPaths,
  VandrelServer,
  VandrelSyncChannel,
  type VandrelHandler,
  type VandrelSyncMessage,
} from '../src/index.js';
import { neueUmgebung, type TestUmgebung, warteBis } from './hilfen.js';

const HOST = '127.0.0.51';
/**
 * Handed to the server as uploadLimit, 262,144 bytes. The inbox test declares one byte more; the
 * drive uploads further down send 800,000 bytes and still succeed.
 */
const LIMIT = 256 * 1024;
const KEY_EIGEN = 'schluessel-eigenes-geraet-feind-0123456789';
const KEY_FREMD = 'schluessel-fremdes-geraet-feind-0123456789';
/**
 * Has the form of a SHA-256 fingerprint, 32 hex pairs joined by colons and 95 characters long, so
 * requests that use it fail for some other reason than its shape.
 */
const FP = Array(32).fill('AB').join(':');

let u: TestUmgebung;
let server: VandrelServer;
let port = 0;
let fp = '';
let eingang = '';
let laufwerk = '';
/**
 * Filled over the whole run and not emptied between tests, so after one unhandled rejection every
 * later lebt() fails too. The first failing test is the one to look at.
 */
const unbehandelt: unknown[] = [];
const beiUnbehandelt = (e: unknown) => unbehandelt.push(e);
const nachrichten: VandrelSyncMessage[] = [];

/**
 * Port and fingerprint are read through functions because both are known only after the server has
 * started, while this object is installed before. sende throws: these tests play the peer, so the
 * server has nothing to send for pairing.
 */
const umfeld: KopplungsUmfeld = {
  eigeneId: () => 'ich',
  eigenerName: () => 'Server',
  eigeneAdresse: () => HOST,
  eigenerPort: () => port,
  eigenerFingerprint: async () => fp,
  setzeKoppelbereit: async () => {},
  netzGesehen: () => {},
  sende: async () => {
    throw new Error('nicht gebraucht');
  },
};

/**
 * The folder is read from laufwerk on each call, since beforeAll fills that variable later than
 * this object is built.
 */
const dienst: DriveDienst = {
  gestartet: true,
  an: true,
  mitSammlungen: true,
  async eigenesLaufwerk() {
    return new Laufwerk(new Ort(new DateiAblage(laufwerk), ''), () => true);
  },
  async personOrdner() {
    return null;
  },
  async sammlungOrt(art) {
    return new Ort(new DateiAblage(path.join(u.dir, art)), '');
  },
};

/** drive requests whose handler has not returned */
let laufend = 0;
/**
 * Wraps a handler so that laufend tells how many calls are still running. The finally lowers the
 * count after a throw as well; otherwise the wait for 0 in the batch read test could never end.
 */
const zaehlend =
  (h: VandrelHandler): VandrelHandler =>
  async (a) => {
    laufend++;
    try {
      await h(a);
    } finally {
      laufend--;
    }
  };

beforeAll(async () => {
  // Registered before anything else starts, so a rejection during the setup is caught too.
  process.on('unhandledRejection', beiUnbehandelt);
  u = neueUmgebung();
  VandrelSyncChannel.zuruecksetzen();
  CodeKopplung.zuruecksetzen();
  await EncryptionService.instance.init();
  const ps = PairingService.instance;
  await ps.init();
  // Two paired peers with different rights. eigen is marked as an own device and may use drive and
  // pim; fremd is merely paired and gets 403 there, but may use the inbox and the sync line. The
  // fourth argument is the key a peer presents as its Bearer token.
  await ps.addPairedDevice('eigen', 'Eigenes', FP, KEY_EIGEN, 'aus-1', null, null);
  await ps.setOwnDevice('eigen', true);
  await ps.addPairedDevice('fremd', 'Fremdes', FP, KEY_FREMD, 'aus-2', null, null);
  // Replaces the id lookups and keeps the other members. The envelopes in the sync tests are
  // addressed to this same id, ich.
  VandrelSyncChannel.anbindung = {
    ...VandrelSyncChannel.anbindung,
    eigeneId: () => 'ich',
    ladeEigeneId: async () => 'ich',
  };
  VandrelSyncChannel.instance.onMessage.listen((m) => nachrichten.push(m));
  VandrelServer.setzeHandler('sync', VandrelSyncChannel.instance.handlerWithPeerLookup());
  CodeKopplung.installiereRouten();
  CodeKopplung.instance.umfeld = umfeld;
  eingang = path.join(u.dir, 'eingang');
  laufwerk = path.join(u.dir, 'laufwerk');
  await new Ort(new DateiAblage(laufwerk), '').anlegen();
  server = new VandrelServer({
    eingang,
    routen: { drive: zaehlend(driveHandler(dienst)), pim: pimHandler(dienst) },
    uploadLimit: LIMIT,
    adresse: HOST,
    port: 0,
  });
  // Port 0 lets the system choose a free port, and start() returns it. The fingerprint is read
  // afterwards, when the certificate is there.
  port = await server.start();
  fp = CertManager.fingerprint!;
  await CodeKopplung.instance.zeigeCode();
});

afterAll(async () => {
  VandrelSyncChannel.zuruecksetzen();
  CodeKopplung.zuruecksetzen();
  // The handlers are set on the class and not on this server, so they would outlive it unless
  // taken out one by one.
  VandrelServer.setzeHandler('sync', null);
  VandrelServer.setzeHandler('codeStart', null);
  VandrelServer.setzeHandler('codeAbschluss', null);
  await server.stoppe();
  process.off('unhandledRejection', beiUnbehandelt);
  u.aufraeumen();
});

beforeEach(() => {
  // Emptied in place: the message listener set up in beforeAll keeps adding to this same
  // nachrichten array, and it is a constant.
  u.log.length = 0;
  nachrichten.length = 0;
});

/** Raw bytes to the server over TLS; the answer as text once the server closes, ends or `ms` pass. */
function roh(teile: (string | Buffer)[], opt: { abbrechen?: boolean; ms?: number } = {}): Promise<string> {
  return new Promise((resolve) => {
    // This side plays a peer that does not care whom it talks to, so the server's certificate is
    // not checked.
    const s = tls.connect({ host: HOST, port, rejectUnauthorized: false });
    let antwort = '';
    // Can run more than once, say on error and then on close; resolving a promise again has no
    // effect. It refers to t before the line that declares it, which works because it is first
    // called after that line has run.
    const fertig = () => {
      clearTimeout(t);
      s.destroy();
      resolve(antwort);
    };
    const t = setTimeout(fertig, opt.ms ?? 3000);
    s.on('data', (d) => {
      // latin1 maps each byte to one character, so a chunk border cannot split a character.
      antwort += d.toString('latin1');
    });
    s.on('error', fertig);
    s.on('close', fertig);
    s.on('secureConnect', () => {
      for (const x of teile) s.write(x);
      // The 50 ms let the written bytes reach the server before the socket is torn off. The close
      // event then ends the wait.
      if (opt.abbrechen) setTimeout(() => s.destroy(), 50);
    });
  });
}

/**
 * The orderly client next to roh(): it pins the server's fingerprint and sends the Authorization
 * header only when a key is given. Port and fingerprint are read at call time, after beforeAll has
 * set them.
 */
async function rufe(methode: string, pfad: string, key?: string, body?: string | Buffer) {
  return CertPinning.anfrage(CertPinning.callbackForFingerprint(fp), {
    host: HOST,
    port,
    pfad,
    methode,
    headers: key ? { Authorization: `Bearer ${key}` } : {},
    body,
  });
}

/**
 * Asked after the hostile input: the server still answers a route that needs no key, and no
 * promise rejection has gone unhandled since the setup.
 */
async function lebt(): Promise<void> {
  const a = await rufe('GET', '/pairing/ping');
  expect([a.status, a.text]).toEqual([200, 'pong']);
  expect(unbehandelt).toEqual([]);
}

const stapelMuell = Buffer.concat([Buffer.from([0xff, 0xff, 0xff, 0xff]), Buffer.alloc(16)]);

describe('hostile requests', () => {
  // Columns: name, method, path, key, body, expected status and expected text. For code pairing,
  // input of the wrong form or size gives 400, while well-formed input that fails later, such as
  // an unknown session, gives 409. Elsewhere a missing or wrong key gives 401, and a valid key
  // without the right, or a path that leads out, gives 403.
  const faelle: [string, string, string, string | undefined, string | Buffer | undefined, number, string][] =
    [
      ['code start: not JSON', 'POST', '/pairing/code/start', undefined, '{', 400, '{"grund":"unbekannt"}'],
      ['code start: an array', 'POST', '/pairing/code/start', undefined, '[]', 400, '{"grund":"unbekannt"}'],
      [
        'code start: id of the wrong type',
        'POST',
        '/pairing/code/start',
        undefined,
        JSON.stringify({ id: 7, fingerprint: FP, nachricht: 'AA==' }),
        400,
        '{"grund":"unbekannt"}',
      ],
      [
        'code start: a fingerprint that is none',
        'POST',
        '/pairing/code/start',
        undefined,
        JSON.stringify({ id: 'x', fingerprint: 'a'.repeat(90), nachricht: 'AA==' }),
        400,
        '{"grund":"unbekannt"}',
      ],
      [
        'code start: a message that is not Base64',
        'POST',
        '/pairing/code/start',
        undefined,
        JSON.stringify({ id: 'x', fingerprint: FP, nachricht: '!!!!' }),
        409,
        '{"grund":"unbekannt"}',
      ],
      [
        'code start: body over the limit',
        'POST',
        '/pairing/code/start',
        undefined,
        `{"id":"${'x'.repeat(70_000)}"}`,
        400,
        '{"grund":"unbekannt"}',
      ],
      [
        'code end: unknown session',
        'POST',
        '/pairing/code/abschluss',
        undefined,
        JSON.stringify({ sitzung: 'gibt-es-nicht', bestaetigung: 'AA==' }),
        409,
        '{"grund":"abgelaufen"}',
      ],
      [
        'code end: session of the wrong type',
        'POST',
        '/pairing/code/abschluss',
        undefined,
        JSON.stringify({ sitzung: { a: 1 } }),
        400,
        '{"grund":"unbekannt"}',
      ],
      ['code: unknown step', 'POST', '/pairing/code/weiter', undefined, '{}', 404, 'pairing: unknown route'],
      ['bad percent-encoding', 'GET', '/pairing/%zz', undefined, undefined, 400, 'Bad Request'],
      ['inbox: ".." encoded', 'GET', '/%2e%2e', KEY_FREMD, undefined, 403, 'Vandrel: invalid path'],
      ['inbox: "/" encoded', 'PUT', '/a%2Fb', KEY_FREMD, 'x', 403, 'Vandrel: invalid path'],
      ['inbox: "\\" encoded', 'PUT', '/..%5Cb', KEY_FREMD, 'x', 403, 'Vandrel: invalid path'],
      ['inbox: NUL encoded', 'PUT', '/a%00b', KEY_FREMD, 'x', 403, 'Vandrel: invalid path'],
      ['inbox: no key', 'GET', '/datei', undefined, undefined, 401, 'Authentication required'],
      ['group: wrong key', 'POST', '/group/roster', 'falsch', '{}', 401, 'Authentication required'],
      ['drive: ".." in the path', 'GET', '/drive/liste?pfad=../x', KEY_EIGEN, undefined, 403, 'ungueltig'],
      ['drive: the trash', 'GET', '/drive/liste?pfad=a/.papierkorb', KEY_EIGEN, undefined, 403, 'ungueltig'],
      [
        'drive: "\\.." in the path',
        'GET',
        '/drive/info?pfad=a%5C..%5C..',
        KEY_EIGEN,
        undefined,
        403,
        'ungueltig',
      ],
      ['drive: foreign device', 'GET', '/drive/liste?pfad=', KEY_FREMD, undefined, 403, 'nur eigene Geraete'],
      [
        'drive: move out',
        'POST',
        '/drive/verschiebe?pfad=a&ziel=../b',
        KEY_EIGEN,
        undefined,
        403,
        'ungueltig',
      ],
      ['drive: batch list not JSON', 'POST', '/drive/dateien', KEY_EIGEN, '{', 403, 'ungueltig'],
      ['drive: batch with a broken frame', 'PUT', '/drive/dateien', KEY_EIGEN, stapelMuell, 500, 'fehler'],
      [
        'pim: foreign device',
        'GET',
        '/pim/liste?sammlung=kalender',
        KEY_FREMD,
        undefined,
        403,
        'nur eigene Geraete',
      ],
      ['sync: no upgrade', 'GET', '/sync', KEY_FREMD, undefined, 426, 'Upgrade Required'],
    ];

  it.each(faelle)('%s', async (_name, methode, pfad, key, body, status, text) => {
    const a = await rufe(methode, pfad, key, body);
    expect([a.status, a.text]).toEqual([status, text]);
    await lebt();
  });

  it('huge headers are refused by the parser', async () => {
    // Node's HTTP parser answers 431 by itself when the headers exceed its limit, 16 KiB by
    // default, so no handler gets to see these 20,000 characters.
    const a = await roh([`GET /pairing/ping HTTP/1.1\r\nHost: x\r\nX-Gross: ${'a'.repeat(20_000)}\r\n\r\n`]);
    expect(a).toMatch(/^HTTP\/1\.1 431 /);
    await lebt();
  });

  it('an inbox upload that declares more than the limit writes nothing', async () => {
    // Only the head is sent, declaring 262,145 bytes. The 413 must therefore come from the
    // declared length; a server waiting for the body would leave the answer empty until roh()
    // gives up.
    const a = await roh([
      `PUT /gross HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${KEY_FREMD}\r\nContent-Length: ${LIMIT + 1}\r\n\r\n`,
    ]);
    expect(a).toMatch(/^HTTP\/1\.1 413 /);
    // Looks at the inbox itself, so not even a sender's folder may exist. A test that stores
    // something in the inbox must not run before this one.
    expect(readdirSync(eingang)).toEqual([]);
    await lebt();
  });

  // The last column holds functions because the table is built when the tests are collected, and
  // the folder variables are filled later, in beforeAll.
  it.each([
    ['the inbox', `PUT /halb HTTP/1.1\r\nAuthorization: Bearer ${KEY_FREMD}\r\n`, () => eingangsDateien()],
    [
      'the drive',
      `PUT /drive/datei?pfad=halb.txt HTTP/1.1\r\nAuthorization: Bearer ${KEY_EIGEN}\r\n`,
      () => readdirSync(laufwerk),
    ],
    ['code pairing', 'POST /pairing/code/start HTTP/1.1\r\n', () => []],
  ])('a body torn off in %s leaves nothing behind', async (_name, kopf, dateien) => {
    await roh([`${kopf}Host: x\r\nContent-Length: 1000\r\n\r\n`, 'x'.repeat(10)], { abbrechen: true });
    // This may already hold before the server has begun to write, which is why the folder is read
    // once more after the ping.
    await warteBis(() => dateien().length === 0);
    await lebt();
    expect(dateien()).toEqual([]);
  });

  it.each([
    ['replacing', '&ueberschreiben=1'],
    ['to a free name', ''],
  ])('two uploads of one drive file %s at once never mix, and a success is never lost', async (_n, q) => {
    // Each row gets its own name, so the file left by the first row does not stand in the way of
    // the second.
    const name = `zugleich${q ? '-ersetzt' : ''}.bin`;
    const zeile = `PUT /drive/datei?pfad=${name}${q} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${KEY_EIGEN}\r\n`;
    const [a, b] = [await offen(), await offen()];
    // Half of one upload. Each body is 800,000 bytes of a single letter, so a mixed file would
    // show at once.
    const n = 400_000;
    a.s.write(`${zeile}Content-Length: ${2 * n}\r\n\r\n${'A'.repeat(n)}`);
    // The partial file proves that the first upload is being written before the second one starts.
    await warteBis(() =>
      readdirSync(laufwerk, { withFileTypes: true }).some((d) => d.name.endsWith('.harnfold-teil')),
    );
    b.s.write(`${zeile}Content-Length: ${2 * n}\r\n\r\n${'B'.repeat(n)}`);
    // Gives the second request time to reach its handler while the first is still half done. From
    // here on A finishes first and B second, which the expectations rely on.
    await new Promise((r) => setTimeout(r, 100));
    a.s.write('A'.repeat(n));
    const sa = await a.status;
    b.s.write('B'.repeat(n));
    const sb = await b.status;
    a.s.destroy();
    b.s.destroy();
    const da = readdirSync(laufwerk).filter((d) => d.startsWith('zugleich'));
    // Keyed by content, with the file name as value, so the checks can ask under which name the A
    // body or the B body ended up.
    const inhalt = new Map(da.map((d) => [readFileSync(path.join(laufwerk, d), 'latin1'), d]));
    expect(sa).toBe(201);
    expect([...inhalt.keys()].every((t) => t === 'A'.repeat(2 * n) || t === 'B'.repeat(2 * n))).toBe(true);
    // When replacing, the last to finish holds the name, so B must be found under it. Without
    // replacing, A finished first and keeps the name; B is either refused with 412 or, if told
    // 201, must exist under another name.
    if (q) expect([sb, inhalt.get('B'.repeat(2 * n))]).toEqual([201, name]);
    else {
      expect(inhalt.get('A'.repeat(2 * n))).toBe(name);
      expect(sb === 412 || (sb === 201 && inhalt.has('B'.repeat(2 * n)))).toBe(true);
    }
    // Neither upload may leave a hidden partial file behind.
    expect(readdirSync(laufwerk).filter((d) => d.startsWith('.'))).toEqual([]);
    await lebt();
  });

  it('a batch upload keeps every path inside the served folder', async () => {
    const datei = (pfad: string) => rahmen({ pfad, groesse: 2 }, Buffer.from('ok'));
    const body = Buffer.concat(
      ['../draussen.txt', '.papierkorb/x.txt', 'a/../../b.txt', 'drin.txt'].flatMap(datei),
    );
    const a = await rufe('PUT', '/drive/dateien', KEY_EIGEN, body);
    // The request as a whole succeeds and each file gets its own result in the order sent, so
    // three refused paths do not keep drin.txt from being written.
    expect(a.status).toBe(200);
    expect(JSON.parse(a.text).map((e: { fehler?: string }) => e.fehler ?? 'ok')).toEqual([
      'ungueltig',
      'ungueltig',
      'ungueltig',
      'ok',
    ]);
    // Files of the simultaneous uploads are still in this folder and are left out of the
    // comparison.
    expect(readdirSync(laufwerk).filter((d) => !d.startsWith('zugleich'))).toEqual(['drin.txt']);
    // u.dir is the parent of the served folder, the place where ../draussen.txt would have landed.
    expect(readdirSync(u.dir)).not.toContain('draussen.txt');
    await lebt();
  });

  it('a batch read whose reader goes away ends its handler', async () => {
    mkdirSync(path.join(laufwerk, 'viele'));
    // 24 files of 1 MiB each, 24 MiB in all, so that the answer does not fit into the socket
    // buffers and the server has to wait for its reader.
    const namen = Array.from({ length: 24 }, (_, i) => `viele/${i}.bin`);
    for (const n of namen) writeFileSync(path.join(laufwerk, n), Buffer.alloc(1 << 20, 7));
    const body = JSON.stringify(namen);
    const { s } = await offen();
    // offen() has attached a data listener, which sets the socket reading; pausing it makes this a
    // peer that takes nothing in.
    s.pause();
    s.write(
      `POST /drive/dateien HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${KEY_EIGEN}\r\n` +
        `Content-Length: ${body.length}\r\n\r\n${body}`,
    );
    await warteBis(() => laufend === 1);
    // By now the handler should be stuck waiting for room to write. After the destroy that room
    // never comes, so it must notice the closed connection in order to return.
    await new Promise((r) => setTimeout(r, 300));
    s.destroy();
    await warteBis(() => laufend === 0, 5000);
    rmSync(path.join(laufwerk, 'viele'), { recursive: true });
    await lebt();
  });

  it('an upgrade that carries a body is refused: the body would be taken as empty', async () => {
    // Node hands an upgrade request over without reading its body. The two bytes {} would not
    // count as content, and the inbox would hold an empty file named leer.
    const a = await roh([
      `PUT /leer HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${KEY_FREMD}\r\nConnection: Upgrade\r\n` +
        'Upgrade: websocket\r\nContent-Length: 2\r\n\r\n{}',
    ]);
    expect(a).toMatch(/^HTTP\/1\.1 400 /);
    expect(eingangsDateien()).toEqual([]);
    await lebt();
  });
});

const kanal = () => VandrelSyncChannel.instance;

/** A sync line of the foreign device, opened with its key over the pinned connection. */
async function linie(): Promise<WebSocket> {
  const ws = new WebSocket(`wss://${HOST}:${port}/sync`, {
    agent: CertPinning.agentForFingerprint(fp),
    headers: { Authorization: `Bearer ${KEY_FREMD}` },
  });
  // This listener stays for the life of the socket, because an error event without a listener
  // would throw. The one below merely reports a failed handshake.
  ws.on('error', () => {});
  await new Promise<void>((r, f) => {
    ws.once('open', () => r());
    ws.once('error', f);
  });
  // The client's open event may come before the server has entered the line in its channel, so the
  // server's side is awaited as well.
  await warteBis(() => kanal().isConnectedTo('fremd'));
  return ws;
}

/** A line opened by hand, so the test can write any bytes after the handshake. */
async function roheLinie(): Promise<tls.TLSSocket> {
  const s = tls.connect({ host: HOST, port, rejectUnauthorized: false });
  s.on('error', () => {});
  await new Promise((r) => s.once('secureConnect', r));
  s.write(
    `GET /sync HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${KEY_FREMD}\r\nConnection: Upgrade\r\n` +
      'Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
  );
  let kopf = '';
  await new Promise<void>((r) => {
    // Collects the answer up to the blank line that ends its head and then removes itself, leaving
    // the socket to the test.
    const lies = (d: Buffer) => {
      kopf += d.toString('latin1');
      if (kopf.includes('\r\n\r\n')) {
        s.off('data', lies);
        r();
      }
    };
    s.on('data', lies);
  });
  expect(kopf).toMatch(/^HTTP\/1\.1 101 /);
  await warteBis(() => kanal().isConnectedTo('fremd'));
  return s;
}

/** A masked client frame. */
function wsRahmen(opcode: number, inhalt: Buffer, fin = true): Buffer {
  const maske = Buffer.from([1, 2, 3, 4]);
  const laenge =
    inhalt.length < 126
      ? Buffer.from([0x80 | inhalt.length])
      : Buffer.from([0x80 | 126, inhalt.length >> 8, inhalt.length & 255]);
  const maskiert = Buffer.from(inhalt.map((b, i) => b ^ maske[i % 4]!));
  return Buffer.concat([Buffer.from([(fin ? 0x80 : 0) | opcode]), laenge, maske, maskiert]);
}

describe('hostile frames on a sync line', () => {
  it('junk frames are dropped and the line stays; a foreign sender in an envelope gives no message', async () => {
    const ws = await linie();
    // An envelope that names its own sender. The line belongs to fremd, so the senders eigen and
    // ich below do not match it.
    const umschlag = (von: string) => ({
      topic: 'vandrel-umschlag',
      payload: { v: 2, von, an: 'ich', thema: 'vandrel-profil', daten: 'AAAA' },
    });
    for (const m of [
      Buffer.from([1, 2, 3]),
      'kein json',
      '[1,2]',
      '{"topic":5}',
      'null',
      JSON.stringify({ topic: 'vandrel-schluessel', payload: { x25519: 'kurz' } }),
      JSON.stringify({ topic: 'vandrel-schluessel', payload: 'x' }),
      JSON.stringify(umschlag('eigen')),
      JSON.stringify(umschlag('ich')),
      JSON.stringify({
        topic: 'vandrel-umschlag',
        payload: { v: 3, von: 'fremd', an: 'ich', thema: 't', daten: 'AA==' },
      }),
      JSON.stringify({ topic: 'vandrel-umschlag', payload: [] }),
    ]) {
      ws.send(m);
    }
    // A valid message as the end mark: a line keeps its order, so when this one arrives the junk
    // before it has been received too.
    ws.send(JSON.stringify({ topic: 'zuletzt', payload: { ok: true } }));
    await warteBis(() => nachrichten.length > 0);
    // The message carried no sender; fremd comes from the key the line was opened with. A single
    // entry means that none of the junk gave a message.
    expect(nachrichten).toEqual([{ versiegelt: false, von: 'fremd', thema: 'zuletzt', p: { ok: true } }]);
    expect(kanal().isConnectedTo('fremd')).toBe(true);
    ws.terminate();
    await warteBis(() => !kanal().isConnectedTo('fremd'));
    await lebt();
  });

  it('a flood of key announcements queues a few writes, and the newest key is what stays', async () => {
    const dateien: string[] = [];
    const oeffne = fs.open.bind(fs);
    // Records each path opened and passes the call on to the real function, bound beforehand so
    // the mock does not call itself.
    const spion = vi.spyOn(fs, 'open').mockImplementation((...a: Parameters<typeof fs.open>) => {
      dateien.push(String(a[0]));
      return oeffne(...a);
    });
    try {
      const ws = await linie();
      const schluessel = [1, 2, 3].map((b) => Buffer.alloc(32, b).toString('base64'));
      // 2001 announcements: the first 2000 switch between two keys and between umschlagBis 2 and
      // 1. The last, i = 2000, brings the third key with umschlagBis 2, so the final state differs
      // from what came before.
      for (let i = 0; i <= 2000; i++) {
        const payload = { x25519: schluessel[i === 2000 ? 2 : i % 2], umschlag: 1, umschlagBis: 2 - (i % 2) };
        ws.send(JSON.stringify({ topic: 'vandrel-schluessel', payload }));
      }
      const v2 = VandrelPaths.file('umschlag_v2.json');
      await warteBis(() => PairingService.instance.getDeviceById('fremd')?.publicKeyBase64 === schluessel[2]);
      // The writes run in a chain per file. Waiting for the end of both chains before reading
      // avoids looking at a state that a queued write is about to replace.
      await warteBis(async () => {
        await kettenEnde(VandrelPaths.file('paired_devices.json'));
        await kettenEnde(v2);
        return existsSync(v2) && readFileSync(v2, 'utf8') === '["fremd"]';
      });
      ws.terminate();
      await warteBis(() => !kanal().isConnectedTo('fremd'));
      await lebt();
    } finally {
      spion.mockRestore();
    }
    // Counts temporary files opened for writing. One write per announcement would give about 2000,
    // so staying under 40 shows that waiting writes are combined.
    expect(dateien.filter((d) => d.endsWith('.tmp')).length).toBeLessThan(40);
  });

  // RFC 6455 requires a client to mask its frames and forbids splitting control frames such as a
  // ping. The two rows about size send just a head and no content, so the server must judge by the
  // claimed length, for example 0x7fffffff or 2,147,483,647 bytes.
  it.each([
    ['an unknown opcode', wsRahmen(0x3, Buffer.from('x'))],
    ['an unmasked frame', Buffer.from([0x81, 0x01, 0x78])],
    [
      'a frame that claims 2^63 bytes',
      Buffer.from([0x81, 0xff, 0x7f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]),
    ],
    [
      'a frame over the size limit',
      Buffer.from([0x81, 0xff, 0, 0, 0, 0, 0x7f, 0xff, 0xff, 0xff, 1, 2, 3, 4]),
    ],
    ['text that is not UTF-8', wsRahmen(0x1, Buffer.from([0xc3, 0x28]))],
    ['a continuation without a start', wsRahmen(0x0, Buffer.from('x'))],
    ['a fragmented ping', wsRahmen(0x9, Buffer.from('x'), false)],
  ])('%s ends the line, nothing else', async (_name, bytes) => {
    const s = await roheLinie();
    s.write(bytes);
    // The test has not closed its socket yet, so it is the server that ends the line.
    await warteBis(() => !kanal().isConnectedTo('fremd'));
    s.destroy();
    await lebt();
  });

  it.each([
    ['no key', '', 401],
    ['a wrong key', 'Authorization: Bearer falsch\r\n', 401],
    ['a bad version', `Authorization: Bearer ${KEY_FREMD}\r\nSec-WebSocket-Version: 99\r\n`, 400],
  ])('an upgrade with %s is refused', async (_name, kopf, status) => {
    // The version header is added only when the row does not bring its own, otherwise the request
    // would carry it twice. In the last row the key is right, so the 400 is due to the version.
    const a = await roh([
      `GET /sync HTTP/1.1\r\nHost: x\r\n${kopf}Connection: Upgrade\r\nUpgrade: websocket\r\n` +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
        (kopf.includes('Version') ? '' : 'Sec-WebSocket-Version: 13\r\n') +
        '\r\n',
    ]);
    expect(a).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(kanal().isConnectedTo('fremd')).toBe(false);
    await lebt();
  });
});

/** A connection by hand and the status of its first answer. */
async function offen(): Promise<{ s: tls.TLSSocket; status: Promise<number> }> {
  const s = tls.connect({ host: HOST, port, rejectUnauthorized: false });
  s.on('error', () => {});
  await new Promise((r) => s.once('secureConnect', r));
  // Handed back as a promise and not awaited, so a caller can go on writing its body first. If the
  // connection closes before an answer it yields 0, and a waiting test does not hang.
  const status = new Promise<number>((r) => {
    let t = '';
    s.on('data', (d) => {
      t += d.toString('latin1');
      const m = /^HTTP\/1\.1 (\d+) /.exec(t);
      if (m) r(Number(m[1]));
    });
    s.on('close', () => r(0));
  });
  return { s, status };
}

describe('a drive peer that stops reading', () => {
  it('an upload to it fails once the data stops, and its body is closed', async () => {
    const id = await CertManager.ensureCert();
    const gehalten: tls.TLSSocket[] = [];
    const gegen = tls.createServer({ cert: id.cert, key: id.key }, (s) => {
      s.on('error', () => {});
      // Accepts the TLS connection and then reads nothing, so the sender's data piles up in the
      // socket buffers.
      s.pause();
      gehalten.push(s);
    });
    await new Promise<void>((r) => gegen.listen(0, HOST, r));
    const ps = PairingService.instance;
    // The counterpart uses this process's own certificate, so pairing it with fp lets the pinned
    // connection succeed.
    await ps.addPairedDevice(
      'stau',
      'Stau',
      fp,
      'in-stau',
      'aus-stau',
      HOST,
      (gegen.address() as AddressInfo).port,
    );
    // Only waits that go through uhr stand still now. The sockets and the plain setTimeout below
    // keep running in real time.
    const testUhr = new TestUhr();
    uhr.setze(testUhr);
    let erzeugt = 0;
    let zu = false;
    // stands for a file being read: it must be closed when the upload is given up
    async function* koerper() {
      try {
        for (let i = 0; i < 2000; i++) {
          erzeugt++;
          yield Buffer.alloc(64 * 1024, 1);
        }
      } finally {
        zu = true;
      }
    }
    try {
      const p = new Verbindung(ps.getDeviceById('stau')!).legeStrom(koerper(), 'x.bin', null);
      // Marks the rejection as handled. It is examined further down, after more waiting, and would
      // otherwise land in unbehandelt and make later tests fail.
      p.catch(() => {});
      // until the socket's buffers are full
      for (let vorher = -1; erzeugt !== vorher; ) {
        vorher = erzeugt;
        await new Promise((r) => setTimeout(r, 100));
      }
      // All 2000 chunks would be 125 MiB. Fewer shows that the upload holds back when the peer
      // does not read.
      expect(erzeugt).toBeLessThan(2000);
      // Moves the simulated clock past the allowed silence, with 15 s to spare, without waiting
      // that long.
      await testUhr.vor(STILLE_MS + 15_000);
      await expect(p).rejects.toBeInstanceOf(VerbindungsFehler);
      // The finally block of the generator runs when its reader gives it up, so zu shows that the
      // source was released.
      await warteBis(() => zu);
    } finally {
      uhr.zuruecksetzen();
      for (const s of gehalten) s.destroy();
      gegen.close();
      schliesseVerbindungen();
      await ps.removeDevice('stau');
    }
  });
});

describe('dialing a hostile peer', () => {
  // A frame as a server sends it, without a mask. The length goes into one byte, so the text must
  // stay below 126 bytes; the JSON used here has 30.
  const text = (t: string) => Buffer.concat([Buffer.from([0x81, t.length]), Buffer.from(t)]);
  it.each([
    ['a broken frame ends the line', Buffer.from([0x83, 0x00]), false],
    ['a frame is not lost', text('{"topic":"gleich","payload":1}'), true],
  ])('right behind the handshake answer, %s', async (_n, dahinter, offen) => {
    const id = await CertManager.ensureCert();
    // a peer with the pinned certificate that puts bytes into the same write as its 101
    const gegen = tls.createServer({ cert: id.cert, key: id.key }, (s) => {
      s.on('error', () => {});
      let t = '';
      s.on('data', (d) => {
        t += d.toString('latin1');
        const key = /sec-websocket-key: *(\S+)/i.exec(t)?.[1];
        // The request may arrive in pieces, so nothing is answered until its head is complete and
        // the key has been found.
        if (!t.includes('\r\n\r\n') || !key) return;
        // The accept value that RFC 6455 prescribes: SHA-1 over the client's key and a fixed GUID,
        // in Base64. With a wrong value the client would refuse the handshake, and the frame
        // behind it would never be tested.
        const accept = createHash('sha1')
          .update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
          .digest('base64');
        const kopf =
          'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          `Sec-WebSocket-Accept: ${accept}\r\n\r\n`;
        // A single write, so the frame can reach the client together with the 101, perhaps before
        // its message handling is in place.
        s.write(Buffer.concat([Buffer.from(kopf), dahinter]));
      });
    });
    await new Promise<void>((r) => gegen.listen(0, HOST, r));
    const ps = PairingService.instance;
    try {
      await ps.addPairedDevice(
        'gegen',
        'Gegen',
        fp,
        'in-gegen',
        'aus-gegen',
        HOST,
        (gegen.address() as AddressInfo).port,
      );
      // Here offen is the expected result from the table, not the helper of that name. With the
      // broken frame connectTo must answer false although the handshake itself was valid.
      expect(await kanal().connectTo(ps.getDeviceById('gegen')!)).toBe(offen);
      if (offen) await warteBis(() => nachrichten.some((m) => m.von === 'gegen' && m.thema === 'gleich'));
      else expect(u.log.some((z) => z.startsWith('VandrelSyncChannel: gegen errored: '))).toBe(true);
      await kanal().disconnectAll();
      await lebt();
    } finally {
      gegen.close();
      await ps.removeDevice('gegen');
    }
  });
});

/**
 * Lists the inbox as sender folder/file, one level deep. It expects nothing but folders directly
 * in the inbox; a plain file there would make readdirSync throw.
 */
function eingangsDateien(): string[] {
  const aus: string[] = [];
  for (const d of readdirSync(eingang))
    aus.push(...readdirSync(path.join(eingang, d)).map((n) => `${d}/${n}`));
  return aus;
}
