// The local networks in which a paired device has proved itself; discovery advertises freely
// only in those. The table is a sealed file; entries not confirmed for 180 days are forgotten.
import { Einstellungen } from './plattform/einstellungen.js';
import { AenderungsMelder, type Abo } from './plattform/beobachtbar.js';
import { Hintergrund } from './plattform/hintergrund_host.js';
import { debugLog, fehlerText, nebenbei } from './plattform/log.js';
import { Netzwerk } from './plattform/netzwerk.js';
import { legeBeiseite } from './plattform/schreibkette.js';
import { uhr } from './plattform/uhr.js';
import { SecureFile } from './secure_file.js';
import { VandrelPaths } from './vandrel_paths.js';

const DATEI = 'known_networks.json';
const FRUEHERE_LISTE = 'known_networks';
/**
 * 180 days of 86,400,000 ms each.
 */
const VERGESSEN_MS = 15_552_000_000;
const PRUEF_VERZUG_MS = 2000;
/**
 * Counts as no BSSID at all; taken as a key, it would make different networks look like one.
 */
const OHNE_BSSID = '02:00:00:00:00:00';
const OHNE_SSID = '<unknown ssid>';
const NAME_OHNE_NETZ = 'Unknown/Mobile';
const NAME_VERSTECKT = 'Hidden Network';

/**
 * Pads on the left and never cuts: 7 becomes "07", and 45 with three places becomes "045".
 */
function zwei(n: number, stellen = 2): string {
  return String(n).padStart(stellen, '0');
}

/** Local time without a zone designator, with fractional seconds. */
export function lokaleZeit(ms: number): string {
  // The parts are read in the device's zone, and months count from 0, hence the +1 below. leseZeit
  // takes a text without a zone as local time, so it reads this form back to the same millisecond.
  const d = new Date(ms);
  return (
    `${zwei(d.getFullYear(), 4)}-${zwei(d.getMonth() + 1)}-${zwei(d.getDate())}` +
    `T${zwei(d.getHours())}:${zwei(d.getMinutes())}:${zwei(d.getSeconds())}.${zwei(d.getMilliseconds(), 3)}`
  );
}

/** Reads an ISO-8601 date and time (local when it has no zone); null when it is none. */
export function leseZeit(text: string): number | null {
  // Seconds, fraction and zone may be missing; the zone is Z, +hh, +hhmm or +hh:mm, or the same
  // with a minus. The anchors refuse any text before or after.
  const m =
    /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/.exec(
      text,
    );
  if (!m) return null;
  const [j, mo, t, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number) as number[];
  // Only milliseconds are kept: ".5" is padded to 500, ".123456" is cut to 123.
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  // A coarse check: day 31 passes here for every month, and the Date comparisons below catch the
  // short ones.
  if (mo! < 1 || mo! > 12 || t! < 1 || t! > 31 || h! > 23 || mi! > 59 || s! > 59) return null;
  let wert: number;
  if (m[8] === undefined) {
    const d = new Date(j!, mo! - 1, t!, h!, mi!, s!, ms);
    // Date rolls an impossible day over instead of failing: 30 February comes back as a day in
    // March, so the parts no longer match.
    if (d.getDate() !== t || d.getMonth() !== mo! - 1) return null;
    wert = d.getTime();
  } else {
    const utc = Date.UTC(j!, mo! - 1, t!, h!, mi!, s!, ms);
    // The day alone is enough here, as a rollover changes it: 31 April becomes 1 May.
    if (new Date(utc).getUTCDate() !== t) return null;
    let versatz = 0;
    if (m[8] !== 'Z') {
      const z = m[8].replace(':', '');
      // Minutes east of UTC: "+05:30" gives 5 * 60 + 30 = 330, "-03" has no minutes and gives
      // -180.
      versatz = (Number(z.slice(1, 3)) * 60 + Number(z.slice(3, 5) || '0')) * (z[0] === '-' ? -1 : 1);
    }
    // 12:00 at +05:30 is 06:30 UTC, so the offset is subtracted.
    wert = utc - versatz * 60_000;
  }
  return Number.isFinite(wert) ? wert : null;
}

