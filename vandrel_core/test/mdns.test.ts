/*
 * Runs several mDNS facilities against each other without a socket: SpeicherTransport hands sent
 * packets to the members of a SpeicherNetz, so registering, searching, refreshing, conflicts and
 * goodbyes play out between objects in one process. Time comes from a TestUhr that the tests move
 * by hand, so TTLs pass without waiting. Clock, network, log and TTL are set anew before each
 * test, and the global ones are put back afterwards. The last two tests need no network and check
 * attribute parsing and the address check of the real transport.
 */
import type { Packet } from 'dns-packet';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  leseTxt,
  MdnsEinstellungen,
  type MdnsEreignis,
  MdnsNetzDienst,
  type MdnsTransport,
  MulticastTransport,
  setzeLogSenke,
  TestUhr,
  uhr,
} from '../src/index.js';

// Facilities linked in memory: every packet reaches every member, the sender included.
class SpeicherNetz {
  readonly mitglieder = new Set<SpeicherTransport>();
  readonly gesendet: Packet[] = [];
}

class SpeicherTransport implements MdnsTransport {
  verbunden = true;
  sendeFehler: Error | null = null;
  private _empfang: ((p: Packet, von: string) => void) | null = null;
  constructor(
    private readonly _netz: SpeicherNetz,
    readonly adresse: string,
  ) {
    _netz.mitglieder.add(this);
  }
  async bereit(): Promise<void> {}
  /**
   * A set sendeFehler makes the call reject, whereas a disconnected transport swallows the packet
   * without an error and leaves no trace in gesendet.
   */
  async senden(p: Packet): Promise<void> {
    if (this.sendeFehler) throw this.sendeFehler;
    if (!this.verbunden) return;
    this._netz.gesendet.push(p);
    for (const t of this._netz.mitglieder) {
      const kopie = structuredClone(p);
      // Delivery waits for a later turn of the event loop, and verbunden is read then, so a
      // transport cut off after the sending still misses the packet.
      setImmediate(() => t.verbunden && t._empfang?.(kopie, this.adresse));
    }
  }
  beiPaket(f: (p: Packet, von: string) => void): void {
    this._empfang = f;
  }
  /** a packet as if it came from the given address */
  empfange(p: Packet, von: string): void {
    this._empfang?.(p, von);
  }
  async schliessen(): Promise<void> {
    this.verbunden = false;
    this._netz.mitglieder.delete(this);
  }
}

let c: TestUhr;
let netz: SpeicherNetz;
let log: string[];

function dienst(adresse: string): { d: MdnsNetzDienst; t: SpeicherTransport } {
  const t = new SpeicherTransport(netz, adresse);
  return { d: new MdnsNetzDienst(t, adresse), t };
}

const ATTRIBUTE: [string, string][] = [
  ['id', 'a1'],
  ['device', 'Küche'],
  ['platform', 'android'],
  ['vandrel-webdav', 'true'],
  ['ip', '10.0.0.2'],
];

async function anmelden(d: MdnsNetzDienst, name = 'VANDREL-0a0b0c0d-10-0-0-2', port = 8445) {
  const p = d.anmelden({ name, typ: '_http._tcp', port, attribute: ATTRIBUTE });
  // Keeps a rejection that comes while the clock is still moving from counting as unhandled; the
  // caller gets the same promise and still sees the error.
  p.catch(() => {});
  await c.vor(1000);
  return p;
}

async function sucher(d: MdnsNetzDienst) {
  const s = d.sucher('_http._tcp');
  const ereignisse: MdnsEreignis[] = [];
  s.ereignisse.listen((e) => ereignisse.push(e));
  await s.start();
  return { s, ereignisse, arten: () => ereignisse.map((e) => `${e.art} ${e.eintrag.name}`) };
}

beforeEach(() => {
  c = new TestUhr(1_000_000);
  uhr.setze(c);
  netz = new SpeicherNetz();
  log = [];
  setzeLogSenke((z) => log.push(z));
  // With 8 s instead of 120, expiry and refresh fit into short steps of the clock.
  MdnsEinstellungen.ttl = 8;
});
afterEach(() => {
  uhr.zuruecksetzen();
  setzeLogSenke(null);
  MdnsEinstellungen.ttl = 120;
});

