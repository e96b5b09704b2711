// The device's HTTPS server for its peers: routing by the first path segment, the key
// check, the pairing endpoints, the sync upgrade, group and unpair notices and the drive's
// routes. The connection guards and the file inbox have files of their own.
import { promises as fs } from 'node:fs';
import { type IncomingMessage, ServerResponse } from 'node:http';
import * as https from 'node:https';
import { isIPv4, type Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import * as path from 'node:path';
import type { Duplex } from 'node:stream';
import { CertManager } from './cert_manager.js';
import type { PairedDevice } from './paired_device.js';
import { PairingService } from './pairing_service.js';
import { debugLog, fehlerText } from './plattform/log.js';
import { uhr } from './plattform/uhr.js';
import { type VandrelAnfrage, VandrelAblehnung, type VandrelHandler } from './server_typen.js';
import { antworte, intern, json, leer, lassUngelesen, text } from './antworten.js';
import { meldeEingang, Posteingang, raeumeEingangAuf, vergissEingang, zielImEingang } from './eingang.js';
import { istObjekt } from './netz_text.js';
import {
  KOERPER_FRIST_MS,
  KOPF_FRIST_MS,
  ohneMapping,
  VERBINDUNGEN_GESAMT,
  VERBINDUNGEN_JE_ADRESSE,
  VerbindungsWache,
} from './verbindungs_wache.js';

export const VANDREL_PORT = 8445;
export const STANDARD_UPLOAD_LIMIT = 64 * 1024 * 1024;
/** Bodies read as text (pairing, group notices) stop here. */
export const MAX_TEXT_BODY = 65_536;
/**
 * Both this limit and the next count characters of the decoded text, not bytes; the routes that
 * use them let `_lies` read four times as many bytes first.
 */
const MAX_HALLO = 2_048;
const MAX_ANFRAGE_TEXT = 4_096;
/** a connection that moves no byte for this long has stalled; a slow transfer that keeps moving has not */
const LEERLAUF_MS = 120_000;

/**
 * Only `eingang` is required. The constructor fills in every other value, so code that reads the
 * server's fields never meets an undefined setting.
 */
export interface VandrelServerConfig {
  /** inbox directory; each paired device gets its own folder in it */
  eingang: string;
  /** extra routes by first path segment ("drive", "pim") */
  routen?: ReadonlyMap<string, VandrelHandler> | Readonly<Record<string, VandrelHandler>>;
  /** inbox upload limit in bytes */
  uploadLimit?: number;
  /** address to bind; all IPv4 addresses when not set */
  adresse?: string;
  port?: number;
  /** deadlines and connection caps; the defaults above when not set */
  kopfFristMs?: number;
  koerperFristMs?: number;
  verbindungenJeAdresse?: number;
  verbindungenGesamt?: number;
}

/** Raised by `_lies` for a body over the limit. */
export class AnfrageZuGross extends Error {
  constructor() {
    super('Anfrage zu gross');
    this.name = 'FormatException';
  }
}

/**
 * A parsed body whose fields are still unchecked; read them through `pflichtText`, `optText` or a
 * `typeof` test before use.
 */
export type JsonObjekt = Record<string, unknown>;

/** The fields of a signed pairing request, checked for their types. */
export interface InitiateFelder {
  id: string;
  name: string;
  fingerprint: string;
  clientApiKey: string;
  ip?: string;
  port?: number;
  beweis?: string;
  zertifikat?: string;
  zeit?: string;
  signatur?: string;
  profil?: string;
  profilSchluessel?: string;
  buergschaft?: string;
}

/**
 * The "/pairing/status" route turns these into answers: "wartet" gives 202, "abgeholt" with a
 * non-empty key gives 200, and the rest gives 403.
 */
export type AbholStandName = 'wartet' | 'abgelehnt' | 'abgeholt';

/**
 * Lets a handler be written with or without async; the routes await the result in both cases.
 */
type Vielleicht<T> = T | Promise<T>;

/** Takes over a "/sync" upgrade that passed the key check; answers on the socket itself. */
export type SyncUpgradeHandler = (
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  user: PairedDevice | null,
) => Vielleicht<void>;

/** What the services behind the server's own routes install. */
export interface VandrelRoutenHandler {
  /** POST /pairing/initiate: the request token; refuse with `VandrelAblehnung` */
  initiate: (felder: InitiateFelder, quelle: string | null) => Vielleicht<string>;
  /** POST /pairing/code/start: an object to send, or nothing; refuse with `VandrelAblehnung` */
  codeStart: (body: JsonObjekt, quelle: string | null) => Vielleicht<JsonObjekt | null | undefined>;
  codeAbschluss: (body: JsonObjekt) => Vielleicht<JsonObjekt | null | undefined>;
  /** POST /pairing/hallo: whether the greeting was taken */
  hallo: (body: JsonObjekt, quelle: string) => Vielleicht<boolean>;
  /** GET /pairing/wer: the self-description, or nothing */
  wer: () => Vielleicht<JsonObjekt | null | undefined>;
  /** POST /pairing/anfrage: the request token; refuse with `VandrelAblehnung` */
  anfrage: (body: JsonObjekt, quelle: string) => Vielleicht<string>;
  /** GET /pairing/anfrage/<token>: the state's name */
  anfrageStand: (token: string) => Vielleicht<string>;
  /** GET /pairing/status/<id>?anfrage=… */
  abholen: (id: string, anfrage: string) => Vielleicht<{ schluessel: string | null; stand: AbholStandName }>;
  /** POST /pairing/abbrechen; errors are ignored */
  abbrechen: (id: string, anfrage: string) => Vielleicht<void>;
  /** awaited before either group notice */
  gruppenLaden: () => Vielleicht<void>;
  gruppenRoster: (body: JsonObjekt, userId: string | null) => Vielleicht<void>;
  /** true when the decline was taken; anything else is answered 409 */
  gruppenAbsage: (
    id: string,
    user: PairedDevice,
    eingeladenAm: Date | null,
  ) => Vielleicht<boolean | undefined>;
  /** POST /kopplung/entkoppeln */
  entkoppeln: (user: PairedDevice) => Vielleicht<void>;
  /** "/sync" upgrades */
  sync: SyncUpgradeHandler;
}

/** What the key check needs of the paired-device store. */
export type SchluesselPruefer = Pick<PairingService, 'isAuthorized' | 'deviceForIncomingKey'>;

/**
 * What the dispatcher knows about a request beyond the fields of `VandrelAnfrage`. `_protokoll`
 * reads the path from it and `_sync` the upgrade, which is null for an ordinary request.
 */
interface Zusatz {
  /** the raw path, for the request log */
  pfad: string;
  upgrade: { socket: Duplex; head: Buffer } | null;
}
/**
 * Filled in `_anfrage` before a pipeline runs. The weak keys let an entry go together with its
 * request, so nothing has to be removed by hand.
 */
const zusatz = new WeakMap<VandrelAnfrage, Zusatz>();

/**
 * Throws both for text that is not JSON and for JSON that is not an object, so a route needs only
 * one catch for a bad body.
 */
function alsObjekt(t: string): JsonObjekt {
  const o: unknown = JSON.parse(t);
  if (!istObjekt(o)) throw new Error('kein JSON-Objekt');
  return o;
}

/**
 * Requires the field to be a string but lets an empty one through; a caller that needs content has
 * to test for it.
 */
function pflichtText(o: JsonObjekt, k: string): string {
  const v = o[k];
  if (typeof v !== 'string') throw new Error(`"${k}" fehlt oder ist kein Text`);
  return v;
}

/**
 * Treats a missing field and an explicit null alike, as undefined. Another type throws instead of
 * being ignored, so a malformed request fails as a whole.
 */
function optText(o: JsonObjekt, k: string): string | undefined {
  const v = o[k];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new Error(`"${k}" ist kein Text`);
  return v;
}

/** A date and time in ISO 8601 form, or null. */
function alsDatum(v: unknown): Date | null {
  // The pattern comes first because the Date constructor also accepts many looser forms. A date
  // alone passes, as does a date with minutes, seconds, a fraction and an offset.
  if (
    typeof v !== 'string' ||
    !/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?)?$/.test(v)
  )
    return null;
  // Brings the text into the form that Date reads by specification: a T between the parts and at
  // most three decimals. "2024-05-01 10:20:30.123456Z" becomes "2024-05-01T10:20:30.123Z".
  const d = new Date(v.replace(' ', 'T').replace(/(\.\d{3})\d+/, '$1'));
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * Copies just the known fields, so extra ones in the body never reach the handler. Without `id` or
 * `name` it throws; a missing `fingerprint` or `clientApiKey` becomes an empty string.
 */
function initiateFelder(o: JsonObjekt): InitiateFelder {
  const f: InitiateFelder = {
    id: pflichtText(o, 'id'),
    name: pflichtText(o, 'name'),
    fingerprint: optText(o, 'fingerprint') ?? '',
    clientApiKey: optText(o, 'clientApiKey') ?? '',
  };
  // An optional field that was not sent stays off the result altogether, rather than being present
  // with the value undefined.
  const ip = optText(o, 'ip');
  if (ip !== undefined) f.ip = ip;
  const port = o.port;
  if (port !== undefined && port !== null) {
    // The number 8445 passes; the text "8445" and the fraction 80.5 throw.
    if (typeof port !== 'number' || !Number.isInteger(port)) throw new Error('"port" ist keine ganze Zahl');
    f.port = port;
  }
  for (const k of [
    'beweis',
    'zertifikat',
    'zeit',
    'signatur',
    'profil',
    'profilSchluessel',
    'buergschaft',
  ] as const) {
    const v = optText(o, k);
    if (v !== undefined) f[k] = v;
  }
  return f;
}

// ---- addresses and the key check ----

/** Loopback and the private ranges: the only places Basic credentials are taken from. */
export function istPrivateAdresse(adresse: string | null | undefined): boolean {
  const a = ohneMapping(adresse)?.toLowerCase();
  if (!a) return false;
  // Loopback is settled first: IPv6 has the single address ::1, while in IPv4 the whole 127 block
  // counts.
  if (a === '::1' || (isIPv4(a) && a.startsWith('127.'))) return true;
  const teile = a.split('.');
  if (teile.length === 4) {
    // A part that is not purely digits counts as 0, so it cannot match one of the private prefixes
    // below.
    const n = teile.map((t) => (/^\d+$/.test(t) ? Number.parseInt(t, 10) : 0));
    if (n[0] === 10) return true;
    if (n[0] === 172 && n[1]! >= 16 && n[1]! <= 31) return true;
    if (n[0] === 192 && n[1] === 168) return true;
    // Four dotted parts are decided here for good, so such an address never reaches the IPv6
    // prefix test.
    return false;
  }
  // IPv6 unique local addresses begin with fc or fd, link-local ones with fe80.
  return a.startsWith('fc') || a.startsWith('fd') || a.startsWith('fe80');
}

/**
 * Takes the key from the password place of Basic credentials: the decoded text "user:key" gives
 * "key", and the user part is ignored. Text without a colon, bad Base64 or invalid UTF-8 gives
 * null.
 */
function basisSchluessel(rest: string): string | null {
  try {
    const b64 = rest.trim();
    // Buffer skips characters that are not Base64 instead of failing, so the form has to be
    // checked before decoding.
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64) || b64.length % 4 !== 0) return null;
    const t = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(b64, 'base64'));
    const teile = t.split(':');
    return teile.length >= 2 ? teile[1]! : null;
  } catch {
    return null;
  }
}

