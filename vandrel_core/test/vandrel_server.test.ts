/*
 * Tests the server over real TLS connections: key check, routing, pairing routes, inbox, start and
 * stop, and limits against slow or numerous clients. Most tests share one server, started in
 * `beforeAll` with three paired devices, and talk to it through `rufe`, which pins its
 * certificate. Route handlers are installed statically on `VandrelServer`, so they outlive a test
 * and have to be set back to null. The last two groups start servers of their own in separate
 * environments, and the last one also runs on a test clock. Where a connection may be cut before
 * an answer is read, the tests wait for a log line instead.
 */
import { promises as fs, readdirSync } from 'node:fs';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import * as path from 'node:path';
import * as tls from 'node:tls';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import {
  CertManager,
  CertPinning,
  istPrivateAdresse,
  leereMikrotasks,
  PairingService,
  setzeLogSenke,
  TestUhr,
  uhr,
  type VandrelAnfrage,
  VandrelAblehnung,
  type VandrelHandler,
  VandrelIncomingFile,
  VandrelServer,
  vandrelAuthMiddleware,
  vandrelEreignisse,
} from '../src/index.js';
import { neueUmgebung, type TestUmgebung } from './hilfen.js';

const HOST = '127.0.0.41';
/**
 * Far below the default limit, so the tests can reach the boundary with 65,536 bytes instead of 64
 * MiB.
 */
const LIMIT = 64 * 1024;
const KEY = 'schluessel-gast-0123456789';
const KEY2 = 'schluessel-zwei-0123456789';
const KEY_BOESE = 'schluessel-boese-012345678';

let u: TestUmgebung;
let server: VandrelServer;
let port = 0;
let fp = '';
let eingang = '';
const warter: { muster: RegExp; r: () => void }[] = [];
const driveAufrufe: VandrelAnfrage[] = [];

function warteAufLog(muster: RegExp): Promise<void> {
  // Lines already logged count too, so it does not matter whether the server was faster than the
  // caller. `beforeEach` empties the log, which keeps lines of earlier tests from matching.
  if (u.log.some((z) => muster.test(z))) return Promise.resolve();
  return new Promise((r) => warter.push({ muster, r }));
}

const drive: VandrelHandler = (a) => {
  // Recorded before the throw below, so a failing call shows up in the list as well.
  driveAufrufe.push(a);
  if (a.segmente[1] === 'wirf') throw new Error('kaputt');
  a.res.end('drive');
};

beforeAll(async () => {
  u = neueUmgebung();
  setzeLogSenke((z) => {
    u.log.push(z);
    // Loops over a copy, because removing a waiter from the list being walked would skip the one
    // after it.
    for (const w of [...warter]) {
      if (w.muster.test(z)) {
        warter.splice(warter.indexOf(w), 1);
        w.r();
      }
    }
  });
  PairingService.zuruecksetzen();
  const p = PairingService.instance;
  await p.init();
  await p.addPairedDevice('gast', 'Gast', 'F', KEY, 'aus', null, null);
  await p.addPairedDevice('zwei', 'Zwei', 'F2', KEY2, 'aus2', null, null);
  // Used as a folder name, this id would lead out of the inbox. The inbox tests rely on the device
  // being paired properly, so that its refusal cannot come from the key check.
  await p.addPairedDevice('../boese', 'Böse', 'F3', KEY_BOESE, 'aus3', null, null);
  eingang = path.join(u.dir, 'eingang');
  server = new VandrelServer({ eingang, routen: { drive }, uploadLimit: LIMIT, adresse: HOST, port: 0 });
  port = await server.start();
  fp = CertManager.fingerprint!;
});
afterAll(async () => {
  await server.stoppe();
  // These are the handlers the pairing tests install and leave in place. They belong to the class,
  // not to the server instance, so stopping the server does not remove them.
  for (const k of [
    'initiate',
    'codeStart',
    'codeAbschluss',
    'hallo',
    'wer',
    'anfrage',
    'anfrageStand',
  ] as const) {
    VandrelServer.setzeHandler(k, null);
  }
  u.aufraeumen();
});
beforeEach(() => {
  u.log.length = 0;
  driveAufrufe.length = 0;
});

interface Ruf {
  methode?: string;
  key?: string;
  auth?: string;
  body?: string | Buffer;
  headers?: OutgoingHttpHeaders;
}

async function rufe(pfad: string, r: Ruf = {}) {
  const headers: OutgoingHttpHeaders = { ...r.headers };
  if (r.key) headers.Authorization = `Bearer ${r.key}`;
  // Set after `key`, so `auth` wins when both are given. It carries a complete header value, which
  // allows Basic and malformed headers.
  if (r.auth) headers.Authorization = r.auth;
  return CertPinning.anfrage(CertPinning.callbackForFingerprint(fp), {
    host: HOST,
    port,
    pfad,
    methode: r.methode ?? 'GET',
    headers,
    body: r.body,
  });
}

const basic = (t: string) => `Basic ${Buffer.from(t).toString('base64')}`;

/** A PUT without a declared length, sent in chunks; resolves with the status or the connection error. */
function stromPut(
  pfad: string,
  key: string,
  teile: Buffer[],
  ziel: { host: string; port: number; fp: string } = { host: HOST, port, fp },
): Promise<{ status: number; text: string } | Error> {
  // Errors are resolved rather than rejected, because a server that refuses an upload may cut the
  // connection while the client is still writing. The caller decides which of the two outcomes it
  // accepts; the first one to arrive settles the promise.
  return new Promise((resolve) => {
    const req = https.request(
      {
        agent: CertPinning.agentForFingerprint(ziel.fp),
        host: ziel.host,
        port: ziel.port,
        path: pfad,
        method: 'PUT',
        headers: { Authorization: `Bearer ${key}` },
      },
      (res) => {
        let t = '';
        res.on('data', (d) => {
          t += d;
        });
        res.on('end', () => resolve({ status: res.statusCode!, text: t }));
        res.on('error', (e) => resolve(e));
      },
    );
    req.on('error', (e) => resolve(e));
    let i = 0;
    // Stops when the socket buffer is full and goes on at `drain`. `i` has already moved past the
    // chunk whose write returned false, since that chunk is queued and must not be sent twice.
    const weiter = () => {
      while (i < teile.length) {
        if (!req.write(teile[i++]!)) {
          req.once('drain', weiter);
          return;
        }
      }
      req.end();
    };
    weiter();
  });
}

