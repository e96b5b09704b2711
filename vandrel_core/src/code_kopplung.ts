// Pairing by a six-digit code: the showing side keeps a short-lived code with limits on how
// often it may be tried, the typing side runs SPAKE2 with the typed code against the showing
// side's peer server in two steps. The confirmations bind both devices' ids and certificate
// fingerprints, so a device in the middle cannot complete either step.
import { randomInt } from 'node:crypto';
import { isIP } from 'node:net';
import { CertManager, istSonderFingerprint } from './cert_manager.js';
import { CertPinning, type JsonAntwort } from './cert_pinning.js';
import { DiscoveryService } from './discovery_service.js';
import { base64Streng } from './key_wrap.js';
import { NetworkTrustService } from './network_trust_service.js';
import type { PairedDevice } from './paired_device.js';
import { darfKoppeln, PairingService } from './pairing_service.js';
import { Strom, Wert } from './plattform/beobachtbar.js';
import { debugLog, fehlerText, nebenbei } from './plattform/log.js';
import { uhr, type Zeitgeber } from './plattform/uhr.js';
import { SecureToken } from './secure_token.js';
import type { ServiceInfo } from './service_info.js';
import { Spake2, type Spake2Ergebnis } from './spake2.js';
import { VandrelAblehnung } from './server_typen.js';
import { VandrelServer } from './vandrel_server.js';
import { CodeKopplungGrund } from './kopplungs_worte.js';
import { istObjekt } from './netz_text.js';

export { CodeKopplungGrund };

/**
 * Turns a received reason text back into the enum. A Map has no inherited entries, so a text like
 * "constructor" finds nothing and ends up as `unbekannt` in `_schicke`.
 */
const GRUENDE: ReadonlyMap<string, CodeKopplungGrund> = new Map(
  Object.values(CodeKopplungGrund).map((g) => [g, g] as const),
);

/** The server answers it 409 with the reason's name. */
export class CodeKopplungFehler extends VandrelAblehnung {
  constructor(override readonly grund: CodeKopplungGrund) {
    super(grund);
    this.message = `CodeKopplungFehler(${grund})`;
    this.name = 'CodeKopplungFehler';
  }
  override toString(): string {
    return `CodeKopplungFehler(${this.grund})`;
  }
}

/** A body that does not have the expected shape; the server answers it with 400. */
export class CodeKopplungEingabeFehler extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CodeKopplungEingabeFehler';
  }
}

/**
 * Codes are compared by object identity, not by digits: two rounds that happen to draw the same
 * six digits still count as different codes.
 */
export class AktiverCode {
  constructor(
    readonly code: string,
    readonly bis: number,
    /** a code for an invitation round, shared by every invited device */
    readonly gruppe = false,
  ) {}
  get sekundenUebrig(): number {
    // Rounded down, so 59,999 ms show as 59 and the last 999 ms as 0, although `_gueltig` still
    // accepts the code until `bis` is reached.
    return Math.max(0, Math.trunc((this.bis - uhr.get().jetzt()) / 1000));
  }
}

/**
 * What the showing side remembers between `start` and `abschluss`. Id, name and fingerprint come
 * from the first step, so the second cannot swap them after they went into the exchange. `code` is
 * kept here because `aktiverCode` may already be null when the join is announced.
 */
interface Sitzung {
  sitzung: string;
  id: string;
  name: string;
  fingerprint: string;
  ergebnis: Spake2Ergebnis;
  code: AktiverCode;
}

/** What code pairing needs of this device and the network; tests replace it. */
export interface KopplungsUmfeld {
  /**
   * Null when the device has no id yet; `koppleMitCode` then refuses before it sends anything.
   */
  eigeneId(): string | null;
  eigenerName(): string | null;
  eigeneAdresse(): string | null;
  eigenerPort(): number | null;
  /**
   * May yield one of the placeholder texts instead of a fingerprint, so both pairing sides test it
   * with `istSonderFingerprint` before using it.
   */
  eigenerFingerprint(): Promise<string>;
  setzeKoppelbereit(an: boolean): Promise<void>;
  netzGesehen(): Promise<void> | void;
  /** one POST to the peer over a connection pinned to the fingerprint */
  sende(ziel: KopplungsZiel, pfad: string, body: string): Promise<CodeKopplungsAntwort>;
}

