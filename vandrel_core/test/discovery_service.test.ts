import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CertManager,
  DiscoveryService,
  Einstellungen,
  geraeteMarke,
  instanzName,
  Mdns,
  MdnsAttrappe,
  type MdnsEintrag,
  mdnsEintrag,
  Netzwerk,
  NetworkTrustService,
  PairingService,
  type Schnittstelle,
  ServiceInfo,
  TestUhr,
  uhr,
} from '../src/index.js';
import { neueUmgebung, type TestUmgebung, warteBis } from './hilfen.js';

const FP_EIGEN = 'AB:CD';
const FP_PEER = '11:22';
const EIGENE_IP = '10.0.0.2';
const PEER_ID = 'peer-1';

let u: TestUmgebung;
let c: TestUhr;
let mdns: MdnsAttrappe;
let schnittstellen: Schnittstelle[];
let ds: DiscoveryService;
/** what the fake certificate check answers per address */
let zertifikatOk: Map<string, boolean>;
/**
 * While this is set, the fake certificate check hangs on it, which lets a test act in the middle
 * of a check.
 */
let pruefSperre: Promise<void> | null;
let pruefungen: string[];

function wlan(adresse: string, name = 'wlan0', netzmaske = '255.255.255.0'): Schnittstelle {
  return { name, adresse, netzmaske, intern: false };
}

/**
 * Reports a resolved record with port 8445 and no host unless e says otherwise. The attribute map
 * is spread last, so attributes given in e would be replaced by the second argument.
 */
function aufgeloest(e: Partial<MdnsEintrag> & { name: string }, attribute: Record<string, string>): void {
  mdns.melde(
    'aufgeloest',
    mdnsEintrag({ port: 8445, host: null, ...e, attribute: new Map(Object.entries(attribute)) }),
  );
}

async function gestartet(): Promise<void> {
  await ds.start(8445, EIGENE_IP);
}

/**
 * Brings NetworkTrustService to the point where the current network counts as known: init, 2 s of
 * simulated time, then a paired device seen. Advertising without pairing readiness depends on
 * this.
 */
async function bekanntesNetz(): Promise<void> {
  const t = NetworkTrustService.instance;
  await t.init();
  await c.vor(2000);
  t.notifyPairedDeviceSeen();
  await t.gespeichert();
}

beforeEach(async () => {
  u = neueUmgebung();
  c = new TestUhr(1_700_000_000_000);
  uhr.setze(c);
  schnittstellen = [
    { name: 'lo', adresse: '127.0.0.1', netzmaske: '255.0.0.0', intern: true },
    wlan(EIGENE_IP),
  ];
  // The interface list is a closure over the variable, so a test changes the network by assigning
  // schnittstellen anew, even while the service is running.
  Netzwerk.setze({
    schnittstellen: () => schnittstellen,
    wlanBssid: async () => 'aa:bb:cc:00:00:01',
    wlanSsid: async () => '"Zuhause"',
  });
  mdns = new MdnsAttrappe();
  // The factory hands out the same fake each time, so a record left over from before a restart of
  // the service would still show up in mdns.werbungen.
  Mdns.setze(() => mdns);
  PairingService.zuruecksetzen();
  NetworkTrustService.zuruecksetzen();
  await DiscoveryService.zuruecksetzen();
  DiscoveryService.geraeteInfo = () => ({ hersteller: 'Acme', modell: 'X1' });
  CertManager.fingerprint = FP_EIGEN;
  ds = DiscoveryService.instance;
  zertifikatOk = new Map();
  pruefSperre = null;
  pruefungen = [];
  // The call is noted before the wait on pruefSperre, so a test can tell that a check has begun
  // while it is still held. An address missing from zertifikatOk fails the check.
  ds.zertifikatsCheck = async (id, ip, port) => {
    pruefungen.push(`${id}@${ip}:${port}`);
    if (pruefSperre) await pruefSperre;
    return zertifikatOk.get(ip) === true;
  };
  await PairingService.instance.init();
  await PairingService.instance.addPairedDevice(PEER_ID, 'Peer', FP_PEER, 'k-in', 'k-out', '10.0.0.50', 8445);
});

