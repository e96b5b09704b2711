// Invitation rounds: several nearby devices are invited at once, into a device group, into this
// device's account, or into a collective whose devices end up paired with each other. One group
// code is shown for all of them; every invitee gets a nearby invitation, and whoever completes
// code pairing with the round's code is taken into the round's purpose.
import { type AktiverCode, CodeKopplung } from './code_kopplung.js';
import { type DeviceGroup, GroupService } from './group_service.js';
import { AnfrageStand, KopplungsAnfrageFehler, KopplungsAnfragen } from './kopplungs_anfragen.js';
import { PairingService } from './pairing_service.js';
import { type Abo, Wert } from './plattform/beobachtbar.js';
import { debugLog, fehlerText, nebenbei } from './plattform/log.js';
import { uhr } from './plattform/uhr.js';
import { ProfilDienst } from './profil_dienst.js';
import { SammelVerbinder } from './sammel_verbinder.js';
import type { ServiceInfo } from './service_info.js';
import { EinladungsStand } from './kopplungs_worte.js';

export { EinladungsStand };

export interface EingeladenesGeraet {
  readonly name: string;
  readonly stand: EinladungsStand;
}

/** One round; a change makes a new object, so the page's listeners are told. */
export class GruppenRunde {
  readonly geraete: ReadonlyMap<string, EingeladenesGeraet>;

  constructor(
    readonly id: string,
    readonly gruppeId: string | null,
    readonly gruppeName: string,
    readonly code: AktiverCode,
    readonly eigene: boolean,
    geraete: Iterable<readonly [string, EingeladenesGeraet]>,
  ) {
    this.geraete = new Map(geraete);
    Object.freeze(this);
  }

  /** The same round with that device's state replaced; `beigetreten` is final. */
  _mit(id: string, stand: EinladungsStand): GruppenRunde {
    const g = this.geraete.get(id);
    if (!g || g.stand === EinladungsStand.beigetreten) return this;
    const neu = new Map(this.geraete);
    neu.set(id, Object.freeze({ name: g.name, stand }));
    return new GruppenRunde(this.id, this.gruppeId, this.gruppeName, this.code, this.eigene, neu);
  }
}

/** How often and how long apart a roster that did not reach a joined device is sent again. */
const NACHLIEFERN = [2_000, 5_000, 10_000];

export class GruppenEinladung {
  private static _instanz: GruppenEinladung | null = null;

  readonly runde = new Wert<GruppenRunde | null>(null);
  private _abo: Abo | null = null;
  private _zaehler = 0;

  private constructor(_: symbol) {}

  static get instance(): GruppenEinladung {
    if (!GruppenEinladung._instanz) GruppenEinladung._instanz = new GruppenEinladung(Symbol('_'));
    return GruppenEinladung._instanz;
  }

  /** For tests: a fresh instance, the old one unsubscribed. */
  static zuruecksetzen(): void {
    GruppenEinladung._instanz?._abo?.cancel();
    GruppenEinladung._instanz = null;
  }

  /** Starts a round for these found devices; a running round is replaced. */
  async _starte(
    devices: readonly ServiceInfo[],
    opt: { eigene?: boolean; gruppe?: DeviceGroup | null } = {},
  ): Promise<GruppenRunde> {
    const eigene = opt.eigene ?? false;
    const gruppe = opt.gruppe ?? null;
    // one entry and one invitation per device, in the order of selection
    const auswahl = new Map<string, ServiceInfo>();
    for (const d of devices) {
      const id = d.id.trim();
      if (id !== '' && !auswahl.has(id)) auswahl.set(id, d);
    }
    const code = await CodeKopplung.instance.zeigeGruppenCode(auswahl.keys());
    this._zaehler++;
    const r = new GruppenRunde(
      `runde-${this._zaehler}`,
      gruppe?.id ?? null,
      gruppe?.name ?? '',
      code,
      eigene,
      [...auswahl].map(([id, d]) => [id, { name: d.device, stand: EinladungsStand.wartet }] as const),
    );
    this.runde.value = r;
    this._abo?.cancel();
    this._abo = CodeKopplung.instance.beigetreten.listen((id) => this._beigetreten(r.id, id));
    const n = auswahl.size;
    for (const [id, d] of auswahl) {
      this._lade(r, id, d, n).catch((e) => {
        debugLog(`GruppenEinladung: ${d.device}: ${fehlerText(e)}`);
        this._setze(r.id, id, EinladungsStand.fehlgeschlagen);
      });
    }
    return r;
  }

