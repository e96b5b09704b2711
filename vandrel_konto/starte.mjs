// Starts the device process from JavaScript built ahead of time, in this very process, so that
// whoever started it (npm, a service manager) is its parent and its signals reach it. The build
// is made first when it is missing or older than any of its sources; nothing is translated
// while the app runs.
//
//   node --expose-gc vandrel_konto/starte.mjs [--nur-bauen] [arguments of the device process]
//
// npm start passes --expose-gc, which lets the drive give back what a large sync left behind, and
// MALLOC_ARENA_MAX=2: fewer malloc arenas keep fewer freed pages of the writer threads resident.
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const HIER = path.dirname(fileURLToPath(import.meta.url));
const WURZEL = path.resolve(HIER, '..');
const ORDNER = path.join(HIER, 'dist');
const AUS = path.join(ORDNER, 'main.js');

/** Where a build lists the files it was made from. */
function quellenDatei(aus) {
  return aus === AUS ? path.join(ORDNER, 'quellen.json') : `${aus}.quellen.json`;
}

/** The build is missing, or one of the files it was made from is newer. */
export function veraltet(aus = AUS) {
  let gebaut;
  let quellen;
  try {
    gebaut = statSync(aus).mtimeMs;
    quellen = JSON.parse(readFileSync(quellenDatei(aus), 'utf8'));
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

/**
 * Bundles the device process and the packages of this repository; other packages stay imports.
 * Another program of the repository is built the same way from `eintrag`, or from the module
 * text `inhalt` read as if it lay in `ordner`; `auch` names further paths (relative to the
 * repository) whose change makes the build old, such as a folder whose files the text imports.
 */
export async function baue({
  eintrag = path.join(HIER, 'main.ts'),
  inhalt,
  ordner,
  aus = AUS,
  auch = [],
} = {}) {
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
    ...(inhalt === undefined
      ? { entryPoints: [eintrag] }
      : { stdin: { contents: inhalt, resolveDir: ordner, sourcefile: 'eintrag.ts', loader: 'ts' } }),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: aus,
    write: false,
    metafile: true,
    sourcemap: 'linked',
    logLevel: 'warning',
    plugins: [eigene],
  });
  mkdirSync(path.dirname(aus), { recursive: true });
  // written beside and renamed into place: a second start at the same time reads a whole build
  const schreibe = (ziel, daten) => {
    const tmp = `${ziel}.${process.pid}.tmp`;
    writeFileSync(tmp, daten);
    renameSync(tmp, ziel);
  };
  for (const f of r.outputFiles) if (f.path !== aus) schreibe(f.path, f.contents);
  const quellen = [
    ...Object.keys(r.metafile.inputs),
    'package.json',
    'vandrel_core/package.json',
    'vandrel_konto/package.json',
    'vandrel_oberflaeche/package.json',
    ...auch,
  ].filter((q) => existsSync(path.join(WURZEL, q)));
  schreibe(quellenDatei(aus), JSON.stringify(quellen));
  // last: the build counts as made only once everything beside it is
  schreibe(aus, r.outputFiles.find((f) => f.path === aus).contents);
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
