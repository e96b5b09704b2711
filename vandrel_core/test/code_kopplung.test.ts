import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CodeKopplung,
  CodeKopplungEingabeFehler,
  CodeKopplungFehler,
  CodeKopplungGrund,
  type CodeKopplungsAntwort,
  type KopplungsUmfeld,
  KopplungsHooks,
  PairingService,
  Spake2,
  TestUhr,
  uhr,
} from '../src/index.js';
import { ServiceInfo } from '../src/service_info.js';
import { neueUmgebung, type TestUmgebung } from './hilfen.js';

const FP_A = Array(32).fill('AA').join(':');
const FP_B = Array(32).fill('BB').join(':');
const FP_M = Array(32).fill('CC').join(':');
const G = CodeKopplungGrund;

let u: TestUmgebung;
let testUhr: TestUhr;
let k: CodeKopplung;
let ps: PairingService;
/** which device the shared process plays at the moment */
let rolle: 'A' | 'B';
let bereit: boolean[];
let netz: number;
let gesendet: string[];
let sende: KopplungsUmfeld['sende'];

const enc = new TextEncoder();
const json = (status: number, o: unknown): CodeKopplungsAntwort => ({
  status,
  contentType: 'application/json',
  body: enc.encode(JSON.stringify(o)),
});

/** Plays the showing device's server: its handlers, answered the way the peer server answers them. */
const alsAnzeiger: KopplungsUmfeld['sende'] = async (_ziel, pfad, body) => {
  gesendet.push(pfad);
  rolle = 'A';
  try {
    const b = JSON.parse(body);
    const r = pfad === '/pairing/code/start' ? await k.start(b, '10.0.0.2') : await k.abschluss(b);
    return json(200, r);
  } catch (e) {
    if (e instanceof CodeKopplungFehler) return json(409, { grund: e.grund });
    return json(400, { grund: 'unbekannt' });
  } finally {
    rolle = 'B';
  }
};

const umfeld: KopplungsUmfeld = {
  eigeneId: () => (rolle === 'A' ? 'geraet-a' : 'geraet-b'),
  eigenerName: () => (rolle === 'A' ? 'Tablet' : 'Laptop'),
  eigeneAdresse: () => '10.0.0.2',
  eigenerPort: () => 8445,
  eigenerFingerprint: async () => (rolle === 'A' ? FP_A : FP_B),
  setzeKoppelbereit: async (an) => {
    bereit.push(an);
  },
  netzGesehen: () => {
    netz++;
  },
  sende: (z, p, b) => sende(z, p, b),
};

const dienstA = (fp: string | null = FP_A, ip = '10.0.0.1') =>
  new ServiceInfo('geraet-a', 'geraet-a', 'Tablet (mDNS)', ip, 8445, fp ? [['fingerprint', fp]] : []);

function grund(e: unknown): CodeKopplungGrund {
  expect(e).toBeInstanceOf(CodeKopplungFehler);
  return (e as CodeKopplungFehler).grund;
}

async function grundVon(p: Promise<unknown>): Promise<CodeKopplungGrund> {
  try {
    await p;
  } catch (e) {
    return grund(e);
  }
  throw new Error('kein Fehler');
}

/** A typer written out by hand, for the showing side's checks. */
function tipper(code: string, id = 'geraet-b', fp = FP_B) {
  const b = Spake2.eintippend(
    code,
    CodeKopplung.kennung('A', 'geraet-a', FP_A),
    CodeKopplung.kennung('B', id, fp),
  );
  return {
    b,
    body: { id, name: 'Laptop', fingerprint: fp, nachricht: Buffer.from(b.nachricht).toString('base64') },
  };
}

async function startVon(code: string, quelle: string | null = '10.0.0.2', id = 'geraet-b') {
  rolle = 'A';
  const t = tipper(code, id);
  const r = await k.start(t.body, quelle);
  const e = t.b.schliesse(new Uint8Array(Buffer.from(r.nachricht as string, 'base64')));
  return { r, e };
}

