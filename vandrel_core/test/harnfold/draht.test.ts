// The drive's handlers behind the real peer server and the peer client over TLS on 127.0.0.x.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CertManager } from '../../src/cert_manager.js';
import { CertPinning } from '../../src/cert_pinning.js';
import {
  DateiAblage,
  type DriveDienst,
  driveHandler,
  EntfernteQuelle,
  Laufwerk,
  OrdnerAbgleich,
  Ort,
  pimHandler,
  schliesseVerbindungen,
  Verbindung,
  VerbindungsFehler,
} from '../../src/harnfold/index.js';
import { PairedDevice, PairingService, TestUhr, uhr, type VandrelHandler } from '../../src/index.js';
import { VandrelServer } from '../../src/vandrel_server.js';
import { neueUmgebung, type TestUmgebung } from '../hilfen.js';
import { bild, inhalt, leg, zeit } from './hilfen.js';

/**
 * Both servers bind this loopback address with port 0, so the system picks a free port for each;
 * `port` and `portFalsch` tell them apart.
 */
const HOST = '127.0.0.23';
const KEY_EIGEN = 'schluessel-eigenes-geraet-0123456789';
const KEY_FREMD = 'schluessel-fremdes-geraet-0123456789';
/**
 * `pruefer` accepts this key as authorized but finds no device for it. A request with it therefore
 * gets past the key check and reaches the handler, which answers 403 "unbekannt".
 */
const KEY_NIEMAND = 'schluessel-ohne-geraet-0123456789ab';

let env: TestUmgebung;
let server: VandrelServer;
let falsch: VandrelServer;
let port = 0;
let portFalsch = 0;
let fingerprint = '';
let A: string;
let B: string;
let personB: string;
let uhrT: TestUhr;
/**
 * The route of the second server reads this variable at the moment of a request, so a test changes
 * the peer's behaviour by assigning a new handler, without a restart. `beforeEach` does not reset
 * it: a test that uses `portFalsch` has to set its own answer first.
 */
let falscheAntwort: VandrelHandler = (a) => void a.res.end();

// the calling devices as the server knows them
const eigenes = new PairedDevice('A', 'Tablet', '', KEY_EIGEN, '', null, 2, null, null, null, true);
const fremdes = new PairedDevice('F', 'Freund', '', KEY_FREMD, '');

/**
 * The one service object behind both handlers of the real server. Tests flip `gestartet`, `an` and
 * `grenze` while the server runs, and `beforeEach` puts those three back. The object has to stay
 * the same one, because the handlers were built around it in `beforeAll`.
 */
const dienst: DriveDienst & { gestartet: boolean; an: boolean; grenze: number | null } = {
  gestartet: true,
  an: true,
  mitSammlungen: true,
  grenze: null,
  async eigenesLaufwerk() {
    // `B` is read per call, which is how a server started once serves the fresh folder of the
    // current test. The switch and the size check are passed as functions for the same reason:
    // they see the value of `dienst` when asked, not when built.
    return new Laufwerk(new Ort(new DateiAblage(B), ''), () => dienst.an, { platz: (x) => dienst.platz!(x) });
  },
  async personOrdner(schluessel) {
    // `fremdes` has the id "F" and no profile, so its person key is "geraet:F". Null for another
    // key makes the handler answer 404 "aus", as the row with `person=jemand` expects.
    if (schluessel !== 'geraet:F') return null;
    const o = new Ort(new DateiAblage(personB), '');
    await o.anlegen();
    return o;
  },
  async sammlungOrt(art) {
    return new Ort(new DateiAblage(path.join(env.dir, art)), '');
  },
  // Null means no limit. The check looks at the incoming size alone, not at what the folder holds:
  // with `grenze` 1000, a file of 100 bytes passes and one of 5000 does not. The bound itself is
  // allowed.
  platz: (extra) => dienst.grenze === null || extra <= dienst.grenze,
};