/**
 * `fingerprint` does double duty: the connection is pinned to it, and it is part of the identity
 * text that both sides put into SPAKE2.
 */
export interface KopplungsZiel {
  host: string;
  port: number;
  fingerprint: string;
}

export type CodeKopplungsAntwort = JsonAntwort;

/** Thrown by a transport that could not deliver or got no answer in time. */
export class NichtZugestellt extends Error {}

/** Ends the exchange on the peer's message; anything unusable is the reason `unbekannt`. */
function schliesse(spake: Spake2, nachricht: unknown, von: string): Spake2Ergebnis {
  try {
    const fremd = typeof nachricht === 'string' ? base64Streng(nachricht) : null;
    if (!fremd) throw new Error('"nachricht" ist kein Base64');
    return spake.schliesse(fremd);
  } catch (e) {
    debugLog(`CodeKopplung: Nachricht von ${von} unbrauchbar: ${fehlerText(e)}`);
    // The detail stays in the local log; the other side learns no more than the reason.
    throw fehler(CodeKopplungGrund.unbekannt);
  }
}

/**
 * Lifetimes of a plain code, of one shown with `fuerKonto`, and of a group code.
 */
const LEBEN_MS = 60_000;
const LEBEN_KONTO_MS = 120_000;
const LEBEN_GRUPPE_MS = 300_000;
/**
 * Starts allowed per code over all sources. With three per source, one source cannot use up a
 * plain code: ten starts take at least four sources (3 + 3 + 3 + 1).
 */
const BUDGET = 10;
const STARTS_JE_QUELLE = 3;
const VERBINDUNG_MS = 5_000;
/**
 * Limit for one whole request of a step; the shorter limit above covers TCP connect and TLS
 * handshake within it.
 */
const SCHRITT_MS = 10_000;
const MAX_ANTWORT = 64 * 1024;

const MAX_ID = 128;
const MAX_NAME = 128;
const MAX_B64 = 128;
const MAX_SCHLUESSEL = 256;
const MAX_IP = 64;
/**
 * 32 hex pairs and 31 colons: 64 + 31 = 95 characters.
 */
const FINGERPRINT_LAENGE = 95;
/**
 * Upper case only, the way `CertManager` writes it. The text itself goes into `kennung`, so
 * another spelling of the same hash would give a different identity text.
 */
const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;
/**
 * Printable ASCII without the space, so no line break, blank or non-ASCII character can get into a
 * stored key.
 */
const SCHLUESSEL = /^[\x21-\x7e]+$/;
const STEUERZEICHEN = /[\u0000-\u001f\u007f]/;

type Objekt = Record<string, unknown>;

/** A field that does not have the expected shape: logged, and answered 400 by the server. */
function ungueltig(grund: string): never {
  debugLog(`CodeKopplung: ungültige Anfrage: ${grund}`);
  throw new CodeKopplungEingabeFehler(grund);
}

/** A text field: null when absent or null; any other type, or too long, is refused. */
function textFeld(body: Objekt, key: string, max: number): string | null {
  // Own properties only: a name found on the prototype of the body must not pass for a field that
  // was sent.
  const v = Object.hasOwn(body, key) ? body[key] : undefined;
  if (v === undefined || v === null) return null;
  // `ungueltig` returns never, which is why the compiler knows `v` as a string from here on.
  if (typeof v !== 'string') ungueltig(`"${key}" ist kein Text`);
  if (v.length > max) ungueltig(`"${key}" ist zu lang`);
  return v;
}

