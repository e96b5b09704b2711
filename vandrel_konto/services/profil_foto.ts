// The own profile photo in a sealed file, and the peers' photos that travel on the sync topic
// "profilfoto" as shrunk PNGs, each kept in a sealed file of its own.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import {
  base64Streng,
  debugLog,
  fehlerText,
  PairingService,
  SecureFile,
  VandrelPaths,
  VandrelSyncChannel,
  type VandrelSyncMessage,
  Wert,
} from 'vandrel_core';
import sharp from 'sharp';
import { initialen } from '../widgets/profil_quelle.js';

export const FOTO_THEMA = 'profilfoto';
const EIGENE_DATEI = 'profil_foto.img';
const FOTO_ORDNER = 'geraete_fotos';
/** A received photo may have at most this many bytes. */
export const GROESSTES_FOTO = 524_288;
/** Base64 of the largest photo is shorter than this. */
const LAENGSTER_TEXT = 699_055;
const KANTE = 160;
/**
 * A peer's photo may declare at most this many pixels: a shorter side of 160 at up to 1:16.
 * More is refused before anything decodes it, the rest shrunk to what the views need.
 */
export const GROESSTE_FLAECHE = KANTE * KANTE * 16;

/** The own photo exists but cannot be opened now: not the same as no photo. */
export class FotoNichtLesbar extends Error {}

// biome-ignore lint/complexity/noStaticOnlyClass: one own photo per device, read once and then kept
export class ProfilFoto {
  private static _cache: Uint8Array | null = null;
  private static _gelesen = false;
  static readonly stand = new Wert<number>(0);

  static get datei(): string {
    return VandrelPaths.file(EIGENE_DATEI);
  }

  /** The own photo or null; throws `FotoNichtLesbar` while the file exists but cannot be opened. */
  static async bytes(): Promise<Uint8Array | null> {
    if (ProfilFoto._gelesen) return ProfilFoto._cache;
    const s = await SecureFile.lies(ProfilFoto.datei);
    if (s.art === 'verschlossen' || s.art === 'unlesbar')
      throw new FotoNichtLesbar(`ProfilFoto: ${EIGENE_DATEI} nicht lesbar`);
    ProfilFoto._cache = s.art === 'inhalt' ? s.daten : null;
    ProfilFoto._gelesen = true;
    return ProfilFoto._cache;
  }

  static async speichern(bytes: Uint8Array): Promise<string> {
    await SecureFile.write(ProfilFoto.datei, bytes);
    ProfilFoto._cache = bytes;
    ProfilFoto._gelesen = true;
    ProfilFoto.stand.value++;
    return ProfilFoto.datei;
  }

  static async loeschen(): Promise<void> {
    await loescheDatei(ProfilFoto.datei);
    ProfilFoto._cache = null;
    ProfilFoto._gelesen = true;
    ProfilFoto.stand.value++;
  }

  /** Up to two initials, upper-cased. */
  static initialen(name: string): string {
    return initialen(name);
  }

  /** Reads the file again at the next use. */
  static vergissGelesenes(): void {
    ProfilFoto._cache = null;
    ProfilFoto._gelesen = false;
  }

  /** For tests. */
  static zuruecksetzen(): void {
    ProfilFoto._cache = null;
    ProfilFoto._gelesen = false;
    ProfilFoto.stand.value = 0;
  }
}

async function loescheDatei(datei: string): Promise<void> {
  await fs.rm(datei, { force: true });
}

/** A peer's photo file: the id with anything but A–Z, a–z, 0–9, "_" and "-" made "_". */
export function fotoDatei(id: string): string {
  return path.join(VandrelPaths.sharedDir, FOTO_ORDNER, `${id.replace(/[^A-Za-z0-9_-]/g, '_')}.img`);
}

/**
 * Width and height of an image's first frame as its header declares them; null when it has none.
 * Only the header is read: nothing is decoded, whatever size it declares.
 */
export async function erklaerteMasse(bytes: Uint8Array): Promise<{ breite: number; hoehe: number } | null> {
  try {
    const m = await sharp(bytes, { pages: 1, limitInputPixels: false }).metadata();
    const breite = m.width;
    const hoehe = m.pageHeight ?? m.height;
    return breite && hoehe ? { breite, hoehe } : null;
  } catch {
    return null;
  }
}

