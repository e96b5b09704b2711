/*
 * Tests how the search for nearby devices judges the network, scans a subnet and questions a
 * single host. The first two groups run on a stubbed interface list; the scan group adds a
 * hand-moved clock and a fake asker, so rounds can be counted without real traffic. The last group
 * drops the fake and calls the real NaeheSuche.frage against servers on a loopback address. The
 * services are process-wide singletons, so the scan tests reset them before and after each case.
 */
import * as https from 'node:https';
import * as net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  CertManager,
  DiscoveryService,
  Mdns,
  MdnsAttrappe,
  NaeheLage,
  NaeheSuche,
  NetzArt,
  Netzwerk,
  NetworkTrustService,
  type Schnittstelle,
  ServiceInfo,
  TestUhr,
  UnicastSuche,
  uhr,
  VandrelSyncChannel,
} from '../src/index.js';
import { neueUmgebung, type TestUmgebung } from './hilfen.js';

let u: TestUmgebung;
let schnittstellen: Schnittstelle[];

const wlan = (adresse: string, name = 'wlan0', netzmaske = '255.255.255.0'): Schnittstelle => ({
  name,
  adresse,
  netzmaske,
  intern: false,
});

/**
 * The stub reads the variable at call time, so a test can reassign or extend schnittstellen later
 * without installing the stub again.
 */
function setzeNetz(): void {
  Netzwerk.setze({
    schnittstellen: () => schnittstellen,
    wlanBssid: async () => null,
    wlanSsid: async () => null,
  });
}

describe('the network', () => {
  beforeEach(() => {
    schnittstellen = [];
    setzeNetz();
  });
  afterEach(() => Netzwerk.zuruecksetzen());

  // A hotspot interface wins over a plain wlan0 beside it, upper case makes no difference, and an
  // unknown name such as xyz0 counts as WLAN; an empty list alone gives keins.
  it.each([
    [['swlan0', 'wlan0'], NetzArt.hotspot],
    [['ap0'], NetzArt.hotspot],
    [['softap1'], NetzArt.hotspot],
    [['WLAN0'], NetzArt.wlan],
    [['wifi0', 'eth0'], NetzArt.wlan],
    [['eth0'], NetzArt.kabel],
    [['enp3s0'], NetzArt.kabel],
    [['xyz0'], NetzArt.wlan],
    [[], NetzArt.keins],
  ])('artVon(%j) is %s', (namen, art) => {
    expect(NaeheSuche.artVon(namen)).toBe(art);
  });

  it.each([
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.1', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['169.254.3.4', true],
    ['192.169.1.1', false],
    ['8.8.8.8', false],
    ['10.1.2', false],
    ['10.1.2.3.4', false],
    ['x.1.2.3', false],
  ])('istPrivat(%s) is %s', (a, privat) => {
    expect(UnicastSuche.istPrivat(a)).toBe(privat);
  });

  it('tells the kind from the interfaces that hold a private address, past mobile and virtual ones', () => {
    // Each entry drops out for its own reason: lo is internal, rmnet0 and docker0 hold private
    // addresses but are mobile and virtual, and eth1 has an ordinary name but a public address.
    schnittstellen = [
      { name: 'lo', adresse: '127.0.0.1', netzmaske: '255.0.0.0', intern: true },
      wlan('10.20.30.40', 'rmnet0'),
      wlan('172.17.0.1', 'docker0'),
      wlan('203.0.113.5', 'eth1'),
    ];
    expect([NaeheSuche.netzArt(), NaeheSuche.wlanOderHotspot()]).toEqual([NetzArt.keins, false]);
    schnittstellen.push(wlan('192.168.43.1', 'swlan0'), wlan('10.0.0.2'));
    expect([NaeheSuche.netzArt(), NaeheSuche.wlanOderHotspot()]).toEqual([NetzArt.hotspot, true]);
    // An interface listing that throws must read as no network, not reach the caller as an error.
    Netzwerk.setze({
      schnittstellen: () => {
        throw new Error('kaputt');
      },
      wlanBssid: async () => null,
      wlanSsid: async () => null,
    });
    expect([NaeheSuche.netzArt(), NaeheSuche.wlanOderHotspot()]).toEqual([NetzArt.keins, false]);
  });
});

