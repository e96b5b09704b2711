// The device driver built ahead of time the way the app is (starte.mjs), so that what the
// benchmark measures of a device process is the program users run, without the run-time loader.
// The build lies in dist/ beside this file and is made again when one of its sources is newer.
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { baue, veraltet } from '../../vandrel_konto/starte.mjs';
import { befehlsDateien } from './geraet_befehle.js';

const HIER = path.dirname(fileURLToPath(import.meta.url));
export const GEBAUTER_TREIBER = path.join(HIER, 'dist', 'geraet.js');

/** The built driver's path, built first when it is missing or old. */
export async function baueTreiber(): Promise<string> {
  if (veraltet(GEBAUTER_TREIBER)) {
    // the driver imports its command files at start; the build takes them in after it
    const inhalt = ['geraet.ts', ...befehlsDateien(path.join(HIER, 'befehle')).map((d) => `befehle/${d}`)]
      .map((d) => `import './${d}';`)
      .join('\n');
    await baue({ inhalt, ordner: HIER, aus: GEBAUTER_TREIBER, auch: ['test/lan/befehle'] });
  }
  return GEBAUTER_TREIBER;
}
