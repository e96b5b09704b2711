// Many small files in one request: each file travels as a frame of a 4-byte big-endian header
// length, the header as JSON and then exactly the header's "groesse" bytes. Requests per file
// would cost far more than the files themselves.
import { uhr } from '../plattform/uhr.js';

/** files up to this size travel in frames; larger ones one request each */
export const STAPEL_DATEI_MAX = 1 << 20;
/** at most this many files in one request */
export const STAPEL_ANZAHL_MAX = 2000;
/** and at most about this many bytes */
export const STAPEL_BYTES_MAX = 32 << 20;
const KOPF_MAX = 64 * 1024;

export class StapelFehler extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StapelFehler';
  }
}

export function rahmen(kopf: object, inhalt?: Uint8Array): Buffer[] {
  const k = Buffer.from(JSON.stringify(kopf), 'utf8');
  const l = Buffer.allocUnsafe(4);
  l.writeUInt32BE(k.length, 0);
  return inhalt && inhalt.length > 0
    ? [l, k, Buffer.from(inhalt.buffer, inhalt.byteOffset, inhalt.length)]
    : [l, k];
}

export interface Rahmen {
  kopf: Record<string, unknown>;
  inhalt: Buffer;
}

/**
 * Reads frames from a byte stream. The size of each content comes from `groesseVon(kopf)`
 * (null: no content follows), and is refused above `hoechstens`.
 */
export async function* leseRahmen(
  strom: AsyncIterable<Uint8Array>,
  groesseVon: (kopf: Record<string, unknown>) => number | null,
  hoechstens: number,
): AsyncGenerator<Rahmen> {
  // chunks are kept as they came and joined only when a piece is taken
  const teile: Buffer[] = [];
  let vorrat = 0;
  const nimm = (n: number): Buffer => {
    vorrat -= n;
    const erstes = teile[0]!;
    if (erstes.length >= n) {
      const aus = erstes.subarray(0, n);
      if (erstes.length === n) teile.shift();
      else teile[0] = erstes.subarray(n);
      return aus;
    }
    const aus = Buffer.allocUnsafe(n);
    let o = 0;
    while (o < n) {
      const t = teile[0]!;
      const k = Math.min(t.length, n - o);
      t.copy(aus, o, 0, k);
      o += k;
      if (k === t.length) teile.shift();
      else teile[0] = t.subarray(k);
    }
    return aus;
  };
  let kopf: Record<string, unknown> | null = null;
  let kopfLaenge = -1;
  let brauche = 0;
  for await (const roh of strom) {
    const stueck = Buffer.isBuffer(roh) ? roh : Buffer.from(roh.buffer, roh.byteOffset, roh.length);
    if (stueck.length === 0) continue;
    teile.push(stueck);
    vorrat += stueck.length;
    for (;;) {
      if (kopf === null) {
        if (kopfLaenge < 0) {
          if (vorrat < 4) break;
          kopfLaenge = nimm(4).readUInt32BE(0);
          if (kopfLaenge > KOPF_MAX) throw new StapelFehler('Kopf zu gross');
        }
        if (vorrat < kopfLaenge) break;
        let k: unknown;
        try {
          k = JSON.parse(nimm(kopfLaenge).toString('utf8'));
        } catch {
          throw new StapelFehler('Kopf kein JSON');
        }
        kopfLaenge = -1;
        if (typeof k !== 'object' || k === null || Array.isArray(k))
          throw new StapelFehler('Kopf kein Objekt');
        const g = groesseVon(k as Record<string, unknown>);
        if (g !== null && (!Number.isSafeInteger(g) || g < 0 || g > hoechstens))
          throw new StapelFehler('Groesse ungueltig');
        if (g === null || g === 0) {
          yield { kopf: k as Record<string, unknown>, inhalt: Buffer.alloc(0) };
          continue;
        }
        kopf = k as Record<string, unknown>;
        brauche = g;
      }
      if (vorrat < brauche) break;
      // a copy, so the big chunk it came in can go
      const inhalt = Buffer.from(nimm(brauche));
      const fertig = kopf;
      kopf = null;
      yield { kopf: fertig, inhalt };
    }
  }
  if (kopf !== null || kopfLaenge >= 0 || vorrat > 0) throw new StapelFehler('unvollstaendig');
}

/** Size in a frame header: a safe integer of at least 0, else null. */
export function kopfZahl(kopf: Record<string, unknown>, name: string): number | null {
  const v = kopf[name];
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null;
}

/**
 * A watchdog on the injectable clock: fires when nothing happened for `ms`. Activity is a
 * change of `zaehler` (for instance the bytes a socket moved), looked at on a slow beat, so
 * data flowing costs nothing; `ende()` stops it.
 */
export function wachhund(ms: number, zaehler: () => number, beiStille: () => void): { ende(): void } {
  let zuletzt = uhr.get().jetzt();
  let stand = zaehler();
  let aus = false;
  // looked at three times per period, so stillness is noticed between ms and 4/3 ms
  const takt = Math.max(1, Math.floor(ms / 3));
  let timer = uhr.get().nach(takt, pruefe);
  function pruefe(): void {
    if (aus) return;
    const jetzt = uhr.get().jetzt();
    const neu = zaehler();
    if (neu !== stand) {
      stand = neu;
      zuletzt = jetzt;
    }
    const still = jetzt - zuletzt;
    if (still >= ms) {
      aus = true;
      beiStille();
      return;
    }
    timer = uhr.get().nach(Math.min(takt, ms - still), pruefe);
  }
  return {
    ende() {
      aus = true;
      timer.abbrechen();
    },
  };
}

/** Bytes a socket has moved either way, for `wachhund`. */
export function bewegt(s: { bytesRead: number; bytesWritten: number } | null | undefined): () => number {
  return () => (s ? s.bytesRead + s.bytesWritten : 0);
}
