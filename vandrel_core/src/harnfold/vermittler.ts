// The loopback file broker: the drive's top folders for the device's native side (a file provider
// or any local WebDAV client), over plain HTTP on 127.0.0.1. Every URL begins with a random path
// token; access is the loopback address plus that token, so the token is never logged.
//
// It keeps no files of its own: each request is carried out on a top folder's file source.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { debugLog, fehlerText } from '../plattform/log.js';
import { uhr } from '../plattform/uhr.js';
import { SecureToken } from '../secure_token.js';
import { AblageFehler, type Eintrag } from './ablage.js';
import { abgeflossen } from './laufwerk.js';
import { istSchlichterName, pruefePfad } from './schreib_regeln.js';
import { type Quelle, VerbindungsFehler } from './quelle.js';

/** The drive's top folders: display name → source, asked anew on every request. */
export type OrdnerOben = () => ReadonlyMap<string, Quelle> | Promise<ReadonlyMap<string, Quelle>>;

const API = '~api';
const KALENDER = '~kalender';
const KONTAKTE = '~kontakte';
/** a connection on which nothing moves this long goes; while data flows nothing is cut */
const LEERLAUF_MS = 600_000;
const KOPF_MS = 60_000;
const XML_TYP = 'application/xml; charset=utf-8';
const XML_KOPF = '<?xml version="1.0" encoding="utf-8"?>';
const ERLAUBT = 'OPTIONS, PROPFIND, PROPPATCH, GET, HEAD, PUT, DELETE, MKCOL, MOVE, COPY, LOCK, UNLOCK';

/** The request answered with this status and an empty body. */
class Status extends Error {
  constructor(readonly status: number) {
    super(String(status));
  }
}

/** A request path split into its parts; `ordner` null for the token alone. */
interface Ziel {
  ordner: string | null;
  pfad: string;
}

/** A failure of the system: a file-system one (missing path, no access, path exists …) or a socket's. */
function istDateiFehler(e: unknown): boolean {
  if (e instanceof AblageFehler) return true;
  const c = (e as NodeJS.ErrnoException | null)?.code;
  return typeof c === 'string' && /^E[A-Z]+$/.test(c);
}

function xml(text: string): string {
  // characters that XML 1.0 cannot carry at all would break the whole listing for the client
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '\ufffd');
}

/** An HTTP date in GMT (IMF-fixdate); now for a time that is none. */
export function httpDatum(ms?: number): string {
  const d = new Date(ms ?? uhr.get().jetzt());
  return Number.isNaN(d.getTime()) ? new Date(uhr.get().jetzt()).toUTCString() : d.toUTCString();
}

/** A name that may appear in a listing: plain, visible, and encodable (no lone surrogate). */
function zeigbar(name: string): boolean {
  if (!istSchlichterName(name)) return false;
  try {
    encodeURIComponent(name);
    return true;
  } catch {
    return false;
  }
}

/**
 * The path inside a top folder from its decoded segments, through the store's path check: a
 * segment that the check would change (hidden, a separator inside it) refuses the whole path.
 */
function pfadAus(teile: string[]): string {
  const pfad = teile.join('/');
  for (const t of teile) if (!zeigbar(t)) throw new Status(403);
  if (pruefePfad(pfad) !== pfad) throw new Status(403);
  return pfad;
}

/**
 * A header value as sent: Node reads its bytes as Latin-1, but clients put raw UTF-8 in a
 * destination that they did not percent-encode. Bytes that are no valid UTF-8 stay Latin-1.
 */
function alsUtf8(wert: string): string {
  if (!/[\x80-\xff]/.test(wert)) return wert;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(wert, 'latin1'));
  } catch {
    return wert;
  }
}

export class Vermittler {
  _server: http.Server | null = null;
  readonly _token: string;
  private _start: Promise<void> | null = null;

  constructor(readonly _ordner: OrdnerOben) {
    this._token = SecureToken.generate().replace(/[^A-Za-z0-9]/g, '');
  }

  get port(): number | null {
    const a = this._server?.address();
    return a && typeof a === 'object' ? (a as AddressInfo).port : null;
  }

  get adresse(): string | null {
    const p = this.port;
    return p === null ? null : `http://127.0.0.1:${p}/${this._token}/`;
  }

