// Device groups: named sets of devices whose members are to be paired with each other. Every
// member keeps its own copy (the roster) and members exchange rosters directly; rosters merge
// by time stamps and tombstones, so concurrent changes on different devices converge.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { CertManager, istSonderFingerprint } from './cert_manager.js';
import { CertPinning } from './cert_pinning.js';
import { DiscoveryService } from './discovery_service.js';
import { isoMikrosekunden } from './geraete_ausweis.js';
import type { PairedDevice } from './paired_device.js';
import { PairingService } from './pairing_service.js';
import { AenderungsMelder } from './plattform/beobachtbar.js';
import { debugLog, fehlerText, nebenbei } from './plattform/log.js';
import { bewahreKopie, schreibeInKette } from './plattform/schreibkette.js';
import { uhr } from './plattform/uhr.js';
import type { ServiceInfo } from './service_info.js';
import { VandrelPaths } from './vandrel_paths.js';
import { VandrelServer } from './vandrel_server.js';
import { istObjekt } from './netz_text.js';

const DATEI_GRUPPEN = 'device_groups.json';
const DATEI_ABSAGEN = 'group_declines.json';
/**
 * Handed to every request as its timeout. distribute() contacts the members one after another, so
 * the waits for several silent devices add up.
 */
const SENDE_MS = 5_000;
/**
 * Stands in for a time that is missing or unreadable. As the epoch it loses every comparison
 * against a later stamp, and it can still be written: iso(0) gives "1970-01-01T00:00:00.000Z".
 */
const NIE = 0;
/**
 * DeviceGroup.fromJson() refuses a group with more members than this, and merge() cuts its result
 * down to it.
 */
const MAX_MITGLIEDER = 500;
/** join and removal times a group file keeps, per map */
const MAX_ZEITEN = MAX_MITGLIEDER * 4;
/**
 * Longer texts are never shortened: an id beyond this makes its entry invalid, while the other
 * text fields fall back to their default or to null.
 */
const MAX_TEXT = 256;
/** offered groups (not yet accepted) kept from one inviting device, and in all */
export const MAX_ANGEBOTE_JE_GERAET = 5;
export const MAX_ANGEBOTE = 20;

/**
 * The process-wide consent check (group id, inviting device id) → bool, installed by the
 * nearby-request service; while it is unset, no roster counts as consented.
 */
export const GruppenZusage: { zusagePruefer: ((gruppeId: string, einladerId: string) => boolean) | null } = {
  zusagePruefer: null,
};

type Objekt = Record<string, unknown>;