function abschlussBody(sitzung: unknown, macB: Uint8Array, extra: Record<string, unknown> = {}) {
  return {
    sitzung,
    bestaetigung: Buffer.from(macB).toString('base64'),
    clientApiKey: 'schluessel-von-b',
    ip: '10.0.0.2',
    port: 8445,
    ...extra,
  };
}

beforeEach(async () => {
  u = neueUmgebung();
  CodeKopplung.zuruecksetzen();
  testUhr = new TestUhr();
  uhr.setze(testUhr);
  ps = PairingService.instance;
  await ps.init();
  k = CodeKopplung.instance;
  k.umfeld = umfeld;
  rolle = 'B';
  bereit = [];
  netz = 0;
  gesendet = [];
  sende = alsAnzeiger;
  KopplungsHooks.darfKoppeln = null;
});
afterEach(() => {
  CodeKopplung.zuruecksetzen();
  KopplungsHooks.darfKoppeln = null;
  uhr.zuruecksetzen();
  u.aufraeumen();
});

describe('code pairing between two devices', () => {
  it('pairs with crossed keys, the code typed with blanks, and ends the plain code', async () => {
    rolle = 'A';
    const c = await k.zeigeCode();
    expect(c.code).toMatch(/^\d{6}$/);
    expect(c.sekundenUebrig).toBe(60);
    const ids: string[] = [];
    k.beigetreten.listen((i) => ids.push(i));
    rolle = 'B';
    const d = await k.koppleMitCode(`  ${c.code} `, dienstA());

    const beiA = ps.getDeviceById('geraet-b')!; // what the showing side stored
    expect(d.id).toBe('geraet-a');
    expect(d.name).toBe('Tablet');
    expect(d.fingerprint).toBe(FP_A);
    expect([d.lastKnownIp, d.lastKnownPort]).toEqual(['10.0.0.1', 8445]);
    expect(beiA.fingerprint).toBe(FP_B);
    expect(beiA.name).toBe('Laptop');
    expect([beiA.lastKnownIp, beiA.lastKnownPort]).toEqual(['10.0.0.2', 8445]);
    expect(d.incomingApiKey).toBe(beiA.outgoingApiKey);
    expect(d.outgoingApiKey).toBe(beiA.incomingApiKey);
    expect(d.incomingApiKey).not.toBe(d.outgoingApiKey);
    expect(ids).toEqual(['geraet-b']);
    expect(k.aktiverCode.value).toBeNull();
    expect(bereit).toEqual([true, false]);
    expect(netz).toBe(2);
  });

  it('refuses a wrong code on the typing side before the second step, and it counts as a start', async () => {
    rolle = 'A';
    const c = await k.zeigeCode();
    rolle = 'B';
    const falsch = c.code === '000000' ? '000001' : '000000';
    expect(await grundVon(k.koppleMitCode(falsch, dienstA()))).toBe(G.falscherCode);
    expect(gesendet).toEqual(['/pairing/code/start']);
    expect(ps.pairedDevices).toEqual([]);
    expect(k.aktiverCode.value).toBe(c);
    // two more from that source, then it is locked out
    await grundVon(k.koppleMitCode(falsch, dienstA()));
    await grundVon(k.koppleMitCode(falsch, dienstA()));
    expect(await grundVon(k.koppleMitCode(c.code, dienstA()))).toBe(G.gesperrt);
  });

  it('fails the confirmation when a device in the middle presents another certificate', async () => {
    rolle = 'A';
    const c = await k.zeigeCode();
    rolle = 'B';
    // the pinned connection went to the fingerprint that was advertised, not the shower's own
    expect(await grundVon(k.koppleMitCode(c.code, dienstA(FP_M)))).toBe(G.falscherCode);
    expect(ps.pairedDevices).toEqual([]);
  });

  it('gives both sides new keys when only one side still stored the other', async () => {
    // the showing side forgot the typer; the typer still keeps old keys for it
    await ps.addPairedDevice('geraet-a', 'Tablet', FP_A, 'alt-ein', 'alt-aus', null, null);
    rolle = 'A';
    const c = await k.zeigeCode();
    rolle = 'B';
    const d = await k.koppleMitCode(c.code, dienstA());
    const beiA = ps.getDeviceById('geraet-b')!;
    expect(d.incomingApiKey).not.toBe('alt-ein');
    expect(d.incomingApiKey).toBe(beiA.outgoingApiKey);
    expect(d.outgoingApiKey).toBe(beiA.incomingApiKey);
    expect(ps.pairedDevices.filter((x) => x.id === 'geraet-a')).toHaveLength(1);
  });

  it('re-pairs an already paired typer on an account code, both sides with new keys', async () => {
    await ps.addPairedDevice('geraet-b', 'Laptop', FP_B, 'b-ein', 'b-aus', null, null);
    rolle = 'A';
    const c = await k.zeigeCode({ fuerKonto: true });
    expect(k.fuerKonto).toBe(true);
    rolle = 'B';
    const d = await k.koppleMitCode(c.code, dienstA());
    const beiA = ps.getDeviceById('geraet-b')!;
    expect(beiA.incomingApiKey).not.toBe('b-ein');
    expect(d.incomingApiKey).toBe(beiA.outgoingApiKey);
    expect(d.outgoingApiKey).toBe(beiA.incomingApiKey);
  });

  it.each([
    ['the stored certificate keeps what the exchange does not carry', FP_B, true],
    ['another certificate starts afresh', FP_M, false],
  ])('re-pairing with %s', async (_fall, gespeichert, bleibt) => {
    // both sides knew each other with profile, own-device mark, X25519 key and platform
    for (const [id, name, fp] of [
      ['geraet-b', 'Laptop', gespeichert],
      ['geraet-a', 'Tablet', FP_A],
    ] as const) {
      await ps.addPairedDevice(id, name, fp, `${id}-ein`, `${id}-aus`, '10.0.0.99', 1);
      await ps.setOwnDevice(id, true);
      await ps.updateDevicePublicKey(id, `x25519-${id}`);
      await ps.updateDevicePlatform(id, 'android');
      await ps.updateDeviceProfil(id, `${name} von Eva`, 'profil-1', 'Eva', 'profil-schluessel');
    }
    rolle = 'A';
    const c = await k.zeigeCode({ fuerKonto: true });
    rolle = 'B';
    const d = await k.koppleMitCode(c.code, dienstA());
    const beiA = ps.getDeviceById('geraet-b')!;
    const felder = (x: typeof d) => [
      x.name,
      x.isOwnDevice,
      x.publicKeyBase64,
      x.plattform,
      x.profilId,
      x.profilName,
      x.profilSchluessel,
    ];
    expect(felder(d)).toEqual([
      'Tablet von Eva',
      true,
      'x25519-geraet-a',
      'android',
      'profil-1',
      'Eva',
      'profil-schluessel',
    ]);
    expect(felder(beiA)).toEqual(
      bleibt
        ? ['Laptop von Eva', true, 'x25519-geraet-b', 'android', 'profil-1', 'Eva', 'profil-schluessel']
        : ['Laptop', false, null, null, null, null, null],
    );
    expect(beiA.fingerprint).toBe(FP_B);
    expect(d.incomingApiKey).toBe(beiA.outgoingApiKey);
    expect(d.outgoingApiKey).toBe(beiA.incomingApiKey);
    expect(d.incomingApiKey).not.toBe('geraet-a-ein');
    // where each side was just reached
    expect([d.lastKnownIp, d.lastKnownPort, beiA.lastKnownIp, beiA.lastKnownPort]).toEqual([
      '10.0.0.1',
      8445,
      '10.0.0.2',
      8445,
    ]);
    PairingService.zuruecksetzen();
    await PairingService.instance.init();
    expect(felder(PairingService.instance.getDeviceById('geraet-a')!)).toEqual(felder(d));
  });

  it('on a plain code refuses a typer that is already paired', async () => {
    await ps.addPairedDevice('geraet-b', 'Laptop', FP_B, 'b-ein', 'b-aus', null, null);
    rolle = 'A';
    const c = await k.zeigeCode();
    rolle = 'B';
    expect(await grundVon(k.koppleMitCode(c.code, dienstA()))).toBe(G.schonGekoppelt);
    expect(ps.getDeviceById('geraet-b')!.incomingApiKey).toBe('b-ein');
    expect(ps.isPaired('geraet-a')).toBe(false);
  });
});

