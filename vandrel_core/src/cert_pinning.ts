// The one place that makes TLS clients to peers. There is no certificate authority: a
// connection is used only when the presented certificate's fingerprint is the expected one.
//
// Node never calls `checkServerIdentity` for a self-signed certificate when
// `rejectUnauthorized` is false, so the check runs on `secureConnect` inside the agent's
// `createConnection`, and the socket is handed to the request only after it passed:
// not one byte of a request (headers with keys included) reaches a host that failed it.
import { X509Certificate } from 'node:crypto';
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import * as https from 'node:https';
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import * as tls from 'node:tls';
import {
  CertManager,
  FINGERPRINT_FEHLER,
  FINGERPRINT_UNBEKANNT,
  istSonderFingerprint,
} from './cert_manager.js';
import { PairingService } from './pairing_service.js';
import { debugLog, fehlerText } from './plattform/log.js';
import { uhr } from './plattform/uhr.js';
import { SecureToken } from './secure_token.js';

/** A certificate as a TLS client sees it, or its PEM text or DER bytes. */
export type VorgezeigtesZertifikat =
  tls.PeerCertificate | X509Certificate | Uint8Array | string | null | undefined;

/** Decides whether a presented certificate is accepted; host and port are for logging only. */
export type ZertifikatsPruefung = (cert: VorgezeigtesZertifikat, host?: string, port?: number) => boolean;

/** The peer presented a certificate that the check refused. */
export class ZertifikatAbgelehnt extends Error {
  readonly code = 'VANDREL_CERT_REJECTED';
  constructor(host: string, port: number) {
    super(`CertPinning: certificate of ${host}:${port} rejected`);
    this.name = 'ZertifikatAbgelehnt';
  }
}

/** The host took the TCP connection and then broke off the TLS handshake: a TLS error. */
export class HandschlagAbgebrochen extends Error {
  readonly code = 'VANDREL_TLS_ABGEBROCHEN';
  constructor(host: string, port: number, grund: string) {
    super(`CertPinning: TLS handshake with ${host}:${port} broken off: ${grund}`);
    this.name = 'HandschlagAbgebrochen';
  }
}

export class ZeitUeberschritten extends Error {
  readonly code = 'VANDREL_TIMEOUT';
  constructor(was: string) {
    super(`CertPinning: ${was} timed out`);
    this.name = 'ZeitUeberschritten';
  }
}

export interface PinnedAgentOptionen {
  /** keep connections open for later requests (the drive's per-peer client) */
  keepAlive?: boolean;
  /** time for TCP connect and TLS handshake together; default 10 s */
  verbindungsTimeoutMs?: number;
  /** a shorter limit for the TCP connect alone (the nearby scan's silent addresses) */
  tcpTimeoutMs?: number;
  maxSockets?: number;
}

const VERBINDUNG_MS = 10_000;

/**
 * An https.Agent whose every connection is checked before use. Works with `https.request`
 * and with `new WebSocket(url, { agent })`.
 */
export class PinnedAgent extends https.Agent {
  private readonly _verbindungsMs: number;
  private readonly _tcpMs: number | null;

  constructor(
    readonly pruefung: ZertifikatsPruefung,
    opt: PinnedAgentOptionen = {},
  ) {
    super({
      keepAlive: opt.keepAlive ?? false,
      maxSockets: opt.maxSockets ?? Number.POSITIVE_INFINITY,
      // no authority to check against: the pinning check decides
      rejectUnauthorized: false,
      // a resumed session shows no certificate to check: every connection makes a full handshake
      maxCachedSessions: 0,
    });
    this._verbindungsMs = opt.verbindungsTimeoutMs ?? VERBINDUNG_MS;
    this._tcpMs = opt.tcpTimeoutMs ?? null;
  }

  override createConnection(
    options: https.RequestOptions,
    callback?: (err: Error | null, stream: Duplex) => void,
  ): Duplex | null | undefined {
    const host = String(options.host ?? options.hostname ?? '');
    const port = Number(options.port ?? 443);
    const socket = super.createConnection(options) as tls.TLSSocket;
    let fertig = false;
    let tcpDa = false;
    const ende = (err: Error | null) => {
      if (fertig) return;
      fertig = true;
      timer.abbrechen();
      tcpTimer?.abbrechen();
      socket.off('connect', beiTcp);
      socket.off('secureConnect', beiHandschlag);
      socket.off('error', beiFehler);
      socket.off('close', beiSchluss);
      if (err) socket.destroy();
      callback?.(err, socket);
    };
    const beiHandschlag = () => {
      let ok = false;
      try {
        ok = this.pruefung(socket.getPeerCertificate(false), host, port) === true;
      } catch (e) {
        debugLog(`CertPinning: check failed: ${fehlerText(e)}`);
      }
      ende(ok ? null : new ZertifikatAbgelehnt(host, port));
    };
    const beiSchluss = () =>
      ende(
        tcpDa
          ? new HandschlagAbgebrochen(host, port, 'closed')
          : new Error(`CertPinning: connection to ${host}:${port} closed during handshake`),
      );
    // after the TCP connection, a reset or end before the handshake's end is the TLS handshake failing
    const beiFehler = (e: Error) => ende(tcpDa ? new HandschlagAbgebrochen(host, port, fehlerText(e)) : e);
    const timer = uhr
      .get()
      .nach(this._verbindungsMs, () => ende(new ZeitUeberschritten(`connect to ${host}:${port}`)));
    const tcpTimer =
      this._tcpMs === null
        ? null
        : uhr.get().nach(this._tcpMs, () => ende(new ZeitUeberschritten(`TCP connect to ${host}:${port}`)));
    const beiTcp = () => {
      tcpDa = true;
      tcpTimer?.abbrechen();
    };
    socket.once('connect', beiTcp);
    socket.once('secureConnect', beiHandschlag);
    socket.once('error', beiFehler);
    socket.once('close', beiSchluss);
    // handed on through the callback only after the check
    return undefined;
  }
}

