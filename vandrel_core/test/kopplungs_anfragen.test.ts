/*
 * Exercises `KopplungsAnfragen` from both ends. On the receiving side `empfange` takes a request
 * and returns a token, the user's decision goes through `annehmen`, `ablehnen` or
 * `nimmEinladungAn`, and `standVon` tells what became of the token; on the sending side `sende`
 * posts a request and polls for that state. The services are singletons, so they are reset around
 * each test, and the instance is fetched only after the reset. Time comes from a `TestUhr` moved
 * by hand with `c.vor`, which lets limits of up to 900 s be checked to the millisecond. Only the
 * last test uses the real clock and a real TLS server.
 */
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type AnfrageAntwort,
  AnfrageEingabeFehler,
  AnfrageStand,
  CertManager,
  CertPinning,
  CodeKopplung,
  CodeKopplungFehler,
  DiscoveryService,
  Einstellungen,
  GruppenZusage,
  KopplungsAnfrageFehler,
  KopplungsAnfragen,
  type KopplungsUmfeld,
  PairingService,
  ServiceInfo,
  TestUhr,
  uhr,
  VandrelServer,
} from '../src/index.js';
import { neueUmgebung, type TestUmgebung } from './hilfen.js';

const EIGENE_ID = 'eigen';
const FP = Array.from({ length: 32 }, () => 'AB').join(':');

let u: TestUmgebung;
let c: TestUhr;
let k: KopplungsAnfragen;
let ds: DiscoveryService;

/** What the group service hears when a roster arrives. */
const wurdeZugesagt = (gruppeId: string, von: string) =>
  GruppenZusage.zusagePruefer?.(gruppeId, von) === true;

/**
 * Surroundings handed to `CodeKopplung`. `setzeKoppelbereit` looks up `DiscoveryService.instance`
 * at each call, because the instance is replaced between tests. `sende` throws, so a test that
 * unexpectedly sends a pairing message fails.
 */
const umfeld: KopplungsUmfeld = {
  eigeneId: () => EIGENE_ID,
  eigenerName: () => 'Ich',
  eigeneAdresse: () => '10.0.0.2',
  eigenerPort: () => 8445,
  eigenerFingerprint: async () => FP,
  setzeKoppelbereit: (an) => DiscoveryService.instance.setzeKoppelbereit(an),
  netzGesehen: () => {},
  sende: async () => {
    throw new Error('nicht hier');
  },
};

/**
 * Builds a request whose id, name, fingerprint and address follow from one number: `'1'` gives
 * `g-1`, `F1` and 10.0.0.11. `ueber` replaces single fields, also with undefined. The address is
 * passed apart from the body, as it comes from the connection and not from the sender's own
 * statement.
 */
function anfrage(von: string, ueber: Record<string, unknown> = {}, quelle = `10.0.0.${10 + Number(von)}`) {
  return k.empfange(
    {
      id: `g-${von}`,
      name: `Gerät ${von}`,
      platform: 'android',
      port: 8445,
      fingerprint: `F${von}`,
      ...ueber,
    },
    quelle,
  );
}

/**
 * Turns a synchronous refusal into a word to compare. `eingabe` and `angenommen` are this helper's
 * own words, for a field of the wrong type and for no refusal; errors of other classes pass
 * through and fail the test.
 */
function grundVon(f: () => unknown): string {
  try {
    f();
  } catch (e) {
    if (e instanceof KopplungsAnfrageFehler) return e.grund;
    if (e instanceof AnfrageEingabeFehler) return 'eingabe';
    throw e;
  }
  return 'angenommen';
}

beforeEach(async () => {
  u = neueUmgebung();
  c = new TestUhr();
  // The test clock is installed before the services are created anew, so that their time limits
  // start from it.
  uhr.setze(c);
  await DiscoveryService.zuruecksetzen();
  KopplungsAnfragen.zuruecksetzen();
  CodeKopplung.zuruecksetzen();
  // Has to follow the reset above, which would otherwise discard the instance holding these
  // surroundings.
  CodeKopplung.instance.umfeld = umfeld;
  // Stored before `loadUuid` reads it, so this device is known as `eigen` and the tests can rely
  // on that id.
  await Einstellungen.instance.setString('vandrel_device_uuid', EIGENE_ID);
  await DiscoveryService.loadUuid();
  await PairingService.instance.init();
  ds = DiscoveryService.instance;
  ds.name = 'Ich';
  ds.port = 8445;
  ds.aktiviereNaehe();
  // Requests are taken only while the device is visible; without this each one would be refused
  // with `unsichtbar`.
  await ds.werdeSichtbar();
  k = KopplungsAnfragen.instance;
});