describe('showing side', () => {
  it('lets a code expire on the clock: 60 s plain, 120 s for the account', async () => {
    rolle = 'A';
    const c = await k.zeigeCode();
    await testUhr.vor(59_000);
    expect(c.sekundenUebrig).toBe(1);
    await testUhr.vor(1_000);
    expect(k.aktiverCode.value).toBeNull();
    expect(bereit).toEqual([true, false]);
    expect(await grundVon(startVon(c.code))).toBe(G.abgelaufen);

    const konto = await k.zeigeCode({ fuerKonto: true });
    await testUhr.vor(119_000);
    const { r } = await startVon(konto.code);
    expect(r.id).toBe('geraet-a');
    await testUhr.vor(1_000);
    expect(await grundVon(startVon(konto.code))).toBe(G.abgelaufen);
  });

  it('ends the code on the eleventh start and locks a source out after three', async () => {
    rolle = 'A';
    const c = await k.zeigeCode();
    for (let i = 0; i < 3; i++) await startVon('111111', '10.0.0.9');
    expect(await grundVon(startVon(c.code, '10.0.0.9'))).toBe(G.gesperrt);
    expect(k.aktiverCode.value).toBe(c);
    for (let i = 3; i < 10; i++) await startVon('111111', `10.0.1.${i}`);
    expect(await grundVon(startVon(c.code, '10.0.2.1'))).toBe(G.gesperrt);
    expect(k.aktiverCode.value).toBeNull();
    expect(await grundVon(startVon(c.code, '10.0.2.1'))).toBe(G.abgelaufen);
  });

  it.each([
    [5, 15],
    [2, 10],
  ])('a group code for %i invitees accepts %i starts', async (anzahl, budget) => {
    rolle = 'A';
    const ids = Array.from({ length: anzahl }, (_, i) => ` g${i} `);
    const c = await k.zeigeGruppenCode(ids);
    expect(c.sekundenUebrig).toBe(300);
    for (let i = 0; i < budget; i++) await startVon('111111', `10.0.0.${i}`, `g${i % anzahl}`);
    expect(await grundVon(startVon(c.code, '10.0.1.1', 'g0'))).toBe(G.gesperrt);
  });

  it('pairs each invitee of a group code once and ends the code after the last', async () => {
    rolle = 'A';
    const c = await k.zeigeGruppenCode(['g1', 'g2']);
    expect(await grundVon(startVon(c.code, '10.0.0.3', 'fremd'))).toBe(G.nichtEingeladen);
    const erst = await startVon(c.code, '10.0.0.1', 'g1');
    const zweit = await startVon(c.code, '10.0.0.2', 'g1');
    await k.abschluss(abschlussBody(erst.r.sitzung, erst.e.macB));
    expect(k.aktiverCode.value).toBe(c);
    // the same invitee's other Sitzung is gone with its pairing
    expect(await grundVon(k.abschluss(abschlussBody(zweit.r.sitzung, zweit.e.macB)))).toBe(G.abgelaufen);
    const g2 = await startVon(c.code, '10.0.0.3', 'g2');
    await k.abschluss(abschlussBody(g2.r.sitzung, g2.e.macB));
    expect(k.aktiverCode.value).toBeNull();
    expect(ps.pairedDevices.map((d) => d.id)).toEqual(['g1', 'g2']);
  });

  it('answers the second step with abgelaufen for a used token and falscherCode for a bad confirmation', async () => {
    rolle = 'A';
    const c = await k.zeigeCode();
    const eins = await startVon(c.code, '10.0.0.1');
    const zwei = await startVon(c.code, '10.0.0.2', 'geraet-c');
    expect(await grundVon(k.abschluss(abschlussBody(eins.r.sitzung, eins.e.macA)))).toBe(G.falscherCode);
    expect(await grundVon(k.abschluss(abschlussBody(eins.r.sitzung, eins.e.macB)))).toBe(G.abgelaufen);
    expect(k.aktiverCode.value).toBe(c);
    expect(
      await grundVon(
        k.abschluss(abschlussBody(zwei.r.sitzung, zwei.e.macB, { bestaetigung: 'kein base64!' })),
      ),
    ).toBe(G.falscherCode);
    const drei = await startVon(c.code, '10.0.0.3');
    const vier = await startVon(c.code, '10.0.0.4', 'geraet-d');
    // only the first completed second step pairs on a plain code
    const [a, b] = await Promise.allSettled([
      k.abschluss(abschlussBody(drei.r.sitzung, drei.e.macB)),
      k.abschluss(abschlussBody(vier.r.sitzung, vier.e.macB)),
    ]);
    expect(a.status).toBe('fulfilled');
    expect(grund((b as PromiseRejectedResult).reason)).toBe(G.abgelaufen);
    expect(ps.pairedDevices.map((d) => d.id)).toEqual(['geraet-b']);
  });

  it('refuses starts without the fields, of a full device, and with a broken message', async () => {
    rolle = 'A';
    const c = await k.zeigeCode();
    const { body } = tipper(c.code);
    for (const fehlt of ['id', 'fingerprint', 'nachricht'] as const) {
      expect(
        await grundVon(k.start({ ...body, [fehlt]: fehlt === 'id' ? '  ' : undefined }, `q-${fehlt}`)),
      ).toBe(G.unbekannt);
    }
    expect(
      await grundVon(
        k.start(
          { ...body, nachricht: Buffer.from(`02${'00'.repeat(31)}01`, 'hex').toString('base64') },
          'q1',
        ),
      ),
    ).toBe(G.unbekannt);
    KopplungsHooks.darfKoppeln = () => false;
    expect(await grundVon(k.start(body, 'q2'))).toBe(G.voll);
    expect(ps.pairedDevices).toEqual([]);
  });

  it.each([
    ['a body that is no object', () => [1, 2]],
    ['an id of another type', (b: Record<string, unknown>) => ({ ...b, id: 42 })],
    ['a name of another type', (b: Record<string, unknown>) => ({ ...b, name: { x: 1 } })],
    ['an overlong id', (b: Record<string, unknown>) => ({ ...b, id: 'x'.repeat(5000) })],
    ['a fingerprint in another form', (b: Record<string, unknown>) => ({ ...b, fingerprint: 'aa:bb' })],
    ['a message of another type', (b: Record<string, unknown>) => ({ ...b, nachricht: [1] })],
  ])('answers a start with %s as a bad request, and stores nothing', async (_, macheBody) => {
    rolle = 'A';
    const c = await k.zeigeCode();
    const { body } = tipper(c.code);
    await expect(k.start(macheBody(body), 'q')).rejects.toBeInstanceOf(CodeKopplungEingabeFehler);
    expect(u.log.some((z) => z.startsWith('CodeKopplung: ungültige Anfrage: '))).toBe(true);
    expect(ps.pairedDevices).toEqual([]);
  });

  it.each([
    ['a token of another type', { sitzung: 7 }],
    ['a confirmation of another type', { bestaetigung: 12 }],
    ['a key of another type', { clientApiKey: ['k'] }],
    ['a key with a line break', { clientApiKey: 'k\r\nX: y' }],
    ['an address that is none', { ip: 'evil.example/x' }],
    ['a port given as text', { port: '8445' }],
    ['a port out of range', { port: 70000 }],
  ])('answers a second step with %s as a bad request, and stores nothing', async (_, extra) => {
    rolle = 'A';
    const c = await k.zeigeCode();
    const { r, e } = await startVon(c.code);
    const body = { ...abschlussBody(r.sitzung, e.macB), ...extra };
    await expect(k.abschluss(body)).rejects.toBeInstanceOf(CodeKopplungEingabeFehler);
    expect(ps.pairedDevices).toEqual([]);
  });

  it('a new code replaces the old one with its Sitzungen and counts', async () => {
    rolle = 'A';
    const alt = await k.zeigeCode();
    for (let i = 0; i < 3; i++) await startVon('111111', 'q');
    const { r, e } = await startVon(alt.code, 'q2');
    const neu = await k.zeigeCode();
    expect(await grundVon(k.abschluss(abschlussBody(r.sitzung, e.macB)))).toBe(G.abgelaufen);
    const n = await startVon(neu.code, 'q');
    await k.abschluss(abschlussBody(n.r.sitzung, n.e.macB));
    expect(ps.isPaired('geraet-b')).toBe(true);
  });
});