afterEach(async () => {
  // The id test puts a slow setString on the settings instance; restoring it first lets the resets
  // below work with the real method.
  vi.restoreAllMocks();
  await DiscoveryService.zuruecksetzen();
  NetworkTrustService.zuruecksetzen();
  Netzwerk.zuruecksetzen();
  Mdns.zuruecksetzen();
  CertManager.fingerprint = null;
  uhr.zuruecksetzen();
  u.aufraeumen();
});

describe('getBestIp', () => {
  it.each([
    ['a hotspot subnet first', [wlan('10.0.0.5', 'eth0'), wlan('192.168.43.1')], '192.168.43.1'],
    [
      'virtual interfaces skipped',
      [
        wlan('172.17.0.1', 'docker0'),
        wlan('172.18.0.1', 'br-1a2b'),
        wlan('10.1.1.1', 'veth9'),
        wlan('192.168.240.1', 'WayDroid0'),
        wlan('192.168.1.20'),
      ],
      '192.168.1.20',
    ],
    [
      'a private address before a public one',
      [wlan('203.0.113.5', 'eth0'), wlan('172.20.1.2')],
      '172.20.1.2',
    ],
    ['a mobile interface only in the third pass', [wlan('10.20.30.40', 'rmnet_data0')], '10.20.30.40'],
    ['the first address when none is private', [wlan('203.0.113.5', 'eth0')], '203.0.113.5'],
    [
      'only an address that peers in its subnet can take',
      [
        wlan('10.9.9.255', 'eth0'),
        wlan('203.0.113.5', 'eth1', '255.255.255.255'),
        wlan('192.168.7.0', 'eth2'),
        wlan('100.64.1.5', 'eth3'),
      ],
      '100.64.1.5',
    ],
    ['nothing but loopback', [], '0.0.0.0'],
  ])('%s', (_fall, liste, erwartet) => {
    schnittstellen = [{ name: 'lo', adresse: '127.0.0.1', netzmaske: '255.0.0.0', intern: true }, ...liste];
    expect(DiscoveryService.getBestIp()).toBe(erwartet);
  });

  it('answers 0.0.0.0 when the interfaces cannot be read', () => {
    Netzwerk.setze({
      schnittstellen: () => {
        throw new Error('kaputt');
      },
      wlanBssid: async () => null,
      wlanSsid: async () => null,
    });
    expect(DiscoveryService.getBestIp()).toBe('0.0.0.0');
    expect(u.log).toContain('DiscoveryService.getBestIp Error: kaputt');
  });
});