const PNG_KOPF = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
export function istPng(b: Uint8Array): boolean {
  return b.length > PNG_KOPF.length && PNG_KOPF.every((x, i) => b[i] === x);
}

export class GeraeteFotos {
  private static _instanz: GeraeteFotos | null = null;
  /** raised whenever a peer's photo was stored or removed */
  static readonly stand = new Wert<number>(0);
  private readonly _fotos = new Map<string, Uint8Array | null>();
  private _gestartet = false;
  /** the shrinking of the own photo for one value of `ProfilFoto.stand`, shared by every line */
  private _verkleinert: { stand: number; foto: Promise<Uint8Array | null> } | null = null;
  /** per peer, its messages in the order they came: a check of one must not let a later one pass */
  private readonly _ablage = new Map<string, Promise<void>>();

  private constructor() {}

  static get instance(): GeraeteFotos {
    GeraeteFotos._instanz ??= new GeraeteFotos();
    return GeraeteFotos._instanz;
  }

  /** The shrunk copy is made again at the next send. */
  vergissVerkleinert(): void {
    this._verkleinert = null;
  }

  /** For tests. */
  static zuruecksetzen(): void {
    GeraeteFotos._instanz?._beende();
    GeraeteFotos._instanz = null;
    GeraeteFotos.stand.value = 0;
  }

  private _abmelden: (() => void)[] = [];

  private _beende(): void {
    for (const ab of this._abmelden) ab();
    this._abmelden = [];
  }

  start(): void {
    if (this._gestartet) return;
    this._gestartet = true;
    const kanal = VandrelSyncChannel.instance;
    const nachrichten = kanal.onMessage.listen((m) => this._empfange(m));
    const leitungen = kanal.onLineOpen.listen((id) => this._sendeOhneWarten(id));
    const geaendert = () => {
      for (const id of [...kanal.connectedPeers]) this._sendeOhneWarten(id);
    };
    ProfilFoto.stand.addListener(geaendert);
    this._abmelden.push(
      () => nachrichten.cancel(),
      () => leitungen.cancel(),
      () => ProfilFoto.stand.removeListener(geaendert),
    );
    for (const id of [...kanal.connectedPeers]) this._sendeOhneWarten(id);
  }

  private _sendeOhneWarten(id: string): void {
    this.sendeAn(id).catch((e) => debugLog(`GeraeteFotos: senden an ${id} fehlgeschlagen: ${fehlerText(e)}`));
  }

  private _empfange(m: VandrelSyncMessage): void {
    if (m.thema !== FOTO_THEMA) return;
    this.nimmAn(m.von, m.p).catch((e) => debugLog(`GeraeteFotos: ${fehlerText(e)}`));
  }

  // Once per change, however many lines ask for it at the same time.
  private _eigenesVerkleinert(): Promise<Uint8Array | null> {
    const stand = ProfilFoto.stand.value;
    if (this._verkleinert?.stand === stand) return this._verkleinert.foto;
    const foto = (async () => {
      const roh = await ProfilFoto.bytes();
      return roh ? GeraeteFotos.verkleinere(roh) : null;
    })();
    const eintrag = { stand, foto };
    this._verkleinert = eintrag;
    // an own photo that could not be opened is tried again at the next send
    foto.catch(() => {
      if (this._verkleinert === eintrag) this._verkleinert = null;
    });
    return foto;
  }

  async sendeAn(id: string): Promise<void> {
    if (!this._gestartet) return;
    try {
      let klein: Uint8Array | null;
      try {
        klein = await this._eigenesVerkleinert();
      } catch (e) {
        // an own photo that cannot be opened now is not "no photo": peers keep their copy
        if (e instanceof FotoNichtLesbar) {
          debugLog(`GeraeteFotos: eigenes Foto nicht lesbar, nichts gesendet`);
          return;
        }
        throw e;
      }
      if (klein === null && (await ProfilFoto.bytes()) !== null) return;
      VandrelSyncChannel.instance.send(
        FOTO_THEMA,
        { foto: klein ? Buffer.from(klein).toString('base64') : null },
        id,
      );
    } catch (e) {
      debugLog(`GeraeteFotos: senden an ${id} fehlgeschlagen: ${fehlerText(e)}`);
    }
  }

  nimmAn(von: string, payload: unknown): Promise<void> {
    return this._inReihe(von, () => this._nimmAn(von, payload));
  }

