/*
 * Tests how DiscoveryService handles greetings between nearby devices: which it takes and lists,
 * whom it greets and when, and how greetings mix with search finds and other entries. Outgoing
 * greetings go to a replaced grussSender that records them in gesendet and answers with
 * antwortStatus, until the last test uses a real TLS server. Time moves through c.vor, and
 * c.vor(0) lets greetings that are already due go out. The setup must put the clock, interfaces,
 * mDNS and own identity in place before it starts discovery.
 */
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CertManager,
  CertPinning,
  DiscoveryService,
  Einstellungen,
  type GrussZiel,
  grussPerTls,
  Mdns,
  MdnsAttrappe,
  Netzwerk,
  NetworkTrustService,
  PairingService,
  type Schnittstelle,
  ServiceInfo,
  TestUhr,
  uhr,
  VandrelServer,
} from '../src/index.js';
import { neueUmgebung, type TestUmgebung } from './hilfen.js';

const EIGENE_IP = '10.0.0.2';
const EIGENE_ID = 'eigen-id';
const FP_EIGEN = 'AB:CD';

let u: TestUmgebung;
let c: TestUhr;
let ds: DiscoveryService;
/** every greeting that went out: address, id of the body and the seconds it announced */
let gesendet: { ziel: GrussZiel; sichtbarNoch: number }[];
/**
 * What the replaced sender reports back: 204 is logged as arrived, 409 as not arrived.
 */
let antwortStatus: number;

function gruss(von: string, ueber: Record<string, unknown> = {}, quelle = `10.0.0.${10 + Number(von)}`) {
  return ds.nimmGrussEntgegen(
    {
      id: `peer-${von}`,
      name: `Peer ${von}`,
      platform: 'android',
      port: 8445,
      fingerprint: `FP:${von}`,
      ...ueber,
    },
    quelle,
  );
}

/**
 * The prefix of the service name tells where an entry came from: Gruss- for a greeting, Suche- for
 * a search find.
 */
const liste = () => ds.services.map((s) => `${s.serviceName}@${s.ip}`);
const an = () => gesendet.map((g) => `${g.ziel.ip}:${g.sichtbarNoch}`);

beforeEach(async () => {
  u = neueUmgebung();
  c = new TestUhr(1_700_000_000_000);
  uhr.setze(c);
  const schnittstellen: Schnittstelle[] = [
    { name: 'lo', adresse: '127.0.0.1', netzmaske: '255.0.0.0', intern: true },
    { name: 'wlan0', adresse: EIGENE_IP, netzmaske: '255.255.255.0', intern: false },
    { name: 'eth0', adresse: '100.64.0.2', netzmaske: '255.255.255.0', intern: false },
  ];
  Netzwerk.setze({
    schnittstellen: () => schnittstellen,
    wlanBssid: async () => null,
    wlanSsid: async () => null,
  });
  Mdns.setze(() => new MdnsAttrappe());
  NetworkTrustService.zuruecksetzen();
  await DiscoveryService.zuruecksetzen();
  DiscoveryService.geraeteInfo = () => ({ hersteller: 'Acme', modell: 'X1' });
  // Stored before the service starts, so that it runs under EIGENE_ID and the own-id cases have
  // something to match.
  await Einstellungen.instance.setString('vandrel_device_uuid', EIGENE_ID);
  await PairingService.instance.init();
  CertManager.fingerprint = FP_EIGEN;
  ds = DiscoveryService.instance;
  gesendet = [];
  antwortStatus = 204;
  ds.grussSender = async (ziel, body) => {
    gesendet.push({ ziel, sichtbarNoch: body.sichtbarNoch as number });
    return antwortStatus;
  };
  ds.aktiviereNaehe();
  await ds.start(8445, EIGENE_IP);
});

afterEach(async () => {
  await DiscoveryService.zuruecksetzen();
  NetworkTrustService.zuruecksetzen();
  Netzwerk.zuruecksetzen();
  Mdns.zuruecksetzen();
  CertManager.fingerprint = null;
  uhr.zuruecksetzen();
  u.aufraeumen();
});