afterEach(async () => {
  KopplungsAnfragen.zuruecksetzen();
  CodeKopplung.zuruecksetzen();
  await DiscoveryService.zuruecksetzen();
  // A static value that the sending tests set, so it would leak into the next test.
  CertManager.fingerprint = null;
  uhr.zuruecksetzen();
  u.aufraeumen();
});

describe('receiving', () => {
  it('refuses what it must not take, each with its reason', async () => {
    await PairingService.instance.addPairedDevice('g-9', 'Neun', 'F9', 'a', 'b', null, null);
    // Missing or blank content gives `unbekannt`, a value of the wrong type gives `eingabe`. The
    // own id is wrapped in blanks to show that ids are trimmed before they are compared.
    for (const [fall, ueber, grund] of [
      ['no id', { id: '  ' }, 'unbekannt'],
      ['no name', { name: undefined }, 'unbekannt'],
      ['the own id', { id: ` ${EIGENE_ID} ` }, 'unbekannt'],
      ['a group without a name', { gruppe: { id: 'gr', name: ' ' } }, 'unbekannt'],
      ['an id with a line break', { id: 'a\nb' }, 'unbekannt'],
      ['a paired id', { id: 'g-9' }, 'schonGekoppelt'],
      ['an id that is a number', { id: 7 }, 'eingabe'],
      ['a name that is a list', { name: ['x'] }, 'eingabe'],
    ] as [string, Record<string, unknown>, string][]) {
      expect(
        grundVon(() => anfrage('1', ueber)),
        fall,
      ).toBe(grund);
    }
    await ds.werdeUnsichtbar();
    expect(grundVon(() => anfrage('1'))).toBe('unsichtbar');
    expect(k.eingehende.value).toEqual([]);
    // Eight cases from the loop and the one while invisible: each refusal leaves exactly one log
    // line.
    expect(u.log.filter((z) => z.includes('abgelehnt')).length).toBe(9);
  });

  it('keeps the fields only as far as they hold up', () => {
    // The name is trimmed and cut from 80 to 60 characters, but the other oversized values are
    // dropped to null, not shortened. The port is beyond 65535. With neither port nor fingerprint
    // left there is nothing to connect to, so `alsDienst` is null too.
    anfrage('1', {
      name: ` ${'n'.repeat(80)} `,
      platform: 'p'.repeat(25),
      system: 's'.repeat(21),
      port: 70000,
      fingerprint: 'f'.repeat(201),
    });
    // Carries both a group and `sammel`; the group wins, so `sammel` reads false and the count
    // null.
    anfrage('2', { gruppe: { id: ' gr ', name: 'G'.repeat(70) }, sammel: { anzahl: 3 }, system: 'linux' });
    // A count of 0 is raised to 1, and `eigene` has to be the boolean true: the string does not
    // count.
    anfrage('3', { sammel: { anzahl: 0, eigene: 'true' } });
    const [a, b, d] = k.eingehende.value;
    expect([a!.name, a!.platform, a!.system, a!.port, a!.fingerprint, a!.alsDienst]).toEqual([
      'n'.repeat(60),
      null,
      null,
      null,
      null,
      null,
    ]);
    // what a person knows the sender by travels beside the protocol's platform value
    expect([b!.platform, b!.system, b!.alsDienst?.attributes.get('system')]).toEqual([
      'android',
      'linux',
      'linux',
    ]);
    expect([b!.gruppeId, b!.gruppeName, b!.sammel, b!.anzahl]).toEqual(['gr', 'G'.repeat(60), false, null]);
    expect([d!.sammel, d!.anzahl, d!.eigene]).toEqual([true, 1, false]);
    // Counts above 50 are capped, while a string or a fraction is dropped to null. Each pass comes
    // from the same sender and replaces its earlier request, so the limit on waiting senders is
    // not reached and the newest is always last.
    for (const [n, erwartet] of [
      [99, 50],
      ['3', null],
      [2.5, null],
    ] as [unknown, number | null][]) {
      anfrage('3', { sammel: { anzahl: n, eigene: true } });
      expect(k.eingehende.value.at(-1)!.anzahl).toBe(erwartet);
      expect(k.eingehende.value.at(-1)!.eigene).toBe(true);
    }
    const dienst = k.eingehende.value.at(-1)!.alsDienst!;
    expect([dienst.serviceName, dienst.ip, dienst.port, dienst.fingerprint]).toEqual([
      'Einladung-g-3',
      '10.0.0.13',
      8445,
      'F3',
    ]);
  });

  it('lets three senders wait; a fourth gets zuViele, a repeated sender replaces its request', () => {
    const t1 = anfrage('1');
    anfrage('2');
    anfrage('3');
    expect(grundVon(() => anfrage('4'))).toBe('zuViele');
    // The same id from a new address, then a new id from the address of `g-2`: either match makes
    // it the same sender. From 1, 2, 3 the list becomes 2, 3, 1 and then 3, 1, 5, as a replacement
    // goes to the end.
    const t1neu = anfrage('1', {}, '10.0.0.99');
    const t2neu = anfrage('5', {}, '10.0.0.12');
    expect(k.eingehende.value.map((a) => a.id)).toEqual(['g-3', 'g-1', 'g-5']);
    expect([k.standVon(t1), k.standVon(t1neu), k.standVon(t2neu)]).toEqual(['wartet', 'wartet', 'wartet']);
    // An unknown token reads as expired and does not throw, so the asking side needs no separate
    // case for it.
    expect(k.standVon('niemand')).toBe(AnfrageStand.abgelaufen);
  });

  it('blocks a declined sender by address and by id for 600 s', async () => {
    const t = anfrage('1');
    k.ablehnen(t);
    expect([k.standVon(t), k.eingehende.value.length]).toEqual(['abgelehnt', 0]);
    // First the same id from another address, then another id from the declined address 10.0.0.11.
    expect(grundVon(() => anfrage('1', {}, '10.0.0.50'))).toBe('gesperrt');
    expect(grundVon(() => anfrage('2', {}, '10.0.0.11'))).toBe('gesperrt');
    await c.vor(599_000);
    // Visibility is renewed after the long jump so that `unsichtbar` cannot take the place of the
    // expected reason.
    await ds.werdeSichtbar();
    expect(grundVon(() => anfrage('1'))).toBe('gesperrt');
    // Reaches 600.001 s after the decline. The refused attempts in between have not extended the
    // block.
    await c.vor(1_001);
    expect(grundVon(() => anfrage('1'))).toBe('angenommen');
  });

  it('accepting shows a code that pairs only that requester, and runs out after 120 s', async () => {
    const t = anfrage('1');
    const code = await k.annehmen(t);
    expect(code?.code).toMatch(/^\d{6}$/);
    expect(k.standVon(t)).toBe('angenommen');
    expect(ds.koppelbereit).toBe(true);
    // While the code is meant for `g-1`, a start by `g-2` is turned away before any code is
    // compared.
    const fremd = { id: 'g-2', name: 'Zwei', fingerprint: FP, nachricht: 'AAAA' };
    const e = await CodeKopplung.instance.start(fremd, '10.0.0.12').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(CodeKopplungFehler);
    expect((e as CodeKopplungFehler).grund).toBe('nichtEingeladen');
    // A request can be accepted once; the second call gives no further code.
    expect(await k.annehmen(t)).toBeNull();

    const spaet = anfrage('3');
    // Both run out, the accepted request as well as the one still waiting, so an acceptance does
    // not keep a token alive.
    await c.vor(120_001);
    expect(await k.annehmen(spaet)).toBeNull();
    expect([k.standVon(t), k.standVon(spaet)]).toEqual(['abgelaufen', 'abgelaufen']);
  });

  it("keeps a round's group code: a plain request is refused or not taken, invitations still come", async () => {
    const frueher = anfrage('1');
    // Shows one code for a round of two devices. Accepting a plain request would put its own code
    // in that place and shut the round out, hence the refusals that follow.
    const code = await CodeKopplung.instance.zeigeGruppenCode(['g-7', 'g-8']);
    expect(grundVon(() => anfrage('2'))).toBe('unsichtbar');
    expect(await k.annehmen(frueher)).toBeNull();
    expect(k.standVon(frueher)).toBe('abgelaufen');
    // `toBe` compares identity: the code on display is still the same object, not a new one with
    // equal content.
    expect(CodeKopplung.instance.aktiverCode.value).toBe(code);
    // An invitation is accepted without showing a code here, so it does not disturb the round.
    const t = anfrage('3', { gruppe: { id: 'gr', name: 'Familie' } });
    expect(k.nimmEinladungAn(t)?.id).toBe('g-3');
    expect(CodeKopplung.instance.aktiverCode.value).toBe(code);
    // once the round's code has run out, plain requests are taken again
    await c.vor(300_000);
    await ds.werdeSichtbar();
    expect(await k.annehmen(anfrage('4'))).not.toBeNull();
  });
});