/**
 * Absent or null gives null, which callers take as "no port known". The text "8080", the number
 * 80.5 and 0 are all refused rather than converted.
 */
function portFeld(body: Objekt, key: string): number | null {
  const v = Object.hasOwn(body, key) ? body[key] : undefined;
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > 65535)
    ungueltig(`"${key}" ist keine Portnummer`);
  return v;
}

function objekt(body: unknown): Objekt {
  if (!istObjekt(body)) ungueltig('Anfrage ist kein JSON-Objekt');
  return body;
}

/**
 * Looks at all bytes even after a difference, so the time taken does not tell how much of a
 * confirmation was right. Different lengths are refused at once.
 */
function gleich(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a[i]! ^ b[i]!;
  return d === 0;
}

function b64(b: Uint8Array): string {
  return Buffer.from(b).toString('base64');
}

function fehler(g: CodeKopplungGrund): CodeKopplungFehler {
  return new CodeKopplungFehler(g);
}

/** The decoder for the charset the headers name; UTF-8 when they name none or an unknown one. */
export function dekodierer(contentType: string | undefined): TextDecoder {
  // Takes the name with or without quotes: `application/json; charset="iso-8859-1"` gives
  // iso-8859-1.
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  try {
    // The constructor throws on a label it does not know, hence the catch. Decoding itself does
    // not throw on malformed bytes, since `fatal` is not set; they become replacement characters.
    return new TextDecoder(m ? m[1]! : 'utf-8');
  } catch {
    return new TextDecoder('utf-8');
  }
}

class StandardUmfeld implements KopplungsUmfeld {
  eigeneId(): string | null {
    return DiscoveryService.instance.id || null;
  }
  eigenerName(): string | null {
    return DiscoveryService.instance.name || null;
  }
  eigeneAdresse(): string | null {
    const ip = DiscoveryService.instance.ip;
    return ip && ip !== '0.0.0.0' ? ip : null;
  }
  eigenerPort(): number | null {
    const p = DiscoveryService.instance.port;
    return p > 0 ? p : null;
  }
  eigenerFingerprint(): Promise<string> {
    return CertManager.getFingerprint();
  }
  setzeKoppelbereit(an: boolean): Promise<void> {
    return DiscoveryService.instance.setzeKoppelbereit(an);
  }
  netzGesehen(): void {
    NetworkTrustService.instance.notifyPairedDeviceSeen();
  }
  async sende(ziel: KopplungsZiel, pfad: string, body: string): Promise<CodeKopplungsAntwort> {
    try {
      return await CertPinning.einmalJson(
        CertPinning.callbackForFingerprint(ziel.fingerprint),
        {
          host: ziel.host,
          port: ziel.port,
          pfad,
          methode: 'POST',
          body,
          timeoutMs: SCHRITT_MS,
          maxAntwortBytes: MAX_ANTWORT,
        },
        VERBINDUNG_MS,
      );
    } catch (e) {
      throw new NichtZugestellt(fehlerText(e));
    }
  }
}

/**
 * Holds both sides of the pairing. The showing side keeps state for one code at a time, in the
 * order `zeigeCode` or `zeigeGruppenCode`, then `start`, then `abschluss`, until `beende`. The
 * typing side runs through `koppleMitCode` and keeps its state in local variables, so a device can
 * show a code and type another one independently.
 */
export class CodeKopplung {
  private static _instanz: CodeKopplung | null = null;

  readonly aktiverCode = new Wert<AktiverCode | null>(null);
  readonly beigetreten = new Strom<string>();
  /** the same, with the code the device typed, so a screen completes only for its own code */
  readonly beigetretenMit = new Strom<{ id: string; code: AktiverCode }>();
  /**
   * While set, `start` also admits a device that is already paired; otherwise it answers
   * `schonGekoppelt`.
   */
  fuerKonto = false;
  umfeld: KopplungsUmfeld = new StandardUmfeld();