const dateien = (ordner: string) => {
  // A missing folder reads as an empty one, so an empty result means that no file is there, not
  // that the folder exists.
  try {
    return readdirSync(ordner).sort();
  } catch {
    return [];
  }
};

describe('key check as a function', () => {
  // The rows sit on both sides of the range borders: 172.16 to 172.31 is private, 172.15 and
  // 172.32 are not. IPv4 addresses mapped into IPv6 are judged by the inner address, letter case
  // does not matter, and an empty or absent address is not private.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['172.15.0.1', false],
    ['192.168.1.1', true],
    ['192.169.1.1', false],
    ['::ffff:192.168.0.9', true],
    ['8.8.8.8', false],
    ['fd12::1', true],
    ['FC00::1', true],
    ['fe80::1', true],
    ['2001:db8::1', false],
    ['', false],
    [null, false],
  ])('istPrivateAdresse(%j) is %s', (a, erwartet) => {
    expect(istPrivateAdresse(a)).toBe(erwartet);
  });

  function falscheAnfrage(auth: string | undefined, quelle: string | null) {
    // Filled by the two fake response methods below. It stays empty when the middleware lets the
    // request through, as the test's own handler writes nothing.
    const antwort: { status?: number; kopf?: OutgoingHttpHeaders; body?: string } = {};
    const res = {
      headersSent: false,
      writableEnded: false,
      writeHead(s: number, k: OutgoingHttpHeaders) {
        antwort.status = s;
        antwort.kopf = k;
      },
      end(b?: Buffer) {
        antwort.body = b?.toString();
      },
    } as unknown as ServerResponse;
    const a: VandrelAnfrage = {
      req: { headers: auth === undefined ? {} : { authorization: auth } } as IncomingMessage,
      res,
      methode: 'POST',
      segmente: ['group', 'roster'],
      query: new URLSearchParams(),
      user: null,
      quelle,
    };
    return { a, antwort };
  }

  // Bearer is accepted from a public address, Basic only from a private one, and an unknown source
  // counts as not private. For Basic the key is the second part between colons: `a:KEY:c` passes
  // and `KEY:x` does not. The bytes 0xff and 0xfe cannot occur in UTF-8, so that header is refused
  // at decoding.
  it.each([
    ['Bearer from a public address', `Bearer ${KEY}`, '8.8.8.8', 'gast'],
    ['Basic from a private address', basic(`x:${KEY}`), '192.168.4.2', 'gast'],
    ['Basic from a public address', basic(`x:${KEY}`), '8.8.8.8', null],
    ['Basic without a known address', basic(`x:${KEY}`), null, null],
    ['Basic with only the middle of three parts', basic(`a:${KEY}:c`), '10.0.0.2', 'gast'],
    ['Basic with the key first', basic(`${KEY}:x`), '10.0.0.2', null],
    ['Basic that is not Base64', 'Basic %%%', '10.0.0.2', null],
    [
      'Basic that is not UTF-8',
      `Basic ${Buffer.from([0x61, 0x3a, 0xff, 0xfe]).toString('base64')}`,
      '10.0.0.2',
      null,
    ],
    ['a wrong Bearer key', 'Bearer falsch', '127.0.0.1', null],
    ['lower-case bearer', `bearer ${KEY}`, '127.0.0.1', null],
    ['no header', undefined, '127.0.0.1', null],
  ])('%s', async (_, auth, quelle, user) => {
    const { a, antwort } = falscheAnfrage(auth, quelle);
    // Remains null unless the wrapped handler runs, so one comparison covers both who was
    // recognised and whether the request got through.
    let durch: string | null = null;
    await vandrelAuthMiddleware(PairingService.instance, (x) => {
      durch = x.user?.id ?? '?';
    })(a);
    expect(durch).toBe(user);
    if (user === null) {
      expect(antwort.status).toBe(401);
      expect(antwort.body).toBe('Authentication required');
      expect(antwort.kopf?.['WWW-Authenticate']).toBe('Basic realm="VANDREL"');
    }
    // The first column is the case title. The extra check applies to that row alone, where the key
    // is right and just the address is the reason for the refusal.
    if (_ === 'Basic from a public address')
      expect(u.log).toContain('VandrelAuth: Basic auth rejected — non-private IP');
  });
});

