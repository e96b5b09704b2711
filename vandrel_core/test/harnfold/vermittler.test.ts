// The loopback broker over real HTTP on 127.0.0.1: its WebDAV subset and JSON interface on local
// and read-only folders, and a table of hostile paths and methods that must change nothing.
import * as http from 'node:http';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DateiAblage,
  type Eintrag,
  LokaleQuelle,
  NurLesenQuelle,
  Ort,
  type Quelle,
  VerbindungsFehler,
  Vermittler,
} from '../../src/harnfold/index.js';
import { neueUmgebung, type TestUmgebung } from '../hilfen.js';
import { bild, inhalt, leg, StoerQuelle } from './hilfen.js';

/**
 * What the tests compare of a finished response. Node delivers header names in lower case, so
 * `kopf` is read with keys such as `lock-token`, however the server spelled them.
 */
interface Antwort {
  status: number;
  kopf: http.IncomingHttpHeaders;
  text: string;
}

/**
 * Sends one request and resolves once the whole body has arrived. Every status resolves, a 404 or
 * 500 too; only a connection or stream error rejects. `path` goes onto the wire as written, since
 * `http.request` does not resolve `..` or re-encode escapes the way a URL parser would, and the
 * table of hostile paths depends on that.
 */
function frage(
  port: number,
  methode: string,
  pfad: string,
  kopf: Record<string, string> = {},
  body?: string,
): Promise<Antwort> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method: methode, path: pfad, headers: kopf },
      (res) => {
        // The chunks are joined before decoding, because a character of several UTF-8 bytes can be
        // split between two of them.
        const teile: Buffer[] = [];
        res.on('data', (c: Buffer) => teile.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            kopf: res.headers,
            text: Buffer.concat(teile).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    // With `body` undefined this only ends the request, so GET and PROPFIND go out without a body.
    req.end(body);
  });
}

/**
 * The full sentence expected for the source built with the label `Tablet` below. It is compared as
 * the whole response body, so a change of wording in the source has to be made here too.
 */
const NUR_LESEN =
  'Tablet ist gerade nicht erreichbar. Du siehst den letzten Stand, ändern geht erst wieder, wenn das Gerät da ist.';

/**
 * All of this is rebuilt for each test by `beforeEach`, so a test may change the folders freely.
 * Code that runs while the tests are being collected must not read these variables, as they are
 * still undefined then.
 */
let env: TestUmgebung;
let eigen: string;
let weiter: string;
let tablet: string;
let draussen: string;
let v: Vermittler;
let port: number;
/**
 * Path prefix with the token: a leading slash and none at the end, so `${T}/` is the root and
 * `${T}/Laptop/...` lies in a top folder.
 */
let T: string;

beforeEach(async () => {
  env = neueUmgebung();
  eigen = path.join(env.dir, 'eigen');
  weiter = path.join(env.dir, 'weiter');
  tablet = path.join(env.dir, 'tablet');
  draussen = path.join(env.dir, 'draussen');
  for (const d of [eigen, weiter, tablet, draussen]) mkdirSync(d);
  leg(eigen, 'notiz.txt', 'eins');
  leg(eigen, 'mit blank #1.txt', 'blank');
  leg(eigen, 'docs/plan.md', 'plan');
  leg(eigen, '.versteckt', 'geheim');
  leg(tablet, 'foto.jpg', 'bild');
  // Lies outside each served folder and holds the word `draussen`. A response containing that
  // word, or a change of this file, shows that a request got out through one of the two links
  // below.
  writeFileSync(path.join(draussen, 'passwort'), 'draussen');
  // One link leads to a folder and one to a file, as they take different routes: the first is met
  // in the middle of a path, the second at its end.
  symlinkSync(draussen, path.join(eigen, 'raus'));
  symlinkSync(path.join(draussen, 'passwort'), path.join(eigen, 'raus.txt'));
  const ort = (p: string) => new Ort(new DateiAblage(p), '');
  // The insertion order counts: the root listings of PROPFIND and of the JSON interface are
  // expected in exactly this order. The last two sources fail with different error classes, which
  // the broker answers differently, 503 for `VerbindungsFehler` and 500 for any other `Error`.
  const oben = new Map<string, Quelle>([
    ['Laptop', new LokaleQuelle(ort(eigen))],
    ['Weiter', new LokaleQuelle(ort(weiter))],
    ['Tablet', new NurLesenQuelle(new LokaleQuelle(ort(tablet)), 'Tablet')],
    ['Weg', new StoerQuelle(() => new VerbindungsFehler('Handy antwortet nicht.'))],
    ['Kaputt', new StoerQuelle(() => new Error('unerwartet'))],
  ]);
  v = new Vermittler(() => oben);
  await v.start();
  // Known only once `start` has finished. This copy keeps the number after a stop, when `v.port`
  // is null again, so that a test can still knock on the old port.
  port = v.port!;
  T = `/${v._token}`;
});

