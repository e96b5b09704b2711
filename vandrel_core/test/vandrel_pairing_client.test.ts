/*
 * Drives the pairing client against a real HTTPS server on a loopback address whose answers come
 * from a script. Each test sets `skript`, starts a request through `treibe`, and then checks the
 * paths and bodies collected in `gesehen` or the device kept by `PairingService`. Timeouts and
 * polling run on `testUhr`, while the sockets need real time, so a pending call has to be wrapped
 * in `treibe` or nobody moves the clock. `beforeEach` renews the clock and the service state; the
 * server and its certificate last for the whole run.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as https from 'node:https';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  CertManager,
  DiscoveryService,
  GeraeteAusweis,
  PairingRefusal,
  PairingRefusedException,
  type PairingPendingHandle,
  PairingService,
  TestUhr,
  uhr,
  VandrelPairingClient,
} from '../src/index.js';
import { neueUmgebung, type TestUmgebung, warteBis } from './hilfen.js';

const HOST = '127.0.0.43';
const PEER_FP_FALSCH = Array(32).fill('EE').join(':');

interface Antwort {
  status: number;
  body?: string;
  /** never answer */
  haengt?: boolean;
}
/**
 * Called once per request with the path including its query string and the raw body. Tests that
 * count polls do so inside their script.
 */
type Skript = (pfad: string, body: string) => Antwort;

let u: TestUmgebung;
let testUhr: TestUhr;
let server: https.Server;
let port = 0;
let fp = '';
let skript: Skript;
const gesehen: { pfad: string; body: string }[] = [];
/**
 * Responses left open on purpose. `afterAll` destroys them first, because `server.close` does not
 * call back while a request is still unanswered.
 */
const haengend: ServerResponse[] = [];

const json = (status: number, o: unknown): Antwort => ({ status, body: JSON.stringify(o) });
const pfade = (anfang: string) => gesehen.filter((g) => g.pfad.startsWith(anfang));

/** Runs the promise while the clock moves on in small steps, with real time for the sockets between. */
async function treibe<T>(p: Promise<T>, schrittMs = 100): Promise<T> {
  let fertig = false;
  const q = p.finally(() => {
    fertig = true;
  });
  // `q` is not awaited until the loop ends. Without this empty handler a rejection arriving during
  // a pause would be reported as unhandled and fail the run; the caller still gets it from `return
  // q`.
  q.catch(() => {});
  while (!fertig) {
    // A real pause, so that socket events can be handled between two steps of the test clock. With
    // steps of 100 ms, a 30 s timeout takes about 300 passes.
    await new Promise((r) => setTimeout(r, 2));
    if (!fertig) await testUhr.vor(schrittMs);
  }
  return q;
}

const starte = () => treibe(VandrelPairingClient.initiate(HOST, port, fp, 'peer', 'Peer'));

beforeAll(async () => {
  u = neueUmgebung();
  // Client and server share this one certificate, so `fp` is both the pinned fingerprint of the
  // peer and the fingerprint this device sends about itself.
  const id = await CertManager.ensureCert();
  fp = id.fingerprint;
  server = https.createServer({ cert: id.cert, key: id.key }, (req: IncomingMessage, res: ServerResponse) => {
    const teile: Buffer[] = [];
    req.on('data', (c: Buffer) => teile.push(c));
    req.on('end', () => {
      const body = Buffer.concat(teile).toString('utf8');
      // Recorded before the script runs, so a request that is left hanging counts as seen too.
      gesehen.push({ pfad: req.url ?? '', body });
      const a = skript(req.url ?? '', body);
      if (a.haengt) {
        haengend.push(res);
        return;
      }
      res.writeHead(a.status, { 'Content-Type': 'application/json' });
      res.end(a.body ?? '');
    });
  });
  await new Promise<void>((r) => server.listen(0, HOST, () => r()));
  port = (server.address() as { port: number }).port;
});
afterAll(async () => {
  for (const r of haengend) r.destroy();
  await new Promise<void>((r) => server.close(() => r()));
  u.aufraeumen();
});
beforeEach(async () => {
  testUhr = new TestUhr();
  uhr.setze(testUhr);
  gesehen.length = 0;
  GeraeteAusweis.zuruecksetzen();
  PairingService.zuruecksetzen();
  await PairingService.instance.init();
  // The environment is created once for all tests here, so an entry stored under this id by an
  // earlier test must not leak into the next one.
  await PairingService.instance.removeDevice('peer');
  DiscoveryService.instance.id = 'ich';
  DiscoveryService.instance.name = 'Laptop';
  DiscoveryService.instance.ip = '10.0.0.5';
  DiscoveryService.instance.port = 8445;
});
afterEach(() => uhr.zuruecksetzen());