const pruefer = {
  isAuthorized: (k: string) => k === KEY_EIGEN || k === KEY_FREMD || k === KEY_NIEMAND,
  // The own device, the foreign device and no device are the three cases the handlers must tell
  // apart; `eigenes` differs from `fremdes` by the final `true`.
  deviceForIncomingKey: (k: string) => (k === KEY_EIGEN ? eigenes : k === KEY_FREMD ? fremdes : null),
};

/**
 * The id follows the port: "B" for the real server, "X" for the replaceable one, matching the two
 * devices paired in `beforeAll`. That lets `schliesseVerbindungen('X')` touch the second peer
 * alone. The default port is evaluated at the call, after the server has started.
 */
function peer(schluessel = KEY_EIGEN, p = port, name = 'Handy'): PairedDevice {
  return new PairedDevice(p === port ? 'B' : 'X', name, fingerprint, '', schluessel, null, 2, HOST, p);
}

/**
 * Goes around `Verbindung`, which turns refusals into German messages, so that a test sees the
 * bare status and text of the responder. The certificate is still pinned to `fingerprint`.
 */
async function roh(methode: string, pfadUndQuery: string, schluessel = KEY_EIGEN, body?: string) {
  return await CertPinning.anfrage(CertPinning.callbackForFingerprint(fingerprint), {
    host: HOST,
    port,
    pfad: pfadUndQuery,
    methode,
    headers: { authorization: `Bearer ${schluessel}` },
    body,
  });
}

beforeAll(async () => {
  env = neueUmgebung();
  fingerprint = (await CertManager.ensureCert()).fingerprint;
  server = new VandrelServer(
    {
      eingang: path.join(env.dir, 'eingang'),
      routen: { drive: driveHandler(dienst), pim: pimHandler(dienst) },
      adresse: HOST,
      port: 0,
    },
    pruefer,
  );
  port = await server.start();
  falsch = new VandrelServer(
    {
      eingang: path.join(env.dir, 'eingang2'),
      routen: { drive: (a) => falscheAntwort(a) },
      adresse: HOST,
      port: 0,
    },
    pruefer,
  );
  portFalsch = await falsch.start();
  await PairingService.instance.init();
  // Pairing needs the real port numbers, so it can come only after both servers have started. Both
  // devices carry the same fingerprint.
  await PairingService.instance.addPairedDevice('B', 'Handy', fingerprint, 'x', KEY_EIGEN, HOST, port);
  await PairingService.instance.addPairedDevice('X', 'Kaputt', fingerprint, 'y', KEY_EIGEN, HOST, portFalsch);
});

afterAll(async () => {
  schliesseVerbindungen();
  await server.stoppe();
  await falsch.stoppe();
  env.aufraeumen();
});

beforeEach(() => {
  uhrT = new TestUhr(new Date(2025, 2, 5, 12, 0, 0).getTime());
  uhr.setze(uhrT);
  // `env` lives for the whole file, so a random suffix keeps the folders of one test away from
  // those of the next. `personB` is only named here; `personOrdner` creates it on the first
  // request for it.
  const n = randomBytes(4).toString('hex');
  A = path.join(env.dir, `a-${n}`);
  B = path.join(env.dir, `b-${n}`);
  personB = path.join(env.dir, `p-${n}`);
  mkdirSync(A);
  mkdirSync(B);
  Object.assign(dienst, { gestartet: true, an: true, grenze: null });
  env.log.length = 0;
});

afterEach(() => {
  uhr.zuruecksetzen();
});

/**
 * Builds a new `OrdnerAbgleich` for each run but hands it the same JSON path, named after `A` and
 * lying beside it rather than inside, where it would be reconciled as a file. Successive runs of
 * one test thus share that path, while another test gets a different one. The test clock then
 * moves 10 s, so runs do not fall on the same moment.
 */
async function lauf(fern = new EntfernteQuelle(peer())) {
  const lokal = new Ort(new DateiAblage(A), '');
  const o = new OrdnerAbgleich(
    null,
    lokal,
    fern,
    path.join(A, '..', `${path.basename(A)}.json`),
    'Tablet',
    lokal,
  );
  await o.gleicheAb();
  await uhrT.vor(10_000);
  return o.bericht;
}

