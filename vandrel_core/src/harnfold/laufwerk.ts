// The responder that carries out one file action of a peer on one served folder. What it writes
// and moves to the trash follows the rules in schreib_regeln.ts.
import type { Socket } from 'node:net';
import type { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { debugLog, fehlerText } from '../plattform/log.js';
import { speicherFreigabe } from '../plattform/speicher_freigabe.js';
import type { VandrelAnfrage } from '../server_typen.js';
import { AblageFehler, type OffeneDatei, type Ort, sendeDatei, ZuGross } from './ablage.js';
import { Bestand } from './bestand.js';
import { ordnerKennung } from './marke.js';
import {
  type EingangsDatei,
  type Erwartung,
  freierOrtJetzt,
  inPapierkorb,
  legeAb,
  passt,
  type PlatzPruefung,
  pruefePfad,
  SchonGeaendert,
  type Stand,
  type StapelErgebnis,
  schreibeTeil,
  setzeEin,
  verwirf,
  auflisten,
  type TeilDatei,
} from './schreib_regeln.js';
import { sichereEins } from './sichern.js';
import {
  kopfZahl,
  leseRahmen,
  rahmen,
  STAPEL_ANZAHL_MAX,
  STAPEL_BYTES_MAX,
  STAPEL_DATEI_MAX,
  wachhund,
  bewegt,
} from './stapel.js';

/** a peer that sends nothing for this long while uploading is cut off */
export const EINGANG_STILLE_MS = 60_000;
/** header with the change time of a served file */
export const KOPF_GEAENDERT = 'harnfold-geaendert';
/** header with the byte count of a file sent on the bare connection */
export const KOPF_LAENGE = 'harnfold-laenge';
/** header with the id of the served folder, on the listing of its root */
export const KOPF_ORDNER = 'harnfold-ordner';
/** the protocol a download may switch to; a peer that does not know it answers as usual */
export const ROH_UPGRADE = 'harnfold-datei';

export interface EingangsOptionen {
  /** size-limit test for bytes that peers send */
  platz?: PlatzPruefung;
  /** the bytes still allowed below the size limit (null: no limit), for uploads of unknown length */
  frei?: () => Promise<number | null> | number | null;
}

export class Laufwerk {
  constructor(
    readonly wurzel: Ort,
    readonly istAn: () => boolean,
    readonly optionen: EingangsOptionen = {},
  ) {}

  /** Carries out one file action of a peer on the served folder. */
  async _beantworte(a: VandrelAnfrage): Promise<void> {
    const res = a.res;
    if (!a.user) return antworte(a, 403, 'unbekannt');
    if (!this.istAn()) return antworte(a, 404, 'aus');
    const aktion = a.segmente.length >= 2 ? a.segmente[1]! : '';
    const pfad = pruefePfad(a.query.get('pfad') ?? '');
    if (pfad === null) {
      debugLog(`Harnfold: ungueltiger Pfad von ${a.user.name}`);
      return antworte(a, 403, 'ungueltig');
    }
    const ziel = this.wurzel.kind(pfad);
    speicherFreigabe.beginne();
    try {
      switch (`${aktion} ${a.methode}`) {
        case 'liste GET':
          return await this._liste(a, ziel);
        case 'datei GET':
          return await this._gib(a, ziel);
        case 'datei PUT':
          return await this._nimm(a, ziel, pfad);
        case 'datei DELETE':
          return await this._loesche(a, ziel, pfad);
        case 'ordner POST':
          await ziel.anlegen();
          return antworte(a, 201, '');
        case 'info GET': {
          const e = await ziel.info();
          if (!e) return antworte(a, 404, 'fehlt');
          return json(a, 200, e.toJson());
        }
        case 'verschiebe POST':
          return await this._verschiebe(a, ziel, pfad);
        case 'dateien POST':
          return await this._gibViele(a);
        case 'dateien PUT':
          return await this._nimmViele(a);
        default:
          return antworte(a, 404, 'unbekannt');
      }
    } catch (e) {
      debugLog(`Harnfold: ${aktion} ${a.methode} von ${a.user.name} fehlgeschlagen: ${fehlerText(e)}`);
      if (!res.headersSent) return antworte(a, 500, 'fehler');
      res.destroy();
    } finally {
      speicherFreigabe.ende();
    }
  }

  private async _liste(a: VandrelAnfrage, ziel: Ort): Promise<void> {
    const e = await ziel.info();
    if (!e || !e.ordner) return antworte(a, 404, 'fehlt');
    // the version of everything below the folder, taken before the listing: a change while it
    // is read gives the next ask a new version. A peer that does not know versions ignores them.
    const stand = await Bestand.fuer(this.wurzel.abs).stand(this.wurzel.relativ(ziel));
    const kopf: Record<string, string> = stand === null ? {} : { etag: `"${stand}"` };
    // which folder this is: a peer's base state belongs to it and to no other made in its place
    const kennung = ziel.equals(this.wurzel) ? ordnerKennung(this.wurzel) : null;
    if (kennung !== null) kopf[KOPF_ORDNER] = kennung;
    if (stand !== null && a.req.headers['if-none-match'] === `"${stand}"`) {
      a.res.writeHead(304, kopf);
      a.res.end();
      return;
    }
    const liste = await auflisten(ziel);
    return json(
      a,
      200,
      liste.map((x) => x.toJson()),
      kopf,
    );
  }

  private async _gib(a: VandrelAnfrage, ziel: Ort): Promise<void> {
    const e = await ziel.info();
    if (!e || e.ordner) return antworte(a, 404, 'fehlt');
    const istUpgrade = (a.req as { upgrade?: boolean }).upgrade === true;
    if (istUpgrade && a.req.headers.upgrade === ROH_UPGRADE && a.res.socket) {
      let datei: OffeneDatei;
      try {
        datei = await ziel.oeffne();
      } catch {
        return antworte(a, 404, 'fehlt');
      }
      return await this._gibRoh(a, datei);
    }
    let offen: Awaited<ReturnType<Ort['lies']>>;
    try {
      offen = await ziel.lies();
    } catch {
      return antworte(a, 404, 'fehlt');
    }
    const res = a.res;
    res.writeHead(200, {
      'content-length': String(offen.groesse),
      'content-type': 'application/octet-stream',
      [KOPF_GEAENDERT]: String(offen.geaendert),
    });
    const gesendet = zaehle(offen.strom);
    try {
      await pipeline(offen.strom, res);
    } catch {
      res.destroy();
      return;
    }
    // a file that shrank meanwhile: the peer must see a broken answer, not wait for the rest
    if (gesendet() !== offen.groesse) res.destroy();
  }

  /**
   * A large file on the connection itself: after the switch, exactly its bytes follow and the
   * connection ends. Each byte then costs no HTTP framing on either side.
   */
  private async _gibRoh(a: VandrelAnfrage, datei: OffeneDatei): Promise<void> {
    const socket = a.res.socket as Socket;
    a.res.detachSocket(socket);
    socket.write(
      'HTTP/1.1 101 Switching Protocols\r\n' +
        `Connection: Upgrade\r\nUpgrade: ${ROH_UPGRADE}\r\n` +
        `${KOPF_LAENGE}: ${datei.groesse}\r\n${KOPF_GEAENDERT}: ${datei.geaendert}\r\n\r\n`,
    );
    let gesendet: number;
    try {
      gesendet = await sendeDatei(datei.fh, datei.groesse, socket);
    } catch {
      socket.destroy();
      return;
    }
    // a file that shrank meanwhile: the peer must see a broken answer, not the end
    if (gesendet === datei.groesse) socket.end();
    else socket.destroy();
  }

  private async _nimm(a: VandrelAnfrage, ziel: Ort, pfad: string): Promise<void> {
    if (pfad === '') return antworte(a, 403, 'ungueltig');
    const q = a.query;
    const geaendert = zeitParameter(q.get('geaendert'));
    const bisher = erwartungParameter(q.get('bisher'));
    if (bisher === false) return antworte(a, 403, 'ungueltig');
    const laengeText = a.req.headers['content-length'];
    const laenge = laengeText === undefined ? null : Number(laengeText);
    if (laenge !== null && (!Number.isSafeInteger(laenge) || laenge < 0))
      return antworte(a, 403, 'ungueltig');
    const ersetzen = q.get('ueberschreiben') === '1';
    let ort = ziel;
    if (ersetzen) {
      // the target below the served folder, not the same path below the store's root
      const da = ziel.ablage.roh(ziel.pfad);
      if (da?.isDirectory()) return antworte(a, 409, 'ist ein Ordner');
    } else {
      ort = freierOrtJetzt(ziel);
    }
    if (!passt(ort.ablage, ort.pfad, bisher)) return antworte(a, 412, 'geaendert');
    const vorher = ort.ablage.roh(ort.pfad);
    const alt = vorher?.isFile() ? vorher.size : 0;
    if (laenge !== null && !(await this._platz(laenge - alt))) return antworte(a, 507, 'kein Platz');
    const hund = wachhund(EINGANG_STILLE_MS, bewegt(a.req.socket), () =>
      a.req.destroy(new Error('Eingang still')),
    );
    // without a length the limit holds while the bytes arrive: past it the upload is cut off
    const frei = laenge === null ? await this._frei() : null;
    const hoechstens = frei === null ? undefined : alt + frei;
    let t: TeilDatei;
    try {
      t = await schreibeTeil(a.req, ort, { geaendert, laenge, hoechstens, sichern: true });
    } catch (e) {
      if (e instanceof ZuGross && hoechstens !== undefined) return antworte(a, 507, 'kein Platz');
      throw e;
    } finally {
      hund.ende();
    }
    if (laenge === null && !(await this._platz(t.geschrieben.groesse - alt))) {
      await verwirf(t);
      return antworte(a, 507, 'kein Platz');
    }
    try {
      // without "ueberschreiben" nothing is replaced, not even a file that came meanwhile
      setzeEin(t, ersetzen || bisher !== undefined ? bisher : null);
    } catch (e) {
      if (e instanceof SchonGeaendert) return antworte(a, 412, 'geaendert');
      throw e;
    }
    await sichereEins(ort.ablage.abs(ort.eltern.pfad));
    return antworte(a, 201, '');
  }

  private async _loesche(a: VandrelAnfrage, ziel: Ort, pfad: string): Promise<void> {
    if (pfad === '') return antworte(a, 403, 'ungueltig');
    const bisher = erwartungParameter(a.query.get('bisher'));
    if (bisher === false) return antworte(a, 403, 'ungueltig');
    if (bisher !== undefined && bisher !== null && !passt(ziel.ablage, ziel.pfad, bisher))
      return antworte(a, 412, 'geaendert');
    await inPapierkorb(this.wurzel, ziel);
    return antworte(a, 204, '');
  }

  private async _verschiebe(a: VandrelAnfrage, ziel: Ort, pfad: string): Promise<void> {
    const nach = pruefePfad(a.query.get('ziel') ?? '');
    if (nach === null || nach === '' || pfad === '') return antworte(a, 403, 'ungueltig');
    if (!(await ziel.gibtEs())) return antworte(a, 404, 'fehlt');
    const dort = this.wurzel.kind(nach);
    if (freierOrtJetzt(dort) !== dort) return antworte(a, 409, 'gibt es schon');
    if (nach.startsWith(`${pfad}/`)) return antworte(a, 403, 'ungueltig');
    try {
      await ziel.verschiebeNach(dort);
    } catch (e) {
      if (e instanceof AblageFehler && e.message === 'gibt es schon')
        return antworte(a, 409, 'gibt es schon');
      throw e;
    }
    return antworte(a, 201, '');
  }

  private async _frei(): Promise<number | null> {
    const f = this.optionen.frei;
    if (!f) return null;
    try {
      const n = await f();
      return n === null ? null : Math.max(0, n);
    } catch {
      return 0;
    }
  }

  private async _platz(extra: number): Promise<boolean> {
    const p = this.optionen.platz;
    if (!p || extra < 1) return true;
    try {
      return (await p(extra)) === true;
    } catch {
      return false;
    }
  }

  /** Many small files in one answer, each as a frame. */
  private async _gibViele(a: VandrelAnfrage): Promise<void> {
    const geprueft = new Set<string>();
    const liste = await leseJsonKoerper(a, 1 << 20);
    if (
      !Array.isArray(liste) ||
      liste.length > STAPEL_ANZAHL_MAX ||
      !liste.every((p) => typeof p === 'string')
    )
      return antworte(a, 403, 'ungueltig');
    const res = a.res;
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    let puffer: Buffer[] = [];
    let gepuffert = 0;
    let gesamt = 0;
    const schicke = async () => {
      if (gepuffert === 0) return;
      const ok = res.write(puffer.length === 1 ? puffer[0]! : Buffer.concat(puffer, gepuffert));
      puffer = [];
      gepuffert = 0;
      if (!ok) await abgeflossen(res);
    };
    for (let i = 0; i < liste.length; i++) {
      if (res.destroyed) return;
      const roh = liste[i] as string;
      const p = pruefePfad(roh);
      const datei =
        p === null || p === '' || gesamt > STAPEL_BYTES_MAX
          ? null
          : this.wurzel.ablage.liesKlein(this.wurzel.kind(p).pfad, STAPEL_DATEI_MAX, geprueft);
      const teile = datei
        ? rahmen({ pfad: roh, groesse: datei.groesse, geaendert: datei.geaendert }, datei.inhalt)
        : rahmen({ pfad: roh, fehlt: true });
      if (datei) gesamt += datei.groesse;
      for (const t of teile) {
        puffer.push(t);
        gepuffert += t.length;
      }
      if (gepuffert >= 256 * 1024) await schicke();
      else if ((i & 63) === 63) await new Promise<void>((r) => setImmediate(r));
    }
    await schicke();
    res.end();
    speicherFreigabe.bewegt(liste.length, gesamt);
  }

  /** Many small files from one request: all are on disk for good before the answer. */
  private async _nimmViele(a: VandrelAnfrage): Promise<void> {
    const hund = wachhund(EINGANG_STILLE_MS, bewegt(a.req.socket), () =>
      a.req.destroy(new Error('Eingang still')),
    );
    const wer = a.user?.name ?? '?';
    async function* dateien(): AsyncGenerator<EingangsDatei> {
      let anzahl = 0;
      for await (const { kopf, inhalt } of leseRahmen(
        a.req,
        (k) => kopfZahl(k, 'groesse') ?? -1,
        STAPEL_DATEI_MAX,
      )) {
        if (++anzahl > STAPEL_ANZAHL_MAX) throw new Error('zu viele Dateien');
        const bisher = erwartungAusJson(kopf['bisher']);
        yield {
          pfad: typeof kopf['pfad'] === 'string' ? kopf['pfad'] : '',
          inhalt,
          geaendert: zeitParameter(typeof kopf['geaendert'] === 'number' ? String(kopf['geaendert']) : null),
          bisher: bisher === false ? undefined : bisher,
          kaputt: bisher === false,
        };
      }
    }
    let ergebnisse: StapelErgebnis[];
    try {
      ergebnisse = await legeAb(this.wurzel, dateien(), (x) => this._platz(x), wer);
    } finally {
      hund.ende();
    }
    speicherFreigabe.bewegt(ergebnisse.length, 0);
    return json(
      a,
      200,
      ergebnisse.map((e) => ('eintrag' in e ? { pfad: e.pfad, eintrag: e.eintrag.toJson() } : e)),
    );
  }
}

// ---------------------------------------------------------------- helpers of the responder

/** Counts the bytes that pass through a stream. */
function zaehle(strom: Readable): () => number {
  let n = 0;
  strom.on('data', (c: Buffer) => {
    n += c.length;
  });
  return () => n;
}

/** A change time passed along with a write: a safe integer of ms, else none. */
export function zeitParameter(text: string | null): number | undefined {
  if (text === null || !/^\d{1,16}$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) && n <= 8_640_000_000_000_000 ? n : undefined;
}

/** "fehlt" or "groesse:geaendert"; undefined when absent, false when malformed. */
export function erwartungParameter(text: string | null): Erwartung | false {
  if (text === null) return undefined;
  if (text === 'fehlt') return null;
  const m = /^(\d{1,16}):(\d{1,16})$/.exec(text);
  if (!m) return false;
  const groesse = Number(m[1]);
  const geaendert = Number(m[2]);
  if (!Number.isSafeInteger(groesse) || !Number.isSafeInteger(geaendert)) return false;
  return { groesse, geaendert };
}

export function erwartungText(e: Stand | null): string {
  return e === null ? 'fehlt' : `${e.groesse}:${e.geaendert}`;
}

function erwartungAusJson(v: unknown): Erwartung | false {
  if (v === undefined) return undefined;
  if (v === null) return null;
  if (
    Array.isArray(v) &&
    v.length === 2 &&
    v.every((x) => typeof x === 'number' && Number.isSafeInteger(x) && x >= 0)
  )
    return { groesse: v[0] as number, geaendert: v[1] as number };
  return false;
}

/**
 * Waits until a stream that was full takes more. One torn down meanwhile never drains: its
 * 'close' ends the wait, and one already torn down does not wait at all.
 */
export function abgeflossen(w: Writable): Promise<void> {
  if (w.destroyed) return Promise.resolve();
  return new Promise((r) => {
    const weiter = () => {
      w.off('drain', weiter);
      w.off('close', weiter);
      r();
    };
    w.on('drain', weiter);
    w.on('close', weiter);
  });
}

export function antworte(a: VandrelAnfrage, status: number, text: string): void {
  const res = a.res;
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = Buffer.from(text, 'utf8');
  const kopf: Record<string, string> = {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': String(body.length),
  };
  // a refused big upload is not read to its end: the connection goes instead
  const angesagt = Number(a.req.headers['content-length'] ?? 'NaN');
  const ungelesen = !a.req.complete && a.methode !== 'GET' && a.methode !== 'DELETE';
  if (ungelesen && !(angesagt <= 1 << 20)) kopf['connection'] = 'close';
  res.writeHead(status, kopf);
  res.end(body);
  if (ungelesen) a.req.resume();
}

function json(a: VandrelAnfrage, status: number, wert: unknown, kopf: Record<string, string> = {}): void {
  const body = Buffer.from(JSON.stringify(wert), 'utf8');
  a.res.writeHead(status, {
    ...kopf,
    'content-type': 'application/json',
    'content-length': String(body.length),
  });
  a.res.end(body);
}

async function leseJsonKoerper(a: VandrelAnfrage, hoechstens: number): Promise<unknown> {
  const teile: Buffer[] = [];
  let n = 0;
  for await (const c of a.req as AsyncIterable<Buffer>) {
    n += c.length;
    if (n > hoechstens) throw new ZuGross(hoechstens);
    teile.push(c);
  }
  try {
    return JSON.parse(Buffer.concat(teile).toString('utf8'));
  } catch {
    return null;
  }
}