describe('pairing client', () => {
  it('sends a signed request the peer can check, in the agreed order', async () => {
    skript = () => json(200, { status: 'wartet', anfrage: 'tok' });
    const h = await starte();
    expect(h.anfrage).toBe('tok');
    const body = JSON.parse(gesehen[0]!.body);
    // `JSON.parse` keeps the order of the keys, so this comparison fails on a changed order as
    // well as on a missing or additional field.
    expect(Object.keys(body)).toEqual([
      'id',
      'name',
      'fingerprint',
      'clientApiKey',
      'ip',
      'port',
      'zertifikat',
      'zeit',
      'signatur',
    ]);
    expect([body.id, body.name, body.fingerprint, body.ip, body.port]).toEqual([
      'ich',
      'Laptop',
      fp,
      '10.0.0.5',
      8445,
    ]);
    expect(body.clientApiKey).toBe(h.clientApiKey);
    const gilt = GeraeteAusweis.instance.pruefe(
      fp,
      fp,
      'peer',
      'ich',
      h.clientApiKey,
      body.signatur,
      body.zeit,
      body.zertifikat,
    );
    expect(gilt).toBe(true);
    await h.abbrechen();
  });

  it('turns refusals and other answers into errors', async () => {
    // An array stands for a refusal with its minutes, a string for the message of an ordinary
    // error. A 409 whose body is not JSON, or names an unknown refusal, counts as `busy` without
    // minutes.
    const faelle: [Antwort, unknown][] = [
      [json(409, { refusal: 'lockedOut', minutesLeft: 7 }), [PairingRefusal.lockedOut, 7]],
      [json(409, { refusal: 'gruppeUngueltig' }), [PairingRefusal.gruppeUngueltig, null]],
      [{ status: 409, body: 'nein' }, [PairingRefusal.busy, null]],
      [json(409, { refusal: 'erfunden' }), [PairingRefusal.busy, null]],
      [{ status: 500, body: '{"error":"intern"}' }, 'Server rejected request: {"error":"intern"}'],
    ];
    for (const [antwort, erwartet] of faelle) {
      skript = () => antwort;
      const e = await starte().then(
        () => null,
        (x: unknown) => x,
      );
      // If `starte` unexpectedly succeeds, `e` is null and reading its message throws, so the case
      // fails instead of passing unnoticed.
      if (e instanceof PairingRefusedException) expect([e.refusal, e.minutesLeft]).toEqual(erwartet);
      else expect((e as Error).message).toBe(erwartet);
    }
  });

  it('refuses a peer with another certificate before sending anything', async () => {
    skript = () => json(200, { anfrage: 'tok' });
    await expect(
      treibe(VandrelPairingClient.initiate(HOST, port, PEER_FP_FALSCH, 'peer', 'Peer')),
    ).rejects.toThrow(/rejected/);
    expect(gesehen).toEqual([]);
    expect(
      u.log.some((z) => z.startsWith(`PairingClient: fingerprint mismatch (have ${fp}, expected `)),
    ).toBe(true);
  });

  it('refuses an id it could not store before sending, and stores a name without control characters', async () => {
    // Awaited without `treibe`: the id is refused before a timer or a connection is involved, so
    // the clock can stand still.
    await expect(VandrelPairingClient.initiate(HOST, port, fp, 'pe\ner', 'Peer')).rejects.toThrow(
      'unusable device id',
    );
    expect(gesehen).toEqual([]);
    skript = (pfad) =>
      pfad === '/pairing/initiate' ? json(200, { anfrage: 'a' }) : json(200, { apiKey: 'schluessel' });
    const h = await treibe(VandrelPairingClient.initiate(HOST, port, fp, 'peer', ' Pe\u0000er\n'));
    expect(await treibe(h.complete({ timeout: 30_000 }))).toBe(true);
    expect(PairingService.instance.pairedDevices.map((x) => [x.id, x.name])).toEqual([['peer', 'Peer']]);
  });

  it('stores the peer with the picked-up key, replacing an earlier entry', async () => {
    await PairingService.instance.addPairedDevice('peer', 'Alt', fp, 'alt-ein', 'alt-aus', null, null);
    let n = 0;
    skript = (pfad) => {
      if (pfad === '/pairing/initiate') return json(200, { status: 'wartet', anfrage: 'a b/c' });
      // The first two polls get 202 and the third gets the key.
      return ++n < 3 ? { status: 202, body: 'Pending' } : json(200, { apiKey: 'neuer-schluessel' });
    };
    const h = await starte();
    expect(await treibe(h.complete({ timeout: 30_000 }))).toBe(true);
    // The token contains a space and a slash, so it has to be percent-encoded to survive as one
    // query value.
    expect(pfade('/pairing/status/')[0]!.pfad).toBe('/pairing/status/ich?anfrage=a%20b%2Fc');
    const d = PairingService.instance.pairedDevices;
    // new keys; what the request does not carry stays with the same certificate
    expect(d.map((x) => [x.id, x.name, x.incomingApiKey, x.outgoingApiKey, x.lastKnownIp])).toEqual([
      ['peer', 'Alt', h.clientApiKey, 'neuer-schluessel', HOST],
    ]);
    expect(pfade('/pairing/abbrechen')).toEqual([]);
  });

  it.each([
    ['its time', { timeout: 30_000 }, 30],
    ['120 s without a time given', {}, 120],
  ])('gives up after %s, polling once a second, and withdraws', async (_, opt, sekunden) => {
    skript = (pfad) =>
      pfad === '/pairing/initiate' ? json(200, { anfrage: 'tok' }) : { status: 202, body: 'Pending' };
    const h = await starte();
    expect(await treibe(h.complete(opt))).toBe(false);
    const n = pfade('/pairing/status/').length;
    // The bounds leave room for clock steps that pass while a socket is still busy: 27 to 31 polls
    // for 30 s, 117 to 121 for 120 s.
    expect(n).toBeGreaterThanOrEqual(sekunden - 3);
    expect(n).toBeLessThanOrEqual(sekunden + 1);
    expect(pfade('/pairing/abbrechen').map((g) => JSON.parse(g.body))).toEqual([
      { id: 'ich', anfrage: 'tok' },
    ]);
    expect(PairingService.instance.pairedDevices).toEqual([]);
  });

  it('ends at once on a refusal, and at the next pass after a withdrawal', async () => {
    skript = (pfad) => (pfad === '/pairing/initiate' ? json(200, { anfrage: 'tok' }) : { status: 403 });
    expect(await treibe((await starte()).complete())).toBe(false);
    expect(pfade('/pairing/status/')).toHaveLength(1);
    expect(pfade('/pairing/abbrechen')).toEqual([]);

    // Starts the counts afresh, since the second half reuses the same paths.
    gesehen.length = 0;
    skript = (pfad) =>
      pfad === '/pairing/initiate' ? json(200, { anfrage: 'tok' }) : { status: 202, body: 'Pending' };
    const h = await starte();
    const fertig = treibe(h.complete());
    await warteBis(() => pfade('/pairing/status/').length >= 3);
    // Not awaited, because `fertig` is already moving the clock. One further poll may be under way
    // at this moment, hence at most four below.
    void h.abbrechen();
    expect(await fertig).toBe(false);
    expect(pfade('/pairing/abbrechen')).toHaveLength(1);
    expect(pfade('/pairing/status/').length).toBeLessThanOrEqual(4);
  });

  it('keeps a key that crossed a withdrawal, so the peer that stored this device is not left alone', async () => {
    let h: PairingPendingHandle | null = null;
    skript = (pfad) => {
      if (pfad === '/pairing/initiate') return json(200, { anfrage: 'tok' });
      // The withdrawal starts while the status request is still unanswered, so it crosses the key.
      // `h` is set by then, as polling begins with `complete`.
      if (pfad.startsWith('/pairing/status/')) void h!.abbrechen();
      return json(200, { apiKey: 'schon-gespeichert' });
    };
    h = await starte();
    expect(await treibe(h.complete())).toBe(true);
    expect(PairingService.instance.getDeviceById('peer')!.outgoingApiKey).toBe('schon-gespeichert');
  });

  it('asks again when one status answer never comes', async () => {
    let n = 0;
    skript = (pfad) => {
      if (pfad === '/pairing/initiate') return json(200, { anfrage: 'tok' });
      // The first poll is never answered. The client has to give up on that single request and ask
      // again within its 30 s.
      return ++n === 1 ? { status: 200, haengt: true } : json(200, { apiKey: 'spaet-aber-da' });
    };
    const h = await starte();
    expect(await treibe(h.complete({ timeout: 30_000 }))).toBe(true);
    expect(n).toBe(2);
    expect(PairingService.instance.getDeviceById('peer')!.outgoingApiKey).toBe('spaet-aber-da');
    expect(u.log.some((z) => z.startsWith('PairingClient: Nachfragen fehlgeschlagen: '))).toBe(true);
  });

  it('takes a key that came with the first answer without asking', async () => {
    skript = () => json(200, { anfrage: 'tok', apiKey: 'gleich' });
    expect(await treibe((await starte()).complete())).toBe(true);
    expect(pfade('/pairing/status/')).toEqual([]);
  });
});
