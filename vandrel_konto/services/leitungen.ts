// Keeps a sync line open to every paired device: dials those without one every 30 s, once 5 s
// after the found devices changed, and when a screen asks. A device whose dials fail waits longer
// each time, until its address changes.
import {
  Abkopplungen,
  type AenderungsMelder,
  DiscoveryService,
  debugLog,
  fehlerText,
  monotonJetzt,
  type PairedDevice,
  uhr,
  VandrelCore,
  VandrelSyncChannel,
  type Zeitgeber,
} from 'vandrel_core';

const WER = 'Leitungen';
export const TAKT_MS = 30_000;
export const ANSTOSS_MS = 5_000;
const BACKOFF_BASIS_MS = 30_000;
export const BACKOFF_HOECHSTENS_MS = 300_000;

/** The failed dials of one device at one address. */
export interface Stand {
  fehlschlaege: number;
  /** no dial before this time on the monotonic clock while the address stays the same */
  naechster: number;
  adresse: string;
}

/** What the upkeep takes from other services; tests replace it. */
export interface LeitungsAnbindung {
  peers(): readonly PairedDevice[];
  hatLeitung(id: string): boolean;
  waehle(device: PairedDevice): Promise<boolean>;
  /** the retry of the queued unpair notices */
  abkopplungenNach(): Promise<unknown>;
  discovery(): AenderungsMelder;
}

export const ECHTE_LEITUNGSANBINDUNG: LeitungsAnbindung = {
  peers: () => VandrelCore.instance.peers,
  hatLeitung: (id) => VandrelSyncChannel.instance.isConnectedTo(id),
  waehle: (d) => VandrelSyncChannel.instance.connectTo(d),
  abkopplungenNach: () => Abkopplungen.instance.holeAbkopplungenNach(),
  discovery: () => DiscoveryService.instance,
};

/** min(2^(n−1) × 30 s, 300 s) after the n-th failure in a row. */
export function backoffMs(n: number): number {
  if (n >= 5) return BACKOFF_HOECHSTENS_MS;
  return Math.min(2 ** (Math.max(1, n) - 1) * BACKOFF_BASIS_MS, BACKOFF_HOECHSTENS_MS);
}

export class Leitungen {
  private static _instanz: Leitungen | null = null;
  static anbindung: LeitungsAnbindung = ECHTE_LEITUNGSANBINDUNG;

  private _takt: Zeitgeber | null = null;
  private _anstoss: Zeitgeber | null = null;
  private _discovery: AenderungsMelder | null = null;
  private readonly _staende = new Map<string, Stand>();

  private constructor() {}

  static get instance(): Leitungen {
    if (!Leitungen._instanz) Leitungen._instanz = new Leitungen();
    return Leitungen._instanz;
  }

  /** For tests: stops the upkeep and forgets the instance. */
  static zuruecksetzen(): void {
    Leitungen._instanz?.halte();
    Leitungen._instanz = null;
    Leitungen.anbindung = ECHTE_LEITUNGSANBINDUNG;
  }

  get laeuft(): boolean {
    return this._takt !== null;
  }

  stand(id: string): Readonly<Stand> | undefined {
    return this._staende.get(id);
  }

  start(): void {
    this.halte();
    this._takt = uhr.get().alle(TAKT_MS, () => this._nebenbei());
    const d = Leitungen.anbindung.discovery();
    d.addListener(this._bald);
    this._discovery = d;
    this._nebenbei();
  }

  halte(): void {
    this._takt?.abbrechen();
    this._takt = null;
    this._anstoss?.abbrechen();
    this._anstoss = null;
    this._discovery?.removeListener(this._bald);
    this._discovery = null;
  }

  /** One pass: every paired device without a line whose back-off has run out is dialed. */
  async verbinde(): Promise<void> {
    const a = Leitungen.anbindung;
    // a pass never waits for the notices, and their failure is theirs to log
    a.abkopplungenNach().catch((e) => debugLog(`${WER}: Abkopplungen: ${fehlerText(e)}`));
    const geraete = a.peers();
    if (geraete.length === 0) return;
    const jetzt = monotonJetzt();
    const waehlen: Promise<void>[] = [];
    for (const d of geraete) {
      if (a.hatLeitung(d.id)) continue;
      const s = this._staende.get(d.id);
      if (!s || s.adresse !== Leitungen.adresse(d) || jetzt >= s.naechster) waehlen.push(this._waehle(d));
    }
    await Promise.all(waehlen);
  }

  /** Records one failed dial at an address; `zeit` on the monotonic clock. */
  merkeFehlschlag(id: string, adresse: string, zeit: number): void {
    const s = this._staende.get(id);
    const n = !s || s.adresse !== adresse ? 1 : s.fehlschlaege + 1;
    this._staende.set(id, { fehlschlaege: n, naechster: zeit + backoffMs(n), adresse });
  }

  static adresse(d: PairedDevice): string {
    return `${d.lastKnownIp}:${d.lastKnownPort}`;
  }

  private async _waehle(d: PairedDevice): Promise<void> {
    const a = Leitungen.anbindung;
    const adresse = Leitungen.adresse(d);
    let ok = false;
    try {
      ok = await a.waehle(d);
    } catch (e) {
      debugLog(`${WER}: ${d.name}: ${fehlerText(e)}`);
    }
    if (!ok && !a.hatLeitung(d.id)) this.merkeFehlschlag(d.id, adresse, monotonJetzt());
    else this._staende.delete(d.id);
  }

  private readonly _bald = (): void => {
    if (this._anstoss) return;
    this._anstoss = uhr.get().nach(ANSTOSS_MS, () => {
      this._anstoss = null;
      this._nebenbei();
    });
  };

  private _nebenbei(): void {
    this.verbinde().catch((e) => debugLog(`${WER}: ${fehlerText(e)}`));
  }
}