/** Wraps a handler with the key check: Bearer from anywhere, Basic only from private addresses. */
export function vandrelAuthMiddleware(pairing: SchluesselPruefer, handler: VandrelHandler): VandrelHandler {
  return (a) => {
    // Pairing requests pass without a key, since a device that is not yet paired has none to show;
    // `user` is then still null.
    if (a.segmente[0] === 'pairing') return handler(a);
    const kopf = a.req.headers.authorization;
    if (typeof kopf === 'string') {
      if (kopf.startsWith('Bearer ')) {
        const key = kopf.slice(7);
        if (pairing.isAuthorized(key)) {
          // A key can be authorized without a device being found for it. The request then goes on
          // with `user` null, which is why routes that need to know the sender test for it
          // themselves.
          a.user = pairing.deviceForIncomingKey(key) ?? a.user;
          return handler(a);
        }
      } else if (kopf.startsWith('Basic ')) {
        const key = basisSchluessel(kopf.slice(6));
        if (key !== null && pairing.isAuthorized(key)) {
          // The key is checked before the address, so the log line below appears only for a valid
          // key from a non-private address. The caller gets the same 401 as for a wrong key.
          if (istPrivateAdresse(a.quelle)) {
            a.user = pairing.deviceForIncomingKey(key) ?? a.user;
            return handler(a);
          }
          debugLog('VandrelAuth: Basic auth rejected — non-private IP');
        }
      }
    }
    text(a.res, 401, 'Authentication required', { 'WWW-Authenticate': 'Basic realm="VANDREL"' });
  };
}

