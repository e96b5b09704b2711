// Starts the page server with the app's register and opens the page: Chromium in app mode when
// one is on PATH, else the address is printed for the user to open.
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, promises as fs } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { AppVerzeichnis, debugLog, fehlerText, schreibeAtomar } from 'vandrel_core';
import { BrueckenRegister, GeraeteBruecke } from './bruecke.js';
import { registriereDienste } from './dienste_register.js';
import { fotoRoute } from './foto_route.js';
import { SeitenServer } from './seiten_server.js';

export const SEITEN_VERZEICHNIS = fileURLToPath(new URL('../seite/dist/', import.meta.url));
const START_DATEI = 'oeffnen.html';

export interface SeitenStart {
  server: SeitenServer;
  bruecke: GeraeteBruecke;
}

export interface SeitenStartOptionen {
  verzeichnis?: string;
  /** Open a browser (default true); false only prints the address. */
  oeffnen?: boolean;
  /** Where the launch file's address is told to the user; stdout by default. It holds no secret. */
  ausgabe?: (zeile: string) => void;
  /** folder of the launch file (default: "seite" in the app-support directory) */
  startOrdner?: string;
}

/** The first Chromium on PATH, or null. */
export function findeChromium(suchpfad = process.env.PATH ?? ''): string | null {
  for (const ordner of suchpfad.split(path.delimiter)) {
    if (!path.isAbsolute(ordner)) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const datei = path.join(ordner, name);
      try {
        accessSync(datei, constants.X_OK);
        return datei;
      } catch {
        // next
      }
    }
  }
  return null;
}

export async function starteSeite(opt: SeitenStartOptionen = {}): Promise<SeitenStart> {
  const verzeichnis = opt.verzeichnis ?? SEITEN_VERZEICHNIS;
  const ausgabe = opt.ausgabe ?? ((z: string) => process.stdout.write(`${z}\n`));
  if (!existsSync(path.join(verzeichnis, 'index.html')))
    debugLog(`VandrelKonto: die Seite ist nicht gebaut (npm run seite)`);
  const register = new BrueckenRegister();
  registriereDienste(register);
  const bruecke = new GeraeteBruecke(register);
  const server = await SeitenServer.starte({ verzeichnis, bruecke, routen: new Map([['fotos', fotoRoute]]) });
  // What is printed may land in a journal: it names the private launch file, whose address opens
  // the page once and is then replaced, so a running service's page can be opened again from it.
  const ordner = opt.startOrdner ?? path.join(AppVerzeichnis.get(), 'seite');
  const datei = path.join(ordner, START_DATEI);
  try {
    await server.halteStartDatei(datei, (a) => schreibeStartDatei(a, ordner));
    ausgabe(`Vandrel Konto: ${pathToFileURL(datei).href}`);
  } catch (e) {
    debugLog(`VandrelKonto: Startdatei nicht geschrieben: ${fehlerText(e)}`);
  }
  const chromium = opt.oeffnen === false ? null : findeChromium();
  if (chromium) {
    try {
      oeffneInChromium(chromium, datei, ausgabe);
    } catch (e) {
      debugLog(`VandrelKonto: Chromium nicht gestartet: ${fehlerText(e)}`);
      ausgabe(nichtGeoeffnet(fehlerText(e), pathToFileURL(datei).href));
    }
  }
  return { server, bruecke };
}

/**
 * Writes the private file that leads a browser to the launch address: the secret goes this way,
 * not on a command line, which every user of the machine can read.
 */
export async function schreibeStartDatei(
  adresse: string,
  ordner = path.join(AppVerzeichnis.get(), 'seite'),
): Promise<string> {
  await fs.mkdir(ordner, { recursive: true, mode: 0o700 });
  await fs.chmod(ordner, 0o700);
  const datei = path.join(ordner, START_DATEI);
  const ziel = adresse.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  await schreibeAtomar(
    datei,
    `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${ziel}"><title>Vandrel Konto</title>`,
    { mode: 0o600 },
  );
  return datei;
}

export function nichtGeoeffnet(grund: string, ort: string): string {
  return `Vandrel Konto: die Seite konnte nicht geöffnet werden (${grund}). Öffne sie im Browser: ${ort}`;
}

/**
 * Opens the page in an app window, through the launch file: the secret goes this way, not on a
 * command line. Without a display, or when Chromium fails, the user is told where the page is:
 * Chromium itself says nothing, as its output goes nowhere.
 */
export function oeffneInChromium(
  chromium: string,
  datei: string,
  ausgabe: (zeile: string) => void,
  umgebung: NodeJS.ProcessEnv = process.env,
): void {
  const ort = pathToFileURL(datei).href;
  if (!umgebung.DISPLAY && !umgebung.WAYLAND_DISPLAY) {
    ausgabe(nichtGeoeffnet('kein Bildschirm: weder DISPLAY noch WAYLAND_DISPLAY ist gesetzt', ort));
    return;
  }
  const kind = spawn(chromium, [`--app=${ort}`], { detached: true, stdio: 'ignore', env: umgebung });
  kind.on('error', (e) => {
    debugLog(`VandrelKonto: Chromium: ${fehlerText(e)}`);
    ausgabe(nichtGeoeffnet(fehlerText(e), ort));
  });
  kind.on('exit', (code, signal) => {
    if (code === 0) return;
    debugLog(`VandrelKonto: Chromium endete mit ${code ?? signal}`);
    ausgabe(nichtGeoeffnet(`Chromium endete mit ${code ?? signal}`, ort));
  });
  kind.unref();
}
