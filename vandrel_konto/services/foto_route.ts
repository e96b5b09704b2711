// The page's route for photos: the own photo up and down, the peers' photos down, as images only.
import type * as http from 'node:http';
import { debugLog, fehlerText } from 'vandrel_core';
import sharp from 'sharp';
import type { SeitenRoute } from '../bruecke/seiten_server.js';
import { GeraeteFotos, istPng, ProfilFoto } from './profil_foto.js';

/** An upload from the page may have at most this many bytes. */
export const GROESSTER_UPLOAD = 16 * 1024 * 1024;

/** The image type from the bytes themselves, or null for anything that is no image we show. */
export function bildArt(b: Uint8Array): string | null {
  if (istPng(b)) return 'image/png';
  // At least four bytes are needed, so a bare three-byte JPEG marker does not count as an image.
  if (b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  // latin1 turns each byte into one character, so string positions equal byte offsets: "RIFF" at 0
  // to 3, "WEBP" at 8 to 11. Input shorter than that gives a shorter string, which matches nothing
  // and ends at null.
  const kopf = Buffer.from(b.subarray(0, 12)).toString('latin1');
  if (kopf.startsWith('GIF87a') || kopf.startsWith('GIF89a')) return 'image/gif';
  if (kopf.startsWith('RIFF') && kopf.slice(8, 12) === 'WEBP') return 'image/webp';
  return null;
}

function antworte(res: http.ServerResponse, kopf: Record<string, string>, status: number, text: string) {
  // `kopf` is spread first so that the two headers set here win over entries of the same name.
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
  // HEAD gets the same headers as GET, with the real length, but no body.
  res.end(head ? undefined : Buffer.from(b));
}

/** Reads a body of at most `grenze` bytes; null when it is larger (the rest is not read). */
export async function liesKoerper(req: http.IncomingMessage, grenze: number): Promise<Buffer | null> {
  // A missing header gives NaN and skips this early exit; the count below then enforces the limit.
  const laenge = Number(req.headers['content-length']);
  if (Number.isFinite(laenge) && laenge > grenze) return null;
  const teile: Buffer[] = [];
  let summe = 0;
  for await (const t of req as AsyncIterable<Buffer>) {
    summe += t.length;
    // Checked before the chunk is kept, so `teile` never holds more than `grenze` bytes; a body of
    // exactly `grenze` passes.
    if (summe > grenze) return null;
    teile.push(t);
  }
  // An empty body gives an empty Buffer, not null, so the upload branch answers it with 415 and
  // not 413.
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
      return bild(res, kopf, art, b, head);
    }
    if (req.method === 'POST') {
      const b = await liesKoerper(req, GROESSTER_UPLOAD);
      if (!b) {
        res.setHeader('Connection', 'close');
        return antworte(res, kopf, 413, 'Das Bild ist zu groß.');
      }
      const bytes = new Uint8Array(b);
      let lesbar = bildArt(bytes) !== null;
      if (lesbar) {
        try {
          const m = await sharp(bytes, { pages: 1 }).metadata();
          lesbar = !!m.width && !!m.height;
        } catch {
          lesbar = false;
        }
      }
      if (!lesbar) return antworte(res, kopf, 415, 'Das ist kein Bild, das sich lesen lässt.');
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
    return bild(res, kopf, 'image/png', b, head);
  } else return antworte(res, kopf, 404, 'Nicht gefunden.');
  antworte(res, kopf, 405, 'Nicht erlaubt.');
};