describe('identity', () => {
  it('moves the former id and name once, creates an id when none, and falls back to the system name', async () => {
    const p = Einstellungen.instance;
    await p.setString('morva_device_uuid', 'alt-id');
    await p.setString('morva_device_name', '  Werkstatt ');
    expect(await DiscoveryService.loadUuid()).toBe('alt-id');
    expect(await DiscoveryService.loadCustomName()).toBe('Werkstatt');
    expect(p.containsKey('morva_device_uuid') || p.containsKey('morva_device_name')).toBe(false);

    // The old key is gone by now and the new one is removed here, so loadUuid finds nothing to
    // move and must make an id. The pattern is a version 4 UUID: the third group starts with 4,
    // the fourth with 8, 9, a or b.
    await p.remove('vandrel_device_uuid');
    const neu = await DiscoveryService.loadUuid();
    expect(neu).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(p.getString('vandrel_device_uuid')).toBe(neu);

    // A name of blanks removes the key instead of being stored, and the name then falls back to
    // maker and model.
    await DiscoveryService.setCustomName('   ');
    expect(p.containsKey('vandrel_device_name')).toBe(false);
    expect(ds.name).toBe('Acme X1');
    DiscoveryService.geraeteInfo = () => {
      throw new Error('kein DMI');
    };
    // Setting the name once more makes the service work it out again, this time with a geraeteInfo
    // that throws; the fixed text is the last fallback.
    await DiscoveryService.setCustomName(null);
    expect(ds.name).toBe('WebDAV Server');
  });

  it('makes one id when two first calls meet', async () => {
    // a preference store whose write lands only after a while, as a platform's may
    const p = Einstellungen.instance;
    // The original must be bound before the spy replaces it, otherwise the mock would call itself
    // without end.
    const setze = p.setString.bind(p);
    // setImmediate belongs to the real event loop, not to the TestUhr, so the write lands in a
    // later turn. Both calls can thus look at the store before an id is in it; unless they share
    // one creation, each would make its own.
    vi.spyOn(p, 'setString').mockImplementation(async (k, v) => {
      await new Promise((r) => setImmediate(r));
      await setze(k, v);
    });
    const ids = await Promise.all([DiscoveryService.loadUuid(), DiscoveryService.loadUuid()]);
    expect(ids[0]).toBe(ids[1]);
    expect(Einstellungen.instance.getString('vandrel_device_uuid')).toBe(ids[0]);
    expect(ds.id).toBe(ids[0]);
  });
});