afterEach(async () => {
  // For the test that stops the broker itself this is a second stop, so `stop` has to accept a
  // broker already stopped.
  await v.stop();
  env.aufraeumen();
});

describe('the broker server', () => {
  it('binds to the loopback address with a token of letters and digits, logs only its port', async () => {
    // The token is put into paths without escaping, so it may contain nothing that would need it.
    expect(v._token).toMatch(/^[A-Za-z0-9]{36,43}$/);
    expect(v.adresse).toBe(`http://127.0.0.1:${port}/${v._token}/`);
    // `toContain` on an array compares whole entries, so this line must hold the port and nothing
    // more.
    expect(env.log).toContain(`Harnfold: Vermittler auf Port ${port}`);
    // Two requests that could tempt a log line to quote the path: one ends in an unexpected error,
    // which is logged, the other carries an altered token. Only after them does the search for the
    // token in the log mean something.
    await frage(port, 'GET', `${T}/Kaputt/x`);
    await frage(port, 'GET', `/${v._token.slice(0, -1)}x/Laptop/notiz.txt`);
    expect(env.log.some((z) => z.includes(v._token))).toBe(false);
    expect(new Vermittler(() => new Map())._token).not.toBe(v._token);
  });

  it('stops with its open connections and forgets its address', async () => {
    // The agent keeps its socket open after the response, so the broker still has a live
    // connection when it is told to stop.
    const agent = new http.Agent({ keepAlive: true });
    await new Promise<void>((r) =>
      http.get({ host: '127.0.0.1', port, path: `${T}/Laptop/notiz.txt`, agent }, (res) => {
        // Without reading the body `end` would never fire and the promise would stay pending.
        res.resume();
        res.on('end', r);
      }),
    );
    await v.stop();
    expect(v.adresse).toBeNull();
    expect(v.port).toBeNull();
    // Nothing listens on the old port any more, so the connection itself fails and `frage` rejects
    // instead of giving a status.
    await expect(frage(port, 'GET', `${T}/`)).rejects.toThrow();
    agent.destroy();
  });
});