// ---- the raw path ----

/** Segments of the raw path, each percent-decoded on its own; null for a path that is not one. */
function zerlege(
  url: string | undefined,
): { segmente: string[]; query: URLSearchParams; pfad: string } | null {
  // Request targets such as "*" or a full URL do not start with a slash; they give null, which
  // `_anfrage` answers with 400.
  if (!url || !url.startsWith('/')) return null;
  const frage = url.indexOf('?');
  const pfad = frage < 0 ? url : url.slice(0, frage);
  const query = new URLSearchParams(frage < 0 ? '' : url.slice(frage + 1));
  const rest = pfad.slice(1);
  try {
    // Splitting comes before decoding so that an encoded slash stays inside its segment:
    // "/a%2Fb/c" gives "a/b" and "c". "/" gives no segments, and "/a/" gives "a" and an empty one.
    // A broken percent sequence throws and ends as null.
    const segmente = rest === '' ? [] : rest.split('/').map((s) => decodeURIComponent(s));
    return { segmente, query, pfad };
  } catch {
    return null;
  }
}

export class VandrelServer {
  /**
   * Shared by all server instances and looked up anew on each request, so a handler may be
   * installed or removed while a server is running.
   */
  private static readonly _handler: Partial<VandrelRoutenHandler> = {};