describe('rounds and the scan', () => {
  let c: TestUhr;
  let ds: DiscoveryService;
  let s: NaeheSuche;
  /** per round: the hosts asked, and the ports */
  let gefragt: string[];
  // A host without an entry stays silent: the fake asker returns null for it and reports no sign
  // of life.
  let antworten: Map<string, 'refused' | 'tls' | ServiceInfo>;
  let imFlug: number;
  let hoechstens: number;

  // Uses the same Suche- name prefix and leading attributes that the real frage gives a find, as
  // the TLS tests below show.
  const fund = (id: string, ip: string) =>
    new ServiceInfo(id, `Suche-${id}`, id, ip, 8445, [
      ['id', id],
      ['device', id],
      ['anfrage', '1'],
      ['fingerprint', `F-${id}`],
    ]);

  beforeEach(async () => {
    u = neueUmgebung();
    c = new TestUhr();
    uhr.setze(c);
    schnittstellen = [
      { name: 'lo', adresse: '127.0.0.1', netzmaske: '255.0.0.0', intern: true },
      wlan('10.0.0.2'),
    ];
    setzeNetz();
    Mdns.setze(() => new MdnsAttrappe());
    NetworkTrustService.zuruecksetzen();
    await DiscoveryService.zuruecksetzen();
    NaeheSuche.zuruecksetzen();
    VandrelSyncChannel.instance.wach = true;
    ds = DiscoveryService.instance;
    ds.id = 'eigen';
    ds.ip = '10.0.0.2';
    // a server that fell back to another port
    ds.port = 40_000;
    s = NaeheSuche.instance;
    gefragt = [];
    antworten = new Map();
    imFlug = 0;
    hoechstens = 0;
    // Stands in for the TLS question. Waiting one setImmediate turn keeps a call open while its
    // neighbours start; without it each call would finish at once and hoechstens would never rise
    // above 1.
    NaeheSuche.frager = async (host, port, lebendig) => {
      gefragt.push(`${host}:${port}`);
      imFlug++;
      hoechstens = Math.max(hoechstens, imFlug);
      await new Promise((r) => setImmediate(r));
      imFlug--;
      const a = antworten.get(host);
      // The argument says whether TLS came up: a refusal is a sign of life with false, a handshake
      // one with true. Both return null, as neither is a find.
      if (a === 'refused') lebendig(false);
      else if (a === 'tls') lebendig(true);
      else if (a) {
        lebendig(true);
        return a;
      }
      return null;
    };
  });

  afterEach(async () => {
    NaeheSuche.zuruecksetzen();
    // This flag sits on a shared instance and the pace test turns it off, so it is put back by
    // hand for the cases that follow.
    VandrelSyncChannel.instance.wach = true;
    await DiscoveryService.zuruecksetzen();
    NetworkTrustService.zuruecksetzen();
    Netzwerk.zuruecksetzen();
    Mdns.zuruecksetzen();
    uhr.zuruecksetzen();
    u.aufraeumen();
  });

  it('asks the other 253 hosts of the /24 on the well-known port, 64 at a time, in host order', async () => {
    // The higher address is entered first, so the expected order a, b can come only from the host
    // order of the result.
    antworten.set('10.0.0.200', fund('b', '10.0.0.200'));
    antworten.set('10.0.0.7', fund('a', '10.0.0.7'));
    const unterwegs: string[] = [];
    const funde = await s.suche((f) => unterwegs.push(f.id), '10.0.0.2', 8445);
    expect(gefragt).toHaveLength(253);
    expect(gefragt[0]).toBe('10.0.0.1:8445');
    expect(gefragt[1]).toBe('10.0.0.3:8445');
    expect(gefragt.at(-1)).toBe('10.0.0.254:8445');
    expect(hoechstens).toBe(64);
    expect(funde.map((f) => f.id)).toEqual(['a', 'b']);
    expect(unterwegs.sort()).toEqual(['a', 'b']);
    expect(await s.suche(() => {}, '8.8.8.2', 8445)).toEqual([]);
  });

  it('scans only the own subnet when it is smaller than a /24', async () => {
    // The mask leaves 64 addresses, .0 to .63. Without network and broadcast address 62 remain,
    // and without the own one 61, ending at .62.
    schnittstellen = [wlan('10.0.0.2', 'wlan0', '255.255.255.192')];
    await s.suche(() => {}, '10.0.0.2', 8445);
    expect(gefragt).toHaveLength(61);
    expect(gefragt.at(-1)).toBe('10.0.0.62:8445');
  });

  it.each([
    ['nothing answers', [], NaeheLage.still],
    ['one host refuses', [['10.0.0.5', 'refused']], NaeheLage.still],
    [
      'two hosts refuse',
      [
        ['10.0.0.5', 'refused'],
        ['10.0.0.99', 'refused'],
      ],
      NaeheLage.offen,
    ],
    ['one TLS handshake', [['10.0.0.5', 'tls']], NaeheLage.offen],
  ] as [string, [string, 'refused' | 'tls'][], NaeheLage][])(
    'the verdict when %s',
    async (_fall, liste, lage) => {
      // A single refusal is not enough for offen, two are, while one completed handshake suffices
      // alone.
      for (const [h, a] of liste) antworten.set(h, a);
      await s.jetzt();
      expect(s.lage.value).toBe(lage);
      expect(s.netz.value).toBe(NetzArt.wlan);
    },
  );

  it('merges a round into the found devices and gives offen for a find', async () => {
    antworten.set('10.0.0.7', fund('a', '10.0.0.7'));
    await s.jetzt();
    expect(s.lage.value).toBe(NaeheLage.offen);
    expect(ds.services.map((x) => x.serviceName)).toEqual(['Suche-a']);
    expect(gefragt.every((g) => g.endsWith(':8445'))).toBe(true);
  });

  it('in a mobile network only: keinWlan, and the search finds go', async () => {
    antworten.set('10.0.0.7', fund('a', '10.0.0.7'));
    await s.jetzt();
    schnittstellen = [wlan('10.20.30.40', 'rmnet0')];
    // Rounds on demand keep 10 s between them, so without this step the second jetzt could be held
    // back and the lost WLAN go unnoticed.
    await c.vor(10_000);
    await s.jetzt();
    expect([s.lage.value, ds.services.length, s.netz.value]).toEqual([NaeheLage.keinWlan, 0, NetzArt.keins]);
    schnittstellen = [wlan('10.0.0.2')];
    // The check alone, without a new round, takes back keinWlan once a usable interface is there;
    // the verdict stays open until a round has run.
    s.netzPruefen();
    expect(s.lage.value).toBe(NaeheLage.unbekannt);
  });

  it('keeps its pace: none while asleep, one per 10 s on demand, every 15 s while visible, else about a minute', async () => {
    const runden = () => gefragt.length / 253;
    VandrelSyncChannel.instance.wach = false;
    await s.jetzt();
    expect(runden()).toBe(0);
    VandrelSyncChannel.instance.wach = true;
    await s.jetzt();
    await c.vor(5_000);
    await s.jetzt();
    expect(runden()).toBe(1);

    s.oeffnen(); // the opener's round keeps a spacing of 30 s
    s.oeffnen();
    await c.vor(0);
    expect(runden()).toBe(1);
    // The clock goes from 5 s to 120 s. Ticks fall at 20, 35, 50 and 65 s, where the last round is
    // 65 s old and the second one runs; by 110 s that one is only 45 s old.
    await c.vor(115_000);
    // a tick every 15 s, but a round only once the last one is 59 s old: at 65 s
    expect(runden()).toBe(2);

    ds.aktiviereNaehe();
    await ds.werdeSichtbar();
    // Four rounds of 15 s fit into the minute, taking the count from 2 to 6.
    await c.vor(60_000);
    expect(runden()).toBe(6);

    await ds.werdeUnsichtbar();
    // The surplus false must not use up the true after it: 30 s at the fast pace give two more
    // rounds, 6 to 8.
    s.schnellSuchen(true);
    s.schnellSuchen(false);
    s.schnellSuchen(false);
    s.schnellSuchen(true);
    await c.vor(30_000);
    expect(runden()).toBe(8);
    // Two openings were made, so the third closing is one too many. It must not weigh against the
    // next oeffnen, which starts a round at once because the last is over 30 s old.
    s.schliessen();
    s.schliessen();
    s.schliessen();
    await c.vor(120_000);
    expect(runden()).toBe(8);
    s.oeffnen();
    await c.vor(0);
    expect(runden()).toBe(9);
  });
});

