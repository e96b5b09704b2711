// Ids and names as they arrive from the network, made fit to be stored with a device.

export const MAX_GERAETENAME = 60;
/** longer ids are refused, never cut: a cut id would name another device */
export const MAX_ID = 128;
const STEUERZEICHEN = /\p{Cc}/gu;

/**
 * A name from the network as it may be stored: control characters removed, trimmed, at most
 * `max` characters (whole code points); null when nothing is left.
 */
export function saubererName(v: unknown, max: number): string | null {
  if (typeof v !== 'string') return null;
  const t = Array.from(v.replace(STEUERZEICHEN, '').trim()).slice(0, max).join('').trim();
  return t === '' ? null : t;
}

/** An id from the network: a non-empty text of at most MAX_ID characters without control characters. */
export function sichereId(v: unknown): string | null {
  if (typeof v !== 'string' || v === '' || v.length > MAX_ID) return null;
  STEUERZEICHEN.lastIndex = 0;
  return STEUERZEICHEN.test(v) ? null : v;
}
