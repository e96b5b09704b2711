// `npm run dienst`: installs the device process as a user service and starts it.
// `npm run dienst -- --nur-schreiben` only writes the unit file.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const HIER = path.dirname(fileURLToPath(import.meta.url));
export const WURZEL = path.resolve(HIER, '..', '..');
export const UNIT = 'vandrel-konto.service';

/** The user's own PATH: what npm puts in front of it for its scripts is left out. */
export function benutzerPfad(pfad = process.env.PATH ?? '/usr/bin:/bin'): string {
  return pfad
    .split(path.delimiter)
    .filter((o) => o !== '' && !/node_modules[\\/]\.bin$/.test(o) && !/node-gyp-bin$/.test(o))
    .join(path.delimiter);
}

export const KEIN_DIENSTMANAGER =
  'no user service manager is running (systemctl --user cannot reach one), so nothing was installed. ' +
  'Run the app in a terminal instead, `npm start -- --nicht-oeffnen`, or put that command in your desktop’s autostart.';

/** The unit with this checkout's folder and the caller's PATH, so that npm and node are found. */
export function unitText(wurzel = WURZEL, pfad = benutzerPfad()): string {
  for (const [was, wert] of [
    ['folder', wurzel],
    ['PATH', pfad],
  ] as const)
    if (/[\n\r"\\%$]/.test(wert))
      throw new Error(`the ${was} holds a character a unit file cannot carry: ${wert}`);
  return readFileSync(path.join(HIER, UNIT), 'utf8')
    .replaceAll('@WURZEL@', wurzel)
    .replaceAll('@PFAD@', pfad);
}

export function unitDatei(env = process.env): string {
  const konfig = env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(konfig, 'systemd', 'user', UNIT);
}

function systemctl(...args: string[]): void {
  const r = spawnSync('systemctl', ['--user', ...args], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`systemctl --user ${args.join(' ')} failed`);
}

/** Whether a user service manager answers; asked before anything is written. */
function dienstManagerDa(): boolean {
  const r = spawnSync('systemctl', ['--user', 'show-environment'], { stdio: 'ignore' });
  return r.status === 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const nurSchreiben = process.argv.includes('--nur-schreiben');
  if (!nurSchreiben && !dienstManagerDa()) {
    console.error(KEIN_DIENSTMANAGER);
    process.exit(1);
  }
  const datei = unitDatei();
  let geschrieben = false;
  try {
    const text = unitText();
    mkdirSync(path.dirname(datei), { recursive: true });
    writeFileSync(datei, text);
    geschrieben = true;
    console.log(`written: ${datei}`);
    if (!nurSchreiben) {
      systemctl('daemon-reload');
      systemctl('enable', '--now', UNIT);
      console.log(`started: systemctl --user status ${UNIT}`);
    }
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    // nothing half-installed: a unit that did not start goes again
    if (geschrieben && !nurSchreiben) {
      rmSync(datei, { force: true });
      spawnSync('systemctl', ['--user', 'daemon-reload'], { stdio: 'ignore' });
      console.error(`removed again: ${datei}`);
    }
    process.exit(1);
  }
}