describe('routes and key check over TLS', () => {
  // With a valid key some of these end in 404 or 426, as a later test shows. Without one they must
  // answer 401 alike, so the key check has to come before the routing.
  const geschuetzt = [
    ['POST', '/group/roster'],
    ['POST', '/kopplung/entkoppeln'],
    ['GET', '/sync'],
    ['GET', '/drive/x'],
    ['GET', '/datei'],
    ['GET', '/'],
  ];

  it.each(geschuetzt)('%s %s needs a key', async (methode, pfad) => {
    // No header, a wrong Bearer key and a wrong Basic password, which must be indistinguishable
    // from outside.
    for (const r of [{}, { key: 'falsch' }, { auth: basic(`x:falsch`) }] as Ruf[]) {
      const a = await rufe(pfad, { methode, ...r });
      expect(a.status).toBe(401);
      expect(a.text).toBe('Authentication required');
      expect(a.headers['www-authenticate']).toBe('Basic realm="VANDREL"');
    }
  });

  it('takes Bearer and Basic from loopback, and never asks for a key under "pairing"', async () => {
    expect((await rufe('/drive/x', { key: KEY })).text).toBe('drive');
    expect((await rufe('/drive/x', { auth: basic(`u:${KEY}`) })).text).toBe('drive');
    expect(driveAufrufe.map((a) => a.user?.id)).toEqual(['gast', 'gast']);
    const ping = await rufe('/pairing/ping');
    expect([ping.status, ping.text, ping.headers['content-type']]).toEqual([200, 'pong', 'text/plain']);
    // The route depends on the method too: `ping` exists for GET, and a POST to it is an unknown
    // route.
    expect((await rufe('/pairing/ping', { methode: 'POST' })).text).toBe('pairing: unknown route');
    const fehlt = await rufe('/pairing');
    expect([fehlt.status, fehlt.text]).toEqual([404, 'pairing: missing route']);
    expect((await rufe('/pairing/nichts/da')).status).toBe(404);
    // no request logger for pairing
    expect(u.log.some((z) => z.includes('/pairing'))).toBe(false);
    // The counterpart to the check above: it shows that request logging works at all, so the
    // absence of pairing lines means something.
    expect(u.log.some((z) => z.startsWith('VandrelServer: GET /drive/x 200'))).toBe(true);
  });

  it('routes by the first raw segment, each decoded on its own', async () => {
    await rufe('/drive/a%2Fb/..%2F/c/?x=1&y=%C3%A4', { key: KEY });
    const a = driveAufrufe[0]!;
    // The path is split at raw slashes first and decoded afterwards. `a%2Fb` therefore stays one
    // segment `a/b`, `..%2F` becomes `../`, and the trailing slash leaves an empty last segment.
    // Decoding first would let an encoded slash create segments of its own.
    expect(a.segmente).toEqual(['drive', 'a/b', '../', 'c', '']);
    expect(a.query.get('y')).toBe('ä');
    expect(a.quelle).toBe('127.0.0.1');
    expect(a.methode).toBe('GET');
    // ".." is not folded away before the routes see it
    await rufe('/drive/../datei', { key: KEY });
    expect(driveAufrufe[1]!.segmente).toEqual(['drive', '..', 'datei']);
    // A valid key is sent with each of these, so the statuses come from routing and not from the
    // key check. `/sync` without an upgrade gets 426, and `%zz` is no valid percent escape, hence
    // 400.
    const r = [
      ['/sync/x', 403, 'Vandrel: invalid path'],
      ['/', 404, 'Vandrel: no resource'],
      ['/a/b', 403, 'Vandrel: invalid path'],
      ['/sync', 426, 'Upgrade Required'],
      ['/group/roster/x', 404, 'group: unknown route'],
      ['/group', 404, 'group: unknown route'],
      ['/kopplung/entkoppeln', 404, 'kopplung: unknown route'],
      ['/%zz', 400, 'Bad Request'],
    ] as const;
    for (const [pfad, status, t] of r) {
      const ant = await rufe(pfad, { key: KEY });
      expect([pfad, ant.status, ant.text]).toEqual([pfad, status, t]);
    }
  });

  it('answers 500 for a handler that throws and keeps serving', async () => {
    const a = await rufe('/drive/wirf', { key: KEY });
    expect([a.status, a.text]).toEqual([500, 'Internal Server Error']);
    // The message of the error goes to the log, while the client gets a fixed text.
    expect(u.log).toContain('VandrelServer: handler drive threw: kaputt');
    expect((await rufe('/drive/x', { key: KEY })).status).toBe(200);
  });

  it('group and unpair notices reach their handlers with the calling device', async () => {
    // One list for the four handlers, so that their order can be checked: the group handlers run
    // after `gruppenLaden`, once per notice, and the unpair notice does without it.
    const gesehen: unknown[] = [];
    VandrelServer.setzeHandler('gruppenLaden', () => {
      gesehen.push('laden');
    });
    VandrelServer.setzeHandler('gruppenRoster', (b, id) => {
      gesehen.push(['roster', b, id]);
    });
    VandrelServer.setzeHandler('gruppenAbsage', (id, user, am) => {
      gesehen.push(['absage', id, user.id, am?.toISOString() ?? null]);
      // Returning false for `h` stands for a decline that was not taken, which the route turns
      // into 409.
      return id !== 'h';
    });
    VandrelServer.setzeHandler('entkoppeln', (user) => {
      gesehen.push(['weg', user.id]);
    });
    try {
      const ok = { methode: 'POST', key: KEY };
      expect((await rufe('/group/roster', { ...ok, body: '{"g":1}' })).text).toBe('ok');
      const am = '2024-05-01T10:00:00.000Z';
      expect(
        (await rufe('/group/ablehnen', { ...ok, body: JSON.stringify({ id: 'g', eingeladenAm: am }) })).text,
      ).toBe('ok');
      // a decline that was not taken is not answered 200
      const nicht = await rufe('/group/ablehnen', { ...ok, body: '{"id":"h","eingeladenAm":"gestern"}' });
      expect([nicht.status, nicht.text]).toEqual([409, 'group: decline not taken']);
      expect((await rufe('/kopplung/entkoppeln', { ...ok, body: '{}' })).text).toBe('ok');
      expect(gesehen).toEqual([
        'laden',
        ['roster', { g: 1 }, 'gast'],
        'laden',
        ['absage', 'g', 'gast', am],
        'laden',
        ['absage', 'h', 'gast', null],
        ['weg', 'gast'],
      ]);
      // Two JSON bodies without an `id` and one that is not JSON. They end in the same general
      // error, which tells the sender nothing about the cause.
      for (const body of ['{}', '[]', 'kein json']) {
        const a = await rufe('/group/ablehnen', { ...ok, body });
        expect([a.status, a.text, a.headers['content-type']]).toEqual([
          500,
          '{"error":"intern"}',
          'application/json',
        ]);
      }
      expect(u.log.some((z) => z.startsWith('VandrelServer: Gruppenbogen fehlgeschlagen: '))).toBe(true);
      VandrelServer.setzeHandler('entkoppeln', () => {
        throw new Error('weg');
      });
      expect((await rufe('/kopplung/entkoppeln', ok)).status).toBe(500);
      expect(u.log).toContain('VandrelServer: Entkoppeln fehlgeschlagen: weg');
    } finally {
      // In `finally`, because a failed expectation would otherwise leave these handlers installed
      // for the tests that follow.
      for (const k of ['gruppenLaden', 'gruppenRoster', 'gruppenAbsage', 'entkoppeln'] as const) {
        VandrelServer.setzeHandler(k, null);
      }
    }
  });

  it('hands "/sync" upgrades on only after the key check', async () => {
    // Opens no port of its own. It completes the WebSocket handshake on the socket the server
    // hands over, and its greeting names the device the key check found.
    const wss = new WebSocketServer({ noServer: true });
    VandrelServer.setzeHandler('sync', (req, socket, head, user) => {
      wss.handleUpgrade(req, socket, head, (w) => w.send(`hallo ${user?.id}`));
    });
    // Resolves to a string in each case, so success and refusal can be compared the same way: the
    // first message, the status with body and challenge, or the connection error.
    const verbinde = (pfad: string, key?: string) =>
      new Promise<string>((ok) => {
        const ws = new WebSocket(`wss://${HOST}:${port}${pfad}`, {
          agent: CertPinning.agentForFingerprint(fp),
          headers: key ? { Authorization: `Bearer ${key}` } : {},
        });
        ws.on('message', (d) => {
          ok(String(d));
          ws.close();
        });
        // With this listener `ws` leaves the refused response to the test, which can then read
        // status and body instead of getting a bare error.
        ws.on('unexpected-response', (_q, res) => {
          let t = '';
          res.on('data', (d) => {
            t += d;
          });
          res.on('end', () => ok(`${res.statusCode} ${t} ${res.headers['www-authenticate'] ?? ''}`.trim()));
        });
        ws.on('error', (e) => ok(`error ${e.message}`));
      });
    try {
      expect(await verbinde('/sync', KEY)).toBe('hallo gast');
      expect(await verbinde('/sync')).toBe('401 Authentication required Basic realm="VANDREL"');
      expect(await verbinde('/sync', 'falsch')).toMatch(/^401 /);
      expect(await verbinde('/sync/x', KEY)).toBe('403 Vandrel: invalid path');
      // An upgrade request to a pairing route is answered like an ordinary one, without a key and
      // without a protocol switch.
      expect(await verbinde('/pairing/ping')).toBe('200 pong');
    } finally {
      VandrelServer.setzeHandler('sync', null);
      wss.close();
    }
  });
});

