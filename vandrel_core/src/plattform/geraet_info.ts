// The machine's manufacturer and model, as the firmware reports them. Linux gives them in the
// DMI files; a machine without them (a container, a board without firmware tables) gives nothing.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

export interface Hersteller {
  hersteller: string;
  modell: string;
}

const MAX_ZEICHEN = 256;

async function lies(datei: string): Promise<string> {
  try {
    const text = await fs.readFile(datei, 'utf8');
    return text
      .slice(0, MAX_ZEICHEN)
      .replace(/[\u0000-\u001f\u007f]/g, ' ')
      .trim();
  } catch {
    return '';
  }
}

export const GeraetInfo = {
  /** where the DMI files live; tests point it elsewhere */
  ordner: '/sys/class/dmi/id',

  /** Manufacturer and model, each empty when unknown; null when neither is known. */
  async lies(): Promise<Hersteller | null> {
    const [hersteller, modell] = await Promise.all([
      lies(path.join(GeraetInfo.ordner, 'sys_vendor')),
      lies(path.join(GeraetInfo.ordner, 'product_name')),
    ]);
    if (!hersteller && !modell) return null;
    return { hersteller, modell };
  },
};
