// The mDNS/DNS-SD facility: one advertised record, browsing a service type with found,
// resolved and lost events, resolving on request, and host lookups. Each facility works on
// one interface address only. The protocol runs over a transport, so tests can link
// facilities in memory; the real transport is a multicast-dns socket.
import * as os from 'node:os';
import type { Answer, Packet, Question } from 'dns-packet';
import makeMdns from 'multicast-dns';
import { Strom } from './beobachtbar.js';
import { debugLog, fehlerText, nebenbei } from './log.js';
import { uhr, type Zeitgeber } from './uhr.js';

/** A record as the browser knows it. */
export interface MdnsEintrag {
  /** the instance name */
  readonly name: string;
  /** the service type, for instance "_http._tcp" */
  readonly typ: string;
  /** the host name of the record (its SRV target), null until known */
  readonly host: string | null;
  /** 0 until known */
  readonly port: number;
  /** the text attributes in the order they came */
  readonly attribute: ReadonlyMap<string, string>;
  /** the host's IPv4 addresses known so far */
  readonly adressen: readonly string[];
}

/**
 * For one record "gefunden" comes first, "aufgeloest" once both its SRV and TXT data are known and
 * again when these change, and "verloren" on a goodbye or expiry.
 */
export type MdnsEreignis =
  | { art: 'gefunden'; eintrag: MdnsEintrag }
  | { art: 'aufgeloest'; eintrag: MdnsEintrag }
  | { art: 'verloren'; eintrag: MdnsEintrag };

export interface MdnsAnmeldeDaten {
  name: string;
  typ: string;
  port: number;
  attribute: ReadonlyArray<readonly [string, string]>;
}

/** A registered record. */
export interface MdnsWerbung {
  readonly name: string;
  /** takes the record back (with a goodbye) */
  stop(): Promise<void>;
}

export interface MdnsSucher {
  readonly ereignisse: Strom<MdnsEreignis>;
  start(): Promise<void>;
  /** asks for the record's host, port and attributes; a "resolved" event follows */
  aufloesen(name: string): void;
  stop(): Promise<void>;
}

export interface MdnsDienst {
  /** registers and announces a record; fails on a name conflict */
  anmelden(daten: MdnsAnmeldeDaten): Promise<MdnsWerbung>;
  sucher(typ: string): MdnsSucher;
  /** the IPv4 addresses of a host name, empty when none answers */
  hostAdressen(host: string): Promise<string[]>;
  /** takes back every record and closes the socket */
  schliessen(): Promise<void>;
}

/** Describes a record for log lines. */
export function beschreibe(e: MdnsEintrag): string {
  return `${e.typ} ${e.host ?? '?'}:${e.port}`;
}

export function mdnsEintrag(
  teile: Partial<MdnsEintrag> & { name: string; attribute?: ReadonlyMap<string, string> },
): MdnsEintrag {
  // The map and the address list are copied, so an entry already handed out keeps its state when
  // the browser later updates its own data.
  return Object.freeze({
    name: teile.name,
    typ: teile.typ ?? '_http._tcp',
    host: teile.host ?? null,
    port: teile.port ?? 0,
    attribute: new Map(teile.attribute ?? []),
    adressen: Object.freeze([...(teile.adressen ?? [])]),
  });
}

// ---------------------------------------------------------------------------------------------
// Settings

function ttlAusUmgebung(): number {
  // Whole numbers from 1 to 4500 are accepted: "60" gives 60, while "0", "5000", "1.5" or "abc"
  // fall back to 120, as does an unset variable.
  const roh = process.env.VANDREL_MDNS_TTL;
  const n = roh === undefined ? Number.NaN : Number(roh);
  return Number.isInteger(n) && n >= 1 && n <= 4500 ? n : 120;
}

/**
 * The value is read from the environment once, when the module loads. A registration takes the ttl
 * current at that moment, so a later change affects new records but not running ones.
 */
export const MdnsEinstellungen = {
  /** seconds a record is valid for; a killed device is dropped when it runs out */
  ttl: ttlAusUmgebung(),
};

const GRUPPE = '224.0.0.251';
const PORT = 5353;
const MAX_EINTRAEGE = 256;
const MAX_HOSTS = 512;
const MAX_TTL = 4500;
const HOST_WARTEN_MS = 2000;
const TXT_MAX = 1300;

// ---------------------------------------------------------------------------------------------
// Transport

export interface MdnsTransport {
  /** resolves when the socket is ready; rejects when it cannot be opened */
  bereit(): Promise<void>;
  senden(p: Packet): Promise<void>;
  beiPaket(f: (p: Packet, von: string) => void): void;
  schliessen(): Promise<void>;
}

/**
 * Looks the address up in the machine's current interfaces. Some Node releases report the family
 * as the number 4 instead of "IPv4", so both forms are accepted.
 */
function istLokaleAdresse(adresse: string): boolean {
  for (const eintraege of Object.values(os.networkInterfaces())) {
    for (const e of eintraege ?? []) {
      if ((e.family === 'IPv4' || (e.family as unknown) === 4) && e.address === adresse) return true;
    }
  }
  return false;
}

/** A multicast socket on one interface address, never on all of them. */
export class MulticastTransport implements MdnsTransport {
  private readonly _m: makeMdns.MulticastDNS;
  private readonly _bereit: Promise<void>;
  private _zu = false;
  private _empfang: ((p: Packet, von: string) => void) | null = null;

