// The photo route of the page server: behind the page's checks, images only, uploads capped.
import * as http from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import sharp from 'sharp';
import { PairingService } from 'vandrel_core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { neueUmgebung, type TestUmgebung } from '../../../vandrel_core/test/hilfen.js';
import { BrueckenRegister, GeraeteBruecke } from '../../bruecke/bruecke.js';
import { SeitenServer } from '../../bruecke/seiten_server.js';
import { fotoRoute, GROESSTER_UPLOAD } from '../../bruecke/foto_route.js';
import { GeraeteFotos, ProfilFoto } from '../../services/profil_foto.js';
import { fotoBombe } from '../fotobombe.js';
import { hole, holeKeks } from './verbindung.js';

/**
 * Starts the body of one refused case like a PNG, with nothing readable behind it.
 */
const PNG_KOPF = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

let u: TestUmgebung;
let server: SeitenServer;
let keks: string;

beforeAll(async () => {
  u = neueUmgebung();
  ProfilFoto.zuruecksetzen();
  GeraeteFotos.zuruecksetzen();
  const dir = path.join(u.dir, 'seite');
  mkdirSync(dir);
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
  // The map's key is the first part of the path, so requests below `/fotos/` reach `fotoRoute`.
  server = await SeitenServer.starte({
    verzeichnis: dir,
    bruecke: new GeraeteBruecke(new BrueckenRegister()),
    routen: new Map([['fotos', fotoRoute]]),
  });
  keks = await holeKeks(server);
  await PairingService.instance.init();
  await PairingService.instance.addPairedDevice('p', 'P', 'F', 'in', 'out', null, null);
});

afterAll(async () => {
  await server.stoppe();
  u.aufraeumen();
});

/** The page's own headers; `undefined` leaves one out. */
const eigen = (mehr: Record<string, string | undefined> = {}): Record<string, string> =>
  Object.fromEntries(
    Object.entries({
      Host: `127.0.0.1:${server.port}`,
      Cookie: keks,
      Origin: server.herkunft,
      ...mehr,
    }).filter((e): e is [string, string] => e[1] !== undefined),
  );

/**
 * Posts the body and gives the status, or -1 when the connection broke. That can happen when the
 * server refuses and closes before a large body is through, so a caller that expects a refusal
 * must accept both.
 */
function sende(pfad: string, koerper: Buffer, kopf: Record<string, string>): Promise<number> {
  return new Promise((ok, fehler) => {
    const req = http.request(
      { host: '127.0.0.1', port: server.port, path: pfad, method: 'POST', headers: kopf },
      (res) => {
        res.resume();
        ok(res.statusCode ?? 0);
      },
    );
    // An error after the answer changes nothing, since the promise is settled by then; errors of
    // another kind fail the test.
    req.on('error', (e: NodeJS.ErrnoException) =>
      e.code === 'EPIPE' || e.code === 'ECONNRESET' ? ok(-1) : fehler(e),
    );
    // Given whole to `end`, the body gets a Content-Length from Node, unless the headers ask for
    // chunked transfer as one case below does.
    req.end(koerper);
  });
}