function anfragen(): string[] {
  return env.log.filter((z) => z.startsWith('VandrelServer: ') && z.includes(' /drive/'));
}

describe('reconciliation over the wire', () => {
  it('moves small files in batches and large ones whole, carries times, then idles on listings', async () => {
    const gross = randomBytes(3 << 20);
    for (let i = 0; i < 30; i++) leg(A, `klein/${i}.txt`, `Datei ${i}`);
    leg(A, 'gross.bin', gross);
    leg(B, 'vom handy/a & b = c.txt', 'hallo');
    leg(B, 'handy.bin', randomBytes(2 << 20));
    const fern = new EntfernteQuelle(peer());
    const b = await lauf(fern);
    // the bytes either way count as the run's progress, those of the bare connections too
    expect(fern.bewegt).toBeGreaterThan((3 << 20) + (2 << 20));
    // The two large files make 3,145,728 + 2,097,152 = 5,242,880 bytes, and the bound is
    // 6,291,456. The gap of 1 MiB leaves room for the small files and overhead, but counting
    // either large file twice would break it.
    expect(fern.bewegt).toBeLessThan(6 << 20);
    // 31 are the 30 small texts plus `gross.bin`; the 2 fetched are the file in "vom handy" and
    // `handy.bin`.
    expect(b.gesendet).toBe(31);
    expect(b.geholt).toBe(2);
    expect(await bild(A)).toEqual(await bild(B));
    expect(readFileSync(path.join(B, 'gross.bin')).equals(gross)).toBe(true);
    expect(zeit(B, 'gross.bin')).toBe(zeit(A, 'gross.bin'));
    expect(zeit(A, 'handy.bin')).toBe(zeit(B, 'handy.bin'));
    // batches, not one request per file
    expect(anfragen().length).toBeLessThan(12);
    env.log.length = 0;
    const ruhig = await lauf();
    expect(ruhig.geholt + ruhig.gesendet + ruhig.konflikte).toBe(0);
    expect(anfragen().every((z) => z.includes('GET /drive/liste'))).toBe(true);
    // One listing per folder of the tree: the root, "klein" and "vom handy".
    expect(anfragen().length).toBe(3);
  });

  it('an idle run asks one question; a change on either side, inside a file or a new folder, is still found', async () => {
    leg(A, 'o/eins.txt', 'eins');
    leg(B, 'p/zwei.txt', 'zwei');
    leg(B, 'p/q/drei.txt', 'drei');
    await lauf();
    // The first run moves the files, and the second is the first to find nothing to do and still
    // lists the folders. Only after it can a run be answered by the version of the root listing.
    await lauf();
    env.log.length = 0;
    const ruhig = await lauf();
    expect(ruhig.unveraendert).toBe(true);
    // The tree has the folders "o", "p" and "p/q" beside the root, yet a single 304 for the root
    // settles the run. The version of the root listing must therefore cover what lies deeper,
    // which the changes below check.
    expect(anfragen()).toEqual([expect.stringContaining('GET /drive/liste 304')]);

    // same size, new bytes, deep in the peer's folder
    leg(B, 'p/q/drei.txt', 'DREI', 30_000);
    expect([(await lauf()).geholt, inhalt(A, 'p/q/drei.txt')]).toEqual([1, 'DREI']);
    leg(A, 'o/eins.txt', 'EINS', 30_000);
    expect([(await lauf()).gesendet, inhalt(B, 'o/eins.txt')]).toEqual([1, 'EINS']);
    // a folder that came meanwhile is watched from then on, on both sides
    leg(B, 'neu/tief/x.txt', 'x');
    expect((await lauf()).geholt).toBe(1);
    leg(B, 'neu/tief/y.txt', 'y');
    leg(A, 'neu/tief/z.txt', 'z');
    const b = await lauf();
    expect([b.geholt, b.gesendet]).toEqual([1, 1]);
    expect(await bild(A)).toEqual(await bild(B));
    await lauf();
    expect((await lauf()).unveraendert).toBe(true);
  });

  it('a peer that knows no listing versions is listed in full every run', async () => {
    falscheAntwort = (a) => {
      // Both directions have to be cut. Without the request header the real handler gives a full
      // listing, and with `etag` taken out of the reply the client gets no version that it could
      // send next time.
      delete a.req.headers['if-none-match'];
      // The original is bound before the property is replaced; calling `a.res.writeHead` inside
      // the wrapper instead would call the wrapper itself without end.
      const kopf = a.res.writeHead.bind(a.res) as (s: number, h?: Record<string, string>) => unknown;
      (a.res as unknown as { writeHead: typeof kopf }).writeHead = (s, h) => {
        if (h) delete h['etag'];
        return kopf(s, h);
      };
      return driveHandler(dienst)(a);
    };
    const fern = () => new EntfernteQuelle(peer(KEY_EIGEN, portFalsch, 'Alt'));
    leg(B, 'p/zwei.txt', 'zwei');
    expect((await lauf(fern())).geholt).toBe(1);
    await lauf(fern());
    const l = await lauf(fern());
    expect(l.unveraendert).toBe(false);
    leg(B, 'p/zwei.txt', 'ZWEI', 30_000);
    expect([(await lauf(fern())).geholt, inhalt(A, 'p/zwei.txt')]).toEqual([1, 'ZWEI']);
  });

  it('a peer that does not know batches is served one file at a time', async () => {
    const alt: VandrelHandler = (a) => {
      // Segment 0 is "drive" and segment 1 the action. The 404 "unbekannt" is the same answer the
      // real responder gives to an action it does not have, such as `/drive/was`, and it makes the
      // client fall back to single transfers that still carry the file time.
      if (a.segmente[1] === 'dateien') {
        a.res.writeHead(404, { 'content-type': 'text/plain' });
        a.res.end('unbekannt');
        return;
      }
      return driveHandler(dienst)(a);
    };
    falscheAntwort = alt;
    leg(A, 'hin.txt', 'hin');
    leg(B, 'her.txt', 'her');
    const b = await lauf(new EntfernteQuelle(peer(KEY_EIGEN, portFalsch, 'Kaputt')));
    expect([b.gesendet, b.geholt]).toEqual([1, 1]);
    expect(zeit(B, 'hin.txt')).toBe(zeit(A, 'hin.txt'));
    expect(await bild(A)).toEqual(await bild(B));
  });

  it('a file here where a folder is there stops only that path', async () => {
    // Two collisions, since there are two ways to send: 2 MiB go as a single upload, the one-byte
    // `k.txt` goes in a batch. In both the folder on the other side keeps its content, and `z.txt`
    // is the one file counted as sent.
    leg(A, 'k.bin', randomBytes(2 << 20));
    leg(A, 'k.txt', 'k');
    leg(A, 'z.txt', 'z');
    leg(B, 'k.bin/drin.txt', 'bleibt');
    leg(B, 'k.txt/drin.txt', 'bleibt auch');
    const b = await lauf();
    expect(b.gesendet).toBe(1);
    expect(inhalt(B, 'z.txt')).toBe('z');
    expect(inhalt(B, 'k.bin/drin.txt')).toBe('bleibt');
    expect(inhalt(B, 'k.txt/drin.txt')).toBe('bleibt auch');
  });

  it('the size limit holds for pushed files', async () => {
    // Of the three files only the one with 100 bytes fits. 5000 bytes are refused within a batch
    // and 2,097,152 as a single upload, so both ways are held to the limit, and `readdirSync`
    // shows that no partial file stays behind.
    dienst.grenze = 1000;
    leg(A, 'klein.txt', 'x'.repeat(100));
    leg(A, 'zu gross.txt', 'x'.repeat(5000));
    leg(A, 'riesig.bin', randomBytes(2 << 20));
    const b = await lauf();
    expect(b.gesendet).toBe(1);
    expect(readdirSync(B)).toEqual(['klein.txt']);
  });
});

