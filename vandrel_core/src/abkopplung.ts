// One queued unpair notice and the form it takes in "offene_abkopplungen.json".
import { leseZeit, lokaleZeit } from './network_trust_service.js';

export const ABKOPPLUNGEN_DATEI = 'offene_abkopplungen.json';
/** a notice that has not arrived after this long is given up */
export const abkopplungAufgebenNach = 14 * 24 * 60 * 60 * 1000;
/** a device that discovery does not list is tried at most this often */
export const ABKOPPLUNG_VERSUCH_MS = 60 * 60 * 1000;
export const ABKOPPLUNG_TIMEOUT_MS = 5000;

export interface _Abkopplung {
  /** the peer's device id, trimmed */
  id: string;
  ip: string | null;
  port: number | null;
  /** the key this device presented to the peer */
  schluessel: string;
  /** when the device was unpaired (ms since the epoch) */
  seit: number;
  /** the peer's certificate fingerprint: a notice carries a live key and goes to that certificate only */
  fingerprint: string | null;
}

export function abkopplungAlsJson(a: _Abkopplung): Record<string, unknown> {
  const o: Record<string, unknown> = { id: a.id };
  if (a.ip !== null) o.ip = a.ip;
  if (a.port !== null) o.port = a.port;
  o.schluessel = a.schluessel;
  o.seit = lokaleZeit(a.seit);
  if (a.fingerprint !== null) o.fingerprint = a.fingerprint;
  return o;
}

/** One element of the file, or null when it is to be skipped. */
export function abkopplungAusJson(roh: unknown, jetzt: number): _Abkopplung | null {
  if (typeof roh !== 'object' || roh === null || Array.isArray(roh)) return null;
  const m = roh as Record<string, unknown>;
  if (typeof m.id !== 'string') return null;
  const id = m.id.trim();
  if (id === '') return null;
  const ip = typeof m.ip === 'string' && m.ip !== '' ? m.ip : null;
  const port =
    typeof m.port === 'number' && Number.isInteger(m.port) && m.port > 0 && m.port <= 65535 ? m.port : null;
  const schluessel = typeof m.schluessel === 'string' ? m.schluessel : '';
  const seit = typeof m.seit === 'string' ? (leseZeit(m.seit) ?? jetzt) : jetzt;
  const fingerprint = typeof m.fingerprint === 'string' && m.fingerprint !== '' ? m.fingerprint : null;
  return { id, ip, port, schluessel, seit, fingerprint };
}
