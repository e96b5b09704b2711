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
  private _verkleinert: Uint8Array | null = null;
  private _verkleinertStand: number | null = null;

  private constructor() {}

  static get instance(): GeraeteFotos {
    GeraeteFotos._instanz ??= new GeraeteFotos();
    return GeraeteFotos._instanz;
  }

  /** The shrunk copy is made again at the next send. */
  vergissVerkleinert(): void {
    this._verkleinertStand = null;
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

  private async _eigenesVerkleinert(): Promise<Uint8Array | null> {
    const stand = ProfilFoto.stand.value;
    if (this._verkleinertStand === stand) return this._verkleinert;
    const roh = await ProfilFoto.bytes();
    const klein = roh ? await GeraeteFotos.verkleinere(roh) : null;
    this._verkleinert = klein;
    this._verkleinertStand = stand;
    return klein;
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

  async nimmAn(von: string, payload: unknown): Promise<void> {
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
    await this._lege(von, bytes);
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
    if (s.art === 'inhalt') {
      this._fotos.set(id, s.daten);
      return s.daten;
    }
    // a file that cannot be opened now is read again next time
    if (s.art === 'fehlt') this._fotos.set(id, null);
    return null;
  }

  istGelesen(id: string): boolean {
    return this._fotos.has(id);
  }

  vergiss(id: string): Promise<void> {
    return this._lege(id, null);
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