describe('invitations', () => {
  it('a group consent holds for that inviter for 900 s; a plain request is no invitation', async () => {
    const schlicht = anfrage('1');
    expect(k.nimmEinladungAn(schlicht)).toBeNull();
    // The plain request has left the list of incoming ones, yet its token still reads `wartet`: no
    // decision is reported to the sender.
    expect([k.eingehende.value.length, k.standVon(schlicht)]).toEqual([0, 'wartet']);

    const t = anfrage('2', { gruppe: { id: 'gr', name: 'Familie' } });
    expect(wurdeZugesagt('gr', 'g-2')).toBe(false);
    expect(k.nimmEinladungAn(t)?.gruppeName).toBe('Familie');
    expect(k.standVon(t)).toBe('angenommen');
    // The consent is tied to the pair of group and inviter. Neither another sender for the same
    // group nor another group from the same sender is covered.
    expect([wurdeZugesagt('gr', 'g-2'), wurdeZugesagt('gr', 'g-3'), wurdeZugesagt('andere', 'g-2')]).toEqual([
      true,
      false,
      false,
    ]);
    // The consent holds at 899,999 ms and is gone at exactly 900,000.
    await c.vor(899_999);
    expect(wurdeZugesagt('gr', 'g-2')).toBe(true);
    await c.vor(1);
    expect(wurdeZugesagt('gr', 'g-2')).toBe(false);
    KopplungsAnfragen.zuruecksetzen();
    expect(wurdeZugesagt('gr', 'g-2')).toBe(false);
  });

  it('a collective invitation gives the connector its consent; an own-account one joins on its own pairing only', async () => {
    const zugesagt: string[] = [];
    const beigetreten: string[] = [];
    KopplungsAnfragen.nachbarn = {
      sageZu: (id) => zugesagt.push(id),
      trittKontoBei: async (id) => {
        beigetreten.push(id);
      },
    };
    const ps = PairingService.instance;
    // The collective invitation passes the consent on at once, without waiting for a pairing.
    k.nimmEinladungAn(anfrage('1', { sammel: { anzahl: 2 } }));
    expect(zugesagt).toEqual(['g-1']);

    // the id was paired some other way before the user accepted: a change of it is no pairing
    const zwei = anfrage('2', { sammel: { eigene: true } });
    await ps.addPairedDevice('g-2', 'Zwei', 'F2', 'alt-in', 'alt-aus', null, null);
    k.nimmEinladungAn(zwei);
    // Updating the address changes an entry that was paired before the acceptance, so it must not
    // count as the awaited pairing.
    await ps.updateDeviceAddress('g-2', '10.0.0.12', 8445);
    // that id paired anew, but with another certificate
    k.nimmEinladungAn(anfrage('3', { sammel: { eigene: true } }));
    // The invitation from `g-3` named the fingerprint `F3`. The id alone is not enough, so a
    // pairing with `F-anders` joins nothing and is logged.
    await ps.replacePairedDevice('g-3', 'Drei', 'F-anders', 'n-in', 'n-aus', null, null);
    expect(beigetreten).toEqual([]);
    expect(u.log.some((z) => z.includes('anderen Zertifikat'))).toBe(true);

    // The awaited pairing: new keys and the invited fingerprint `F2`. It joins once, and the
    // address change after it does not join again.
    await ps.replacePairedDevice('g-2', 'Zwei', 'F2', 'neu-in', 'neu-aus', null, null);
    await ps.updateDeviceAddress('g-2', '10.0.0.13', 8445);
    expect(beigetreten).toEqual(['g-2']);

    // an own-account invitation lives 900 s
    k.nimmEinladungAn(anfrage('4', { sammel: { eigene: true } }));
    k.nimmEinladungAn(anfrage('5', { sammel: { eigene: true } }));
    // At exactly 900,000 ms the pairing of `g-5` still joins, and one millisecond later that of
    // `g-4` does not. The last moment is included here, unlike with the group consent above.
    await c.vor(900_000);
    await ps.replacePairedDevice('g-5', 'Fuenf', 'F5', 'f-in', 'f-aus', null, null);
    await c.vor(1);
    await ps.replacePairedDevice('g-4', 'Vier', 'F4', 'v-in', 'v-aus', null, null);
    expect(beigetreten).toEqual(['g-2', 'g-5']);
  });
});