describe('taking greetings', () => {
  it('refuses every greeting while hidden, and what a visible device must not take', async () => {
    // The same greeting is perfectly valid; it is refused just because this device is not visible
    // yet.
    expect(gruss('1')).toBe(false);
    await ds.werdeSichtbar();
    const zuLang = 'x'.repeat(201);
    for (const [fall, ueber, quelle] of [
      ['no id', { id: '  ' }, undefined],
      ['own id', { id: EIGENE_ID }, undefined],
      ['no name', { name: 5 }, undefined],
      ['port 0', { port: 0 }, undefined],
      ['port as text', { port: '8445' }, undefined],
      ['fingerprint of 201', { fingerprint: zuLang }, undefined],
      ['from another subnet', {}, '10.0.1.11'],
      ['from a public address', {}, '8.8.8.8'],
      ['from the own address', {}, EIGENE_IP],
      ['without a source', {}, ''],
    ] as [string, Record<string, unknown>, string | undefined][]) {
      expect(gruss('1', ueber, quelle), fall).toBe(false);
    }
    expect(liste()).toEqual([]);
    expect(gesendet).toEqual([]);
  });

  it('lists a greeter for the seconds it announced, at most 300, and cuts a long name', async () => {
    await ds.werdeSichtbar();
    // The 500 seconds are held down to 300. The name is trimmed first and then cut from 61
    // characters to 60.
    expect(gruss('1', { sichtbarNoch: 500, name: `  ${'n'.repeat(61)} ` })).toBe(true);
    // The 0.5 is not taken as half a second, since peer-2 is still listed after 30.1 s. Its
    // platform and system of 21 characters are left out altogether, unlike a long name, which is
    // cut.
    expect(gruss('2', { sichtbarNoch: 0.5, platform: 'p'.repeat(21), system: 's'.repeat(21) })).toBe(true);
    expect(gruss('3', { sichtbarNoch: 30, system: 'linux' })).toBe(true);
    const g1 = ds.services.find((s) => s.id === 'peer-1')!;
    expect(g1.device).toBe('n'.repeat(60));
    expect([...g1.attributes]).toEqual([
      ['id', 'peer-1'],
      ['device', 'n'.repeat(60)],
      ['anfrage', '1'],
      ['fingerprint', 'FP:1'],
      ['platform', 'android'],
      ['ip', '10.0.0.11'],
    ]);
    expect(ds.services.find((s) => s.id === 'peer-2')!.attributes.has('platform')).toBe(false);
    expect(ds.services.find((s) => s.id === 'peer-2')!.attributes.has('system')).toBe(false);
    // what a person knows the greeter by, beside the protocol's value
    expect(ds.services.find((s) => s.id === 'peer-3')!.attributes.get('system')).toBe('linux');
    expect(u.log).toContain('DiscoveryService: Gruss von 10.0.0.13 (Peer 3), sichtbar noch 30s');

    // Just past the 30 s of peer-3, which alone drops out.
    await c.vor(30_100);
    expect(liste()).toEqual(['Gruss-peer-1@10.0.0.11', 'Gruss-peer-2@10.0.0.12']);
    // the window renewal keeps this device visible; the greeters run out on their own
    await ds.werdeSichtbar();
    // Together with the 30.1 s before, this makes 300.1 s, just past the longest listing there can
    // be.
    await c.vor(270_000);
    expect(liste()).toEqual([]);
  });

  it('refuses the 51st greeter but renews a listed one', async () => {
    await ds.werdeSichtbar();
    // Fills the list to its limit of 50, with listings that end after 100 s.
    for (let i = 0; i < 50; i++) {
      expect(gruss(String(i), { sichtbarNoch: 100 }, `10.0.0.${100 + i}`)).toBe(true);
    }
    expect(gruss('50', {}, '10.0.0.200')).toBe(false);
    await c.vor(60_000);
    // A full list does not stop a renewal. At 110 s the other 49 have run out while peer-0
    // remains, so there is room for peer-50 again.
    expect(gruss('0', { sichtbarNoch: 300 }, '10.0.0.100')).toBe(true);
    await c.vor(50_000);
    expect(ds.services.map((s) => s.id)).toEqual(['peer-0']);
    expect(gruss('50', {}, '10.0.0.200')).toBe(true);
  });

  it('takes no greeting in a subnet that is not private, where mDNS addresses would still be taken', async () => {
    await ds.start(8445, '100.64.0.2');
    await ds.werdeSichtbar();
    // The sender is in the same /24 as this device, so the refusal comes from the range and not
    // from a foreign subnet.
    expect(gruss('1', {}, '100.64.0.11')).toBe(false);
    ds.nimmFundAuf(
      new ServiceInfo('x', 'Suche-x', 'X', '100.64.0.5', 8445, [
        ['id', 'x'],
        ['device', 'X'],
        ['anfrage', '1'],
        ['fingerprint', 'F'],
      ]),
    );
    await c.vor(0);
    expect([liste(), gesendet]).toEqual([[], []]);
  });

  it('takes a sign-off from the address the greeting came from, also while hidden', async () => {
    await ds.werdeSichtbar();
    gruss('1');
    // The return value says that the sign-off was taken, not that it removed anything: from
    // another address the listing stays.
    expect(gruss('1', { sichtbarNoch: 0 }, '10.0.0.99')).toBe(true);
    expect(liste()).toEqual(['Gruss-peer-1@10.0.0.11']);
    await ds.werdeUnsichtbar();
    // Negative seconds count as a sign-off just like 0. It is accepted while hidden, so that a
    // device which left does not linger in the list.
    expect(gruss('1', { sichtbarNoch: -1 })).toBe(true);
    expect(liste()).toEqual([]);
    expect(u.log).toContain('DiscoveryService: Gruss: peer-1 hat sich abgemeldet');
  });
});

