// The calling side of the drive peer API: one request to a paired device's "drive" or "pim"
// handler, and the file source on a folder of a peer built on it.
//
// Each peer has one kept-alive pinned client, so a run does not pay a TLS handshake per
// request. Every request has a time-out: a peer that stops answering fails the request with
// `VerbindungsFehler`; an upload or a download runs as long as its data flows.
import type { ClientRequest, IncomingMessage } from 'node:http';
import * as https from 'node:https';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { CertPinning, type PinnedAgent } from '../cert_pinning.js';
import type { PairedDevice } from '../paired_device.js';
import { fehlerText } from '../plattform/log.js';
import { Eintrag } from './ablage.js';
import {
  abgeflossen,
  erwartungText,
  KOPF_GEAENDERT,
  KOPF_LAENGE,
  KOPF_ORDNER,
  ROH_UPGRADE,
} from './laufwerk.js';
import type { Stand, StapelErgebnis } from './schreib_regeln.js';
import {
  DortAbgelehnt,
  type Gelesen,
  type ListeSeit,
  Quelle,
  type SchreibZusatz,
  type StapelDatei,
  type StapelGelesen,
  VerbindungsFehler,
} from './quelle.js';
import { kopfZahl, leseRahmen, rahmen, STAPEL_DATEI_MAX, wachhund } from './stapel.js';

export { VerbindungsFehler };

/** connect and TLS handshake */
const VERBINDEN_MS = 8_000;
/** no byte either way for this long: the peer does not answer */
export const STILLE_MS = 30_000;
/** tries of a listing or an info when the peer stops answering */
const FRAGEN_VERSUCHE = 2;
/** a kept connection unused this long is closed */
const FREI_MS = 4_000;
const LISTE_MAX = 64 << 20;
const ANTWORT_MAX = 16 << 20;
/** what a listing's version may look like */
const STAND = /^[0-9A-Za-z._-]{1,100}$/;

interface Gepoolt {
  agent: PinnedAgent;
  fingerprint: string;
}

/** one kept-alive client per peer, renewed when its certificate fingerprint changes */
const pool = new Map<string, Gepoolt>();

function agentFuer(geraet: PairedDevice): PinnedAgent {
  const da = pool.get(geraet.id);
  if (da && da.fingerprint === geraet.fingerprint) return da.agent;
  da?.agent.destroy();
  const agent = CertPinning.agentForDevice(geraet.id, {
    keepAlive: true,
    verbindungsTimeoutMs: VERBINDEN_MS,
    maxSockets: 4,
  });
  // an idle kept connection goes before the server's own 5 s would close it under a request
  agent.options.timeout = FREI_MS;
  pool.set(geraet.id, { agent, fingerprint: geraet.fingerprint });
  return agent;
}

/** Closes the kept connections to one peer, or to all. */
export function schliesseVerbindungen(id?: string): void {
  for (const [k, g] of pool) {
    if (id !== undefined && k !== id) continue;
    g.agent.destroy();
    pool.delete(k);
  }
}

function istWiederholbar(e: unknown, req: ClientRequest): boolean {
  const c = (e as NodeJS.ErrnoException | null)?.code;
  // a kept connection that the peer closed just before it was used again
  return req.reusedSocket && (c === 'ECONNRESET' || c === 'EPIPE' || fehlerText(e) === 'socket hang up');
}

async function leseAlles(res: IncomingMessage, hoechstens: number): Promise<Buffer> {
  const teile: Buffer[] = [];
  let n = 0;
  for await (const c of res as AsyncIterable<Buffer>) {
    n += c.length;
    if (n > hoechstens) {
      res.destroy();
      throw new Error('Antwort zu gross');
    }
    teile.push(c);
  }
  return Buffer.concat(teile, n);
}

function alsJson(b: Buffer): unknown {
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(b));
}

type Koerper = Buffer | AsyncIterable<Uint8Array>;

/** The bytes that the requests of one source moved over their connections, either way. */
export class Bewegung {
  private _fertig = 0;
  private readonly _offen = new Set<() => number>();