describe('the photo route', () => {
  test('the own photo goes up and comes back with the type of its bytes; the policy allows only these images', async () => {
    const jpeg = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#fff' } })
      .jpeg()
      .toBuffer();
    expect(await sende('/fotos/eigen', jpeg, eigen())).toBe(204);
    const r = await hole(server.port, '/fotos/eigen', eigen());
    expect([r.status, r.kopf['content-type'], r.kopf['x-content-type-options']]).toEqual([
      200,
      'image/jpeg',
      'nosniff',
    ]);
    expect(r.kopf['content-security-policy']).toContain(`img-src ${server.herkunft}/fotos/;`);
    // Also leaves no photo behind, which the refusals below rely on when they expect none stored.
    expect((await hole(server.port, '/fotos/eigen', eigen(), 'DELETE')).status).toBe(204);
    // no photo is not an error: nothing to show, nothing for the browser to log
    const leer = await hole(server.port, '/fotos/eigen', eigen());
    expect([leer.status, leer.kopf['content-type']]).toEqual([204, undefined]);
  });

  // The headers go through `eigen`: an empty Cookie is still passed on as a header, an undefined
  // Origin is left out altogether. The cap is exceeded by one byte, once with the length known up
  // front and once found only while reading.
  test.each([
    ['no image', Buffer.from('<svg onload=alert(1)>'), {}, 415],
    ['an upload over the cap', Buffer.alloc(GROESSTER_UPLOAD + 1, 0xff), {}, 413],
    ['a write from another origin', Buffer.alloc(10), { Origin: 'http://127.0.0.1:1' }, 403],
    ['a write without the cookie', Buffer.alloc(10), { Cookie: '' }, 403],
    ['a write without an Origin', Buffer.alloc(10), { Origin: undefined }, 403],
    [
      'an upload over the cap without a length',
      Buffer.alloc(GROESSTER_UPLOAD + 1, 0xff),
      { 'Transfer-Encoding': 'chunked' },
      413,
    ],
    ['an image without a readable size', Buffer.concat([PNG_KOPF, Buffer.alloc(40, 7)]), {}, 415],
  ])('refuses %s', async (_was, koerper, kopf, status) => {
    const st = await sende('/fotos/eigen', koerper, eigen(kopf));
    // A -1 tells nothing about the reason, so the check that no photo was stored carries the case
    // then.
    expect([status, -1]).toContain(st);
    expect(await ProfilFoto.bytes()).toBeNull();
  });

  test('a photo asked for at a width comes at that width; an own photo declaring too many pixels is refused', async () => {
    const jpeg = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#fff' } })
      .jpeg()
      .toBuffer();
    expect(await sende('/fotos/eigen', jpeg, eigen())).toBe(204);
    const roh = await new Promise<Buffer>((ok, fehler) => {
      http
        .get(
          { host: '127.0.0.1', port: server.port, path: '/fotos/eigen?v=1&breite=72', headers: eigen() },
          (res) => {
            const teile: Buffer[] = [];
            res.on('data', (d: Buffer) => teile.push(d));
            res.on('end', () => ok(Buffer.concat(teile)));
          },
        )
        .on('error', fehler);
    });
    const g = await sharp(roh).metadata();
    // The width sets the scale: 72 / 300 = 0.24, and 200 × 0.24 = 48. The reply is PNG although a
    // JPEG was stored.
    expect([g.format, g.width, g.height]).toEqual(['png', 72, 48]);
    // Zero, too large, no number and a fraction: each is refused, none is rounded or brought into
    // range.
    for (const b of ['0', '1025', 'x', '7.5'])
      expect((await hole(server.port, `/fotos/eigen?breite=${b}`, eigen())).status).toBe(400);
    // Declares 20,000 × 20,000 = 400 million pixels. The refusal must leave the photo stored
    // before untouched, byte for byte.
    expect(await sende('/fotos/eigen', fotoBombe(20_000, 20_000), eigen())).toBe(413);
    expect(Buffer.from((await ProfilFoto.bytes())!).equals(jpeg)).toBe(true);
    await ProfilFoto.loeschen();
  });

  test('a peer photo is served as PNG only', async () => {
    // Bytes that are no image do not make `nimmAn` throw; the peer just has no photo, and a proper
    // one sent later is taken.
    await GeraeteFotos.instance.nimmAn('p', { foto: Buffer.from('<html>').toString('base64') });
    expect((await hole(server.port, '/fotos/geraet/p', eigen())).status).toBe(204);
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    await GeraeteFotos.instance.nimmAn('p', { foto: png.toString('base64') });
    const r = await hole(server.port, '/fotos/geraet/p', eigen());
    expect([r.status, r.kopf['content-type']]).toEqual([200, 'image/png']);
    // The id decodes to `../x`. It is taken as an id without a photo, so the answer is the same
    // 204 as for a peer with none.
    expect((await hole(server.port, '/fotos/geraet/%2e%2e%2fx', eigen())).status).toBe(204);
  });

  test.each([
    [100, 204],
    [101, 404],
  ])('a device id of %d characters is answered with %d', async (laenge, status) => {
    // 100 characters are still read as an id, one with no photo, hence 204; with one character
    // more the path is not found.
    expect((await hole(server.port, `/fotos/geraet/${'p'.repeat(laenge)}`, eigen())).status).toBe(status);
  });
});