  /**
   * Starts that passed the checks for the current code, compared with `_budget`. Failed exchanges
   * count as well.
   */
  private _versuche = 0;
  private _budget = BUDGET;
  /**
   * Keyed by the caller's source; callers without a known source share the entry of the empty
   * text.
   */
  private readonly _startsJeQuelle = new Map<string, number>();
  private _ablauf: Zeitgeber | null = null;
  /**
   * Null means that any device may use the code. A set admits just its members and shrinks as they
   * join, so an empty set is not the same as null.
   */
  private _eingeladen: Set<string> | null = null;
  private _gruppenCode = false;
  /**
   * Keyed by the random token given out in `start`. An entry is good for one call of `abschluss`.
   */
  private readonly _sitzungen = new Map<string, Sitzung>();

  private constructor(_: symbol) {}

  static get instance(): CodeKopplung {
    if (!CodeKopplung._instanz) CodeKopplung._instanz = new CodeKopplung(Symbol('_'));
    return CodeKopplung._instanz;
  }

  /** For tests: a fresh instance, the old one's timer stopped. */
  static zuruecksetzen(): void {
    // Otherwise the old timer would still run `beende` on the dropped instance and could switch
    // off the pairing readiness set by its successor.
    CodeKopplung._instanz?._ablauf?.abbrechen();
    CodeKopplung._instanz = null;
  }

  /** Puts the two pairing steps behind the peer server's routes. */
  static installiereRouten(): void {
    // The instance is looked up per call, so the routes stay right after `zuruecksetzen`.
    VandrelServer.setzeHandler('codeStart', (body, quelle) => CodeKopplung.instance.start(body, quelle));
    VandrelServer.setzeHandler('codeAbschluss', (body) => CodeKopplung.instance.abschluss(body));
  }

  /**
   * Identity text of one party: A is the showing device, B the typing one. Both devices must build
   * the same two texts, or the confirmations do not match even with the right code.
   */
  static kennung(rolle: 'A' | 'B', id: string, fingerprint: string): string {
    return [rolle, id, fingerprint].join('|');
  }

  // ---- showing side

  /** A new code; with `nur` it pairs that device only (the one whose request was accepted). */
  async zeigeCode(opt: { fuerKonto?: boolean; nur?: string } = {}): Promise<AktiverCode> {
    const fuerKonto = opt.fuerKonto ?? false;
    // Trimmed because `start` compares with the trimmed id of the request.
    const nur = opt.nur === undefined ? null : new Set([opt.nur.trim()]);
    const c = await this._zeige(fuerKonto ? LEBEN_KONTO_MS : LEBEN_MS, nur);
    // a newer code shown meanwhile keeps its own setting
    if (this.aktiverCode.value === c) this.fuerKonto = fuerKonto;
    return c;
  }

  zeigeGruppenCode(ids: Iterable<string>): Promise<AktiverCode> {
    return this._zeige(LEBEN_GRUPPE_MS, new Set([...ids].map((i) => i.trim())), true);
  }

  /** A round's group code is shown and still valid: a plain request must not replace it. */
  get zeigtGruppenCode(): boolean {
    // The flag alone is not enough: it stays set until `beende` runs, while the code may have
    // expired by the clock.
    return this._gruppenCode && this._gueltig() !== null;
  }

