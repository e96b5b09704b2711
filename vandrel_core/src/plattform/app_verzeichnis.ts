// Where a device keeps its state. Several devices can run on one machine, each with its
// own directory: "--daten DIR" on the command line, else VANDREL_DATEN, else the user's data folder.
import { createHash } from 'node:crypto';
import * as os from 'node:os';
import * as path from 'node:path';

/** The value of a command-line option given as "NAME VALUE" or "NAME=VALUE". */
export function befehlsArgument(name: string): string | undefined {
  const argv = process.argv;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === name && i + 1 < argv.length) return argv[i + 1];
    if (a.startsWith(`${name}=`)) return a.slice(name.length + 1);
  }
  return undefined;
}

function datenBasis(): string {
  const xdg = process.env.XDG_DATA_HOME;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.local', 'share');
}

let gesetzt: string | null = null;
let gesetzterBund: string | null = null;

export const AppVerzeichnis = {
  /** The app-support directory, fixed on first use. */
  get(): string {
    if (gesetzt === null) {
      const wahl = befehlsArgument('--daten') ?? process.env.VANDREL_DATEN;
      gesetzt = path.resolve(wahl && wahl.length > 0 ? wahl : path.join(datenBasis(), 'vandrel-konto'));
    }
    return gesetzt;
  },
  /** The secure store's file, outside the app-support directory. */
  schluesselbundDatei(): string {
    if (gesetzterBund === null) {
      const wahl = befehlsArgument('--schluesselbund') ?? process.env.VANDREL_SCHLUESSELBUND;
      if (wahl && wahl.length > 0) gesetzterBund = path.resolve(wahl);
      else {
        const kennung = createHash('sha256').update(AppVerzeichnis.get()).digest('hex').slice(0, 16);
        gesetzterBund = path.join(datenBasis(), 'vandrel-schluesselbund', `${kennung}.json`);
      }
    }
    return gesetzterBund;
  },
  /** For tests and the device driver: fixes both places before first use. */
  setze(verzeichnis: string, schluesselbund?: string): void {
    gesetzt = path.resolve(verzeichnis);
    gesetzterBund = schluesselbund ? path.resolve(schluesselbund) : null;
  },
};
