/*
 * Exercises what happens when one device unpairs another: the notice posted to the peer, the
 * sealed file that queues undelivered notices, and the later passes that retry, drop or give them
 * up. Real HTTPS servers on loopback addresses play the peers, while the clock and the list of
 * discovered devices are under the test's control. The services, the clock and the current data
 * directory are shared global state, so every test sets them up before `init` and clears up
 * afterwards. A restart is played by resetting the services and calling `init` again with the
 * files left in place.
 */
import { promises as fs } from 'node:fs';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ABKOPPLUNGEN_DATEI,
  Abkopplungen,
  abkopplungAufgebenNach,
  CertManager,
  DiscoveryService,
  lokaleZeit,
  PairedDevice,
  PairingService,
  SecureFile,
  ServiceInfo,
  TestUhr,
  type TlsIdentitaet,
  uhr,
  VandrelPaths,
} from '../src/index.js';
import { neueUmgebung, type TestUmgebung } from './hilfen.js';

interface Eingang {
  pfad: string;
  methode: string;
  auth: string | undefined;
  typ: string | undefined;
  body: string;
}

/** A peer's server: records what reaches it and answers with the status the test sets. */
class Gegenstelle {
  /**
   * Filled when a request's body has ended and before the answer goes out, so once the client has
   * its status the entry is there.
   */
  readonly eingang: Eingang[] = [];
  /**
   * Read at the moment of answering, so a test may change it after the server has started.
   */
  status = 200;
  port = 0;
  private _s: https.Server | null = null;
  constructor(
    readonly ip: string,
    private readonly _id: TlsIdentitaet,
  ) {}
  async starte(): Promise<this> {
    const s = https.createServer({ cert: this._id.cert, key: this._id.key }, (req, res) => {
      const teile: Buffer[] = [];
      req.on('data', (c: Buffer) => teile.push(c));
      req.on('end', () => {
        this.eingang.push({
          pfad: req.url ?? '',
          methode: req.method ?? '',
          auth: req.headers.authorization,
          typ: req.headers['content-type'],
          body: Buffer.concat(teile).toString(),
        });
        res.writeHead(this.status);
        res.end('ok');
      });
    });
    s.on('tlsClientError', () => {});
    // Port 0 lets the system pick a free port; the real number can be read only once listening has
    // begun.
    await new Promise<void>((r) => s.listen(0, this.ip, () => r()));
    this.port = (s.address() as AddressInfo).port;
    this._s = s;
    return this;
  }
  /**
   * Clearing the field first makes a second call, or one before the start, resolve at once.
   * Otherwise it waits until the server has closed.
   */
  stoppe(): Promise<void> {
    const s = this._s;
    this._s = null;
    return new Promise((r) => (s ? s.close(() => r()) : r()));
  }
}

/**
 * Devices are paired with the fingerprint of `peer` unless a test says otherwise, so a server
 * holding `fremd` fails the pin.
 */
let peer: TlsIdentitaet;
let fremd: TlsIdentitaet;
let u: TestUmgebung;
let c: TestUhr;
let gefunden: ServiceInfo[];
const offen: Gegenstelle[] = [];
/**
 * This and the two below are functions, not constants, because tests reset the singletons and each
 * test has its own directory; a value kept from earlier could be stale.
 */
const svc = () => PairingService.instance;
const ab = () => Abkopplungen.instance;
const datei = () => VandrelPaths.file(ABKOPPLUNGEN_DATEI);

async function gegenstelle(ip: string, id = peer): Promise<Gegenstelle> {
  const g = await new Gegenstelle(ip, id).starte();
  offen.push(g);
  return g;
}

/**
 * Both keys derive from the id, so a request shows which device it was for: unpairing `a` must
 * send `Bearer out-a`, never `in-a`. A null address leaves nowhere to send to, which puts the
 * notice straight into the queue.
 */
async function koppel(id: string, ip: string | null, port: number | null, fp = peer.fingerprint) {
  await svc().addPairedDevice(id, `N-${id}`, fp, `in-${id}`, `out-${id}`, ip, port);
}

/**
 * Checks the raw bytes first, so every test that looks into the queue also proves that it was
 * written sealed.
 */
async function imFile(): Promise<Record<string, unknown>[]> {
  const roh = await fs.readFile(datei());
  expect(SecureFile.isSealed(new Uint8Array(roh))).toBe(true);
  return JSON.parse(new TextDecoder().decode((await SecureFile.read(datei()))!));
}

const fund = (id: string, ip: string, port: number) =>
  new ServiceInfo(id, `VANDREL-x-${ip}`, 'Peer', ip, port, [['id', id]]);