describe('greeting others', () => {
  it('greets a new greeter back once, and every listed device at once on becoming visible', async () => {
    await ds.werdeSichtbar();
    gruss('1', { sichtbarNoch: 200 });
    // The second greeting finds peer-1 already listed, so just one greeting goes back.
    gruss('1', { sichtbarNoch: 200 });
    await c.vor(0);
    expect(an()).toEqual(['10.0.0.11:300']);
    expect(u.log).toContain('DiscoveryService: Gruss an 10.0.0.11: angekommen');

    // within 120 s only an immediate greeting goes out again
    await c.vor(10_000);
    // gruesseAlle does not wait for the 120 s interval. It announces 290 because 10 of the
    // window's 300 seconds are gone.
    ds.gruesseAlle();
    await c.vor(0);
    expect(an()).toEqual(['10.0.0.11:300', '10.0.0.11:290']);
    // signed off and back: new to the greeters, but its greet-back waits for the 120 s
    gruss('1', { sichtbarNoch: 0 });
    gruss('1');
    await c.vor(0);
    expect(an()).toHaveLength(2);

    antwortStatus = 409;
    // Becoming visible again greets at once and with a full 300 s, although the last greeting to
    // this address is recent.
    await ds.werdeSichtbar();
    await c.vor(0);
    expect(an().at(-1)).toBe('10.0.0.11:300');
    expect(u.log.at(-1)).toContain('Gruss an 10.0.0.11: nicht angekommen');
  });

  it('greets back only a greeter new to the list, not one that renews its listing', async () => {
    // Showing a code is enough to take greetings; the visibility window is never opened in this
    // test.
    await ds.setzeKoppelbereit(true);
    gruss('1', { sichtbarNoch: 200 });
    await c.vor(0);
    // the code ends: the greeted are told; the greeter stays listed for its seconds
    await ds.setzeKoppelbereit(false);
    await c.vor(0);
    expect(an()).toEqual(['10.0.0.11:300', '10.0.0.11:0']);
    await ds.setzeKoppelbereit(true);
    // peer-1 is still listed from its first greeting, so this one is a renewal and gets no answer,
    // even though this device signed off to it in between.
    gruss('1', { sichtbarNoch: 200 });
    await c.vor(0);
    expect(an()).toEqual(['10.0.0.11:300', '10.0.0.11:0']);
    gruss('2');
    await c.vor(0);
    expect(an().at(-1)).toBe('10.0.0.12:300');
  });

  it('renews every 120 s with the seconds left, and signs off when the window closes', async () => {
    await ds.werdeSichtbar();
    gruss('1');
    gruss('2');
    // At the 120 s mark both are greeted again, with 300 - 120 = 180 seconds left.
    await c.vor(120_000);
    expect(an()).toEqual(['10.0.0.11:300', '10.0.0.12:300', '10.0.0.11:180', '10.0.0.12:180']);
    gesendet = [];
    await ds.werdeUnsichtbar();
    await c.vor(0);
    expect(an()).toEqual(['10.0.0.11:0', '10.0.0.12:0']);
    gesendet = [];
    // Two further intervals pass in silence: the sign-off must also end the renewals.
    await c.vor(240_000);
    expect(an()).toEqual([]);
  });

  it('keeps greeting with 300 s while a code is shown, and signs off as soon as the code ends', async () => {
    await ds.werdeSichtbar();
    gruss('1');
    await ds.setzeKoppelbereit(true);
    // Closing the window sends no sign-off here, since the code still keeps this device reachable.
    // Renewals go on with the full 300 and do not count down.
    await ds.werdeUnsichtbar();
    await c.vor(120_000);
    expect(an()).toEqual(['10.0.0.11:300', '10.0.0.11:300']);
    gesendet = [];
    await ds.setzeKoppelbereit(false);
    await c.vor(0);
    expect(an()).toEqual(['10.0.0.11:0']);
  });

  it('tells the true seconds when a code ends while the window is still open', async () => {
    await ds.werdeSichtbar();
    gruss('1');
    await ds.setzeKoppelbereit(true);
    // 100 s into the window, so when the code ends the greeted device is told 300 - 100 = 200 and
    // not 0.
    await c.vor(100_000);
    gesendet = [];
    await ds.setzeKoppelbereit(false);
    await c.vor(0);
    expect(an()).toEqual(['10.0.0.11:200']);
  });

  it('never greets an address outside the own subnet that mDNS or a find names', async () => {
    await ds.werdeSichtbar();
    const f = (ip: string) =>
      new ServiceInfo('x', 'Suche-x', 'X', ip, 8445, [
        ['id', 'x'],
        ['device', 'X'],
        ['anfrage', '1'],
        ['fingerprint', 'F'],
      ]);
    ds.nimmFundAuf(f('192.168.1.5'));
    // This is the device's own address. It lies inside the subnet, but greeting it would mean
    // greeting itself.
    ds.nimmFundAuf(f('10.0.0.2'));
    await c.vor(0);
    expect([liste(), gesendet]).toEqual([[], []]);
    ds.nimmFundAuf(f('10.0.0.5'));
    await c.vor(0);
    expect([liste(), an()]).toEqual([['Suche-x@10.0.0.5'], ['10.0.0.5:300']]);
  });
});