  /** Counts a request's bytes until the returned function ends it. */
  beginne(gezaehlt: () => number): () => void {
    this._offen.add(gezaehlt);
    return () => {
      if (!this._offen.delete(gezaehlt)) return;
      this._fertig += gezaehlt();
    };
  }

  get bytes(): number {
    let n = this._fertig;
    for (const g of this._offen) n += g();
    return n;
  }
}

/** An answer; after a switch of protocol it carries the bare connection. */
type Antwort = IncomingMessage & { roh?: { socket: Socket; head: Buffer } };

export class Verbindung {
  readonly zusatz: ReadonlyMap<string, string>;

  constructor(
    readonly geraet: PairedDevice,
    zusatz: ReadonlyMap<string, string> | Record<string, string> = new Map(),
    readonly handlerName: 'drive' | 'pim' = 'drive',
    private readonly _bewegung: Bewegung | null = null,
  ) {
    this.zusatz = zusatz instanceof Map ? zusatz : new Map(Object.entries(zusatz));
  }

  private get _name(): string {
    return this.geraet.name;
  }

  private _antwortetNicht(): VerbindungsFehler {
    return new VerbindungsFehler(
      `${this._name} antwortet nicht. Ist das Gerät an, Harnfold dort eingeschaltet und seid ihr im selben Netz?`,
    );
  }

  /** Path and query of a request; fails when the device has no usable address. */
  _uri(aktion: string, pfad: string, dazu: ReadonlyMap<string, string> = new Map()): string {
    const ip = this.geraet.lastKnownIp;
    const port = this.geraet.lastKnownPort;
    if (!ip || port === null || !(port > 0)) {
      throw new VerbindungsFehler(`${this._name} ist gerade nicht zu finden. Seid ihr im selben Netz?`);
    }
    const q = new Map<string, string>([['pfad', pfad]]);
    for (const [k, v] of this.zusatz) q.set(k, v);
    for (const [k, v] of dazu) q.set(k, v);
    return `/${this.handlerName}/${aktion}?${new URLSearchParams([...q]).toString()}`;
  }

  /**
   * Sends one request and waits for the answer's head. Failures on the way become
   * `VerbindungsFehler`; a kept connection that was closed under it is tried once more.
   */
  async _frage(
    methode: string,
    aktion: string,
    pfad: string,
    dazu: ReadonlyMap<string, string> = new Map(),
    inhalt?: { koerper: Koerper; laenge: number | null; typ?: string },
    upgrade?: string,
    kopf?: Record<string, string>,
  ): Promise<Antwort> {
    const uri = this._uri(aktion, pfad, dazu);
    const wiederholbar = !inhalt || Buffer.isBuffer(inhalt.koerper);
    for (let versuch = 0; ; versuch++) {
      try {
        return await this._sende(methode, uri, inhalt, upgrade, kopf);
      } catch (e) {
        if (e instanceof VerbindungsFehler) throw e;
        const nochmal = (e as { wiederholbar?: boolean }).wiederholbar === true;
        if (nochmal && wiederholbar && versuch === 0) continue;
        throw this._antwortetNicht();
      }
    }
  }