describe('asking one address over TLS', () => {
  let server: https.Server;
  let port = 0;
  let fp = '';
  let antwort: { status: number; body: string | Buffer };
  const HOST = '127.0.0.62';

  beforeAll(async () => {
    u = neueUmgebung();
    // The server presents the same certificate whose fingerprint the answers name, since an answer
    // is accepted only if the two agree.
    const id = await CertManager.ensureCert();
    fp = id.fingerprint;
    server = https.createServer({ cert: id.cert, key: id.key }, (req, res) => {
      expect(req.url).toBe('/pairing/wer');
      res.writeHead(antwort.status, { 'content-type': 'application/json' });
      res.end(antwort.body);
    });
    await new Promise<void>((r) => server.listen(0, HOST, () => r()));
    port = (server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise<void>((r) => server.close(() => r()));
    u.aufraeumen();
  });

  // Sets what the server will say, then asks. A Buffer goes out byte for byte, which allows bodies
  // that are not valid text; gesehen collects the signs of life in order.
  async function frage(body: unknown, status = 200) {
    antwort = { status, body: Buffer.isBuffer(body) ? body : JSON.stringify(body) };
    const gesehen: boolean[] = [];
    const f = await NaeheSuche.frage(HOST, port, (t) => gesehen.push(t));
    return { f, gesehen };
  }

  it('takes an answer that names its own certificate', async () => {
    // The untidy values show the clean-up: the id is trimmed, the name cut from 70 to 60
    // characters, and the fingerprint compared without regard to case.
    const { f, gesehen } = await frage({
      id: ' b ',
      name: `${'n'.repeat(70)}`,
      platform: 'android',
      system: 'linux',
      port: 8445,
      fingerprint: fp.toLowerCase(),
    });
    expect(gesehen).toEqual([true]);
    expect(f?.serviceName).toBe('Suche-b');
    expect([f?.ip, f?.port, f?.device]).toEqual([HOST, 8445, 'n'.repeat(60)]);
    expect([...f!.attributes.keys()]).toEqual([
      'id',
      'device',
      'anfrage',
      'fingerprint',
      'platform',
      'system',
      'ip',
    ]);
    // kept as the certificate spells it, so the pin made from it matches
    expect(f?.attributes.get('fingerprint')).toBe(fp);
  });

  it.each([
    ['another fingerprint', { fingerprint: 'AA:BB' }],
    ['port 0', { port: 0 }],
    ['an empty name', { name: '  ' }],
    ['a body of 2,049 characters', { pad: '' }],
  ])('drops %s, but the host counts as alive', async (_fall, ueber) => {
    const body: Record<string, unknown> = { id: 'b', name: 'B', port: 8445, fingerprint: fp, ...ueber };
    // The empty pad is already part of the measured length, so filling it with the difference
    // gives exactly 2,049 characters.
    if ('pad' in body) body.pad = 'x'.repeat(2049 - JSON.stringify(body).length);
    const { f, gesehen } = await frage(body);
    expect([f, gesehen]).toEqual([null, [true]]);
  });

  it('drops a non-200 answer and broken UTF-8; a refused port is a sign of life, without TLS', async () => {
    expect((await frage({ id: 'b' }, 404)).f).toBeNull();
    // The byte 0xff occurs nowhere in valid UTF-8, so the body must fail at decoding.
    expect((await frage(Buffer.from([0x7b, 0xff, 0x7d]))).f).toBeNull();
    const zu = net.createServer();
    // Port 0 lets the system pick a free port; closing the server again leaves a known port on
    // which nothing listens, so the connection is refused.
    await new Promise<void>((r) => zu.listen(0, HOST, () => r()));
    const frei = (zu.address() as net.AddressInfo).port;
    await new Promise<void>((r) => zu.close(() => r()));
    const gesehen: boolean[] = [];
    expect(await NaeheSuche.frage(HOST, frei, (t) => gesehen.push(t))).toBeNull();
    expect(gesehen).toEqual([false]);
  });

  // a host that takes the connection and then speaks something else than TLS, resets or hangs up
  // during the handshake is there, too
  it.each([
    ['answers in plain text', (sock: net.Socket) => sock.end('HTTP/1.1 400 Bad Request\r\n\r\n')],
    ['resets', (sock: net.Socket) => sock.once('data', () => sock.resetAndDestroy())],
    ['hangs up', (sock: net.Socket) => sock.once('data', () => sock.end())],
  ])('a host that %s during the TLS handshake is a sign of life', async (_, tue) => {
    // A net server's close waits for its open connections, so the sockets are kept here and
    // destroyed first; otherwise the clean-up could hang.
    const offen = new Set<net.Socket>();
    const gegenueber = net.createServer((sock) => {
      offen.add(sock);
      // A socket error without a listener would be thrown and end the test run, and these broken
      // handshakes can cause one.
      sock.on('error', () => {});
      tue(sock);
    });
    await new Promise<void>((r) => gegenueber.listen(0, HOST, () => r()));
    try {
      const p = (gegenueber.address() as net.AddressInfo).port;
      const auch: boolean[] = [];
      expect(await NaeheSuche.frage(HOST, p, (t) => auch.push(t))).toBeNull();
      // One report, and with false: the host is there, but no TLS came about.
      expect(auch).toEqual([false]);
    } finally {
      for (const sock of offen) sock.destroy();
      await new Promise<void>((r) => gegenueber.close(() => r()));
    }
  });
});