describe('pairing routes', () => {
  // A string is sent as it is, so tests can post malformed JSON or a body of exact length; other
  // values are serialised.
  const post = (pfad: string, body: unknown) =>
    rufe(pfad, { methode: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body) });

  // Has to stay ahead of the tests below, which install these handlers and leave most of them in
  // place.
  it('answer 404 "pairing: unknown route" while no service installed a handler', async () => {
    for (const [m, p] of [
      ['POST', '/pairing/initiate'],
      ['POST', '/pairing/code/start'],
      ['POST', '/pairing/hallo'],
      ['GET', '/pairing/wer'],
      ['POST', '/pairing/anfrage'],
      ['GET', '/pairing/anfrage/t'],
      ['GET', '/pairing/status/x?anfrage=t'],
      ['POST', '/pairing/abbrechen'],
    ]) {
      const a = await rufe(p!, { methode: m, body: '{}' });
      expect([p, a.status, a.text]).toEqual([p, 404, 'pairing: unknown route']);
    }
  });

  it('initiate: token, refusal with minutes, and the internal-error answer', async () => {
    const felder: unknown[] = [];
    // The name in the request picks the outcome: a refusal with minutes, one without, or a token.
    VandrelServer.setzeHandler('initiate', (f, quelle) => {
      felder.push([f, quelle]);
      if (f.name === 'voll') throw new VandrelAblehnung('tooManyAttempts', 4);
      if (f.name === 'nein') throw new VandrelAblehnung('declined');
      return 'tok-1';
    });
    const ok = await post('/pairing/initiate', { id: 'a', name: 'A', port: 8445, profil: 'p' });
    expect([ok.status, ok.text, ok.headers['content-type']]).toEqual([
      200,
      '{"status":"wartet","anfrage":"tok-1"}',
      'application/json',
    ]);
    // `fingerprint` and `clientApiKey` were not sent and reach the handler as empty strings, while
    // the optional `profil` is passed on as given.
    expect(felder[0]).toEqual([
      { id: 'a', name: 'A', fingerprint: '', clientApiKey: '', port: 8445, profil: 'p' },
      '127.0.0.1',
    ]);
    expect((await post('/pairing/initiate', { id: 'a', name: 'voll' })).text).toBe(
      '{"refusal":"tooManyAttempts","minutesLeft":4}',
    );
    const nein = await post('/pairing/initiate', { id: 'a', name: 'nein' });
    // A refusal without minutes leaves `minutesLeft` out of the answer altogether.
    expect([nein.status, nein.text]).toEqual([409, '{"refusal":"declined"}']);
    // A missing id, a port that is a string, a body that is not JSON, and one of 65,537
    // characters. They get the same 500 answer; the details go to the log.
    for (const body of [{ name: 'A' }, { id: 'a', name: 'A', port: '1' }, 'kein json', 'x'.repeat(65_537)]) {
      const a = await post('/pairing/initiate', body);
      expect([a.status, a.text]).toEqual([500, '{"error":"intern"}']);
    }
    expect(u.log.some((z) => z.startsWith('VandrelServer: Kopplungsanfrage fehlgeschlagen: '))).toBe(true);
  });

  it('code: the handler answer, refusals, unknown steps and the body limit at and past 65,536 bytes', async () => {
    VandrelServer.setzeHandler('codeStart', (b) => {
      if (b.falsch) throw new VandrelAblehnung('falscherCode');
      if (b.kaputt) throw new Error('x');
      return { ok: true };
    });
    // A handler that returns null has the same effect as a missing one: the route answers as
    // unknown.
    VandrelServer.setzeHandler('codeAbschluss', () => null);
    expect((await post('/pairing/code/start', {})).text).toBe('{"ok":true}');
    expect((await post('/pairing/code/start', { falsch: 1 })).text).toBe('{"grund":"falscherCode"}');
    const kaputt = await post('/pairing/code/start', { kaputt: 1 });
    expect([kaputt.status, kaputt.text]).toEqual([400, '{"grund":"unbekannt"}']);
    expect((await post('/pairing/code/abschluss', {})).text).toBe('pairing: unknown route');
    expect((await post('/pairing/code/anders', {})).status).toBe(404);
    expect((await post('/pairing/code', {})).status).toBe(404);
    // The frame around the filler is 8 characters long, 6 in front and 2 behind, so the body is
    // exactly 65,536 bytes. The space appended further down keeps it valid JSON, which leaves the
    // length as the one reason for the refusal.
    const genau = `{"p":"${'x'.repeat(65_536 - 8)}"}`;
    expect(genau.length).toBe(65_536);
    expect((await post('/pairing/code/start', genau)).status).toBe(200);
    expect((await post('/pairing/code/start', `${genau} `)).text).toBe('{"grund":"unbekannt"}');
  });

  it('a body past the limit without a declared length is refused too', async () => {
    VandrelServer.setzeHandler('codeStart', () => ({ ok: true }));
    const roh = await new Promise<number>((ok) => {
      const req = https.request(
        {
          agent: CertPinning.agentForFingerprint(fp),
          host: HOST,
          port,
          path: '/pairing/code/start',
          method: 'POST',
        },
        (res) => {
          res.resume();
          ok(res.statusCode!);
        },
      );
      req.on('error', () => ok(-1));
      // Writing before `end` means Node cannot know the length and sends the body chunked. Each
      // part alone is below the limit; together they are 70,000 bytes. A connection error would
      // yield -1 and fail the test.
      req.write(Buffer.alloc(40_000, 32));
      req.end(Buffer.alloc(30_000, 32));
    });
    expect(roh).toBe(400);
  });

  it('hallo: 2,048 characters are taken, 2,049 are not', async () => {
    VandrelServer.setzeHandler('hallo', (b, quelle) => b.nimm === true && quelle === '127.0.0.1');
    const mit = (n: number, nimm: boolean) => {
      // With `nimm` true this frame has 20 characters. The closing quote and brace are cut off,
      // `n` - 20 fillers are added and the two are put back, so 2,048 needs 2,028 fillers.
      const kern = JSON.stringify({ nimm, f: '' });
      return `${kern.slice(0, -2)}${'y'.repeat(n - kern.length)}"}`;
    };
    expect(mit(2048, true).length).toBe(2048);
    const a = await post('/pairing/hallo', mit(2048, true));
    expect([a.status, a.text]).toEqual([204, '']);
    // The status tells the causes apart: 400 for a body that is too long or not an object, 409
    // when the handler says no, 204 when it agrees.
    expect((await post('/pairing/hallo', mit(2049, true))).status).toBe(400);
    expect((await post('/pairing/hallo', mit(100, false))).status).toBe(409);
    expect((await post('/pairing/hallo', '[1]')).status).toBe(400);
  });

  it('wer, anfrage, status and abbrechen', async () => {
    // As with the code routes, null from the handler reads as an unknown route.
    VandrelServer.setzeHandler('wer', () => null);
    expect((await rufe('/pairing/wer')).text).toBe('pairing: unknown route');
    VandrelServer.setzeHandler('wer', () => ({ id: 'ich' }));
    expect((await rufe('/pairing/wer')).text).toBe('{"id":"ich"}');

    VandrelServer.setzeHandler('anfrage', (b, quelle) => {
      if (b.zu) throw new VandrelAblehnung('abgelehnt');
      if (b.kaputt) throw new Error('x');
      return `t-${quelle}`;
    });
    VandrelServer.setzeHandler('anfrageStand', (t) => `stand-${t}`);
    expect((await post('/pairing/anfrage', {})).text).toBe('{"anfrage":"t-127.0.0.1"}');
    expect((await post('/pairing/anfrage', { zu: 1 })).text).toBe('{"grund":"abgelehnt"}');
    expect((await post('/pairing/anfrage', { kaputt: 1 })).text).toBe('{"grund":"unbekannt"}');
    // The handler would return a token for this body, so the refusal must come before it is
    // called. The filler alone has 4,096 characters, and the JSON around it adds 8.
    const lang = await post('/pairing/anfrage', { f: 'x'.repeat(4096) });
    expect([lang.status, lang.text]).toEqual([409, '{"grund":"unbekannt"}']);
    // The token is decoded after splitting, so an encoded slash stays part of it. A raw slash, as
    // in the next request, makes a further segment and the route is unknown.
    expect((await rufe('/pairing/anfrage/a%2Fb')).text).toBe('{"stand":"stand-a/b"}');
    expect((await rufe('/pairing/anfrage/a/b')).status).toBe(404);

    const abgeholt: unknown[] = [];
    // A key leads to 200, the state `wartet` to 202, another state without a key to 403 and an
    // exception to 500.
    VandrelServer.setzeHandler('abholen', (id, anfrage) => {
      abgeholt.push([id, anfrage]);
      if (anfrage === 'w') return { schluessel: null, stand: 'wartet' };
      if (anfrage === 'g') return { schluessel: 'k', stand: 'abgeholt' };
      if (anfrage === 'x') throw new Error('abholen kaputt');
      return { schluessel: null, stand: 'abgelehnt' };
    });
    const status = async (q: string) => {
      const a = await rufe(`/pairing/status/dev${q}`);
      return `${a.status} ${a.text}`;
    };
    expect(await status('')).toBe('403 Request rejected or expired.');
    // A missing or empty token is refused before the handler is asked; the first recorded call
    // further down is the one with `w`.
    expect(await status('?anfrage=')).toBe('403 Request rejected or expired.');
    expect(await status('?anfrage=w')).toBe('202 Pending');
    expect(await status('?anfrage=g')).toBe('200 {"apiKey":"k"}');
    expect(await status('?anfrage=n')).toBe('403 Request rejected or expired.');
    expect(await status('?anfrage=x')).toBe('500 Internal Server Error');
    expect(abgeholt[0]).toEqual(['dev', 'w']);

    const abgebrochen: unknown[] = [];
    // Throws on purpose: the sender of a withdrawal gets `ok` whether or not it worked.
    VandrelServer.setzeHandler('abbrechen', (id, anfrage) => {
      abgebrochen.push([id, anfrage]);
      throw new Error('egal');
    });
    expect((await post('/pairing/abbrechen', { id: 'i', anfrage: 7 })).text).toBe('ok');
    expect((await post('/pairing/abbrechen', 'kein json')).text).toBe('ok');
    // A token that is not a string arrives as an empty one. The body that was not JSON did not
    // reach the handler, so one call is recorded.
    expect(abgebrochen).toEqual([['i', '']]);
    // Not in the list that `afterAll` resets, so it has to happen here.
    for (const k of ['abholen', 'abbrechen'] as const) VandrelServer.setzeHandler(k, null);
  });
});

