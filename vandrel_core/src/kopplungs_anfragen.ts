// Nearby pairing requests, both ends: a device asks a visible device to pair; the receiver keeps
// the waiting requests for its user, who accepts (a code is shown for the requester) or declines
// (the requester is blocked for a while). The same message carries invitations into a group or a
// collective. The sender polls the request's state until it is decided or runs out.
import { systemAus } from './eintrag_grenzen.js';
import { isIP } from 'node:net';
import { CertManager } from './cert_manager.js';
import { CertPinning, type JsonAntwort, type PinnedClient } from './cert_pinning.js';
import { type AktiverCode, CodeKopplung, dekodierer } from './code_kopplung.js';
import { DiscoveryService } from './discovery_service.js';
import { GruppenZusage } from './group_service.js';
import { kuerze, istObjekt } from './netz_text.js';
import { PairingService } from './pairing_service.js';
import { ProfilDienst } from './profil_dienst.js';
import { Wert } from './plattform/beobachtbar.js';
import { debugLog, fehlerText } from './plattform/log.js';
import { uhr } from './plattform/uhr.js';
import { SecureToken } from './secure_token.js';
import { ServiceInfo } from './service_info.js';
import { VandrelAblehnung } from './server_typen.js';
import { VandrelServer } from './vandrel_server.js';
import { AnfrageGrund, AnfrageStand } from './kopplungs_worte.js';

export { AnfrageGrund, AnfrageStand };

const GRUENDE: ReadonlyMap<string, AnfrageGrund> = new Map(
  Object.values(AnfrageGrund).map((g) => [g, g] as const),
);
const STAENDE: ReadonlyMap<string, AnfrageStand> = new Map(
  Object.values(AnfrageStand).map((s) => [s, s] as const),
);

/** The server answers it 409 with the reason's name. */
export class KopplungsAnfrageFehler extends VandrelAblehnung {
  constructor(override readonly grund: AnfrageGrund) {
    super(grund);
    this.message = `KopplungsAnfrageFehler(${grund})`;
    this.name = 'KopplungsAnfrageFehler';
  }
  override toString(): string {
    return `KopplungsAnfrageFehler(${this.grund})`;
  }
}

/** A field of the wrong type; the server answers 400 {"grund": "unbekannt"}. */
export class AnfrageEingabeFehler extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnfrageEingabeFehler';
  }
}

