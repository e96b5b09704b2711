// A drive file source: the reconciliation and the broker reach a folder the same way whether it
// is local, on a peer or a read-only copy.
import type { Eintrag, Ort } from './ablage.js';
import {
  auflisten,
  type Erwartung,
  inPapierkorb,
  KeinPlatz,
  legeAb,
  passt,
  pruefePfad,
  SchonGeaendert,
  schreibeDatei,
  type Stand,
  type StapelErgebnis,
} from './schreib_regeln.js';
import { ordnerKennung } from './marke.js';
import { STAPEL_DATEI_MAX } from './stapel.js';

/** A failure meant for the user: one German sentence. */
export class VerbindungsFehler extends Error {
  constructor(readonly meldung: string) {
    super(meldung);
    this.name = 'VerbindungsFehler';
  }
  static readonly ungueltig = new VerbindungsFehler('ungueltig');
  static readonly nichtAngekommen = new VerbindungsFehler('nicht angekommen');
  static readonly gibtEsNicht = new VerbindungsFehler('Das gibt es nicht mehr.');
}

/**
 * The peer refused one file for a reason of that file only ("geaendert", "kein Platz",
 * "ist ein Ordner"); the sentence is the usual one, so a caller that shows it needs nothing else.
 */
export class DortAbgelehnt extends VerbindungsFehler {
  constructor(
    meldung: string,
    readonly grund: string,
  ) {
    super(meldung);
    this.name = 'DortAbgelehnt';
  }
}

/** A failure that concerns one path only: the run goes on with the next. */
export function nurDieserPfad(e: unknown): boolean {
  return e instanceof DortAbgelehnt || e instanceof SchonGeaendert || e instanceof KeinPlatz;
}

export interface Gelesen {
  inhalt: AsyncIterable<Uint8Array> & { destroy?(e?: Error): void };
  /** byte count, null when none was given */
  laenge: number | null;
  /** the change time of what is being read, where the source tells it */
  geaendert?: number;
}

/** What a write passes along: the change time to give the copy and what the target must still be. */
export interface SchreibZusatz {
  geaendert?: number;
  bisher?: Erwartung;
}

/** One small file read in a batch: null when it is not there (any more) as a file. */
export interface StapelGelesen {
  pfad: string;
  datei: { inhalt: Buffer; groesse: number; geaendert: number } | null;
}

/** One small file to store in a batch. */
export interface StapelDatei {
  pfad: string;
  inhalt: Buffer;
  geaendert?: number;
  bisher?: Erwartung;
}

/** A listing asked for with the version last seen: `liste` null when nothing below changed. */
export interface ListeSeit {
  liste: Eintrag[] | null;
  /** the version of everything below the folder, null when the source tells none */
  stand: string | null;
  /** the id of the source's folder, on a listing of its root; null when it tells none */
  ordner?: string | null;
}

export abstract class Quelle {
  abstract liste(pfad: string): Promise<Eintrag[]>;

  /** The listing unless nothing below the folder changed since version `stand`. */
  async listeSeit(pfad: string, _stand: string | null): Promise<ListeSeit> {
    return { liste: await this.liste(pfad), stand: null };
  }

  abstract info(pfad: string): Promise<Eintrag | null>;
  /** `gross`: the caller expects a large file (a hint for the transport) */
  abstract lies(pfad: string, gross?: boolean): Promise<Gelesen>;
  /** into the trash where the source has one; with `bisher` only while the file still is that */
  abstract loesche(pfad: string, bisher?: Stand): Promise<void>;
  /** never replaces */
  abstract verschiebe(von: string, nach: string): Promise<void>;
  /** replaces an existing file */
  abstract schreibe(
    pfad: string,
    bytes: AsyncIterable<Uint8Array>,
    laenge: number | null,
    zusatz?: SchreibZusatz,
  ): Promise<void>;
  abstract neuerOrdner(pfad: string): Promise<void>;
  abstract get nurLesen(): boolean;

  /** Bytes moved to and from the peer so far, the sign that a slow peer still answers; 0 for a local source. */
  get bewegt(): number {
    return 0;
  }

  /** Many small files (up to STAPEL_DATEI_MAX each), in the order asked. */
  async *liesViele(pfade: string[]): AsyncGenerator<StapelGelesen> {
    for (const pfad of pfade) {
      let g: Gelesen;
      try {
        g = await this.lies(pfad);
      } catch (e) {
        if (e instanceof VerbindungsFehler && e.meldung.startsWith('Das gibt es')) {
          yield { pfad, datei: null };
          continue;
        }
        throw e;
      }
      const teile: Buffer[] = [];
      let n = 0;
      for await (const c of g.inhalt) {
        n += c.length;
        if (n > STAPEL_DATEI_MAX) {
          g.inhalt.destroy?.();
          break;
        }
        teile.push(Buffer.from(c));
      }
      if (n > STAPEL_DATEI_MAX) {
        yield { pfad, datei: null };
        continue;
      }
      const e = g.geaendert === undefined ? await this.info(pfad) : null;
      const geaendert = g.geaendert ?? e?.geaendert;
      yield geaendert === undefined
        ? { pfad, datei: null }
        : { pfad, datei: { inhalt: Buffer.concat(teile, n), groesse: n, geaendert } };
    }
  }

