// Starts the device process from JavaScript built ahead of time, in this very process, so that
// whoever started it (npm, a service manager) is its parent and its signals reach it. The build
// is made first when it is missing or older than any of its sources; nothing is translated
// while the app runs.
//
//   node vandrel_konto/starte.mjs [--nur-bauen] [arguments of the device process]
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const HIER = path.dirname(fileURLToPath(import.meta.url));
const WURZEL = path.resolve(HIER, '..');
const ORDNER = path.join(HIER, 'dist');
const AUS = path.join(ORDNER, 'main.js');
const QUELLEN = path.join(ORDNER, 'quellen.json');

/** The build is missing, or one of the files it was made from is newer. */
export function veraltet() {
  let gebaut;
  let quellen;
  try {
    gebaut = statSync(AUS).mtimeMs;
    quellen = JSON.parse(readFileSync(QUELLEN, 'utf8'));
  } catch {
    return true;
  }
  if (!Array.isArray(quellen) || quellen.length === 0) return true;
  for (const q of quellen) {
    try {
      if (statSync(path.join(WURZEL, q)).mtimeMs > gebaut) return true;
    } catch {
      return true;
    }
  }
  return false;
}

/** Bundles the device process and the packages of this repository; other packages stay imports. */
export async function baue() {
  const esbuild = await import('esbuild');
  const eigene = {
    name: 'eigene-pakete',
    setup(b) {
      b.onResolve({ filter: /^[^./]/ }, (a) => {
        if (a.path.startsWith('vandrel_') || a.kind === 'entry-point') return undefined;
        return { path: a.path, external: true };
      });
    },
  };
  const r = await esbuild.build({
    absWorkingDir: WURZEL,
    entryPoints: [path.join(HIER, 'main.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: AUS,
    write: false,
    metafile: true,
    sourcemap: 'linked',
    logLevel: 'warning',
    plugins: [eigene],
  });
  mkdirSync(ORDNER, { recursive: true });
  // written beside and renamed into place: a second start at the same time reads a whole build
  const schreibe = (ziel, inhalt) => {
    const tmp = `${ziel}.${process.pid}.tmp`;
    writeFileSync(tmp, inhalt);
    renameSync(tmp, ziel);
  };
  for (const f of r.outputFiles) if (f.path !== AUS) schreibe(f.path, f.contents);
  const quellen = [
    ...Object.keys(r.metafile.inputs),
    'package.json',
    'vandrel_core/package.json',
    'vandrel_konto/package.json',
    'vandrel_oberflaeche/package.json',
  ].filter((q) => existsSync(path.join(WURZEL, q)));
  schreibe(QUELLEN, JSON.stringify(quellen));
  // last: the build counts as made only once everything beside it is
  schreibe(AUS, r.outputFiles.find((f) => f.path === AUS).contents);
}

const nurBauen = process.argv.includes('--nur-bauen');
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (nurBauen || veraltet()) {
    try {
      await baue();
    } catch (e) {
      // without the build tools a build at hand still runs
      if (!existsSync(AUS)) throw e;
      console.error(`Vandrel Konto: nicht neu gebaut (${e instanceof Error ? e.message : String(e)})`);
    }
  }
  // the source map lies beside the build for `node --enable-source-maps`; read at every start it
  // would cost memory for as long as the process runs
  if (!nurBauen) await import(pathToFileURL(AUS).href);
}