export class EingehendeAnfrage {
  constructor(
    readonly anfrage: string,
    readonly id: string,
    readonly name: string,
    readonly platform: string | null,
    readonly quelle: string,
    readonly zeit: number,
    readonly gruppeId: string | null,
    readonly gruppeName: string | null,
    readonly sammel: boolean,
    readonly anzahl: number | null,
    readonly eigene: boolean,
    readonly port: number | null,
    readonly fingerprint: string | null,
    /** what a person knows the sender's platform by, beside the protocol's value */
    readonly system: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** The sender as a device the enter-code page can pair with, or null without port or fingerprint. */
  get alsDienst(): ServiceInfo | null {
    if (this.port === null || this.fingerprint === null) return null;
    const attribute: [string, string][] = [
      ['id', this.id],
      ['device', this.name],
      ['fingerprint', this.fingerprint],
    ];
    if (this.platform !== null) attribute.push(['platform', this.platform]);
    if (this.system !== null) attribute.push(['system', this.system]);
    return new ServiceInfo(
      this.id,
      `Einladung-${this.id}`,
      this.name,
      this.quelle,
      this.port,
      attribute,
      true,
    );
  }
}

/** What the nearby requests need of the services that take up an accepted invitation. */
export interface AnfragenNachbarn {
  /** the collective connector's consent for that inviter */
  sageZu(id: string): void;
  /** this device joins the account of that device */
  trittKontoBei(id: string): Promise<void>;
}

let sammelZusage: ((id: string) => void) | null = null;

/** The collective connector's consent, which sits above this service; start-up installs it. */
export function setzeSammelZusage(f: ((id: string) => void) | null): void {
  sammelZusage = f;
}

const STANDARD_NACHBARN: AnfragenNachbarn = {
  sageZu: (id) => sammelZusage?.(id),
  trittKontoBei: (id) => ProfilDienst.instance.trittKontoBei(id),
};

/** The answer of one request to the peer. */
export type AnfrageAntwort = JsonAntwort;

/** A connection to one peer, pinned to its fingerprint, for one request and its polls. */
export interface AnfrageVerbindung {
  anfrage(
    methode: 'GET' | 'POST',
    pfad: string,
    body: string | null,
    timeoutMs: number,
  ): Promise<AnfrageAntwort>;
  schliesse(): void;
}

export type AnfrageVerbinder = (host: string, port: number, fingerprint: string) => AnfrageVerbindung;

const VERBINDEN_MS = 5_000;
const SENDEN_MS = 10_000;
const ABFRAGE_MS = 5_000;
const TAKT_MS = 1_500;
const LEBEN_MS = 120_000;
const SPERRE_MS = 600_000;
const ZUSAGE_MS = 900_000;
const MAX_WARTENDE = 3;
const MAX_STAENDE = 256;
const MAX_ID = 128;
const MAX_NAME = 60;
const MAX_PLATTFORM = 20;
const MAX_FINGERPRINT = 200;
const MAX_TOKEN = 256;
const MAX_ANTWORT = 16 * 1024;
const STEUERZEICHEN = /[\u0000-\u001f\u007f]/;

const pinnedVerbinder: AnfrageVerbinder = (host, port, fingerprint) => {
  const client: PinnedClient = CertPinning.createPinnedClientForFingerprint(fingerprint, {
    verbindungsTimeoutMs: VERBINDEN_MS,
  });
  return {
    anfrage: (methode, pfad, body, timeoutMs) =>
      client.json({ host, port, pfad, methode, body, timeoutMs, maxAntwortBytes: MAX_ANTWORT }),
    schliesse: () => client.close(),
  };
};

type Objekt = Record<string, unknown>;

/** The answer's JSON object, in the charset its headers name; empty when it is none. */
function alsObjekt(a: AnfrageAntwort): Objekt {
  try {
    const o: unknown = JSON.parse(dekodierer(a.contentType).decode(a.body));
    return istObjekt(o) ? o : {};
  } catch {
    return {};
  }
}

/** A text field, trimmed; absent is empty, another type is refused. */
function textFeld(body: Objekt, k: string): string {
  const v = Object.hasOwn(body, k) ? body[k] : undefined;
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new AnfrageEingabeFehler(`"${k}" ist kein Text`);
  return v.trim();
}

function fehler(g: AnfrageGrund): KopplungsAnfrageFehler {
  return new KopplungsAnfrageFehler(g);
}

interface EigeneEinladung {
  bis: number;
  fingerprint: string;
  /** the key presented to that device before, so that only a new pairing counts */
  schluesselVorher: string | null;
}

export class KopplungsAnfragen {
  private static _instanz: KopplungsAnfragen | null = null;
  /** where an accepted invitation is taken up; the group and profile services install theirs */
  static nachbarn: AnfragenNachbarn = STANDARD_NACHBARN;
  /** how the sender reaches a peer; tests replace it */
  verbinder: AnfrageVerbinder = pinnedVerbinder;

  readonly eingehende = new Wert<readonly EingehendeAnfrage[]>(Object.freeze([]));
  private readonly _staende = new Map<string, { stand: AnfrageStand; zeit: number }>();
  private readonly _sperren = new Map<string, number>();
  private readonly _zusagen = new Map<string, { bis: number; von: string }>();
  private readonly _eigeneEinladungen = new Map<string, EigeneEinladung>();
  private _hoertPaarungen = false;

  private constructor(_: symbol) {
    // the group service asks it when a roster arrives
    GruppenZusage.zusagePruefer = (gruppeId, von) => this.wurdeZugesagt(gruppeId, von);
  }

  static get instance(): KopplungsAnfragen {
    if (!KopplungsAnfragen._instanz) KopplungsAnfragen._instanz = new KopplungsAnfragen(Symbol('_'));
    return KopplungsAnfragen._instanz;
  }

  /** For tests: a fresh instance; the consent check goes with the old one. */
  static zuruecksetzen(): void {
    const alt = KopplungsAnfragen._instanz;
    if (alt?._hoertPaarungen) PairingService.instance.removeListener(alt._loeseEigeneEin);
    KopplungsAnfragen._instanz = null;
    KopplungsAnfragen.nachbarn = STANDARD_NACHBARN;
    GruppenZusage.zusagePruefer = null;
  }

