// The page's route for photos: the own photo up and down, the peers' photos down, as images only.
import type * as http from 'node:http';
import { debugLog, fehlerText } from 'vandrel_core';
import sharp from 'sharp';
import type { SeitenRoute } from './seiten_server.js';
import { erklaerteMasse, GeraeteFotos, istPng, ProfilFoto } from '../services/profil_foto.js';

/** An upload from the page may have at most this many bytes. */
export const GROESSTER_UPLOAD = 16 * 1024 * 1024;
/** and declare at most this many pixels (a large camera's photo), so that shrinking it stays cheap */
export const GROESSTE_EIGENE_FLAECHE = 100_000_000;
/** the widest a view may ask a photo to be decoded at */
const GROESSTE_BREITE = 1024;

/** The image type from the bytes themselves, or null for anything that is no image we show. */
export function bildArt(b: Uint8Array): string | null {
  if (istPng(b)) return 'image/png';
  if (b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  const kopf = Buffer.from(b.subarray(0, 12)).toString('latin1');
  if (kopf.startsWith('GIF87a') || kopf.startsWith('GIF89a')) return 'image/gif';
  if (kopf.startsWith('RIFF') && kopf.slice(8, 12) === 'WEBP') return 'image/webp';
  return null;
}

function antworte(res: http.ServerResponse, kopf: Record<string, string>, status: number, text: string) {
  res.writeHead(status, {
    ...kopf,
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/** No photo is no error: the page shows initials, and the browser logs nothing. */
function keinFoto(res: http.ServerResponse, kopf: Record<string, string>) {
  res.writeHead(204, { ...kopf, 'Cache-Control': 'no-store' });
  res.end();
}

function bild(
  res: http.ServerResponse,
  kopf: Record<string, string>,
  art: string,
  b: Uint8Array,
  head: boolean,
) {
  res.writeHead(200, {
    ...kopf,
    'Content-Type': art,
    'Content-Length': String(b.length),
    'Cache-Control': 'no-store',
  });
  res.end(head ? undefined : Buffer.from(b));
}

const inBreiten = new WeakMap<Uint8Array, Map<number, Promise<Uint8Array | null>>>();

/**
 * The photo made `breite` pixels wide, so that the page decodes it at the size it shows (its
 * shown width × 3) and never at the size it declares. Made once per photo and width.
 */
function inBreite(b: Uint8Array, breite: number): Promise<Uint8Array | null> {
  let je = inBreiten.get(b);
  if (!je) {
    je = new Map();
    inBreiten.set(b, je);
  }
  let fertig = je.get(breite);
  if (!fertig) {
    fertig = sharp(b, { pages: 1, limitInputPixels: GROESSTE_EIGENE_FLAECHE })
      .resize({ width: breite })
      .png()
      .toBuffer()
      .then(
        (x) => new Uint8Array(x),
        (e) => {
          debugLog(`ProfilFoto: nicht auf ${breite} Pixel Breite gebracht: ${fehlerText(e)}`);
          return null;
        },
      );
    je.set(breite, fertig);
  }
  return fertig;
}

/** The query's "breite": undefined when absent, null when it is no width we make. */
function breiteAus(req: http.IncomingMessage): number | null | undefined {
  const t = new URL(req.url ?? '/', 'http://seite').searchParams.get('breite');
  if (t === null) return undefined;
  const n = Number(t);
  return /^\d{1,4}$/.test(t) && n >= 1 && n <= GROESSTE_BREITE ? n : null;
}

/** An image at the width asked for, or as stored when none was asked for. */
async function zeige(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  kopf: Record<string, string>,
  art: string,
  b: Uint8Array,
  head: boolean,
): Promise<void> {
  const breite = breiteAus(req);
  if (breite === null) return antworte(res, kopf, 400, 'Ungültige Breite.');
  if (breite === undefined) return bild(res, kopf, art, b, head);
  const klein = await inBreite(b, breite);
  if (!klein) return keinFoto(res, kopf);
  bild(res, kopf, 'image/png', klein, head);
}

/** Reads a body of at most `grenze` bytes; null when it is larger (the rest is not read). */
export async function liesKoerper(req: http.IncomingMessage, grenze: number): Promise<Buffer | null> {
  const laenge = Number(req.headers['content-length']);
  if (Number.isFinite(laenge) && laenge > grenze) return null;
  const teile: Buffer[] = [];
  let summe = 0;
  for await (const t of req as AsyncIterable<Buffer>) {
    summe += t.length;
    if (summe > grenze) return null;
    teile.push(t);
  }
  return Buffer.concat(teile);
}

export const fotoRoute: SeitenRoute = async (req, res, teile, kopf) => {
  const head = req.method === 'HEAD';
  const lesen = req.method === 'GET' || head;
  if (teile.length === 1 && teile[0] === 'eigen') {
    if (lesen) {
      let b: Uint8Array | null = null;
      try {
        b = await ProfilFoto.bytes();
      } catch {
        b = null;
      }
      const art = b ? bildArt(b) : null;
      if (!b || !art) return keinFoto(res, kopf);
      return zeige(req, res, kopf, art, b, head);
    }
    if (req.method === 'POST') {
      const b = await liesKoerper(req, GROESSTER_UPLOAD);
      if (!b) {
        res.setHeader('Connection', 'close');
        return antworte(res, kopf, 413, 'Das Bild ist zu groß.');
      }
      const bytes = new Uint8Array(b);
      const masse = bildArt(bytes) !== null ? await erklaerteMasse(bytes) : null;
      if (!masse) return antworte(res, kopf, 415, 'Das ist kein Bild, das sich lesen lässt.');
      if (masse.breite * masse.hoehe > GROESSTE_EIGENE_FLAECHE)
        return antworte(res, kopf, 413, 'Das Bild ist zu groß.');
      try {
        await ProfilFoto.speichern(bytes);
      } catch (e) {
        debugLog(`ProfilFoto: speichern fehlgeschlagen: ${fehlerText(e)}`);
        return antworte(res, kopf, 500, 'Das Foto ließ sich nicht speichern.');
      }
      return antworte(res, kopf, 204, '');
    }
    if (req.method === 'DELETE') {
      await ProfilFoto.loeschen();
      return antworte(res, kopf, 204, '');
    }
  } else if (teile.length === 2 && teile[0] === 'geraet' && lesen) {
    const id = teile[1] ?? '';
    if (id.length === 0 || id.length > 100) return antworte(res, kopf, 404, 'Kein Foto.');
    const b = await GeraeteFotos.instance.foto(id);
    // peers' photos reach the page as PNG only
    if (!b || !istPng(b)) return keinFoto(res, kopf);
    return zeige(req, res, kopf, 'image/png', b, head);
  } else return antworte(res, kopf, 404, 'Nicht gefunden.');
  antworte(res, kopf, 405, 'Nicht erlaubt.');
};
