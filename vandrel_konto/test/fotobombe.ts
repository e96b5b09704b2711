// PNGs for the photo tests: one that declares a huge size in few bytes (a photo bomb), and one
// padded to an exact length with a text chunk.
import { constants, crc32, deflateSync } from 'node:zlib';

function stueck(art: string, daten: Buffer): Buffer {
  const laenge = Buffer.alloc(4);
  laenge.writeUInt32BE(daten.length);
  const kopf = Buffer.concat([Buffer.from(art, 'latin1'), daten]);
  const pruef = Buffer.alloc(4);
  pruef.writeUInt32BE(crc32(kopf) >>> 0);
  return Buffer.concat([laenge, kopf, pruef]);
}

const SIGNATUR = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A valid black-and-white PNG of breite × hoehe pixels, all white: small on disk, huge when decoded. */
export function fotoBombe(breite: number, hoehe: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(breite, 0);
  ihdr.writeUInt32BE(hoehe, 4);
  ihdr[8] = 1; // one bit per pixel
  ihdr[9] = 0; // greyscale
  const zeile = Buffer.alloc(1 + Math.ceil(breite / 8), 0xff);
  zeile[0] = 0;
  const roh = Buffer.alloc(zeile.length * hoehe);
  for (let i = 0; i < hoehe; i++) zeile.copy(roh, i * zeile.length);
  return Buffer.concat([
    SIGNATUR,
    stueck('IHDR', ihdr),
    stueck('IDAT', deflateSync(roh, { level: constants.Z_BEST_COMPRESSION })),
    stueck('IEND', Buffer.alloc(0)),
  ]);
}

/** The PNG padded to exactly `laenge` bytes with a text chunk before its end. */
export function aufLaenge(png: Buffer, laenge: number): Buffer {
  const ende = png.length - 12;
  const fuell = laenge - png.length - 12;
  if (fuell < 2) throw new Error('zu kurz zum Auffüllen');
  const text = Buffer.concat([Buffer.from('x\0', 'latin1'), Buffer.alloc(fuell - 2, 0x61)]);
  return Buffer.concat([png.subarray(0, ende), stueck('tEXt', text), png.subarray(ende)]);
}
