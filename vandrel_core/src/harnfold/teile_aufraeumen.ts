// Sweeping the partial files that cut writes left behind, where this device serves its folders
// to peers and in the peer server's inbox.
import { unlinkSync, promises as fs } from 'node:fs';
import * as path from 'node:path';
import { debugLog, fehlerText } from '../plattform/log.js';
import { raeumeEingangAuf } from '../eingang.js';
import type { Ort } from './ablage.js';
import { Bestand } from './bestand.js';
import { istTeilName, PAPIERKORB, teilVerwaist } from './schreib_regeln.js';

/** Where the drive serves folders: its own folder, the public root if known, the collections. */
export interface TeilOrte {
  eigenerOrdner(): Promise<Ort>;
  wurzel(): Ort | null;
  sammlungen(): Iterable<Ort>;
}

/**
 * Removes the partial files that cut writes left where this device serves its folders to
 * peers and in the inbox: at the start of running everywhere below the root, at each run in
 * the own folder's changed parts (the folders this device reconciles itself are swept by
 * their runs). Never fails.
 */
export async function raeumeTeileAuf(ganz: boolean, orte: TeilOrte): Promise<void> {
  let n = 0;
  const weg = (abs: string, name: string) => {
    if (!istTeilName(name) || !teilVerwaist(abs, name)) return;
    try {
      unlinkSync(abs);
      n++;
    } catch {
      // gone meanwhile
    }
  };
  try {
    const eigen = await orte.eigenerOrdner();
    if (ganz) {
      const gehe = async (abs: string, tiefe: number): Promise<void> => {
        if (tiefe > 64) return;
        for (const e of await fs.readdir(abs, { withFileTypes: true }).catch(() => [])) {
          const kind = path.join(abs, e.name);
          if (e.isDirectory() && e.name !== PAPIERKORB) await gehe(kind, tiefe + 1);
          else if (e.isFile()) weg(kind, e.name);
        }
      };
      for (const o of [orte.wurzel() ?? eigen, ...orte.sammlungen()]) await gehe(o.abs, 0);
    } else {
      await Bestand.fuer(eigen.abs).dateien((ordner, name) => weg(eigen.kind(ordner).kind(name).abs, name));
    }
  } catch (e) {
    debugLog(`Harnfold: Teildateien aufraeumen: ${fehlerText(e)}`);
  }
  if (n > 0) debugLog(`Harnfold: ${n} liegengebliebene Teildateien entfernt`);
  await raeumeEingangAuf();
}
