// Greetings between visible devices: this device greets the peers it finds taking requests, renews
// that every 120 s while it shows itself and says goodbye when it stops; greetings from peers list
// them until their announced visibility runs out.
import { CertManager } from './cert_manager.js';
import { CertPinning } from './cert_pinning.js';
import { MAX_ID, MAX_NAME, MAX_PLATTFORM, STEUERZEICHEN, systemAus } from './eintrag_grenzen.js';
import { kuerze } from './netz_text.js';
import { nebenbei } from './plattform/log.js';
import { uhr, type Zeitgeber } from './plattform/uhr.js';
import { ServiceInfo, UNRESOLVED } from './service_info.js';
import { SICHTBAR_S } from './sichtbarkeit.js';

const MAX_FINGERPRINT = 200;
const GRUSS_ABSTAND_MS = 120_000;
const GRUSS_ZEIT_MS = 3_000;
const MAX_GRUESSER = 50;
/** a /24 holds at most 253 other devices; the greeted table never grows past that */
const MAX_GEGRUESSTE = 253;
const AUFRAEUM_VERZUG_MS = 50;

/** What a greeting is sent with: the peer's address, port and the fingerprint it advertised. */
export interface GrussZiel {
  ip: string;
  port: number;
  abdruck: string;
}

/** Posts one greeting, pinned to the advertised fingerprint; the answer's status, or an error. */
export type GrussSender = (ziel: GrussZiel, body: Record<string, unknown>) => Promise<number>;

/** The real sender: HTTPS, the certificate pinned to the advertised fingerprint, 3 s in all. */
export const grussPerTls: GrussSender = async (ziel, body) => {
  const a = await CertPinning.einmalJson(CertPinning.callbackForFingerprint(ziel.abdruck), {
    host: ziel.ip,
    port: ziel.port,
    pfad: '/pairing/hallo',
    methode: 'POST',
    body: JSON.stringify(body),
    timeoutMs: GRUSS_ZEIT_MS,
    maxAntwortBytes: 4096,
  });
  return a.status;
};

