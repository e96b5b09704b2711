// The peer server's plain answers: text, JSON or empty, never written twice, and closing the
// connection when the request's body was left unread.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { debugLog, fehlerText } from './plattform/log.js';

/** requests whose body was left unread: their connection is not reused */
const unvollstaendig = new WeakSet<IncomingMessage>();

/** Marks a request whose body will not be read: its answer closes the connection. */
export function lassUngelesen(req: IncomingMessage): void {
  unvollstaendig.add(req);
}

export function antworte(
  res: ServerResponse,
  status: number,
  body: string | null,
  kopf: OutgoingHttpHeaders = {},
): void {
  if (res.headersSent || res.writableEnded || res.destroyed || res.socket?.destroyed === true) return;
  const daten = body === null ? null : Buffer.from(body, 'utf8');
  const h: OutgoingHttpHeaders = { ...kopf };
  if (daten !== null) h['Content-Length'] = daten.length;
  else if (status !== 204) h['Content-Length'] = 0;
  // an answer before the whole body came: the rest is not read, so the connection goes
  if (res.req && (unvollstaendig.has(res.req) || !res.req.complete)) h.Connection = 'close';
  res.writeHead(status, h);
  res.end(daten ?? undefined);
}

export function text(res: ServerResponse, status: number, t: string, kopf: OutgoingHttpHeaders = {}): void {
  antworte(res, status, t, { 'Content-Type': 'text/plain; charset=utf-8', ...kopf });
}

export function json(res: ServerResponse, status: number, o: unknown): void {
  antworte(res, status, JSON.stringify(o), { 'Content-Type': 'application/json' });
}

export function leer(res: ServerResponse, status: number): void {
  antworte(res, status, null);
}

export function intern(res: ServerResponse, label: string, e: unknown): void {
  debugLog(`VandrelServer: ${label} fehlgeschlagen: ${fehlerText(e)}`);
  json(res, 500, { error: 'intern' });
}