  private _sende(
    methode: string,
    uri: string,
    inhalt?: { koerper: Koerper; laenge: number | null; typ?: string },
    upgrade?: string,
    kopf?: Record<string, string>,
  ): Promise<Antwort> {
    const headers: Record<string, string> = {
      ...kopf,
      authorization: `Bearer ${this.geraet.outgoingApiKey}`,
    };
    if (upgrade) {
      headers['connection'] = 'Upgrade';
      headers['upgrade'] = upgrade;
    }
    if (inhalt) {
      headers['content-type'] = inhalt.typ ?? 'application/octet-stream';
      if (inhalt.laenge !== null && inhalt.laenge >= 0) headers['content-length'] = String(inhalt.laenge);
    }
    return new Promise<Antwort>((resolve, reject) => {
      let erledigt = false;
      let antwort: Antwort | null = null;
      let hund: { ende(): void } | null = null;
      const req = https.request({
        agent: agentFuer(this.geraet),
        host: this.geraet.lastKnownIp!,
        port: this.geraet.lastKnownPort!,
        method: methode,
        path: uri,
        headers,
      });
      const still = () => {
        const f = this._antwortetNicht();
        req.destroy(f);
        antwort?.destroy(f);
        fertig(f);
      };
      // until the socket is there, the wait for it counts as stillness
      let socket: Socket | null = null;
      hund = wachhund(STILLE_MS, () => (socket ? socket.bytesRead + socket.bytesWritten : -1), still);
      // what this request moves counts for its source from the socket on, until it ends
      let seit = 0;
      let zaehlt: (() => void) | null = null;
      const aufSocket = (s: Socket) => {
        zaehlt?.();
        socket = s;
        seit = s.bytesRead + s.bytesWritten;
        zaehlt = this._bewegung?.beginne(() => s.bytesRead + s.bytesWritten - seit) ?? null;
      };
      const ende = () => {
        hund?.ende();
        zaehlt?.();
      };
      const fertig = (e: Error | null) => {
        if (erledigt) return;
        erledigt = true;
        if (e) {
          ende();
          if (!(e instanceof VerbindungsFehler)) Object.assign(e, { wiederholbar: istWiederholbar(e, req) });
          reject(e);
          return;
        }
        const res = antwort!;
        // the watchdog stays on until the body has ended
        const aus = ende;
        const traeger = res.roh ? res.roh.socket : res;
        traeger.once('close', aus);
        traeger.once('end', aus);
        resolve(res);
      };
      req.on('socket', (s) => {
        aufSocket(s);
        s.setNoDelay(true);
      });
      req.on('response', (res) => {
        antwort = res;
        res.on('error', () => {});
        fertig(null);
      });
      req.on('upgrade', (res: Antwort, s: Socket, head: Buffer) => {
        // the connection itself now carries the file; it goes when the file has come
        s.on('error', () => {});
        if (s !== socket) aufSocket(s);
        res.roh = { socket: s, head };
        antwort = res;
        fertig(null);
      });
      req.on('error', (e) => fertig(e));
      if (!inhalt) {
        req.end();
        return;
      }
      if (Buffer.isBuffer(inhalt.koerper)) {
        req.end(inhalt.koerper);
        return;
      }
      void (async () => {
        try {
          for await (const c of inhalt.koerper) {
            // the peer answered early (a refusal): the rest is not sent, the connection goes
            if (antwort || erledigt || req.destroyed) {
              const a = antwort as IncomingMessage | null;
              if (!a || a.complete) req.destroy();
              else a.once('end', () => req.destroy());
              return;
            }
            if (!req.write(c)) await abgeflossen(req);
          }
          req.end();
        } catch (e) {
          // a body that cannot be read counts as the peer not answering: the request goes
          req.destroy(e as Error);
          fertig(this._antwortetNicht());
        }
      })();
    });
  }

  /** Status check: below 300 passes, else the body is dropped and the sentence for the status thrown. */
  async _pruefe(res: IncomingMessage): Promise<void> {
    const status = res.statusCode ?? 0;
    if (status < 300) return;
    let text = '';
    try {
      text = (await leseAlles(res, 4096)).toString('utf8');
    } catch {
      // the sentence does not need it
    }
    throw this._fehlerFuer(status, text);
  }

  private _fehlerFuer(status: number, text: string): Error {
    // refusals of one file: the run goes on with the next (a file here where a folder is there included)
    const grund = status === 412 ? 'geaendert' : status === 507 ? 'kein Platz' : status === 409 ? text : null;
    if (grund === 'geaendert' || grund === 'kein Platz' || grund === 'ist ein Ordner')
      return new DortAbgelehnt(`Auf ${this._name} ging etwas schief.`, grund);
    if (status === 401 || status === 403) return new VerbindungsFehler(`${this._name} lässt das nicht zu.`);
    if (status === 404) return new VerbindungsFehler(`Das gibt es auf ${this._name} nicht mehr.`);
    return new VerbindungsFehler(`Auf ${this._name} ging etwas schief.`);
  }

