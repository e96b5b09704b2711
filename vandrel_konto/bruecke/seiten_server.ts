// Serves the built page and the bridge's WebSocket on 127.0.0.1 only, to the user who started
// the device: a launch token in the launch address buys an HttpOnly cookie once, and every
// request and the WebSocket upgrade need that cookie, the page's own Host and its own Origin.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import type { Duplex } from 'node:stream';
import { debugLog, fehlerText } from 'vandrel_core';
import { BRUECKEN_PFAD, GROESSTE_NACHRICHT } from 'vandrel_oberflaeche/bruecke_protokoll';
import { WebSocketServer } from 'ws';
import type { GeraeteBruecke } from './bruecke.js';

export const SEITEN_HOST = '127.0.0.1';
export const OEFFNEN_PFAD = '/oeffnen';

export interface SeitenServerOptionen {
  /** The folder of the built page. */
  verzeichnis: string;
  bruecke: GeraeteBruecke;
  /** 0 (the default) takes any free port. */
  port?: number;
  /** Further routes by their first path segment, behind the same checks as the page. */
  routen?: ReadonlyMap<string, SeitenRoute>;
}

/** A route of the page server; it answers for itself, with `kopf` among its headers. */
export type SeitenRoute = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  teile: string[],
  kopf: Record<string, string>,
) => Promise<void>;

/**
 * Looked up by lower-cased extension in _datei; an extension without an entry goes out as
 * application/octet-stream. Because nosniff stops the browser from guessing, a script or
 * stylesheet with a new extension would not run until it is listed here.
 */
const ARTEN: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Callers spread these first and their own headers after, so a single answer can replace one, as
 * _oeffnen does with no-store.
 */
const SICHERHEIT: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cache-Control': 'no-cache',
};

