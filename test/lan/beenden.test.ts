// The app as `npm start` runs it, stopped the ways a user or a service manager stops it: the
// device process ends within a second through its way out (which sends the goodbyes) and frees
// its ports.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { IP } from './netz_aufbau.js';
import { beschreibeLan, TestLan } from './test_lan.js';

/**
 * Two levels above test/lan, the folder in which npm start has to run.
 */
const WURZEL = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * One npm start with its collected output lines; seitenPort is 0 until the page server has logged
 * its port.
 */
interface Lauf {
  npm: ChildProcess;
  ausgabe: string[];
  seitenPort: number;
}

/** The listening TCP sockets in a namespace: port and owning pid. */
function lauscher(ns: string): { port: number; pid: number | null }[] {
  const r = spawnSync(IP, ['netns', 'exec', ns, 'ss', '-Htlnp'], { encoding: 'utf8' });
  return r.stdout
    .split('\n')
    .filter((z) => z.trim().length > 0)
    .map((z) => {
      // The fourth column is the local address. Cutting at the last colon also works for IPv6:
      // [::]:8445 gives 8445. A row without a pid gives NaN, which becomes null.
      const lokal = z.trim().split(/\s+/)[3] ?? '';
      return {
        port: Number(lokal.slice(lokal.lastIndexOf(':') + 1)),
        pid: Number(/pid=(\d+)/.exec(z)?.[1] ?? Number.NaN) || null,
      };
    });
}

/**
 * The command name in parentheses may itself hold spaces or parentheses, so the fields are counted
 * from the last one: "123 (node) S 122 ..." leaves "S 122 ...", and index 1 is the parent, 122.
 */
function elternVon(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

function lebt(pid: number): boolean {
  try {
    // a zombie has ended; only its parent has not looked yet
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // The /proc entry is gone, so the process has ended and been collected.
    return false;
  }
}

/**
 * Checks at once, then every 20 ms, and returns the time taken. The limit is tested only after a
 * failed check, so a late success can return more than ms: a miss at 990 and a hit at 1010 returns
 * 1010. The text is a function so that an error shows the output as it is at that moment.
 */
async function bis(passt: () => boolean | Promise<boolean>, ms: number, was: () => string): Promise<number> {
  const start = Date.now();
  while (!(await passt())) {
    if (Date.now() - start > ms) throw new Error(`${was()}: nicht nach ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return Date.now() - start;
}

beschreibeLan('stopping the app', () => {
  let lan: TestLan;
  const laeufe: Lauf[] = [];

  beforeAll(async () => {
    lan = await TestLan.erstelle(1);
  });
  afterAll(async () => {
    for (const l of laeufe) l.npm.kill('SIGKILL');
    await lan?.abbauen();
  });

  // `npm start` in device 0's namespace, with its own folders; the page is not rebuilt
  async function npmStart(): Promise<Lauf> {
    const g = lan.geraete[0]!;
    const home = path.join(g.ordner, 'npm-home');
    mkdirSync(home, { recursive: true });
    const env: NodeJS.ProcessEnv = {};
    // Variables of the test runner and of the npm that started it would otherwise reach the app
    // and change how it runs.
    for (const [k, v] of Object.entries(process.env))
      if (!k.startsWith('VITEST') && !k.startsWith('npm_')) env[k] = v;
    Object.assign(env, {
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      VANDREL_DATEN: path.join(g.ordner, 'npm-daten'),
      VANDREL_SCHLUESSELBUND: path.join(g.ordner, 'npm-schluesselbund.json'),
      VANDREL_HARNFOLD: path.join(home, 'Harnfold'),
      npm_config_update_notifier: 'false',
    });
    // ip netns exec replaces itself with npm, so the pid of this child is npm's own; the parent
    // check and the signals below rely on that.
    const npm = spawn(
      IP,
      ['netns', 'exec', g.ns, 'npm', 'start', '--ignore-scripts', '--', '--nicht-oeffnen', '--log'],
      {
        cwd: WURZEL,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const ausgabe: string[] = [];
    for (const s of [npm.stdout!, npm.stderr!])
      createInterface({ input: s }).on('line', (z) => ausgabe.push(z));
    const lauf: Lauf = { npm, ausgabe, seitenPort: 0 };
    // Stored before the waits, so afterAll also kills a run that never came up.
    laeufe.push(lauf);
    await bis(
      () =>
        ausgabe.some((z) => z.includes('Discovery ACTIVE')) &&
        ausgabe.some((z) => z.startsWith('Vandrel Konto: ')) &&
        lauscher(lan.geraete[0]!.ns).some((p) => p.port === 8445),
      30_000,
      () => `npm start: ${ausgabe.slice(-8).join(' | ')}`,
    );
    // what a service would leave in the journal names the launch file, never the secret
    expect(ausgabe.find((z) => z.startsWith('Vandrel Konto: '))).toMatch(
      /^Vandrel Konto: file:\/\/\/.*\/seite\/oeffnen\.html$/,
    );
    expect(ausgabe.filter((z) => z.includes('zugang='))).toEqual([]);
    await bis(
      () => ausgabe.some((z) => /SeitenServer: Seite auf 127\.0\.0\.1:\d+/.test(z)),
      5_000,
      () => 'page port',
    );
    const seite = ausgabe.map((z) => /SeitenServer: Seite auf 127\.0\.0\.1:(\d+)/.exec(z)).find((m) => m);
    lauf.seitenPort = Number(seite![1]);
    return lauf;
  }

  it.each([
    ['SIGTERM to npm', 'npm', 'SIGTERM'],
    ['SIGINT to the device process', 'app', 'SIGINT'],
    ['SIGKILL to npm', 'npm', 'SIGKILL'],
  ] as const)(
    '%s: the device process ends its services and frees the ports within a second',
    async (_, ziel, signal) => {
      const g = lan.geraete[0]!;
      const lauf = await npmStart();
      // Taken before the signal, since the pid can no longer be read from the sockets once they
      // are closed.
      const ports = lauscher(g.ns);
      const app = ports.find((p) => p.port === 8445);
      expect(app?.pid).toBeTruthy();
      expect(ports.some((p) => p.port === lauf.seitenPort && p.pid === app!.pid)).toBe(true);
      // the device process is npm's own child, not one behind a shell
      expect(elternVon(app!.pid!)).toBe(lauf.npm.pid);
      // The signal goes to one process and not to a group. After SIGTERM npm can pass it on; after
      // SIGKILL it cannot, and the app has to notice by itself that its parent is gone.
      process.kill(ziel === 'npm' ? lauf.npm.pid! : app!.pid!, signal);
      const frei = await bis(
        () => !lauscher(g.ns).some((p) => p.port === 8445 || p.port === lauf.seitenPort),
        1000,
        () => 'ports free',
      );
      // Needed besides the limit in bis, which lets a success just past 1000 ms through.
      expect(frei).toBeLessThanOrEqual(1000);
      // SIGINT to the app expects "beendet (SIGINT)", but SIGKILL to npm expects "beendet (npm
      // beendet)", because no signal reaches the app in that case.
      const zeile = `VandrelKonto: beendet (${ziel === 'npm' && signal === 'SIGKILL' ? 'npm beendet' : signal})`;
      await bis(
        () => lauf.ausgabe.includes(zeile),
        1000,
        () => `"${zeile}" in ${lauf.ausgabe.slice(-5)}`,
      );
      await bis(
        () => !lebt(app!.pid!),
        1000,
        () => 'device process gone',
      );
    },
    60_000,
  );
});
