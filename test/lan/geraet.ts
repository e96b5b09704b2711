// Device test driver: one device process inside a namespace of the test LAN. It takes commands on
// stdin and answers on stdout, one JSON object per line (see protokoll.ts); every line of the
// device's debug log goes out as a "log" event. Commands come from the files in ./befehle/.
//
//   ip netns exec NS node --import tsx test/lan/geraet.ts --daten DIR --schluesselbund FILE
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { format } from 'node:util';
import { AppVerzeichnis, fehlerText, setzeLogSenke } from 'vandrel_core';
import {
  befehlsDateien,
  eigeneAdresse,
  registriereBefehl,
  sendeEreignis,
  treiber,
} from './geraet_befehle.js';
import type { Antwort, BereitDaten } from './protokoll.js';

// a test device keeps its keys in its own file, never in the keyring of whoever runs the tests
delete process.env.DBUS_SESSION_BUS_ADDRESS;

const LOG_BEHALTEN = 2000;
const logZeilen: string[] = [];

function sende(nachricht: object): void {
  let zeile: string;
  try {
    zeile = JSON.stringify(nachricht);
  } catch (e) {
    const id = (nachricht as { id?: unknown }).id ?? null;
    zeile = JSON.stringify({ id, ok: false, fehler: `Antwort nicht darstellbar: ${fehlerText(e)}` });
  }
  process.stdout.write(`${zeile}\n`);
}

// stdout carries the protocol only: whatever a library prints goes to stderr
for (const name of ['log', 'info', 'debug'] as const) {
  console[name] = (...teile: unknown[]) => {
    process.stderr.write(`${format(...teile)}\n`);
  };
}

treiber.setzeAusgabe(sende);
setzeLogSenke((zeile) => {
  logZeilen.push(zeile);
  if (logZeilen.length > LOG_BEHALTEN) logZeilen.splice(0, logZeilen.length - LOG_BEHALTEN);
  sendeEreignis('log', zeile);
});

let endet = false;
async function beende(code: number): Promise<never> {
  if (!endet) {
    endet = true;
    await treiber.beende();
  }
  process.exit(code);
}

process.on('uncaughtException', (e) => {
  sendeEreignis('absturz', fehlerText(e));
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
process.on('unhandledRejection', (e) => {
  sendeEreignis('absturz', `unbehandelt: ${fehlerText(e)}`);
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});

registriereBefehl('ping', () => ({ pong: true, pid: process.pid, adresse: eigeneAdresse() }));
registriereBefehl('log', (args) => {
  const n = typeof args['n'] === 'number' && args['n'] >= 0 ? Math.floor(args['n']) : 50;
  return n === 0 ? [] : logZeilen.slice(-n);
});
registriereBefehl('beende', () => {
  // answer first, then end
  setImmediate(() => void beende(0));
  return null;
});

async function ladeBefehle(): Promise<void> {
  // the build made ahead (treiber_bau.ts) holds them already and has no such folder beside it
  const ordner = path.join(path.dirname(fileURLToPath(import.meta.url)), 'befehle');
  for (const datei of befehlsDateien(ordner)) {
    try {
      await import(pathToFileURL(path.join(ordner, datei)).href);
    } catch (e) {
      // the device still starts: only the commands of this file are missing, and say why
      treiber.ladefehler.push({ datei, fehler: fehlerText(e) });
      process.stderr.write(`befehle/${datei}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    }
  }
}

async function fuehreAus(zeile: string): Promise<void> {
  let id: number | null = null;
  let antwort: Antwort;
  try {
    const roh: unknown = JSON.parse(zeile);
    if (typeof roh !== 'object' || roh === null || Array.isArray(roh)) throw new Error('kein Objekt');
    const anfrage = roh as Record<string, unknown>;
    if (typeof anfrage['id'] === 'number') id = anfrage['id'];
    const name = anfrage['befehl'];
    if (typeof name !== 'string') throw new Error('"befehl" fehlt');
    const args = anfrage['args'] ?? {};
    if (typeof args !== 'object' || args === null || Array.isArray(args))
      throw new Error('"args" ist kein Objekt');
    const handler = treiber.befehl(name);
    if (!handler) {
      const warum = treiber.ladefehler
        .map((l) => ` (befehle/${l.datei} nicht geladen: ${l.fehler})`)
        .join('');
      throw new Error(`unbekannter Befehl: ${name}${warum}`);
    }
    const ergebnis = await handler(args as Record<string, unknown>);
    antwort = { id, ok: true, ergebnis: ergebnis ?? null };
  } catch (e) {
    antwort = { id, ok: false, fehler: fehlerText(e) };
  }
  sende(antwort);
}

async function main(): Promise<void> {
  // fixes both places before any service asks for them
  AppVerzeichnis.setze(AppVerzeichnis.get(), AppVerzeichnis.schluesselbundDatei());
  await ladeBefehle();
  const zeilen = createInterface({ input: process.stdin, crlfDelay: Number.POSITIVE_INFINITY });
  zeilen.on('line', (zeile) => {
    if (zeile.trim().length > 0) void fuehreAus(zeile);
  });
  // the test is gone: so is the device
  zeilen.on('close', () => void beende(0));
  const bereit: BereitDaten = { pid: process.pid, befehle: treiber.namen(), ladefehler: treiber.ladefehler };
  sendeEreignis('bereit', bereit);
}

void main().catch((e) => {
  sendeEreignis('absturz', fehlerText(e));
  process.exit(1);
});