  /**
   * A question without side effects, asked once more when the peer stopped answering: on a
   * lossy link a fresh connection often gets through while a stalled one waits out its back-off.
   */
  private async _nochmal<T>(frage: () => Promise<T>): Promise<T> {
    for (let versuch = 1; ; versuch++) {
      try {
        return await frage();
      } catch (e) {
        const still = e instanceof VerbindungsFehler && e.meldung === this._antwortetNicht().meldung;
        if (!still || versuch >= FRAGEN_VERSUCHE) throw e;
      }
    }
  }

  async liste(pfad: string): Promise<Eintrag[]> {
    // asked without a version, the answer is always a listing
    return (await this.listeSeit(pfad, null)).liste!;
  }

  /**
   * The listing, or null when the peer says that nothing below the folder changed since the
   * version `stand`; with the version the peer gives now. A peer that knows no versions just lists.
   */
  listeSeit(pfad: string, stand: string | null): Promise<ListeSeit> {
    return this._nochmal(() => this._listeSeit(pfad, stand));
  }

  private async _listeSeit(pfad: string, stand: string | null): Promise<ListeSeit> {
    const kopf = stand !== null && STAND.test(stand) ? { 'if-none-match': `"${stand}"` } : undefined;
    const res = await this._frage('GET', 'liste', pfad, new Map(), undefined, undefined, kopf);
    const etag = /^"([^"]*)"$/.exec(String(res.headers.etag ?? ''))?.[1] ?? null;
    const neu = etag !== null && STAND.test(etag) ? etag : null;
    const o = String(res.headers[KOPF_ORDNER] ?? '');
    const ordner = /^[0-9a-f]{32}$/.test(o) ? o : null;
    if (res.statusCode === 304) {
      res.resume();
      // only the version asked about can be unchanged
      if (kopf && neu === stand) return { liste: null, stand, ordner };
      throw new VerbindungsFehler(`Auf ${this._name} ging etwas schief.`);
    }
    await this._pruefe(res);
    const roh = alsJson(await leseAlles(res, LISTE_MAX));
    return { liste: Eintrag.listeAusJson(roh).sort(Eintrag.vergleiche), stand: neu, ordner };
  }

  info(pfad: string): Promise<Eintrag | null> {
    return this._nochmal(() => this._info(pfad));
  }

  private async _info(pfad: string): Promise<Eintrag | null> {
    const res = await this._frage('GET', 'info', pfad);
    if (res.statusCode === 404) {
      res.resume();
      return null;
    }
    await this._pruefe(res);
    return Eintrag.fromJson(alsJson(await leseAlles(res, ANTWORT_MAX)));
  }

  /** `gross`: a large file is expected, which may come on the bare connection (a new one each time). */
  async strom(
    pfad: string,
    gross = false,
  ): Promise<{ inhalt: Readable; laenge: number; geaendert?: number }> {
    // a peer that does not know the switch answers as usual
    const res = await this._frage(
      'GET',
      'datei',
      pfad,
      new Map(),
      undefined,
      gross ? ROH_UPGRADE : undefined,
    );
    if (res.roh) {
      const { socket, head } = res.roh;
      const l = Number(res.headers[KOPF_LAENGE] ?? 'NaN');
      const g = Number(res.headers[KOPF_GEAENDERT] ?? 'NaN');
      if (res.statusCode !== 101 || !Number.isSafeInteger(l) || l < 0) {
        socket.destroy();
        throw new VerbindungsFehler(`Auf ${this._name} ging etwas schief.`);
      }
      if (head.length > 0) socket.unshift(head);
      return { inhalt: socket, laenge: l, geaendert: Number.isSafeInteger(g) ? g : undefined };
    }
    try {
      await this._pruefe(res);
    } catch (e) {
      res.destroy();
      throw e;
    }
    const l = Number(res.headers['content-length'] ?? 'NaN');
    const g = Number(res.headers[KOPF_GEAENDERT] ?? 'NaN');
    return {
      inhalt: res,
      laenge: Number.isSafeInteger(l) && l >= 0 ? l : -1,
      geaendert: Number.isSafeInteger(g) ? g : undefined,
    };
  }

  async legeStrom(
    bytes: AsyncIterable<Uint8Array>,
    pfad: string,
    laenge: number | null,
    zusatz: SchreibZusatz = {},
  ): Promise<void> {
    const dazu = new Map([['ueberschreiben', '1']]);
    // a peer that does not know these ignores them
    if (zusatz.geaendert !== undefined) dazu.set('geaendert', String(zusatz.geaendert));
    if (zusatz.bisher !== undefined) dazu.set('bisher', erwartungText(zusatz.bisher));
    const res = await this._frage('PUT', 'datei', pfad, dazu, { koerper: bytes, laenge });
    await this._pruefe(res);
    res.resume();
  }

  async loesche(pfad: string, bisher?: Stand): Promise<void> {
    const dazu = new Map<string, string>();
    if (bisher !== undefined) dazu.set('bisher', erwartungText(bisher));
    const res = await this._frage('DELETE', 'datei', pfad, dazu);
    await this._pruefe(res);
    res.resume();
  }

  async neuerOrdner(pfad: string): Promise<void> {
    const res = await this._frage('POST', 'ordner', pfad);
    await this._pruefe(res);
    res.resume();
  }

  async verschiebe(von: string, nach: string): Promise<void> {
    try {
      const res = await this._frage('POST', 'verschiebe', von, new Map([['ziel', nach]]));
      await this._pruefe(res);
      res.resume();
    } catch (e) {
      if (e instanceof VerbindungsFehler && e.meldung !== this._antwortetNicht().meldung) throw e;
      throw new VerbindungsFehler(`${this._name} antwortet nicht.`);
    }
  }

  /** Many small files in one answer; null when the peer does not know batches. */
  async holeViele(pfade: string[]): Promise<AsyncGenerator<StapelGelesen> | null> {
    const koerper = Buffer.from(JSON.stringify(pfade), 'utf8');
    const res = await this._frage('POST', 'dateien', '', new Map(), {
      koerper,
      laenge: koerper.length,
      typ: 'application/json',
    });
    if (res.statusCode === 404) {
      const text = (await leseAlles(res, 4096).catch(() => Buffer.alloc(0))).toString('utf8');
      if (text === 'unbekannt') return null;
      throw this._fehlerFuer(404, text);
    }
    await this._pruefe(res);
    const erwartet = new Set(pfade);
    return (async function* () {
      for await (const { kopf, inhalt } of leseRahmen(
        res,
        (k) => (k['fehlt'] === true ? null : (kopfZahl(k, 'groesse') ?? -1)),
        STAPEL_DATEI_MAX,
      )) {
        const pfad = kopf['pfad'];
        if (typeof pfad !== 'string' || !erwartet.has(pfad)) throw new Error('Stapel: unerwarteter Pfad');
        erwartet.delete(pfad);
        const geaendert = kopf['geaendert'];
        if (kopf['fehlt'] === true || typeof geaendert !== 'number' || !Number.isSafeInteger(geaendert)) {
          yield { pfad, datei: null };
          continue;
        }
        yield { pfad, datei: { inhalt, groesse: inhalt.length, geaendert } };
      }
    })();
  }

  /** Stores many small files in one request; null when the peer does not know batches. */
  async legeViele(dateien: StapelDatei[]): Promise<StapelErgebnis[] | null> {
    const teile: Buffer[] = [];
    for (const d of dateien) {
      const kopf: Record<string, unknown> = { pfad: d.pfad, groesse: d.inhalt.length };
      if (d.geaendert !== undefined) kopf['geaendert'] = d.geaendert;
      if (d.bisher !== undefined)
        kopf['bisher'] = d.bisher === null ? null : [d.bisher.groesse, d.bisher.geaendert];
      teile.push(...rahmen(kopf, d.inhalt));
    }
    const koerper = Buffer.concat(teile);
    const res = await this._frage('PUT', 'dateien', '', new Map(), { koerper, laenge: koerper.length });
    if (res.statusCode === 404) {
      const text = (await leseAlles(res, 4096).catch(() => Buffer.alloc(0))).toString('utf8');
      if (text === 'unbekannt') return null;
      throw this._fehlerFuer(404, text);
    }
    await this._pruefe(res);
    const roh = alsJson(await leseAlles(res, ANTWORT_MAX));
    if (!Array.isArray(roh)) throw new Error('Stapel: keine Liste');
    const aus: StapelErgebnis[] = [];
    for (const x of roh) {
      if (typeof x !== 'object' || x === null) continue;
      const m = x as Record<string, unknown>;
      if (typeof m['pfad'] !== 'string') continue;
      const e = Eintrag.fromJson(m['eintrag']);
      if (e) aus.push({ pfad: m['pfad'], eintrag: e });
      else aus.push({ pfad: m['pfad'], fehler: typeof m['fehler'] === 'string' ? m['fehler'] : 'fehler' });
    }
    return aus;
  }
}