describe('advertising', () => {
  it('names the record after the tag and address and lists the attributes in order', async () => {
    await Einstellungen.instance.setString('vandrel_device_uuid', 'eigen-id');
    ds.aktiviereNaehe();
    await gestartet();
    expect(mdns.werbungen).toEqual([]); // unknown network, no code shown

    // This network is not known, so readiness to pair decides alone whether a record is out: none
    // before, one while it is true, none after.
    await ds.setzeKoppelbereit(true);
    expect(mdns.werbungen).toHaveLength(1);
    const w = mdns.werbungen[0]!;
    expect(geraeteMarke('eigen-id')).toMatch(/^[0-9a-f]{8}$/);
    expect(w.name).toBe(`VANDREL-${geraeteMarke('eigen-id')}-10-0-0-2`);
    expect([w.typ, w.port]).toEqual(['_http._tcp', 8445]);
    // The attributes are compared as a list of pairs, so a changed order fails the test as well.
    expect(w.attribute).toEqual([
      ['id', 'eigen-id'],
      ['device', 'Acme X1'],
      ['platform', 'android'],
      ['fingerprint', FP_EIGEN],
      ['koppeln', '1'],
      ['anfrage', '1'],
      ['vandrel-webdav', 'true'],
      ['ip', EIGENE_IP],
    ]);

    await ds.setzeKoppelbereit(false);
    expect(mdns.werbungen).toEqual([]);
  });

  it('tells what this machine is beside the fixed platform value, when the app says so', async () => {
    await Einstellungen.instance.setString('vandrel_device_uuid', 'eigen-id');
    ds.aktiviereNaehe();
    ds.system = 'linux';
    await gestartet();
    await ds.setzeKoppelbereit(true);
    expect(mdns.werbungen[0]!.attribute.slice(1, 4)).toEqual([
      ['device', 'Acme X1'],
      ['platform', 'android'],
      ['system', 'linux'],
    ]);
    expect(ds.steckbrief()).toMatchObject({ platform: 'android', system: 'linux' });
  });

  it('advertises in a known network without the name, and never before the start', async () => {
    await bekanntesNetz();
    // Gives an update set off by learning the network time to run, so the empty list below is not
    // just a matter of looking too early.
    await c.vor(10);
    expect(mdns.werbungen).toEqual([]);
    await gestartet();
    // A known network is enough to advertise, but the record lacks the device, koppeln and anfrage
    // entries that the one in the pairing test carries.
    expect(mdns.werbungen.map((w) => w.attribute.map(([k]) => k))).toEqual([
      ['id', 'platform', 'fingerprint', 'vandrel-webdav', 'ip'],
    ]);
    await ds.stop();
    expect(mdns.werbungen).toEqual([]);
  });

  it('runs one more update after a running one, so the record ends matching the latest state', async () => {
    await bekanntesNetz();
    let frei!: () => void;
    mdns.anmeldeSperre = new Promise((r) => {
      frei = r;
    });
    // Not awaited, since the start cannot finish while its registration is held; awaiting it here
    // would hang the test.
    const start = gestartet();
    await warteBis(() => u.log.some((z) => z.includes('Init broadcast: ')));
    const koppeln = ds.setzeKoppelbereit(true); // arrives while the first registration runs
    // Cleared first so that the second registration does not wait; frei() then lets go of the one
    // already under way.
    mdns.anmeldeSperre = null;
    frei();
    await Promise.all([start, koppeln]);
    expect(mdns.werbungen).toHaveLength(1);
    // The held registration was begun before readiness changed. Without the follow-up update its
    // record would stay out, with no koppeln entry.
    expect(new Map(mdns.werbungen[0]!.attribute).get('koppeln')).toBe('1');
    expect(mdns.verlauf).toHaveLength(3); // registered, taken back, registered anew
  });

  it('takes back a record whose registration was under way when the service stopped', async () => {
    await gestartet();
    let frei!: () => void;
    mdns.anmeldeSperre = new Promise((r) => {
      frei = r;
    });
    const koppeln = ds.setzeKoppelbereit(true);
    await c.vor(1);
    // Called while the registration still hangs. If stop withdrew just the records already
    // registered, this one would appear afterwards and stay out with no service behind it.
    const stop = ds.stop();
    frei();
    await Promise.all([koppeln, stop]);
    expect(mdns.werbungen).toEqual([]);
  });

  it('logs a failed registration and stays usable', async () => {
    mdns.anmeldeFehler = new Error('Mdns: name conflict: x');
    // Nothing is registered before the start, so the error comes up in gestartet(), which still
    // has to finish normally.
    await ds.setzeKoppelbereit(true);
    await gestartet();
    expect(u.log).toContain('DiscoveryService: Broadcast Error: Mdns: name conflict: x');
    mdns.anmeldeFehler = null;
    // Switching readiness off and on asks for a new attempt; the earlier failure must leave no
    // state behind that blocks it.
    await ds.setzeKoppelbereit(false);
    await ds.setzeKoppelbereit(true);
    expect(mdns.werbungen).toHaveLength(1);
  });
});

