// The command registry of the device test driver. Each file in test/lan/befehle/ registers its
// commands at import time; the driver imports them all before it reports "bereit".
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Args } from './protokoll.js';

export type { Args } from './protokoll.js';
export type Befehl = (args: Args) => unknown;

const befehle = new Map<string, Befehl>();
const ladefehler: { datei: string; fehler: string }[] = [];
const abschluesse: (() => unknown)[] = [];
let ausgabe: (nachricht: object) => void = () => {};

export function registriereBefehl(name: string, handler: Befehl): void {
  if (befehle.has(name)) throw new Error(`Befehl doppelt registriert: ${name}`);
  befehle.set(name, handler);
}

/** Sends an unsolicited event to the test: {"ereignis":name,"daten":daten}. */
export function sendeEreignis(name: string, daten: unknown = null): void {
  ausgabe({ ereignis: name, daten });
}

/** Runs when the device is told to end ("beende" or stdin closed), newest first. */
export function beimBeenden(f: () => unknown): void {
  abschluesse.push(f);
}

// --- argument helpers: a bad argument answers with an error, never a crash ---

export function argText(args: Args, name: string, vorgabe?: string): string {
  const v = args[name] ?? vorgabe;
  if (typeof v !== 'string') throw new Error(`Argument "${name}" fehlt oder ist kein Text`);
  return v;
}

export function argZahl(args: Args, name: string, vorgabe?: number): number {
  const v = args[name] ?? vorgabe;
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new Error(`Argument "${name}" fehlt oder ist keine Zahl`);
  return v;
}

export function argWahr(args: Args, name: string, vorgabe?: boolean): boolean {
  const v = args[name] ?? vorgabe;
  if (typeof v !== 'boolean') throw new Error(`Argument "${name}" fehlt oder ist kein Wahrheitswert`);
  return v;
}

/** A relative path from the test below `wurzel`, with no way out of it (hidden names allowed). */
export function pfadUnter(wurzel: string, rel: string): string {
  if (rel.split('/').some((s) => s === '' || s === '.' || s === '..' || s.includes('\0')))
    throw new Error(`Pfad ungültig: ${rel}`);
  return path.join(wurzel, rel);
}

/** Writes `anzahl` files of random bytes below `basis`, 500 to a folder, dated a minute back. */
export function legeVieleAn(basis: string, anzahl: number, groesse: number): void {
  const t = (Date.now() - 60_000) / 1000;
  for (let i = 0; i < anzahl; i++) {
    const d = path.join(basis, `d${Math.floor(i / 500)}`);
    if (i % 500 === 0) mkdirSync(d, { recursive: true });
    const p = path.join(d, `f${i}.bin`);
    writeFileSync(p, randomBytes(groesse));
    utimesSync(p, t, t);
  }
}

// --- the device's own network, for commands that send something ---

/** The IPv4 address of this device's wlan0, or null outside the test LAN. */
export function eigeneAdresse(): string | null {
  const eintrag = os.networkInterfaces()['wlan0']?.find((a) => a.family === 'IPv4');
  return eintrag?.address ?? null;
}

function alsZahl(ip: string): number | null {
  const teile = ip.split('.');
  if (teile.length !== 4) return null;
  let n = 0;
  for (const t of teile) {
    if (!/^\d{1,3}$/.test(t) || Number(t) > 255) return null;
    n = n * 256 + Number(t);
  }
  return n;
}

/** True only for 127.0.0.0/8 and this device's own /24: nothing else may ever be sent to. */
export function imTestLan(ip: string): boolean {
  const n = alsZahl(ip);
  if (n === null) return false;
  if (Math.floor(n / 2 ** 24) === 127) return true;
  const eigene = eigeneAdresse();
  const e = eigene === null ? null : alsZahl(eigene);
  return e !== null && Math.floor(n / 256) === Math.floor(e / 256);
}

export function pruefeImTestLan(ip: string): void {
  if (!imTestLan(ip)) throw new Error(`Adresse außerhalb des Test-LANs: ${ip}`);
}

// --- for the driver itself ---

export const treiber = {
  setzeAusgabe(f: (nachricht: object) => void): void {
    ausgabe = f;
  },
  befehl(name: string): Befehl | undefined {
    return befehle.get(name);
  },
  namen(): string[] {
    return [...befehle.keys()].sort();
  },
  ladefehler,
  async beende(): Promise<void> {
    for (const f of abschluesse.splice(0).reverse()) {
      try {
        await f();
      } catch {
        // ending goes on whatever a module's clean-up does
      }
    }
  },
};

/** The command files in a folder, in the order the driver imports them; none when it is missing. */
export function befehlsDateien(ordner: string): string[] {
  try {
    return readdirSync(ordner)
      .filter((d) => d.endsWith('.ts') && !d.endsWith('.d.ts') && !d.endsWith('.test.ts'))
      .sort();
  } catch {
    return [];
  }
}
