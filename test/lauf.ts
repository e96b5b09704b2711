// Each test run works in a temporary folder of its own: every scratch folder a test makes lands in
// it (TMPDIR), so a run leaves nothing behind and never meets files of another user's run. The
// pictures the page tests take stay there, and the run says where.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const PRAEFIX = 'vandrel-lauf-';
const BILDER = 'bilder';

function lebt(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Empties a run folder but for its pictures; a folder with no pictures goes whole. */
function raeumeLauf(ordner: string): void {
  let namen: string[] = [];
  try {
    namen = readdirSync(ordner);
  } catch {
    return;
  }
  for (const n of namen) if (n !== BILDER) rmSync(path.join(ordner, n), { recursive: true, force: true });
  try {
    if (readdirSync(path.join(ordner, BILDER)).length > 0) return;
  } catch {
    // no pictures taken
  }
  rmSync(ordner, { recursive: true, force: true });
}

/** Runs that were killed leave their folders: clear those of this user whose process is gone. */
function raeumeVerwaisteLaeufe(tmp: string): void {
  let namen: string[] = [];
  try {
    namen = readdirSync(tmp);
  } catch {
    return;
  }
  for (const n of namen) {
    const m = /^vandrel-lauf-([0-9a-z]+)-/.exec(n);
    if (!m) continue;
    const ordner = path.join(tmp, n);
    try {
      if (statSync(ordner).uid !== process.getuid?.()) continue;
    } catch {
      continue;
    }
    if (!lebt(Number.parseInt(m[1]!, 36))) raeumeLauf(ordner);
  }
}

export default function setup(): () => void {
  return beginneLauf(os.tmpdir());
}

/** Makes the run's folder below `tmp` and points the test processes at it; answers its end. */
export function beginneLauf(tmp: string): () => void {
  raeumeVerwaisteLaeufe(tmp);
  const lauf = mkdtempSync(path.join(tmp, `${PRAEFIX}${process.pid.toString(36)}-`));
  const eigeneBilder = process.env.VANDREL_BILDER === undefined;
  const bilder = process.env.VANDREL_BILDER ?? path.join(lauf, BILDER);
  mkdirSync(bilder, { recursive: true });
  // set before the test processes are started, so that they inherit both
  process.env.TMPDIR = lauf;
  process.env.VANDREL_BILDER = bilder;
  if (process.env.VANDREL_OHNE_LAN === '1')
    console.log(
      'VANDREL_OHNE_LAN=1: the tests that need the test LAN (test/lan/, several devices in network namespaces, as root) are left out on purpose',
    );
  return () => {
    raeumeLauf(lauf);
    if (!eigeneBilder) return;
    try {
      if (readdirSync(bilder).length > 0) console.log(`pictures of this run: ${bilder}`);
    } catch {
      // none taken
    }
  };
}