describe('inbox', () => {
  const ordner = (id: string) => path.join(eingang, id);

  it('round trip at the limit, kept apart per device', async () => {
    // Exactly the limit, which must still be accepted; the test for one byte more follows below.
    const inhalt = Buffer.alloc(LIMIT, 7);
    // Requested before the upload starts, because the event could otherwise have passed before
    // anyone was waiting for it.
    const ereignis = vandrelEreignisse.naechstes();
    const put = await rufe('/bericht.bin', { methode: 'PUT', key: KEY, body: inhalt });
    expect([put.status, put.text]).toEqual([201, 'Created']);
    expect(await ereignis).toBeInstanceOf(VandrelIncomingFile);
    expect(dateien(ordner('gast'))).toEqual(['bericht.bin']);
    // The mask drops the file type bits and keeps the permissions: read and write for the owner,
    // nothing for others.
    expect(((await fs.stat(path.join(ordner('gast'), 'bericht.bin'))).mode & 0o777).toString(8)).toBe('600');

    const get = await rufe('/bericht.bin', { key: KEY });
    expect(get.status).toBe(200);
    expect(get.headers['content-length']).toBe(String(LIMIT));
    expect(get.body.equals(inhalt)).toBe(true);

    // another device neither sees nor removes it
    expect((await rufe('/bericht.bin', { key: KEY2 })).text).toBe('Not found');
    // Deleting something that is not there is answered 204 as well. The status therefore says
    // nothing about whether a file was removed, and the folder is checked instead.
    expect((await rufe('/bericht.bin', { methode: 'DELETE', key: KEY2 })).status).toBe(204);
    expect(dateien(ordner('gast'))).toEqual(['bericht.bin']);

    // replacing keeps one file
    expect((await rufe('/bericht.bin', { methode: 'PUT', key: KEY, body: 'neu' })).status).toBe(201);
    expect((await rufe('/bericht.bin', { key: KEY })).text).toBe('neu');

    const weg = await rufe('/bericht.bin', { methode: 'DELETE', key: KEY });
    expect([weg.status, weg.text]).toEqual([204, '']);
    expect((await rufe('/bericht.bin', { methode: 'DELETE', key: KEY })).status).toBe(204);
    const nicht = await rufe('/bericht.bin', { key: KEY });
    expect([nicht.status, nicht.text]).toEqual([404, 'Not found']);
    expect((await rufe('/bericht.bin', { methode: 'POST', key: KEY })).text).toBe('Method not allowed');
  });

  it('refuses bad names before looking at the method, and devices whose id is no folder name', async () => {
    // Several of these turn bad only after decoding: `%2e%2e` becomes `..`, `%5C` a backslash and
    // `%00` a null character. POST is included because a good name would get `Method not allowed`,
    // so 403 shows that the name is checked first. Partial uploads end in `:teil`, and refusing
    // colons keeps such names out of reach.
    for (const pfad of ['/..', '/.', '/a:b', '/a%5Cb', '/a%2Fb', '/%2e%2e', '/x/../y', '/a%00b']) {
      for (const methode of ['GET', 'PUT', 'DELETE', 'POST']) {
        const a = await rufe(pfad, { methode, key: KEY, body: methode === 'PUT' ? 'x' : undefined });
        expect([pfad, methode, a.status, a.text]).toEqual([pfad, methode, 403, 'Vandrel: invalid path']);
      }
    }
    expect((await rufe('/datei', { methode: 'PUT', key: KEY_BOESE, body: 'x' })).status).toBe(403);
    expect(dateien(eingang)).not.toContain('boese');
    // Joined to the inbox path, `../boese` would end up beside the inbox, so the parent folder is
    // checked too.
    expect(dateien(path.dirname(eingang))).not.toContain('boese');
  });

  it('past the limit: a declared length writes nothing, a streamed body leaves nothing', async () => {
    // One byte too many. The length is known from the header, so the upload is refused before
    // anything is created in the folder of this device.
    const erklaert = await rufe('/gross', {
      methode: 'PUT',
      key: KEY2,
      body: Buffer.alloc(LIMIT + 1),
    });
    expect([erklaert.status, erklaert.text]).toEqual([413, 'Vandrel: too large']);
    expect(dateien(ordner('zwei'))).toEqual([]);

    // The first two chunks fill the limit exactly and the last byte crosses it, so the refusal
    // comes in the middle of an upload that has already begun.
    const a = await stromPut('/gross', KEY, [
      Buffer.alloc(LIMIT / 2),
      Buffer.alloc(LIMIT / 2),
      Buffer.alloc(1),
    ]);
    // The client may see the connection break before it has read the answer, so an error is
    // accepted here. The log line awaited next confirms the 413 in both cases.
    if (!(a instanceof Error)) expect([a.status, a.text]).toEqual([413, 'Vandrel: too large']);
    await warteAufLog(/^VandrelServer: PUT \/gross 413/);
    // Looks for the final name and for names with a leading dot; other files in this folder do not
    // matter.
    expect(dateien(ordner('gast')).filter((n) => n.startsWith('.') || n === 'gross')).toEqual([]);
  });

  it('an aborted upload leaves the earlier file as it was and no partial file', async () => {
    expect((await rufe('/a', { methode: 'PUT', key: KEY, body: 'alt' })).status).toBe(201);
    const req = https.request({
      agent: CertPinning.agentForFingerprint(fp),
      host: HOST,
      port,
      path: '/a',
      method: 'PUT',
      headers: { Authorization: `Bearer ${KEY}` },
    });
    // Destroying the request emits an error, which Node would throw if nobody listened.
    req.on('error', () => {});
    req.write(Buffer.alloc(10_000, 1));
    // wait until the server writes the partial file, then cut the connection
    for (;;) {
      const teil = dateien(ordner('gast')).find((n) => n.endsWith(':teil'));
      if (teil && (await fs.stat(path.join(ordner('gast'), teil)).catch(() => null))?.size) break;
      await new Promise((r) => setImmediate(r));
    }
    req.destroy();
    // The server notices the cut some time later, so the folder may be checked only after this
    // line has appeared.
    await warteAufLog(/^VandrelServer: upload of a aborted; nothing kept$/);
    expect(dateien(ordner('gast'))).toEqual(['a']);
    expect((await rufe('/a', { key: KEY })).text).toBe('alt');
  });
});

