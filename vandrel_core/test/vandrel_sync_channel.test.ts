/*
 * Drives the sync channel over a real loopback HTTP server while the tests play its paired devices
 * with bare WebSocket clients. Each test starts from a fresh environment, a test clock and one
 * paired device B, then usually makes the key pair ready before it connects. Frames travel from a
 * client through the upgrade handler into the channel and come out as messages; sends go the other
 * way and collect in the client's frame list. Results are checked through those two lists, the
 * log, the channel's state and the JSON files in the test directory. Much of that work finishes in
 * the background, so the tests poll for it.
 */
import { promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  Abkopplungen,
  DiscoveryService,
  Einstellungen,
  EncryptionService,
  KeyWrap,
  PairingService,
  TestUhr,
  Umschlag,
  uhr,
  VandrelSyncChannel,
  type VandrelSyncMessage,
} from '../src/index.js';
import { neueUmgebung, type TestUmgebung, warteBis } from './hilfen.js';

let u: TestUmgebung;
let testUhr: TestUhr;
let server: Server;
let port: number;
let offen: WebSocket[];
/**
 * Read through closures at call time, so a test can set it to null halfway and the channel sees
 * its own id as unknown from then on.
 */
let eigeneId: string | null;
const kanal = () => VandrelSyncChannel.instance;
/**
 * Taken while the module loads, before the first beforeEach replaces the binding; the test of the
 * real id lookup puts two of these functions back.
 */
const standard = VandrelSyncChannel.anbindung;
const b = KeyWrap.newKeyPair();
const b64 = (x: Uint8Array) => Buffer.from(x).toString('base64');
const enc = (s: string) => new TextEncoder().encode(s);

/** The far end of a line: a bare client that plays device B. */
class Gegenstelle {
  readonly frames: { topic: string; payload: Record<string, unknown> }[] = [];
  private _warter: (() => void)[] = [];
  /**
   * Set once the socket has closed; it ends waits for frames that can no longer come.
   */
  zu = false;
  constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      this.frames.push(JSON.parse(d.toString()));
      // The splice empties the list before anyone wakes. A waiter whose count is still too low
      // then registers again in the emptied list and is not called twice for one frame.
      for (const w of this._warter.splice(0)) w();
    });
    ws.on('close', () => {
      this.zu = true;
      // Waiters must wake on close too, or a test would hang until its timeout instead of failing
      // on the frame count.
      for (const w of this._warter.splice(0)) w();
    });
  }
  /**
   * Counts frames since the connection began, not new ones: after the key frame and one message,
   * the next wait must ask for 3. The final check turns an early close into a failure.
   */
  async warteAuf(n: number): Promise<void> {
    while (this.frames.length < n && !this.zu) await new Promise<void>((r) => this._warter.push(r));
    expect(this.frames.length).toBeGreaterThanOrEqual(n);
  }
  /**
   * Strings go out untouched so that tests can send broken JSON; anything else is serialised
   * first.
   */
  sende(x: unknown): void {
    this.ws.send(typeof x === 'string' ? x : JSON.stringify(x));
  }
  /**
   * The default offers envelope versions 1 to 2; passing 1 plays a peer that knows only the older
   * form. Another key can be announced without changing the one B really holds.
   */
  kuendigeAn(bis = 2, key = b.publicKey): void {
    this.sende({ topic: 'vandrel-schluessel', payload: { x25519: b64(key), umschlag: 1, umschlagBis: bis } });
  }
  /** What B sealed for A, opened with B's key. */
  oeffne(f: { payload: Record<string, unknown> }): unknown {
    const e = f.payload as { v: number; von: string; an: string; thema: string; daten: string };
    // The header is authenticated along with the data, so it has to be rebuilt from the same four
    // fields in the same order as when it was sealed. Data that does not open is passed on as the
    // falsy result, without parsing.
    const klar = Umschlag.oeffne(
      aPub(),
      b.privateKey,
      b.publicKey,
      new Uint8Array(Buffer.from(e.daten, 'base64')),
      enc(`${e.v}|${e.von}|${e.an}|${e.thema}`),
    );
    return klar && JSON.parse(new TextDecoder().decode(klar));
  }
}

