// The one bridge between the page and the device process: its messages and its typed maps.
// Both sides import this module; it holds no DOM and no Node code.

/**
 * Sources the page may watch: name -> snapshot data. Each package adds its sources by
 * declaration merging (`declare module 'vandrel_oberflaeche/bruecke_protokoll'`).
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled by declaration merging
export interface BrueckenQuellen {}

/** Calls the page may make: name -> `AufrufTyp<argumente, ergebnis, gruende>`. Filled the same way. */
// biome-ignore lint/suspicious/noEmptyInterface: filled by declaration merging
export interface BrueckenAufrufe {}

/** The shape of one entry of `BrueckenAufrufe`; `G` lists the call's own enumerated failure reasons. */
export interface AufrufTyp<A, R, G extends string = never> {
  argumente: A;
  ergebnis: R;
  gruende: G;
}

/** A banner the device asks the page to show. */
export interface MeldungsDaten {
  text: string;
  /** Code point of the symbol; the error symbol when absent. */
  symbol?: number;
}

/** Events the device pushes to the page. */
export interface BrueckenEreignisse {
  meldung: MeldungsDaten;
}

export type QuellenName = keyof BrueckenQuellen & string;
export type AufrufName = keyof BrueckenAufrufe & string;
export type EreignisName = keyof BrueckenEreignisse & string;
export type Argumente<N extends AufrufName> = BrueckenAufrufe[N] extends { argumente: infer A } ? A : never;
export type Ergebnis<N extends AufrufName> = BrueckenAufrufe[N] extends { ergebnis: infer R } ? R : never;

/** Reasons every call can fail with, besides its own. */
export type AllgemeinerGrund = 'getrennt' | 'unbekannt' | 'ungueltig' | 'intern' | 'abgebrochen';
export type Gruende<N extends AufrufName> =
  (BrueckenAufrufe[N] extends { gruende: infer G extends string } ? G : never) | AllgemeinerGrund;

/** What a failure may carry for its text: numbers and texts by name (minutes left, a sentence). */
export type FehlerDaten = Record<string, string | number | boolean | null>;

/** A failed call; `grund` stays the enumerated reason the service gave, `daten` what its text needs. */
export class BrueckenFehler<G extends string = string> extends Error {
  constructor(
    readonly grund: G,
    text?: string,
    readonly daten: FehlerDaten = {},
  ) {
    super(text ?? grund);
    this.name = 'BrueckenFehler';
  }
}

/** Reads the data of a failure: a flat object of texts, numbers, booleans and nulls, or nothing. */
export function leseFehlerDaten(roh: unknown): FehlerDaten | null {
  if (typeof roh !== 'object' || roh === null || Array.isArray(roh)) return null;
  const aus: FehlerDaten = {};
  const eintraege = Object.entries(roh);
  if (eintraege.length > 16) return null;
  for (const [k, v] of eintraege) {
    if (!GRUND.test(k)) return null;
    if (typeof v === 'string') {
      if (v.length > GROESSTER_FEHLERTEXT) return null;
    } else if (!(v === null || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))))
      return null;
    aus[k] = v;
  }
  return aus;
}

/** Path of the WebSocket on the page's own origin. */
export const BRUECKEN_PFAD = '/bruecke';
/** Close code with which the device tells an older page that a newer one took over. */
export const VERDRAENGT = 4001;
/** Largest message either side accepts. */
export const GROESSTE_NACHRICHT = 1 << 20;

// page -> device
export type SeitenNachricht =
  | { t: 'abo'; abo: number; quelle: string }
  | { t: 'abo_ende'; abo: number }
  | { t: 'aufruf'; id: number; name: string; argumente: unknown }
  /** the page no longer waits for the call: the device may stop it */
  | { t: 'abbruch'; id: number }
  | { t: 'ereignis'; name: 'resumed' }
  | { t: 'ereignis'; name: 'fehler'; text: string };

// device -> page
export type GeraeteNachricht =
  | { t: 'hallo'; jetzt: number }
  | { t: 'stand'; abo: number; version: number; jetzt: number; daten: unknown }
  | { t: 'abo_fehler'; abo: number; grund: string }
  | { t: 'ergebnis'; id: number; wert: unknown }
  | { t: 'fehler'; id: number; grund: string; daten?: FehlerDaten }
  | { t: 'ereignis'; name: string; daten: unknown };

const NAME = /^[A-Za-z0-9_.-]{1,80}$/;
const GRUND = /^[A-Za-z0-9_]{1,60}$/;
export const GROESSTER_FEHLERTEXT = 2000;