describe('server lifecycle', () => {
  let u2: TestUmgebung;
  beforeEach(() => {
    u2 = neueUmgebung();
    // The fingerprint is static and still holds the value of an earlier server. Clearing it
    // ensures that a value read after `start` was set for this environment.
    CertManager.fingerprint = null;
  });
  afterEach(() => u2.aufraeumen());

  it('falls back to a free port, starts once and keeps its fingerprint across a restart', async () => {
    // Occupies a port chosen by the system. Configuring the same address and port then makes the
    // first bind of `s1` fail for certain.
    const besetzt = net.createServer();
    await new Promise<void>((r) => besetzt.listen(0, '127.0.0.42', r));
    const belegt = (besetzt.address() as net.AddressInfo).port;
    const cfg = { eingang: path.join(u2.dir, 'eingang'), adresse: '127.0.0.42', port: belegt };
    const s1 = new VandrelServer(cfg);
    // The second call comes while the first is still under way. Both must give the same port, and
    // so must a call after the start has finished.
    const [p1, p1b] = await Promise.all([s1.start(), s1.start()]);
    expect(p1).toBe(p1b);
    expect(await s1.start()).toBe(p1);
    expect(p1).not.toBe(belegt);
    expect(u2.log.some((z) => z.startsWith(`VandrelServer: bind to ${belegt} failed (`))).toBe(true);
    expect(u2.log).toContain(`VandrelServer: listening on port ${p1}`);
    const erster = CertManager.fingerprint!;
    await s1.stoppe();
    besetzt.close();

    // Cleared again, so that the equal value below can only have been set by the second start. The
    // paired devices pin this fingerprint and would refuse the server if it changed.
    CertManager.fingerprint = null;
    const s2 = new VandrelServer({ ...cfg, port: 0 });
    const p2 = await s2.start();
    try {
      expect(CertManager.fingerprint).toBe(erster);
      const a = await CertPinning.anfrage(CertPinning.callbackForFingerprint(erster), {
        host: '127.0.0.42',
        port: p2,
        pfad: '/pairing/ping',
      });
      expect(a.text).toBe('pong');
    } finally {
      await s2.stoppe();
    }
  });

  it('with the default 64 MiB limit refuses 67,108,865 bytes, declared or streamed', async () => {
    // The environment is new, so the service is read in again and the device the upload needs is
    // paired there.
    PairingService.zuruecksetzen();
    await PairingService.instance.init();
    await PairingService.instance.addPairedDevice('gast', 'Gast', 'F', KEY, 'aus', null, null);
    const s = new VandrelServer({ eingang: path.join(u2.dir, 'eingang'), adresse: '127.0.0.43', port: 0 });
    const p = await s.start();
    const fp2 = CertManager.fingerprint!;
    try {
      const erklaert = await new Promise<number>((ok) => {
        const req = https.request(
          {
            agent: CertPinning.agentForFingerprint(fp2),
            host: '127.0.0.43',
            port: p,
            path: '/riesig',
            method: 'PUT',
            headers: { Authorization: `Bearer ${KEY}`, 'Content-Length': 67_108_865 },
          },
          (res) => {
            res.resume();
            ok(res.statusCode!);
          },
        );
        req.on('error', () => ok(-1));
        // Sends the headers alone, as Node would otherwise hold them back until a body or the end
        // follows. No byte of the body is sent, so the 413 rests on the declared 67,108,865, which
        // is 64 · 1,024 · 1,024 + 1.
        req.flushHeaders();
      });
      expect(erklaert).toBe(413);
      // Lists the inbox itself: not even a folder for the device has been created.
      expect(dateien(path.join(u2.dir, 'eingang'))).toEqual([]);

      const mb = Buffer.alloc(1024 * 1024);
      // The same 1 MiB buffer 64 times and one byte more, which streams the full amount without
      // holding it in memory.
      const teile = [...Array(64).fill(mb), Buffer.alloc(1)];
      await stromPut('/riesig', KEY, teile, { host: '127.0.0.43', port: p, fp: fp2 });
      await new Promise<void>((r) => {
        // `warteAufLog` watches the log of the shared environment, while this server writes to
        // `u2.log`, so the test looks for the line itself.
        const pruefe = () =>
          u2.log.some((z) => z.startsWith('VandrelServer: PUT /riesig 413')) ? r() : setImmediate(pruefe);
        pruefe();
      });
      expect(dateien(path.join(u2.dir, 'eingang', 'gast'))).toEqual([]);
    } finally {
      await s.stoppe();
    }
  });
});

