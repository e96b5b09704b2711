// Shared test helpers: a fresh app-support directory and secure store per test, and a log collector.
import { promises as fs, mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  Abkopplungen,
  AppVerzeichnis,
  EncryptionService,
  GeraeteAusweis,
  GroupService,
  GruppenEinladung,
  GruppenVerbinder,
  PairingEmpfang,
  PairingService,
  SammelVerbinder,
  SecureFile,
  SecureKeyStorage,
  VandrelPaths,
  Einstellungen,
  Schluesselbund,
  SpeicherSchluesselbund,
  Netzwerk,
  setzeLogSenke,
} from '../src/index.js';

export interface TestUmgebung {
  dir: string;
  bund: SpeicherSchluesselbund;
  log: string[];
  aufraeumen(): void;
}

export function neueUmgebung(): TestUmgebung {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-test-'));
  VandrelPaths.zuruecksetzen();
  AppVerzeichnis.setze(dir, path.join(dir, '..', `${path.basename(dir)}-bund.json`));
  Einstellungen.zuruecksetzen();
  // services that cache keys or files of the previous directory start afresh
  SecureKeyStorage.zuruecksetzen();
  SecureFile.zuruecksetzen();
  EncryptionService.zuruecksetzen();
  PairingService.zuruecksetzen();
  PairingEmpfang.zuruecksetzen();
  Abkopplungen.zuruecksetzen();
  GroupService.zuruecksetzen();
  SammelVerbinder.zuruecksetzen();
  GruppenVerbinder.zuruecksetzen();
  GruppenEinladung.zuruecksetzen();
  GeraeteAusweis.zuruecksetzen();
  const bund = new SpeicherSchluesselbund();
  Schluesselbund.setze(bund);
  const log: string[] = [];
  setzeLogSenke((z) => log.push(z));
  return {
    dir,
    bund,
    log,
    aufraeumen() {
      setzeLogSenke(null);
      try {
        rmSync(dir, { recursive: true, force: true });
      } catch {
        // a write of the finished test may still land; remove the folder once it has
        void fs.rm(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 }).catch(() => {});
      }
    },
  };
}

/** This machine sits with `ip` on one Wi-Fi interface of a /24 network, until `Netzwerk.zuruecksetzen`. */
export function imNetz(ip: string): void {
  Netzwerk.setze({
    schnittstellen: () => [{ name: 'wlan0', adresse: ip, netzmaske: '255.255.255.0', intern: false }],
    wlanBssid: async () => null,
    wlanSsid: async () => null,
  });
}

/** Lets real I/O and promise chains run until the condition holds; bounded in wall time for a loaded machine. */
export async function warteBis(bedingung: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const frist = Date.now() + ms;
  while (!(await bedingung()) && Date.now() < frist) await new Promise((r) => setImmediate(r));
  if (!(await bedingung())) throw new Error(`Bedingung nicht erfüllt nach ${ms} ms`);
}