/** Milliseconds of an ISO 8601 text, or null. */
function zeitVon(v: unknown): number | null {
  if (typeof v !== 'string') return null;
  const us = isoMikrosekunden(v);
  // Rounded down to whole milliseconds, the unit of all stamps here: "1970-01-01T00:00:01.2345Z"
  // is 1234500 microseconds and gives 1234.
  return us === null ? null : Math.floor(us / 1000);
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function optText(v: unknown): string | null {
  return typeof v === 'string' && v.length <= MAX_TEXT ? v : null;
}

/** A placeholder stands for "no fingerprint" and never enters a roster. */
function echterAbdruck(f: string | null | undefined): string {
  // The empty text is the roster's form of "unknown": merge() lets any sender's value fill it, and
  // the trust queries skip it.
  return f && !istSonderFingerprint(f) ? f : '';
}

/**
 * Reads a map of ids to times leniently: anything but an object gives an empty map, and an
 * unreadable time becomes NIE instead of failing the group.
 */
function zeitenAusJson(v: unknown): Map<string, number> {
  const m = new Map<string, number>();
  if (!istObjekt(v)) return m;
  for (const [k, t] of Object.entries(v)) {
    // Entries past the cap are ignored in the order in which the text lists them, which is why
    // merge() keeps the removals sorted with the newest first when it trims them.
    if (m.size >= MAX_ZEITEN) break;
    m.set(k.trim(), zeitVon(t) ?? NIE);
  }
  return m;
}

// own properties even for a key such as "__proto__" that a peer sent
function zeitenJson(m: ReadonlyMap<string, number>): Objekt {
  return Object.fromEntries([...m].map(([k, t]) => [k, iso(t)]));
}

/**
 * One device's row in a roster. Its joinedAt acts as the row's version: merge() takes name,
 * acceptance and inviter from the copy that joined later, and a removal counts only if it is
 * newer. The inviter's id matters for trust, because ohneNachfrage() compares it with the group's
 * creator.
 */
export class GroupMember {
  constructor(
    public id: string,
    public name: string,
    public fingerprint: string,
    public joinedAt: number,
    public ip: string | null = null,
    public port: number | null = null,
    public platform: string | null = null,
    public angenommen = true,
    public eingeladenVon: string | null = null,
  ) {}

  /**
   * merge() stores copies, so the incoming group and the kept one never share a row that a later
   * change would alter in both.
   */
  kopie(): GroupMember {
    return new GroupMember(
      this.id,
      this.name,
      this.fingerprint,
      this.joinedAt,
      this.ip,
      this.port,
      this.platform,
      this.angenommen,
      this.eingeladenVon,
    );
  }

  toJson(): Objekt {
    const o: Objekt = {
      id: this.id,
      name: this.name,
      fingerprint: this.fingerprint,
      joinedAt: iso(this.joinedAt),
    };
    // Optional fields are left out when null, and fromJson() reads an absent one back as null, so
    // a row survives the round trip.
    if (this.ip !== null) o.ip = this.ip;
    if (this.port !== null) o.port = this.port;
    if (this.platform !== null) o.platform = this.platform;
    o.angenommen = this.angenommen;
    if (this.eingeladenVon !== null) o.eingeladenVon = this.eingeladenVon;
    return o;
  }

  /** Throws unless "id" is a text. */
  static fromJson(roh: unknown): GroupMember {
    // The id is the one field without a fallback. Because DeviceGroup.fromJson() reads all rows in
    // one go, a single bad row here rejects its whole group.
    if (!istObjekt(roh) || typeof roh.id !== 'string' || roh.id.length > MAX_TEXT)
      throw new Error('Mitglied ohne Text-"id"');
    // A port that is no whole number from 1 to 65535 becomes null: with 0 or 70000 the member
    // stays in the roster but has no stored address to dial.
    const port = roh.port;
    return new GroupMember(
      roh.id.trim(),
      optText(roh.name) ?? 'Unbekannt',
      echterAbdruck(optText(roh.fingerprint)),
      zeitVon(roh.joinedAt) ?? NIE,
      optText(roh.ip),
      typeof port === 'number' && Number.isInteger(port) && port > 0 && port <= 65_535 ? port : null,
      optText(roh.platform),
      typeof roh.angenommen === 'boolean' ? roh.angenommen : true,
      optText(roh.eingeladenVon)?.trim() ?? null,
    );
  }
}

/**
 * Holds two kinds of state. Name, change time, creator, members and removals are shared: they
 * travel in rosters and are combined by merge(). Whether the group is accepted and trusted, who
 * offered it and when it was delivered belong to this device alone; toJson() leaves them out for
 * peers and merge() does not touch them.
 */
export class DeviceGroup {
  members: GroupMember[];
  changedAt: number;
  /**
   * Device id to the time at which that device last answered a roster with status 200.
   */
  delivered: Map<string, number>;
  /**
   * Member id to removal time. The entry outlives the member's row, so that an older roster which
   * still lists the member cannot bring it back.
   */
  removed: Map<string, number>;
  /**
   * False while the group is an offer waiting for the user's answer. The trust queries at the end
   * of the service ignore such groups.
   */
  accepted: boolean;
  eingeladenVon: string | null;

  constructor(
    public ersteller: string | null,
    readonly id: string,
    public name: string,
    public vertraut: boolean,
    opt: {
      accepted?: boolean;
      changedAt?: number;
      eingeladenVon?: string | null;
      delivered?: Map<string, number>;
      members?: GroupMember[];
      removed?: Map<string, number>;
    } = {},
  ) {
    // A group built in code counts as accepted unless told otherwise, whereas fromJson() demands a
    // literal true: a text without the flag yields an open offer.
    this.accepted = opt.accepted ?? true;
    this.changedAt = opt.changedAt ?? uhr.get().jetzt();
    this.eingeladenVon = opt.eingeladenVon ?? null;
    this.delivered = opt.delivered ?? new Map();
    this.members = opt.members ?? [];
    this.removed = opt.removed ?? new Map();
  }

  member(id: string): GroupMember | null {
    return this.members.find((m) => m.id === id) ?? null;
  }

  toJson(opt: { withDelivery?: boolean } = {}): Objekt {
    // The full form goes into this device's file. With withDelivery false the result is what peers
    // get, without this device's own decisions.
    const mit = opt.withDelivery ?? true;
    const o: Objekt = { id: this.id, name: this.name, changedAt: iso(this.changedAt) };
    if (mit) {
      o.accepted = this.accepted;
      if (this.eingeladenVon !== null) o.eingeladenVon = this.eingeladenVon;
    }
    if (this.ersteller !== null) o.ersteller = this.ersteller;
    if (mit && this.vertraut) o.vertraut = true;
    o.members = this.members.map((m) => m.toJson());
    o.removed = zeitenJson(this.removed);
    if (mit) o.delivered = zeitenJson(this.delivered);
    return o;
  }

  /** Throws unless "id" is a text and every member has a text "id". */
  static fromJson(roh: unknown): DeviceGroup {
    if (!istObjekt(roh) || typeof roh.id !== 'string' || roh.id.length > MAX_TEXT)
      throw new Error('Gruppe ohne Text-"id"');
    // A member list that is missing or no array gives a group without members, not an error.
    const mitglieder = Array.isArray(roh.members) ? roh.members : [];
    if (mitglieder.length > MAX_MITGLIEDER) throw new Error('zu viele Mitglieder');
    return new DeviceGroup(
      optText(roh.ersteller)?.trim() ?? null,
      roh.id,
      optText(roh.name) ?? 'Gruppe',
      roh.vertraut === true,
      {
        accepted: roh.accepted === true,
        changedAt: zeitVon(roh.changedAt) ?? uhr.get().jetzt(),
        eingeladenVon: optText(roh.eingeladenVon)?.trim() ?? null,
        delivered: zeitenAusJson(roh.delivered),
        members: mitglieder.map((m) => GroupMember.fromJson(m)),
        removed: zeitenAusJson(roh.removed),
      },
    );
  }

  /** The incoming name is newer: later time, or on equal times the name that sorts later. */
  private _nameGiltVon(ein: DeviceGroup): boolean {
    // The tie rule makes all copies agree whatever the order of arrival: if two devices choose
    // "Alpha" and "Beta" in the same millisecond, both end with "Beta", since it sorts later on
    // either side.
    if (ein.changedAt !== this.changedAt) return ein.changedAt > this.changedAt;
    return ein.name > this.name;
  }

  merge(ein: DeviceGroup, senderId: string | null): void {
    // Decided before changedAt is raised below; afterwards the incoming time could no longer be
    // the later one and a new name would be lost.
    if (ein.name !== '' && this._nameGiltVon(ein)) this.name = ein.name;
    // An unknown creator is filled in only from the roster of the very device that is named as
    // creator; another member's word for it is not taken.
    if (this.ersteller === null && senderId !== null && senderId === ein.ersteller)
      this.ersteller = ein.ersteller;
    this.changedAt = Math.max(this.changedAt, ein.changedAt);
    // For each id the later removal wins. This has to come before the members are filtered, so
    // that a removal learned from this roster takes effect at once.
    for (const [id, t] of ein.removed) {
      const lokal = this.removed.get(id);
      if (lokal === undefined || lokal < t) this.removed.set(id, t);
    }
    for (const em of ein.members) {
      const lm = this.member(em.id);
      if (!lm) {
        // Added even if a removal is on record; the filter below drops the row again when the
        // removal is the later of the two.
        this.members.push(em.kopie());
      } else if (em.joinedAt > lm.joinedAt) {
        lm.joinedAt = em.joinedAt;
        lm.name = em.name;
        // With a later join the flag is taken as sent, even from true back to false. At equal
        // joins it can only turn true, so a stale copy does not undo an acceptance.
        lm.angenommen = em.angenommen;
        lm.eingeladenVon = em.eingeladenVon;
        // a member's fingerprint is replaced only by that member's own roster
        if (em.fingerprint !== '' && (lm.fingerprint === '' || senderId === em.id))
          lm.fingerprint = em.fingerprint;
      } else if (em.joinedAt === lm.joinedAt) {
        if (em.angenommen) lm.angenommen = true;
        // Only the creator's own roster may mark an existing row as invited by the creator, since
        // ohneNachfrage() builds on that mark.
        if (this.ersteller !== null && senderId === this.ersteller && em.eingeladenVon === this.ersteller)
          lm.eingeladenVon = this.ersteller;
      }
      // Runs only for rows that were known before, as a new one was copied whole. The address is
      // taken whatever the join times say, and a null leaves the known value in place.
      if (lm) {
        if (em.ip !== null) lm.ip = em.ip;
        if (em.port !== null) lm.port = em.port;
        if (em.platform !== null) lm.platform = em.platform;
      }
    }
    // A removal beats only an earlier join. With a removal at 1000, a row joined at 900 goes,
    // while one joined at 1000 or 1100 stays; that is how a member added again gets past removals
    // other devices still keep.
    this.members = this.members.filter((m) => {
      const t = this.removed.get(m.id);
      return t === undefined || t <= m.joinedAt;
    });
    // a group beyond what its file is read with would be lost at the next start: the newest go
    if (this.members.length > MAX_MITGLIEDER) {
      debugLog(`GroupService: ${this.members.length - MAX_MITGLIEDER} members of ${this.name} not taken`);
      // Shortening the array cuts its end, where push() put the rows that came last.
      this.members.length = MAX_MITGLIEDER;
    }
    // likewise the removals: the oldest go, so the ones that still matter are read back
    if (this.removed.size > MAX_ZEITEN) {
      // Sorted by time in descending order, so the slice keeps the newest 2000.
      const neueste = [...this.removed].sort((a, b) => b[1] - a[1]).slice(0, MAX_ZEITEN);
      debugLog(`GroupService: ${this.removed.size - MAX_ZEITEN} old removals of ${this.name} dropped`);
      this.removed = new Map(neueste);
    }
  }
}

/**
 * The memory that a group was declined or deleted here. It keeps the join time of this device's
 * own row, against which receiveRoster() measures later rosters, the id of the device to be told,
 * and whether that device has confirmed the notice.
 */
class _Absage {
  constructor(
    public eingeladenAm: number,
    public an: string | null,
    public gemeldet: boolean,
  ) {}
  toJson(): Objekt {
    const o: Objekt = { eingeladenAm: iso(this.eingeladenAm) };
    if (this.an !== null) o.an = this.an;
    o.gemeldet = this.gemeldet;
    return o;
  }
  static fromJson(roh: unknown): _Absage {
    if (!istObjekt(roh)) throw new Error('keine Absage');
    // With an unreadable time the decline falls back to NIE, so an invitation with any later join
    // time gets past it.
    return new _Absage(zeitVon(roh.eingeladenAm) ?? NIE, optText(roh.an), roh.gemeldet === true);
  }
}

/** A member's address is dialled by the rule for found devices: inside the own subnet. */
function imEigenenNetz(adresse: string): boolean {
  const eigene = DiscoveryService.instance.ip;
  // Without an own address there is no subnet to compare with, and no member's address is
  // accepted.
  return eigene !== null && eigene !== '' && DiscoveryService.imEigenenNetz(adresse, eigene);
}

/**
 * Keeps the groups and declines of this process. A change is made in memory first, then saved,
 * then announced to the listeners. load() has to finish before anything is changed, because a save
 * writes the whole list in memory over the stored file.
 */
export class GroupService extends AenderungsMelder {
  private static _instance: GroupService | null = null;
  private _gruppen: DeviceGroup[] = [];
  /**
   * Keyed by group id. An entry goes when a roster arrives that invites this device anew.
   */
  private readonly _absagen = new Map<string, _Absage>();
  private _laden: Promise<void> | null = null;
  /** a file that could not be kept aside after a failed read is never written over */
  private _gruppenGesperrt = false;
  private _absagenGesperrt = false;

  private constructor(_: symbol) {
    super();
  }

  static get instance(): GroupService {
    if (!GroupService._instance) GroupService._instance = new GroupService(Symbol('_'));
    return GroupService._instance;
  }

  /** For tests: a fresh service. */
  static zuruecksetzen(): void {
    GroupService._instance = null;
  }

  /** Puts the two notices of other members behind the peer server's routes. */
  static installiereRouten(): void {
    // The service is looked up on every call, not captured once, so the routes reach the fresh
    // service after zuruecksetzen().
    const g = () => GroupService.instance;
    VandrelServer.setzeHandler('gruppenLaden', () => g().load());
    VandrelServer.setzeHandler('gruppenRoster', (body, userId) => g().receiveRoster(body, userId));
    VandrelServer.setzeHandler('gruppenAbsage', (id, user, am) => g().empfangeAbsage(id, user, am));
  }

  // ---- loading and saving

  load(): Promise<void> {
    // Keeps the promise itself: callers that arrive during the load wait for the same one, and the
    // files are not read into the lists twice.
    if (!this._laden) this._laden = this._lade();
    return this._laden;
  }

  private async _lade(): Promise<void> {
    const absagen = VandrelPaths.file(DATEI_ABSAGEN);
    const r1 = await this._liesDatei(absagen, 'declines', (roh) => {
      if (!istObjekt(roh)) throw new Error('kein Objekt');
      let verworfen = false;
      for (const [id, a] of Object.entries(roh)) {
        // Each entry is tried on its own, so a damaged one costs only itself. The returned flag
        // makes _liesDatei() put a copy of the file aside before a save writes it without the
        // skipped entry.
        try {
          this._absagen.set(id, _Absage.fromJson(a));
        } catch (e) {
          verworfen = true;
          debugLog(`GroupService: decline ${id.slice(0, 64)} skipped: ${fehlerText(e)}`);
        }
      }
      return verworfen;
    });
    // From here on changes to the declines live only in memory, as _speichereAbsagen() then leaves
    // the file untouched.
    if (r1 === 'gesperrt') this._absagenGesperrt = true;
    const gruppen = VandrelPaths.file(DATEI_GRUPPEN);
    const r2 = await this._liesDatei(gruppen, 'groups', (roh) => {
      if (!Array.isArray(roh)) throw new Error('kein Array');
      let verworfen = false;
      for (const el of roh) {
        try {
          const g = DeviceGroup.fromJson(el);
          // The first group with an id stays. byId() stops at the first match, so a second one
          // could not be reached through it.
          if (this.byId(g.id)) throw new Error('doppelte Gruppe');
          this._gruppen.push(g);
        } catch (e) {
          verworfen = true;
          debugLog(`GroupService: group entry skipped: ${fehlerText(e)}`);
        }
      }
      return verworfen;
    });
    if (r2 === 'gesperrt') this._gruppenGesperrt = true;
    this.notifyListeners();
  }

  /** Reads one file; what could not be read is kept beside it before anything writes over it. */
  private async _liesDatei(
    datei: string,
    was: string,
    nimm: (roh: unknown) => boolean,
  ): Promise<'ok' | 'gesperrt'> {
    let text: string;
    try {
      text = await fs.readFile(datei, 'utf8');
    } catch (e) {
      // No file is the normal state before the first save and must not block writing.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 'ok';
      debugLog(`GroupService: could not read ${was}: ${fehlerText(e)}`);
      // The content exists but is out of reach, so there is nothing to copy, and the caller locks
      // the file against writing.
      return 'gesperrt';
    }
    let verworfen: boolean;
    try {
      verworfen = nimm(JSON.parse(text));
    } catch (e) {
      debugLog(`GroupService: could not read ${was}: ${fehlerText(e)}`);
      // Covers broken JSON as well as a wrong outer shape; in both cases the list stays empty and
      // the old text is worth a copy.
      verworfen = true;
    }
    if (!verworfen) return 'ok';
    try {
      const ziel = await bewahreKopie(datei);
      debugLog(`GroupService: unreadable ${was} kept in ${ziel}`);
      return 'ok';
    } catch (e) {
      debugLog(`GroupService: could not keep unreadable ${was} aside: ${fehlerText(e)}`);
      return 'gesperrt';
    }
  }

  private async _speichereGruppen(): Promise<void> {
    if (this._gruppenGesperrt) {
      debugLog('GroupService: could not write groups: stored file could not be read; left untouched');
      return;
    }
    try {
      // The text is passed as a function, so it is built from the list as it stands when that
      // function is called, not when the save was requested.
      await schreibeInKette(VandrelPaths.file(DATEI_GRUPPEN), () =>
        JSON.stringify(this._gruppen.map((g) => g.toJson())),
      );
    } catch (e) {
      // A failed save is logged and not passed on: the change stays valid in memory, and the
      // caller does not learn that it may be gone after a restart.
      debugLog(`GroupService: could not write groups: ${fehlerText(e)}`);
    }
  }

  private async _speichereAbsagen(): Promise<void> {
    if (this._absagenGesperrt) {
      debugLog('GroupService: could not write declines: stored file could not be read; left untouched');
      return;
    }
    try {
      await schreibeInKette(VandrelPaths.file(DATEI_ABSAGEN), () =>
        JSON.stringify(Object.fromEntries([...this._absagen].map(([id, a]) => [id, a.toJson()]))),
      );
    } catch (e) {
      debugLog(`GroupService: could not write declines: ${fehlerText(e)}`);
    }
  }

  // ---- reading

  get groups(): readonly DeviceGroup[] {
    // The array is a frozen copy, but the groups in it are the live ones; altering one alters the
    // store without saving or notifying.
    return Object.freeze([...this._gruppen]);
  }

  byId(id: string): DeviceGroup | null {
    return this._gruppen.find((g) => g.id === id) ?? null;
  }

  private _eigeneId(): string {
    return (DiscoveryService.instance.id ?? '').trim();
  }

  async me(): Promise<GroupMember> {
    const ds = DiscoveryService.instance;
    const fp = CertManager.fingerprint ?? (await CertManager.getFingerprint());
    // The join time is the present one, which suits a row that is about to be added. _refreshMe()
    // does not carry it over into an existing row.
    return new GroupMember(
      ds.id ?? '',
      ds.name || 'Unknown Device',
      echterAbdruck(fp),
      uhr.get().jetzt(),
      ds.ip,
      ds.port >= 1 ? ds.port : null,
      'android',
      true,
      null,
    );
  }

  /**
   * Brings this device's own row up to date before a group is saved or sent. The join time of an
   * existing row is left alone: raising it would let the row outlast a removal that another member
   * has made.
   */
  private async _refreshMe(g: DeviceGroup): Promise<void> {
    const id = this._eigeneId();
    if (id === '') return;
    const ich = await this.me();
    const m = g.members.find((x) => x.id.trim() === id);
    if (!m) {
      // If this device was removed from the group, it does not put itself back in.
      if (!g.removed.has(id)) {
        ich.angenommen = g.accepted;
        g.members.push(ich);
      }
      return;
    }
    if (g.accepted) m.angenommen = true;
    m.name = ich.name;
    // Values unknown at the moment do not wipe those already in the roster.
    if (ich.fingerprint !== '') m.fingerprint = ich.fingerprint;
    if (ich.ip !== null) m.ip = ich.ip;
    if (ich.port !== null) m.port = ich.port;
    m.platform = ich.platform;
  }

  // ---- changes by the user

  async create(name: string): Promise<DeviceGroup> {
    const id = this._eigeneId();
    // While the own id is unknown the group has no creator, and ohneNachfrage() gives no group
    // without a creator any trust.
    const g = new DeviceGroup(id === '' ? null : id, randomUUID(), name.trim(), true, {
      accepted: true,
      members: [await this.me()],
    });
    this._gruppen.push(g);
    await this._speichereGruppen();
    this.notifyListeners();
    return g;
  }

  /**
   * Invites a paired device, or renews its invitation. Nothing is sent from here; the members
   * learn of it through distribute().
   */
  async add(groupId: string, device: PairedDevice): Promise<void> {
    const g = this.byId(groupId);
    if (!g) return;
    const id = device.id.trim();
    const jetzt = uhr.get().jetzt();
    // Only this device's record of the removal goes. Others may still hold theirs, but the new
    // join time beats it: removed at 5000 and joined at 6000, the row stays in merge().
    g.removed.delete(id);
    const m = g.member(id);
    if (!m) {
      g.members.push(
        new GroupMember(
          id,
          device.name,
          echterAbdruck(device.fingerprint),
          jetzt,
          device.lastKnownIp,
          device.lastKnownPort,
          device.plattform,
          false,
          this._eigeneId() || null,
        ),
      );
    } else {
      // The later join time makes this a new invitation, which also gets past a decline the device
      // gave for the earlier one.
      m.joinedAt = jetzt;
      m.name = device.name;
      m.fingerprint = echterAbdruck(device.fingerprint);
      m.ip = device.lastKnownIp;
      m.port = device.lastKnownPort;
      m.platform = device.plattform;
    }
    g.changedAt = jetzt;
    await this._refreshMe(g);
    await this._speichereGruppen();
    this.notifyListeners();
  }

  async remove(groupId: string, deviceId: string, opt: { benachrichtige?: boolean } = {}): Promise<void> {
    const g = this.byId(groupId);
    if (!g) return;
    const id = deviceId.trim();
    const jetzt = uhr.get().jetzt();
    g.removed.set(id, jetzt);
    g.changedAt = jetzt;
    g.members = g.members.filter((m) => m.id !== id);
    // The notice goes to the removed device alone, and only if it is still paired; the others hear
    // of the removal with the next distribute(). It is sent after the row is gone, so the roster
    // shows the device only among the removals.
    if (opt.benachrichtige === true) {
      const d = PairingService.instance.pairedDevices.find((p) => p.id.trim() === id);
      if (d) await this._send(g, d);
    }
    await this._speichereGruppen();
    this.notifyListeners();
  }

  async delete(groupId: string): Promise<void> {
    const g = this.byId(groupId);
    if (!g) return;
    const ich = g.members.find((m) => m.id.trim() === this._eigeneId());
    // Without this record the next roster from a member would bring the group back as an offer.
    // Nothing is sent, so the other members go on listing this device.
    this._absagen.set(g.id, new _Absage(ich?.joinedAt ?? NIE, null, false));
    this._gruppen = this._gruppen.filter((x) => x !== g);
    await this._speichereGruppen();
    await this._speichereAbsagen();
    this.notifyListeners();
  }

  async rename(groupId: string, name: string): Promise<void> {
    const g = this.byId(groupId);
    const n = name.trim();
    if (!g || n === '') return;
    g.name = n;
    // The new time is what lets the name win in the other members' merge().
    g.changedAt = uhr.get().jetzt();
    await this._speichereGruppen();
    this.notifyListeners();
  }

  async accept(groupId: string): Promise<void> {
    const g = this.byId(groupId);
    if (!g || g.accepted) return;
    // Set before _refreshMe(), which marks the own row as accepted only in an accepted group.
    g.accepted = true;
    g.vertraut = true;
    await this._refreshMe(g);
    await this._speichereGruppen();
    this.notifyListeners();
  }

  async ablehnen(groupId: string): Promise<void> {
    const g = this.byId(groupId);
    if (!g || g.accepted) return;
    const eigene = this._eigeneId();
    const ich = g.members.find((m) => m.id.trim() === eigene) ?? null;
    const ps = PairingService.instance;
    // Who is told, in order of preference: whoever invited this device, whoever delivered the
    // offer, then the members in roster order. The first that is paired gets the notice.
    const kandidaten = [ich?.eingeladenVon, g.eingeladenVon, ...g.members.map((m) => m.id)];
    let an: PairedDevice | null = null;
    for (const k of kandidaten) {
      if (typeof k !== 'string') continue;
      const t = k.trim();
      if (t === eigene) continue;
      const d = ps.pairedDevices.find((p) => p.id.trim() === t);
      if (d) {
        an = d;
        break;
      }
    }
    const absage = new _Absage(ich?.joinedAt ?? NIE, an ? an.id.trim() : null, false);
    this._absagen.set(g.id, absage);
    this._gruppen = this._gruppen.filter((x) => x !== g);
    // Saved before the notice is sent, so the decline holds here even if nobody can be reached.
    await this._speichereGruppen();
    await this._speichereAbsagen();
    this.notifyListeners();
    // The receiver compares the time in the notice with the join time it has on record, so without
    // an own row there is nothing meaningful to report.
    if (an && ich) {
      const ok = await this._post(an, '/group/ablehnen', {
        id: g.id,
        eingeladenAm: iso(absage.eingeladenAm),
      });
      if (ok) {
        absage.gemeldet = true;
        await this._speichereAbsagen();
      }
    }
  }

  async distribute(groupId: string): Promise<void> {
    const g = this.byId(groupId);
    if (!g) return;
    await this._refreshMe(g);
    const eigene = this._eigeneId();
    for (const d of PairingService.instance.pairedDevices) {
      const id = d.id.trim();
      // A recipient must be both paired and in the roster; members that are not paired are passed
      // over.
      if (id === eigene || !g.members.some((m) => m.id.trim() === id)) continue;
      await this._send(g, d);
    }
    // Saves the refreshed own row along with the delivery times that _send() has so far set only
    // in memory.
    await this._speichereGruppen();
    this.notifyListeners();
  }

  // ---- sending

  private async _send(g: DeviceGroup, d: PairedDevice): Promise<boolean> {
    const ok = await this._post(d, '/group/roster', g.toJson({ withDelivery: false }));
    if (ok) g.delivered.set(d.id.trim(), uhr.get().jetzt());
    return ok;
  }

  private async _post(d: PairedDevice, pfad: string, body: Objekt): Promise<boolean> {
    if (!d.lastKnownIp || d.lastKnownPort === null) return false;
    try {
      const a = await CertPinning.einmalJson(CertPinning.callbackForDevice(d.id), {
        host: d.lastKnownIp,
        port: d.lastKnownPort,
        pfad,
        methode: 'POST',
        body: JSON.stringify(body),
        schluessel: d.outgoingApiKey,
        timeoutMs: SENDE_MS,
        maxAntwortBytes: 4096,
      });
      // Only status 200 counts as delivered. Other answers, failed connections and a missing
      // address all give false, so one unreachable member does not stop a round of sending.
      if (a.status === 200) return true;
      debugLog(`GroupService: ${d.name} answered ${a.status}`);
      return false;
    } catch (e) {
      debugLog(`GroupService: could not reach ${d.name}: ${fehlerText(e)}`);
      return false;
    }
  }

  // ---- notices of other members

  async receiveRoster(json: Objekt, senderRoh: string | null): Promise<void> {
    // Throws on a malformed roster, before anything in the store has changed.
    const ein = DeviceGroup.fromJson(json);
    const sender = senderRoh === null ? null : senderRoh.trim();
    const lokal = this.byId(ein.id);
    // only the creator itself can state that the creator added a member
    if (lokal && lokal.ersteller !== null && ein.ersteller !== lokal.ersteller)
      ein.ersteller = lokal.ersteller;
    const ersteller = lokal ? (lokal.ersteller ?? ein.ersteller) : ein.ersteller;
    if (ersteller !== null && sender !== ersteller) {
      // The sender takes the creator's place as inviter. With creator A, a roster from B that says
      // A invited C is read as B having invited C, so it earns C no pairing without a question.
      for (const m of ein.members) if (m.eingeladenVon === ersteller) m.eingeladenVon = sender;
    }
    const eigene = this._eigeneId();

    if (!lokal) {
      // A roster for an unknown group that does not list this device is not meant for it.
      if (eigene !== '' && !ein.member(eigene)) return;
      const absage = this._absagen.get(ein.id);
      if (eigene !== '' && absage) {
        const ich = ein.member(eigene)!;
        // If the invitation declined had the join time 5000, a roster that still says 5000 is
        // ignored, while one with 6000 is a new invitation and clears the decline.
        if (ich.joinedAt <= absage.eingeladenAm) {
          debugLog(`GroupService: roster of declined ${ein.name} ignored`);
          return;
        }
        this._absagen.delete(ein.id);
        await this._speichereAbsagen();
      }
      const zusage = this._zugesagt(ein.id, sender);
      // what only this device may decide is never taken from a roster
      ein.accepted = zusage;
      ein.vertraut = zusage;
      ein.eingeladenVon = sender;
      ein.delivered = new Map();
      // Only offers count towards the caps, so a group with consent displaces none. Room is made
      // before the push, which keeps the total within the limit afterwards.
      if (!zusage) this._machePlatzFuerAngebot(sender);
      this._gruppen.push(ein);
      await this._refreshMe(ein);
      await this._speichereGruppen();
      this.notifyListeners();
      // Not awaited, so the sender's request does not wait for this device's own requests to the
      // other members.
      if (zusage) nebenbei(this.distribute(ein.id), 'GroupService');
      return;
    }

    // Checked against the members known before the merge; after it, a sender could have listed
    // itself in its own roster.
    if (sender === null || !lokal.members.some((m) => m.id.trim() === sender)) {
      debugLog(`GroupService: Bogen fuer ${lokal.name} von einem Nicht-Mitglied verworfen`);
      return;
    }
    lokal.merge(ein, sender);
    // An offer ends when the roster no longer lists this device. An accepted group stays in the
    // list even then.
    if (!lokal.accepted && !lokal.members.some((m) => m.id.trim() === eigene)) {
      this._gruppen = this._gruppen.filter((x) => x !== lokal);
      await this._speichereGruppen();
      this.notifyListeners();
      return;
    }
    // the same group may come first from another member, as an offer: the user's consent for
    // the inviter's roster still holds when that one arrives
    const zusage = !lokal.accepted && this._zugesagt(lokal.id, sender);
    if (zusage) {
      lokal.accepted = true;
      lokal.vertraut = true;
    }
    await this._refreshMe(lokal);
    await this._speichereGruppen();
    this.notifyListeners();
    if (zusage) nebenbei(this.distribute(lokal.id), 'GroupService');
  }

  /**
   * A flood of offers must not grow the store without end: beyond the caps the oldest offer goes,
   * first the sender's own, then, when all offers are too many, the oldest of whoever holds most.
   * Accepted groups are never touched.
   */
  private _machePlatzFuerAngebot(sender: string | null): void {
    // Worked out anew in each round, because dropping an offer replaces the list.
    const angebote = () => this._gruppen.filter((x) => !x.accepted);
    const von = (s: string | null) => angebote().filter((x) => x.eingeladenVon === s);
    const verwirf = (x: DeviceGroup) => {
      this._gruppen = this._gruppen.filter((y) => y !== x);
      debugLog(
        `GroupService: Angebot ${x.name} von ${x.eingeladenVon ?? '?'} verworfen: zu viele offene Angebote`,
      );
    };
    // Stops at four, so the new offer becomes the sender's fifth. New groups are appended, so the
    // first in the list is the oldest.
    for (let eigene = von(sender); eigene.length >= MAX_ANGEBOTE_JE_GERAET; eigene = von(sender))
      verwirf(eigene[0]!);
    for (let alle = angebote(); alle.length >= MAX_ANGEBOTE; alle = angebote()) {
      const zahl = new Map<string | null, number>();
      for (const x of alle) zahl.set(x.eingeladenVon, (zahl.get(x.eingeladenVon) ?? 0) + 1);
      // Looking for the largest holder spares those with few offers: if one device has 5 and
      // fifteen others have 1 each, the oldest of the 5 goes.
      const meiste = Math.max(...zahl.values());
      verwirf(alle.find((x) => zahl.get(x.eingeladenVon) === meiste)!);
    }
  }

  /** Whether the user consented to this group from that sender; no check or no sender is no. */
  private _zugesagt(gruppeId: string, sender: string | null): boolean {
    const pruefer = GruppenZusage.zusagePruefer;
    if (!pruefer || sender === null) return false;
    try {
      // Compared strictly, so a merely truthy answer is no consent; a check that throws counts as
      // no as well.
      return pruefer(gruppeId, sender) === true;
    } catch (e) {
      debugLog(`GroupService: consent check failed: ${fehlerText(e)}`);
      return false;
    }
  }

  /** A member's decline: taken (true) unless the group or member is unknown or it was invited again since. */
  async empfangeAbsage(groupId: string, device: PairedDevice, eingeladenAm: Date | null): Promise<boolean> {
    // A decline may arrive before the files are read; without waiting here the group would seem
    // unknown and the notice would be refused.
    await this.load();
    const g = this.byId(groupId);
    const id = device.id.trim();
    const m = g?.members.find((x) => x.id.trim() === id);
    if (!g || !m) return false;
    // Invited again at 6000, a member is not removed by a decline of the invitation from 5000. A
    // notice without a time skips this test.
    if (eingeladenAm !== null && m.joinedAt > eingeladenAm.getTime()) return false;
    const jetzt = uhr.get().jetzt();
    // The removal is recorded too, or a roster from a member that has not heard of the decline
    // would bring the row back.
    g.removed.set(id, jetzt);
    g.changedAt = jetzt;
    g.members = g.members.filter((x) => x.id.trim() !== id);
    await this._speichereGruppen();
    this.notifyListeners();
    nebenbei(this.distribute(g.id), 'GroupService');
    return true;
  }

  /** Where a member can be reached: a found device first, then the stored address; only in this device's own network. */
  static addressFor(m: GroupMember, found: readonly ServiceInfo[]): { ip: string; port: number } | null {
    const id = m.id.trim();
    for (const s of found) {
      if (s.id.trim() === id && s.ip !== '' && s.port > 0 && imEigenenNetz(s.ip))
        return { ip: s.ip, port: s.port };
    }
    // The stored address may be old or come from another member's roster, so it serves only when
    // discovery has no match and it lies in the own subnet.
    if (m.ip !== null && m.port !== null && m.port > 0 && imEigenenNetz(m.ip))
      return { ip: m.ip, port: m.port };
    return null;
  }

  // ---- trust queries of the pairing receiver

  vouchedFor(idRoh: string): boolean {
    const id = idRoh.trim();
    // Being listed in one accepted group is enough here, whoever invited the device.
    // ohneNachfrage() asks for much more.
    return this._gruppen.some((g) => g.accepted && g.members.some((m) => m.id === id));
  }

  fingerabdrueckeFuer(idRoh: string): Set<string> {
    const id = idRoh.trim();
    // Groups can hold different fingerprints for the same id, so the values of all accepted ones
    // are collected.
    const s = new Set<string>();
    for (const g of this._gruppen) {
      if (!g.accepted) continue;
      for (const m of g.members) if (m.id === id && m.fingerprint !== '') s.add(m.fingerprint);
    }
    return s;
  }

  /**
   * Whether a device may be paired without asking the user. One single group has to meet all the
   * conditions; they are not pieced together from several.
   */
  ohneNachfrage(idRoh: string, fingerprint: string): boolean {
    const id = idRoh.trim();
    const eigene = this._eigeneId();
    // A device the user has deliberately disconnected is asked about again, whatever the rosters
    // say.
    if (eigene === '' || PairingService.instance.istBewusstGetrennt(id)) return false;
    // An empty or placeholder fingerprint identifies nobody and must not match a row that has none
    // either.
    if (fingerprint === '' || istSonderFingerprint(fingerprint)) return false;
    return this._gruppen.some((g) => {
      if (!g.accepted || !g.vertraut || g.ersteller === null) return false;
      if (!g.members.some((m) => m.id.trim() === eigene)) return false;
      // Id and fingerprint must match in the same row, so a known id with another key does not
      // pass.
      const m = g.members.find((x) => x.id === id && x.fingerprint === fingerprint);
      // Trust reaches the creator and those the creator invited itself, not members brought in by
      // others; receiveRoster() and merge() guard the inviter mark for this test.
      return m !== undefined && (m.id === g.ersteller || m.eingeladenVon === g.ersteller);
    });
  }
}