describe('WebDAV', () => {
  it('answers OPTIONS with its methods and the lock requests without recording anything', async () => {
    const o = await frage(port, 'OPTIONS', `${T}/`);
    expect(o.status).toBe(200);
    // Class 2 in the `DAV` header announces locking, so LOCK and UNLOCK have to answer even though
    // no lock is kept.
    expect(o.kopf['dav']).toBe('1, 2');
    expect(o.kopf['allow']).toBe(
      'OPTIONS, PROPFIND, PROPPATCH, GET, HEAD, PUT, DELETE, MKCOL, MOVE, COPY, LOCK, UNLOCK',
    );
    expect(o.kopf['ms-author-via']).toBe('DAV');
    const l = await frage(port, 'LOCK', `${T}/Laptop/notiz.txt`, {}, '<?xml version="1.0"?><D:lockinfo/>');
    expect(l.status).toBe(200);
    // The header carries the lock token in angle brackets, the body without them. The group
    // captures the inner part, so the next check can require the same token in both places.
    const token = /^<(opaquelocktoken:[A-Za-z0-9_-]{43})>$/.exec(String(l.kopf['lock-token']))?.[1];
    expect(token).toBeDefined();
    expect(l.text).toContain(`<D:locktoken><D:href>${token}</D:href></D:locktoken>`);
    expect(l.text).toContain('<D:timeout>Second-3600</D:timeout>');
    // Sent without a `Lock-Token` header and still answered with 204, as there is no recorded lock
    // to compare it with.
    expect((await frage(port, 'UNLOCK', `${T}/Laptop/notiz.txt`)).status).toBe(204);
    const pp = await frage(port, 'PROPPATCH', `${T}/Laptop/notiz.txt`);
    // A 207 with an empty multistatus: the request is answered, but no property is reported as
    // set.
    expect([pp.status, pp.text]).toEqual([
      207,
      '<?xml version="1.0" encoding="utf-8"?><D:multistatus xmlns:D="DAV:"></D:multistatus>',
    ]);
  });

  it('lists the root with its depth rule: 0 gives one element, infinity one level', async () => {
    const null0 = await frage(port, 'PROPFIND', `${T}/`, { depth: '0' });
    expect(null0.status).toBe(207);
    expect(null0.kopf['content-type']).toBe('application/xml; charset=utf-8');
    expect(null0.text.match(/<D:response>/g)).toHaveLength(1);
    expect(null0.text).toContain(
      `<D:href>${T}/</D:href><D:propstat><D:prop><D:displayname>Harnfold</D:displayname>`,
    );
    // Header names are case-insensitive, hence `Depth` here and `depth` above. `infinity` is cut
    // to one level: the root plus five top folders make six hrefs, and `docs` inside `Laptop` is
    // not among them. `Weg` and `Kaputt` are listed as well, although their own sources fail when
    // asked.
    const tief = await frage(port, 'PROPFIND', `${T}/`, { Depth: 'infinity' });
    const hrefs = [...tief.text.matchAll(/<D:href>([^<]*)<\/D:href>/g)].map((m) => m[1]);
    expect(hrefs).toEqual([
      `${T}/`,
      ...['Laptop', 'Weiter', 'Tablet', 'Weg', 'Kaputt'].map((n) => `${T}/${n}/`),
    ]);
  });

  it('lists a top folder without hidden names or links, with encoded hrefs that lead back', async () => {
    // Sent without a `Depth` header, which lists the children and not just the folder itself.
    const l = await frage(port, 'PROPFIND', `${T}/Laptop/`);
    const hrefs = [...l.text.matchAll(/<D:href>([^<]*)<\/D:href>/g)].map((m) => m[1]!);
    // Of what `beforeEach` put into the folder, `.versteckt`, `raus` and `raus.txt` are missing.
    // Folders end in a slash. The blank becomes `%20` and `#` becomes `%23`; a bare `#` would
    // start a fragment and cut the name off.
    expect(hrefs).toEqual([
      `${T}/Laptop/`,
      `${T}/Laptop/docs/`,
      `${T}/Laptop/mit%20blank%20%231.txt`,
      `${T}/Laptop/notiz.txt`,
    ]);
    // The display name is the plain name, only the href is percent-encoded. An empty
    // `resourcetype` marks a file, and 5 is the length of `blank`.
    expect(l.text).toContain(
      '<D:displayname>mit blank #1.txt</D:displayname><D:resourcetype></D:resourcetype><D:getcontentlength>5</D:getcontentlength><D:getlastmodified>',
    );
    expect(l.text).toMatch(
      /<D:getlastmodified>\w{3}, \d\d \w{3} \d{4} \d\d:\d\d:\d\d GMT<\/D:getlastmodified>/,
    );
    // The href goes back exactly as listed, which is what a WebDAV client does with it.
    const g = await frage(port, 'GET', hrefs[2]!);
    expect([g.status, g.text, g.kopf['content-length']]).toEqual([200, 'blank', '5']);
    // Depth 1 on a file still gives one element, as a file has no children.
    const datei = await frage(port, 'PROPFIND', `${T}/Laptop/notiz.txt`, { depth: '1' });
    expect(datei.text.match(/<D:response>/g)).toHaveLength(1);
    // Asked for without the closing slash, the folder still comes back with it in its href.
    const ordner0 = await frage(port, 'PROPFIND', `${T}/Laptop/docs`, { depth: '0' });
    expect(ordner0.text).toContain(`<D:href>${T}/Laptop/docs/</D:href>`);
    expect(ordner0.text.match(/<D:response>/g)).toHaveLength(1);
    expect((await frage(port, 'PROPFIND', `${T}/Laptop/fehlt`)).status).toBe(404);
    expect((await frage(port, 'PROPFIND', `${T}/Niemand/`)).status).toBe(404);
  });

  it('reads with GET and HEAD; a missing file is 503 with the sentence on GET and 404 on HEAD', async () => {
    const h = await frage(port, 'HEAD', `${T}/Laptop/notiz.txt`);
    // HEAD reports the length GET would deliver, 4 for `eins`, with an empty body.
    expect([h.status, h.text, h.kopf['content-length']]).toEqual([200, '', '4']);
    expect(h.kopf['last-modified']).toMatch(/ GMT$/);
    expect((await frage(port, 'HEAD', `${T}/Laptop/docs`)).status).toBe(404);
    expect((await frage(port, 'HEAD', `${T}/Laptop/fehlt.txt`)).status).toBe(404);
    expect(await frage(port, 'GET', `${T}/Laptop/fehlt.txt`)).toMatchObject({
      status: 503,
      text: 'Das gibt es nicht mehr.',
    });
    expect((await frage(port, 'GET', `${T}/Laptop`)).status).toBe(404);
  });

  it('writes, makes folders and deletes into the trash', async () => {
    // The folder `neu` does not exist yet; PUT creates the missing parent along with the file.
    expect((await frage(port, 'PUT', `${T}/Laptop/neu/brief.txt`, {}, 'hallo')).status).toBe(201);
    expect(inhalt(eigen, 'neu/brief.txt')).toBe('hallo');
    // Replacing an existing file answers 201 as well, so the status does not tell a client whether
    // the file was new.
    expect((await frage(port, 'PUT', `${T}/Laptop/notiz.txt`, {}, 'zwei')).status).toBe(201);
    expect(inhalt(eigen, 'notiz.txt')).toBe('zwei');
    expect((await frage(port, 'MKCOL', `${T}/Laptop/Ordner%20A`)).status).toBe(201);
    expect(existsSync(path.join(eigen, 'Ordner A'))).toBe(true);
    expect((await frage(port, 'DELETE', `${T}/Laptop/notiz.txt`)).status).toBe(204);
    expect(inhalt(eigen, 'notiz.txt')).toBeNull();
    // The name of the folder inside the trash is read from the disk, not computed. The file in it
    // holds `zwei`, the content at the moment of deletion and not the one from `beforeEach`.
    const tag = readdirSync(path.join(eigen, '.papierkorb'))[0]!;
    expect(inhalt(eigen, `.papierkorb/${tag}/notiz.txt`)).toBe('zwei');
    // no partial file is left beside what was written
    expect(readdirSync(path.join(eigen, 'neu'))).toEqual(['brief.txt']);
  });

  it('moves and copies within and across top folders, with the overwrite rule', async () => {
    leg(eigen, 'ziel.txt', 'alt');
    // Sends the destination as an absolute URL. Without `ow` the `Overwrite` header is left out
    // altogether, so those calls test the default and not an empty value.
    const bewege = (m: string, von: string, nach: string, ow?: string) =>
      frage(port, m, `${T}/${von}`, {
        destination: `http://127.0.0.1:${port}${T}/${nach}`,
        ...(ow ? { overwrite: ow } : {}),
      });
    // With `F` an occupied target gives 412 and both files stay as they were.
    expect((await bewege('MOVE', 'Laptop/notiz.txt', 'Laptop/ziel.txt', 'F')).status).toBe(412);
    expect([inhalt(eigen, 'notiz.txt'), inhalt(eigen, 'ziel.txt')]).toEqual(['eins', 'alt']);
    // With `T` the target is replaced and the answer is 204, where a move to a free name gives
    // 201. The old content `alt` is not lost but goes to the trash, as checked below.
    expect((await bewege('MOVE', 'Laptop/notiz.txt', 'Laptop/ziel.txt', 'T')).status).toBe(204);
    expect([inhalt(eigen, 'notiz.txt'), inhalt(eigen, 'ziel.txt')]).toEqual([null, 'eins']);
    const tag = readdirSync(path.join(eigen, '.papierkorb'))[0]!;
    expect(inhalt(eigen, `.papierkorb/${tag}/ziel.txt`)).toBe('alt');
    // Source and target belong to different `LokaleQuelle` objects, so the content has to pass
    // from one to the other. The copy must leave `docs` in place, while the MOVE below must also
    // remove its original.
    expect((await bewege('COPY', 'Laptop/docs', 'Weiter/kopie')).status).toBe(201);
    expect(await bild(weiter)).toEqual({ 'kopie/plan.md': 'plan' });
    expect(inhalt(eigen, 'docs/plan.md')).toBe('plan');
    expect((await bewege('MOVE', 'Laptop/ziel.txt', 'Weiter/da.txt')).status).toBe(201);
    expect([inhalt(eigen, 'ziel.txt'), inhalt(weiter, 'da.txt')]).toEqual([null, 'eins']);
    // a destination given as a path alone serves as well
    const nurPfad = await frage(port, 'COPY', `${T}/Weiter/da.txt`, {
      destination: `${T}/Laptop/zurueck%20da.txt`,
    });
    expect([nurPfad.status, inhalt(eigen, 'zurueck da.txt')]).toEqual([201, 'eins']);
    // raw UTF-8 as a client sends it unencoded (the header's bytes as Latin-1 on the wire),
    // and bytes that are no UTF-8 read as Latin-1
    const roh = (t: string) => Buffer.from(t, 'utf8').toString('latin1');
    // In the second path the byte E9 is followed by a dot. UTF-8 would need a continuation byte
    // there, so decoding fails and Latin-1 yields `é`.
    for (const [ziel, name] of [
      [roh(`${T}/Laptop/Größe – März.txt`), 'Größe – März.txt'],
      [`${T}/Laptop/caf\xe9.txt`, 'café.txt'],
    ] as const) {
      const r = await frage(port, 'COPY', `${T}/Weiter/da.txt`, { destination: ziel });
      expect([r.status, inhalt(eigen, name)]).toEqual([201, 'eins']);
    }
    // A MOVE without a `Destination` header is a malformed request, so 400 and not 403.
    expect((await frage(port, 'MOVE', `${T}/Laptop/docs`)).status).toBe(400);
  });

  it('refuses every change to a read-only folder with its sentence and changes nothing', async () => {
    const vorher = await bild(tablet);
    // The last case starts in a writable folder and only its target is read-only. The refusal has
    // to come before the original is removed, which the check of `notiz.txt` below confirms.
    for (const [m, p, kopf] of [
      ['PUT', 'Tablet/neu.txt', {}],
      ['PUT', 'Tablet/foto.jpg', {}],
      ['DELETE', 'Tablet/foto.jpg', {}],
      ['MKCOL', 'Tablet/neu', {}],
      ['MOVE', 'Tablet/foto.jpg', { destination: `${T}/Tablet/b.jpg` }],
      ['MOVE', 'Laptop/notiz.txt', { destination: `${T}/Tablet/notiz.txt` }],
    ] as const) {
      const a = await frage(port, m, `${T}/${p}`, kopf, m === 'PUT' ? 'x' : undefined);
      // Method and path are part of the compared arrays so that a failure names the case in the
      // loop.
      expect([m, p, a.status, a.text]).toEqual([m, p, 503, NUR_LESEN]);
    }
    expect(await bild(tablet)).toEqual(vorher);
    expect(inhalt(eigen, 'notiz.txt')).toBe('eins');
    expect((await frage(port, 'GET', `${T}/Tablet/foto.jpg`)).text).toBe('bild');
    // a copy out of it is a read
    const k = await frage(port, 'COPY', `${T}/Tablet/foto.jpg`, { destination: `${T}/Laptop/foto.jpg` });
    expect([k.status, inhalt(eigen, 'foto.jpg')]).toEqual([201, 'bild']);
  });

  it('answers a failing source: 503 with its sentence, 500 for the unexpected, logged', async () => {
    // The message of a `VerbindungsFehler` is meant for the user and becomes the body. The message
    // of any other error stays out of the response and goes to the log, where the last check finds
    // it.
    expect(await frage(port, 'PROPFIND', `${T}/Weg/`)).toMatchObject({
      status: 503,
      text: 'Handy antwortet nicht.',
    });
    expect(await frage(port, 'GET', `${T}/Kaputt/x`)).toMatchObject({
      status: 500,
      text: 'Internal Server Error',
    });
    expect(env.log).toContain('Harnfold: Vermittler: unerwartet');
  });
});