  private async _zeige(
    lebenMs: number,
    eingeladen: Set<string> | null,
    gruppe = false,
  ): Promise<AktiverCode> {
    let code = '';
    // Drawn digit by digit and kept as text, so leading zeros survive: 0, 0, 4, 2, 1, 7 is the
    // code "004217".
    for (let i = 0; i < 6; i++) code += String(randomInt(10));
    const c = new AktiverCode(code, uhr.get().jetzt() + lebenMs, gruppe);
    this._ablauf?.abbrechen();
    this._ablauf = uhr.get().nach(lebenMs, () => {
      // Ends its own code only; a newer one shown in the meantime has its own timer.
      if (this.aktiverCode.value === c) nebenbei(this.beende(), 'CodeKopplung');
    });
    this._eingeladen = eingeladen;
    this._gruppenCode = gruppe;
    this.fuerKonto = false;
    // Three starts for each invited device, but no fewer than for a plain code: 3 devices give
    // max(10, 9) = 10, 5 devices give 15.
    this._budget = eingeladen ? Math.max(BUDGET, 3 * eingeladen.size) : BUDGET;
    this._versuche = 0;
    this._startsJeQuelle.clear();
    // A Sitzung opened under the previous code must not be completed under this one. All state is
    // replaced before the first wait, so no request sees a mix of two codes.
    this._sitzungen.clear();
    this.aktiverCode.value = c;
    await this._koppelbereit(true);
    return c;
  }

  /**
   * Everything is cleared before the only wait. A caller may therefore start it without awaiting
   * and rely on the code being gone, and a second call finds `aktiverCode` null and does not
   * switch the readiness off twice.
   */
  async beende(): Promise<void> {
    this._ablauf?.abbrechen();
    this._ablauf = null;
    this._sitzungen.clear();
    this._eingeladen = null;
    this._gruppenCode = false;
    this.fuerKonto = false;
    if (this.aktiverCode.value !== null) {
      this.aktiverCode.value = null;
      await this._koppelbereit(false);
    }
  }

  /**
   * A failure is logged and not passed on: the code stays usable for a peer that already knows
   * this device, and `beende` cannot reject because of it.
   */
  private async _koppelbereit(an: boolean): Promise<void> {
    try {
      await this.umfeld.setzeKoppelbereit(an);
    } catch (e) {
      debugLog(`CodeKopplung: Koppelbereitschaft nicht gesetzt: ${fehlerText(e)}`);
    }
  }

  private _gueltig(): AktiverCode | null {
    const c = this.aktiverCode.value;
    // Checks the clock itself, since the timer may fire late. At exactly `bis` the code is no
    // longer valid.
    return c !== null && uhr.get().jetzt() < c.bis ? c : null;
  }

