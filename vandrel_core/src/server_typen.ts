// What the peer server hands to a route handler, and what it expects back.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PairedDevice } from './paired_device.js';

export interface VandrelAnfrage {
  req: IncomingMessage;
  res: ServerResponse;
  /** upper-case HTTP method */
  methode: string;
  /** the raw path split at "/" and each segment percent-decoded on its own; the leading empty segment dropped */
  segmente: string[];
  query: URLSearchParams;
  /** the paired device whose key authenticated the request */
  user: PairedDevice | null;
  /** the connection's remote address, without an IPv4-mapped prefix */
  quelle: string | null;
}

/** A route handler answers on `res` itself; the server answers 500 for a throw and logs it. */
export type VandrelHandler = (a: VandrelAnfrage) => Promise<void> | void;

/**
 * A refusal with an enumerated reason that a pairing handler reports to its caller: the
 * server answers 409 with the reason's name. Handlers' own refusal errors may extend it.
 */
export class VandrelAblehnung extends Error {
  constructor(
    readonly grund: string,
    readonly minutesLeft: number | null = null,
  ) {
    super(grund);
    this.name = 'VandrelAblehnung';
  }
}