describe('typing side', () => {
  it.each([
    ['no connection', async () => Promise.reject(new Error('ECONNREFUSED')), G.nichtErreichbar],
    ['a known reason', async () => json(409, { grund: 'voll' }), G.voll],
    ['a 400 answer', async () => json(400, { grund: 'unbekannt' }), G.unbekannt],
    ['an inherited name as reason', async () => json(409, { grund: 'constructor' }), G.unbekannt],
    [
      'an answer that is not JSON',
      async () => ({ status: 409, contentType: 'text/plain', body: enc.encode('nein') }),
      G.unbekannt,
    ],
    ['an answer from another device', async () => json(200, { id: 'geraet-x', nachricht: '' }), G.unbekannt],
  ] as const)('turns %s into its reason', async (_, antwort, erwartet) => {
    sende = antwort;
    expect(await grundVon(k.koppleMitCode('123456', dienstA()))).toBe(erwartet);
    expect(ps.pairedDevices).toEqual([]);
  });

  it('refuses a first answer whose id is not the peer\u2019s, even when its confirmation holds', async () => {
    rolle = 'A';
    const c = await k.zeigeCode();
    rolle = 'B';
    // the right shower's exchange, handed on under another device's id
    sende = async (z, pfad, body) => {
      const a = await alsAnzeiger(z, pfad, body);
      const o = JSON.parse(new TextDecoder().decode(a.body));
      return json(a.status, pfad === '/pairing/code/start' ? { ...o, id: 'geraet-x' } : o);
    };
    expect(await grundVon(k.koppleMitCode(c.code, dienstA()))).toBe(G.unbekannt);
    expect(gesendet).toEqual(['/pairing/code/start']);
    expect(ps.pairedDevices).toEqual([]);
  });

  it('refuses without an advertised fingerprint or a reachable address, before sending', async () => {
    expect(await grundVon(k.koppleMitCode('123456', dienstA(null)))).toBe(G.unbekannt);
    expect(await grundVon(k.koppleMitCode('123456', dienstA(FP_A, 'Unresolved')))).toBe(G.nichtErreichbar);
    expect(gesendet).toEqual([]);
  });

  it('with the hook saying no refuses a new peer but goes on with one already paired', async () => {
    KopplungsHooks.darfKoppeln = () => false;
    expect(await grundVon(k.koppleMitCode('123456', dienstA()))).toBe(G.voll);
    expect(gesendet).toEqual([]);
    await ps.addPairedDevice('geraet-a', 'Tablet', FP_A, 'x', 'y', null, null);
    expect(await grundVon(k.koppleMitCode('123456', dienstA()))).toBe(G.abgelaufen);
    expect(gesendet).toEqual(['/pairing/code/start']);
  });

  it('refuses an empty or unusable key in the last answer and stores nothing', async () => {
    rolle = 'A';
    const c = await k.zeigeCode();
    rolle = 'B';
    sende = async (z, p, b) => (p.endsWith('abschluss') ? json(200, { apiKey: '' }) : alsAnzeiger(z, p, b));
    expect(await grundVon(k.koppleMitCode(c.code, dienstA()))).toBe(G.unbekannt);
    expect(ps.isPaired('geraet-a')).toBe(false);
  });
});
