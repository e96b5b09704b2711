// One WebSocket line per paired peer, carrying small JSON frames; sealed end to end once the
// peer has announced its X25519 key on the current line.
import { promises as fs } from 'node:fs';
import type { Agent, IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { CertPinning } from './cert_pinning.js';
import { DiscoveryService } from './discovery_service.js';
import { EncryptionService } from './encryption_service.js';
import { base64Streng } from './key_wrap.js';
import type { PairedDevice } from './paired_device.js';
import { PairingService } from './pairing_service.js';
import { type Abo, Strom, Wert } from './plattform/beobachtbar.js';
import { debugLog, fehlerText, nebenbei } from './plattform/log.js';
import { inKette, legeBeiseite, schreibeInKette } from './plattform/schreibkette.js';
import { type Zeitgeber, uhr } from './plattform/uhr.js';
import { VandrelPaths } from './vandrel_paths.js';
import { istObjekt } from './netz_text.js';

const WER = 'VandrelSyncChannel';
export const THEMA_SCHLUESSEL = 'vandrel-schluessel';
export const THEMA_UMSCHLAG = 'vandrel-umschlag';
const DATEI_ZULETZT = 'zuletzt_verbunden.json';
const DATEI_V2 = 'umschlag_v2.json';

/** Frames above this many characters close the line. */
export const MAX_FRAME_ZEICHEN = 33_554_432;
// a character takes at most 3 UTF-8 bytes; the library refuses larger messages before we see them
const MAX_FRAME_BYTES = 3 * MAX_FRAME_ZEICHEN;
export const VERBINDEN_MS = 10_000;
const HANDSCHLAG_MS = 12_000;
const PING_MS = 90_000;
const SCHLUESSEL_PRUEFEN_MS = 1_000;
const MAX_NOCHMAL = 4;

/** A received message. */
export interface VandrelSyncMessage {
  /** true when it arrived in an envelope */
  versiegelt: boolean;
  /** the sender's device id: always the peer of the line it came on */
  von: string;
  thema: string;
  /** the payload; absent when the frame has none */
  p?: unknown;
}

/** The envelope object inside a "vandrel-umschlag" frame. */
export interface SyncUmschlag {
  v: 1 | 2;
  von: string;
  an: string;
  thema: string;
  daten: string;
}

/** What the channel takes from other services; tests replace it. */
export interface SyncAnbindung {
  /** the own device id, null while unknown */
  eigeneId(): string | null;
  /** makes the own id known when it is not yet (loads or creates it); null when that fails */
  ladeEigeneId(): Promise<string | null>;
  /** an HTTPS client that accepts only the certificate stored for the device, connecting within VERBINDEN_MS */
  pinnedAgent(deviceId: string): Agent;
}

function alsText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function adText(v: number, von: string, an: string, thema: string): Uint8Array {
  return new TextEncoder().encode(`${v}|${von}|${an}|${thema}`);
}

/** Host part of the dial address: an IP address or a plain host name, nothing that could reshape the URL. */
function hostFuerUrl(adresse: string): string | null {
  if (isIP(adresse) === 4) return adresse;
  if (isIP(adresse) === 6) return `[${adresse}]`;
  return /^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,252})$/.test(adresse) ? adresse : null;
}