describe('slow clients and floods', () => {
  const H = '127.0.0.44';
  let s: VandrelServer;
  let p = 0;
  let fp2 = '';
  let zeit: TestUhr;
  const offen: tls.TLSSocket[] = [];

  // the drive's handler reads its whole body, however long it takes
  const langsam: VandrelHandler = (a) =>
    new Promise<void>((fertig) => {
      // The promise settles only once the whole body has arrived, which keeps the request open for
      // as long as the client is sending. The count in the answer shows that no chunk was lost.
      let n = 0;
      a.req.on('data', (c: Buffer) => {
        n += c.length;
      });
      a.req.on('end', () => {
        a.res.end(`drive ${n}`);
        fertig();
      });
    });

  let v: TestUmgebung;
  beforeAll(async () => {
    v = neueUmgebung();
    CertManager.fingerprint = null;
    PairingService.zuruecksetzen();
    await PairingService.instance.init();
    await PairingService.instance.addPairedDevice('gast', 'Gast', 'F', KEY, 'aus', null, null);
    zeit = new TestUhr();
    // Must happen before the server starts and connections arrive, so that their deadlines run on
    // the test clock. The limits of 3 and 5 connections below are small enough for the last test
    // to fill them.
    uhr.setze(zeit);
    s = new VandrelServer({
      eingang: path.join(v.dir, 'eingang'),
      routen: { drive: langsam },
      adresse: H,
      port: 0,
      verbindungenJeAdresse: 3,
      verbindungenGesamt: 5,
    });
    p = await s.start();
    fp2 = CertManager.fingerprint!;
    // Without handlers these routes would not wait for a slow body in the way the deadline cases
    // need.
    VandrelServer.setzeHandler('hallo', () => true);
    VandrelServer.setzeHandler('gruppenRoster', () => {});
  });
  afterAll(async () => {
    await s.stoppe();
    uhr.zuruecksetzen();
    VandrelServer.setzeHandler('hallo', null);
    VandrelServer.setzeHandler('gruppenRoster', null);
    v.aufraeumen();
  });
  afterEach(async () => {
    // `splice(0)` empties the list and returns its contents in one go. Sockets left open would
    // keep counting against the limits and shut out the next test; the pause after it lets the
    // server notice that they are gone.
    for (const t of offen.splice(0)) t.destroy();
    await leereMikrotasks(20);
  });

  interface Roh {
    t: tls.TLSSocket;
    /** resolves true once the handshake is through, false when the server closed it before */
    bereit: Promise<boolean>;
    zu: Promise<void>;
    geschlossen: () => boolean;
  }
  /** A raw TLS connection from a local address of the test's choice, as a stranger would open one. */
  function roh(von = '127.0.0.45'): Roh {
    // The local address decides which caller the server sees, so one machine can play several
    // strangers. The certificate is not checked, because these tests look at how the server treats
    // the connection.
    const t = tls.connect({
      socket: net.connect({ host: H, port: p, localAddress: von }),
      rejectUnauthorized: false,
    });
    offen.push(t);
    let zu = false;
    // A cut connection may raise an error first. The `close` that follows carries the information
    // the tests use.
    t.on('error', () => {});
    // Whichever event comes first decides, so a `close` after a completed handshake no longer
    // changes the result.
    const bereit = new Promise<boolean>((r) => {
      t.once('secureConnect', () => r(true));
      t.once('close', () => r(false));
    });
    const ende = new Promise<void>((r) => t.once('close', () => r()));
    void ende.then(() => {
      // Lets a test ask at a given moment whether the connection is closed, without waiting for
      // it.
      zu = true;
    });
    return { t, bereit, zu: ende, geschlossen: () => zu };
  }
  /** lets the server see what the client sent, without moving the clock */
  const io = () => leereMikrotasks(30);

  // The second column is sent at once, the third after 9 s. That late byte shows that a trickle
  // does not extend the deadline, since the connection must still close at 10 s.
  it.each([
    ['headers that never end', 'POST /pairing/hallo HTTP/1.1\r\nHost: x\r\nContent-Le', 'n'],
    [
      'a greeting body sent a byte at a time',
      'POST /pairing/hallo HTTP/1.1\r\nHost: x\r\nContent-Length: 2048\r\n\r\n{',
      ' ',
    ],
    [
      'a group notice sent a byte at a time',
      `POST /group/roster HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${KEY}\r\nContent-Length: 2048\r\n\r\n{`,
      ' ',
    ],
    ['nothing at all after the handshake', '', ''],
  ])('%s: closed at the deadline, not before', async (_, anfang, mehr) => {
    const c = roh();
    expect(await c.bereit).toBe(true);
    // Gives the server time to take in the connection before the clock moves, so that its deadline
    // is counted from the start.
    await io();
    if (anfang) c.t.write(anfang);
    await io();
    await zeit.vor(9_000);
    if (mehr) c.t.write(mehr);
    await io();
    expect(c.geschlossen()).toBe(false);
    await zeit.vor(1_000);
    // Waits for the socket itself, because the close still has to travel through the network stack
    // after the clock has reached the deadline.
    await c.zu;
    expect(
      v.log.some((z) => /^VandrelServer: (Kopf|Anfrage) von 127\.0\.0\.45 nicht nach 10 s da/.test(z)),
    ).toBe(true);
  });

  it('a stranger sending a body to a route behind the key is answered 401 and cut off at once', async () => {
    const c = roh();
    expect(await c.bereit).toBe(true);
    let antwort = '';
    c.t.on('data', (d: Buffer) => {
      antwort += d.toString();
    });
    // Announces 1,000,000 bytes and sends two. The clock is not moved in this test, so the end of
    // the connection cannot come from a deadline: the server answers without waiting for the rest.
    c.t.write('PUT /drive/x HTTP/1.1\r\nHost: x\r\nContent-Length: 1000000\r\n\r\nab');
    await c.zu;
    expect(antwort).toMatch(/^HTTP\/1\.1 401 /);
    expect(antwort.toLowerCase()).toContain('connection: close');
  });

  it("a paired peer's long drive transfer is not cut while it keeps moving", async () => {
    const status = new Promise<string>((ok, fehler) => {
      const req = https.request(
        {
          agent: CertPinning.agentForFingerprint(fp2),
          host: H,
          port: p,
          path: '/drive/gross',
          method: 'PUT',
          headers: { Authorization: `Bearer ${KEY}` },
        },
        (res) => {
          let t = '';
          res.on('data', (d) => {
            t += d;
          });
          res.on('end', () => ok(`${res.statusCode} ${t}`));
        },
      );
      req.on('error', fehler);
      // Runs beside the request and feeds it. Eight chunks of 1,000 bytes, 15 s apart, make 120 s
      // on the clock and the 8,000 bytes in the expected answer.
      void (async () => {
        // well past both deadlines, a chunk every 15 s
        for (let i = 0; i < 8; i++) {
          req.write(Buffer.alloc(1000));
          // The server has to see the chunk before the clock jumps, or the connection would look
          // idle for longer than it was.
          await io();
          await zeit.vor(15_000);
        }
        req.end();
      })();
    });
    expect(await status).toBe('200 drive 8000');
  });

  it('caps connections per address and in total; a closed one frees its place', async () => {
    const a = [roh(), roh(), roh()];
    expect(await Promise.all(a.map((c) => c.bereit))).toEqual([true, true, true]);
    await io();
    // The fourth from the same address is one above its limit of 3 and is closed before the
    // handshake completes, so `bereit` gives false.
    const vierte = roh();
    expect(await vierte.bereit).toBe(false);
    // another address still gets in, up to the total
    const b = [roh('127.0.0.46'), roh('127.0.0.46')];
    expect(await Promise.all(b.map((c) => c.bereit))).toEqual([true, true]);
    await io();
    // This address has no connection yet, but 3 and 2 already make the total of 5.
    expect(await roh('127.0.0.47').bereit).toBe(false);
    expect(
      v.log.filter((z) => z.startsWith('VandrelServer: Verbindungen von 127.0.0.45 abgewiesen')),
    ).toHaveLength(1);
    a[0]!.t.destroy();
    await a[0]!.zu;
    // The client has seen the close, but the server must count it as well before the freed place
    // can be taken.
    await io();
    expect(await roh().bereit).toBe(true);
  });
});