/** Key and label of the network from the Wi-Fi's BSSID and SSID. */
export function netzKennung(
  bssid: string | null,
  ssidRoh: string | null,
): { schluessel: string | null; name: string } {
  let ssid: string | null = ssidRoh;
  // Strips one pair of enclosing quotes, so a quoted and a bare SSID give the same key. The length
  // check keeps a lone quote from counting as both ends.
  if (ssid !== null && ssid.length >= 2 && ssid.startsWith('"') && ssid.endsWith('"'))
    ssid = ssid.slice(1, -1);
  const hatSsid = ssid !== null && ssid !== '' && ssid !== OHNE_SSID && ssidRoh !== OHNE_SSID;
  const hatBssid = bssid !== null && bssid !== '' && bssid !== OHNE_BSSID;
  // The BSSID goes first, so access points with different BSSIDs get an entry each even under one
  // SSID. The SSID is the key only when there is no usable BSSID.
  const schluessel = hatBssid ? bssid : hatSsid ? ssid : null;
  if (schluessel === null) return { schluessel: null, name: NAME_OHNE_NETZ };
  return { schluessel, name: hatSsid ? ssid! : NAME_VERSTECKT };
}

/**
 * A network check sets the current key, and a sighting of a paired device then enters that key in
 * the table. Without a key nothing is entered, so init has to run first.
 */
export class NetworkTrustService extends AenderungsMelder {
  private static _instanz: NetworkTrustService | null = null;
  /**
   * BSSID or SSID to the time of the last confirmation, in epoch milliseconds.
   */
  private readonly _bekannt = new Map<string, number>();
  /**
   * Null until the first check is through, and again whenever a check finds no usable Wi-Fi data.
   */
  private _aktuellerSchluessel: string | null = null;
  private _aktuellerName: string | null = null;
  private _gestartet = false;
  private _abo: Abo | null = null;
  /** the file could not be read: keep it aside before the first save replaces it */
  private _ladeFehler = false;
  /**
   * The tail of the save queue; it never rejects.
   */
  private _speicherKette: Promise<void> = Promise.resolve();
  /**
   * Number of the check started last; _angewandtNr is the number of the one whose result was
   * applied last.
   */
  private _pruefNr = 0;
  private _angewandtNr = 0;

  private constructor() {
    super();
  }

  static get instance(): NetworkTrustService {
    if (!NetworkTrustService._instanz) NetworkTrustService._instanz = new NetworkTrustService();
    return NetworkTrustService._instanz;
  }

  /** For tests: a fresh instance. */
  static zuruecksetzen(): void {
    NetworkTrustService._instanz?._abo?.cancel();
    NetworkTrustService._instanz = null;
  }

  get aktuellerSchluessel(): string | null {
    return this._aktuellerSchluessel;
  }
  get aktuellerName(): string | null {
    return this._aktuellerName;
  }
  /** the known networks with the time each was last confirmed */
  get bekannt(): ReadonlyMap<string, number> {
    return this._bekannt;
  }

  /**
   * The name is looked up as well, because an entry made while no BSSID was available is stored
   * under the SSID. Such a network stays known once its BSSID can be read.
   */
  get isCurrentNetworkKnown(): boolean {
    return (
      (this._aktuellerName !== null && this._bekannt.has(this._aktuellerName)) ||
      (this._aktuellerSchluessel !== null && this._bekannt.has(this._aktuellerSchluessel))
    );
  }

  async init(): Promise<void> {
    if (this._gestartet) return;
    // Set before the first await, so a second call during loading does not load and subscribe
    // again; it returns at once without waiting for the table.
    this._gestartet = true;
    await this._lade();
    this._abo = Netzwerk.abonniere(() => nebenbei(this._pruefeNetz(), 'TrustService'));
    // Not awaited: init ends before the current network is known, which takes at least the 2 s
    // delay.
    nebenbei(this._pruefeNetz(), 'TrustService');
  }

  notifyPairedDeviceSeen(): void {
    const k = this._aktuellerSchluessel;
    if (k === null) return;
    const neu = !this._bekannt.has(k);
    if (neu) debugLog('TrustService: network now known (paired device seen)');
    // A known network gets a new time too and is saved again, so the 180 days run from the latest
    // sighting. Listeners hear only of a new entry.
    this._bekannt.set(k, uhr.get().jetzt());
    nebenbei(this._speichere(), 'TrustService');
    if (neu) this.notifyListeners();
  }

  /** Waits for every save started so far. */
  async gespeichert(): Promise<void> {
    await this._speicherKette;
  }

  private async _pruefeNetz(): Promise<void> {
    // Taken before the delay, so the numbers follow the order of the changes and not that of the
    // answers.
    const nr = ++this._pruefNr;
    await uhr.get().warte(PRUEF_VERZUG_MS);
    let kennung: { schluessel: string | null; name: string };
    try {
      const bssid = await Netzwerk.wlanBssid();
      const ssid = await Netzwerk.wlanSsid();
      kennung = netzKennung(bssid, ssid);
    } catch (e) {
      debugLog(`TrustService: Network Info Error: ${fehlerText(e)}`);
      // A failed query counts as no network; otherwise the key of the previous network would stay
      // current.
      kennung = { schluessel: null, name: NAME_OHNE_NETZ };
    }
    // a slow answer to an earlier change must not overwrite a later one
    if (nr < this._angewandtNr) return;
    // If check 2 finishes first, this becomes 2 and check 1 is dropped, since 1 < 2. Finishing in
    // order, both are applied one after the other.
    this._angewandtNr = nr;
    this._aktuellerSchluessel = kennung.schluessel;
    this._aktuellerName = kennung.name;
    debugLog(`TrustService: Network Changed to ${kennung.schluessel} (${kennung.name})`);
    this.notifyListeners();
  }