  /** Puts the request and its state query behind the peer server's routes. */
  static installiereRouten(): void {
    const k = KopplungsAnfragen.instance;
    VandrelServer.setzeHandler('anfrage', (body, quelle) => k.empfange(body, quelle));
    VandrelServer.setzeHandler('anfrageStand', (token) => k.standVon(token));
  }

  // ---- receiver

  private _raeumeAuf(): void {
    const jetzt = uhr.get().jetzt();
    const grenze = jetzt - LEBEN_MS;
    const liste = this.eingehende.value;
    const bleiben = liste.filter((a) => a.zeit >= grenze);
    if (bleiben.length < liste.length) this.eingehende.value = Object.freeze(bleiben);
    for (const [t, s] of [...this._staende]) if (s.zeit < grenze) this._staende.delete(t);
    for (const [k, bis] of [...this._sperren]) if (bis < jetzt) this._sperren.delete(k);
  }

  private _setzeStand(token: string, stand: AnfrageStand): void {
    this._staende.delete(token);
    // a flood of requests cannot grow the table: the oldest state goes first
    while (this._staende.size >= MAX_STAENDE) {
      const aelteste = this._staende.keys().next().value;
      if (aelteste === undefined) break;
      this._staende.delete(aelteste);
    }
    this._staende.set(token, { stand, zeit: uhr.get().jetzt() });
  }

  /** Takes a waiting request out of the list, or null. */
  private _nimm(token: string): EingehendeAnfrage | null {
    this._raeumeAuf();
    const liste = this.eingehende.value;
    const a = liste.find((x) => x.anfrage === token);
    if (!a) return null;
    this.eingehende.value = Object.freeze(liste.filter((x) => x !== a));
    return a;
  }

  /** Handler of POST "/pairing/anfrage": the new request's token. */
  empfange(body: Objekt, quelle: string): string {
    try {
      return this._empfange(body, quelle);
    } catch (e) {
      const grund = e instanceof KopplungsAnfrageFehler ? e.grund : fehlerText(e);
      debugLog(`KopplungsAnfragen: Anfrage von ${JSON.stringify(quelle.slice(0, 64))} abgelehnt: ${grund}`);
      throw e;
    }
  }

  private _empfange(body: Objekt, quelle: string): string {
    this._raeumeAuf();
    if (!DiscoveryService.instance.nimmtAnfragenAn) throw fehler(AnfrageGrund.unsichtbar);
    const id = textFeld(body, 'id');
    const nameRoh = textFeld(body, 'name');
    const platform = body.platform;
    const system = body.system;

    let gruppeId: string | null = null;
    let gruppeName: string | null = null;
    let sammel = false;
    let anzahl: number | null = null;
    let eigene = false;
    const g = body.gruppe;
    if (istObjekt(g)) {
      gruppeId = textFeld(g, 'id');
      gruppeName = textFeld(g, 'name');
      if (gruppeId === '' || gruppeName === '') throw fehler(AnfrageGrund.unbekannt);
      if (gruppeId.length > MAX_ID || STEUERZEICHEN.test(gruppeId)) throw fehler(AnfrageGrund.unbekannt);
      gruppeName = kuerze(gruppeName, MAX_NAME);
    } else if (istObjekt(body.sammel)) {
      const s = body.sammel;
      sammel = true;
      eigene = s.eigene === true;
      const n = s.anzahl;
      anzahl = typeof n === 'number' && Number.isInteger(n) ? Math.min(50, Math.max(1, n)) : null;
    }

    // while a round's code is shown, accepting a plain request would end that code for everyone
    if (gruppeId === null && !sammel && CodeKopplung.instance.zeigtGruppenCode)
      throw fehler(AnfrageGrund.unsichtbar);
    if (id === '' || nameRoh === '') throw fehler(AnfrageGrund.unbekannt);
    // an id becomes a map key, a code's invitee and a file name later: keep it plain
    if (id.length > MAX_ID || STEUERZEICHEN.test(id)) throw fehler(AnfrageGrund.unbekannt);
    if (id === DiscoveryService.instance.id) throw fehler(AnfrageGrund.unbekannt);
    const name = kuerze(nameRoh, MAX_NAME);
    if (PairingService.instance.isPaired(id)) throw fehler(AnfrageGrund.schonGekoppelt);
    const jetzt = uhr.get().jetzt();
    const gesperrt = (k: string) => (this._sperren.get(k) ?? 0) > jetzt;
    if (gesperrt(quelle) || gesperrt(`id:${id}`)) throw fehler(AnfrageGrund.gesperrt);
    const andere = this.eingehende.value.filter((a) => a.id !== id && a.quelle !== quelle);
    if (andere.length >= MAX_WARTENDE) throw fehler(AnfrageGrund.zuViele);

    const token = SecureToken.generate();
    const port = body.port;
    const fp = body.fingerprint;
    const a = new EingehendeAnfrage(
      token,
      id,
      name,
      typeof platform === 'string' && platform.length <= MAX_PLATTFORM ? platform : null,
      quelle,
      jetzt,
      gruppeId,
      gruppeName,
      sammel,
      anzahl,
      eigene,
      typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null,
      typeof fp === 'string' && fp.length >= 1 && fp.length <= MAX_FINGERPRINT ? fp : null,
      systemAus(system),
    );
    this._setzeStand(token, AnfrageStand.wartet);
    this.eingehende.value = Object.freeze([...andere, a]);
    debugLog(`KopplungsAnfragen: Anfrage von ${name} (${quelle})`);
    return token;
  }

