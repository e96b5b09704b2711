// Ids, names and objects as they arrive from the network, made fit to be read and stored with a device.

export const MAX_GERAETENAME = 60;
/** longer ids are refused, never cut: a cut id would name another device */
export const MAX_ID = 128;
const STEUERZEICHEN = /\p{Cc}/gu;
/** control characters and halves of a character that lost its other half */
const UNSAUBER = /[\p{Cc}\p{Cs}]/gu;
/** a character of many combining marks still counts as one: the cut also bounds the code units */
const EINHEITEN_JE_ZEICHEN = 16;
let zerleger: Intl.Segmenter | null = null;

/**
 * The first `max` characters as a reader counts them (grapheme clusters), never half of one, so a
 * cut emoji never leaves a lone surrogate; at most 16 × `max` code units.
 */
export function kuerze(text: string, max: number): string {
  if (text.length <= max) return text;
  zerleger ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const grenze = max * EINHEITEN_JE_ZEICHEN;
  let ende = 0;
  let n = 0;
  for (const { index, segment } of zerleger.segment(text)) {
    if (n === max || index + segment.length > grenze) break;
    ende = index + segment.length;
    n++;
  }
  return text.slice(0, ende);
}

/**
 * A name from the network as it may be stored: control characters and lone surrogates removed, trimmed, at most
 * `max` characters (whole grapheme clusters); null when nothing is left.
 */
export function saubererName(v: unknown, max: number): string | null {
  if (typeof v !== 'string') return null;
  const t = kuerze(v.replace(UNSAUBER, '').trim(), max).trim();
  return t === '' ? null : t;
}

/** An id from the network: a non-empty text of at most MAX_ID characters without control characters. */
export function sichereId(v: unknown): string | null {
  if (typeof v !== 'string' || v === '' || v.length > MAX_ID) return null;
  STEUERZEICHEN.lastIndex = 0;
  return STEUERZEICHEN.test(v) ? null : v;
}

/** A JSON object, as a parsed message's fields are read from: no array, no null. */
export function istObjekt(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}