describe('self-description and search finds', () => {
  it('describes itself only while it takes requests', async () => {
    expect(ds.steckbrief()).toBeNull();
    await ds.werdeSichtbar();
    expect(ds.sichtbarBis).toBe(c.jetzt() + 300_000);
    expect(ds.steckbrief()).toEqual({
      id: EIGENE_ID,
      name: 'Acme X1',
      platform: 'android',
      port: 8445,
      fingerprint: FP_EIGEN,
    });
    // The window is over at exactly 300 s, not a moment after; from then on the device no longer
    // describes itself.
    await c.vor(300_000);
    expect([ds.sichtbar, ds.sichtbarBis, ds.steckbrief()]).toEqual([false, null, null]);
  });

  it('merges finds: covered ones stay out, a round replaces them, and they fade after 90 s', async () => {
    const fund = (id: string, ip: string) =>
      new ServiceInfo(id, `Suche-${id}`, id, ip, 8445, [
        ['id', id],
        ['device', id],
        ['anfrage', '1'],
        ['fingerprint', `F-${id}`],
      ]);
    await ds.werdeSichtbar();
    gruss('1');
    // peer-1 is already listed by its greeting, so a find with the same id adds no second entry.
    // The find with the own id is left out as well.
    ds.nimmFundAuf(fund('peer-1', '10.0.0.11'));
    ds.nimmFundAuf(fund('a', '10.0.0.20'));
    ds.nimmFundAuf(fund(EIGENE_ID, '10.0.0.21'));
    expect(liste()).toEqual(['Gruss-peer-1@10.0.0.11', 'Suche-a@10.0.0.20']);

    // A finished round replaces the earlier finds, so 'a' disappears. Both entries have the id b;
    // the later address wins, and the log counts one.
    ds.uebernimmFunde([fund('b', '10.0.0.22'), fund('b', '10.0.0.23')]);
    expect(liste()).toEqual(['Gruss-peer-1@10.0.0.11', 'Suche-b@10.0.0.23']);
    expect(u.log).toContain('DiscoveryService: Suche: 1 gefunden');
    // One millisecond past the 90 s a find lasts. The greeting from peer-1 has its own time and
    // stays, and an empty round does not touch it either.
    await c.vor(90_001);
    expect(liste()).toEqual(['Gruss-peer-1@10.0.0.11']);
    ds.uebernimmFunde([]);
    expect(liste()).toEqual(['Gruss-peer-1@10.0.0.11']);
  });

  it('never lets an entry with a paired id but another certificate hide the real device', async () => {
    await PairingService.instance.addPairedDevice('peer-1', 'Echt', 'FP:echt', 'k-in', 'k-out', null, null);
    // The cast reaches a private method, so an entry for the real device can be listed without a
    // greeting or a search.
    const intern = ds as unknown as { _fuegeEin(i: ServiceInfo): void };
    intern._fuegeEin(
      new ServiceInfo('peer-1', 'VANDREL-echt', 'Echt', '10.0.0.11', 8445, [
        ['id', 'peer-1'],
        ['fingerprint', 'FP:echt'],
      ]),
    );
    await ds.werdeSichtbar();
    // a visible impostor would rank higher by taking requests
    expect(gruss('1', { fingerprint: 'FP:falsch' }, '10.0.0.66')).toBe(true);
    // The greeting with the wrong certificate was taken, but the list prefers the entry whose
    // fingerprint matches the pairing.
    expect(liste()).toEqual(['VANDREL-echt@10.0.0.11']);
  });
});