  constructor(adresse: string) {
    if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(adresse) || adresse === '0.0.0.0' || !istLokaleAdresse(adresse)) {
      throw new Error(`Mdns: ${adresse} is not an address of this machine`);
    }
    // Linux hands multicast only to sockets bound to the group or the wildcard: bind the group,
    // join it and send on the chosen interface only.
    this._m = makeMdns({
      interface: adresse,
      bind: GRUPPE,
      ip: GRUPPE,
      port: PORT,
      reuseAddr: true,
      loopback: true,
    });
    this._bereit = new Promise<void>((fertig, fehler) => {
      this._m.once('ready', () => fertig());
      this._m.once('error', (e) => fehler(e));
    });
    // Without this handler a socket that fails to open before anyone calls bereit() would cause an
    // unhandled rejection. Callers of bereit() still receive the error, because they wait on the
    // original promise.
    this._bereit.catch(() => {});
    // This listener stays for the socket's whole life: an "error" event on an emitter without a
    // listener is thrown.
    this._m.on('error', (e) => debugLog(`Mdns: socket error: ${fehlerText(e)}`));
    this._m.on('warning', (e) => debugLog(`Mdns: ${fehlerText(e)}`));
    this._m.on('packet', (p: Packet, rinfo: { address: string }) => {
      // Packets are dropped until beiPaket has set a receiver, and again once closing has begun.
      if (this._zu || !this._empfang) return;
      this._empfang(p, rinfo.address);
    });
  }

  bereit(): Promise<void> {
    return this._bereit;
  }

  senden(p: Packet): Promise<void> {
    // Sending after close succeeds silently, so a late timer or answer needs no check of its own.
    if (this._zu) return Promise.resolve();
    return new Promise((fertig, fehler) => {
      const cb = (e: Error | null) => (e ? fehler(e) : fertig());
      // A synchronous throw from the library is turned into a rejection, so callers have one
      // failure path to handle.
      try {
        if (p.type === 'response') this._m.respond(p as makeMdns.ResponseOutgoingPacket, cb);
        else this._m.query(p as makeMdns.QueryOutgoingPacket, cb);
      } catch (e) {
        fehler(e);
      }
    });
  }

  beiPaket(f: (p: Packet, von: string) => void): void {
    this._empfang = f;
  }

  schliessen(): Promise<void> {
    if (this._zu) return Promise.resolve();
    // Set before the socket is destroyed, so that no send or received packet reaches it during
    // teardown.
    this._zu = true;
    return new Promise((fertig) => {
      try {
        this._m.destroy(() => fertig());
      } catch {
        fertig();
      }
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Names and text attributes

const enc = new TextEncoder();
/**
 * A decoder without the fatal option replaces malformed UTF-8 with U+FFFD instead of throwing, so
 * bad bytes in one attribute do not stop the rest of the packet.
 */
const dec = new TextDecoder();

/**
 * DNS names compare without regard to case. Names pass through here before they are compared or
 * used as map keys, while the original spelling is kept for display.
 */
function klein(s: string): string {
  return s.toLowerCase();
}

function istLabel(s: string): boolean {
  // The limit of 63 counts UTF-8 bytes, not characters. A dot is refused because the name is
  // joined with the type by dots, and a further one would add a label.
  const n = enc.encode(s).length;
  return n >= 1 && n <= 63 && !s.includes('.') && !/[\u0000-\u001f\u007f]/.test(s);
}

function istTyp(s: string): boolean {
  return /^_[a-z0-9-]{1,15}\._(tcp|udp)$/i.test(s);
}

/** A host label from the instance name: letters, digits and "-" only. */
function hostLabel(instanz: string): string {
  // Each run of other characters becomes one "-", and dashes at the ends are cut: "Küche 2" gives
  // "K-che-2". A name with nothing usable left gets the fallback below.
  const l = instanz
    .replace(/[^A-Za-z0-9-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 63);
  return l.length > 0 ? l : 'vandrel';
}

/** Cuts text to at most n UTF-8 bytes without splitting a character. */
function kuerze(s: string, n: number): string {
  if (enc.encode(s).length <= n) return s;
  let aus = '';
  let laenge = 0;
  // Iterating a string yields whole code points, so surrogate pairs stay together. With "aé€" and
  // a limit of 3, "a" takes one byte and "é" two; "€" needs three more, so the result is "aé".
  for (const z of s) {
    const l = enc.encode(z).length;
    if (laenge + l > n) break;
    aus += z;
    laenge += l;
  }
  return aus;
}

function txtDaten(attribute: ReadonlyArray<readonly [string, string]>): Buffer[] {
  const aus: Buffer[] = [];
  let summe = 0;
  for (const [k, v] of attribute) {
    // A "=" in the key would move the split point when the text is read back, since leseTxt cuts
    // at the first one.
    if (k.length === 0 || k.includes('=') || enc.encode(k).length > 64) {
      throw new Error(`Mdns: invalid attribute key "${k}"`);
    }
    // One TXT string holds at most 255 bytes. For the key "id" the value may take 254 - 2 = 252
    // bytes, and 2 + 1 + 252 makes 255. Longer values are shortened without an error, unlike bad
    // keys.
    const b = Buffer.from(`${k}=${kuerze(v, 254 - enc.encode(k).length)}`, 'utf8');
    // The extra byte is the length prefix that each string carries in the packet: "id=7" counts as
    // 5.
    summe += b.length + 1;
    if (summe > TXT_MAX) throw new Error('Mdns: text attributes too long');
    aus.push(b);
  }
  // TXT data needs at least one string, so no attributes become a single empty one; leseTxt skips
  // it and gives an empty map again.
  return aus.length > 0 ? aus : [Buffer.alloc(0)];
}

function alsBytes(x: unknown): Uint8Array | null {
  if (typeof x === 'string') return enc.encode(x);
  if (x instanceof Uint8Array) return x;
  return null;
}

/** The attributes of TXT data; the first of equal keys counts. */
export function leseTxt(daten: unknown): Map<string, string> {
  // The data may be a single string or byte block, or a list of them; both are handled as a list.
  const teile = Array.isArray(daten) ? daten : [daten];
  const m = new Map<string, string>();
  for (const t of teile) {
    const b = alsBytes(t);
    if (!b || b.length === 0) continue;
    const text = dec.decode(b);
    const i = text.indexOf('=');
    // Only the first "=" splits: "a=b=c" gives key "a" with value "b=c". Text without "=" is a key
    // with an empty value, and an entry with an empty key is dropped.
    const k = i < 0 ? text : text.slice(0, i);
    const v = i < 0 ? '' : text.slice(i + 1);
    if (k.length === 0 || m.has(k)) continue;
    m.set(k, v);
  }
  return m;
}

function gleicheTxt(a: unknown, b: unknown): boolean {
  // Both sides go through the same parser, so byte blocks and strings with equal content match.
  // Order counts: the same pairs in another order are different.
  const x = [...leseTxt(a)];
  const y = [...leseTxt(b)];
  return x.length === y.length && x.every(([k, v], i) => y[i]![0] === k && y[i]![1] === v);
}

function ttlVon(a: Answer): number {
  const t = (a as { ttl?: unknown }).ttl;
  // Caps what a peer may claim at MAX_TTL, so no record is kept longer than 4500 seconds without a
  // refresh. A missing, negative or non-finite value counts as 120; zero is kept, since it marks a
  // goodbye.
  return typeof t === 'number' && Number.isFinite(t) && t >= 0 ? Math.min(t, MAX_TTL) : 120;
}

function datenVon(a: Answer): unknown {
  return (a as { data?: unknown }).data;
}

// ---------------------------------------------------------------------------------------------
// The facility over a transport

interface HostEintrag {
  /**
   * Maps each address to the time in milliseconds, on the clock from uhr, at which it runs out.
   */
  adressen: Map<string, number>;
}

/**
 * Shares one transport between records, browsers and host lookups. Incoming questions go to the
 * advertised records; responses first fill the host cache, then are checked for name conflicts and
 * passed to the browsers. Closing is final: afterwards sends do nothing and packets are ignored.
 */
export class MdnsNetzDienst implements MdnsDienst {
  private readonly _werbungen = new Set<Werbung>();
  private readonly _sucher = new Set<Sucher>();
  private readonly _hosts = new Map<string, HostEintrag>();
  private readonly _hostWarter = new Map<string, Set<() => void>>();
  private _zu = false;

  constructor(
    private readonly _transport: MdnsTransport,
    readonly adresse: string,
  ) {
    _transport.beiPaket((p, von) => {
      // An exception from one malformed packet, or from code it reaches, is logged here and does
      // not escape into the transport's receive callback.
      try {
        this._empfange(p, von);
      } catch (e) {
        debugLog(`Mdns: packet from ${von} not handled: ${fehlerText(e)}`);
      }
    });
  }

  get transport(): MdnsTransport {
    return this._transport;
  }

  async anmelden(daten: MdnsAnmeldeDaten): Promise<MdnsWerbung> {
    if (this._zu) throw new Error('Mdns: closed');
    await this._transport.bereit();
    const w = new Werbung(this, daten, this.adresse, MdnsEinstellungen.ttl);
    // Added before start(), because conflicts during probing reach the record through this set. If
    // probing fails it is taken out again, and its stop() sends no goodbye, as nothing was
    // announced.
    this._werbungen.add(w);
    try {
      await w.start();
    } catch (e) {
      this._werbungen.delete(w);
      await w.stop().catch(() => {});
      throw e;
    }
    return w;
  }

  sucher(typ: string): MdnsSucher {
    if (!istTyp(typ)) throw new Error(`Mdns: invalid service type "${typ}"`);
    return new Sucher(this, typ);
  }

  async hostAdressen(host: string): Promise<string[]> {
    const h = klein(host.replace(/\.$/, ''));
    // A cached address answers at once, without a query.
    const bekannt = this._gueltigeAdressen(h);
    if (bekannt.length > 0 || this._zu) return bekannt;
    await this._transport.bereit();
    await new Promise<void>((fertig) => {
      let timer: Zeitgeber | null = null;
      let warter = this._hostWarter.get(h);
      if (!warter) {
        warter = new Set();
        this._hostWarter.set(h, warter);
      }
      // Runs on whichever comes first: an address for the host, the timeout, or closing. It
      // cancels the timer and removes itself, and the last waiter for a host also removes the
      // host's set.
      const ende = () => {
        timer?.abbrechen();
        const w = this._hostWarter.get(h);
        w?.delete(ende);
        if (w?.size === 0) this._hostWarter.delete(h);
        fertig();
      };
      warter.add(ende);
      timer = uhr.get().nach(HOST_WARTEN_MS, ende);
      nebenbei(this._sende({ type: 'query', questions: [{ name: h, type: 'A' }] }), 'Mdns');
    });
    // The cache is read again instead of passing a result along, so a timeout yields an empty
    // list. The first address ends the wait; others that arrive later are not in this answer.
    return this._gueltigeAdressen(h);
  }

  async schliessen(): Promise<void> {
    if (this._zu) return;
    // The records must stop while _zu is still false, because _sende drops everything afterwards
    // and the goodbyes would not go out. The loops use copies, since stop() removes entries from
    // these sets.
    for (const w of [...this._werbungen]) await w.stop().catch(() => {});
    for (const s of [...this._sucher]) await s.stop().catch(() => {});
    this._zu = true;
    // Ends pending host lookups now, so their callers do not have to wait for the timeout.
    for (const warter of [...this._hostWarter.values()]) for (const f of [...warter]) f();
    await this._transport.schliessen();
  }

  // internal, for the records and browsers of this facility

  _sende(p: Packet): Promise<void> {
    if (this._zu) return Promise.resolve();
    return this._transport.senden(p);
  }
  _entferne(w: Werbung): void {
    this._werbungen.delete(w);
  }
  _meldeAn(s: Sucher): void {
    this._sucher.add(s);
  }
  _meldeAb(s: Sucher): void {
    this._sucher.delete(s);
  }
  _gueltigeAdressen(host: string): string[] {
    const e = this._hosts.get(klein(host));
    if (!e) return [];
    const jetzt = uhr.get().jetzt();
    // Expired addresses are removed when the host is asked for. An address whose time equals the
    // present moment already counts as expired.
    for (const [a, ablauf] of e.adressen) if (ablauf <= jetzt) e.adressen.delete(a);
    if (e.adressen.size === 0) this._hosts.delete(klein(host));
    return [...e.adressen.keys()];
  }

  private _empfange(p: Packet, von: string): void {
    if (this._zu || typeof p !== 'object' || p === null) return;
    if (p.type === 'query') {
      for (const w of this._werbungen) w.beantworte(p);
      return;
    }
    if (p.type !== 'response') return;
    const saetze = [...(p.answers ?? []), ...(p.additionals ?? [])];
    // The cache comes first, so that a "resolved" event raised by the same packet can already
    // carry the addresses from its additional records.
    this._merkeHosts(saetze);
    for (const w of this._werbungen) w.pruefeKonflikt(saetze, von);
    for (const s of this._sucher) s.verarbeite(saetze);
  }

  private _merkeHosts(saetze: Answer[]): void {
    const jetzt = uhr.get().jetzt();
    for (const a of saetze) {
      if (a.type !== 'A' || typeof a.name !== 'string' || typeof datenVon(a) !== 'string') continue;
      const h = klein(a.name);
      const adresse = datenVon(a) as string;
      if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(adresse)) continue;
      let e = this._hosts.get(h);
      const ttl = ttlVon(a);
      if (!e) {
        // A goodbye for an unknown host needs no entry, and new hosts are ignored once MAX_HOSTS
        // are held. Hosts already known continue to be updated.
        if (ttl === 0 || this._hosts.size >= MAX_HOSTS) continue;
        e = { adressen: new Map() };
        this._hosts.set(h, e);
      }
      // Zero withdraws the address. Otherwise a known address gets a new expiry, for example 1,000
      // + 120 * 1000 = 121,000, while a new one is taken only while the host has fewer than eight.
      if (ttl === 0) e.adressen.delete(adresse);
      else if (e.adressen.has(adresse) || e.adressen.size < 8) e.adressen.set(adresse, jetzt + ttl * 1000);
      const warter = this._hostWarter.get(h);
      if (warter && e.adressen.size > 0) for (const f of [...warter]) f();
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The advertised record

class Werbung implements MdnsWerbung {
  readonly name: string;
  private readonly _typName: string;
  private readonly _vollName: string;
  private readonly _host: string;
  private readonly _port: number;
  private readonly _txt: Buffer[];
  private _laeuft = false;
  private _gestoppt = false;
  private _konflikt: string | null = null;
  /**
   * Negative infinity makes the first answer due at once, whatever the clock reads.
   */
  private _letzteAntwort = Number.NEGATIVE_INFINITY;
  private _spaeter: Zeitgeber | null = null;
  private _zweiteAnkuendigung: Zeitgeber | null = null;
  private _konfliktGemeldet = false;

  constructor(
    private readonly _dienst: MdnsNetzDienst,
    daten: MdnsAnmeldeDaten,
    private readonly _adresse: string,
    private readonly _ttl: number,
  ) {
    if (!istLabel(daten.name)) throw new Error(`Mdns: invalid instance name "${daten.name}"`);
    if (!istTyp(daten.typ)) throw new Error(`Mdns: invalid service type "${daten.typ}"`);
    if (!Number.isInteger(daten.port) || daten.port < 1 || daten.port > 65535) {
      throw new Error(`Mdns: invalid port ${daten.port}`);
    }
    this.name = daten.name;
    this._typName = `${daten.typ}.local`;
    this._vollName = `${daten.name}.${this._typName}`;
    this._host = `${hostLabel(daten.name)}.local`;
    this._port = daten.port;
    this._txt = txtDaten(daten.attribute);
  }

  /**
   * The SRV, TXT and A records carry the flush flag, since this device alone holds those names.
   * The PTR record goes without it, because other devices share the type name. A ttl of 0 turns
   * the same set into a goodbye.
   */
  private _saetze(ttl: number): { ptr: Answer; srv: Answer; txt: Answer; a: Answer } {
    return {
      ptr: { name: this._typName, type: 'PTR', ttl, data: this._vollName },
      srv: {
        name: this._vollName,
        type: 'SRV',
        ttl,
        flush: true,
        data: { port: this._port, target: this._host, priority: 0, weight: 0 },
      },
      txt: { name: this._vollName, type: 'TXT', ttl, flush: true, data: this._txt },
      a: { name: this._host, type: 'A', ttl, flush: true, data: this._adresse },
    };
  }

  async start(): Promise<void> {
    const s = this._saetze(this._ttl);
    // probe three times, 250 ms apart; an answer from another holder of the name is a conflict
    for (let i = 0; i < 3; i++) {
      await this._dienst._sende({
        type: 'query',
        questions: [{ name: this._vollName, type: 'ANY' } as unknown as Question],
        authorities: [s.srv, s.txt],
      });
      await uhr.get().warte(250);
      // Both flags are set from outside during the wait: by stop() or by an incoming packet. They
      // are checked after every pause, so a free name takes three pauses, about 750 ms, to be
      // claimed.
      if (this._gestoppt) throw new Error('Mdns: stopped while probing');
      if (this._konflikt) throw new Error(`Mdns: name conflict: ${this._konflikt}`);
    }
    // Must precede the announcement, which _kuendigeAn leaves out while this is false.
    this._laeuft = true;
    await this._kuendigeAn();
    this._zweiteAnkuendigung = uhr.get().nach(1000, () => {
      this._zweiteAnkuendigung = null;
      nebenbei(this._kuendigeAn(), 'Mdns');
    });
  }

  private _kuendigeAn(): Promise<void> {
    if (!this._laeuft || this._gestoppt) return Promise.resolve();
    const s = this._saetze(this._ttl);
    // An announcement counts as an answer, so a question within the next second is held back.
    this._letzteAntwort = uhr.get().jetzt();
    return this._dienst._sende({ type: 'response', answers: [s.ptr, s.srv, s.txt, s.a] });
  }

  async stop(): Promise<void> {
    if (this._gestoppt) return;
    // Set before the goodbye is sent, so that no answer or second announcement can follow it and
    // bring the record back in other devices' caches. The pending timers are cancelled for the
    // same reason.
    this._gestoppt = true;
    this._spaeter?.abbrechen();
    this._zweiteAnkuendigung?.abbrechen();
    this._dienst._entferne(this);
    // A record still probing was not announced and needs no goodbye; start() notices the stop
    // after its current pause and throws.
    if (!this._laeuft) return;
    this._laeuft = false;
    const s = this._saetze(0);
    try {
      await this._dienst._sende({ type: 'response', answers: [s.ptr, s.srv, s.txt, s.a] });
    } catch (e) {
      debugLog(`Mdns: goodbye for ${this.name} not sent: ${fehlerText(e)}`);
    }
  }

  beantworte(p: Packet): void {
    if (!this._laeuft || this._gestoppt) return;
    const s = this._saetze(this._ttl);
    // Keyed by record kind, so several questions in one packet do not repeat a record. A browse
    // for the type gets the PTR as its answer, with SRV, TXT and A as extras, which saves the
    // asker further queries.
    const antworten = new Map<string, Answer>();
    const zusatz = new Map<string, Answer>();
    for (const q of p.questions ?? []) {
      if (typeof q?.name !== 'string') continue;
      const n = klein(q.name);
      const t = q.type as string;
      if (n === klein(this._typName) && (t === 'PTR' || t === 'ANY')) {
        antworten.set('ptr', s.ptr);
        zusatz.set('srv', s.srv);
        zusatz.set('txt', s.txt);
        zusatz.set('a', s.a);
      } else if (n === klein(this._vollName)) {
        if (t === 'SRV' || t === 'ANY') antworten.set('srv', s.srv);
        if (t === 'TXT' || t === 'ANY') antworten.set('txt', s.txt);
        zusatz.set('a', s.a);
      } else if (n === klein(this._host) && (t === 'A' || t === 'ANY')) {
        antworten.set('a', s.a);
      }
    }
    // An extra alone is no reason to reply: a question for the full name with another type adds
    // the address but leaves this map empty.
    if (antworten.size === 0) return;
    // A record that is already an answer is not sent again as an extra.
    for (const k of antworten.keys()) zusatz.delete(k);
    const antwort: Packet = {
      type: 'response',
      answers: [...antworten.values()],
      additionals: [...zusatz.values()],
    };
    // at most one answer a second on the interface; a later question gets the next one
    const jetzt = uhr.get().jetzt();
    if (jetzt - this._letzteAntwort >= 1000) {
      this._letzteAntwort = jetzt;
      nebenbei(this._dienst._sende(antwort), 'Mdns');
    } else if (!this._spaeter) {
      // Waits out the rest of the second: with the last answer at 10,000 and a question at 10,400,
      // the timer runs 600 ms. Further questions in that time share it.
      this._spaeter = uhr.get().nach(this._letzteAntwort + 1000 - jetzt, () => {
        this._spaeter = null;
        if (!this._laeuft || this._gestoppt) return;
        this._letzteAntwort = uhr.get().jetzt();
        // The delayed reply sends the full set, because it may stand for several questions that
        // asked for different records.
        const voll = this._saetze(this._ttl);
        nebenbei(
          this._dienst._sende({
            type: 'response',
            answers: [voll.ptr, voll.srv, voll.txt],
            additionals: [voll.a],
          }),
          'Mdns',
        );
      });
    }
  }

  pruefeKonflikt(saetze: Answer[], von: string): void {
    // our own packets come back to us by multicast loop, also an earlier record's late ones
    if (this._gestoppt || von === this._adresse) return;
    const eigen = this._saetze(this._ttl);
    for (const a of saetze) {
      // A ttl of zero means another holder is giving the name up, so it is no conflict.
      if (typeof a?.name !== 'string' || ttlVon(a) === 0) continue;
      const n = klein(a.name);
      let fremd = false;
      if (n === klein(this._vollName) && a.type === 'SRV') {
        const d = datenVon(a) as { port?: unknown; target?: unknown } | undefined;
        // The same port and host are no conflict, even from another address; the host compares
        // without case.
        fremd =
          d?.port !== this._port || typeof d?.target !== 'string' || klein(d.target) !== klein(this._host);
      } else if (n === klein(this._vollName) && a.type === 'TXT') {
        fremd = !gleicheTxt(datenVon(a), datenVon(eigen.txt));
      } else if (n === klein(this._host) && a.type === 'A') {
        fremd = datenVon(a) !== this._adresse;
      }
      if (!fremd) continue;
      const text = `${a.name} (${a.type}) from ${von}`;
      // While probing, the text is stored and start() fails with it. Once running, the record
      // stays up and the conflict is logged one time, so that repeated packets do not fill the
      // log.
      if (!this._laeuft) this._konflikt = text;
      else if (!this._konfliktGemeldet) {
        this._konfliktGemeldet = true;
        debugLog(`Mdns: name conflict for ${this.name}: ${text}`);
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The browser

interface Fund {
  name: string;
  vollName: string;
  ttl: number;
  empfangen: number;
  auffrischungen: number;
  srv: { port: number; host: string } | null;
  txt: Map<string, string> | null;
  gemeldet: boolean;
  aufgeloest: string | null;
  aufloeseVersuche: number;
  naechsteAufloesung: number;
}

/**
 * Shares of the lifetime at which a record is asked for again. With a ttl of 120 seconds these
 * fall at 96, 102, 108 and 114 seconds after the last receipt.
 */
const AUFFRISCHEN = [0.8, 0.85, 0.9, 0.95];

/**
 * Finds are introduced by PTR records and completed by SRV and TXT records. verarbeite() takes
 * these from incoming packets, while _tick() drives what depends on time: expiry, refreshing,
 * repeated resolving and the regular query. A find lives by the ttl of its PTR record alone.
 */
class Sucher implements MdnsSucher {
  readonly ereignisse = new Strom<MdnsEreignis>();
  private readonly _typName: string;
  private readonly _funde = new Map<string, Fund>();
  private _takt: Zeitgeber | null = null;
  private _laeuft = false;
  private _naechsteAbfrage = 0;
  private _abstand = 1000;
  private _vollGemeldet = false;

  constructor(
    private readonly _dienst: MdnsNetzDienst,
    private readonly _typ: string,
  ) {
    this._typName = `${_typ}.local`;
  }

  async start(): Promise<void> {
    if (this._laeuft) return;
    await this._dienst.transport.bereit();
    // Set before registering and asking, because verarbeite() ignores packets while this is false
    // and an answer could otherwise be missed.
    this._laeuft = true;
    this._dienst._meldeAn(this);
    this._naechsteAbfrage = uhr.get().jetzt() + this._abstand;
    this._takt = uhr.get().alle(250, () => this._tick());
    await this._frageTyp();
  }

  async stop(): Promise<void> {
    if (!this._laeuft) return;
    this._laeuft = false;
    this._takt?.abbrechen();
    this._takt = null;
    this._dienst._meldeAb(this);
    // The finds are forgotten without "lost" events; a listener has to clear its own list.
    this._funde.clear();
  }

  aufloesen(name: string): void {
    if (!this._laeuft) return;
    const f = this._funde.get(klein(`${name}.${this._typName}`));
    if (!f) return;
    // With both parts known the event is sent at once, from memory and without a query.
    if (f.srv && f.txt) {
      this._melde('aufgeloest', f);
      return;
    }
    // The first of the three attempts is made right here; _tick() makes the others, at least a
    // second apart, until both parts have arrived.
    f.aufloeseVersuche = 3;
    this._frageFund(f);
  }

  private _frageTyp(): Promise<void> {
    return this._dienst._sende({ type: 'query', questions: [{ name: this._typName, type: 'PTR' }] });
  }

  private _frageFund(f: Fund): void {
    f.aufloeseVersuche--;
    f.naechsteAufloesung = uhr.get().jetzt() + 1000;
    nebenbei(
      this._dienst._sende({
        type: 'query',
        questions: [
          { name: f.vollName, type: 'SRV' },
          { name: f.vollName, type: 'TXT' },
        ],
      }),
      'Mdns',
    );
  }

  private _eintrag(f: Fund): MdnsEintrag {
    return mdnsEintrag({
      name: f.name,
      typ: this._typ,
      host: f.srv?.host ?? null,
      port: f.srv?.port ?? 0,
      attribute: f.txt ?? new Map(),
      adressen: f.srv ? this._dienst._gueltigeAdressen(f.srv.host) : [],
    });
  }

  private _melde(art: MdnsEreignis['art'], f: Fund): void {
    this.ereignisse.add({ art, eintrag: this._eintrag(f) });
  }

  private _tick(): void {
    if (!this._laeuft) return;
    const jetzt = uhr.get().jetzt();
    let auffrischen = false;
    for (const [k, f] of this._funde) {
      // Removed before the event goes out, so a listener that calls aufloesen() for this name no
      // longer finds it. Deleting the current entry while iterating a Map is allowed.
      if (jetzt >= f.empfangen + f.ttl * 1000) {
        this._funde.delete(k);
        this._melde('verloren', f);
        continue;
      }
      // Beyond the fourth step this is undefined and the record simply runs out. A fresh PTR
      // record sets the counter back to zero.
      const stufe = AUFFRISCHEN[f.auffrischungen];
      if (stufe !== undefined && jetzt >= f.empfangen + f.ttl * 1000 * stufe) {
        f.auffrischungen++;
        auffrischen = true;
      }
      if (!(f.srv && f.txt) && f.aufloeseVersuche > 0 && jetzt >= f.naechsteAufloesung) this._frageFund(f);
    }
    if (jetzt >= this._naechsteAbfrage) {
      // The gap doubles up to an hour. Counted from the start, queries go out at about 0, 1, 3, 7
      // and 15 seconds.
      this._abstand = Math.min(this._abstand * 2, 3_600_000);
      this._naechsteAbfrage = jetzt + this._abstand;
      auffrischen = true;
    }
    // One question for the type refreshes every stale find, so a tick sends it once at most.
    if (auffrischen) nebenbei(this._frageTyp(), 'Mdns');
  }

  verarbeite(saetze: Answer[]): void {
    if (!this._laeuft) return;
    const jetzt = uhr.get().jetzt();
    const typName = klein(this._typName);
    const neu: Fund[] = [];
    const beruehrt = new Set<Fund>();
    // PTR records are read in a pass of their own, so SRV and TXT records for a new find are
    // accepted even when they come earlier in the packet.
    for (const a of saetze) {
      if (a?.type !== 'PTR' || typeof a.name !== 'string' || klein(a.name) !== typName) continue;
      const ziel = datenVon(a);
      if (typeof ziel !== 'string') continue;
      const suffix = `.${typName}`;
      if (!klein(ziel).endsWith(suffix)) continue;
      // Cuts the type off but keeps the spelling: "Lampe._http._tcp.local" gives "Lampe". istLabel
      // then refuses an empty name or one with further dots.
      const name = ziel.slice(0, ziel.length - suffix.length);
      if (!istLabel(name)) continue;
      const k = klein(ziel);
      const ttl = ttlVon(a);
      const f = this._funde.get(k);
      if (ttl === 0) {
        // goodbye
        if (f) {
          this._funde.delete(k);
          this._melde('verloren', f);
        }
        continue;
      }
      // A repeated PTR record only renews the lifetime; there is no second "found" event.
      if (f) {
        f.ttl = ttl;
        f.empfangen = jetzt;
        f.auffrischungen = 0;
        continue;
      }
      // Bounds the memory that peers can fill. Known finds are still refreshed and removed, and
      // the message is logged once per browser.
      if (this._funde.size >= MAX_EINTRAEGE) {
        if (!this._vollGemeldet)
          debugLog(`Mdns: more than ${MAX_EINTRAEGE} records of ${this._typ}; ignored`);
        this._vollGemeldet = true;
        continue;
      }
      const fund: Fund = {
        name,
        vollName: ziel,
        ttl,
        empfangen: jetzt,
        auffrischungen: 0,
        srv: null,
        txt: null,
        gemeldet: false,
        aufgeloest: null,
        aufloeseVersuche: 0,
        naechsteAufloesung: 0,
      };
      this._funde.set(k, fund);
      neu.push(fund);
    }
    for (const a of saetze) {
      if (typeof a?.name !== 'string') continue;
      const f = this._funde.get(klein(a.name));
      // SRV and TXT data for a name that no PTR record has introduced is ignored.
      if (!f) continue;
      if (a.type === 'SRV') {
        const d = datenVon(a) as { port?: unknown; target?: unknown } | undefined;
        // A goodbye clears the stored target, so the find counts as unresolved again. An SRV
        // record with an invalid port or host leaves the previous one in place.
        if (ttlVon(a) === 0) f.srv = null;
        else if (
          typeof d?.port === 'number' &&
          Number.isInteger(d.port) &&
          d.port >= 0 &&
          d.port <= 65535 &&
          typeof d.target === 'string' &&
          d.target.length > 0 &&
          d.target.length <= 253
        ) {
          f.srv = { port: d.port, host: d.target.replace(/\.$/, '') };
        }
        beruehrt.add(f);
      } else if (a.type === 'TXT') {
        f.txt = ttlVon(a) === 0 ? null : leseTxt(datenVon(a));
        beruehrt.add(f);
      }
    }
    // New finds are reported before the loop below, so "found" precedes "resolved" even when one
    // packet brings everything.
    for (const f of neu) {
      f.gemeldet = true;
      this._melde('gefunden', f);
      beruehrt.add(f);
    }
    for (const f of beruehrt) {
      // A listener may have stopped the browser during the events above, or the packet may also
      // hold a goodbye; finds no longer in the map are passed over.
      if (!this._funde.has(klein(f.vollName)) || !f.srv || !f.txt) continue;
      // A fingerprint of port, host and attributes, compared with the last one reported, so that
      // repeated packets raise no new event. Addresses are not part of it: a change of address
      // alone is not reported here.
      const stand = JSON.stringify([f.srv.port, klein(f.srv.host), [...f.txt]]);
      if (stand === f.aufgeloest) continue;
      f.aufgeloest = stand;
      f.aufloeseVersuche = 0;
      this._melde('aufgeloest', f);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The facility of the process

export type MdnsFabrik = (adresse: string) => MdnsDienst;

/**
 * An address this machine does not have makes the transport's constructor throw, so erzeuge()
 * fails at once and not on first use.
 */
const echteFabrik: MdnsFabrik = (adresse) => new MdnsNetzDienst(new MulticastTransport(adresse), adresse);
let fabrik: MdnsFabrik = echteFabrik;

export const Mdns = {
  /** a facility on the interface with this address */
  erzeuge(adresse: string): MdnsDienst {
    return fabrik(adresse);
  },
  /** For tests: facilities from elsewhere (the fake, or an in-memory network). */
  setze(f: MdnsFabrik): void {
    // Affects later calls of erzeuge(); facilities already made keep working as they were.
    fabrik = f;
  },
  zuruecksetzen(): void {
    fabrik = echteFabrik;
  },
};

// ---------------------------------------------------------------------------------------------
// The fake for unit tests: records what is registered, and lets a test send browser events.

export class MdnsAttrappe implements MdnsDienst {
  /** the records registered now */
  readonly werbungen: MdnsAnmeldeDaten[] = [];
  /** every registration and stop, in order: "an NAME" / "ab NAME" */
  readonly verlauf: string[] = [];
  readonly sucherListe: AttrappenSucher[] = [];
  readonly aufgeloesteAnfragen: string[] = [];
  readonly hosts = new Map<string, string[]>();
  /** when set, a registration fails with it */
  anmeldeFehler: Error | null = null;
  /** when set, a registration waits for it */
  anmeldeSperre: Promise<void> | null = null;
  geschlossen = false;

  async anmelden(daten: MdnsAnmeldeDaten): Promise<MdnsWerbung> {
    // The error is looked at after the wait, so a test can hold a registration back and decide
    // only then whether it fails.
    if (this.anmeldeSperre) await this.anmeldeSperre;
    if (this.anmeldeFehler) throw this.anmeldeFehler;
    // The copy keeps the recorded data apart from the caller's, and stop() finds it again by
    // identity, which also tells two registrations with equal data apart.
    const kopie = { ...daten, attribute: daten.attribute.map(([k, v]) => [k, v] as const) };
    this.werbungen.push(kopie);
    this.verlauf.push(`an ${daten.name}`);
    let gestoppt = false;
    return {
      name: daten.name,
      stop: async () => {
        // A repeated stop adds no second "ab" line to the record of events.
        if (gestoppt) return;
        gestoppt = true;
        const i = this.werbungen.indexOf(kopie);
        if (i >= 0) this.werbungen.splice(i, 1);
        this.verlauf.push(`ab ${daten.name}`);
      },
    };
  }

  sucher(typ: string): MdnsSucher {
    const s = new AttrappenSucher(this, typ);
    this.sucherListe.push(s);
    return s;
  }

  async hostAdressen(host: string): Promise<string[]> {
    const a = this.hosts.get(host);
    // A host missing from the map rejects, where MdnsNetzDienst gives an empty list; a test
    // wanting "no answer" has to store an empty array. Names are matched exactly, including case.
    if (a === undefined) throw new Error(`no such host ${host}`);
    return [...a];
  }

  async schliessen(): Promise<void> {
    // Just notes the call: registered records stay listed and browsers stay running.
    this.geschlossen = true;
  }

  /** Sends an event to every running browser. */
  melde(art: MdnsEreignis['art'], eintrag: MdnsEintrag): void {
    for (const s of this.sucherListe) if (s.laeuft) s.ereignisse.add({ art, eintrag });
  }
}

export class AttrappenSucher implements MdnsSucher {
  readonly ereignisse = new Strom<MdnsEreignis>();
  laeuft = false;
  constructor(
    private readonly _attrappe: MdnsAttrappe,
    readonly typ: string,
  ) {}
  async start(): Promise<void> {
    this.laeuft = true;
  }
  aufloesen(name: string): void {
    // Records the request and sends nothing back; the test raises the "resolved" event itself
    // through melde().
    this._attrappe.aufgeloesteAnfragen.push(name);
  }
  async stop(): Promise<void> {
    this.laeuft = false;
  }
}
