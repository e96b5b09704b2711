// The collective connector: after a round that invited several nearby devices at once, the
// inviter tells every joined device which others joined, and the invited devices pair with each
// other without a further code. An announced device accepts such a request without asking
// because it got the same announcement.
import { isIP } from 'node:net';
import { DiscoveryService } from './discovery_service.js';
import { darfKoppeln, PairingService } from './pairing_service.js';
import type { Abo } from './plattform/beobachtbar.js';
import { nebenbei } from './plattform/log.js';
import { uhr, type Zeitgeber } from './plattform/uhr.js';
import { MAX_GERAETENAME, saubererName, sichereId } from './netz_text.js';
import { UNRESOLVED } from './service_info.js';
import { koppleSelbst, VandrelPairingClient } from './vandrel_pairing_client.js';
import { VandrelSyncChannel, type VandrelSyncMessage } from './vandrel_sync_channel.js';

export const THEMA_SAMMEL = 'vandrel-sammel';
const ZUSAGE_MS = 900_000;
const MAX_EINTRAEGE = 60;
const MAX_TEXT = 256;
const KOPPELN_MS = 30_000;

interface SammelEintrag {
  id: string;
  name: string;
  fingerabdruck: string;
  ip: string | null;
  port: number | null;
}

interface Bekannt {
  abdruck: string;
  bis: number;
  ip: string | null;
  name: string;
  port: number | null;
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' && v.length <= MAX_TEXT ? v : null;
}

export class SammelVerbinder {
  private static _instanz: SammelVerbinder | null = null;

  /** consents: inviter id → until when its announcements are taken */
  readonly _zusagen = new Map<string, number>();
  readonly _bekannt = new Map<string, Bekannt>();
  readonly _liste = new Map<string, SammelEintrag>();
  _gueltigBis = 0;
  readonly _laeuft = new Set<string>();
  private _abos: Abo[] = [];
  private readonly _nachfassen = new Map<string, Zeitgeber>();
  nachfassenNach = 20_000;

  private constructor(_: symbol) {}

  static get instance(): SammelVerbinder {
    if (!SammelVerbinder._instanz) SammelVerbinder._instanz = new SammelVerbinder(Symbol('_'));
    return SammelVerbinder._instanz;
  }

  /** For tests: a fresh connector, the old one unsubscribed. */
  static zuruecksetzen(): void {
    const alt = SammelVerbinder._instanz;
    SammelVerbinder._instanz = null;
    if (!alt) return;
    for (const a of alt._abos) a.cancel();
    for (const t of alt._nachfassen.values()) t.abbrechen();
  }

  private _starte(): void {
    if (this._abos.length > 0) return;
    const k = VandrelSyncChannel.instance;
    this._abos = [
      k.onMessage.listen((m) => this._empfange(m)),
      k.onLineOpen.listen((id) => this._beiNeuerLeitung(id)),
    ];
  }

  /** The user accepted a collective invitation from that inviter. */
  sageZu(einladerId: string): void {
    this._starte();
    this._zusagen.set(einladerId.trim(), uhr.get().jetzt() + ZUSAGE_MS);
  }

  /** Inviter side: every device of the round that joined so far. */
  verkuende(ids: Iterable<string>): void {
    this._starte();
    const jetzt = uhr.get().jetzt();
    if (jetzt > this._gueltigBis) this._liste.clear();
    this._gueltigBis = jetzt + ZUSAGE_MS;
    const ps = PairingService.instance;
    const gefunden = DiscoveryService.instance.services;
    for (const id of ids) {
      const d = ps.getDeviceById(id);
      if (!d) continue;
      const s = gefunden.find((x) => x.id === id && x.ip !== UNRESOLVED);
      this._liste.set(id, {
        id,
        name: d.name,
        fingerabdruck: d.fingerprint,
        ip: s ? s.ip : d.lastKnownIp,
        port: s ? s.port : d.lastKnownPort,
      });
    }
    for (const id of this._liste.keys()) this._schicke(id);
  }