/**
 * Filled by bereit(). Sealing or opening on B's side before that would work with an undefined key.
 */
let aPublic: Uint8Array;
const aPub = () => aPublic;

/**
 * Overrides in kopf go into the sealed header as well, so the result is consistent in itself but
 * wrongly addressed. To get an envelope whose header does not match its seal, a test changes a
 * field after this returns.
 */
function versiegleVonB(
  v: 1 | 2,
  klartext: unknown,
  kopf: { von?: string; an?: string; thema?: string } = {},
) {
  const von = kopf.von ?? 'B';
  const an = kopf.an ?? 'A';
  const thema = kopf.thema ?? 'probe';
  const daten = Umschlag.versiegle(
    b.privateKey,
    b.publicKey,
    aPub(),
    enc(JSON.stringify(klartext)),
    enc(`${v}|${von}|${an}|${thema}`),
  );
  return { v, von, an, thema, daten: b64(daten) };
}

async function verbinde(key = 'in-B'): Promise<Gegenstelle> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/sync`, { headers: { Authorization: `Bearer ${key}` } });
  offen.push(ws);
  // Listeners are attached before the handshake is awaited, because the channel sends its key
  // frame right after opening and that frame could otherwise be missed.
  const g = new Gegenstelle(ws);
  await new Promise<void>((r, f) => {
    ws.once('open', () => r());
    ws.once('error', f);
  });
  return g;
}

/** Status and body of a refused upgrade. */
function abgewiesen(key: string): Promise<string> {
  // Settles only when the upgrade is refused. If the server accepted the line, the promise would
  // stay open and the test would run into its timeout.
  return new Promise((r) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/sync`, { headers: { Authorization: `Bearer ${key}` } });
    ws.on('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () => r(`${res.statusCode} ${body}`));
    });
    // An emitter throws on an error event that has no listener, which would end the run outside
    // the test.
    ws.on('error', () => {});
  });
}

const bis = warteBis;