describe('hostile paths and methods', () => {
  // A token of the right length that differs in its last character only. The choice between `a`
  // and `b` makes sure it differs: a token ending in `a` gets `b`, any other gets `a`.
  const falsch = () => `/${v._token.slice(0, -1)}${v._token.endsWith('a') ? 'b' : 'a'}`;
  // Name, method, path, expected status and headers. The path is a function because the table is
  // built before `beforeEach` has set `T`; the destinations use `/T/` as a placeholder for the
  // same reason. The status alone does not show that nothing happened: DELETE through a link
  // answers 204 like a real deletion, so each case also compares the folders on disk.
  const faelle: [string, string, () => string, number, Record<string, string>?][] = [
    ['no token', 'GET', () => '/Laptop/notiz.txt', 404],
    ['nothing at all', 'PROPFIND', () => '/', 404],
    ['a wrong token of the same length', 'GET', () => `${falsch()}/Laptop/notiz.txt`, 404],
    ['a wrong token on a change', 'DELETE', () => `${falsch()}/Laptop/notiz.txt`, 404],
    ['the token as a prefix', 'GET', () => `${T}x/Laptop/notiz.txt`, 404],
    ['the calendar', 'PROPFIND', () => `${T}/~kalender/`, 404],
    ['the contacts', 'PUT', () => `${T}/~kontakte/a.vcf`, 404],
    ['dot-dot segments', 'GET', () => `${T}/Laptop/../../../etc/passwd`, 403],
    ['encoded dot-dot', 'GET', () => `${T}/Laptop/%2e%2e/%2e%2e/passwort`, 403],
    ['an encoded slash', 'PUT', () => `${T}/Laptop/docs%2F..%2F..%2Fx`, 403],
    ['a backslash', 'PUT', () => `${T}/Laptop/docs%5C..%5Cx`, 403],
    ['the trash', 'GET', () => `${T}/Laptop/.papierkorb`, 403],
    ['a hidden file', 'GET', () => `${T}/Laptop/.versteckt`, 403],
    ['a hidden write', 'PUT', () => `${T}/Laptop/.x.harnfold-teil`, 403],
    ['a NUL byte', 'PUT', () => `${T}/Laptop/a%00b`, 403],
    ['a broken escape', 'GET', () => `${T}/Laptop/%E0%A4%A`, 400],
    ['reading through a link to a folder', 'GET', () => `${T}/Laptop/raus/passwort`, 503],
    ['reading a link to a file', 'GET', () => `${T}/Laptop/raus.txt`, 503],
    ['listing through a link', 'PROPFIND', () => `${T}/Laptop/raus`, 404],
    ['writing through a link to a folder', 'PUT', () => `${T}/Laptop/raus/passwort`, 404],
    ['a folder inside a link', 'MKCOL', () => `${T}/Laptop/raus/neu`, 404],
    ['deleting through a link', 'DELETE', () => `${T}/Laptop/raus/passwort`, 204],
    ['writing the root', 'PUT', () => `${T}/`, 403],
    ['writing a top folder', 'PUT', () => `${T}/Laptop`, 403],
    ['making the root', 'MKCOL', () => `${T}/`, 403],
    ['making a top folder', 'MKCOL', () => `${T}/Laptop/`, 403],
    ['deleting a top folder', 'DELETE', () => `${T}/Laptop/`, 403],
    ['deleting in no top folder', 'DELETE', () => `${T}/Niemand/notiz.txt`, 403],
    ['reading in no top folder', 'GET', () => `${T}/Niemand/notiz.txt`, 404],
    ['an unknown method', 'PATCH', () => `${T}/Laptop/notiz.txt`, 405],
    ['a move onto itself', 'MOVE', () => `${T}/Laptop/docs`, 403, { destination: '/T/Laptop/docs/' }],
    [
      'a copy onto itself',
      'COPY',
      () => `${T}/Laptop/notiz.txt`,
      403,
      { destination: '/T/Laptop/notiz.txt' },
    ],
    [
      'a copy into its own subfolder',
      'COPY',
      () => `${T}/Laptop/docs`,
      403,
      { destination: '/T/Laptop/docs/a' },
    ],
    [
      'a move into its own subfolder',
      'MOVE',
      () => `${T}/Laptop/docs`,
      403,
      { destination: '/T/Laptop/docs/a/b' },
    ],
    [
      'a move onto the folder holding it',
      'MOVE',
      () => `${T}/Laptop/docs/plan.md`,
      403,
      { destination: '/T/Laptop/docs' },
    ],
    [
      'a copy onto the folder holding it',
      'COPY',
      () => `${T}/Laptop/docs/plan.md`,
      403,
      { destination: '/T/Laptop/docs/' },
    ],
    [
      'a move to another token',
      'MOVE',
      () => `${T}/Laptop/notiz.txt`,
      403,
      { destination: '/anders/Laptop/x' },
    ],
    ['a move to a hidden name', 'MOVE', () => `${T}/Laptop/notiz.txt`, 403, { destination: '/T/Laptop/.x' }],
    [
      'a move out through dot-dot',
      'MOVE',
      () => `${T}/Laptop/notiz.txt`,
      403,
      { destination: '/T/Laptop/%2e%2e/x' },
    ],
    ['a move onto a top folder', 'MOVE', () => `${T}/Laptop/notiz.txt`, 403, { destination: '/T/Weiter/' }],
    ['a move into the interface', 'MOVE', () => `${T}/Laptop/notiz.txt`, 403, { destination: '/T/~api/x' }],
  ];

  it.each(faelle)(
    '%s (%s) answers %i and changes nothing',
    async (_name, methode, pfad, status, kopf = {}) => {
      // `draussen` is included because a write that followed a link would show up there and not in
      // the served folders.
      const vorher = { eigen: await bild(eigen), weiter: await bild(weiter), draussen: await bild(draussen) };
      // Puts the current token in place of the placeholder: `/T/Laptop/.x` becomes
      // `${T}/Laptop/.x`. The destination `/anders/Laptop/x` contains no `/T/` and so keeps its
      // foreign token.
      const k = Object.fromEntries(Object.entries(kopf).map(([n, w]) => [n, w.replace('/T/', `${T}/`)]));
      const a = await frage(port, methode, pfad(), k, methode === 'PUT' ? 'boese' : undefined);
      expect(a.status).toBe(status);
      // These refusals carry no body, so they reveal nothing about why. The 503 and 405 answers
      // are exempt, as a 503 brings its sentence.
      if (status === 404 || status === 403 || status === 400) expect(a.text).toBe('');
      expect(a.text).not.toContain('draussen');
      expect({
        eigen: await bild(eigen),
        weiter: await bild(weiter),
        draussen: await bild(draussen),
      }).toEqual(vorher);
      expect(readFileSync(path.join(draussen, 'passwort'), 'utf8')).toBe('draussen');
    },
  );

  it('a PUT onto a link replaces the link, never what it points to', async () => {
    // Opening the path for writing would follow the link and overwrite the file outside. The
    // checks below require that `raus.txt` holds the new content itself while the outside file
    // keeps its own.
    expect((await frage(port, 'PUT', `${T}/Laptop/raus.txt`, {}, 'neu')).status).toBe(201);
    expect(readFileSync(path.join(draussen, 'passwort'), 'utf8')).toBe('draussen');
    expect(inhalt(eigen, 'raus.txt')).toBe('neu');
  });
});

