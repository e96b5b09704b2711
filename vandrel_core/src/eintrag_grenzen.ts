// What a peer's entry (mDNS record, greeting or search find) may hold before it is listed.
export const MAX_ID = 100;
export const MAX_NAME = 60;
export const MAX_PLATTFORM = 20;
export const STEUERZEICHEN = /[\u0000-\u001f\u007f]/;

/** The real platform a peer tells people beside the protocol value: a short plain word, or null. */
export function systemAus(x: unknown): string | null {
  return typeof x === 'string' && x !== '' && x.length <= MAX_PLATTFORM && !STEUERZEICHEN.test(x) ? x : null;
}