async function json(datei: string): Promise<unknown> {
  try {
    // A file that is missing or only half written gives undefined, which equals no expected value,
    // so a polling caller simply tries again.
    return JSON.parse(await fs.readFile(datei, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Compares the serialised text, so the order of keys and array entries counts: ["B","C"] and
 * ["C","B"] differ.
 */
const gleich = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Collects only what arrives after the call, so it has to run before the frames under test are
 * sent.
 */
function nachrichten(): VandrelSyncMessage[] {
  const m: VandrelSyncMessage[] = [];
  kanal().onMessage.listen((x) => m.push(x));
  return m;
}

beforeEach(async () => {
  u = neueUmgebung();
  testUhr = new TestUhr();
  uhr.setze(testUhr);
  VandrelSyncChannel.zuruecksetzen();
  eigeneId = 'A';
  VandrelSyncChannel.anbindung = {
    eigeneId: () => eigeneId,
    ladeEigeneId: async () => eigeneId,
    // Lines in these tests come in through the server; a request for an agent to dial out with
    // throws.
    pinnedAgent: () => {
      throw new Error('kein Waehlen hier');
    },
  };
  await PairingService.instance.init();
  // 'in-B' is the key B presents as its bearer token when it connects; verbinde() uses it by
  // default. The stored public key starts out as null.
  await PairingService.instance.addPairedDevice('B', 'Bee', 'F', 'in-B', 'out-B', null, null);
  offen = [];
  server = createServer();
  // Built after the reset, so the handler belongs to the instance this test looks at.
  const h = kanal().handlerWithPeerLookup();
  server.on('upgrade', (req, socket, head) => void h(req, socket, head, null));
  // Port 0 lets the system choose a free one, which is read back below for the client URLs.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});

afterEach(async () => {
  // Clients go first: the server's close callback waits for open connections, upgraded ones
  // included.
  for (const ws of offen) ws.terminate();
  VandrelSyncChannel.zuruecksetzen();
  await new Promise((r) => server.close(r));
  uhr.zuruecksetzen();
  u.aufraeumen();
});

/**
 * Called by the tests rather than by beforeEach, because one test needs a line that opens before
 * the key pair exists.
 */
async function bereit(): Promise<void> {
  await EncryptionService.instance.init();
  aPublic = (await EncryptionService.instance.getDevicePublicKey())!;
}

describe('lines', () => {
  it('adopts an accepted line, announces the key first, and records the time', async () => {
    await bereit();
    const geoeffnet: string[] = [];
    kanal().onLineOpen.listen((id) => geoeffnet.push(id));
    const g = await verbinde();
    await g.warteAuf(1);
    expect(g.frames[0]).toEqual({
      topic: 'vandrel-schluessel',
      payload: { x25519: b64(aPub()), umschlag: 1, umschlagBis: 2 },
    });
    expect(geoeffnet).toEqual(['B']);
    expect(kanal().lineCount.value).toBe(1);
    expect([...kanal().connectedPeers]).toEqual(['B']);
    // Exact equality works because the channel takes its time from the test clock.
    expect(kanal().zuletztVerbunden('B')?.getTime()).toBe(testUhr.jetzt());
    await bis(() => u.log.includes('VandrelSyncChannel: line open to B'));
    const datei = path.join(u.dir, 'zuletzt_verbunden.json');
    await bis(async () => gleich(await json(datei), { B: testUhr.jetzt() }));
  });

  it('keeps only the line adopted last; the end of the earlier one leaves the new one', async () => {
    await bereit();
    const erste = await verbinde();
    const zweite = await verbinde();
    // Waiting for the first socket to end makes sure its close has happened before the counts are
    // read. A stale close that removed the entry for B would show up below as a lost line.
    await bis(() => erste.zu);
    await zweite.warteAuf(1);
    expect(kanal().lineCount.value).toBe(1);
    expect(kanal().isConnectedTo('B')).toBe(true);
    const m = nachrichten();
    // Being listed as connected is not enough; this message shows that the second line is still
    // being read.
    zweite.sende({ topic: 'noch', payload: 1 });
    await bis(() => m.length === 1);
    zweite.ws.close();
    await bis(() => !kanal().isConnectedTo('B'));
    expect(kanal().lineCount.value).toBe(0);
    expect(u.log).toContain('VandrelSyncChannel: line to B closed');
  });

  it('answers 403 without a known device, and 503 "schlaeft" while asleep even to a valid key', async () => {
    expect(await abgewiesen('falsch')).toBe('403 unbekanntes Gerät');
    // Same key, two different refusals: sleeping and a missing own id both answer 503, and only
    // the body tells them apart.
    kanal().wach = false;
    expect(await abgewiesen('in-B')).toBe('503 schlaeft');
    kanal().wach = true;
    eigeneId = null;
    expect(await abgewiesen('in-B')).toBe('503 Vandrel: not ready');
    expect(kanal().lineCount.value).toBe(0);
  });

  it('makes the own id known before it accepts a line', async () => {
    await DiscoveryService.zuruecksetzen();
    // Puts the real id functions back and keeps the throwing agent. The id must then be created
    // and stored in the settings before the upgrade is accepted.
    VandrelSyncChannel.anbindung = {
      ...VandrelSyncChannel.anbindung,
      eigeneId: standard.eigeneId,
      ladeEigeneId: standard.ladeEigeneId,
    };
    await bereit();
    await verbinde();
    const id = DiscoveryService.instance.id;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(Einstellungen.instance.getString('vandrel_device_uuid')).toBe(id);
    expect(kanal().isConnectedTo('B')).toBe(true);
  });

  // Both rows are functions because they may run only after beforeEach has paired B; the second
  // looks the device up at that moment.
  it.each([
    ['here', () => Abkopplungen.instance.entkoppleUndMelde('B')],
    [
      'by its notice',
      () => PairingService.instance.empfangeAbkopplung(PairingService.instance.getDeviceById('B')!),
    ],
  ])('unpairing %s closes the line at once; pairing again opens a fresh one', async (_, entkopple) => {
    await bereit();
    const g = await verbinde();
    await entkopple();
    // Checked without polling, so the channel must have let go of the line by the time unpairing
    // resolves. The client's close has to cross the socket and is polled for.
    expect([kanal().isConnectedTo('B'), kanal().lineCount.value]).toEqual([false, 0]);
    await bis(() => g.zu);
    await PairingService.instance.addPairedDevice('B', 'Bee', 'F', 'neu-B', 'out-B', null, null);
    const geoeffnet: string[] = [];
    kanal().onLineOpen.listen((id) => geoeffnet.push(id));
    const neu = await verbinde('neu-B');
    await neu.warteAuf(1);
    expect([geoeffnet, kanal().lineCount.value]).toEqual([['B'], 1]);
  });

  it('disconnectAll closes every line; send without a line does nothing', async () => {
    await bereit();
    const g = await verbinde();
    await kanal().disconnectAll();
    expect(kanal().lineCount.value).toBe(0);
    await bis(() => g.zu);
    // Covers a paired device without a line and an id that was never paired; the test passes if
    // neither call throws.
    kanal().send('x', {}, 'B');
    kanal().send('x', {}, 'niemand');
  });
});

describe('frames', () => {
  it('ignores what is not a text frame with a text topic, and keeps the line', async () => {
    await bereit();
    const g = await verbinde();
    const m = nachrichten();
    // The content would be a valid frame as text, so only its binary type can be the reason for
    // ignoring it. It has a log line of its own and is not among the three unreadable ones.
    g.ws.send(Buffer.from('{"topic":"bin"}'), { binary: true });
    g.sende('[1,2]');
    g.sende('{"topic":7}');
    g.sende('{kaputt');
    // The two good frames come last, so once both have arrived the bad ones before them have been
    // handled.
    g.sende({ topic: 'gut' });
    g.sende({ topic: 'mit', payload: [1, 'zwei'] });
    await bis(() => m.length === 2);
    expect(m).toEqual([
      { versiegelt: false, von: 'B', thema: 'gut' },
      { versiegelt: false, von: 'B', thema: 'mit', p: [1, 'zwei'] },
    ]);
    expect(u.log.filter((z) => z.startsWith('VandrelSyncChannel: unreadable frame from B: '))).toHaveLength(
      3,
    );
    expect(u.log).toContain('VandrelSyncChannel: binary frame from B ignored');
    expect(kanal().isConnectedTo('B')).toBe(true);
  });

  it('closes the line on a frame over 33,554,432 characters', async () => {
    await bereit();
    const g = await verbinde();
    // The JSON around the filler takes 24 characters before and 2 after it, so the frame has
    // 33,554,432 + 26 = 33,554,458 characters, the number in the log line.
    g.sende(`{"topic":"t","payload":"${'x'.repeat(33_554_432)}"}`);
    await bis(() => g.zu);
    expect(u.log).toContain('VandrelSyncChannel: B sent 33554458 chars, closing');
  });

  it('sends in call order, and a failing task does not stop the queue', async () => {
    await bereit();
    const g = await verbinde();
    await g.warteAuf(1);
    kanal().send('eins', { n: 1 }, 'B');
    // JSON cannot serialise a BigInt, so this task throws inside the queue. Five of the six sends
    // arrive, which with the key frame makes the 6 awaited below.
    kanal().send('kaputt', { n: 10n }, 'B');
    for (let n = 2; n <= 5; n++) kanal().send('weiter', { n }, 'B');
    await g.warteAuf(6);
    expect(g.frames.slice(1).map((f) => f.payload.n)).toEqual([1, 2, 3, 4, 5]);
    expect(u.log.some((z) => z.startsWith('VandrelSyncChannel: B: '))).toBe(true);
  });
});

describe('envelopes', () => {
  it('seals version 2 once the peer announced, holds back what cannot be sealed, and stores the key', async () => {
    await bereit();
    const g = await verbinde();
    await g.warteAuf(1);
    // Nothing has been announced yet, so this is held back for good and not sent later. The plain
    // message after it therefore becomes the second frame.
    kanal().send('vorher', { a: 1 }, 'B', { nurVersiegelt: true });
    kanal().send('offen', { a: 2 }, 'B');
    await g.warteAuf(2);
    expect(g.frames[1]).toEqual({ topic: 'offen', payload: { a: 2 } });
    expect(u.log).toContain('VandrelSyncChannel: vorher to B held back, cannot seal');

    // Subscribed before the announcement, or the event could fire with nobody waiting.
    const versiegelbar = kanal().onVersiegelbar.naechstes();
    g.kuendigeAn(2);
    expect(await versiegelbar).toBe('B');
    expect(kanal().kannVersiegeln('B')).toBe(true);
    kanal().send('profil', { name: 'A' }, 'B', { nurVersiegelt: true });
    await g.warteAuf(3);
    const f = g.frames[2]!;
    expect(f.topic).toBe('vandrel-umschlag');
    expect(Object.keys(f.payload)).toEqual(['v', 'von', 'an', 'thema', 'daten']);
    expect(f.payload).toMatchObject({ v: 2, von: 'A', an: 'B', thema: 'profil' });
    // Version 2 wraps the payload as p next to the sending time t; version 1 seals the bare
    // payload.
    expect(g.oeffne(f)).toEqual({ t: testUhr.jetzt(), p: { name: 'A' } });
    await bis(() => PairingService.instance.getDeviceById('B')?.publicKeyBase64 === b64(b.publicKey));
    await bis(() => u.log.some((z) => z.startsWith('Saved 1 devices')));
  });

  it('keeps the stored set when it first writes it, and drops a peer that goes back to version 1', async () => {
    const datei = path.join(u.dir, 'umschlag_v2.json');
    // C is already on disk from an earlier run. Writing only what this process knows would lose
    // it, so the file must become ["B","C"] once B announces version 2.
    await fs.writeFile(datei, '["C"]');
    await bereit();
    const g = await verbinde();
    g.kuendigeAn(2);
    await bis(() => kanal().kannVersiegeln('B'));
    await bis(async () => gleich(await json(datei), ['B', 'C']));
    // A lower announcement takes B out of the set and leaves C. Sealing goes on, in version 1, so
    // the opened content is {x: 1} without t and p.
    g.kuendigeAn(1);
    await bis(async () => gleich(await json(datei), ['C']));
    kanal().send('t', { x: 1 }, 'B');
    await g.warteAuf(2);
    const f = g.frames.at(-1)!;
    expect(f.payload.v).toBe(1);
    expect(g.oeffne(f)).toEqual({ x: 1 });
  });

  it('opens both versions and drops every envelope whose header or content is wrong, keeping the line', async () => {
    await bereit();
    const g = await verbinde();
    g.kuendigeAn(2);
    const m = nachrichten();
    const umschlag = (payload: unknown) => g.sende({ topic: 'vandrel-umschlag', payload });
    // The topic is changed after sealing, so the header no longer matches and the envelope cannot
    // open. The wrongly addressed ones below do match their seal and have to be refused for their
    // addresses.
    const geaendert = { ...versiegleVonB(2, { t: 1, p: 'x' }), thema: 'anders' };
    const schlecht: unknown[] = [
      geaendert,
      versiegleVonB(2, { t: 1, p: 'x' }, { an: 'C' }),
      versiegleVonB(2, { t: 1, p: 'x' }, { von: 'A' }),
      versiegleVonB(2, { t: 1, p: 'x' }, { von: 'C' }),
      { ...versiegleVonB(1, 'x'), v: 3 },
      { ...versiegleVonB(1, 'x'), daten: 'nicht base64!' },
      versiegleVonB(2, { t: 1 }),
      versiegleVonB(2, { t: 1.5, p: 'x' }),
      versiegleVonB(2, 'kein Objekt'),
      [1],
      null,
    ];
    for (const s of schlecht) umschlag(s);
    // Valid envelopes follow the bad ones as markers: if a bad one got through, it would appear in
    // the list first. The time t is not part of the delivered message.
    umschlag(versiegleVonB(1, 42));
    umschlag(versiegleVonB(2, { t: 5, p: { tief: [true] } }));
    await bis(() => m.length === 2);
    expect(m).toEqual([
      { versiegelt: true, von: 'B', thema: 'probe', p: 42 },
      { versiegelt: true, von: 'B', thema: 'probe', p: { tief: [true] } },
    ]);
    expect(u.log).toContain('VandrelSyncChannel: envelope from B did not open');
    expect(
      u.log.filter((z) => z.startsWith('VandrelSyncChannel: unreadable envelope from B: ')),
    ).toHaveLength(4);
    expect(kanal().isConnectedTo('B')).toBe(true);
  });

  it('sends plain or holds back when the shared secret would be all zero', async () => {
    await bereit();
    const g = await verbinde();
    g.kuendigeAn(2, new Uint8Array(32));
    // The announcement alone makes B count as sealable; the failure appears only when a message is
    // to be sealed.
    await bis(() => kanal().kannVersiegeln('B'));
    kanal().send('offen', { a: 1 }, 'B');
    kanal().send('geheim', { a: 2 }, 'B', { nurVersiegelt: true });
    await g.warteAuf(2);
    await bis(() => u.log.includes('VandrelSyncChannel: geheim to B held back, cannot seal'));
    expect(g.frames[1]).toEqual({ topic: 'offen', payload: { a: 1 } });
    expect(g.frames).toHaveLength(2);
    // Both sends try to seal, hence two failure lines, though only the one that may go out in
    // plain produces a frame.
    expect(u.log.filter((z) => z.startsWith('VandrelSyncChannel: sealing for B failed: '))).toHaveLength(2);
  });

  it('announces the key on lines that opened before the key pair was ready', async () => {
    const g = await verbinde();
    // Three seconds on the test clock pass without a frame while there is no key. Once it exists,
    // one more second is enough, so the open line is served without reconnecting.
    await testUhr.vor(3000);
    expect(g.frames).toHaveLength(0);
    await bereit();
    await testUhr.vor(1000);
    await g.warteAuf(1);
    expect(g.frames[0]!.topic).toBe('vandrel-schluessel');
  });

  it('drops an envelope with a log line while the own id is unknown', async () => {
    await bereit();
    eigeneId = null;
    // Called directly, without a line, to reach the case where the id disappears after pairing;
    // sealing gives null for the same reason.
    expect(kanal().oeffneUmschlag(versiegleVonB(1, 1), 'B')).toBeNull();
    expect(u.log).toContain('VandrelSyncChannel: envelope from B dropped: own device id not known');
    expect(await kanal().umschlagFuer('B', 't', {})).toBeNull();
  });
});

/** A line opened by hand, so the test can write frames whatever the server did with the line. */
async function roheLinie(key = 'in-B'): Promise<Socket> {
  const s = connect(port, '127.0.0.1');
  // The server may reset this socket once the line is replaced, and an unhandled error event would
  // throw.
  s.on('error', () => {});
  await new Promise((r) => s.once('connect', r));
  s.write(
    `GET /sync HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${key}\r\nConnection: Upgrade\r\n` +
      'Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
  );
  let kopf = '';
  await new Promise<void>((r) => {
    // The response head can arrive in several pieces, so it is gathered up to the blank line.
    // Frames that come in the same piece are not looked at.
    const lies = (d: Buffer) => {
      kopf += d.toString('latin1');
      if (!kopf.includes('\r\n\r\n')) return;
      s.off('data', lies);
      r();
    };
    s.on('data', lies);
  });
  expect(kopf).toMatch(/^HTTP\/1\.1 101 /);
  return s;
}

/** A masked client text frame. */
function textRahmen(text: string): Buffer {
  const inhalt = Buffer.from(text, 'utf8');
  const maske = Buffer.from([9, 8, 7, 6]);
  const laenge =
    inhalt.length < 126
      ? Buffer.from([0x80 | inhalt.length])
      : Buffer.from([0x80 | 126, inhalt.length >> 8, inhalt.length & 255]);
  const maskiert = Buffer.from(inhalt.map((x, i) => x ^ maske[i % 4]!));
  return Buffer.concat([Buffer.from([0x81]), laenge, maske, maskiert]);
}

describe('who may seal and announce', () => {
  it('drops an envelope that another paired device sealed, when it comes on this peer\u2019s line', async () => {
    await bereit();
    const c = KeyWrap.newKeyPair();
    await PairingService.instance.addPairedDevice('C', 'Cee', 'F', 'in-C', 'out-C', null, null);
    // A knows C's key, so the envelope is valid in itself; on B's line only the sender fails to
    // fit.
    await PairingService.instance.updateDevicePublicKey('C', b64(c.publicKey));
    const vonC = () => {
      const daten = Umschlag.versiegle(
        c.privateKey,
        c.publicKey,
        aPub(),
        enc(JSON.stringify({ t: 1, p: 'von C' })),
        enc('2|C|A|probe'),
      );
      return {
        topic: 'vandrel-umschlag',
        payload: { v: 2, von: 'C', an: 'A', thema: 'probe', daten: b64(daten) },
      };
    };
    const m = nachrichten();
    const gB = await verbinde();
    gB.sende(vonC());
    // Sent after the envelope on the same line, so its arrival shows the envelope was already
    // dealt with.
    gB.sende({ topic: 'danach' });
    await bis(() => m.some((x) => x.thema === 'danach'));
    expect(m).toEqual([{ versiegelt: false, von: 'B', thema: 'danach' }]);
    // on C's own line the same envelope opens
    const gC = await verbinde('in-C');
    // C has announced nothing on this line; the stored public key is enough to open what it sends.
    gC.sende(vonC());
    await bis(() => m.length === 2);
    expect(m[1]).toEqual({ versiegelt: true, von: 'C', thema: 'probe', p: 'von C' });
  });

  it('a new line must announce again before anything is sealed on it', async () => {
    await bereit();
    const erste = await verbinde();
    erste.kuendigeAn(2);
    await bis(() => kanal().kannVersiegeln('B'));
    const zweite = await verbinde();
    await zweite.warteAuf(1);
    expect(kanal().kannVersiegeln('B')).toBe(false);
    // Sent before the plain message, and sends keep their order, so the plain one arriving as
    // second frame proves this one was held back.
    kanal().send('geheim', { a: 1 }, 'B', { nurVersiegelt: true });
    kanal().send('offen', { a: 2 }, 'B');
    await zweite.warteAuf(2);
    expect(zweite.frames[1]).toEqual({ topic: 'offen', payload: { a: 2 } });
    expect(u.log).toContain('VandrelSyncChannel: geheim to B held back, cannot seal');
    zweite.kuendigeAn(2);
    await bis(() => kanal().kannVersiegeln('B'));
    kanal().send('geheim', { a: 3 }, 'B', { nurVersiegelt: true });
    await zweite.warteAuf(3);
    expect(zweite.frames[2]!.topic).toBe('vandrel-umschlag');
    expect(zweite.oeffne(zweite.frames[2]!)).toEqual({ t: testUhr.jetzt(), p: { a: 3 } });
  });

  it('ignores a key frame that comes on a line already replaced', async () => {
    await bereit();
    const alt = await roheLinie();
    try {
      await bis(() => kanal().isConnectedTo('B'));
      // Remembered so the test can prove that the entry for B was really replaced before the old
      // socket writes.
      const frueher = kanal().lines.get('B');
      const neu = await verbinde();
      await neu.warteAuf(1);
      expect(kanal().lines.get('B')).not.toBe(frueher);
      // Not B's usual key, and B has none stored yet, so accepting the frame would show in the
      // stored key as well as in the ability to seal.
      const fremd = KeyWrap.newKeyPair().publicKey;
      alt.write(
        textRahmen(
          JSON.stringify({
            topic: 'vandrel-schluessel',
            payload: { x25519: b64(fremd), umschlag: 1, umschlagBis: 2 },
          }),
        ),
      );
      await bis(() => u.log.includes('VandrelSyncChannel: key frame from B on a replaced line ignored'));
      expect(kanal().kannVersiegeln('B')).toBe(false);
      expect(PairingService.instance.getDeviceById('B')!.publicKeyBase64).toBeNull();
      expect(await kanal().umschlagFuer('B', 't', {})).toBeNull();
    } finally {
      // This socket is not in the list afterEach terminates; left open, it could keep the server
      // from closing.
      alt.destroy();
    }
  });
});

describe('last connected', () => {
  it('merges the file, with times of this process winning, and keeps a damaged file aside', async () => {
    const datei = path.join(u.dir, 'zuletzt_verbunden.json');
    // B's old time must lose to the one from this connection, and C is known only from the file. D
    // and E are not whole numbers and are dropped, so the rewritten file holds just B and C.
    await fs.writeFile(datei, JSON.stringify({ B: 5, C: 7, D: 'x', E: 1.5 }));
    await bereit();
    const g = await verbinde();
    // Awaited so that the file has been merged before C and D are looked up.
    await kanal().ladeZuletzt();
    expect(kanal().zuletztVerbunden('C')?.getTime()).toBe(7);
    expect(kanal().zuletztVerbunden('D')).toBeNull();
    g.ws.close();
    await bis(() => !kanal().isConnectedTo('B'));
    expect(kanal().zuletztVerbunden('B')?.getTime()).toBe(testUhr.jetzt());
    await bis(async () => gleich(await json(datei), { B: testUhr.jetzt(), C: 7 }));
  });

  it('keeps a file that does not load aside instead of overwriting it', async () => {
    // Two kinds of damage: text that is not JSON, and valid JSON of the wrong shape. Both files
    // must be moved aside before new content is written.
    await fs.writeFile(path.join(u.dir, 'zuletzt_verbunden.json'), '{kaputt');
    await fs.writeFile(path.join(u.dir, 'umschlag_v2.json'), '{"kein":"array"}');
    await bereit();
    const g = await verbinde();
    g.kuendigeAn(2);
    await bis(async () => gleich(await json(path.join(u.dir, 'umschlag_v2.json')), ['B']));
    await bis(async () =>
      gleich(await json(path.join(u.dir, 'zuletzt_verbunden.json')), { B: testUhr.jetzt() }),
    );
    // Sorting puts the copy of umschlag_v2.json before that of zuletzt_verbunden.json, which is
    // what the two indexes below rely on.
    const beiseite = (await fs.readdir(u.dir)).filter((n) => n.includes('.defekt-')).sort();
    expect(beiseite).toHaveLength(2);
    expect(await fs.readFile(path.join(u.dir, beiseite[0]!), 'utf8')).toBe('{"kein":"array"}');
    expect(await fs.readFile(path.join(u.dir, beiseite[1]!), 'utf8')).toBe('{kaputt');
  });
});
