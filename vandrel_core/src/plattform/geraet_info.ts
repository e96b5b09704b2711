// The machine's manufacturer and model, as the firmware reports them. Linux gives them in the
// DMI files; a machine without them (a container, a board without firmware tables) gives nothing.
import { promises as fs, readFileSync } from 'node:fs';
import * as path from 'node:path';

export interface Hersteller {
  hersteller: string;
  modell: string;
}

const MAX_ZEICHEN = 256;

function bereinige(text: string): string {
  return text
    .slice(0, MAX_ZEICHEN)
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .trim();
}

function paar(hersteller: string, modell: string): Hersteller | null {
  return !hersteller && !modell ? null : { hersteller, modell };
}

const DATEIEN = ['sys_vendor', 'product_name'] as const;

export const GeraetInfo = {
  /** where the DMI files live; tests point it elsewhere */
  ordner: '/sys/class/dmi/id',

  /** Manufacturer and model, each empty when unknown; null when neither is known. */
  async lies(): Promise<Hersteller | null> {
    const [h, m] = await Promise.all(
      DATEIEN.map((f) => fs.readFile(path.join(GeraetInfo.ordner, f), 'utf8').then(bereinige, () => '')),
    );
    return paar(h!, m!);
  },

  /** The same, read at once, for callers that cannot wait. */
  liesSofort(): Hersteller | null {
    const [h, m] = DATEIEN.map((f) => {
      try {
        return bereinige(readFileSync(path.join(GeraetInfo.ordner, f), 'utf8'));
      } catch {
        return '';
      }
    });
    return paar(h!, m!);
  },
};