  start(): Promise<void> {
    if (this._server) return Promise.resolve();
    this._start ??= this._starte().finally(() => {
      this._start = null;
    });
    return this._start;
  }

  private async _starte(): Promise<void> {
    let server: http.Server;
    try {
      server = await this._binde();
    } catch (e) {
      // a socket error (a port taken meanwhile and the like) gets one more try
      if (!istDateiFehler(e)) throw e;
      server = await this._binde();
    }
    this._server = server;
    debugLog(`Harnfold: Vermittler auf Port ${this.port}`);
  }

  private _binde(): Promise<http.Server> {
    const server = http.createServer({
      // a long transfer is never cut while its data flows; a silent connection is
      requestTimeout: 0,
      headersTimeout: KOPF_MS,
      keepAliveTimeout: 5_000,
    });
    server.setTimeout(LEERLAUF_MS);
    server.on('request', (req, res) => {
      this._bediene(req, res).catch((e) => {
        debugLog(`Harnfold: Vermittler: ${fehlerText(e)}`);
        res.destroy();
      });
    });
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        server.on('error', (e) => debugLog(`Harnfold: Vermittler: ${fehlerText(e)}`));
        resolve(server);
      });
    });
  }

  async stop(): Promise<void> {
    if (this._start) await this._start.catch(() => {});
    const s = this._server;
    this._server = null;
    if (!s) return;
    const zu = new Promise<void>((r) => s.close(() => r()));
    s.closeAllConnections();
    await zu;
  }

  // ---------------------------------------------------------------- paths

  /**
   * The decoded segments of a path after the token, or null when it does not begin with the
   * token. Segments that cannot be decoded refuse the request.
   */
  _teile(roh: string): string[] | null {
    const ohneFrage = roh.split('?')[0] ?? '';
    const teile = ohneFrage.split('/').filter((t) => t !== '');
    const erstes = teile.shift();
    if (erstes === undefined || !SecureToken.equals(erstes, this._token)) return null;
    return teile.map((t) => {
      try {
        return decodeURIComponent(t);
      } catch {
        throw new Status(400);
      }
    });
  }

  private _href(ordner: string | null, pfad: string, istOrdner: boolean): string {
    if (ordner === null) return `/${this._token}/`;
    const teile = [ordner, ...(pfad === '' ? [] : pfad.split('/'))].map(encodeURIComponent);
    return `/${this._token}/${teile.join('/')}${istOrdner ? '/' : ''}`;
  }

  private _antwort(
    href: string,
    name: string,
    istOrdner: boolean,
    groesse?: number,
    geaendert?: number,
  ): string {
    let s = `<D:response><D:href>${xml(href)}</D:href><D:propstat><D:prop><D:displayname>${xml(name)}</D:displayname><D:resourcetype>`;
    if (istOrdner) s += '<D:collection/>';
    s += '</D:resourcetype>';
    if (!istOrdner) s += `<D:getcontentlength>${groesse ?? 0}</D:getcontentlength>`;
    s += `<D:getlastmodified>${httpDatum(geaendert)}</D:getlastmodified></D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat></D:response>`;
    return s;
  }

  // ---------------------------------------------------------------- dispatch

  async _bediene(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const methode = (req.method ?? '').toUpperCase();
    let url = req.url ?? '';
    // a client may send the absolute form
    if (/^https?:\/\//i.test(url)) {
      try {
        url = new URL(url).pathname;
      } catch {
        url = '';
      }
    }
    const q = url.indexOf('?');
    const query = new URLSearchParams(q < 0 ? '' : url.slice(q + 1));
    try {
      const teile = this._teile(url);
      if (teile === null) return this._leer(req, res, 404);
      const [ordner = null, ...rest] = teile;
      if (ordner === API) return await this._api(req, res, rest.join('/'), query);
      if (ordner === KALENDER || ordner === KONTAKTE) return this._leer(req, res, 404);
      await this._webdav(req, res, methode, { ordner, pfad: ordner === null ? '' : pfadAus(rest) });
    } catch (e) {
      this._fehler(req, res, e);
    }
  }

  private _fehler(req: http.IncomingMessage, res: http.ServerResponse, e: unknown): void {
    if (e instanceof Status) this._leer(req, res, e.status);
    else if (e instanceof VerbindungsFehler) this._text(req, res, 503, e.meldung);
    else if (istDateiFehler(e)) this._leer(req, res, 404);
    else this._innen(req, res, e);
  }

  private _innen(req: http.IncomingMessage, res: http.ServerResponse, e: unknown): void {
    debugLog(`Harnfold: Vermittler: ${fehlerText(e)}`);
    this._text(req, res, 500, 'Internal Server Error');
  }

  /** Ends a request whose body nobody reads, so the connection can serve the next. */
  private _ende(req: http.IncomingMessage, res: http.ServerResponse, status: number, body?: string): void {
    if (res.headersSent || res.destroyed) {
      res.destroy();
      return;
    }
    if (!req.complete) {
      // a body we will not read: the connection cannot be kept
      res.setHeader('connection', 'close');
      req.resume();
    }
    res.statusCode = status;
    if (body === undefined) {
      res.setHeader('content-length', '0');
      res.end();
    } else {
      res.setHeader('content-length', String(Buffer.byteLength(body)));
      res.end(body);
    }
  }

  private _leer(req: http.IncomingMessage, res: http.ServerResponse, status: number): void {
    this._ende(req, res, status);
  }

  private _text(req: http.IncomingMessage, res: http.ServerResponse, status: number, text: string): void {
    if (!res.headersSent) res.setHeader('content-type', 'text/plain; charset=utf-8');
    this._ende(req, res, status, text);
  }

  private _xml(req: http.IncomingMessage, res: http.ServerResponse, status: number, body: string): void {
    if (!res.headersSent) res.setHeader('content-type', XML_TYP);
    this._ende(req, res, status, body);
  }

  private async _quelle(ordner: string | null): Promise<Quelle | null> {
    if (ordner === null) return null;
    return (await this._ordner()).get(ordner) ?? null;
  }

  private async _webdav(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    methode: string,
    z: Ziel,
  ): Promise<void> {
    switch (methode) {
      case 'OPTIONS':
        res.setHeader('DAV', '1, 2');
        res.setHeader('Allow', ERLAUBT);
        res.setHeader('MS-Author-Via', 'DAV');
        return this._leer(req, res, 200);
      case 'PROPFIND':
        return await this._liste(req, res, z);
      case 'PROPPATCH':
        return this._xml(req, res, 207, `${XML_KOPF}<D:multistatus xmlns:D="DAV:"></D:multistatus>`);
      case 'GET':
      case 'HEAD':
        return await this._lies(req, res, z, methode === 'HEAD');
      case 'PUT': {
        const q = await this._aenderbar(z);
        const l = req.headers['content-length'];
        const laenge = l !== undefined && /^\d+$/.test(l) ? Number(l) : null;
        await q.schreibe(z.pfad, req, laenge);
        return this._leer(req, res, 201);
      }
      case 'DELETE':
        await (await this._aenderbar(z)).loesche(z.pfad);
        return this._leer(req, res, 204);
      case 'MKCOL':
        await (await this._aenderbar(z)).neuerOrdner(z.pfad);
        return this._leer(req, res, 201);
      case 'MOVE':
      case 'COPY':
        return await this._bewege(req, res, z, methode === 'MOVE');
      case 'LOCK': {
        const token = `opaquelocktoken:${SecureToken.generate()}`;
        res.setHeader('Lock-Token', `<${token}>`);
        return this._xml(
          req,
          res,
          200,
          `${XML_KOPF}<D:prop xmlns:D="DAV:"><D:lockdiscovery><D:activelock><D:locktype><D:write/></D:locktype><D:lockscope><D:exclusive/></D:lockscope><D:depth>0</D:depth><D:timeout>Second-3600</D:timeout><D:locktoken><D:href>${token}</D:href></D:locktoken></D:activelock></D:lockdiscovery></D:prop>`,
        );
      }
      case 'UNLOCK':
        return this._leer(req, res, 204);
      default:
        return this._leer(req, res, 405);
    }
  }

  /** The source of a change: a top folder and a non-empty path inside it, else 403. */
  private async _aenderbar(z: Ziel): Promise<Quelle> {
    const q = await this._quelle(z.ordner);
    if (!q || z.pfad === '') throw new Status(403);
    return q;
  }

  private async _liste(req: http.IncomingMessage, res: http.ServerResponse, z: Ziel): Promise<void> {
    const tief = (req.headers['depth'] ?? '1') !== '0';
    const teile: string[] = [];
    const senden = () =>
      this._xml(req, res, 207, `${XML_KOPF}<D:multistatus xmlns:D="DAV:">${teile.join('')}</D:multistatus>`);
    if (z.ordner === null) {
      teile.push(this._antwort(`/${this._token}/`, 'Harnfold', true));
      if (tief)
        for (const name of (await this._ordner()).keys())
          teile.push(this._antwort(this._href(name, '', true), name, true));
      return senden();
    }
    const q = await this._quelle(z.ordner);
    if (!q) throw new Status(404);
    if (z.pfad !== '') {
      const e = await q.info(z.pfad);
      if (!e) throw new Status(404);
      teile.push(
        this._antwort(this._href(z.ordner, z.pfad, e.ordner), e.name, e.ordner, e.groesse, e.geaendert),
      );
      if (!e.ordner || !tief) return senden();
    } else {
      teile.push(this._antwort(this._href(z.ordner, '', true), z.ordner, true));
    }
    if (tief)
      for (const e of await q.liste(z.pfad)) {
        if (!zeigbar(e.name)) continue;
        const p = z.pfad === '' ? e.name : `${z.pfad}/${e.name}`;
        teile.push(
          this._antwort(this._href(z.ordner, p, e.ordner), e.name, e.ordner, e.groesse, e.geaendert),
        );
      }
    senden();
  }

  private async _lies(
    _req: http.IncomingMessage,
    res: http.ServerResponse,
    z: Ziel,
    kopf: boolean,
  ): Promise<void> {
    const q = await this._quelle(z.ordner);
    if (!q || z.pfad === '') throw new Status(404);
    if (kopf) {
      const e = await q.info(z.pfad);
      if (!e || e.ordner) throw new Status(404);
      res.setHeader('content-length', String(e.groesse));
      res.setHeader('last-modified', httpDatum(e.geaendert));
      res.statusCode = 200;
      res.end();
      return;
    }
    const g = await q.lies(z.pfad);
    const strom = g.inhalt instanceof Readable ? g.inhalt : Readable.from(g.inhalt);
    res.statusCode = 200;
    res.setHeader('content-type', 'application/octet-stream');
    if (g.laenge !== null && g.laenge >= 0) res.setHeader('content-length', String(g.laenge));
    await sende(strom, res, g.laenge);
  }

  private async _bewege(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    z: Ziel,
    verschieben: boolean,
  ): Promise<void> {
    const roh = req.headers['destination'];
    if (typeof roh !== 'string' || roh === '') throw new Status(400);
    let zielPfad: string;
    try {
      zielPfad = new URL(alsUtf8(roh), 'http://127.0.0.1/').pathname;
    } catch {
      throw new Status(400);
    }
    const teile = this._teile(zielPfad);
    const ziel: Ziel =
      teile === null || teile.length === 0
        ? { ordner: null, pfad: '' }
        : { ordner: teile[0]!, pfad: pfadAus(teile.slice(1)) };
    const oben = await this._ordner();
    const von = z.ordner === null ? undefined : oben.get(z.ordner);
    const nach = ziel.ordner === null || ziel.ordner.startsWith('~') ? undefined : oben.get(ziel.ordner);
    if (!von || !nach || z.pfad === '' || ziel.pfad === '') throw new Status(403);
    const gleicherOrdner = z.ordner === ziel.ordner;
    // onto itself, into itself or onto a folder holding it: the overwrite below would delete
    // the source first, and a copy into itself would never end
    if (
      gleicherOrdner &&
      (ziel.pfad === z.pfad || ziel.pfad.startsWith(`${z.pfad}/`) || z.pfad.startsWith(`${ziel.pfad}/`))
    )
      throw new Status(403);
    const ueberschreiben = String(req.headers['overwrite'] ?? 'T').toUpperCase() !== 'F';
    const da = await nach.info(ziel.pfad);
    if (da) {
      if (!ueberschreiben) throw new Status(412);
      await nach.loesche(ziel.pfad);
    }
    if (verschieben && gleicherOrdner) {
      await von.verschiebe(z.pfad, ziel.pfad);
    } else {
      const e = await von.info(z.pfad);
      if (!e) throw new Status(404);
      await kopiere(von, z.pfad, e, nach, ziel.pfad);
      if (verschieben) await von.loesche(z.pfad);
    }
    this._leer(req, res, da ? 204 : 201);
  }

  // ---------------------------------------------------------------- JSON interface

  private async _api(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    operation: string,
    query: URLSearchParams,
  ): Promise<void> {
    const json = (status: number, body: string) => {
      res.setHeader('content-type', 'application/json');
      this._ende(req, res, status, body);
    };
    try {
      const teile = (query.get('pfad') ?? '').split('/').filter((t) => t !== '');
      const jetzt = uhr.get().jetzt();
      const oben = await this._ordner();
      if (teile.length === 0) {
        if (operation === 'info')
          return json(200, JSON.stringify({ name: 'Harnfold', ordner: true, groesse: 0, geaendert: jetzt }));
        return json(
          200,
          JSON.stringify(
            [...oben].map(([name, q]) =>
              mitNurLesen({ name, ordner: true, groesse: 0, geaendert: jetzt }, q),
            ),
          ),
        );
      }
      const [ordner, ...rest] = teile as [string, ...string[]];
      const q = oben.get(ordner);
      if (!q) return json(404, '');
      const pfad = pfadAus(rest);
      if (operation === 'info') {
        if (pfad === '')
          return json(
            200,
            JSON.stringify(mitNurLesen({ name: ordner, ordner: true, groesse: 0, geaendert: jetzt }, q)),
          );
        const e = await q.info(pfad);
        if (!e) return json(404, '');
        return json(200, JSON.stringify(mitNurLesen(e.toJson(), q)));
      }
      const liste = (await q.liste(pfad)).filter((e) => zeigbar(e.name));
      return json(200, JSON.stringify(liste.map((e) => mitNurLesen(e.toJson(), q))));
    } catch (e) {
      if (e instanceof VerbindungsFehler) return json(503, e.meldung);
      if (!(e instanceof Status) && !istDateiFehler(e)) debugLog(`Harnfold: Vermittler: ${fehlerText(e)}`);
      return json(404, '');
    }
  }
}