function istNr(x: unknown): x is number {
  return typeof x === 'number' && Number.isSafeInteger(x) && x >= 0;
}

export function istName(x: unknown): x is string {
  return typeof x === 'string' && NAME.test(x);
}

export function istGrund(x: unknown): x is string {
  return typeof x === 'string' && GRUND.test(x);
}

function parse(text: string): Record<string, unknown> | null {
  if (text.length > GROESSTE_NACHRICHT) return null;
  let roh: unknown;
  try {
    roh = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof roh !== 'object' || roh === null || Array.isArray(roh)) return null;
  return roh as Record<string, unknown>;
}

/** Reads a message from the page; anything that is not exactly one of the shapes gives null. */
export function leseSeitenNachricht(text: string): SeitenNachricht | null {
  const m = parse(text);
  if (!m) return null;
  switch (m.t) {
    case 'abo':
      return istNr(m.abo) && istName(m.quelle) ? { t: 'abo', abo: m.abo, quelle: m.quelle } : null;
    case 'abo_ende':
      return istNr(m.abo) ? { t: 'abo_ende', abo: m.abo } : null;
    case 'abbruch':
      return istNr(m.id) ? { t: 'abbruch', id: m.id } : null;
    case 'aufruf':
      return istNr(m.id) && istName(m.name)
        ? { t: 'aufruf', id: m.id, name: m.name, argumente: m.argumente ?? null }
        : null;
    case 'ereignis':
      if (m.name === 'resumed') return { t: 'ereignis', name: 'resumed' };
      if (m.name === 'fehler' && typeof m.text === 'string')
        return { t: 'ereignis', name: 'fehler', text: m.text.slice(0, GROESSTER_FEHLERTEXT) };
      return null;
    default:
      return null;
  }
}

/** Reads a message from the device. */
export function leseGeraeteNachricht(text: string): GeraeteNachricht | null {
  const m = parse(text);
  if (!m) return null;
  switch (m.t) {
    case 'hallo':
      return typeof m.jetzt === 'number' ? { t: 'hallo', jetzt: m.jetzt } : null;
    case 'stand':
      return istNr(m.abo) && istNr(m.version) && typeof m.jetzt === 'number'
        ? { t: 'stand', abo: m.abo, version: m.version, jetzt: m.jetzt, daten: m.daten ?? null }
        : null;
    case 'abo_fehler':
      return istNr(m.abo) && istGrund(m.grund) ? { t: 'abo_fehler', abo: m.abo, grund: m.grund } : null;
    case 'ergebnis':
      return istNr(m.id) ? { t: 'ergebnis', id: m.id, wert: m.wert ?? null } : null;
    case 'fehler': {
      if (!istNr(m.id) || !istGrund(m.grund)) return null;
      if (m.daten === undefined) return { t: 'fehler', id: m.id, grund: m.grund };
      const daten = leseFehlerDaten(m.daten);
      return daten ? { t: 'fehler', id: m.id, grund: m.grund, daten } : null;
    }
    case 'ereignis':
      return istName(m.name) ? { t: 'ereignis', name: m.name, daten: m.daten ?? null } : null;
    default:
      return null;
  }
}

/**
 * Names under which the device keeps keys, seeds and tokens. Each source sends only the fields its
 * screens show; a value that still carries one of these names is refused loudly, never sent.
 */
const GEHEIME_FELDER = new Set([
  'apiKey',
  'incomingApiKey',
  'outgoingApiKey',
  'clientApiKey',
  'signingKey',
  'keyPem',
  'profilSchluessel',
  'publicKeyBase64',
  'privateKey',
  'geheim',
  'seed',
  'secret',
  'token',
  'passwort',
  'zugang',
]);

/** The first field named like one of the device's secrets, or null. */
export function geheimesFeld(wert: unknown, tiefe = 0): string | null {
  if (tiefe > 32 || typeof wert !== 'object' || wert === null) return null;
  if (Array.isArray(wert)) {
    for (const x of wert) {
      const f = geheimesFeld(x, tiefe + 1);
      if (f) return f;
    }
    return null;
  }
  const eintraege = wert instanceof Map ? [...wert.entries()] : Object.entries(wert);
  for (const [k, v] of eintraege) {
    if (typeof k === 'string' && GEHEIME_FELDER.has(k)) return k;
    const f = geheimesFeld(v, tiefe + 1);
    if (f) return f;
  }
  return null;
}