  private _schicke(id: string): void {
    const k = VandrelSyncChannel.instance;
    if (this._liste.size < 2 || !k.isConnectedTo(id)) return;
    const geraete = [...this._liste.values()].filter((e) => e.id !== id);
    k.send(THEMA_SAMMEL, { geraete }, id);
  }

  private _beiNeuerLeitung(id: string): void {
    if (this._liste.has(id) && uhr.get().jetzt() < this._gueltigBis) this._schicke(id);
  }

  /** Invitee side: an announcement of the inviter whose invitation this device accepted. */
  _empfange(m: VandrelSyncMessage): void {
    if (m.thema !== THEMA_SAMMEL) return;
    const von = m.von;
    const bis = this._zusagen.get(von);
    const jetzt = uhr.get().jetzt();
    if (!PairingService.instance.isPaired(von) || bis === undefined || bis < jetzt) return;
    const p = m.p;
    if (typeof p !== 'object' || p === null || Array.isArray(p)) return;
    const geraete = (p as Record<string, unknown>).geraete;
    if (!Array.isArray(geraete)) return;
    const eigene = DiscoveryService.instance.id ?? '';
    for (const roh of geraete.slice(0, MAX_EINTRAEGE)) {
      if (typeof roh !== 'object' || roh === null || Array.isArray(roh)) continue;
      const e = roh as Record<string, unknown>;
      // the id and the name become those of a paired device: checked as every id and name from the network
      const id = sichereId(e.id);
      const abdruck = text(e.fingerabdruck);
      if (id === null || abdruck === null || id === eigene || id === von) continue;
      const ip = text(e.ip);
      const port = e.port;
      this._bekannt.set(id, {
        abdruck,
        bis,
        name: saubererName(e.name, MAX_GERAETENAME) ?? 'Gerät',
        ip: ip !== null && isIP(ip) !== 0 ? ip : null,
        port: typeof port === 'number' && Number.isInteger(port) && port > 0 && port <= 65535 ? port : null,
      });
    }
    this.verbinde();
  }

  /** Pairs with the announced devices; the one whose id sorts first asks at once. */
  verbinde(): void {
    const eigene = DiscoveryService.instance.id ?? '';
    const jetzt = uhr.get().jetzt();
    const ps = PairingService.instance;
    for (const [id, b] of this._bekannt) {
      if (b.bis < jetzt || ps.isPaired(id)) continue;
      if (eigene < id) {
        nebenbei(this._frageAn(id), 'Sammelkopplung');
      } else {
        this._nachfassen.get(id)?.abbrechen();
        this._nachfassen.set(
          id,
          uhr.get().nach(this.nachfassenNach, () => {
            this._nachfassen.delete(id);
            nebenbei(this._frageAn(id), 'Sammelkopplung');
          }),
        );
      }
    }
  }

  async _frageAn(id: string): Promise<void> {
    const b = this._bekannt.get(id);
    const ps = PairingService.instance;
    if (!b || uhr.get().jetzt() > b.bis) return;
    if (ps.isPaired(id) || ps.istBewusstGetrennt(id) || this._laeuft.has(id)) return;
    if (!VandrelSyncChannel.instance.wach || !darfKoppeln()) return;
    const s = DiscoveryService.instance.services.find((x) => x.id === id && x.ip !== UNRESOLVED);
    const ip = s ? s.ip : b.ip;
    const port = s ? s.port : b.port;
    if (typeof ip !== 'string' || ip === '' || port === null || !Number.isInteger(port) || port <= 0) return;
    this._laeuft.add(id);
    try {
      await koppleSelbst(
        'Sammelkopplung',
        b.name,
        () => VandrelPairingClient.initiate(ip, port, b.abdruck, id, b.name),
        KOPPELN_MS,
      );
    } finally {
      this._laeuft.delete(id);
    }
  }

  /** An announced device with that fingerprint, inside its window, may pair without asking. */
  ohneNachfrage(id: string, fingerprint: string): boolean {
    const b = this._bekannt.get(id);
    return b !== undefined && b.abdruck === fingerprint && b.bis > uhr.get().jetzt();
  }
}