// Each identity is made in an environment of its own, so that the second call does not meet the
// certificate of the first. They are held in memory, so the directories can go before the tests
// start.
beforeAll(async () => {
  const a = neueUmgebung();
  peer = await CertManager.ensureCert();
  const b = neueUmgebung();
  fremd = await CertManager.ensureCert();
  a.aufraeumen();
  b.aufraeumen();
});

beforeEach(async () => {
  u = neueUmgebung();
  c = new TestUhr(Date.UTC(2026, 5, 1, 12));
  uhr.setze(c);
  gefunden = [];
  // The getter reads the variable at each access, so a test changes what discovery finds by
  // assigning a new array, without another spy.
  vi.spyOn(DiscoveryService.instance, 'services', 'get').mockImplementation(() => gefunden);
  await svc().init();
});

afterEach(async () => {
  vi.restoreAllMocks();
  uhr.zuruecksetzen();
  // `splice(0)` empties the shared list while handing over its servers, so the next test does not
  // stop them again.
  for (const g of offen.splice(0)) await g.stoppe();
  u.aufraeumen();
});

afterAll(() => {
  uhr.zuruecksetzen();
});

describe('unpairing with a notice', () => {
  it('tells a reachable peer at once, pinned, with the key it knows this device by', async () => {
    const g = await gegenstelle('127.0.0.1');
    await koppel('a', '127.0.0.1', g.port);
    // The blanks around the id are deliberate: the notice must still reach `a`, and the checks
    // below use the trimmed id.
    await ab().entkoppleUndMelde(' a ');
    expect(g.eingang).toEqual([
      {
        pfad: '/kopplung/entkoppeln',
        methode: 'POST',
        auth: 'Bearer out-a',
        typ: 'application/json',
        body: '{}',
      },
    ]);
    expect(svc().isPaired('a')).toBe(false);
    expect(svc().istBewusstGetrennt('a')).toBe(true);
    expect(await ab().offeneAbkopplungen()).toEqual([]);
  });

  it('queues a device without an address at once, sealed, with its fingerprint, and keeps earlier notices', async () => {
    await koppel('a', null, null);
    // Nothing is expected to listen on port 1, so this attempt fails quickly. Device `a` has no
    // address and must be queued without any failed attempt in the log, which is why the log is
    // checked between the two calls.
    await koppel('b', '127.0.0.1', 1);
    await ab().entkoppleUndMelde('a');
    expect(u.log.some((l) => l.includes('kam nicht an'))).toBe(false);
    await ab().entkoppleUndMelde('b');
    expect(u.log.some((l) => l.startsWith('PairingService: Abkopplung an b kam nicht an: '))).toBe(true);
    const eintraege = await imFile();
    expect(eintraege).toEqual([
      { id: 'a', schluessel: 'out-a', seit: lokaleZeit(c.jetzt()), fingerprint: peer.fingerprint },
      {
        id: 'b',
        ip: '127.0.0.1',
        port: 1,
        schluessel: 'out-b',
        seit: lokaleZeit(c.jetzt()),
        fingerprint: peer.fingerprint,
      },
    ]);
    // `toEqual` ignores the order of keys, so the order in the file is checked separately.
    expect(Object.keys(eintraege[1]!)).toEqual(['id', 'ip', 'port', 'schluessel', 'seit', 'fingerprint']);
    // a new process reads the same queue
    PairingService.zuruecksetzen();
    Abkopplungen.zuruecksetzen();
    await svc().init();
    expect((await ab().offeneAbkopplungen()).map((n) => n.id)).toEqual(['a', 'b']);
  });

  it('unpairing an id that is not paired sends nothing but marks it and rewrites the device files', async () => {
    await ab().entkoppleUndMelde('nie');
    expect(svc().istBewusstGetrennt('nie')).toBe(true);
    await expect(fs.access(path.join(u.dir, 'paired_devices.json'))).resolves.toBeUndefined();
    expect(await ab().offeneAbkopplungen()).toEqual([]);
  });

  it('follows the device to the address discovery finds at the next pass', async () => {
    await koppel('a', '127.0.0.1', 1);
    await ab().entkoppleUndMelde('a');
    const g = await gegenstelle('127.0.0.2');
    // The stored address still points at the dead port 1; only the discovered one can bring the
    // notice through.
    gefunden = [fund('a', '127.0.0.2', g.port)];
    await ab().holeAbkopplungenNach();
    expect(g.eingang.map((e) => e.auth)).toEqual(['Bearer out-a']);
    expect(await ab().offeneAbkopplungen()).toEqual([]);
    // A drained queue is written back as an empty array; the file is not deleted.
    expect(await imFile()).toEqual([]);
  });

  it('sends not one request byte to another certificate at the found address, and keeps the notice', async () => {
    await koppel('a', '127.0.0.1', 1);
    await ab().entkoppleUndMelde('a');
    // The address belongs to the right id but the certificate is not the pinned one. The notice
    // carries a key in its header, so the pin has to be checked before the request goes out.
    const falsch = await gegenstelle('127.0.0.3', fremd);
    gefunden = [fund('a', '127.0.0.3', falsch.port)];
    await ab().holeAbkopplungenNach();
    expect(falsch.eingang).toEqual([]);
    expect(u.log.some((l) => /Abkopplung an a kam nicht an: .*rejected/.test(l))).toBe(true);
    expect((await ab().offeneAbkopplungen()).map((n) => n.id)).toEqual(['a']);
  });

  it('takes the fingerprint of a notice without one from the former devices, and never sends one unpinned', async () => {
    const g = await gegenstelle('127.0.0.1');
    const alt = (id: string) => ({
      id,
      ip: '127.0.0.1',
      port: g.port,
      schluessel: `out-${id}`,
      seit: lokaleZeit(c.jetzt()),
    });
    // an older plain file, written before notices carried a fingerprint
    await fs.writeFile(datei(), JSON.stringify([alt('frueher'), alt('unbekannt')]));
    // Maps an id to its last known fingerprint. Both notices point to the same working server, so
    // this entry alone decides that `frueher` is sent and `unbekannt` stays queued.
    await fs.writeFile(
      path.join(u.dir, 'former_devices.json'),
      JSON.stringify({ frueher: peer.fingerprint }),
    );
    PairingService.zuruecksetzen();
    Abkopplungen.zuruecksetzen();
    await svc().init();
    await ab().holeAbkopplungenNach();
    expect(g.eingang.map((e) => e.auth)).toEqual(['Bearer out-frueher']);
    expect((await ab().offeneAbkopplungen()).map((n) => n.id)).toEqual(['unbekannt']);
    expect(u.log).toContain(
      'PairingService: Abkopplung an unbekannt bleibt offen: kein Fingerabdruck bekannt',
    );
  });

  // A refusal with 401 or 403 settles the notice just as 200 does; a 500 leaves it in the queue.
  it.each([
    [401, true],
    [403, true],
    [500, false],
  ])('counts the answer %i as delivered: %s', async (status, zugestellt) => {
    const g = await gegenstelle('127.0.0.1');
    g.status = status;
    await koppel('a', '127.0.0.1', g.port);
    await ab().entkoppleUndMelde('a');
    expect(g.eingang).toHaveLength(1);
    expect((await ab().offeneAbkopplungen()).length).toBe(zugestellt ? 0 : 1);
  });

  it('tries a device that is not found at most once an hour', async () => {
    const g = await gegenstelle('127.0.0.1');
    g.status = 500;
    await koppel('a', '127.0.0.1', g.port);
    await ab().entkoppleUndMelde('a');
    // The attempt made while unpairing does not start the hour: this pass sends again at once,
    // giving two requests. At 59 minutes nothing goes out, and at exactly 60 the third does.
    await ab().holeAbkopplungenNach();
    await c.vor(59 * 60 * 1000);
    await ab().holeAbkopplungenNach();
    expect(g.eingang).toHaveLength(2);
    await c.vor(60 * 1000);
    await ab().holeAbkopplungenNach();
    expect(g.eingang).toHaveLength(3);
    // while it is found, every pass tries
    gefunden = [fund('a', '127.0.0.1', g.port)];
    // No time passes between these two passes, yet both send, taking the count from 3 to 5: the
    // hourly limit does not hold for a device discovery can see.
    await ab().holeAbkopplungenNach();
    await ab().holeAbkopplungenNach();
    expect(g.eingang).toHaveLength(5);
  });

  it('gives a notice up after 14 days without sending it', async () => {
    await koppel('a', null, null);
    await ab().entkoppleUndMelde('a');
    const g = await gegenstelle('127.0.0.1');
    g.status = 500;
    // Being found lifts the hourly limit, so only the age of the notice can stop the second pass.
    // The 500 keeps it queued after the first.
    gefunden = [fund('a', '127.0.0.1', g.port)];
    // one millisecond before 14 days it is still tried, at 14 days no more
    await c.vor(14 * 24 * 60 * 60 * 1000 - 1);
    await ab().holeAbkopplungenNach();
    expect(g.eingang).toHaveLength(1);
    await c.vor(1);
    await ab().holeAbkopplungenNach();
    expect(g.eingang).toHaveLength(1);
    // The clock has now moved exactly 14 days, so the current time minus the limit is the moment
    // of unpairing.
    expect(u.log).toContain(
      `PairingService: Abkopplung an a aufgegeben — seit ${lokaleZeit(c.jetzt() - abkopplungAufgebenNach)} nicht erreichbar`,
    );
    expect(await imFile()).toEqual([]);
  });

  it('drops the notice when the device is paired again', async () => {
    await koppel('a', null, null);
    await koppel('b', null, null);
    await ab().entkoppleUndMelde('a');
    await ab().entkoppleUndMelde('b');
    // Pairing again both removes the queued notice and clears the mark of a deliberate separation;
    // the notice for `b` must survive the rewrite.
    await koppel('a', null, null);
    expect((await imFile()).map((o) => o.id)).toEqual(['b']);
    expect(svc().istBewusstGetrennt('a')).toBe(false);
  });

  it('a notice met while the queue loads never works on an empty queue', async () => {
    await fs.writeFile(
      datei(),
      JSON.stringify([{ id: 'x', schluessel: 'k', seit: lokaleZeit(c.jetzt()) }, 7, { id: 3 }, { id: 'y' }]),
    );
    await koppel('a', null, null);
    // Both calls start before either has finished. If the unpairing saved a queue not yet filled
    // from disk, `x` and `y` would vanish from the file. The elements `7` and `{ id: 3 }` have no
    // string id and are dropped; `x` and `y` have no known fingerprint, so the pass cannot send
    // them.
    await Promise.all([ab().holeAbkopplungenNach(), ab().entkoppleUndMelde('a')]);
    expect((await imFile()).map((o) => o.id).sort()).toEqual(['a', 'x', 'y']);
    // an element without "seit" starts its days again at each start
    PairingService.zuruecksetzen();
    Abkopplungen.zuruecksetzen();
    await svc().init();
    // Moving the clock after the start shows that `seit` was set before this step and not at the
    // time of the query.
    await c.vor(1000);
    const y = (await ab().offeneAbkopplungen()).find((n) => n.id === 'y');
    expect(y).toMatchObject({ schluessel: '', seit: c.jetzt() - 1000 });
  });

  it('keeps a damaged queue file aside before rewriting it', async () => {
    // Cut off in the middle, so parsing fails although the file can be read. Such a file is
    // renamed aside, and a new queue starts with `a` alone.
    await fs.writeFile(datei(), '[{"id": ');
    await koppel('a', null, null);
    await ab().entkoppleUndMelde('a');
    expect(u.log.some((l) => l.startsWith('PairingService: offene Abkopplungen nicht lesbar: '))).toBe(true);
    const beiseite = (await fs.readdir(u.dir)).filter((n) => n.startsWith(`${ABKOPPLUNGEN_DATEI}.defekt-`));
    expect(beiseite).toHaveLength(1);
    expect((await imFile()).map((o) => o.id)).toEqual(['a']);
  });

  it('a queue that cannot be opened now is neither taken as empty nor overwritten, and loads later', async () => {
    await koppel('a', null, null);
    await ab().entkoppleUndMelde('a');
    const vorher = await fs.readFile(datei());
    // Resetting the services drops the queue held in memory, so the next access has to open the
    // file, which `unlesbar` now prevents.
    SecureFile.zuruecksetzen();
    PairingService.zuruecksetzen();
    Abkopplungen.zuruecksetzen();
    u.bund.unlesbar = true;
    await svc().init();
    expect(await ab().offeneAbkopplungen()).toEqual([]);
    // Saving is forced while the queue could not be loaded; the bytes on disk must stay as they
    // were, or the notice for `a` would be lost.
    await ab()._speichereAbkopplungen();
    expect(await fs.readFile(datei())).toEqual(vorher);
    u.bund.unlesbar = false;
    // The same instance answers correctly once the file can be opened again, with no restart in
    // between.
    expect((await ab().offeneAbkopplungen()).map((n) => n.id)).toEqual(['a']);
  });

  it('a notice from a paired peer removes it and marks it; an unknown one changes nothing', async () => {
    await koppel('a', null, null);
    // Fetched while `a` is still paired, since the call below removes it.
    const d = svc().getDeviceById('a')!;
    expect(await svc().empfangeAbkopplung(d)).toBe(true);
    expect(u.log).toContain('PairingService: N-a hat uns entkoppelt');
    expect(svc().isPaired('a')).toBe(false);
    expect(svc().istBewusstGetrennt('a')).toBe(true);
    // This device was never added, so the notice is refused with false and, unlike unpairing an
    // unknown id from this side, leaves no mark.
    expect(await svc().empfangeAbkopplung(new PairedDevice('z', 'Z', 'F', 'i', 'o'))).toBe(false);
    expect(svc().istBewusstGetrennt('z')).toBe(false);
  });
});