  /** Handler of "/pairing/code/start". */
  async start(body: unknown, quelle: string | null): Promise<Record<string, unknown>> {
    // read before the checks, so nothing can come between counting and storing the Sitzung
    const eigenerFp = await this.umfeld.eigenerFingerprint();
    // Fetched after the wait above, because the code may have ended or been replaced during it.
    const c = this._gueltig();
    if (!c) throw fehler(CodeKopplungGrund.abgelaufen);
    // The limits come before the body is read. With a budget of 10, ten starts get through and the
    // eleventh request ends the code for everyone.
    if (this._versuche >= this._budget) {
      debugLog('CodeKopplung: Versuche aufgebraucht, Code beendet');
      await this.beende();
      throw fehler(CodeKopplungGrund.gesperrt);
    }
    const q = quelle ?? '';
    const bisher = this._startsJeQuelle.get(q) ?? 0;
    // The fourth start of a source is refused without ending the code or using the budget, so
    // other sources can still pair.
    if (bisher >= STARTS_JE_QUELLE) {
      debugLog(`CodeKopplung: zu viele Versuche von ${q || 'unbekannter Quelle'}`);
      throw fehler(CodeKopplungGrund.gesperrt);
    }

    const b = objekt(body);
    const id = textFeld(b, 'id', MAX_ID)?.trim() ?? '';
    const nameRoh = textFeld(b, 'name', MAX_NAME);
    const fingerprint = textFeld(b, 'fingerprint', FINGERPRINT_LAENGE) ?? '';
    const nachricht = textFeld(b, 'nachricht', MAX_B64) ?? '';
    // Missing or empty fields are answered with a reason (409), fields of the wrong shape with 400
    // through `ungueltig`.
    if (id === '' || fingerprint === '' || nachricht === '') throw fehler(CodeKopplungGrund.unbekannt);
    if (STEUERZEICHEN.test(id) || (nameRoh !== null && STEUERZEICHEN.test(nameRoh))) {
      ungueltig('Steuerzeichen in "id" oder "name"');
    }
    if (!FINGERPRINT.test(fingerprint)) ungueltig('"fingerprint" ist kein Fingerabdruck');
    const name = nameRoh || 'Unbekannt';

    if (this._eingeladen !== null && !this._eingeladen.has(id))
      throw fehler(CodeKopplungGrund.nichtEingeladen);
    const ps = PairingService.instance;
    // A device that is already paired replaces its own entry, so the limit behind `voll` is asked
    // for new devices only.
    if (ps.isPaired(id)) {
      if (!this.fuerKonto) throw fehler(CodeKopplungGrund.schonGekoppelt);
    } else if (!darfKoppeln()) {
      throw fehler(CodeKopplungGrund.voll);
    }

    // Counted before the exchange is computed: from here on a failure costs an attempt too,
    // whereas the refusals above cost none.
    this._versuche++;
    this._startsJeQuelle.set(q, bisher + 1);

    const eigeneId = this.umfeld.eigeneId() ?? '';
    if (istSonderFingerprint(eigenerFp)) {
      debugLog('CodeKopplung: eigenes Zertifikat fehlt, Kopplung nicht möglich');
      throw fehler(CodeKopplungGrund.unbekannt);
    }
    // Id and fingerprint of B are so far just what the request claims. They are proven when `macB`
    // fits in `abschluss`, since both sides mix them into the exchange.
    const a = Spake2.anzeigend(
      c.code,
      CodeKopplung.kennung('A', eigeneId, eigenerFp),
      CodeKopplung.kennung('B', id, fingerprint),
    );
    const ergebnis = schliesse(a, nachricht, id);
    const sitzung = SecureToken.generate();
    this._sitzungen.set(sitzung, { sitzung, id, name, fingerprint, ergebnis, code: c });
    // `bestaetigung` lets the typing side notice a wrong code first, before it sends its own
    // confirmation or a key.
    return {
      sitzung,
      nachricht: b64(a.nachricht),
      bestaetigung: b64(ergebnis.macA),
      id: eigeneId,
      name: this.umfeld.eigenerName() || 'Unknown Device',
    };
  }