describe('mDNS facility over a shared link', () => {
  it('finds and resolves a record with host, port, addresses and attributes in order', async () => {
    const a = dienst('10.0.0.2');
    const b = dienst('10.0.0.3');
    await anmelden(a.d);
    const s = await sucher(b.d);
    await c.vor(1100); // at most one answer a second: the query waits for the next
    expect(s.arten()).toEqual(['gefunden VANDREL-0a0b0c0d-10-0-0-2', 'aufgeloest VANDREL-0a0b0c0d-10-0-0-2']);
    const r = s.ereignisse[1]!.eintrag;
    expect(r.port).toBe(8445);
    expect(r.host).toBe('VANDREL-0a0b0c0d-10-0-0-2.local');
    expect(r.adressen).toEqual(['10.0.0.2']);
    expect([...r.attribute]).toEqual(ATTRIBUTE);
    // The lookup is in lower case while the name was registered with capitals: host names match
    // regardless of case.
    expect(await b.d.hostAdressen('vandrel-0a0b0c0d-10-0-0-2.local')).toEqual(['10.0.0.2']);
  });

  it('keeps a live record past its TTL, drops it on a goodbye and when it runs out', async () => {
    const a = dienst('10.0.0.2');
    const k = dienst('10.0.0.4');
    const b = dienst('10.0.0.3');
    const s = await sucher(b.d);
    const wa = await anmelden(a.d);
    await anmelden(k.d, 'VANDREL-11111111-10-0-0-4');
    await c.vor(30_000); // several TTLs: refreshed by the browser's queries
    expect(s.arten().filter((x) => x.startsWith('verloren'))).toEqual([]);

    await wa.stop();
    await c.vor(10);
    expect(s.arten()).toContain('verloren VANDREL-0a0b0c0d-10-0-0-2');

    k.t.verbunden = false; // killed: no goodbye
    // Cut off, this device answers no more refresh queries, so 8.5 s is enough for its 8 s TTL to
    // run out.
    await c.vor(8500);
    expect(s.arten()).toContain('verloren VANDREL-11111111-10-0-0-4');
    expect(s.arten().filter((x) => x.startsWith('verloren'))).toHaveLength(2);
  });

  it('refuses a name held by another device, and survives send errors', async () => {
    const a = dienst('10.0.0.2');
    const b = dienst('10.0.0.3');
    await anmelden(a.d);
    await expect(anmelden(b.d, 'VANDREL-0a0b0c0d-10-0-0-2', 9999)).rejects.toThrow(/name conflict/);
    const s = await sucher(dienst('10.0.0.5').d);
    await c.vor(1100);
    expect(s.ereignisse.find((e) => e.art === 'aufgeloest')?.eintrag.port).toBe(8445);

    b.t.sendeFehler = new Error('ENETUNREACH');
    await expect(anmelden(b.d, 'VANDREL-22222222-10-0-0-3')).rejects.toThrow('ENETUNREACH');
  });

  it('takes no late packet of its own earlier record for a conflict', async () => {
    const a = dienst('10.0.0.2');
    // Called directly rather than through the helper, which would move the clock on by a full
    // second before the stale packet could arrive.
    const p = a.d.anmelden({
      name: 'VANDREL-0a0b0c0d-10-0-0-2',
      typ: '_http._tcp',
      port: 8445,
      attribute: ATTRIBUTE,
    });
    p.catch(() => {});
    const alt: Packet = {
      type: 'response',
      answers: [
        { name: 'VANDREL-0a0b0c0d-10-0-0-2._http._tcp.local', type: 'TXT', ttl: 8, data: ['id=alt'] },
      ],
    };
    await c.vor(100);
    a.t.empfange(alt, '10.0.0.2');
    await c.vor(1000);
    await expect(p).resolves.toBeTruthy();
    // The same packet from a foreign address is logged as a conflict, so the sender's address
    // decides and not the content.
    a.t.empfange(alt, '10.0.0.9');
    expect(log.some((z) => z.includes('name conflict') && z.includes('from 10.0.0.9'))).toBe(true);
  });

  it('reads attributes as bytes, the first of equal keys counting', () => {
    const b = (s: string) => new TextEncoder().encode(s);
    // Splits at the first equals sign: ip=1=2 gives 1=2, flag without a sign gives an empty value,
    // and an entry with an empty key is dropped.
    expect([...leseTxt([b('id=x'), b('id=y'), b('flag'), b('=leer'), b('ip=1=2')])]).toEqual([
      ['id', 'x'],
      ['flag', ''],
      ['ip', '1=2'],
    ]);
  });

  it('opens no socket on an address that is not one of this machine', () => {
    expect(() => new MulticastTransport('0.0.0.0')).toThrow(/not an address/);
    expect(() => new MulticastTransport('203.0.113.9')).toThrow(/not an address/);
  });
});