  readonly port: number;
  readonly eingang: string;
  readonly routen: ReadonlyMap<string, VandrelHandler>;
  readonly uploadLimit: number;
  readonly adresse: string;
  readonly kopfFristMs: number;
  readonly koerperFristMs: number;
  readonly verbindungenJeAdresse: number;
  readonly verbindungenGesamt: number;
  private readonly _wache: VerbindungsWache;
  private _server: https.Server | null = null;
  private _gebunden: number | null = null;
  /**
   * The start in progress, if there is one; it lets simultaneous callers of `start` share a single
   * attempt.
   */
  private _start: Promise<number> | null = null;
  private readonly _posteingang: Posteingang;
  private readonly _eingangPipeline: VandrelHandler;
  private readonly _syncPipeline: VandrelHandler;
  private readonly _gruppenPipeline: VandrelHandler;
  private readonly _kopplungPipeline: VandrelHandler;
  private readonly _routenPipelines = new Map<string, VandrelHandler>();

  constructor(config: VandrelServerConfig, pairing: SchluesselPruefer = PairingService.instance) {
    this.port = config.port ?? VANDREL_PORT;
    this.eingang = path.resolve(config.eingang);
    const r = config.routen;
    // The routes are copied here and their pipelines built below, so changing the caller's map
    // afterwards has no effect on this server.
    this.routen = r instanceof Map ? new Map(r) : new Map(Object.entries(r ?? {}));
    this.uploadLimit = config.uploadLimit ?? STANDARD_UPLOAD_LIMIT;
    this.adresse = config.adresse ?? '0.0.0.0';
    this.kopfFristMs = config.kopfFristMs ?? KOPF_FRIST_MS;
    this.koerperFristMs = config.koerperFristMs ?? KOERPER_FRIST_MS;
    this.verbindungenJeAdresse = config.verbindungenJeAdresse ?? VERBINDUNGEN_JE_ADRESSE;
    this.verbindungenGesamt = config.verbindungenGesamt ?? VERBINDUNGEN_GESAMT;
    this._wache = new VerbindungsWache(this);
    // The nesting sets the order: the request log is outermost and so also records a 401, then
    // comes the key check, and the catch for throwing handlers sits right around the handler.
    const pipe = (name: string, h: VandrelHandler) =>
      this._protokoll(vandrelAuthMiddleware(pairing, this._sicher(name, h)));
    this._posteingang = new Posteingang(this.eingang, this.uploadLimit);
    this._eingangPipeline = pipe('eingang', (a) => this._posteingang.bediene(a));
    this._syncPipeline = pipe('sync', (a) => this._sync(a));
    this._gruppenPipeline = pipe('group', (a) => this._gruppe(a));
    this._kopplungPipeline = pipe('kopplung', (a) => this._kopplung(a));
    for (const [seg, h] of this.routen) this._routenPipelines.set(seg, pipe(seg, h));
  }

  /** Installs (or with null removes) the handler behind one of the server's own routes. */
  static setzeHandler<K extends keyof VandrelRoutenHandler>(k: K, h: VandrelRoutenHandler[K] | null): void {
    // Removal deletes the entry, so `_h` returns undefined and the route answers as if its handler
    // had never been installed.
    if (h === null) delete VandrelServer._handler[k];
    else VandrelServer._handler[k] = h;
  }

  private static _h<K extends keyof VandrelRoutenHandler>(k: K): VandrelRoutenHandler[K] | undefined {
    return VandrelServer._handler[k];
  }

  /** The port actually bound, null before the start. */
  get gebundenerPort(): number | null {
    return this._gebunden;
  }

  get laeuft(): boolean {
    return this._gebunden !== null;
  }

  /**
   * A running server returns its port at once, and a call during a start gets the same promise.
   * The pending start is cleared on failure too, so a later call tries again.
   */
  start(): Promise<number> {
    if (this._gebunden !== null) return Promise.resolve(this._gebunden);
    if (!this._start) {
      this._start = this._starte().finally(() => {
        this._start = null;
      });
    }
    return this._start;
  }