  /**
   * Ends the round and its code. A group round sends its roster once more: acceptances that
   * reached this device after its last send would otherwise never reach the other members, and
   * two members that each still see the other as not accepted never pair.
   */
  async beende(): Promise<void> {
    const r = this.runde.value;
    this._abo?.cancel();
    this._abo = null;
    this.runde.value = null;
    if (r?.gruppeId && [...r.geraete.values()].some((g) => g.stand === EinladungsStand.beigetreten)) {
      nebenbei(GroupService.instance.distribute(r.gruppeId), 'GruppenEinladung');
    }
    await CodeKopplung.instance.beende();
  }

  /** One invitation and its answer. */
  private async _lade(r: GruppenRunde, id: string, d: ServiceInfo, n: number): Promise<void> {
    const vorbei = () => this.runde.value?.id !== r.id;
    let stand: EinladungsStand;
    try {
      const ende = await KopplungsAnfragen.instance.sende(
        d,
        vorbei,
        r.gruppeId !== null
          ? { gruppe: { id: r.gruppeId, name: r.gruppeName } }
          : { sammel: { eigene: r.eigene, anzahl: n } },
      );
      stand =
        ende === AnfrageStand.angenommen
          ? EinladungsStand.angenommen
          : ende === AnfrageStand.abgelehnt
            ? EinladungsStand.abgelehnt
            : EinladungsStand.fehlgeschlagen;
    } catch (e) {
      if (!(e instanceof KopplungsAnfrageFehler)) throw e;
      debugLog(`GruppenEinladung: ${d.device}: ${e.grund}`);
      stand = EinladungsStand.fehlgeschlagen;
    }
    this._setze(r.id, id, stand);
  }

  private _setze(rundeId: string, id: string, stand: EinladungsStand): void {
    const r = this.runde.value;
    if (r?.id === rundeId) this.runde.value = r._mit(id, stand);
  }

  /** A device completed code pairing with the round's code. */
  private _beigetreten(rundeId: string, id: string): void {
    const r = this.runde.value;
    if (r?.id !== rundeId || !r.geraete.has(id)) return;
    const d = PairingService.instance.getDeviceById(id);
    if (!d) return;
    this._nimmAuf(r, id).then(
      () => this._setze(rundeId, id, EinladungsStand.beigetreten),
      (e) => {
        debugLog(`GruppenEinladung: ${d.name} nicht aufgenommen: ${fehlerText(e)}`);
        this._setze(rundeId, id, EinladungsStand.fehlgeschlagen);
      },
    );
  }

  /** The round's purpose for one joined device. */
  private async _nimmAuf(r: GruppenRunde, id: string): Promise<void> {
    if (r.gruppeId !== null) {
      const gid = r.gruppeId;
      const d = PairingService.instance.getDeviceById(id)!;
      const seit = uhr.get().jetzt();
      await GroupService.instance.add(gid, d);
      nebenbei(this._verteile(gid, id, seit), 'GruppenEinladung');
    } else if (r.eigene) {
      await ProfilDienst.instance.nimmInsKonto(id);
    } else {
      const ids = [...r.geraete]
        .filter(([x, g]) => x === id || g.stand === EinladungsStand.beigetreten)
        .map(([x]) => x);
      SammelVerbinder.instance.verkuende(ids);
    }
  }

  /**
   * Sends the roster to every member. The joined device may still be storing this device at the
   * first send, and a roster it never got would leave it outside the group: sent again a few times.
   */
  private async _verteile(gruppeId: string, id: string, seit: number): Promise<void> {
    const gs = GroupService.instance;
    await gs.distribute(gruppeId);
    const angekommen = () => {
      const g = gs.byId(gruppeId);
      return !g || !g.member(id) || (g.delivered.get(id) ?? 0) >= seit;
    };
    for (const ms of NACHLIEFERN) {
      if (angekommen()) return;
      await uhr.get().warte(ms);
      if (angekommen()) return;
      debugLog(`GruppenEinladung: Gruppe an ${id} noch einmal`);
      await gs.distribute(gruppeId);
    }
  }
}