export interface PinnedAnfrage {
  host: string;
  port: number;
  /** path with query, raw */
  pfad: string;
  methode?: string;
  headers?: OutgoingHttpHeaders;
  body?: string | Uint8Array;
  /** whole request, from connect to the last byte of the answer; default 30 s */
  timeoutMs?: number;
  /** the answer body is refused beyond this; default 16 MiB */
  maxAntwortBytes?: number;
}

export interface PinnedAntwort {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

const ANFRAGE_MS = 30_000;
const MAX_ANTWORT = 16 * 1024 * 1024;

function sendeAnfrage(agent: PinnedAgent, a: PinnedAnfrage): Promise<PinnedAntwort> {
  return new Promise((resolve, reject) => {
    const body = a.body === undefined ? undefined : typeof a.body === 'string' ? Buffer.from(a.body) : a.body;
    const headers: OutgoingHttpHeaders = { ...a.headers };
    if (body !== undefined) headers['Content-Length'] = body.length;
    const max = a.maxAntwortBytes ?? MAX_ANTWORT;
    let erledigt = false;
    const timer = uhr.get().nach(a.timeoutMs ?? ANFRAGE_MS, () => {
      req.destroy(new ZeitUeberschritten(`request to ${a.host}:${a.port}`));
    });
    const fertig = (e: Error | null, ant?: PinnedAntwort) => {
      if (erledigt) return;
      erledigt = true;
      timer.abbrechen();
      if (e) reject(e);
      else resolve(ant!);
    };
    const req = https.request(
      { agent, host: a.host, port: a.port, path: a.pfad, method: a.methode ?? 'GET', headers },
      (res) => {
        const teile: Buffer[] = [];
        let n = 0;
        res.on('data', (c: Buffer) => {
          n += c.length;
          if (n > max) {
            req.destroy(new Error(`CertPinning: answer of ${a.host}:${a.port} too large`));
            return;
          }
          teile.push(c);
        });
        res.on('end', () => {
          const b = Buffer.concat(teile);
          fertig(null, {
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: b,
            text: b.toString('utf8'),
          });
        });
        res.on('error', (e) => fertig(e));
        res.on('aborted', () => fertig(new Error(`CertPinning: answer of ${a.host}:${a.port} aborted`)));
      },
    );
    req.on('error', (e) => fertig(e));
    req.end(body);
  });
}

/** One request whose body, when there is one, is JSON text. */
export interface JsonAnfrage {
  host: string;
  port: number;
  pfad: string;
  methode: 'GET' | 'POST';
  /** JSON text; null sends no body */
  body: string | null;
  /** the key this device presents to the peer, as a bearer token */
  schluessel?: string;
  timeoutMs: number;
  maxAntwortBytes: number;
}

/** The answer as the JSON readers take it: the charset's header is theirs to apply. */
export interface JsonAntwort {
  status: number;
  contentType: string | undefined;
  body: Uint8Array;
}

/** A client bound to one check; close it when done (a keep-alive client holds its connections). */
export class PinnedClient {
  constructor(readonly agent: PinnedAgent) {}

  request(a: PinnedAnfrage): Promise<PinnedAntwort> {
    return sendeAnfrage(this.agent, a);
  }

  /** One JSON request over this client. */
  async json(a: JsonAnfrage): Promise<JsonAntwort> {
    const headers: OutgoingHttpHeaders = a.body === null ? {} : { 'content-type': 'application/json' };
    if (a.schluessel !== undefined) headers.Authorization = `Bearer ${a.schluessel}`;
    const r = await this.request({
      host: a.host,
      port: a.port,
      pfad: a.pfad,
      methode: a.methode,
      headers,
      ...(a.body === null ? {} : { body: a.body }),
      timeoutMs: a.timeoutMs,
      maxAntwortBytes: a.maxAntwortBytes,
    });
    const ct = r.headers['content-type'];
    return { status: r.status, contentType: Array.isArray(ct) ? ct[0] : ct, body: r.body };
  }

  close(): void {
    this.agent.destroy();
  }
}

function derVon(cert: VorgezeigtesZertifikat): Uint8Array {
  if (cert instanceof X509Certificate) return cert.raw;
  if (cert instanceof Uint8Array) return cert;
  if (cert && typeof cert === 'object' && 'raw' in cert && cert.raw instanceof Uint8Array) return cert.raw;
  throw new Error('no certificate presented');
}

export class CertPinning {
  private constructor() {}