  /** Handler of "/pairing/code/abschluss". */
  async abschluss(body: unknown): Promise<Record<string, unknown>> {
    const b = objekt(body);
    const token = textFeld(b, 'sitzung', MAX_SCHLUESSEL);
    const s = token !== null ? this._sitzungen.get(token) : undefined;
    // Removed before anything is checked, so a token allows one guess. Another try needs a new
    // `start`, which counts against the limits.
    if (token !== null) this._sitzungen.delete(token);
    if (!this._gueltig() || !s) throw fehler(CodeKopplungGrund.abgelaufen);

    const bestaetigung = textFeld(b, 'bestaetigung', MAX_B64) ?? '';
    const mac = base64Streng(bestaetigung);
    if (!mac || !gleich(mac, s.ergebnis.macB)) {
      debugLog(`CodeKopplung: Bestätigung von ${s.id} passt nicht`);
      throw fehler(CodeKopplungGrund.falscherCode);
    }
    // Key and address are looked at only after the confirmation has matched.
    const clientApiKey = textFeld(b, 'clientApiKey', MAX_SCHLUESSEL) ?? '';
    const ip = textFeld(b, 'ip', MAX_IP);
    const port = portFeld(b, 'port');
    if (clientApiKey === '') throw fehler(CodeKopplungGrund.unbekannt);
    if (!SCHLUESSEL.test(clientApiKey)) ungueltig('"clientApiKey" enthält unzulässige Zeichen');
    // An address may be missing, but a host name is refused: `isIP` gives 0 for anything that is
    // not an IPv4 or IPv6 literal.
    if (ip !== null && isIP(ip) === 0) ungueltig('"ip" ist keine Adresse');

    // the code's state changes before the first wait, so a second step of another typer
    // cannot pair on the same plain code, nor a typer twice on a group code
    let ende: Promise<void> | null = null;
    if (this._eingeladen === null) {
      // Deliberately not awaited here: `beende` has cleared the code and the Sitzungen by the time
      // it returns its promise. The promise is awaited further down.
      ende = this.beende();
    } else {
      this._eingeladen.delete(s.id);
      // Drops further Sitzungen the same device opened in parallel; deleting from a Map while
      // iterating over it is allowed.
      for (const [t, andere] of this._sitzungen) if (andere.id === s.id) this._sitzungen.delete(t);
      // With three invited devices the code stays up after the first and second join and ends with
      // the third.
      if (this._eingeladen.size === 0) ende = this.beende();
    }

    // a new pair of keys on both sides, replacing what either side kept from an earlier pairing
    const apiKey = SecureToken.generate();
    // The key made here comes first, the one received from the peer second. `koppleMitCode` keeps
    // the same order from its own view, so the two devices' entries mirror each other; swapping
    // them on one side would leave the keys crossed.
    await PairingService.instance.replacePairedDevice(
      s.id,
      s.name,
      s.fingerprint,
      apiKey,
      clientApiKey,
      ip,
      port,
    );
    debugLog(`CodeKopplung: ${s.name} per Code gekoppelt, Schlüssel ${SecureToken.logTag(apiKey)}`);
    await this._netzGesehen();
    if (ende) await ende;
    // Announced after the device is stored, so a listener can already look it up by its id.
    this.beigetreten.add(s.id);
    this.beigetretenMit.add({ id: s.id, code: s.code });
    return { apiKey };
  }

  private async _netzGesehen(): Promise<void> {
    try {
      await this.umfeld.netzGesehen();
    } catch (e) {
      debugLog(`CodeKopplung: Netz nicht vermerkt: ${fehlerText(e)}`);
    }
  }

  // ---- typing side