describe('the JSON interface', () => {
  // Without `pfad` the query is left out, which means the root. The content type is checked on
  // every answer, but only a 200 is parsed: the body of a 404 is empty and that of a 503 a bare
  // sentence, neither of them JSON.
  const api = async (op: string, pfad?: string) => {
    const a = await frage(
      port,
      'GET',
      `${T}/~api/${op}${pfad === undefined ? '' : `?pfad=${encodeURIComponent(pfad)}`}`,
    );
    expect(a.kopf['content-type']).toBe('application/json');
    return { status: a.status, json: a.status === 200 ? JSON.parse(a.text) : a.text };
  };

  it('gives the root, the top folders and entries, marking what is read-only', async () => {
    const wurzel = await api('info');
    expect(wurzel.json).toEqual({
      name: 'Harnfold',
      ordner: true,
      groesse: 0,
      geaendert: expect.any(Number),
    });
    const oben = (await api('liste')).json as { name: string; nurLesen?: boolean }[];
    // Writable folders lack the mark altogether instead of carrying `false`, so a reader has to
    // treat a missing value as writable.
    expect(oben.map((o) => [o.name, o.nurLesen])).toEqual([
      ['Laptop', undefined],
      ['Weiter', undefined],
      ['Tablet', true],
      ['Weg', undefined],
      ['Kaputt', undefined],
    ]);
    expect((await api('info', 'Tablet')).json).toMatchObject({
      name: 'Tablet',
      ordner: true,
      nurLesen: true,
    });
    // The mark passes from the top folder to the entries in it, so a client need not look at the
    // parent.
    expect((await api('liste', 'Tablet')).json).toEqual([
      { name: 'foto.jpg', ordner: false, groesse: 4, geaendert: expect.any(Number), nurLesen: true },
    ]);
    // Slashes at either end of the path are ignored. Hidden names and links are left out, as in
    // the PROPFIND listing.
    const laptop = (await api('liste', '/Laptop/')).json as { name: string }[];
    expect(laptop.map((e) => e.name)).toEqual(['docs', 'mit blank #1.txt', 'notiz.txt']);
    expect((await api('info', 'Laptop/docs/plan.md')).json).toMatchObject({
      name: 'plan.md',
      ordner: false,
      groesse: 4,
    });
  });

  it('answers 404 for what is not there or refused, 503 with the sentence of an unreachable source', async () => {
    // What is refused looks the same as what is missing: `.papierkorb` gives 403 over WebDAV but
    // 404 here.
    expect(await api('info', 'Niemand')).toEqual({ status: 404, json: '' });
    expect(await api('liste', 'Niemand/x')).toEqual({ status: 404, json: '' });
    expect(await api('info', 'Laptop/fehlt')).toEqual({ status: 404, json: '' });
    expect(await api('info', 'Laptop/../../draussen')).toEqual({ status: 404, json: '' });
    expect(await api('liste', 'Laptop/.papierkorb')).toEqual({ status: 404, json: '' });
    expect(await api('liste', 'Weg')).toEqual({ status: 503, json: 'Handy antwortet nicht.' });
  });
});