  /** Handler of GET "/pairing/anfrage/<token>". */
  standVon(token: string): AnfrageStand {
    this._raeumeAuf();
    return this._staende.get(token)?.stand ?? AnfrageStand.abgelaufen;
  }

  /** The user accepts a plain request: a code for that requester only. */
  async annehmen(token: string): Promise<AktiverCode | null> {
    const a = this._nimm(token);
    if (!a) return null;
    if (CodeKopplung.instance.zeigtGruppenCode) {
      // an earlier request is not taken while a round runs: the round keeps its code
      this._setzeStand(token, AnfrageStand.abgelaufen);
      debugLog(`KopplungsAnfragen: Anfrage von ${a.name} nicht angenommen: eine Einladungsrunde läuft`);
      return null;
    }
    const code = await CodeKopplung.instance.zeigeCode({ nur: a.id });
    this._setzeStand(token, AnfrageStand.angenommen);
    return code;
  }

  /** The user declines: the sender's address and id are blocked for 600 s. */
  ablehnen(token: string): void {
    const a = this._nimm(token);
    if (!a) return;
    this._setzeStand(token, AnfrageStand.abgelehnt);
    const bis = uhr.get().jetzt() + SPERRE_MS;
    if (a.quelle !== 'unbekannt') this._sperren.set(a.quelle, bis);
    this._sperren.set(`id:${a.id}`, bis);
    debugLog(`KopplungsAnfragen: Anfrage von ${a.name} abgelehnt, gesperrt für 600 s`);
  }

  /** The user accepts a group or collective invitation. */
  nimmEinladungAn(token: string): EingehendeAnfrage | null {
    const a = this._nimm(token);
    if (!a || (a.gruppeId === null && !a.sammel)) return null;
    this._setzeStand(token, AnfrageStand.angenommen);
    const jetzt = uhr.get().jetzt();
    if (a.gruppeId !== null) {
      this._zusagen.set(a.gruppeId, { bis: jetzt + ZUSAGE_MS, von: a.id });
    } else if (!a.eigene) {
      try {
        KopplungsAnfragen.nachbarn.sageZu(a.id);
      } catch (e) {
        debugLog(`KopplungsAnfragen: Zusage an ${a.id} fehlgeschlagen: ${fehlerText(e)}`);
      }
    } else if (a.fingerprint !== null) {
      const ps = PairingService.instance;
      this._eigeneEinladungen.set(a.id, {
        bis: jetzt + ZUSAGE_MS,
        fingerprint: a.fingerprint,
        schluesselVorher: ps.getDeviceById(a.id)?.outgoingApiKey ?? null,
      });
      ps.removeListener(this._loeseEigeneEin);
      ps.addListener(this._loeseEigeneEin);
      this._hoertPaarungen = true;
    } else {
      debugLog(`KopplungsAnfragen: Einladung von ${a.name} ohne Fingerabdruck: kein Beitritt`);
    }
    return a;
  }

