// The peer server's guards against slow clients and floods: a deadline for the request headers
// and one for small bodies, and caps on open connections per address and in all.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIPv4, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import { debugLog } from './plattform/log.js';
import { uhr, type Zeitgeber } from './plattform/uhr.js';

/** from the connection (or the end of the last answer) to complete request headers, handshake included */
export const KOPF_FRIST_MS = 10_000;
/** from the headers to the end of a small body: pairing, greetings, group and unpair notices */
export const KOERPER_FRIST_MS = 10_000;
export const VERBINDUNGEN_JE_ADRESSE = 32;
export const VERBINDUNGEN_GESAMT = 512;

/** An IPv4 address in its IPv6 form, written plain. */
export function ohneMapping(a: string | undefined | null): string | null {
  if (!a) return null;
  const k = a.toLowerCase();
  return k.startsWith('::ffff:') && isIPv4(k.slice(7)) ? k.slice(7) : a;
}

export interface WachGrenzen {
  kopfFristMs: number;
  koerperFristMs: number;
  verbindungenJeAdresse: number;
  verbindungenGesamt: number;
}

/** What is kept per connection to cut slow clients off. */
interface Wache {
  frist: Zeitgeber | null;
  /** the request now on the connection; an answer re-arms the header deadline only for the newest */
  anfrage: IncomingMessage | null;
}

export class VerbindungsWache {
  private readonly _wachen = new WeakMap<Duplex, Wache>();
  private readonly _jeAdresse = new Map<string, number>();
  /** addresses at their cap that were already logged, so a flood makes one line */
  private readonly _amLimit = new Set<string>();
  private _offen = 0;

  constructor(private readonly _g: WachGrenzen) {}

  /** Counts a new TCP connection; one past a cap is closed before its handshake. */
  zaehle(s: Socket): void {
    const von = ohneMapping(s.remoteAddress) ?? '?';
    const hier = this._jeAdresse.get(von) ?? 0;
    if (hier >= this._g.verbindungenJeAdresse || this._offen >= this._g.verbindungenGesamt) {
      if (!this._amLimit.has(von)) {
        this._amLimit.add(von);
        debugLog(
          `VandrelServer: Verbindungen von ${von} abgewiesen (${hier} von dort offen, ${this._offen} insgesamt)`,
        );
      }
      s.destroy();
      return;
    }
    this._jeAdresse.set(von, hier + 1);
    this._offen++;
    s.once('close', () => {
      this._offen--;
      const n = (this._jeAdresse.get(von) ?? 1) - 1;
      if (n <= 0) this._jeAdresse.delete(von);
      else this._jeAdresse.set(von, n);
      if (n < this._g.verbindungenJeAdresse) this._amLimit.delete(von);
    });
  }

  /** After the handshake: the headers of the first request must come within the header deadline. */
  bewache(t: TLSSocket): void {
    const w: Wache = { frist: null, anfrage: null };
    this._wachen.set(t, w);
    this._setzeFrist(t, w, this._g.kopfFristMs, 'Kopf');
    t.once('close', () => {
      w.frist?.abbrechen();
      w.frist = null;
    });
  }

  private _setzeFrist(socket: Duplex, w: Wache, ms: number, was: string): void {
    w.frist?.abbrechen();
    w.frist = uhr.get().nach(ms, () => {
      w.frist = null;
      if (socket.destroyed) return;
      const von = ohneMapping((socket as Socket).remoteAddress) ?? '?';
      debugLog(
        `VandrelServer: ${was} von ${von} nicht nach ${Math.round(ms / 1000)} s da, Verbindung geschlossen`,
      );
      socket.destroy();
    });
  }

  /**
   * A request's headers have come. Small bodies get their own deadline; a paired peer's long
   * transfer only the stall limit. Once answered, the next request's headers have the header deadline.
   */
  nimmAnfrage(req: IncomingMessage, res: ServerResponse, klein: boolean, upgrade: boolean): void {
    const socket = req.socket as Duplex;
    const w = this._wachen.get(socket);
    if (!w) return;
    w.frist?.abbrechen();
    w.frist = null;
    w.anfrage = req;
    if (upgrade) return;
    if (klein && !req.complete) {
      this._setzeFrist(socket, w, this._g.koerperFristMs, 'Anfrage');
      req.once('end', () => {
        if (w.anfrage === req) {
          w.frist?.abbrechen();
          w.frist = null;
        }
      });
    }
    res.once('finish', () => {
      if (w.anfrage !== req || socket.destroyed) return;
      w.anfrage = null;
      this._setzeFrist(socket, w, this._g.kopfFristMs, 'Kopf');
    });
  }
}