describe('responder', () => {
  // The rows fix status and text together, because the client words its messages by them. Deleting
  // a missing path answers 204, so a repeated delete succeeds, while the empty path, the served
  // folder itself, is refused. A listing of a plain file counts as missing.
  it.each([
    ['GET', '/drive/liste?pfad=..%2Fx', KEY_EIGEN, 403, 'ungueltig'],
    ['GET', '/drive/liste?pfad=a%2F.papierkorb', KEY_EIGEN, 403, 'ungueltig'],
    ['GET', '/drive/liste?pfad=datei.txt', KEY_EIGEN, 404, 'fehlt'],
    ['GET', '/drive/info?pfad=nicht.da', KEY_EIGEN, 404, 'fehlt'],
    ['GET', '/drive/datei?pfad=link.txt', KEY_EIGEN, 404, 'fehlt'],
    ['DELETE', '/drive/datei?pfad=nicht.da', KEY_EIGEN, 204, ''],
    ['DELETE', '/drive/datei?pfad=', KEY_EIGEN, 403, 'ungueltig'],
    ['POST', '/drive/verschiebe?pfad=datei.txt&ziel=datei.txt', KEY_EIGEN, 409, 'gibt es schon'],
    ['POST', '/drive/verschiebe?pfad=datei.txt&ziel=..%2Fweg', KEY_EIGEN, 403, 'ungueltig'],
    ['POST', '/drive/verschiebe?pfad=nicht.da&ziel=x', KEY_EIGEN, 404, 'fehlt'],
    ['GET', '/drive/was', KEY_EIGEN, 404, 'unbekannt'],
    ['GET', '/drive/liste', KEY_NIEMAND, 403, 'unbekannt'],
    ['GET', '/drive/liste', KEY_FREMD, 403, 'nur eigene Geraete'],
    ['GET', '/pim/liste?sammlung=kalender', KEY_FREMD, 403, 'nur eigene Geraete'],
    ['GET', '/pim/liste?sammlung=notizen', KEY_EIGEN, 404, 'fehlt'],
    ['GET', '/drive/liste?bereich=person', KEY_EIGEN, 403, 'ungueltig'],
    ['GET', '/drive/liste?bereich=person&person=jemand', KEY_EIGEN, 404, 'aus'],
  ])('%s %s answers %i %j', async (methode, url, key, status, text) => {
    leg(B, 'datei.txt', 'x');
    // The link points to a file that exists in the same folder. The 404 for `link.txt` therefore
    // comes from its being a link, not from a missing target.
    symlinkSync(path.join(B, 'datei.txt'), path.join(B, 'link.txt'));
    const a = await roh(methode, url, key);
    expect([a.status, a.text]).toEqual([status, text]);
  });

  it('lists the served folder without hidden names; PUT takes free names, never a folder', async () => {
    leg(B, 'Z/x', 'x');
    leg(B, 'a.txt', 'alt');
    leg(B, '.papierkorb/2025-03-05/weg.txt', 'x');
    const l = await roh('GET', '/drive/liste?pfad=');
    expect(JSON.parse(l.text).map((e: { name: string }) => e.name)).toEqual(['Z', 'a.txt']);
    expect(l.headers['content-type']).toBe('application/json');
    // Without `ueberschreiben`, and also with the value 2, an existing name is left alone and the
    // upload gets the next free one: "a (2).txt", then "a (3).txt". The value 1 asks for
    // replacement, and even that does not replace a folder.
    expect((await roh('PUT', '/drive/datei?pfad=a.txt', KEY_EIGEN, 'neu')).status).toBe(201);
    expect((await roh('PUT', '/drive/datei?pfad=a.txt&ueberschreiben=2', KEY_EIGEN, 'neuer')).status).toBe(
      201,
    );
    expect(inhalt(B, 'a.txt')).toBe('alt');
    expect(inhalt(B, 'a (2).txt')).toBe('neu');
    expect(inhalt(B, 'a (3).txt')).toBe('neuer');
    const o = await roh('PUT', '/drive/datei?pfad=Z&ueberschreiben=1', KEY_EIGEN, 'x');
    expect([o.status, o.text]).toEqual([409, 'ist ein Ordner']);
    expect(inhalt(B, 'Z/x')).toBe('x');
    // `bisher` decodes to "3:1", a state `a.txt` is not in. The overwrite is conditional on that
    // state, so the answer is 412 and the old bytes stay.
    const g = await roh('PUT', '/drive/datei?pfad=a.txt&ueberschreiben=1&bisher=3%3A1', KEY_EIGEN, 'x');
    expect([g.status, g.text]).toEqual([412, 'geaendert']);
    expect(inhalt(B, 'a.txt')).toBe('alt');
  });

  it('gives a foreign device its person folder and answers "startet" before the start', async () => {
    expect(
      (await roh('PUT', '/drive/datei?bereich=person&pfad=f.txt&ueberschreiben=1', KEY_FREMD, 'f')).status,
    ).toBe(201);
    expect(inhalt(personB, 'f.txt')).toBe('f');
    dienst.an = false;
    expect((await roh('GET', '/drive/liste')).text).toBe('aus');
    // `an` is still false here, so the answer "startet" with 503 shows that the start state is
    // looked at before the switch.
    dienst.gestartet = false;
    expect([(await roh('GET', '/drive/liste')).status, (await roh('GET', '/drive/liste')).text]).toEqual([
      503,
      'startet',
    ]);
    // The service still counts as not started, yet the foreign device is told "nur eigene
    // Geraete": for the collections, ownership is checked before the start state.
    expect((await roh('GET', '/pim/liste?sammlung=kalender', KEY_FREMD)).text).toBe('nur eigene Geraete');
  });
});