  async koppleMitCode(code: string, dienst: ServiceInfo): Promise<PairedDevice> {
    const peerId = dienst.id.trim();
    const peerFp = dienst.fingerprint;
    const eigeneId = this.umfeld.eigeneId();
    // Without an advertised fingerprint there is nothing to pin the connection to and nothing to
    // put into the peer's identity text.
    if (!peerFp || !eigeneId || peerId === '') throw fehler(CodeKopplungGrund.unbekannt);
    const ps = PairingService.instance;
    // Refused before the first message, so a full device does not use up an attempt of the peer's
    // code.
    if (!ps.isPaired(peerId) && !darfKoppeln()) throw fehler(CodeKopplungGrund.voll);
    const eigenerFp = await this.umfeld.eigenerFingerprint();
    if (istSonderFingerprint(eigenerFp)) {
      debugLog('CodeKopplung: eigenes Zertifikat fehlt, Kopplung nicht möglich');
      throw fehler(CodeKopplungGrund.unbekannt);
    }
    // only an address literal: the advertised text must not reshape the request
    if (isIP(dienst.ip) === 0 || !Number.isInteger(dienst.port) || dienst.port < 1 || dienst.port > 65535) {
      throw fehler(CodeKopplungGrund.nichtErreichbar);
    }
    const ziel: KopplungsZiel = { host: dienst.ip, port: dienst.port, fingerprint: peerFp };

    // The roles are fixed by who shows the code, not by who is local: the peer is A and this
    // device B, matching what `start` builds on the other side.
    const b = Spake2.eintippend(
      code.trim(),
      CodeKopplung.kennung('A', peerId, peerFp),
      CodeKopplung.kennung('B', eigeneId, eigenerFp),
    );
    const erste = await this._schicke(ziel, '/pairing/code/start', {
      id: eigeneId,
      name: this.umfeld.eigenerName() || 'Unknown Device',
      fingerprint: eigenerFp,
      nachricht: b64(b.nachricht),
    });
    if (erste.id !== peerId) {
      debugLog('CodeKopplung: Antwort kam von einem anderen Gerät');
      throw fehler(CodeKopplungGrund.unbekannt);
    }
    const ergebnis = schliesse(b, erste.nachricht, peerId);
    const best = erste.bestaetigung ?? '';
    if (typeof best !== 'string') throw fehler(CodeKopplungGrund.unbekannt);
    const mac = base64Streng(best);
    // A wrong code ends here, before `macB` or the new key has left this device.
    if (!mac || !gleich(mac, ergebnis.macA)) throw fehler(CodeKopplungGrund.falscherCode);
    const sitzung = erste.sitzung;
    if (typeof sitzung !== 'string' || sitzung === '' || sitzung.length > MAX_SCHLUESSEL) {
      throw fehler(CodeKopplungGrund.unbekannt);
    }

    const neuerSchluessel = SecureToken.generate();
    const zweite = await this._schicke(ziel, '/pairing/code/abschluss', {
      sitzung,
      bestaetigung: b64(ergebnis.macB),
      clientApiKey: neuerSchluessel,
      ip: this.umfeld.eigeneAdresse(),
      port: this.umfeld.eigenerPort(),
    });
    const apiKey = zweite.apiKey;
    if (
      typeof apiKey !== 'string' ||
      apiKey === '' ||
      apiKey.length > MAX_SCHLUESSEL ||
      !SCHLUESSEL.test(apiKey)
    ) {
      throw fehler(CodeKopplungGrund.unbekannt);
    }
    const n = erste.name;
    // An unusable name does not fail the pairing; the name from discovery takes its place.
    const name =
      typeof n === 'string' && n !== '' && n.length <= MAX_NAME && !STEUERZEICHEN.test(n) ? n : dienst.device;
    // the shower stored new keys for this device, so an earlier entry of the peer is replaced
    await ps.replacePairedDevice(peerId, name, peerFp, neuerSchluessel, apiKey, dienst.ip, dienst.port);
    debugLog(
      `CodeKopplung: mit ${name} per Code gekoppelt, Schlüssel ${SecureToken.logTag(neuerSchluessel)}`,
    );
    await this._netzGesehen();
    // Read back from the service, so the caller gets the entry as it is stored.
    const d = ps.getDeviceById(peerId);
    if (!d) throw fehler(CodeKopplungGrund.unbekannt);
    return d;
  }

  private async _schicke(ziel: KopplungsZiel, pfad: string, body: Objekt): Promise<Objekt> {
    let a: CodeKopplungsAntwort;
    try {
      a = await this.umfeld.sende(ziel, pfad, JSON.stringify(body));
    } catch (e) {
      debugLog(`CodeKopplung: ${pfad} an ${ziel.host}:${ziel.port} fehlgeschlagen: ${fehlerText(e)}`);
      throw fehler(CodeKopplungGrund.nichtErreichbar);
    }
    // An unreadable answer with status 200 is returned as an empty object. The callers' field
    // checks then refuse it, for example because `id` is not the peer's.
    let obj: Objekt = {};
    try {
      const text = dekodierer(a.contentType).decode(a.body);
      const roh: unknown = JSON.parse(text);
      if (istObjekt(roh)) obj = roh;
    } catch {
      // not a JSON object: counts as an empty one
    }
    if (a.status === 200) return obj;
    // A known reason is passed on as it came, so 409 with "gesperrt" surfaces as `gesperrt`. A 400
    // without a reason, or a text not in the list, becomes `unbekannt`.
    const g = typeof obj.grund === 'string' ? GRUENDE.get(obj.grund) : undefined;
    debugLog(`CodeKopplung: ${pfad} abgelehnt (${a.status}, ${g ?? 'unbekannt'})`);
    throw fehler(g ?? CodeKopplungGrund.unbekannt);
  }
}
