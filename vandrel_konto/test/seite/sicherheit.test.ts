/*
 * Sends plain HTTP and WebSocket requests to a running SeitenServer and checks whom it lets in,
 * which files it hands out and which headers it sets. One server and its cookie are made before
 * the tests and shared through module variables, as is the log, which is searched for the launch
 * secret. The served folder and the one above it hold bait files whose words must not turn up in
 * an answer. The last group starts a second server on the same folder, because it needs the whole
 * answer of a cookie exchange and not just the cookie.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { setzeLogSenke } from 'vandrel_core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { BrueckenRegister, GeraeteBruecke } from '../../bruecke/bruecke.js';
import { SeitenServer } from '../../bruecke/seiten_server.js';
import { hole, holeKeks, tausche } from './verbindung.js';

let basis: string;
let server: SeitenServer;
let keks: string;
const log: string[] = [];

beforeAll(async () => {
  // Set before the server starts, so that lines logged during the start and the exchange are
  // collected too.
  setzeLogSenke((z) => log.push(z));
  basis = mkdtempSync(path.join(os.tmpdir(), 'vandrel-seite-'));
  const dir = path.join(basis, 'seite');
  mkdirSync(path.join(dir, 'assets'), { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><p>SEITENINHALT</p>');
  writeFileSync(path.join(dir, 'assets', 'a.js'), 'export {};');
  // Two baits: this one lies inside the served folder under a dot name, draussen.txt one level
  // above it. The path test looks for the words of both.
  writeFileSync(path.join(dir, '.geheim'), 'verborgen');
  writeFileSync(path.join(basis, 'draussen.txt'), 'draussen');
  server = await SeitenServer.starte({
    verzeichnis: dir,
    bruecke: new GeraeteBruecke(new BrueckenRegister()),
  });
  keks = await holeKeks(server);
});

afterAll(async () => {
  await server.stoppe();
  setzeLogSenke(null);
  rmSync(basis, { recursive: true, force: true });
});

/**
 * A function, because port and cookie exist only once beforeAll has run. The rows of the test.each
 * tables are built earlier, while the tests are collected, so they hold functions as well.
 */
const eigen = () => ({ Host: `127.0.0.1:${server.port}`, Cookie: keks });