describe('browsing', () => {
  it('asks to resolve a record found without host, and ignores itself', async () => {
    await gestartet();
    mdns.melde('gefunden', mdnsEintrag({ name: 'VANDREL-aaaa-10-0-0-7' }));
    // This one already has a host, so no resolve request is made for it.
    mdns.melde('gefunden', mdnsEintrag({ name: 'mit-host', host: 'h.local', port: 1 }));
    expect(mdns.aufgeloesteAnfragen).toEqual(['VANDREL-aaaa-10-0-0-7']);
    aufgeloest({ name: instanzName(ds.id!, EIGENE_IP) }, { id: ds.id! });
    // The log line shows that the record was handled. Without this wait the empty list would also
    // pass before anything had happened.
    await warteBis(() => u.log.includes('DiscoveryService: Ignoring self (UUID match)'));
    expect(ds.services).toEqual([]);
  });

  it.each([
    ['the address in the instance name', { name: 'VANDREL-aaaa-10-0-0-7' }, {}, '10.0.0.7'],
    ['an earlier version\u2019s name', { name: 'MORVA-bbbb-10-0-0-8' }, {}, '10.0.0.8'],
    ['the "ip" attribute', { name: 'Drucker' }, { ip: '10.0.0.9' }, '10.0.0.9'],
    ['the host lookup', { name: 'Drucker', host: 'drucker.local' }, {}, '10.0.0.10'],
    ['a failed host lookup (the host text)', { name: 'Drucker', host: 'fehlt.local' }, {}, 'Unresolved'],
    ['nothing', { name: 'Drucker' }, {}, 'Unresolved'],
    ['a public address', { name: 'Drucker' }, { ip: '8.8.8.8' }, 'Unresolved'],
    ['a private address of another subnet', { name: 'VANDREL-cccc-192-168-1-1' }, {}, 'Unresolved'],
    ['the broadcast address', { name: 'Drucker' }, { ip: '10.0.0.255' }, 'Unresolved'],
    ['no IPv4 text', { name: 'Drucker' }, { ip: '10.0.0.9:80/x' }, 'Unresolved'],
    ['out-of-range parts', { name: 'VANDREL-dddd-10-0-0-999' }, {}, 'Unresolved'],
  ])('takes the address from %s', async (_fall, eintrag, attribute, erwartet) => {
    mdns.hosts.set('drucker.local', ['10.0.0.10']);
    await gestartet();
    aufgeloest(eintrag, { device: 'Gerät', ...attribute });
    await warteBis(() => ds.services.length === 1);
    const s = ds.services[0]!;
    expect([s.id, s.serviceName, s.device, s.ip, s.port, s.online]).toEqual([
      eintrag.name,
      eintrag.name,
      'Gerät',
      erwartet,
      8445,
      true,
    ]);
    // None of these records carries the id of a paired device, so there is no certificate to
    // compare.
    expect(pruefungen).toEqual([]);
  });

  it.each([
    ['a carrier-grade NAT range', '100.64.7.2', '255.255.255.0', '100.64.7.40', '100.64.7.40'],
    ['a link-local subnet', '169.254.10.2', '255.255.0.0', '169.254.99.1', '169.254.99.1'],
    ['a public LAN', '203.0.113.2', '255.255.255.0', '203.0.113.77', '203.0.113.77'],
    [
      'a public LAN, from its broadcast address',
      '203.0.113.2',
      '255.255.255.0',
      '203.0.113.255',
      'Unresolved',
    ],
    [
      'a private LAN, from a private address outside it',
      '10.0.0.2',
      '255.255.255.0',
      '10.0.1.7',
      'Unresolved',
    ],
    [
      'a carrier-grade NAT range, from the own address',
      '100.64.7.2',
      '255.255.255.0',
      '100.64.7.2',
      'Unresolved',
    ],
  ])(
    'on %s takes a found address only inside the own subnet',
    async (_fall, eigene, maske, gefunden, erwartet) => {
      schnittstellen = [wlan(eigene, 'wlan0', maske)];
      await ds.start(8445, eigene);
      aufgeloest({ name: 'Drucker' }, { device: 'Gerät', ip: gefunden });
      await warteBis(() => ds.services.length === 1);
      expect(ds.services[0]!.ip).toBe(erwartet);
    },
  );

  it('stores a paired device\u2019s address and platform only when its certificate matches', async () => {
    await NetworkTrustService.instance.init();
    await c.vor(2000);
    await gestartet();
    // Looks the peer up at each use, so an assertion sees what is stored now and not an object
    // fetched earlier.
    const peer = () => PairingService.instance.getDeviceById(PEER_ID)!;

    // another device claims the paired id: listed, nothing stored, network not learned
    aufgeloest({ name: 'VANDREL-eeee-10-0-0-66' }, { id: PEER_ID, platform: 'linux', device: 'Falsch' });
    await warteBis(() => ds.services.length === 1);
    expect(pruefungen).toEqual(['peer-1@10.0.0.66:8445']);
    expect([peer().lastKnownIp, peer().plattform]).toEqual(['10.0.0.50', null]);
    expect(NetworkTrustService.instance.isCurrentNetworkKnown).toBe(false);
    expect(u.log).toContain(
      'DiscoveryService: VANDREL-eeee-10-0-0-66 meldet sich als Partner, antwortet aber nicht mit dessen Zertifikat — Adresse nicht uebernommen',
    );

    // the real one
    zertifikatOk.set('10.0.0.77', true);
    aufgeloest({ name: 'VANDREL-ffff-10-0-0-77', port: 9000 }, { id: PEER_ID, platform: 'linux' });
    await warteBis(() => peer().plattform === 'linux');
    expect([peer().lastKnownIp, peer().lastKnownPort]).toEqual(['10.0.0.77', 9000]);
    // The network becomes known through the partner that passed the check; the failed claim above
    // left it unknown.
    expect(NetworkTrustService.instance.isCurrentNetworkKnown).toBe(true);
    // same id and origin: the second record replaced the first entry
    expect(ds.services.map((s) => s.serviceName)).toEqual(['VANDREL-ffff-10-0-0-77']);

    // a platform text longer than 20 characters is not stored
    aufgeloest({ name: 'VANDREL-ffff-10-0-0-77', port: 9000 }, { id: PEER_ID, platform: 'x'.repeat(21) });
    // The entry in the list keeps all 21 characters, just the stored device refuses them. Waiting
    // for that length shows the new record has been handled.
    await warteBis(() => ds.services[0]?.attributes.get('platform')?.length === 21);
    expect(pruefungen).toHaveLength(3);
    expect(peer().plattform).toBe('linux');
  });

  it('does not list a record again that was lost during its certificate check', async () => {
    await gestartet();
    zertifikatOk.set('10.0.0.77', true);
    let frei!: () => void;
    pruefSperre = new Promise((r) => {
      frei = r;
    });
    const r = mdnsEintrag({
      name: 'VANDREL-ffff-10-0-0-77',
      port: 8445,
      attribute: new Map([['id', PEER_ID]]),
    });
    mdns.melde('aufgeloest', r);
    await warteBis(() => pruefungen.length === 1);
    // The record goes away while its check is held, so the result arrives for something that no
    // longer exists.
    mdns.melde('verloren', r);
    frei();
    await warteBis(() =>
      u.log.includes('DiscoveryService: VANDREL-ffff-10-0-0-77 was lost meanwhile; not listed'),
    );
    expect(ds.services).toEqual([]);
    // The address is stored all the same, because the certificate matched; the loss keeps it out
    // of the list only.
    expect(PairingService.instance.getDeviceById(PEER_ID)!.lastKnownIp).toBe('10.0.0.77');
  });

  it('drops an entry on "lost"', async () => {
    await gestartet();
    aufgeloest({ name: 'VANDREL-aaaa-10-0-0-7' }, {});
    await warteBis(() => ds.services.length === 1);
    mdns.melde('verloren', mdnsEintrag({ name: 'VANDREL-aaaa-10-0-0-7' }));
    expect(ds.services).toEqual([]);
  });

  it('restarts 2 s after a connectivity change with the new address; stop cancels a planned restart', async () => {
    ds.aktiviereNaehe();
    await ds.setzeKoppelbereit(true);
    await gestartet();
    expect(mdns.werbungen[0]!.name).toMatch(/-10-0-0-2$/);
    schnittstellen = [wlan('10.0.5.2')];
    // An address change is found by polling, so one polling interval has to pass before the 2 s
    // delay begins.
    await c.vor(Netzwerk.ABFRAGE_MS);
    expect(u.log).toContain('DiscoveryService: Connectivity Changed: wifi');
    // One millisecond short of the delay the old address must still stand; the next step reaches
    // exactly 2000 ms.
    await c.vor(1999);
    expect(ds.ip).toBe(EIGENE_IP);
    await c.vor(1);
    await warteBis(() => ds.ip === '10.0.5.2');
    await warteBis(() => mdns.werbungen[0]?.name.endsWith('-10-0-5-2') === true);
    // The record with the old address was withdrawn, not left beside the new one.
    expect(mdns.werbungen).toHaveLength(1);

    schnittstellen = [wlan('10.0.6.2')];
    await c.vor(Netzwerk.ABFRAGE_MS);
    await ds.stop();
    // Well past the 2 s delay: a restart that survived stop() would have set the address to
    // 10.0.6.2.
    await c.vor(5000);
    expect(ds.ip).toBe('10.0.5.2');
    expect(mdns.werbungen).toEqual([]);
  });
});