describe('a peer listing that is not plain', () => {
  // A broker of its own, created once for this block, since its source needs no folder on disk.
  let roh: Vermittler;
  beforeAll(() => {
    // names as a hostile peer could list them
    const namen = ['gut.txt', '../weg', 'a/b', '.hidden', 'steuer\u0001zeichen', 'halb\ud800', '<b>&amp;'];
    // Stands for a remote listing passed on unchecked, so the filtering has to happen in the
    // broker. `info` knows nothing, therefore the element for `Fremd` itself cannot come from the
    // source.
    const q = new (class extends StoerQuelle {
      override liste(): Promise<Eintrag[]> {
        return Promise.resolve(
          namen.map((n) => ({ name: n, ordner: false, groesse: 1, geaendert: 0 }) as Eintrag),
        );
      }
      override info(): Promise<Eintrag | null> {
        return Promise.resolve(null);
      }
    })(() => new Error('nein'));
    roh = new Vermittler(() => new Map([['Fremd', q]]));
  });
  afterAll(() => roh.stop());

  it('lists only plain names, escaped, so the listing stays well-formed', async () => {
    await roh.start();
    const a = await frage(roh.port!, 'PROPFIND', `/${roh._token}/Fremd/`);
    const namen = [...a.text.matchAll(/<D:displayname>([^<]*)<\/D:displayname>/g)].map((m) => m[1]);
    expect(namen).toEqual(['Fremd', 'gut.txt', 'steuer\ufffdzeichen', '&lt;b&gt;&amp;amp;']);
    // The href keeps the real character as `%01`, so the entry can still be addressed although its
    // display name was altered.
    expect(a.text).toContain(`/${roh._token}/Fremd/steuer%01zeichen</D:href>`);
  });
});
