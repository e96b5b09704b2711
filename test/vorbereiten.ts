// Runs before `npm test`: installs from Debian what the tests need and this machine lacks, when
// it may (root). Without root it names what is missing; the tests that need it then fail with a
// line naming the package, so nothing is skipped without a word.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import * as path from 'node:path';

export interface Bedarf {
  paket: string;
  /** any one of these programs is enough */
  programme: string[];
  wofuer: string;
}

export const BEDARF: Bedarf[] = [
  { paket: 'iproute2', programme: ['ip'], wofuer: 'the test LAN' },
  { paket: 'nftables', programme: ['nft'], wofuer: 'the test LAN’s fault tests' },
  { paket: 'chromium', programme: ['chromium', 'chromium-browser'], wofuer: 'the browser tests' },
  { paket: 'rclone', programme: ['rclone'], wofuer: 'the file broker’s client tests' },
  { paket: 'cadaver', programme: ['cadaver'], wofuer: 'the file broker’s client tests' },
  { paket: 'dbus-daemon', programme: ['dbus-run-session'], wofuer: 'the key store’s Secret Service test' },
  {
    paket: 'gnome-keyring',
    programme: ['gnome-keyring-daemon'],
    wofuer: 'the key store’s Secret Service test',
  },
];

// root's programs are found even when they are not on a user's PATH
const SUCHPFAD = [process.env.PATH ?? '', '/usr/sbin', '/sbin', '/usr/bin', '/bin'].join(path.delimiter);

function aufPfad(programm: string, suchpfad: string): boolean {
  for (const ort of suchpfad.split(path.delimiter)) {
    if (!path.isAbsolute(ort)) continue;
    try {
      accessSync(path.join(ort, programm), constants.X_OK);
      return true;
    } catch {
      // next
    }
  }
  return false;
}

export function fehlend(suchpfad = SUCHPFAD): Bedarf[] {
  return BEDARF.filter((b) => !b.programme.some((p) => aufPfad(p, suchpfad)));
}

export interface VorbereitenOptionen {
  suchpfad?: string;
  root?: boolean;
  /** VANDREL_OHNE_LAN=1: the LAN tests are left out, so root is not asked for */
  ohneLan?: boolean;
  ausgabe?: (zeile: string) => void;
}

/** Installs what is missing when root; answers what is still missing. */
export function bereiteVor(opt: VorbereitenOptionen = {}): Bedarf[] {
  const suchpfad = opt.suchpfad ?? SUCHPFAD;
  const ausgabe = opt.ausgabe ?? ((z: string) => console.log(z));
  const apt = (args: string[]) =>
    spawnSync('apt-get', args, {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, PATH: suchpfad, DEBIAN_FRONTEND: 'noninteractive' },
    }).status === 0;
  const root = opt.root ?? process.getuid?.() === 0;
  if (!root && !(opt.ohneLan ?? process.env.VANDREL_OHNE_LAN === '1'))
    ausgabe(
      'not root: the test LAN needs root, so its tests fail with "test LAN needs root" (VANDREL_OHNE_LAN=1 leaves them out on purpose)',
    );
  let fehlt = fehlend(suchpfad);
  if (fehlt.length === 0) return fehlt;
  const pakete = fehlt.map((b) => b.paket);
  if (root) {
    ausgabe(`installing from Debian for the tests: ${pakete.join(' ')}`);
    if (!(apt(['update', '-qq']) && apt(['install', '-y', '-qq', ...pakete]))) ausgabe('apt-get failed');
    fehlt = fehlend(suchpfad);
  }
  for (const b of fehlt)
    ausgabe(`missing for ${b.wofuer}: ${b.programme[0]} (apt-get install ${b.paket}, as root)`);
  return fehlt;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname))
  bereiteVor();
