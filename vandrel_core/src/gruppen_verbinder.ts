// The group connector: pairs this device on its own with the members of its trusted groups that
// it is not yet paired with, by a signed request that the other member accepts without asking.
// Of each pair the device with the smaller id dials at once; the other waits, so both rarely dial
// each other at the same moment.
import { DiscoveryService } from './discovery_service.js';
import { type DeviceGroup, type GroupMember, GroupService } from './group_service.js';
import { PairingService } from './pairing_service.js';
import { debugLog, fehlerText, nebenbei } from './plattform/log.js';
import { uhr, type Zeitgeber } from './plattform/uhr.js';
import { koppleSelbst, VandrelPairingClient } from './vandrel_pairing_client.js';
import { VandrelSyncChannel } from './vandrel_sync_channel.js';

const TAKT_MS = 60_000;
const WARTEN_MS = 120_000;
const ABSTAND_MS = 60_000;
const KOPPELN_MS = 30_000;
/** 2000-01-01: a member that was never tried */
const NIE_VERSUCHT = Date.UTC(2000, 0, 1);

/**
 * Whether this device's own entry may vouch for it: the peer takes a request without asking only
 * from the creator or from a member the creator added, so any other request would only wait there.
 */
function darfWaehlen(g: DeviceGroup, eigene: string): boolean {
  const ich = g.members.find((m) => m.id === eigene);
  return ich !== undefined && (ich.id === g.ersteller || ich.eingeladenVon === g.ersteller);
}

export class GruppenVerbinder {
  private static _instanz: GruppenVerbinder | null = null;

  readonly _laeuft = new Set<string>();
  readonly _versucht = new Map<string, number>();
  readonly _wartetSeit = new Map<string, number>();
  _gestartet = false;
  private _takt: Zeitgeber | null = null;
  private readonly _hoerer = (): void => this.pruefe();
  private _gehoert: { removeListener(h: () => void): void }[] = [];

  private constructor(_: symbol) {}

  static get instance(): GruppenVerbinder {
    if (!GruppenVerbinder._instanz) GruppenVerbinder._instanz = new GruppenVerbinder(Symbol('_'));
    return GruppenVerbinder._instanz;
  }

  /** For tests: a fresh connector, the old one's timer and listeners gone. */
  static zuruecksetzen(): void {
    const alt = GruppenVerbinder._instanz;
    GruppenVerbinder._instanz = null;
    if (!alt) return;
    alt._takt?.abbrechen();
    for (const q of alt._gehoert) q.removeListener(alt._hoerer);
  }

  /** Once per process: a pass on every change of groups, pairings and found devices, and every 60 s. */
  start(): void {
    if (this._gestartet) return;
    this._gestartet = true;
    const quellen = [GroupService.instance, PairingService.instance, DiscoveryService.instance];
    for (const q of quellen) q.addListener(this._hoerer);
    this._gehoert = quellen;
    this._takt = uhr.get().alle(TAKT_MS, this._hoerer);
    this.pruefe();
  }

  /** One pass: dials every member due now that has an address. Never dials while asleep. */
  pruefe(): void {
    try {
      if (!VandrelSyncChannel.instance.wach) return;
      const gefunden = DiscoveryService.instance.services;
      for (const m of this.faellig()) {
        const adresse = GroupService.addressFor(m, gefunden);
        if (!adresse) continue;
        nebenbei(this._verbinde(m, adresse.ip, adresse.port), 'GruppenVerbinder');
      }
    } catch (e) {
      // a pass is run from listeners and the timer: it must never throw into them
      debugLog(`GruppenVerbinder: Durchgang fehlgeschlagen: ${fehlerText(e)}`);
    }
  }

  /** The members due now, each once, in group and member order. */
  faellig(): GroupMember[] {
    const eigene = (DiscoveryService.instance.id ?? '').trim();
    if (eigene === '') return [];
    const ps = PairingService.instance;
    for (const id of [...this._wartetSeit.keys()]) if (ps.isPaired(id)) this._wartetSeit.delete(id);
    const jetzt = uhr.get().jetzt();
    const liste: GroupMember[] = [];
    const drin = new Set<string>();
    for (const g of GroupService.instance.groups) {
      if (!g.accepted || !g.vertraut || g.ersteller === null) continue;
      if (!darfWaehlen(g, eigene)) continue;
      for (const m of g.members) {
        if (m.id === eigene || !m.angenommen || m.fingerprint === '') continue;
        if (m.id !== g.ersteller && m.eingeladenVon !== g.ersteller) continue;
        if (ps.isPaired(m.id) || ps.istBewusstGetrennt(m.id)) continue;
        if (!(eigene < m.id)) {
          const seit = this._wartetSeit.get(m.id);
          if (seit === undefined) {
            this._wartetSeit.set(m.id, jetzt);
            continue;
          }
          if (jetzt - seit < WARTEN_MS) continue;
        }
        if (this._laeuft.has(m.id)) continue;
        if (jetzt - (this._versucht.get(m.id) ?? NIE_VERSUCHT) < ABSTAND_MS) continue;
        if (drin.has(m.id)) continue;
        drin.add(m.id);
        liste.push(m);
      }
    }
    return liste;
  }

  /**
   * Pairs with one member. A request that did not lead to a pairing in 30 s is withdrawn by the
   * handle itself, so nothing waits on the peer until the next attempt.
   */
  async _verbinde(m: GroupMember, ip: string, port: number): Promise<void> {
    this._laeuft.add(m.id);
    this._versucht.set(m.id, uhr.get().jetzt());
    try {
      await koppleSelbst(
        'GruppenVerbinder',
        m.name,
        () => VandrelPairingClient.initiate(ip, port, m.fingerprint, m.id, m.name),
        KOPPELN_MS,
      );
    } finally {
      this._laeuft.delete(m.id);
    }
  }
}