describe('sending', () => {
  const dienst = (fp: string | null = 'FP-B', ip = '10.0.0.20') =>
    new ServiceInfo('b', 'Suche-b', 'B', ip, 8445, fp ? [['fingerprint', fp]] : []);
  let verlauf: string[];
  // Prepared answers, used up in order; an `Error` is thrown as a failed connection. Once the
  // queue is empty each request gets `wartet`.
  let antworten: (AnfrageAntwort | Error)[];
  let geschlossen: number;
  const json = (status: number, o: unknown): AnfrageAntwort => ({
    status,
    contentType: 'application/json; charset=utf-8',
    body: new TextEncoder().encode(JSON.stringify(o)),
  });

  beforeEach(() => {
    verlauf = [];
    antworten = [];
    geschlossen = 0;
    CertManager.fingerprint = 'MEIN:FP';
    // Replaces the network. Each request is noted with the milliseconds since the test clock's
    // start, its target, the pinned fingerprint and any body, so one list shows order, timing and
    // content together.
    k.verbinder = (host, port, fp) => ({
      anfrage: async (methode, pfad, body) => {
        verlauf.push(
          `${uhr.get().jetzt() - 1_700_000_000_000} ${methode} ${host}:${port}${pfad} ${fp}${body ? ` ${body}` : ''}`,
        );
        const a = antworten.shift() ?? json(200, { stand: 'wartet' });
        if (a instanceof Error) throw a;
        return a;
      },
      schliesse: () => {
        geschlossen++;
      },
    });
  });

  // The handlers are attached before the clock moves, so a rejection is already caught when it
  // occurs. The 100 steps of 1.5 s make 150 s, more than the 120 s a request may wait, so each
  // send ends within the loop; small steps let every poll finish before the next is due.
  async function sendeMit(d = dienst(), abgebrochen = () => false, opt = {}): Promise<string> {
    const p = k.sende(d, abgebrochen, opt).then(
      (s) => s as string,
      (e) => (e instanceof KopplungsAnfrageFehler ? `fehler ${e.grund}` : `anders ${e}`),
    );
    for (let i = 0; i < 100; i++) await c.vor(1_500);
    return p;
  }

  it('posts the request pinned to the advertised fingerprint and polls every 1.5 s until decided', async () => {
    antworten = [
      json(200, { anfrage: 'tok/1' }),
      json(200, { stand: 'wartet' }),
      new Error('weg'),
      json(200, { stand: 'angenommen' }),
    ];
    expect(await sendeMit(dienst(), () => false, { gruppe: { id: 'gr', name: 'G' } })).toBe('angenommen');
    // The slash in the token is encoded as `%2F` and stays one path segment. The failed query at
    // 3000 ms does not end the wait; the next follows at the usual distance.
    expect(verlauf).toEqual([
      '0 POST 10.0.0.20:8445/pairing/anfrage FP-B {"id":"eigen","name":"Ich","platform":"android","gruppe":{"id":"gr","name":"G"},"port":8445,"fingerprint":"MEIN:FP"}',
      '1500 GET 10.0.0.20:8445/pairing/anfrage/tok%2F1 FP-B',
      '3000 GET 10.0.0.20:8445/pairing/anfrage/tok%2F1 FP-B',
      '4500 GET 10.0.0.20:8445/pairing/anfrage/tok%2F1 FP-B',
    ]);
    expect(geschlossen).toBe(1);
  });

  // A host name is turned down before connecting: the stub's default answer has no token and would
  // have led to `unbekannt`, not `nichtErreichbar`. Reasons the client does not know are mapped to
  // `unbekannt`.
  it.each([
    ['no advertised fingerprint', dienst(null), [], 'fehler unbekannt'],
    ['a name in place of an address', dienst('F', 'evil.example'), [], 'fehler nichtErreichbar'],
    ['no connection', dienst(), [new Error('ECONNREFUSED')], 'fehler nichtErreichbar'],
    ['a refusal', dienst(), [json(409, { grund: 'gesperrt' })], 'fehler gesperrt'],
    ['an unknown reason', dienst(), [json(409, { grund: 'kaputt' })], 'fehler unbekannt'],
    ['no token', dienst(), [json(200, { anfrage: 5 })], 'fehler unbekannt'],
    ['a decline', dienst(), [json(200, { anfrage: 't' }), json(200, { stand: 'abgelehnt' })], 'abgelehnt'],
  ] as [string, ServiceInfo, (AnfrageAntwort | Error)[], string][])(
    'with %s: %s',
    async (_fall, d, a, erwartet) => {
      antworten = a;
      expect(await sendeMit(d)).toBe(erwartet);
    },
  );

  it('ends with abgelaufen after 120 s of waiting, or at the pass after the caller gave up', async () => {
    antworten = [json(200, { anfrage: 't' })];
    expect(await sendeMit()).toBe('abgelaufen');
    // One POST and 120 / 1.5 = 80 queries, the last of them at exactly 120 s.
    expect(verlauf.length).toBe(1 + 80);
    expect(verlauf.at(-1)).toMatch(/^120000 GET/);

    verlauf = [];
    antworten = [json(200, { anfrage: 't' })];
    let aus = false;
    const p = k.sende(dienst(), () => aus);
    await c.vor(3_000);
    // Set after the query at 3 s, when the one at 4.5 s is already being waited for. With the POST
    // and the query at 1.5 s that makes four requests.
    aus = true;
    await c.vor(3_000);
    expect(await p).toBe('abgelaufen');
    // the query already waited for still goes out, then no more
    expect(verlauf.length).toBe(4);
  });

  it('the real route answers over TLS: a token, the state, and refusals of bad bodies', async () => {
    // Real sockets do not wait for a clock moved by hand. Visibility was granted on the test
    // clock's time, so it is renewed under the real one.
    uhr.zuruecksetzen();
    await ds.werdeSichtbar();
    const server = new VandrelServer({
      eingang: path.join(u.dir, 'eingang'),
      adresse: '127.0.0.63',
      port: 0,
    });
    KopplungsAnfragen.installiereRouten();
    try {
      const port = await server.start();
      // Read after `start`, when the server's certificate exists, so the requests below are pinned
      // to it.
      const fp = CertManager.fingerprint!;
      const roh = (body: string) =>
        CertPinning.anfrage(CertPinning.callbackForFingerprint(fp), {
          host: '127.0.0.63',
          port,
          pfad: '/pairing/anfrage',
          methode: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
        });
      // A long name by itself is only cut to 60 characters, as tested above; here it serves to
      // make the whole body too large.
      const zuGross = await roh(JSON.stringify({ id: 'x', name: 'y'.repeat(4100) }));
      const falsch = await roh(JSON.stringify({ id: 5, name: 'x' }));
      const eigen = await roh(JSON.stringify({ id: EIGENE_ID, name: 'x' }));
      const gut = await roh(JSON.stringify({ id: 'x', name: 'X' }));
      expect([zuGross.status, zuGross.text]).toEqual([409, '{"grund":"unbekannt"}']);
      // A field of the wrong type is a 400, a refused request a 409, but both name the same
      // reason.
      expect([falsch.status, falsch.text]).toEqual([400, '{"grund":"unbekannt"}']);
      expect([eigen.status, eigen.text]).toEqual([409, '{"grund":"unbekannt"}']);
      expect(gut.status).toBe(200);
      const token = JSON.parse(gut.text).anfrage as string;
      const stand = await CertPinning.anfrage(CertPinning.callbackForFingerprint(fp), {
        host: '127.0.0.63',
        port,
        pfad: `/pairing/anfrage/${token}`,
      });
      expect(JSON.parse(stand.text)).toEqual({ stand: 'wartet' });
    } finally {
      // The handlers are set on the class and would outlive this server, so they are removed in
      // `finally` even when a check fails.
      VandrelServer.setzeHandler('anfrage', null);
      VandrelServer.setzeHandler('anfrageStand', null);
      await server.stoppe();
    }
  });
});