  static getFingerprint(cert: VorgezeigtesZertifikat): string {
    try {
      if (typeof cert === 'string') return CertManager.fingerabdruckVonPem(cert);
      return CertManager.fingerabdruckVonDer(derVon(cert));
    } catch (e) {
      debugLog(`CertPinning: Error calculating fingerprint: ${fehlerText(e)}`);
      return FINGERPRINT_FEHLER;
    }
  }

  static verifyCertificateForDevice(cert: VorgezeigtesZertifikat, deviceId: string): boolean {
    const berechnet = CertPinning.getFingerprint(cert);
    const geraet = PairingService.instance.getDeviceById(deviceId);
    if (!geraet) {
      debugLog(`CertPinning: REJECT - Device ${deviceId} not found`);
      return false;
    }
    if (berechnet === FINGERPRINT_FEHLER || berechnet === FINGERPRINT_UNBEKANNT) {
      debugLog('CertPinning: REJECT - fingerprint could not be computed');
      return false;
    }
    if (geraet.fingerprint === '') {
      debugLog(`CertPinning: WARNING - No fingerprint stored for ${geraet.name}, rejecting`);
      return false;
    }
    if (SecureToken.equals(berechnet, geraet.fingerprint)) return true;
    debugLog(`CertPinning: REJECT - FINGERPRINT MISMATCH for ${geraet.name}!`);
    debugLog(`  Expected: ${geraet.fingerprint}`);
    debugLog(`  Got:      ${berechnet}`);
    return false;
  }

  static callbackForDevice(deviceId: string): ZertifikatsPruefung {
    return (cert) => CertPinning.verifyCertificateForDevice(cert, deviceId);
  }

  static callbackForFingerprint(erwartet: string): ZertifikatsPruefung {
    return (cert) => {
      // an advertised placeholder must never pin an unhashable certificate
      if (erwartet === '' || istSonderFingerprint(erwartet)) return false;
      return CertPinning.getFingerprint(cert) === erwartet;
    };
  }

  /** An agent that accepts only the given check. */
  static agent(pruefung: ZertifikatsPruefung, opt: PinnedAgentOptionen = {}): PinnedAgent {
    return new PinnedAgent(pruefung, opt);
  }

  static agentForDevice(deviceId: string, opt: PinnedAgentOptionen = {}): PinnedAgent {
    return new PinnedAgent(CertPinning.callbackForDevice(deviceId), opt);
  }

  static agentForFingerprint(fingerprint: string, opt: PinnedAgentOptionen = {}): PinnedAgent {
    return new PinnedAgent(CertPinning.callbackForFingerprint(fingerprint), opt);
  }

  static createPinnedClientForDevice(deviceId: string, opt: PinnedAgentOptionen = {}): PinnedClient {
    return new PinnedClient(CertPinning.agentForDevice(deviceId, opt));
  }

  static createPinnedClientForFingerprint(fingerprint: string, opt: PinnedAgentOptionen = {}): PinnedClient {
    return new PinnedClient(CertPinning.agentForFingerprint(fingerprint, opt));
  }

  /**
   * One JSON request over a client of its own that the check must accept, closed after the
   * answer; connecting may take `verbindungsTimeoutMs` (the request's time when not given).
   */
  static async einmalJson(
    pruefung: ZertifikatsPruefung,
    a: JsonAnfrage,
    verbindungsTimeoutMs = a.timeoutMs,
  ): Promise<JsonAntwort> {
    const client = new PinnedClient(new PinnedAgent(pruefung, { verbindungsTimeoutMs }));
    try {
      return await client.json(a);
    } finally {
      client.close();
    }
  }

  /** One request over a fresh connection that the check must accept. */
  static async anfrage(pruefung: ZertifikatsPruefung, a: PinnedAnfrage): Promise<PinnedAntwort> {
    const client = new PinnedClient(new PinnedAgent(pruefung, { verbindungsTimeoutMs: a.timeoutMs }));
    try {
      return await client.request(a);
    } finally {
      client.close();
    }
  }

  /**
   * Connects, takes the presented certificate and closes at once; null when the host
   * cannot be reached in time. Sends nothing but the handshake.
   */
  static tlsZertifikat(host: string, port: number, timeoutMs: number): Promise<tls.PeerCertificate | null> {
    return new Promise((resolve) => {
      let erledigt = false;
      const socket = tls.connect({
        host,
        port,
        rejectUnauthorized: false,
        ...(isIP(host) === 0 ? { servername: host } : {}),
      });
      const ende = (cert: tls.PeerCertificate | null) => {
        if (erledigt) return;
        erledigt = true;
        timer.abbrechen();
        socket.destroy();
        resolve(cert);
      };
      const timer = uhr.get().nach(timeoutMs, () => ende(null));
      socket.once('secureConnect', () => {
        const c = socket.getPeerCertificate(false);
        ende(c && c.raw ? c : null);
      });
      socket.once('error', () => ende(null));
      socket.once('close', () => ende(null));
    });
  }
}