describe('the page server', () => {
  test('listens on 127.0.0.1 only', async () => {
    const verbinde = (adresse: string) =>
      new Promise<string>((ok) => {
        const s = net.connect(server.port, adresse);
        s.on('connect', () => {
          s.destroy();
          ok('offen');
        });
        s.on('error', (e: NodeJS.ErrnoException) => ok(e.code ?? 'fehler'));
      });
    expect(await verbinde('127.0.0.1')).toBe('offen');
    expect(await verbinde('127.0.0.2')).toBe('ECONNREFUSED');
  });

  test('the launch secret has at least 128 bits and differs from the cookie', () => {
    const zugang = new URL(server.adresse).searchParams.get('zugang')!;
    // 16 bytes are 128 bits. The length is taken after decoding, since base64url carries only 6
    // bits in a character.
    expect(Buffer.from(zugang, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(keks).not.toContain(zugang);
    expect(log.join('\n')).not.toContain(zugang);
  });

  test('the exchange sets an HttpOnly strict cookie and moves on from the page itself', async () => {
    const a = new URL(server.adresse);
    const r = await hole(server.port, a.pathname + a.search);
    // 43 base64url characters hold 32 bytes without padding. The pattern is anchored at both ends,
    // so a further attribute such as Domain or Max-Age would fail it.
    expect(r.kopf['set-cookie']?.[0]).toMatch(
      /^vandrel_\d+=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/$/,
    );
    // With a refresh inside the page, the server's own page starts the next request. A
    // SameSite=Strict cookie is sent then, even if the browser arrived from a file or another
    // site.
    expect(r.text).toContain('http-equiv="refresh" content="0;url=/"');
  });

  test('with the cookie the page comes, under its content policy', async () => {
    const r = await hole(server.port, '/', eigen());
    expect(r.status).toBe(200);
    expect(r.text).toContain('SEITENINHALT');
    expect(r.kopf['content-security-policy']).toMatch(/^default-src 'self'/);
    expect(r.kopf['x-content-type-options']).toBe('nosniff');
    // The exact type matters because of nosniff: a browser does not run a script that arrives
    // under a type that is not JavaScript.
    const js = await hole(server.port, '/assets/a.js', { ...eigen(), Origin: server.herkunft });
    expect([js.status, js.kopf['content-type']]).toEqual([200, 'text/javascript; charset=utf-8']);
  });

  // Most rows change one thing in a request that would otherwise get 200. The wrong cookie keeps
  // the real name and the real length of 43 characters, so only its value can give it away. The
  // last row has no cookie and relies on the secret alone.
  test.each<[string, () => Record<string, string>, string?]>([
    ['without a cookie', () => ({ Host: `127.0.0.1:${server.port}` })],
    ['with a wrong cookie', () => ({ ...eigen(), Cookie: `${keks.split('=')[0]}=${'A'.repeat(43)}` })],
    ['with a foreign Origin', () => ({ ...eigen(), Origin: 'http://boese.example' })],
    ['with the Origin of another port', () => ({ ...eigen(), Origin: 'http://127.0.0.1:1' })],
    ['with another Host', () => ({ ...eigen(), Host: `localhost:${server.port}` })],
    ['with a rebound Host', () => ({ ...eigen(), Host: 'boese.example' })],
    ['with a wrong secret', () => ({ Host: `127.0.0.1:${server.port}` }), '/oeffnen?zugang=falsch'],
  ])('refuses a request %s', async (_wie, kopf, pfad = '/') => {
    const r = await hole(server.port, pfad, kopf());
    expect(r.status).toBe(403);
    expect(r.text).not.toContain('SEITENINHALT');
    // A refusal must not hand out a cookie, or the next request would get in with it.
    expect(r.kopf['set-cookie']).toBeUndefined();
  });

  // The cookie is valid in these requests, so the path alone decides. %2e stands for a dot, %2f
  // for a slash and %00 for a NUL byte; /assets is a folder and not a file. The plain http client
  // sends the path as written, whereas a browser would resolve the dots first.
  test.each([
    '/../draussen.txt',
    '/%2e%2e/draussen.txt',
    '/assets/..%2f..%2fdraussen.txt',
    '/.geheim',
    '/assets',
    '/a%00b',
  ])('keeps %s inside the page', async (pfad) => {
    const r = await hole(server.port, pfad, eigen());
    expect(r.status).toBe(404);
    expect(r.text).not.toMatch(/draussen|verborgen/);
  });

  test('answers only GET and HEAD', async () => {
    expect((await hole(server.port, '/', eigen(), 'POST')).status).toBe(405);
    const kopf = await hole(server.port, '/', eigen(), 'HEAD');
    expect([kopf.status, kopf.text]).toEqual([200, '']);
  });
});

describe('the bridge WebSocket', () => {
  // Resolves in every case and never rejects: 'offen', the HTTP status as text, or 'fehler'. This
  // lets the tests compare one string.
  const oeffne = (kopf: Record<string, string>, origin: string | undefined, pfad = '/bruecke') =>
    new Promise<string>((ok) => {
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}${pfad}`, { headers: kopf, origin });
      ws.on('open', () => {
        ws.close();
        ok('offen');
      });
      // With this listener in place, ws leaves ending the request to the caller. The status is
      // reported before terminate, because ending a socket that is still connecting raises an
      // error event, and a promise keeps its first result.
      ws.on('unexpected-response', (_req, res) => {
        ok(String(res.statusCode));
        ws.terminate();
      });
      ws.on('error', () => ok('fehler'));
    });

  test('opens with the cookie, the own Host and the own Origin', async () => {
    expect(await oeffne({ Cookie: keks }, server.herkunft)).toBe('offen');
  });

  // A row without a path falls back to /bruecke. An undefined origin sends no Origin header at
  // all, and that is refused just like a foreign one.
  test.each<[string, () => Record<string, string>, () => string | undefined, string?]>([
    ['without a cookie', () => ({}), () => server.herkunft],
    ['with a foreign Origin', () => ({ Cookie: keks }), () => 'http://boese.example'],
    ['without an Origin', () => ({ Cookie: keks }), () => undefined],
    ['with another Host', () => ({ Cookie: keks, Host: `localhost:${server.port}` }), () => server.herkunft],
    ['on another path', () => ({ Cookie: keks }), () => server.herkunft, '/anders'],
  ])('refuses an upgrade %s', async (_wie, kopf, origin, pfad) => {
    expect(await oeffne(kopf(), origin(), pfad)).toBe('403');
  });
});

describe('what the page server answers', () => {
  let eigener: SeitenServer;
  let tausch: Awaited<ReturnType<typeof tausche>>;
  beforeAll(async () => {
    eigener = await SeitenServer.starte({
      verzeichnis: path.join(basis, 'seite'),
      bruecke: new GeraeteBruecke(new BrueckenRegister()),
    });
    tausch = await tausche(eigener);
  });
  // Hooks of a describe block run before those of the file, so this server has stopped by the time
  // the folder it serves is deleted.
  afterAll(() => eigener.stoppe());
  const kopf = (cookie: string) => ({ Host: `127.0.0.1:${eigener.port}`, Cookie: cookie });

  test('the answer that trades the secret for the cookie is never stored', () => {
    expect(tausch.status).toBe(200);
    expect(tausch.kopf['cache-control']).toBe('no-store');
  });

  // Browsers do not keep cookies apart by port, so servers on the same host see each other's. The
  // right value under a name with another number must therefore count for nothing, while foreign
  // cookies around the right one do no harm.
  test.each<[string, (name: string, wert: string) => string, number]>([
    ['its own name', (name, wert) => `${name}=${wert}`, 200],
    ['another name', (_name, wert) => `anders=${wert}`, 403],
    ['the name of another port', (_name, wert) => `vandrel_1=${wert}`, 403],
    ['its name among others', (name, wert) => `a=b; ${name}=${wert}; c=d`, 200],
  ])('the cookie counts under %s only', async (_wie, keks, status) => {
    // Cuts 'name=value; HttpOnly; ...' at the first semicolon and then at the equals sign. That
    // gives exactly two parts, since the value is unpadded base64url and contains no equals sign.
    const [name, wert] = tausch.kopf['set-cookie']![0]!.split(';')[0]!.split('=') as [string, string];
    const r = await hole(eigener.port, '/', kopf(keks(name, wert)));
    expect(r.status).toBe(status);
  });

  test('no other page may frame it', async () => {
    const keks = tausch.kopf['set-cookie']![0]!.split(';')[0]!;
    const r = await hole(eigener.port, '/', kopf(keks));
    expect(String(r.kopf['content-security-policy']).split('; ')).toContain("frame-ancestors 'none'");
  });
});