function mitNurLesen<T extends object>(o: T, q: Quelle): T & { nurLesen?: true } {
  return q.nurLesen ? { ...o, nurLesen: true } : o;
}

/** Sends a body; one that ends short of its announced length breaks the connection. */
async function sende(strom: Readable, res: http.ServerResponse, laenge: number | null): Promise<void> {
  let n = 0;
  const ab = () => strom.destroy();
  res.once('close', ab);
  try {
    for await (const c of strom as AsyncIterable<Buffer>) {
      if (res.destroyed) return;
      n += c.length;
      if (!res.write(c)) await abgeflossen(res);
    }
  } catch (e) {
    res.destroy();
    debugLog(`Harnfold: Vermittler: Lesen abgebrochen: ${fehlerText(e)}`);
    return;
  } finally {
    res.off('close', ab);
  }
  if (laenge !== null && laenge >= 0 && n !== laenge) {
    res.destroy();
    return;
  }
  res.end();
}

/** Copies a file or a folder with its contents from one source to another. */
async function kopiere(von: Quelle, pfad: string, e: Eintrag, nach: Quelle, ziel: string): Promise<void> {
  if (!e.ordner) {
    const g = await von.lies(pfad);
    try {
      await nach.schreibe(ziel, g.inhalt, g.laenge);
    } finally {
      // a write that failed leaves the rest of the body unread: the source's connection goes
      g.inhalt.destroy?.();
    }
    return;
  }
  await nach.neuerOrdner(ziel);
  for (const k of await von.liste(pfad)) {
    if (!zeigbar(k.name)) continue;
    await kopiere(von, `${pfad}/${k.name}`, k, nach, `${ziel}/${k.name}`);
  }
}