describe('peer client', () => {
  const x = () => new Verbindung(peer(KEY_EIGEN, portFalsch, 'Kaputt'));

  it('fails at once without an address, and says what the peer answered', async () => {
    const ohne = new Verbindung(new PairedDevice('B', 'Handy', fingerprint, '', KEY_EIGEN, null, 2, HOST, 0));
    await expect(ohne.liste('')).rejects.toThrow(
      'Handy ist gerade nicht zu finden. Seid ihr im selben Netz?',
    );
    // Keyed by the action segment of the request path. The handler below looks the entry up per
    // request, so the test can replace the listing answer later on.
    const antworten: Record<string, [number, string]> = {
      liste: [200, '{"a":1}'],
      info: [404, 'fehlt'],
      datei: [404, 'fehlt'],
      ordner: [500, 'fehler'],
      verschiebe: [403, 'nur eigene Geraete'],
    };
    falscheAntwort = (a) => {
      const [s, t] = antworten[a.segmente[1]!]!;
      a.res.writeHead(s);
      a.res.end(t);
    };
    // An answer of 200 that is no array counts as an empty listing. A 404 is null for `info`,
    // where absence is a normal result, but an error for `strom`, where the caller needs the
    // bytes.
    expect(await x().liste('')).toEqual([]);
    expect(await x().info('a')).toBeNull();
    await expect(x().strom('a')).rejects.toThrow('Das gibt es auf Kaputt nicht mehr.');
    await expect(x().neuerOrdner('a')).rejects.toThrow('Auf Kaputt ging etwas schief.');
    await expect(x().verschiebe('a', 'b')).rejects.toThrow('Kaputt lässt das nicht zu.');
    // The entry "b" lacks its other fields and is dropped alone; the complete entry beside it
    // survives.
    antworten['liste'] = [200, '[{"name":"a","ordner":false,"groesse":1,"geaendert":5},{"name":"b"}]'];
    expect((await x().liste('')).map((e) => e.name)).toEqual(['a']);
  });

  it('passes paths unchanged and sends no length it was not given', async () => {
    let gesehen: [string | null, string | undefined] = [null, undefined];
    falscheAntwort = (a) => {
      gesehen = [a.query.get('pfad'), a.req.headers['content-length']];
      // The body has to be drained, or "end" would not fire and the upload would wait for its
      // answer.
      a.req.resume();
      a.req.on('end', () => {
        a.res.writeHead(201);
        a.res.end();
      });
    };
    await x().legeStrom(
      (async function* () {
        yield Buffer.from('x');
      })(),
      'a b&c=d/ü.txt',
      -1,
    );
    expect(gesehen).toEqual(['a b&c=d/ü.txt', undefined]);
  });

  it('a peer that stops answering fails the run with VerbindungsFehler', async () => {
    let angekommen = 0;
    falscheAntwort = () => {
      angekommen++;
      // never answers
    };
    const lokal = new Ort(new DateiAblage(A), '');
    const o = new OrdnerAbgleich(
      null,
      lokal,
      new EntfernteQuelle(peer(KEY_EIGEN, portFalsch, 'Kaputt')),
      path.join(env.dir, 'haengt.json'),
      'Tablet',
      lokal,
    );
    const lauf = o.gleicheAb();
    let e: unknown = null;
    // The handler is attached before the clock moves, so the rejection is caught when it comes.
    // Awaiting the run here would hang, since its time-out depends on the test clock moved below.
    const fehler = lauf.catch((x) => {
      e = x;
    });
    // the listing is asked once more before the run gives up
    for (let n = 1; n <= 2; n++) {
      // The request travels over a real socket, so its arrival is awaited in real time. Moving the
      // test clock earlier could pass the 45 s before the request is waiting for its answer.
      while (angekommen < n) await new Promise((r) => setTimeout(r, 5));
      await uhrT.vor(45_000);
    }
    await fehler;
    expect(angekommen).toBe(2);
    expect(e).toBeInstanceOf(VerbindungsFehler);
    expect((e as VerbindungsFehler).meldung).toContain('Kaputt antwortet nicht.');
    schliesseVerbindungen('X');
  });

  it('a listing that stalls is asked once more on a fresh connection; a second stall fails', async () => {
    leg(B, 'da.txt', 'da');
    // `stumm` is the number of requests left unanswered. With 1, the second request gets the real
    // listing; with 2, both stall and the message is compared, cut to the 23 characters of "Kaputt
    // antwortet nicht.". In both rounds exactly two requests arrive.
    for (const [stumm, ergebnis] of [
      [1, ['da.txt']],
      [2, 'Kaputt antwortet nicht.'],
    ] as const) {
      let angekommen = 0;
      falscheAntwort = async (a) => {
        if (++angekommen > stumm) return await driveHandler(dienst)(a);
        // never answers
      };
      const liste = new Verbindung(peer(KEY_EIGEN, portFalsch, 'Kaputt'))
        .liste('')
        .then((l) => l.map((e) => e.name))
        .catch((e: VerbindungsFehler) => e.meldung.slice(0, 23));
      for (let n = 1; n <= stumm; n++) {
        while (angekommen < n) await new Promise((r) => setTimeout(r, 5));
        await uhrT.vor(45_000);
      }
      expect([stumm, await liste]).toEqual([stumm, ergebnis]);
      expect([stumm, angekommen]).toEqual([stumm, 2]);
      schliesseVerbindungen('X');
    }
  });

  it('refuses a body longer than the listing announced', async () => {
    falscheAntwort = (a) => {
      const aktion = a.segmente[1];
      if (aktion === 'liste') {
        a.res.writeHead(200);
        a.res.end(JSON.stringify([{ name: 'x.bin', ordner: false, groesse: 2_000_000, geaendert: 1 }]));
      } else if (aktion === 'dateien') {
        a.res.writeHead(404);
        a.res.end('unbekannt');
      } else {
        // The listing promised 2,000,000 bytes and the reply brings 3,000,000 under a truthful
        // length header, so the comparison with the listing has to catch it. The file does not
        // count as fetched, and `A` stays empty, with no partial file.
        a.res.writeHead(200, { 'content-length': '3000000' });
        a.res.end(Buffer.alloc(3_000_000));
      }
    };
    const b = await lauf(new EntfernteQuelle(peer(KEY_EIGEN, portFalsch, 'Kaputt')));
    expect(b.geholt).toBe(0);
    expect(readdirSync(A)).toEqual([]);
    expect(env.log.some((z) => z.includes('groesser als angekuendigt'))).toBe(true);
  });
});