  private _vergiss(): void {
    const grenze = uhr.get().jetzt() - VERGESSEN_MS;
    // An entry exactly 180 days old goes as well. Deleting from a Map while iterating over it is
    // allowed.
    for (const [k, t] of this._bekannt) if (t <= grenze) this._bekannt.delete(k);
  }

  /** One save after another, each writing the table as it is when its turn comes. */
  private _speichere(): Promise<boolean> {
    const lauf = this._speicherKette.then(() => this._schreibe());
    // The tail swallows both outcomes, so a failed save does not block the next one; the caller
    // gets the real result through lauf.
    this._speicherKette = lauf.then(
      () => {},
      () => {},
    );
    return lauf;
  }

  /** Whether the file was written. */
  private async _schreibe(): Promise<boolean> {
    let geschrieben = false;
    this._vergiss();
    const datei = VandrelPaths.file(DATEI);
    try {
      if (this._ladeFehler) {
        this._ladeFehler = false;
        const beiseite = await legeBeiseite(datei);
        if (beiseite) debugLog(`TrustService: unreadable known networks kept as ${beiseite}`);
      }
      const inhalt: Record<string, string> = {};
      for (const [k, t] of this._bekannt) {
        // A plain assignment to a key such as "__proto__" would not create an entry, and an SSID
        // can be any text. enumerable is needed for JSON.stringify to include it.
        Object.defineProperty(inhalt, k, { value: lokaleZeit(t), enumerable: true, writable: true });
      }
      await SecureFile.write(datei, JSON.stringify(inhalt));
      geschrieben = true;
    } catch (e) {
      // A failure is reported by the return value, not thrown; _uebernimmFruehereListe relies on
      // that.
      debugLog(`TrustService: could not store known networks: ${fehlerText(e)}`);
    }
    try {
      const host = Hintergrund.get();
      if (host) nebenbei(host.sende('reloadConfig'), 'TrustService');
    } catch {
      // the host is optional
    }
    return geschrieben;
  }

  private async _lade(): Promise<void> {
    this._bekannt.clear();
    try {
      const stand = await SecureFile.lies(VandrelPaths.file(DATEI));
      if (stand.art === 'unlesbar') {
        this._ladeFehler = true;
        throw stand.fehler;
      }
      if (stand.art === 'verschlossen') throw stand.fehler;
      if (stand.art === 'inhalt') {
        let roh: unknown;
        try {
          // fatal makes invalid UTF-8 throw instead of turning into replacement characters. Like
          // broken JSON or a non-object, it sets the flag that keeps the file aside.
          roh = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(stand.daten));
          if (typeof roh !== 'object' || roh === null || Array.isArray(roh)) throw new Error('not an object');
        } catch (e) {
          this._ladeFehler = true;
          throw e;
        }
        for (const [k, v] of Object.entries(roh)) {
          // An entry without a readable time is skipped alone; the others still load.
          const t = typeof v === 'string' ? leseZeit(v) : null;
          if (t !== null) this._bekannt.set(k, t);
        }
      }
    } catch (e) {
      debugLog(`TrustService: could not read known networks: ${fehlerText(e)}`);
    }
    // Runs after the file is read, also when that failed, so times from the file take precedence
    // over the former list.
    await this._uebernimmFruehereListe();
    this._vergiss();
  }

  private async _uebernimmFruehereListe(): Promise<void> {
    try {
      const prefs = Einstellungen.instance;
      if (!prefs.containsKey(FRUEHERE_LISTE)) return;
      const liste = prefs.getStringList(FRUEHERE_LISTE) ?? [];
      const jetzt = uhr.get().jetzt();
      // The former list has no times, so its networks start with a full 180 days from now.
      for (const k of liste) if (!this._bekannt.has(k)) this._bekannt.set(k, jetzt);
      // the former list goes only once the table holding it is stored
      if (!(await this._speichere())) return;
      // After a failed save the list stays and is taken over again at the next start.
      await prefs.remove(FRUEHERE_LISTE);
      debugLog(`TrustService: moved ${liste.length} networks into encrypted storage`);
    } catch (e) {
      debugLog(`TrustService: could not migrate known networks: ${fehlerText(e)}`);
    }
  }
}