  private async _starte(): Promise<number> {
    // The inbox must exist before it is tidied and announced, and all of that happens before the
    // first connection is accepted. The mode gives access to the owner alone when the directory is
    // created.
    await fs.mkdir(this.eingang, { recursive: true, mode: 0o700 });
    await raeumeEingangAuf(this.eingang);
    meldeEingang(this.eingang);
    const id = await CertManager.ensureCert();
    const server = https.createServer({
      cert: id.cert,
      key: id.key,
      requestCert: false,
      // a large upload over a slow link must not be cut off; idle connections are
      requestTimeout: 0,
      // Node's own checks stay as a backstop behind the deadlines on the clock
      headersTimeout: 2 * this.kopfFristMs,
      handshakeTimeout: this.kopfFristMs,
      keepAliveTimeout: 5_000,
    });
    // Counts inactivity on the socket, not the length of a request. With no timeout listener on
    // the server, Node destroys a socket that reaches the limit.
    server.setTimeout(LEERLAUF_MS);
    // This event comes with the bare TCP socket, before the TLS handshake, so a peer that never
    // finishes its handshake is counted as well. The next event follows only once the handshake is
    // done.
    server.on('connection', (s: Socket) => this._wache.zaehle(s));
    server.on('secureConnection', (t: TLSSocket) => this._wache.bewache(t));
    server.on('request', (req: IncomingMessage, res: ServerResponse) => this._anfrage(req, res, null));
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      this._upgrade(req, socket, head),
    );
    // Any bind error leads to the second attempt, where port 0 lets the system choose a free one.
    // The bound port can therefore differ from `port`; read `gebundenerPort`. If the second
    // attempt fails too, `start` rejects.
    try {
      await this._binde(server, this.port);
    } catch (e) {
      debugLog(
        `VandrelServer: bind to ${this.port} failed (${fehlerText(e)}), falling back to ephemeral port`,
      );
      await this._binde(server, 0);
    }
    const adr = server.address();
    const port = typeof adr === 'object' && adr ? adr.port : this.port;
    // Set only after a successful bind, so `laeuft` stays false during a start and after a failed
    // one.
    this._server = server;
    this._gebunden = port;
    debugLog(`VandrelServer: listening on port ${port}`);
    return port;
  }

  /**
   * Turns listen's two possible events into a promise. Whichever comes first removes the other's
   * listener, so a failed first attempt leaves nothing behind that would react to the second.
   */
  private _binde(server: https.Server, port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const fehler = (e: Error) => {
        server.off('listening', ok);
        reject(e);
      };
      const ok = () => {
        server.off('error', fehler);
        resolve();
      };
      server.once('error', fehler);
      server.once('listening', ok);
      server.listen(port, this.adresse);
    });
  }

  /** Closes the server and its connections (tests; the device's server lives as long as the process). */
  async stoppe(): Promise<void> {
    // The fields are cleared before anything is awaited, so `laeuft` is false immediately and a
    // second call finds no server left to close.
    const s = this._server;
    this._server = null;
    this._gebunden = null;
    vergissEingang(this.eingang);
    if (!s) return;
    await new Promise<void>((r) => {
      // The callback of close waits for open connections to end; the call after it ends the HTTP
      // connections instead of waiting out their idle time.
      s.close(() => r());
      s.closeAllConnections();
    });
  }

  // ---- dispatch ----

  private _anfrage(
    req: IncomingMessage,
    res: ServerResponse,
    upgrade: { socket: Duplex; head: Buffer } | null,
  ): void {
    const teile = zerlege(req.url);
    if (!teile) {
      text(res, 400, 'Bad Request');
      return;
    }
    const a: VandrelAnfrage = {
      req,
      res,
      methode: (req.method ?? 'GET').toUpperCase(),
      segmente: teile.segmente,
      query: teile.query,
      user: null,
      quelle: ohneMapping(req.socket.remoteAddress),
    };
    zusatz.set(a, { pfad: teile.pfad, upgrade });
    const s = a.segmente;
    let ziel: VandrelHandler;
    // Configured routes are looked up first and win over built-in ones with the same first
    // segment.
    const extra = s.length > 0 ? this._routenPipelines.get(s[0]!) : undefined;
    // The third argument is true only for the built-in routes with short text bodies; inbox
    // uploads and configured routes pass false.
    this._wache.nimmAnfrage(
      req,
      res,
      !extra && (s[0] === 'pairing' || s[0] === 'group' || s[0] === 'kopplung'),
      upgrade !== null,
    );
    // The built-in pairing route runs without the key check and the request log. "/sync" must be
    // the only segment, so "/sync/x" falls through to the inbox, as does any unknown first segment
    // and the bare "/".
    if (extra) ziel = extra;
    else if (s[0] === 'pairing') ziel = this._sicher('pairing', (x) => this._pairingRoute(x));
    else if (s.length === 1 && s[0] === 'sync') ziel = this._syncPipeline;
    else if (s[0] === 'group') ziel = this._gruppenPipeline;
    else if (s[0] === 'kopplung') ziel = this._kopplungPipeline;
    else ziel = this._eingangPipeline;
    // Starting the handler inside then also turns a synchronous throw into a rejection. This
    // catches what `_sicher` does not surround, such as an error in the key check.
    void Promise.resolve()
      .then(() => ziel(a))
      .catch((e) => {
        debugLog(`VandrelServer: ${a.methode} ${teile.pfad} failed: ${fehlerText(e)}`);
        // Once headers have gone out the status can no longer change, so the response is cut off
        // instead of being ended as if complete.
        if (!res.headersSent) text(res, 500, 'Internal Server Error');
        else res.destroy();
      });
  }

  /** Upgrades take the same routes and key check; only "/sync" hands the socket on. */
  private _upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A socket error without a listener would be thrown as an uncaught exception and could end the
    // process.
    socket.on('error', () => {});
    // Node supplies no response object for an upgrade. Building one on the raw socket lets
    // refusals such as 401 or 404 use the same code as ordinary requests; the socket is ended when
    // that answer is finished.
    const res = new ServerResponse(req);
    res.shouldKeepAlive = false;
    res.assignSocket(socket as Socket);
    res.on('finish', () => socket.end());
    // the parser leaves the body of an upgrade unread: a handler would take it as empty
    if (req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) !== 0) {
      debugLog(`VandrelServer: ${req.method} upgrade with a body refused`);
      text(res, 400, 'Bad Request');
      return;
    }
    this._anfrage(req, res, { socket, head });
  }

  /** A throw answers 500 and is logged; it never reaches the server. */
  private _sicher(name: string, h: VandrelHandler): VandrelHandler {
    return async (a) => {
      try {
        await h(a);
      } catch (e) {
        debugLog(`VandrelServer: handler ${name} threw: ${fehlerText(e)}`);
        if (!a.res.headersSent) text(a.res, 500, 'Internal Server Error');
        else a.res.destroy();
      }
    };
  }

  private _protokoll(h: VandrelHandler): VandrelHandler {
    return (a) => {
      // Measures from here until the answer is finished. A response that is destroyed, or detached
      // for "/sync", never finishes and leaves no line here; `_sync` logs its own. The path is
      // recorded without the query string.
      const ab = uhr.get().jetzt();
      const pfad = zusatz.get(a)?.pfad ?? '';
      a.res.once('finish', () => {
        debugLog(`VandrelServer: ${a.methode} ${pfad} ${a.res.statusCode} ${uhr.get().jetzt() - ab} ms`);
      });
      return h(a);
    };
  }

  /** The body as text; over `max` bytes (declared or received) raises "Anfrage zu gross". */
  static _lies(req: IncomingMessage, max = MAX_TEXT_BODY): Promise<string> {
    return new Promise((resolve, reject) => {
      const erklaert = req.headers['content-length'];
      // Refuses by the declared length before reading anything. A request without that header, as
      // with chunked transfer, is limited by the running count below.
      if (erklaert !== undefined && Number(erklaert) > max) {
        lassUngelesen(req);
        reject(new AnfrageZuGross());
        return;
      }
      const teile: Buffer[] = [];
      let n = 0;
      let fertig = false;
      // Settles the promise once and takes off all four listeners, so later events of the request
      // change nothing. The chunks are joined before decoding because a multi-byte character may
      // be split between two of them.
      const ende = (e: Error | null) => {
        if (fertig) return;
        fertig = true;
        req.off('data', beiDaten);
        req.off('end', beiEnde);
        req.off('error', beiFehler);
        req.off('close', beiSchluss);
        if (e) reject(e);
        else resolve(Buffer.concat(teile).toString('utf8'));
      };
      const beiDaten = (c: Buffer) => {
        n += c.length;
        // A body of exactly `max` bytes is accepted: with the default, 65,536 bytes pass and
        // 65,537 do not.
        if (n > max) {
          req.pause();
          lassUngelesen(req);
          ende(new AnfrageZuGross());
          return;
        }
        teile.push(c);
      };
      const beiEnde = () => ende(null);
      const beiFehler = (e: Error) => ende(e);
      // Without this a peer that disconnects halfway would leave the promise pending forever, and
      // the route with it.
      const beiSchluss = () => ende(new Error('Verbindung vor dem Ende der Anfrage geschlossen'));
      req.on('data', beiDaten);
      req.on('end', beiEnde);
      req.on('error', beiFehler);
      req.on('close', beiSchluss);
    });
  }

  // ---- "/pairing" ----

  private async _pairingRoute(a: VandrelAnfrage): Promise<void> {
    const { res, segmente: s, methode: m } = a;
    const unbekannt = () => text(res, 404, 'pairing: unknown route');
    if (s.length < 2) return text(res, 404, 'pairing: missing route');
    const art = s[1];
    if (art === 'ping' && m === 'GET') {
      return antworte(res, 200, 'pong', { 'Content-Type': 'text/plain' });
    }
    if (art === 'initiate' && m === 'POST') {
      const h = VandrelServer._h('initiate');
      if (!h) return unbekannt();
      try {
        const felder = initiateFelder(alsObjekt(await VandrelServer._lies(a.req)));
        const token = await h(felder, a.quelle);
        return json(res, 200, { status: 'wartet', anfrage: token });
      } catch (e) {
        if (e instanceof VandrelAblehnung) {
          const o: JsonObjekt = { refusal: e.grund };
          // The waiting time is sent only when the refusal carries one, so the caller must expect
          // the field to be absent.
          if (e.minutesLeft !== null) o.minutesLeft = e.minutesLeft;
          return json(res, 409, o);
        }
        return intern(res, 'Kopplungsanfrage', e);
      }
    }
    if (art === 'code' && m === 'POST' && s.length >= 3) {
      try {
        const body = alsObjekt(await VandrelServer._lies(a.req));
        const h: VandrelRoutenHandler['codeStart'] | undefined =
          s[2] === 'start'
            ? VandrelServer._h('codeStart')
            : s[2] === 'abschluss'
              ? VandrelServer._h('codeAbschluss')
              : undefined;
        const antwort = h ? await h(body, a.quelle) : null;
        // An unknown third segment, a handler that is not installed and a handler that returns
        // nothing all end in 404. The body is read first, so an unreadable one gets 400 whatever
        // the segment.
        if (!istObjekt(antwort)) return unbekannt();
        return json(res, 200, antwort);
      } catch (e) {
        if (e instanceof VandrelAblehnung) return json(res, 409, { grund: e.grund });
        return json(res, 400, { grund: 'unbekannt' });
      }
    }
    if (art === 'hallo' && m === 'POST') {
      const h = VandrelServer._h('hallo');
      if (!h) return unbekannt();
      let body: JsonObjekt;
      try {
        // A character takes at most 3 bytes in UTF-8, so 8,192 bytes admit every text of 2,048
        // characters. The next line applies the real limit: 3,000 ASCII letters pass the byte
        // limit but fail there.
        const t = await VandrelServer._lies(a.req, MAX_HALLO * 4);
        if (t.length > MAX_HALLO) throw new AnfrageZuGross();
        body = alsObjekt(t);
      } catch (e) {
        debugLog(`VandrelServer: Gruss von ${a.quelle ?? '?'} unbrauchbar: ${fehlerText(e)}`);
        return leer(res, 400);
      }
      const genommen = await h(body, a.quelle ?? '');
      return leer(res, genommen === true ? 204 : 409);
    }
    if (art === 'wer' && m === 'GET') {
      const h = VandrelServer._h('wer');
      const steckbrief = h ? await h() : null;
      if (!istObjekt(steckbrief)) return unbekannt();
      return json(res, 200, steckbrief);
    }
    if (art === 'anfrage') {
      if (m === 'POST' && s.length === 2) {
        const h = VandrelServer._h('anfrage');
        if (!h) return unbekannt();
        let t: string;
        // Reading and parsing have separate catches because the answers differ: a body that is too
        // long or breaks off gives 409, one that is not a JSON object gives 400.
        try {
          t = await VandrelServer._lies(a.req, MAX_ANFRAGE_TEXT * 4);
          if (t.length > MAX_ANFRAGE_TEXT) throw new AnfrageZuGross();
        } catch (e) {
          debugLog(`VandrelServer: Kopplungsanfrage von ${a.quelle ?? '?'} unbrauchbar: ${fehlerText(e)}`);
          return json(res, 409, { grund: 'unbekannt' });
        }
        let body: JsonObjekt;
        try {
          body = alsObjekt(t);
        } catch (e) {
          debugLog(`VandrelServer: Kopplungsanfrage von ${a.quelle ?? '?'} unbrauchbar: ${fehlerText(e)}`);
          return json(res, 400, { grund: 'unbekannt' });
        }
        try {
          const token = await h(body, a.quelle ?? 'unbekannt');
          return json(res, 200, { anfrage: token });
        } catch (e) {
          if (e instanceof VandrelAblehnung) return json(res, 409, { grund: e.grund });
          return json(res, 400, { grund: 'unbekannt' });
        }
      }
      if (m === 'GET' && s.length === 3) {
        const h = VandrelServer._h('anfrageStand');
        if (!h) return unbekannt();
        return json(res, 200, { stand: await h(s[2]!) });
      }
      return unbekannt();
    }
    if (art === 'status' && m === 'GET' && s.length >= 3) {
      const h = VandrelServer._h('abholen');
      if (!h) return unbekannt();
      const anfrage = a.query.get('anfrage');
      const abgelehnt = () => text(res, 403, 'Request rejected or expired.');
      if (!anfrage) return abgelehnt();
      const { schluessel, stand } = await h(s[2]!, anfrage);
      // The key is sent only when the state and a non-empty key agree; "abgeholt" without a key
      // ends in the same 403 as a rejection.
      if (stand === 'abgeholt' && typeof schluessel === 'string' && schluessel !== '') {
        return json(res, 200, { apiKey: schluessel });
      }
      if (stand === 'wartet') return text(res, 202, 'Pending');
      return abgelehnt();
    }
    if (art === 'abbrechen' && m === 'POST') {
      const h = VandrelServer._h('abbrechen');
      if (!h) return unbekannt();
      try {
        const b = alsObjekt(await VandrelServer._lies(a.req));
        // Missing or wrongly typed fields become empty strings, so the handler is still called as
        // long as the body is a JSON object.
        const id = typeof b.id === 'string' ? b.id : '';
        const anfrage = typeof b.anfrage === 'string' ? b.anfrage : '';
        await h(id, anfrage);
      } catch {
        // the caller learns nothing either way
      }
      return text(res, 200, 'ok');
    }
    return unbekannt();
  }

  // ---- "/sync" ----

  private async _sync(a: VandrelAnfrage): Promise<void> {
    const up = zusatz.get(a)?.upgrade;
    // A plain request to "/sync" has no socket to hand over, so it is told to upgrade.
    if (!up) return text(a.res, 426, 'Upgrade Required', { Upgrade: 'websocket' });
    const h = VandrelServer._h('sync');
    if (!h) return text(a.res, 503, 'Vandrel: not ready');
    // the line keeps its own liveness; the server's idle limit is for requests
    a.res.detachSocket(up.socket as Socket);
    // Zero switches off the idle limit the server put on this socket, which would otherwise end a
    // quiet line after 120 seconds. The optional call allows for a stream that has no such method.
    (up.socket as Socket).setTimeout?.(0);
    debugLog(`VandrelServer: ${a.methode} /sync upgrade`);
    try {
      await h(a.req, up.socket, up.head, a.user);
    } catch (e) {
      debugLog(`VandrelServer: handler sync threw: ${fehlerText(e)}`);
      // The response no longer owns the socket at this point, so an error cannot be answered with
      // a 500 through it; closing the socket is what remains.
      up.socket.destroy();
    }
  }

  // ---- "/group" and "/kopplung" ----

  private async _gruppe(a: VandrelAnfrage): Promise<void> {
    const zweites = a.segmente.length === 2 ? a.segmente[1] : null;
    const unbekannt = () => text(a.res, 404, 'group: unknown route');
    if (a.methode !== 'POST' || (zweites !== 'roster' && zweites !== 'ablehnen')) return unbekannt();
    const roster = VandrelServer._h('gruppenRoster');
    const absage = VandrelServer._h('gruppenAbsage');
    // Tested before the body is read, which is also what makes the non-null assertions on the two
    // handlers below valid.
    if ((zweites === 'roster' && !roster) || (zweites === 'ablehnen' && !absage)) return unbekannt();
    try {
      const body = alsObjekt(await VandrelServer._lies(a.req));
      // Finishes before either handler runs; if loading throws, neither is called and the catch
      // below answers.
      await VandrelServer._h('gruppenLaden')?.();
      if (zweites === 'ablehnen') {
        // A decline needs a known sender, so a key without a device is refused here, whereas a
        // roster is passed on with a null id.
        if (!a.user) return text(a.res, 403, 'unbekanntes Gerät');
        const genommen = await absage!(pflichtText(body, 'id'), a.user, alsDatum(body.eingeladenAm));
        // the decliner marks its decline reported only on 200
        if (genommen === false) return text(a.res, 409, 'group: decline not taken');
      } else {
        await roster!(body, a.user?.id ?? null);
      }
      return text(a.res, 200, 'ok');
    } catch (e) {
      return intern(a.res, 'Gruppenbogen', e);
    }
  }

  private async _kopplung(a: VandrelAnfrage): Promise<void> {
    // Only the exact two-segment path counts: "/kopplung/entkoppeln/x" gives null here and so 404.
    const zweites = a.segmente.length === 2 ? a.segmente[1] : null;
    const h = VandrelServer._h('entkoppeln');
    if (a.methode !== 'POST' || zweites !== 'entkoppeln' || !h) {
      return text(a.res, 404, 'kopplung: unknown route');
    }
    if (!a.user) return text(a.res, 403, 'unbekanntes Gerät');
    try {
      // The device to unpair comes from the key that authenticated the request; no body is read,
      // so a peer can name no device but itself.
      await h(a.user);
      return text(a.res, 200, 'ok');
    } catch (e) {
      return intern(a.res, 'Entkoppeln', e);
    }
  }

  // ---- the inbox ----

  /** The absolute path of an inbox file, or null when the name is not acceptable. */
  static zielImEingang(eingang: string, name: string): string | null {
    return zielImEingang(eingang, name);
  }
}