function gleich(a: string, b: string): boolean {
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first. Both
  // secrets are 32 random bytes in base64url, which is 43 characters.
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The page's content policy: images only from the photo route, nothing from elsewhere. */
export function inhaltsRegel(herkunft: string): string {
  // img-src replaces the 'self' of default-src for images, so a picture lying beside the built
  // page is blocked too. The trailing slash makes the path a prefix: /fotos/eigen matches.
  return `default-src 'self'; img-src ${herkunft}/fotos/; base-uri 'none'; form-action 'none'; frame-ancestors 'none'; object-src 'none'`;
}

/** Launch tokens not yet used; the oldest goes when more are asked for. */
const OFFENE_ZUGAENGE = 16;

const neuerZugang = () => randomBytes(32).toString('base64url');

export class SeitenServer {
  /** each opens the page once, so a launch address that got into a log or a history is spent */
  private readonly _zugaenge: string[] = [];
  /** the launch file's token, renewed each time it was used */
  private _dateiZugang: string | null = null;
  private _startDatei: { datei: string; schreibe: (adresse: string) => Promise<unknown> } | null = null;
  private readonly _keks = randomBytes(32).toString('base64url');
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: GROESSTE_NACHRICHT });
  private readonly _server: http.Server;
  private readonly _verzeichnis: string;
  private _port = 0;

  private constructor(private readonly _opt: SeitenServerOptionen) {
    this._verzeichnis = path.resolve(_opt.verzeichnis);
    this._server = http.createServer((req, res) => {
      this._anfrage(req, res).catch((e) => {
        debugLog(`SeitenServer: Anfrage fehlgeschlagen: ${fehlerText(e)}`);
        // Once the headers are out the status cannot change, so cutting the connection is the only
        // way left to show the failure.
        if (!res.headersSent) this._antworte(res, 500, 'Fehler');
        else res.destroy();
      });
    });
    this._server.on('upgrade', (req, socket, kopf) => this._upgrade(req, socket, kopf));
    this._server.on('clientError', (_e, socket) => socket.destroy());
  }

  /**
   * Resolves once the port is bound, since origin, cookie name, policy and launch address are all
   * built from it. A failed bind, such as a port already in use, rejects through the temporary
   * error handler. That handler is then swapped for a logging one, because an 'error' event
   * without a listener would be thrown.
   */
  static async starte(opt: SeitenServerOptionen): Promise<SeitenServer> {
    const s = new SeitenServer(opt);
    await new Promise<void>((ok, fehler) => {
      s._server.once('error', fehler);
      s._server.listen(opt.port ?? 0, SEITEN_HOST, () => {
        s._server.off('error', fehler);
        ok();
      });
    });
    s._port = (s._server.address() as AddressInfo).port;
    s._server.on('error', (e) => debugLog(`SeitenServer: ${fehlerText(e)}`));
    debugLog(`SeitenServer: Seite auf ${SEITEN_HOST}:${s._port}`);
    return s;
  }

  get port(): number {
    return this._port;
  }

  private get _sicherheit(): Record<string, string> {
    // Built on each use, as the policy contains the port, which is 0 until listening has begun.
    return { 'Content-Security-Policy': inhaltsRegel(this.herkunft), ...SICHERHEIT };
  }

  /** The page's own origin. */
  get herkunft(): string {
    return `http://${SEITEN_HOST}:${this._port}`;
  }

  /**
   * A new launch address on each read, which opens the page once. It holds a secret, so it goes
   * to a browser only, never into a log.
   */
  get adresse(): string {
    const z = neuerZugang();
    this._zugaenge.push(z);
    if (this._zugaenge.length > OFFENE_ZUGAENGE) this._zugaenge.shift();
    return this._mitZugang(z);
  }

  private _mitZugang(z: string): string {
    return `${this.herkunft}${OEFFNEN_PFAD}?zugang=${z}`;
  }

  /**
   * Keeps a private launch file that always holds an unused launch address: written now, and
   * again each time its address was used. Whoever may read the file may open the page.
   */
  async halteStartDatei(datei: string, schreibe: (adresse: string) => Promise<unknown>): Promise<void> {
    this._startDatei = { datei, schreibe };
    await this._erneuereStartDatei();
  }

  private async _erneuereStartDatei(): Promise<void> {
    const d = this._startDatei;
    if (!d) return;
    const z = neuerZugang();
    this._dateiZugang = z;
    await d.schreibe(this._mitZugang(z));
  }

  get bruecke(): GeraeteBruecke {
    return this._opt.bruecke;
  }

  async stoppe(): Promise<void> {
    // The HTTP server's close waits for open sockets, and closeAllConnections does not cover
    // upgraded ones, so the WebSockets are ended first. The close callback ignores its error, so
    // stopping twice still resolves.
    for (const c of this._wss.clients) c.terminate();
    this._wss.close();
    await new Promise<void>((ok) => {
      this._server.close(() => ok());
      this._server.closeAllConnections();
    });
  }

  private get _keksName(): string {
    // Browsers do not separate cookies by port. With the port in the name, servers on 40123 and
    // 40124 keep vandrel_40123 and vandrel_40124 side by side instead of overwriting each other.
    return `vandrel_${this._port}`;
  }

  /** Why a request may not pass, or null. The cookie is checked on its own. */
  private _fremd(req: http.IncomingMessage, ws: boolean): string | null {
    if (req.headers.host !== `${SEITEN_HOST}:${this._port}`) return 'Host';
    const herkunft = req.headers.origin;
    // Browsers leave Origin out of ordinary navigations, so a plain request may lack it. They do
    // send it with a WebSocket handshake, where its absence is a refusal.
    if (herkunft !== undefined && herkunft !== this.herkunft) return 'Origin';
    if (ws && herkunft === undefined) return 'Origin';
    return null;
  }

  private _hatKeks(req: http.IncomingMessage): boolean {
    const kopf = req.headers.cookie;
    if (typeof kopf !== 'string') return false;
    for (const teil of kopf.split(';')) {
      const i = teil.indexOf('=');
      if (i < 0) continue;
      if (teil.slice(0, i).trim() === this._keksName && gleich(teil.slice(i + 1).trim(), this._keks))
        return true;
    }
    return false;
  }

  private _antworte(
    res: http.ServerResponse,
    status: number,
    text: string,
    kopf: Record<string, string> = {},
  ) {
    res.writeHead(status, { ...this._sicherheit, 'Content-Type': 'text/plain; charset=utf-8', ...kopf });
    res.end(text);
  }

  private async _anfrage(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const fremd = this._fremd(req, false);
    if (fremd) {
      debugLog(`SeitenServer: Anfrage mit fremdem ${fremd} abgewiesen`);
      this._antworte(res, 403, 'Kein Zugang.');
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', this.herkunft);
    } catch {
      this._antworte(res, 400, 'Ungültige Adresse.');
      return;
    }
    const route = this._opt.routen?.get(url.pathname.split('/')[1] ?? '');
    if (!route && req.method !== 'GET' && req.method !== 'HEAD') {
      this._antworte(res, 405, 'Nicht erlaubt.', { Allow: 'GET, HEAD' });
      return;
    }
    if (url.pathname === OEFFNEN_PFAD) {
      this._oeffnen(url, req, res);
      return;
    }
    if (!this._hatKeks(req)) {
      debugLog('SeitenServer: Anfrage ohne Zugang abgewiesen');
      this._antworte(
        res,
        403,
        'Kein Zugang. Öffne die Seite über die Adresse, die beim Start genannt wurde.',
      );
      return;
    }
    if (route) {
      // a write must come from the page itself
      if (req.method !== 'GET' && req.method !== 'HEAD' && req.headers.origin !== this.herkunft) {
        this._antworte(res, 403, 'Kein Zugang.');
        return;
      }
      let teile: string[];
      try {
        teile = url.pathname.split('/').slice(2).map(decodeURIComponent);
      } catch {
        this._antworte(res, 400, 'Ungültige Adresse.');
        return;
      }
      await route(req, res, teile, this._sicherheit);
      return;
    }
    await this._datei(url.pathname, req, res);
  }

  /** Spends a launch token: true when it was one not yet used. */
  private _loese(zugang: string | null): boolean {
    if (zugang === null) return false;
    if (this._dateiZugang !== null && gleich(zugang, this._dateiZugang)) {
      this._dateiZugang = null;
      this._erneuereStartDatei().catch((e) =>
        debugLog(`SeitenServer: Startdatei nicht erneuert: ${fehlerText(e)}`),
      );
      return true;
    }
    const i = this._zugaenge.findIndex((z) => gleich(zugang, z));
    if (i < 0) return false;
    this._zugaenge.splice(i, 1);
    return true;
  }

  /** Trades a launch token for the cookie, then moves on to the page from the page itself. */
  private _oeffnen(url: URL, req: http.IncomingMessage, res: http.ServerResponse): void {
    // a browser that holds the cookie already (a reload, the back button) just goes on
    const hatKeks = this._hatKeks(req);
    if (!this._loese(url.searchParams.get('zugang')) && !hatKeks) {
      debugLog('SeitenServer: falscher oder verbrauchter Zugang abgewiesen');
      this._antworte(res, 403, 'Kein Zugang.');
      return;
    }
    // A same-origin step after the cookie is set: a redirect would still count as the
    // launcher's navigation, and the strict cookie would not go along with it.
    res.writeHead(200, {
      ...this._sicherheit,
      'Cache-Control': 'no-store',
      'Content-Type': 'text/html; charset=utf-8',
      'Set-Cookie': `${this._keksName}=${this._keks}; HttpOnly; SameSite=Strict; Path=/`,
    });
    res.end(
      '<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=/"><title>Vandrel Konto</title>',
    );
  }

  private async _datei(pfad: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let teile: string[];
    try {
      // Unlike for routes, decoding comes before splitting, so an encoded slash becomes a
      // separator and each resulting piece is checked below. /a%2F..%2Fb yields 'a', '..' and 'b',
      // and the leading dot of '..' ends in 404.
      teile = decodeURIComponent(pfad).split('/').slice(1);
    } catch {
      this._antworte(res, 400, 'Ungültige Adresse.');
      return;
    }
    // Only the root maps to index.html. /assets/ leaves an empty last piece and gets 404, as do
    // unknown paths.
    if (teile.length === 1 && teile[0] === '') teile = ['index.html'];
    const sauber = teile.every(
      (t) => t.length > 0 && t.length <= 200 && !t.startsWith('.') && !/[\\\0]/.test(t),
    );
    if (!sauber) {
      this._antworte(res, 404, 'Nicht gefunden.');
      return;
    }
    const datei = path.join(this._verzeichnis, ...teile);
    // The separator matters: without it a sibling such as dist-alt would count as lying inside
    // dist.
    if (!datei.startsWith(this._verzeichnis + path.sep)) {
      this._antworte(res, 404, 'Nicht gefunden.');
      return;
    }
    let st: Awaited<ReturnType<typeof fs.lstat>>;
    try {
      // lstat does not follow a link in the last position, so a symbolic link is not a regular
      // file here and gets 404.
      st = await fs.lstat(datei);
    } catch {
      this._antworte(res, 404, 'Nicht gefunden.');
      return;
    }
    if (!st.isFile()) {
      this._antworte(res, 404, 'Nicht gefunden.');
      return;
    }
    res.writeHead(200, {
      ...this._sicherheit,
      'Content-Type': ARTEN[path.extname(datei).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(st.size),
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const strom = createReadStream(datei);
    // The 200 and its length are already written, so a read error can only break the connection
    // off.
    strom.on('error', (e) => {
      debugLog(`SeitenServer: ${fehlerText(e)}`);
      res.destroy();
    });
    strom.pipe(res);
  }

  private _upgrade(req: http.IncomingMessage, socket: Duplex, kopf: Buffer): void {
    // Attached before anything else, since a socket error without a listener would end the
    // process.
    socket.on('error', () => socket.destroy());
    let pfad = '';
    try {
      pfad = new URL(req.url ?? '/', this.herkunft).pathname;
    } catch {
      // refused below
    }
    const fremd = this._fremd(req, true);
    // The first failing check names the reason: origin, then path, then cookie.
    const grund = fremd
      ? `fremdem ${fremd}`
      : pfad !== BRUECKEN_PFAD
        ? 'falschem Pfad'
        : !this._hatKeks(req)
          ? 'fehlendem Zugang'
          : null;
    if (grund) {
      debugLog(`SeitenServer: WebSocket mit ${grund} abgewiesen`);
      // An upgrade comes with a bare socket and no response object, so the refusal is written as
      // raw HTTP.
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // kopf holds bytes that arrived right behind the handshake; they must be passed on or the
    // start of the first message could be lost.
    this._wss.handleUpgrade(req, socket, kopf, (ws) => this._opt.bruecke.anschliessen(ws));
  }
}