  /**
   * On every change of the paired devices: an inviter whose own-account invitation was accepted
   * is joined once it was paired anew, with the certificate its invitation named.
   */
  private readonly _loeseEigeneEin = (): void => {
    const jetzt = uhr.get().jetzt();
    const ps = PairingService.instance;
    for (const [id, e] of [...this._eigeneEinladungen]) {
      if (e.bis < jetzt) {
        this._eigeneEinladungen.delete(id);
        continue;
      }
      const d = ps.getDeviceById(id);
      if (!d || d.outgoingApiKey === e.schluesselVorher) continue;
      this._eigeneEinladungen.delete(id);
      if (d.fingerprint !== e.fingerprint) {
        debugLog(`KopplungsAnfragen: ${d.name} kam mit einem anderen Zertifikat: kein Beitritt`);
        continue;
      }
      KopplungsAnfragen.nachbarn
        .trittKontoBei(id)
        .catch((err) => debugLog(`KopplungsAnfragen: Beitritt zu ${id} fehlgeschlagen: ${fehlerText(err)}`));
    }
    if (this._eigeneEinladungen.size === 0) {
      ps.removeListener(this._loeseEigeneEin);
      this._hoertPaarungen = false;
    }
  };

  wurdeZugesagt(gruppeId: string, von: string): boolean {
    const z = this._zusagen.get(gruppeId);
    return z !== undefined && z.von === von && uhr.get().jetzt() < z.bis;
  }

  // ---- sender

  /** Asks `dienst` to pair and waits for the answer; `abgebrochen` ends the wait. */
  async sende(
    dienst: ServiceInfo,
    abgebrochen: () => boolean,
    opt: { gruppe?: { id: string; name: string }; sammel?: { anzahl: number; eigene: boolean } } = {},
  ): Promise<AnfrageStand> {
    const fp = dienst.fingerprint;
    const ds = DiscoveryService.instance;
    const eigeneId = ds.id;
    if (!fp || !eigeneId) throw fehler(AnfrageGrund.unbekannt);
    // only an address literal: the advertised text must not reshape the request
    if (isIP(dienst.ip) !== 4 || !Number.isInteger(dienst.port) || dienst.port < 1 || dienst.port > 65535) {
      throw fehler(AnfrageGrund.nichtErreichbar);
    }
    const body: Objekt = { id: eigeneId, name: ds.name || 'Unknown Device', platform: 'android' };
    if (ds.system) body.system = ds.system;
    if (opt.gruppe) body.gruppe = { id: opt.gruppe.id, name: opt.gruppe.name };
    else if (opt.sammel) body.sammel = { eigene: opt.sammel.eigene, anzahl: opt.sammel.anzahl };
    body.port = ds.port;
    if (CertManager.fingerprint) body.fingerprint = CertManager.fingerprint;

    const v = this.verbinder(dienst.ip, dienst.port, fp);
    try {
      let a: AnfrageAntwort;
      try {
        a = await v.anfrage('POST', '/pairing/anfrage', JSON.stringify(body), SENDEN_MS);
      } catch (e) {
        debugLog(
          `KopplungsAnfragen: Anfrage an ${dienst.ip}:${dienst.port} fehlgeschlagen: ${fehlerText(e)}`,
        );
        throw fehler(AnfrageGrund.nichtErreichbar);
      }
      const o = alsObjekt(a);
      if (a.status !== 200) {
        const g = typeof o.grund === 'string' ? GRUENDE.get(o.grund) : undefined;
        debugLog(`KopplungsAnfragen: Anfrage abgelehnt (${a.status}, ${g ?? 'unbekannt'})`);
        throw fehler(g ?? AnfrageGrund.unbekannt);
      }
      const token = o.anfrage;
      if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN) {
        throw fehler(AnfrageGrund.unbekannt);
      }
      const pfad = `/pairing/anfrage/${encodeURIComponent(token)}`;
      const ende = uhr.get().jetzt() + LEBEN_MS;
      for (;;) {
        if (uhr.get().jetzt() >= ende || abgebrochen()) return AnfrageStand.abgelaufen;
        await uhr.get().warte(TAKT_MS);
        let stand: AnfrageStand | undefined;
        try {
          const s = alsObjekt(await v.anfrage('GET', pfad, null, ABFRAGE_MS)).stand;
          stand = typeof s === 'string' ? STAENDE.get(s) : undefined;
        } catch {
          // a failed query costs one pass
          continue;
        }
        if (stand !== undefined && stand !== AnfrageStand.wartet) return stand;
      }
    } finally {
      v.schliesse();
    }
  }
}