describe('services', () => {
  // Opens two internals to the tests, so entries and their expiry can be set without going through
  // the network.
  type MitEinfuegen = { _fuegeEin(i: ServiceInfo): void; _suchFunde: Map<string, number> };
  const anfragbar = (id: string) =>
    [
      ['id', id],
      ['device', 'D'],
      ['anfrage', '1'],
    ] as [string, string][];

  // The ranks noted below fit a simple sum: 2 for a usable address together with anfrage, 1 more
  // for a VANDREL name. VANDREL-a gets 3 and Gruss-a 2, VANDREL-b without anfrage 1, Suche-c
  // without an address 0. Gruss-d and Suche-d both reach 2, so the earlier one stays.
  it('keeps one entry per id, the best ranked, the earlier on a tie, in list order', () => {
    const intern = ds as unknown as MitEinfuegen;
    const e = (id: string, sn: string, ip: string, attr: [string, string][] = []) =>
      intern._fuegeEin(new ServiceInfo(id, sn, 'D', ip, 1, attr));
    e('a', 'Gruss-a', '10.0.0.3', anfragbar('a'));
    e('a', 'VANDREL-a', '10.0.0.3', anfragbar('a')); // rank 3 beats the greeting's 2
    e('b', 'VANDREL-b', '10.0.0.4'); // rank 1
    e('b', 'Gruss-b', '10.0.0.4', anfragbar('b')); // rank 2 wins
    e('c', 'VANDREL-c', 'Unresolved', anfragbar('c')); // rank 1
    e('c', 'Suche-c', 'Unresolved', anfragbar('c')); // rank 0
    e('d', 'Gruss-d', '10.0.0.6', anfragbar('d'));
    e('d', 'Suche-d', '10.0.0.6', anfragbar('d')); // tie: the earlier wins
    e('e', 'Suche-e', '10.0.0.7', anfragbar('e'));
    expect(ds.services.map((s) => s.serviceName)).toEqual([
      'VANDREL-a',
      'Gruss-b',
      'VANDREL-c',
      'Gruss-d',
      'Suche-e',
    ]);
    expect(Object.isFrozen(ds.services)).toBe(true);

    // Puts the expiry of e one millisecond into the past. The next read of services leaves it out,
    // with no timer having to fire.
    intern._suchFunde.set('e', c.jetzt() - 1);
    expect(ds.services.map((s) => s.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('derives fingerprint, acceptance and readiness from the attributes', () => {
    // An empty fingerprint reads as null. Despite anfrage=1 this entry takes no requests: unlike t
    // below it has no id attribute, and its device text is empty. Readiness to pair does not
    // depend on either.
    const s = new ServiceInfo('x', 'VANDREL-x', 'Name', '10.0.0.3', 8445, [
      ['fingerprint', ''],
      ['anfrage', '1'],
      ['device', ''],
      ['koppeln', '1'],
    ]);
    expect([s.fingerprint, s.nimmtAnfragenAn, s.koppelbereit]).toEqual([null, false, true]);
    expect(String(s)).toBe('Name (10.0.0.3:8445) [Online]');
    const t = new ServiceInfo('x', 'Gruss-x', 'N', '10.0.0.3', 1, [...anfragbar('x'), ['fingerprint', 'F']]);
    expect([t.fingerprint, t.nimmtAnfragenAn, t.herkunft]).toEqual(['F', true, 'gruss']);
  });
});