/** A folder on a peer as a file source. */
export class EntfernteQuelle extends Quelle {
  private _ohneStapel = false;
  private readonly _bewegung = new Bewegung();
  readonly zusatz: ReadonlyMap<string, string>;

  constructor(
    readonly geraet: PairedDevice,
    zusatz: ReadonlyMap<string, string> | Record<string, string> = new Map(),
    readonly handlerName: 'drive' | 'pim' = 'drive',
  ) {
    super();
    this.zusatz = zusatz instanceof Map ? zusatz : new Map(Object.entries(zusatz));
  }

  get nurLesen(): boolean {
    return false;
  }

  private get _v(): Verbindung {
    return new Verbindung(this.geraet, this.zusatz, this.handlerName, this._bewegung);
  }

  override get bewegt(): number {
    return this._bewegung.bytes;
  }

  liste(pfad: string): Promise<Eintrag[]> {
    return this._v.liste(pfad);
  }
  override listeSeit(pfad: string, stand: string | null): Promise<ListeSeit> {
    return this._v.listeSeit(pfad, stand);
  }
  info(pfad: string): Promise<Eintrag | null> {
    return this._v.info(pfad);
  }
  async lies(pfad: string, gross = false): Promise<Gelesen> {
    const s = await this._v.strom(pfad, gross);
    return { inhalt: s.inhalt, laenge: s.laenge < 0 ? null : s.laenge, geaendert: s.geaendert };
  }
  loesche(pfad: string, bisher?: Stand): Promise<void> {
    return this._v.loesche(pfad, bisher);
  }
  verschiebe(von: string, nach: string): Promise<void> {
    return this._v.verschiebe(von, nach);
  }
  schreibe(
    pfad: string,
    bytes: AsyncIterable<Uint8Array>,
    laenge: number | null,
    zusatz?: SchreibZusatz,
  ): Promise<void> {
    return this._v.legeStrom(bytes, pfad, laenge, zusatz);
  }
  neuerOrdner(pfad: string): Promise<void> {
    return this._v.neuerOrdner(pfad);
  }

  override async *liesViele(pfade: string[]): AsyncGenerator<StapelGelesen> {
    if (!this._ohneStapel) {
      const g = await this._v.holeViele(pfade);
      if (g) {
        yield* g;
        return;
      }
      this._ohneStapel = true;
    }
    yield* super.liesViele(pfade);
  }

  override async schreibeViele(dateien: StapelDatei[]): Promise<StapelErgebnis[]> {
    if (!this._ohneStapel) {
      const e = await this._v.legeViele(dateien);
      if (e) return e;
      this._ohneStapel = true;
    }
    return await super.schreibeViele(dateien);
  }
}
