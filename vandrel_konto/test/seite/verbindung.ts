// A page's end of the bridge for tests without a browser: the cookie, and a WebSocket that
// collects what the device sends.
import * as http from 'node:http';
import { WebSocket } from 'ws';
import type { SeitenServer } from '../../bruecke/seiten_server.js';

export interface Antwort {
  status: number;
  kopf: http.IncomingHttpHeaders;
  text: string;
}

/**
 * Resolves for every HTTP status, so refusals are checked on the result; it rejects when the
 * request itself fails. A Host among the given headers replaces the one Node would derive from
 * address and port.
 */
export function hole(
  port: number,
  pfad: string,
  kopf: Record<string, string> = {},
  methode = 'GET',
  adresse = '127.0.0.1',
): Promise<Antwort> {
  return new Promise((ok, fehler) => {
    const req = http.request({ host: adresse, port, path: pfad, method: methode, headers: kopf }, (res) => {
      let text = '';
      // Decodes across chunk borders, so a character split between two chunks is not damaged.
      res.setEncoding('utf8');
      res.on('data', (d) => {
        text += d;
      });
      res.on('end', () => ok({ status: res.statusCode ?? 0, kopf: res.headers, text }));
    });
    req.on('error', fehler);
    req.end();
  });
}

/** Opens the launch address as a browser would: the answer that trades the secret for the cookie. */
export function tausche(server: SeitenServer): Promise<Antwort> {
  const a = new URL(server.adresse);
  return hole(server.port, a.pathname + a.search);
}

/** Trades the launch secret for the cookie, as a browser would. */
export async function holeKeks(server: SeitenServer): Promise<string> {
  const r = await tausche(server);
  const setze = r.kopf['set-cookie']?.[0];
  if (r.status !== 200 || !setze) throw new Error(`kein Keks: ${r.status}`);
  return setze.split(';')[0]!;
}

/**
 * Every incoming message is first put into nachrichten and then offered to the waiting calls in
 * _warten. Because of that store, a test may ask for a message before or after it arrives.
 */
export class TestVerbindung {
  readonly nachrichten: Record<string, unknown>[] = [];
  private _warten: {
    passt: (n: Record<string, unknown>) => boolean;
    ok: (n: Record<string, unknown>) => void;
  }[] = [];
  geschlossen: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      const n = JSON.parse(d.toString()) as Record<string, unknown>;
      this.nachrichten.push(n);
      for (const w of [...this._warten])
        if (w.passt(n)) {
          this._warten = this._warten.filter((x) => x !== w);
          w.ok(n);
        }
    });
    // Created with the connection, so the close code is kept even when a test awaits it long after
    // the close.
    this.geschlossen = new Promise((ok) => ws.on('close', (code) => ok(code)));
  }

  static oeffne(server: SeitenServer, keks: string): Promise<TestVerbindung> {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bruecke`, {
      headers: { Cookie: keks },
      origin: server.herkunft,
    });
    // Wrapped before the open event, so the message listener is already attached when the device
    // sends its first message.
    const v = new TestVerbindung(ws);
    return new Promise((ok, fehler) => {
      ws.once('open', () => ok(v));
      ws.once('error', fehler);
    });
  }

  sende(n: unknown): void {
    // A string goes out unchanged, which lets a test send text that is not valid JSON.
    this.ws.send(typeof n === 'string' ? n : JSON.stringify(n));
  }

  /** The next message (already received or coming) that matches. */
  naechste(passt: (n: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    // Takes the oldest stored match and removes it, so a second call with the same condition gets
    // the following message.
    const da = this.nachrichten.find(passt);
    if (da) {
      this.nachrichten.splice(this.nachrichten.indexOf(da), 1);
      return Promise.resolve(da);
    }
    return new Promise((ok) =>
      this._warten.push({
        passt,
        // The message handler has stored the message by now. It is taken out here as well, or a
        // later call would find it again.
        ok: (n) => {
          this.nachrichten.splice(this.nachrichten.indexOf(n), 1);
          ok(n);
        },
      }),
    );
  }

  schliesse(): void {
    this.ws.close();
  }
}