function ganzeZahl(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

/** What the greetings need of the discovery that holds them. */
export interface GrussWirt {
  readonly id: string | null;
  readonly name: string | null;
  readonly system: string | null;
  readonly port: number;
  readonly naeheAktiv: boolean;
  readonly nimmtAnfragenAn: boolean;
  readonly zeigtSichMitNamen: boolean;
  readonly grussSender: GrussSender;
  /** seconds to announce in a greeting */
  sichtbarNoch(): number;
  /** a private address of the own subnet with a valid port */
  grussbar(adresse: string, port: number): boolean;
  dienste(): readonly ServiceInfo[];
  /** takes the entries out that `weg` picks, telling listeners when there were any */
  entferneDienste(weg: (s: ServiceInfo) => boolean): void;
  fuegeEin(info: ServiceInfo): void;
  log(meldung: string): void;
}

export class Gruesse {
  /** when this device last greeted each peer */
  private readonly _gegruesstAm = new Map<string, number>();
  /** peers this device has greeted, with what it greeted them at */
  private readonly _gegruesste = new Map<string, GrussZiel>();
  private _erneuerTimer: Zeitgeber | null = null;
  /** peers whose greeting was taken, with the end of their announced visibility */
  private readonly _gruesser = new Map<string, number>();
  private _aufraeumTimer: Zeitgeber | null = null;

  constructor(private readonly _wirt: GrussWirt) {}

  /** Stops the timers (for a discarded instance). */
  abbrechen(): void {
    for (const t of [this._erneuerTimer, this._aufraeumTimer]) t?.abbrechen();
  }

  // ---------------------------------------------------------------------------------------------
  // Outgoing

  /** Greets a found device that accepts requests (not immediate). */
  begruesse(info: ServiceInfo): void {
    const f = info.fingerprint;
    if (f) nebenbei(this._gruesse(info.id, info.ip, info.port, f), 'DiscoveryService');
  }

  private async _gruesse(
    id: string,
    ip: string,
    port: number,
    abdruck: string,
    sofort = false,
  ): Promise<void> {
    const w = this._wirt;
    if (!w.nimmtAnfragenAn || !w.id || id === w.id) return;
    if (!w.grussbar(ip, port)) {
      w.log(`DiscoveryService: kein Gruss an ${JSON.stringify(ip.slice(0, 64))}: nicht im eigenen Netz`);
      return;
    }
    const jetzt = uhr.get().jetzt();
    const zuletzt = this._gegruesstAm.get(id);
    if (!sofort && zuletzt !== undefined && jetzt - zuletzt < GRUSS_ABSTAND_MS) return;
    if (!this._gegruesste.has(id) && this._gegruesste.size >= MAX_GEGRUESSTE)
      this._vergissAeltestenGegruessten();
    this._gegruesstAm.set(id, jetzt);
    this._gegruesste.set(id, { ip, port, abdruck });
    if (!this._erneuerTimer) this._erneuerTimer = uhr.get().alle(GRUSS_ABSTAND_MS, () => this.erneuere());
    const ok = await this._schickeGruss({ ip, port, abdruck }, w.sichtbarNoch());
    w.log(`Gruss an ${ip}: ${ok ? 'angekommen' : 'nicht angekommen'}`);
  }

  private _vergissAeltestenGegruessten(): void {
    let aeltester: string | null = null;
    let am = Number.POSITIVE_INFINITY;
    for (const [id, t] of this._gegruesstAm) {
      if (t < am) {
        am = t;
        aeltester = id;
      }
    }
    if (aeltester === null) aeltester = this._gegruesste.keys().next().value ?? null;
    if (aeltester !== null) {
      this._gegruesste.delete(aeltester);
      this._gegruesstAm.delete(aeltester);
    }
  }

  private async _schickeGruss(ziel: GrussZiel, sichtbarNoch: number): Promise<boolean> {
    const w = this._wirt;
    const f = CertManager.fingerprint;
    if (!f || w.port === 0 || !w.id || ziel.port === 0) return false;
    const body = {
      id: w.id,
      name: w.name || 'Unknown Device',
      platform: 'android',
      ...(w.system ? { system: w.system } : {}),
      port: w.port,
      fingerprint: f,
      sichtbarNoch,
    };
    try {
      return (await w.grussSender(ziel, body)) < 300;
    } catch {
      return false;
    }
  }

  /** Every 120 s: the greeted peers hear the present seconds, while the device shows itself. */
  erneuere(): void {
    if (!this._wirt.naeheAktiv || !this._wirt.zeigtSichMitNamen) {
      this._erneuerTimer?.abbrechen();
      this._erneuerTimer = null;
      return;
    }
    for (const [id, z] of [...this._gegruesste]) {
      nebenbei(this._gruesse(id, z.ip, z.port, z.abdruck, true), 'DiscoveryService');
    }
  }

  /** Tells every greeted peer that this device is gone; nobody waits for the answers. */
  meldeAb(): void {
    this._erneuerTimer?.abbrechen();
    this._erneuerTimer = null;
    const ziele = [...this._gegruesste.values()];
    this._gegruesste.clear();
    this._gegruesstAm.clear();
    for (const z of ziele) nebenbei(this._schickeGruss(z, 0), 'DiscoveryService');
  }

  /** Greets at once every listed device that takes requests. */
  gruesseAlle(): void {
    for (const s of [...this._wirt.dienste()]) {
      const f = s.fingerprint;
      if (f && s.nimmtAnfragenAn && s.ip !== UNRESOLVED) {
        nebenbei(this._gruesse(s.id, s.ip, s.port, f, true), 'DiscoveryService');
      }
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Incoming

  /** Takes a greeting from `quelle`; false for one that is refused, with nothing changed. */
  nimmEntgegen(body: Record<string, unknown>, quelle: string): boolean {
    const w = this._wirt;
    const id = typeof body.id === 'string' ? body.id.trim() : '';
    const sichtbarNoch = body.sichtbarNoch;
    if (ganzeZahl(sichtbarNoch) && sichtbarNoch <= 0) {
      const da = w.dienste().some((s) => s.herkunft === 'gruss' && s.id === id && s.ip === quelle);
      if (da) {
        this._gruesser.delete(id);
        w.entferneDienste((s) => s.herkunft === 'gruss' && s.id === id);
      }
      w.log(`Gruss: ${id.slice(0, MAX_ID)} hat sich abgemeldet`);
      return true;
    }
    if (!w.nimmtAnfragenAn) return false;
    const roh = typeof body.name === 'string' ? body.name.trim() : '';
    const port = body.port;
    const fingerprint = body.fingerprint;
    const warum =
      id === '' || id.length > MAX_ID || STEUERZEICHEN.test(id)
        ? 'id'
        : id === w.id
          ? 'eigene id'
          : roh === ''
            ? 'name'
            : !ganzeZahl(port) || port < 1 || port > 65535
              ? 'port'
              : typeof fingerprint !== 'string' ||
                  fingerprint.length < 1 ||
                  fingerprint.length > MAX_FINGERPRINT
                ? 'fingerprint'
                : !w.grussbar(quelle, port)
                  ? 'Adresse nicht im eigenen Netz'
                  : null;
    if (warum !== null) {
      w.log(`DiscoveryService: Gruss von ${JSON.stringify(quelle.slice(0, 64))} abgelehnt: ${warum}`);
      return false;
    }
    const p = port as number;
    const abdruck = fingerprint as string;
    const name = kuerze(roh, MAX_NAME);
    this._raeumeGruesserAuf();
    const neu = !this._gruesser.has(id);
    if (neu && this._gruesser.size >= MAX_GRUESSER) {
      w.log(`DiscoveryService: Gruss von ${quelle} abgelehnt: schon ${MAX_GRUESSER} Gruesser`);
      return false;
    }
    const sekunden = ganzeZahl(sichtbarNoch) ? Math.min(SICHTBAR_S, Math.max(1, sichtbarNoch)) : SICHTBAR_S;
    this._gruesser.set(id, uhr.get().jetzt() + sekunden * 1000);
    this._planeAufraeumen();
    w.log(`Gruss von ${quelle} (${name}), sichtbar noch ${sekunden}s`);
    if (neu) nebenbei(this._gruesse(id, quelle, p, abdruck), 'DiscoveryService');
    const attribute: [string, string][] = [
      ['id', id],
      ['device', name],
      ['anfrage', '1'],
      ['fingerprint', abdruck],
    ];
    const plattform = body.platform;
    if (typeof plattform === 'string' && plattform.length <= MAX_PLATTFORM)
      attribute.push(['platform', plattform]);
    const system = systemAus(body.system);
    if (system !== null) attribute.push(['system', system]);
    attribute.push(['ip', quelle]);
    w.fuegeEin(new ServiceInfo(id, `Gruss-${id}`, name, quelle, p, attribute, true));
    return true;
  }

  private _raeumeGruesserAuf(): void {
    const jetzt = uhr.get().jetzt();
    for (const [id, bis] of [...this._gruesser]) if (jetzt > bis) this._gruesser.delete(id);
    this._wirt.entferneDienste((s) => s.herkunft === 'gruss' && !this._gruesser.has(s.id));
  }

  private _planeAufraeumen(): void {
    this._aufraeumTimer?.abbrechen();
    this._aufraeumTimer = null;
    if (this._gruesser.size === 0) return;
    const frueheste = Math.min(...this._gruesser.values());
    const ms = Math.max(0, frueheste - uhr.get().jetzt()) + AUFRAEUM_VERZUG_MS;
    this._aufraeumTimer = uhr.get().nach(ms, () => {
      this._aufraeumTimer = null;
      this._raeumeGruesserAuf();
      this._planeAufraeumen();
    });
  }
}
