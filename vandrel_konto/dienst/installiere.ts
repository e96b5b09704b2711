// `npm run dienst`: installs the device process as a user service and starts it.
// `npm run dienst -- --nur-schreiben` only writes the unit file.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const HIER = path.dirname(fileURLToPath(import.meta.url));
export const WURZEL = path.resolve(HIER, '..', '..');
export const UNIT = 'vandrel-konto.service';

/** The unit with this checkout's folder and the caller's PATH, so that npm and node are found. */
export function unitText(wurzel = WURZEL, pfad = process.env.PATH ?? '/usr/bin:/bin'): string {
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

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const datei = unitDatei();
    mkdirSync(path.dirname(datei), { recursive: true });
    writeFileSync(datei, unitText());
    console.log(`written: ${datei}`);
    if (!process.argv.includes('--nur-schreiben')) {
      systemctl('daemon-reload');
      systemctl('enable', '--now', UNIT);
      console.log(`started: systemctl --user status ${UNIT}`);
    }
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}