describe('over TLS', () => {
  it('serves the routes, and a greeting reaches only the certificate it was pinned to', async () => {
    // Port 0 lets the system pick a free one, which start() then returns.
    const server = new VandrelServer({
      eingang: path.join(u.dir, 'eingang'),
      adresse: '127.0.0.61',
      port: 0,
    });
    // Real connections need real time, so the test clock goes before the server starts.
    uhr.zuruecksetzen();
    DiscoveryService.installiereRouten();
    try {
      const port = await server.start();
      // Read after the start, because the setup had put 'AB:CD' there and the pin must fit the
      // certificate the server presents.
      const echt = CertManager.fingerprint!;
      await ds.werdeSichtbar();
      const ziel = { ip: '127.0.0.61', port, abdruck: echt };
      // the server takes the greeting to its device, which refuses a loopback sender
      expect(await grussPerTls(ziel, { id: 'x', name: 'X', port: 1, fingerprint: 'F' })).toBe(409);
      // A wrong pin makes the call fail instead of returning a status, so the caller cannot
      // mistake it for an answer.
      await expect(grussPerTls({ ...ziel, abdruck: 'AA:BB' }, {})).rejects.toThrow(/rejected/);
      // The body is valid JSON but an array, not an object. That is answered with 400, apart from
      // the 409 for a well-formed greeting that the device refuses.
      const liste = await CertPinning.anfrage(CertPinning.callbackForFingerprint(echt), {
        host: '127.0.0.61',
        port,
        pfad: '/pairing/hallo',
        methode: 'POST',
        body: '[1]',
      });
      expect(liste.status).toBe(400);
      expect(u.log.some((z) => /^VandrelServer: Gruss von 127\.0\.0\.\d+ unbrauchbar/.test(z))).toBe(true);
      const wer = await CertPinning.anfrage(CertPinning.callbackForFingerprint(echt), {
        host: '127.0.0.61',
        port,
        pfad: '/pairing/wer',
      });
      expect(JSON.parse(wer.text)).toMatchObject({ id: EIGENE_ID, fingerprint: echt });
    } finally {
      // Handlers sit on the class, not on this server, so they are cleared even when an assertion
      // fails and cannot reach a later server.
      VandrelServer.setzeHandler('hallo', null);
      VandrelServer.setzeHandler('wer', null);
      await server.stoppe();
    }
  });
});