function antworteRoh(socket: Duplex, status: number, grund: string, text: string): void {
  const body = Buffer.from(text, 'utf8');
  try {
    socket.end(
      `HTTP/1.1 ${status} ${grund}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
        `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${text}`,
    );
  } catch {
    socket.destroy();
  }
}

export class VandrelSyncChannel {
  private static _instanz: VandrelSyncChannel | null = null;

  /** Tests replace these. */
  static anbindung: SyncAnbindung = {
    eigeneId: () => DiscoveryService.instance.id,
    ladeEigeneId: () => DiscoveryService.loadUuid(),
    pinnedAgent: (id) => CertPinning.agentForDevice(id, { verbindungsTimeoutMs: VERBINDEN_MS }),
  };

  private readonly _lines = new Map<string, WebSocket>();
  readonly lineCount = new Wert<number>(0);
  /** cleared at sleep, set at wake-up; gates new dials and the "/sync" endpoint only */
  wach = true;

  readonly onMessage = new Strom<VandrelSyncMessage>();
  readonly onLineOpen = new Strom<string>();
  readonly onVersiegelbar = new Strom<string>();

  private readonly _waehlend = new Set<string>();
  private readonly _nochmalZahl = new Map<string, number>();
  private readonly _sendeReihen = new Map<string, Promise<void>>();
  private readonly _empfangsReihen = new Map<string, Promise<void>>();
  private readonly _angekuendigt = new Map<string, Uint8Array>();
  private readonly _versiegelbar = new Set<string>();
  private readonly _v2 = new Set<string>();
  private _v2Kette: Promise<void> | null = null;
  private _v2Defekt = false;
  // a queued write reads the state when it runs, so a flood of changes queues one write, not many
  private _v2Wartet = false;
  private readonly _zuletzt = new Map<string, number>();
  private _zuletztLaden: Promise<void> | null = null;
  private _zuletztDefekt = false;
  private _zuletztWartet = false;
  /** per peer: the newest announced key while storing one is under way */
  private readonly _schluesselZuSpeichern = new Map<string, string>();
  /** lines whose key frame is queued; the others wait for the key pair */
  private readonly _schluesselGesendet = new WeakSet<WebSocket>();
  private _schluesselWache: Zeitgeber | null = null;
  private readonly _zeitgeber = new Set<Zeitgeber>();
  private readonly _herkunft = new WeakMap<WebSocket, { gewaehlt: boolean; seit: number }>();
  private _wss: WebSocketServer | null = null;
  private readonly _entfernt: Abo;

  private constructor() {
    this._entfernt = PairingService.entfernt.listen((id) => this.trenne(id));
  }

  static get instance(): VandrelSyncChannel {
    if (!VandrelSyncChannel._instanz) VandrelSyncChannel._instanz = new VandrelSyncChannel();
    return VandrelSyncChannel._instanz;
  }

  /** For tests: closes every line, stops the timers and forgets the instance. */
  static zuruecksetzen(): void {
    const k = VandrelSyncChannel._instanz;
    VandrelSyncChannel._instanz = null;
    if (!k) return;
    k._entfernt.cancel();
    for (const t of k._zeitgeber) t.abbrechen();
    k._schluesselWache?.abbrechen();
    for (const l of k._lines.values()) l.terminate();
    k._lines.clear();
  }

  get lines(): ReadonlyMap<string, WebSocket> {
    return this._lines;
  }

  isConnectedTo(id: string): boolean {
    return this._lines.has(id);
  }

  /** The ids that have a line, read afresh on every iteration. */
  get connectedPeers(): Iterable<string> {
    return { [Symbol.iterator]: () => this._lines.keys() };
  }

  kannVersiegeln(id: string): boolean {
    return this._versiegelbar.has(id);
  }

  // ---- dialing ----

  async connectTo(device: PairedDevice): Promise<boolean> {
    const id = device.id;
    if (this._lines.has(id)) return true;
    if (!this.wach || this._waehlend.has(id)) return false;
    const adresse = device.lastKnownIp;
    const port = device.lastKnownPort;
    if (!adresse || port === null || !Number.isInteger(port) || port <= 0 || port > 65_535) return false;
    const host = hostFuerUrl(adresse);
    if (host === null) {
      debugLog(`${WER}: dialing ${device.name} refused: address is not a host`);
      return false;
    }
    this._waehlend.add(id);
    try {
      // envelopes can be neither made nor checked without the own id
      if (!(await this._eigeneIdSicher())) {
        debugLog(`${WER}: dialing ${device.name} postponed: own device id not known yet`);
        return false;
      }
      await this._waehle(device, `wss://${host}:${port}/sync`, (line) => this._nimmGekoppelt(id, line, true));
      this._nochmalZahl.delete(id);
      return this._lines.has(id);
    } catch (e) {
      const text = fehlerText(e);
      debugLog(`${WER}: dialing ${device.name} failed: ${text}`);
      if (text.includes('401')) this._baldNochmal(id);
      return false;
    } finally {
      this._waehlend.delete(id);
    }
  }

  private _waehle(device: PairedDevice, url: string, nimm: (ws: WebSocket) => void): Promise<WebSocket> {
    return new Promise<WebSocket>((resolve, reject) => {
      // the agent checks the pinned certificate and gives up connecting after 10 s
      const agent = VandrelSyncChannel.anbindung.pinnedAgent(device.id);
      let fertig = false;
      let zeitFehler: Error | null = null;
      const ws = new WebSocket(url, {
        agent,
        headers: { Authorization: `Bearer ${device.outgoingApiKey}` },
        perMessageDeflate: false,
        followRedirects: false,
        maxPayload: MAX_FRAME_BYTES,
      });
      const abbruch = (e: Error) => {
        if (fertig) return;
        zeitFehler = e;
        ws.terminate();
      };
      const tHandschlag = this._nach(HANDSCHLAG_MS, () =>
        abbruch(new Error('handshake timed out after 12 s')),
      );
      const ende = () => {
        fertig = true;
        this._stoppe(tHandschlag);
        ws.off('error', beiFehler);
        ws.off('open', beiOffen);
      };
      const beiFehler = (e: Error) => {
        if (fertig) return;
        const grund = zeitFehler ?? e;
        ende();
        // a late error of the torn-down socket must find a listener
        ws.on('error', () => {});
        reject(grund);
      };
      const beiOffen = () => {
        if (fertig) return;
        ende();
        // taken on before this event ends: frames that came with the handshake's answer are
        // read right after it, and an error among them must find a listener
        nimm(ws);
        resolve(ws);
      };
      ws.on('error', beiFehler);
      ws.on('open', beiOffen);
    });
  }

  private _baldNochmal(id: string): void {
    const c = this._nochmalZahl.get(id) ?? 0;
    if (c >= MAX_NOCHMAL) return;
    this._nochmalZahl.set(id, c + 1);
    this._nach(2000 * (c + 1), () => {
      const d = PairingService.instance.getDeviceById(id);
      if (d && !this._lines.has(id)) nebenbei(this.connectTo(d), WER);
    });
  }

  // ---- serving "/sync" ----

  /**
   * The server's "/sync" handler, behind its key check. `user` is the device whose key
   * authenticated the request, when the server found one.
   */
  handlerWithPeerLookup(): (
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    user: PairedDevice | null,
  ) => Promise<void> {
    return async (req, socket, head, user) => {
      socket.on('error', () => {});
      if (!this.wach) {
        antworteRoh(socket, 503, 'Service Unavailable', 'schlaeft');
        return;
      }
      const kopf = req.headers.authorization;
      const key = typeof kopf === 'string' && kopf.startsWith('Bearer ') ? kopf.slice(7).trim() : '';
      const device = user ?? PairingService.instance.deviceForIncomingKey(key);
      if (!device) {
        antworteRoh(socket, 403, 'Forbidden', 'unbekanntes Gerät');
        return;
      }
      if (!(await this._eigeneIdSicher())) {
        debugLog(`${WER}: line from ${device.id} refused: own device id not known yet`);
        antworteRoh(socket, 503, 'Service Unavailable', 'Vandrel: not ready');
        return;
      }
      if (!this.wach) {
        antworteRoh(socket, 503, 'Service Unavailable', 'schlaeft');
        return;
      }
      this._server().handleUpgrade(req, socket, head, (line) => this._nimmGekoppelt(device.id, line, false));
    };
  }

  private _server(): WebSocketServer {
    if (!this._wss) {
      this._wss = new WebSocketServer({
        noServer: true,
        clientTracking: false,
        perMessageDeflate: false,
        maxPayload: MAX_FRAME_BYTES,
      });
    }
    return this._wss;
  }

  private async _eigeneIdSicher(): Promise<string | null> {
    const a = VandrelSyncChannel.anbindung;
    const id = a.eigeneId();
    if (id) return id;
    try {
      return (await a.ladeEigeneId()) || null;
    } catch (e) {
      debugLog(`${WER}: own device id unavailable: ${fehlerText(e)}`);
      return null;
    }
  }

  // ---- lines ----

  /** Adopts a line whose device is still paired; one unpaired while it opened is closed. */
  private _nimmGekoppelt(id: string, line: WebSocket, gewaehlt: boolean): void {
    if (!PairingService.instance.isPaired(id)) {
      debugLog(`${WER}: line to ${id} closed: no longer paired`);
      line.on('error', () => {});
      line.close();
      return;
    }
    this._adopt(id, line, gewaehlt);
  }

  private _adopt(id: string, line: WebSocket, gewaehlt: boolean): void {
    const frueher = this._lines.get(id);
    if (frueher) {
      if (!this._neueGewinnt(id, frueher, gewaehlt)) {
        debugLog(`${WER}: second line to ${id} closed, both sides keep the earlier one`);
        line.on('error', () => {});
        line.close();
        return;
      }
      this._lines.delete(id);
      frueher.close();
    }
    this._herkunft.set(line, { gewaehlt, seit: uhr.get().jetzt() });
    this._lines.set(id, line);
    this.lineCount.value = this._lines.size;
    this._versiegelbar.delete(id);
    debugLog(`${WER}: line open to ${id}`);
    this._merkeZuletzt(id);
    this._kuendigeAn(id, line);
    this.onLineOpen.add(id);

    const beiNachricht = (data: RawData, binaer: boolean) => this._receive(id, line, data, binaer);
    line.on('message', beiNachricht);
    line.once('error', (e: Error) => {
      line.off('message', beiNachricht);
      debugLog(`${WER}: ${id} errored: ${fehlerText(e)}`);
      this._drop(id, line);
    });
    line.on('error', () => {});
    let herz: Zeitgeber | null = null;
    if (gewaehlt) herz = this._herzschlag(id, line);
    line.once('close', () => {
      if (herz) this._stoppe(herz);
      this._drop(id, line);
    });
  }

  /**
   * Two lines that crossed (each side dialed the other within a dial's time) would otherwise
   * each replace the other and leave none: both sides keep the one dialed by the smaller id.
   * Any other second line replaces the earlier one.
   */
  private _neueGewinnt(id: string, frueher: WebSocket, gewaehlt: boolean): boolean {
    const h = this._herkunft.get(frueher);
    if (!h || h.gewaehlt === gewaehlt || uhr.get().jetzt() - h.seit >= HANDSCHLAG_MS) return true;
    const eigen = VandrelSyncChannel.anbindung.eigeneId();
    if (!eigen) return true;
    return gewaehlt === eigen < id;
  }

  /** The library has no ping timer: ping on the clock, and end a line whose pong does not come. */
  private _herzschlag(id: string, line: WebSocket): Zeitgeber {
    let antwort = true;
    line.on('pong', () => {
      antwort = true;
    });
    return this._alle(PING_MS, () => {
      if (!antwort) {
        debugLog(`${WER}: no pong from ${id}, closing`);
        line.terminate();
        return;
      }
      antwort = false;
      try {
        line.ping();
      } catch (e) {
        debugLog(`${WER}: ping to ${id} failed: ${fehlerText(e)}`);
      }
    });
  }

  private _drop(id: string, line?: WebSocket): void {
    const aktuell = this._lines.get(id);
    if (!aktuell || (line && aktuell !== line)) return;
    this._lines.delete(id);
    this._versiegelbar.delete(id);
    this._merkeZuletzt(id);
    this.lineCount.value = this._lines.size;
    aktuell.close();
    debugLog(`${WER}: line to ${id} closed`);
  }

  /** An unpaired device: its line closes now and what it announced on it is forgotten. */
  trenne(id: string): void {
    this._drop(id);
    this._angekuendigt.delete(id);
    this._nochmalZahl.delete(id);
  }

  async disconnectAll(): Promise<void> {
    for (const id of [...this._lines.keys()]) this._drop(id);
  }

  // ---- receiving ----

  private _receive(id: string, line: WebSocket, data: RawData, binaer: boolean): void {
    if (binaer) {
      debugLog(`${WER}: binary frame from ${id} ignored`);
      return;
    }
    const text = alsText(data);
    if (text.length > MAX_FRAME_ZEICHEN) {
      debugLog(`${WER}: ${id} sent ${text.length} chars, closing`);
      this._drop(id, line);
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch (e) {
      debugLog(`${WER}: unreadable frame from ${id}: ${fehlerText(e)}`);
      return;
    }
    if (!istObjekt(frame) || typeof frame.topic !== 'string') {
      debugLog(`${WER}: unreadable frame from ${id}: not an object with a text "topic"`);
      return;
    }
    const thema = frame.topic;
    const payload = Object.hasOwn(frame, 'payload') ? frame.payload : undefined;
    if (thema === THEMA_SCHLUESSEL) {
      this._nimmSchluessel(id, line, payload);
      return;
    }
    this._reihe(this._empfangsReihen, id, async () => {
      let m: VandrelSyncMessage | null;
      if (thema === THEMA_UMSCHLAG) m = this.oeffneUmschlag(payload, id);
      else {
        m = { versiegelt: false, von: id, thema };
        if (payload !== undefined) m.p = payload;
      }
      if (m) this.onMessage.add(m);
    });
  }

  // ---- sending ----

  /**
   * Queues a message for the peer's line. `nochErlaubt` is asked in the queue, before sealing and
   * again right before the write: a message that must not leave any more is dropped there.
   */
  send(
    thema: string,
    payload: object,
    peerId: string,
    opt: { nurVersiegelt?: boolean; nochErlaubt?: () => boolean } = {},
  ): void {
    if (!this._lines.has(peerId)) return;
    const nurVersiegelt = opt.nurVersiegelt === true;
    const erlaubt = opt.nochErlaubt ?? (() => true);
    this._reihe(this._sendeReihen, peerId, async () => {
      if (!erlaubt()) return;
      const frame = await this._bildeFrame(peerId, thema, payload, nurVersiegelt);
      if (frame === null) return;
      const line = this._lines.get(peerId);
      if (!line || !erlaubt()) return;
      this._schreibe(peerId, line, frame, 'send to');
    });
  }

  private async _bildeFrame(
    peerId: string,
    thema: string,
    payload: object,
    nurVersiegelt: boolean,
  ): Promise<string | null> {
    if (this._versiegelbar.has(peerId) && thema !== THEMA_SCHLUESSEL) {
      const u = await this.umschlagFuer(peerId, thema, payload);
      if (u) return JSON.stringify({ topic: THEMA_UMSCHLAG, payload: u });
    }
    if (nurVersiegelt) {
      debugLog(`${WER}: ${thema} to ${peerId} held back, cannot seal`);
      return null;
    }
    return JSON.stringify({ topic: thema, payload });
  }

  /** Writes one text message; a failed write ends the line. */
  private _schreibe(id: string, line: WebSocket, text: string, was: string): void {
    const fehler = (e: unknown) => {
      debugLog(`${WER}: ${was} ${id} failed: ${fehlerText(e)}`);
      this._drop(id, line);
    };
    try {
      line.send(text, (e) => {
        if (e) fehler(e);
      });
    } catch (e) {
      fehler(e);
    }
  }

  private _reihe(
    reihen: Map<string, Promise<void>>,
    id: string,
    aufgabe: () => Promise<void>,
  ): Promise<void> {
    const neu = (reihen.get(id) ?? Promise.resolve()).then(aufgabe).catch((e) => {
      debugLog(`${WER}: ${id}: ${fehlerText(e)}`);
    });
    reihen.set(id, neu);
    return neu;
  }

  // ---- key exchange ----

  /** Queues the key frame on the line, or leaves it to the watch until the key pair is ready. */
  private _kuendigeAn(id: string, line: WebSocket): void {
    if (!EncryptionService.instance.bereit) {
      this._wacheSchluessel();
      return;
    }
    this._schluesselGesendet.add(line);
    this._reihe(this._sendeReihen, id, async () => {
      try {
        const pub = await EncryptionService.instance.getDevicePublicKey();
        const aktuell = this._lines.get(id);
        if (!pub || aktuell !== line) return;
        const frame = {
          topic: THEMA_SCHLUESSEL,
          payload: { x25519: Buffer.from(pub).toString('base64'), umschlag: 1, umschlagBis: 2 },
        };
        this._schreibe(id, line, JSON.stringify(frame), 'key to');
      } catch (e) {
        debugLog(`${WER}: key to ${id} failed: ${fehlerText(e)}`);
      }
    });
  }

  // A line that opened before the key pair was ready gets its key frame once it is.
  private _wacheSchluessel(): void {
    if (this._schluesselWache) return;
    this._schluesselWache = uhr.get().alle(SCHLUESSEL_PRUEFEN_MS, () => {
      const offen = [...this._lines].filter(([, l]) => !this._schluesselGesendet.has(l));
      if (offen.length > 0 && !EncryptionService.instance.bereit) return;
      this._schluesselWache?.abbrechen();
      this._schluesselWache = null;
      for (const [id, l] of offen) this._kuendigeAn(id, l);
    });
  }

  private _nimmSchluessel(id: string, line: WebSocket, payload: unknown): void {
    if (this._lines.get(id) !== line) {
      debugLog(`${WER}: key frame from ${id} on a replaced line ignored`);
      return;
    }
    const b64 = istObjekt(payload) ? payload.x25519 : undefined;
    const key = typeof b64 === 'string' ? base64Streng(b64) : null;
    if (!istObjekt(payload) || typeof b64 !== 'string' || !key || key.length !== 32) {
      debugLog(`${WER}: unreadable key frame from ${id}`);
      return;
    }
    this._angekuendigt.set(id, key);
    const bis = payload.umschlagBis;
    this._setzeV2(id, typeof bis === 'number' && Number.isInteger(bis) && bis >= 2);
    if (payload.umschlag === 1) {
      this._versiegelbar.add(id);
      this.onVersiegelbar.add(id);
    }
    this._speichereSchluessel(id, b64);
  }

  /** One store of a peer's key at a time; announcements meanwhile leave only the newest. */
  private _speichereSchluessel(id: string, b64: string): void {
    const laeuft = this._schluesselZuSpeichern.has(id);
    this._schluesselZuSpeichern.set(id, b64);
    if (laeuft) return;
    const lauf = async () => {
      try {
        for (let k = b64; ; ) {
          await PairingService.instance.updateDevicePublicKey(id, k);
          const neu = this._schluesselZuSpeichern.get(id);
          if (neu === undefined || neu === k) return;
          k = neu;
        }
      } finally {
        this._schluesselZuSpeichern.delete(id);
      }
    };
    nebenbei(lauf(), WER);
  }

  private _peerSchluessel(id: string): Uint8Array | null {
    const a = this._angekuendigt.get(id);
    if (a) return a;
    const b64 = PairingService.instance.getDeviceById(id)?.publicKeyBase64;
    if (typeof b64 !== 'string') return null;
    const k = base64Streng(b64);
    return k && k.length === 32 ? k : null;
  }

  /** The envelope for a frame to the peer, or null when it cannot be made. */
  async umschlagFuer(peerId: string, thema: string, payload: unknown): Promise<SyncUmschlag | null> {
    try {
      const key = this._peerSchluessel(peerId);
      if (!key) return null;
      const eigen = VandrelSyncChannel.anbindung.eigeneId();
      if (!eigen) return null;
      await this._v2Geladen();
      const v: 1 | 2 = this._v2.has(peerId) ? 2 : 1;
      const klar = v === 2 ? JSON.stringify({ t: uhr.get().jetzt(), p: payload }) : JSON.stringify(payload);
      if (klar === undefined) throw new Error('payload is not JSON');
      const daten = EncryptionService.instance.versiegleFuer(
        key,
        new TextEncoder().encode(klar),
        adText(v, eigen, peerId, thema),
      );
      if (!daten) return null;
      return { v, von: eigen, an: peerId, thema, daten: Buffer.from(daten).toString('base64') };
    } catch (e) {
      debugLog(`${WER}: sealing for ${peerId} failed: ${fehlerText(e)}`);
      return null;
    }
  }

  /** The message inside an envelope that came on the peer's line, or null. */
  oeffneUmschlag(u: unknown, peerId: string): VandrelSyncMessage | null {
    if (!istObjekt(u)) return null;
    const { v, von, an, thema, daten } = u;
    if (typeof von !== 'string' || typeof an !== 'string' || typeof thema !== 'string') return null;
    if (typeof daten !== 'string' || (v !== 1 && v !== 2)) return null;
    const eigen = VandrelSyncChannel.anbindung.eigeneId();
    if (!eigen) {
      debugLog(`${WER}: envelope from ${peerId} dropped: own device id not known`);
      return null;
    }
    if (an !== eigen || von === eigen || von !== peerId) return null;
    const key = this._peerSchluessel(von);
    if (!key) return null;
    try {
      const bytes = base64Streng(daten);
      if (!bytes) throw new Error('"daten" is not Base64');
      const klar = EncryptionService.instance.oeffneVon(key, bytes, adText(v, von, an, thema));
      if (!klar) {
        debugLog(`${WER}: envelope from ${peerId} did not open`);
        return null;
      }
      const wert: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(klar));
      let p: unknown = wert;
      if (v === 2) {
        if (!istObjekt(wert) || !Object.hasOwn(wert, 'p')) throw new Error('no "p"');
        const t = wert.t;
        if (typeof t !== 'number' || !Number.isInteger(t)) throw new Error('"t" is not an integer');
        p = wert.p;
      }
      return { versiegelt: true, von, thema, p };
    } catch (e) {
      debugLog(`${WER}: unreadable envelope from ${peerId}: ${fehlerText(e)}`);
      return null;
    }
  }

  // ---- the version-2 set ----

  private _v2Geladen(): Promise<void> {
    if (!this._v2Kette) this._v2Kette = this._ladeV2();
    return this._v2Kette;
  }

  private async _ladeV2(): Promise<void> {
    const datei = VandrelPaths.file(DATEI_V2);
    let text: string;
    try {
      text = await fs.readFile(datei, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      this._v2Defekt = true;
      debugLog(`${WER}: ${DATEI_V2} unreadable: ${fehlerText(e)}`);
      return;
    }
    try {
      const roh: unknown = JSON.parse(text);
      if (!Array.isArray(roh)) throw new Error('not an array');
      for (const x of roh) if (typeof x === 'string') this._v2.add(x);
    } catch (e) {
      this._v2Defekt = true;
      debugLog(`${WER}: ${DATEI_V2} unreadable: ${fehlerText(e)}`);
    }
  }

  // The set is changed only after the file is loaded, so a rewrite never drops what it held.
  private _setzeV2(id: string, ja: boolean): void {
    this._v2Kette = this._v2Geladen()
      .then(() => {
        if (this._v2.has(id) === ja) return;
        if (ja) this._v2.add(id);
        else this._v2.delete(id);
        const datei = VandrelPaths.file(DATEI_V2);
        if (this._v2Defekt) {
          this._v2Defekt = false;
          nebenbei(
            inKette(datei, () => legeBeiseite(datei)),
            WER,
          );
        }
        if (this._v2Wartet) return;
        this._v2Wartet = true;
        schreibeInKette(datei, () => {
          this._v2Wartet = false;
          return JSON.stringify([...this._v2].sort());
        }).catch((e) => {
          debugLog(`${WER}: ${DATEI_V2} not written: ${fehlerText(e)}`);
        });
      })
      .catch((e) => debugLog(`${WER}: ${fehlerText(e)}`));
  }

  // ---- last connected ----

  zuletztVerbunden(id: string): Date | null {
    if (this._lines.has(id)) return new Date(uhr.get().jetzt());
    const t = this._zuletzt.get(id);
    return t === undefined ? null : new Date(t);
  }

  ladeZuletzt(): Promise<void> {
    if (!this._zuletztLaden) this._zuletztLaden = this._ladeZuletzt();
    return this._zuletztLaden;
  }

  private async _ladeZuletzt(): Promise<void> {
    const datei = VandrelPaths.file(DATEI_ZULETZT);
    let text: string;
    try {
      text = await fs.readFile(datei, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      this._zuletztDefekt = true;
      debugLog(`${WER}: ${DATEI_ZULETZT} unreadable: ${fehlerText(e)}`);
      return;
    }
    try {
      const roh: unknown = JSON.parse(text);
      if (!istObjekt(roh)) throw new Error('not an object');
      for (const [k, v] of Object.entries(roh)) {
        if (typeof v === 'number' && Number.isSafeInteger(v) && !this._zuletzt.has(k))
          this._zuletzt.set(k, v);
      }
    } catch (e) {
      this._zuletztDefekt = true;
      debugLog(`${WER}: ${DATEI_ZULETZT} unreadable: ${fehlerText(e)}`);
    }
  }

  private _merkeZuletzt(id: string): void {
    this._zuletzt.set(id, uhr.get().jetzt());
    const datei = VandrelPaths.file(DATEI_ZULETZT);
    this.ladeZuletzt()
      .then(() => {
        if (this._zuletztDefekt) {
          // a file that did not load is kept aside, never overwritten
          this._zuletztDefekt = false;
          nebenbei(
            inKette(datei, () => legeBeiseite(datei)),
            WER,
          );
        }
        if (this._zuletztWartet) return;
        this._zuletztWartet = true;
        return schreibeInKette(datei, () => {
          this._zuletztWartet = false;
          return JSON.stringify(Object.fromEntries(this._zuletzt));
        });
      })
      .catch((e) => debugLog(`${WER}: ${DATEI_ZULETZT} not written: ${fehlerText(e)}`));
  }

  // ---- timers ----

  private _nach(ms: number, f: () => void): Zeitgeber {
    const t = uhr.get().nach(ms, () => {
      this._zeitgeber.delete(t);
      f();
    });
    this._zeitgeber.add(t);
    return t;
  }

  private _alle(ms: number, f: () => void): Zeitgeber {
    const t = uhr.get().alle(ms, f);
    this._zeitgeber.add(t);
    return t;
  }

  private _stoppe(t: Zeitgeber): void {
    t.abbrechen();
    this._zeitgeber.delete(t);
  }
}