  private _inReihe(id: string, f: () => Promise<void>): Promise<void> {
    const vorher = this._ablage.get(id) ?? Promise.resolve();
    const diese = vorher.then(f);
    const ende = diese.catch(() => {});
    this._ablage.set(id, ende);
    void ende.then(() => {
      if (this._ablage.get(id) === ende) this._ablage.delete(id);
    });
    return diese;
  }

  private async _nimmAn(von: string, payload: unknown): Promise<void> {
    if (!PairingService.instance.isPaired(von)) return;
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return;
    const foto = (payload as Record<string, unknown>).foto;
    if (foto === undefined || foto === null) {
      await this._lege(von, null);
      return;
    }
    if (typeof foto !== 'string' || foto.length >= LAENGSTER_TEXT) return;
    const bytes = base64Streng(foto);
    if (!bytes || bytes.length === 0 || bytes.length > GROESSTES_FOTO) return;
    const gut = await GeraeteFotos.pruefeFremdes(bytes, von);
    if (!gut) return;
    await this._lege(von, gut);
  }

  private async _lege(id: string, bytes: Uint8Array | null): Promise<void> {
    const datei = fotoDatei(id);
    try {
      if (bytes === null) await loescheDatei(datei);
      else await SecureFile.write(datei, bytes);
    } catch (e) {
      debugLog(`GeraeteFotos: ablegen fehlgeschlagen: ${fehlerText(e)}`);
    }
    this._fotos.set(id, bytes);
    GeraeteFotos.stand.value++;
  }

  async foto(id: string): Promise<Uint8Array | null> {
    if (this._fotos.has(id)) return this._fotos.get(id) ?? null;
    const s = await SecureFile.lies(fotoDatei(id));
    // Sealed while the vault key cannot be had (the key store still locked at start): read
    // again next time, or the photo would stay away until a restart. A damaged or foreign file
    // will not open later either: kept as none, as is a missing one.
    if (s.art === 'verschlossen') return null;
    // what an earlier version stored as it came gets the same check as a photo arriving now
    const foto = s.art === 'inhalt' ? await GeraeteFotos.pruefeFremdes(s.daten, id) : null;
    this._fotos.set(id, foto);
    return foto;
  }

  istGelesen(id: string): boolean {
    return this._fotos.has(id);
  }

  /** Behind any photo of the device still being checked, so an unpaired device's photo is not stored after all. */
  vergiss(id: string): Promise<void> {
    return this._inReihe(id, () => this._lege(id, null));
  }

  /**
   * A peer's photo as it may be kept: a PNG whose declared size is read from its header; larger
   * than `GROESSTE_FLAECHE` it is refused undecoded, with a shorter side over 160 it is shrunk.
   */
  static async pruefeFremdes(bytes: Uint8Array, von: string): Promise<Uint8Array | null> {
    if (!istPng(bytes)) return null;
    const masse = await erklaerteMasse(bytes);
    if (!masse) return null;
    const { breite, hoehe } = masse;
    if (breite * hoehe > GROESSTE_FLAECHE) {
      debugLog(`GeraeteFotos: Foto von ${von} mit ${breite} × ${hoehe} Pixeln verworfen`);
      return null;
    }
    if (Math.min(breite, hoehe) <= KANTE) return bytes;
    return GeraeteFotos.verkleinere(bytes);
  }

  /** Shrinks to a shorter side of at most 160 pixels, first frame, PNG; null on failure. */
  static async verkleinere(bytes: Uint8Array): Promise<Uint8Array | null> {
    try {
      const info = await sharp(bytes, { pages: 1 }).metadata();
      const breite = info.width;
      const hoehe = info.pageHeight ?? info.height;
      if (!breite || !hoehe) throw new Error('Bildgröße unbekannt');
      const s = Math.min(breite, hoehe);
      const faktor = s <= KANTE ? 1 : KANTE / s;
      const w = Math.max(1, Math.round(breite * faktor));
      const h = Math.max(1, Math.round(hoehe * faktor));
      const png = await sharp(bytes, { pages: 1 }).resize(w, h, { fit: 'fill' }).png().toBuffer();
      return png.length > 0 ? new Uint8Array(png) : null;
    } catch (e) {
      debugLog(`GeraeteFotos: verkleinern fehlgeschlagen: ${fehlerText(e)}`);
      return null;
    }
  }
}