  /** Stores many small files; the outcome per file, in order. */
  async schreibeViele(dateien: StapelDatei[]): Promise<StapelErgebnis[]> {
    const aus: StapelErgebnis[] = [];
    for (const d of dateien) {
      try {
        await this.schreibe(d.pfad, [d.inhalt] as unknown as AsyncIterable<Uint8Array>, d.inhalt.length, {
          geaendert: d.geaendert,
          bisher: d.bisher,
        });
        const e = await this.info(d.pfad);
        aus.push(e ? { pfad: d.pfad, eintrag: e } : { pfad: d.pfad, fehler: 'fehler' });
      } catch (e) {
        if (e instanceof DortAbgelehnt) aus.push({ pfad: d.pfad, fehler: e.grund });
        else if (e instanceof SchonGeaendert) aus.push({ pfad: d.pfad, fehler: 'geaendert' });
        else if (e instanceof KeinPlatz) aus.push({ pfad: d.pfad, fehler: 'kein Platz' });
        else throw e;
      }
    }
    return aus;
  }
}

/** A local folder as a source. */
export class LokaleQuelle extends Quelle {
  constructor(readonly wurzel: Ort) {
    super();
  }

  get nurLesen(): boolean {
    return false;
  }

  private _ort(pfad: string): Ort {
    const p = pruefePfad(pfad);
    if (p === null) throw VerbindungsFehler.ungueltig;
    return this.wurzel.kind(p);
  }

  async liste(pfad: string): Promise<Eintrag[]> {
    return await auflisten(this._ort(pfad));
  }

  override async listeSeit(pfad: string, _stand: string | null): Promise<ListeSeit> {
    const ort = this._ort(pfad);
    const ordner = ort.equals(this.wurzel) ? ordnerKennung(ort) : null;
    return { liste: await this.liste(pfad), stand: null, ordner };
  }

  async info(pfad: string): Promise<Eintrag | null> {
    return await this._ort(pfad).info();
  }

  async lies(pfad: string): Promise<Gelesen> {
    const ort = this._ort(pfad);
    const e = await ort.info();
    if (!e || e.ordner) throw VerbindungsFehler.gibtEsNicht;
    try {
      const o = await ort.lies();
      return { inhalt: o.strom, laenge: o.groesse, geaendert: o.geaendert };
    } catch {
      throw VerbindungsFehler.gibtEsNicht;
    }
  }

  async loesche(pfad: string, bisher?: Stand): Promise<void> {
    const ort = this._ort(pfad);
    if (ort.equals(this.wurzel)) throw VerbindungsFehler.ungueltig;
    if (bisher !== undefined && !passt(ort.ablage, ort.pfad, bisher)) throw new SchonGeaendert(pfad);
    await inPapierkorb(this.wurzel, ort);
  }

  async verschiebe(von: string, nach: string): Promise<void> {
    const a = this._ort(von);
    const b = this._ort(nach);
    if (a.equals(this.wurzel) || b.equals(this.wurzel)) throw VerbindungsFehler.ungueltig;
    await a.verschiebeNach(b);
  }

  async schreibe(
    pfad: string,
    bytes: AsyncIterable<Uint8Array>,
    laenge: number | null,
    zusatz: SchreibZusatz = {},
  ): Promise<void> {
    const ort = this._ort(pfad);
    if (ort.equals(this.wurzel)) throw VerbindungsFehler.ungueltig;
    await schreibeDatei(bytes, ort, { laenge, geaendert: zusatz.geaendert, bisher: zusatz.bisher });
  }

  async neuerOrdner(pfad: string): Promise<void> {
    await this._ort(pfad).anlegen();
  }

  override async *liesViele(pfade: string[]): AsyncGenerator<StapelGelesen> {
    const geprueft = new Set<string>();
    for (const pfad of pfade) {
      const p = pruefePfad(pfad);
      const datei =
        p === null || p === ''
          ? null
          : this.wurzel.ablage.liesKlein(this.wurzel.kind(p).pfad, STAPEL_DATEI_MAX, geprueft);
      yield { pfad, datei };
    }
  }

  override async schreibeViele(dateien: StapelDatei[]): Promise<StapelErgebnis[]> {
    return await legeAb(this.wurzel, dateien, null, 'lokal');
  }
}
