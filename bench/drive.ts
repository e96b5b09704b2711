// Drive benchmark in the test LAN (root only; not part of `npm test`): two paired devices in
// their own namespaces. For first syncs of 1,000, 10,000 and 50,000 files of 4 KiB and of one
// file of 1 GiB, and for idle runs over what is then agreed, it prints wall time, CPU time of
// each side, bytes on the wire, requests and peak memory of the drive, next to the same work
// done in the same rounds by a plain TLS stream of the same bytes (the limit) and by rsync over
// ssh. Every figure is the median of RUNDEN interleaved rounds with its spread (lowest and
// highest); all columns of a row come from the same rounds. Then the app's cold start to
// serving and its resident memory when idle, from the build and through the run-time loader.
//
// A last case runs the drive service of the whole app on three own devices: ten minutes of its
// periodic idle runs over 10,000 agreed files (CPU seconds per minute of each device), then
// how long one changed file takes to reach a peer.
//
//   npm run bench:drive                    (data on the disk of the temporary folder)
//   npm run bench:drive -- --tmpfs         (data on a tmpfs)
//   npm run bench:drive -- --runden 7 --saetze 1000,10000
//   npm run bench:drive -- --nur-dienst    (only the service's case; --minuten N for its length)
//   npm run bench:drive -- --nur-start     (only the app's start)
//   npm run bench:drive -- --nur-saetze --saetze 10000   (only the small-file cases, no 1 GiB,
//                                          no start and no service: to try one change quickly)
//   npm run bench:drive -- --nur-gross     (only the 1 GiB case, likewise)
//   npm run bench:drive -- --mit-lader     (the device processes through the run-time loader
//                                          instead of built ahead as the app is)
//
// At the end it prints every goal with its figure and whether it is met.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { TestGeraet } from '../test/lan/test_lan.js';

const WURZEL = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const KLEIN_GROESSE = 4096;
/** files of the service's case */
const KLEIN_ANZAHL = 10_000;
const GROSS_MIB = 1024;
const SSH_PORT = 2222;

function zahlArg(name: string, vorgabe: number): number {
  const i = process.argv.indexOf(name);
  const n = i > 0 ? Number(process.argv[i + 1]) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : vorgabe;
}
const RUNDEN = Math.max(5, zahlArg('--runden', 5));
const NUR_SAETZE = process.argv.includes('--nur-saetze');
const NUR_GROSS = process.argv.includes('--nur-gross');
/** the device processes run what users run: built ahead, not translated by a loader beside them */
const LAN = { gebaut: !process.argv.includes('--mit-lader') };
const SAETZE = (() => {
  if (NUR_GROSS) return [];
  const i = process.argv.indexOf('--saetze');
  const l = i > 0 ? (process.argv[i + 1] ?? '').split(',').map(Number) : [1000, 10_000, 50_000];
  return l.filter((n) => Number.isSafeInteger(n) && n > 0);
})();

/** Every goal with its figure, printed together at the end. */
const ziele: { text: string; ok: boolean }[] = [];
function ziel(text: string, ok: boolean): void {
  ziele.push({ text, ok });
  console.log(`  ${text} ${ok ? 'ok' : 'VERFEHLT'}`);
}
function druckeZielStand(): void {
  if (ziele.length === 0) return;
  const erreicht = ziele.filter((z) => z.ok).length;
  console.log(`\nZiele: ${erreicht} von ${ziele.length} erreicht`);
  for (const z of ziele) console.log(`  ${z.ok ? 'ok      ' : 'VERFEHLT'} ${z.text}`);
}

/** One measurement of one tool in one round. */
interface Zahlen {
  wandMs: number;
  /** CPU of the sending (or served) side and of the receiving (or running) side */
  cpuSender: number;
  cpuEmpfaenger: number;
  bytes: number;
  anfragen: number | null;
  spitzeBytes: number;
  /** resident memory of that side when the step began: what earlier steps left it holding */
  anfangBytes: number | null;
}

interface Zeile {
  name: string;
  dateien: number;
  /** column name → one figure per round */
  spalten: Map<string, Zahlen[]>;
  /** the columns the drive is compared with */
  vergleich: string[];
  leerlauf: boolean;
}

function fehlt(programm: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${programm}`], { stdio: 'ignore' });
    return false;
  } catch {
    return !existsSync(`/usr/sbin/${programm}`);
  }
}

function installiere(): void {
  const pakete: string[] = [];
  if (fehlt('rsync')) pakete.push('rsync');
  if (fehlt('ssh')) pakete.push('openssh-client');
  if (fehlt('sshd')) pakete.push('openssh-server');
  // CPU time and peak memory of rsync and ssh on both ends
  if (!existsSync('/usr/bin/time')) pakete.push('time');
  if (pakete.length === 0) return;
  console.log(`installiere ${pakete.join(', ')} ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args: string[]) => execFileSync('apt-get', args, { stdio: 'inherit', env });
  // no daemon may start on the host's own network: the benchmark runs its sshd in a namespace
  const sperre = '/usr/sbin/policy-rc.d';
  const eigeneSperre = !existsSync(sperre);
  if (eigeneSperre) writeFileSync(sperre, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  try {
    try {
      apt(['install', '-y', '--no-install-recommends', ...pakete]);
    } catch {
      apt(['update']);
      apt(['install', '-y', '--no-install-recommends', ...pakete]);
    }
  } finally {
    if (eigeneSperre) rmSync(sperre, { force: true });
  }
  try {
    execFileSync('sh', ['-c', 'systemctl disable --now ssh 2>/dev/null; true']);
  } catch {
    // no systemd
  }
}

const median = (l: number[]) => {
  const s = [...l].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

async function main(): Promise<void> {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) {
    console.log('bench:drive braucht root (Test-LAN); übersprungen');
    return;
  }
  installiere();
  const tmpfsGewuenscht = process.argv.includes('--tmpfs');
  let tmpfs: string | null = null;
  if (tmpfsGewuenscht) {
    tmpfs = path.join('/dev/shm', `vandrel-bench-${process.pid}`);
    mkdirSync(tmpfs, { recursive: true });
    // the test LAN puts the devices' folders into the temporary folder
    process.env.TMPDIR = tmpfs;
  }
  const ort = tmpfs ? 'tmpfs' : `Platte (${os.tmpdir()})`;
  const { TestLan } = await import('../test/lan/test_lan.js');
  if (process.argv.includes('--nur-start')) {
    await startFall(TestLan);
    druckeZielStand();
    return;
  }
  if (process.argv.includes('--nur-dienst')) {
    try {
      await dienstFall(TestLan, !tmpfs);
    } finally {
      if (tmpfs) rmSync(tmpfs, { recursive: true, force: true });
    }
    druckeZielStand();
    return;
  }
  const zeilen: Zeile[] = [];
  const lan = await TestLan.erstelle(2, LAN);
  let sshd: ChildProcess | null = null;
  try {
    const [a, b] = lan.geraete as [TestGeraet, TestGeraet];
    type Start = { id: string; ip: string; port: number; fingerprint: string; ordner: string };
    const sa = await a.befehl<Start>('drive_starte');
    const sb = await b.befehl<Start>('drive_starte');
    const k1 = 'bench-schluessel-a-0123456789abcdef0123';
    const k2 = 'bench-schluessel-b-0123456789abcdef0123';
    await a.befehl('drive_koppele', { ...sb, name: 'B', eingehend: k2, ausgehend: k1 });
    await b.befehl('drive_koppele', { ...sa, name: 'A', eingehend: k1, ausgehend: k2 });

    const draht = () => {
      const zeile = execFileSync('ip', ['netns', 'exec', a.ns, 'cat', '/proc/net/dev'], { encoding: 'utf8' })
        .split('\n')
        .find((z) => z.trim().startsWith('wlan0:'));
      const f = (zeile ?? '').split(':')[1]!.trim().split(/\s+/).map(Number);
      return f[0]! + f[8]!;
    };
    type Stand = { cpuMs: number; hwm: number; rss: number; anfragen: number };
    const staende = async (zuruecksetzen: boolean) =>
      [
        await a.befehl<Stand>('drive_stand', { zuruecksetzen }),
        await b.befehl<Stand>('drive_stand', { zuruecksetzen }),
      ] as const;

    /** Work done by the two device processes: A sends (or serves), B receives (or runs). */
    const miss = async (tu: () => Promise<unknown>): Promise<Zahlen> => {
      const [va, vb] = await staende(true);
      const w0 = draht();
      const t0 = performance.now();
      await tu();
      const wandMs = performance.now() - t0;
      const w1 = draht();
      const [na, nb] = await staende(false);
      return {
        wandMs,
        cpuSender: na.cpuMs - va.cpuMs,
        cpuEmpfaenger: nb.cpuMs - vb.cpuMs,
        bytes: w1 - w0,
        anfragen: na.anfragen - va.anfragen + nb.anfragen - vb.anfragen,
        spitzeBytes: Math.max(na.hwm, nb.hwm),
        anfangBytes: na.hwm >= nb.hwm ? va.rss : vb.rss,
      };
    };
    type Lauf = { fehler: string | null; geholt: number; unveraendert: boolean };
    const gleiche = async () => {
      const r = await b.befehl<Lauf>('drive_gleiche', { id: sa.id }, 900_000);
      if (r.fehler) throw new Error(`Lauf: ${r.fehler}`);
      return r;
    };
    const strom = async (quelle: string, ziel: string, weise: string) => {
      const { port } = await b.befehl<{ port: number }>('drive_strom_empfange', { ordner: ziel, weise });
      await a.befehl('drive_strom_sende', { ip: sb.ip, port, ordner: quelle }, 900_000);
    };

    // --- ssh and rsync inside B's namespace only ---
    const sshOrdner = path.join(lan.ordner, 'ssh');
    mkdirSync(sshOrdner, { recursive: true });
    const hostKey = path.join(sshOrdner, 'host_ed25519');
    const clientKey = path.join(sshOrdner, 'client_ed25519');
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', hostKey]);
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', clientKey]);
    writeFileSync(path.join(sshOrdner, 'authorized_keys'), readFileSync(`${clientKey}.pub`));
    const serverZeit = path.join(sshOrdner, 'server-zeit.txt');
    writeFileSync(
      path.join(sshOrdner, 'sshd_config'),
      [
        `Port ${SSH_PORT}`,
        `ListenAddress ${sb.ip}`,
        `HostKey ${hostKey}`,
        `AuthorizedKeysFile ${path.join(sshOrdner, 'authorized_keys')}`,
        'PermitRootLogin prohibit-password',
        'PasswordAuthentication no',
        'KbdInteractiveAuthentication no',
        'UsePAM no',
        'StrictModes no',
        'PrintMotd no',
        // the remote shell reads no start files: a shell that is not the top one skips them
        'SetEnv SHLVL=1',
        `PidFile ${path.join(sshOrdner, 'sshd.pid')}`,
        'LogLevel ERROR',
        '',
      ].join('\n'),
    );
    mkdirSync('/run/sshd', { recursive: true });
    const sshdPfad = existsSync('/usr/sbin/sshd') ? '/usr/sbin/sshd' : 'sshd';
    sshd = spawn(
      'ip',
      ['netns', 'exec', b.ns, sshdPfad, '-D', '-e', '-f', path.join(sshOrdner, 'sshd_config')],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    await new Promise((r) => setTimeout(r, 500));
    // "ip netns exec" becomes sshd itself: its children's CPU grows as each session ends
    const sshdPid = sshd.pid!;
    const kinderCpuMs = () => {
      const f = readFileSync(`/proc/${sshdPid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      // cutime and cstime, in clock ticks
      return ((Number(f[13]) + Number(f[14])) * 1000) / 100;
    };
    const sshBefehl = `ssh -i ${clientKey} -p ${SSH_PORT} -o StrictHostKeyChecking=no -o UserKnownHostsFile=/dev/null -o LogLevel=ERROR`;
    // shows that the remote shell read no start files (the shell's own start file sets this variable)
    const probe = spawnSync(
      'ip',
      ['netns', 'exec', a.ns, ...sshBefehl.split(' '), `root@${sb.ip}`, 'echo "SHLVL=$SHLVL PATH=$PATH"'],
      { encoding: 'utf8' },
    );
    const fernShell = probe.stdout.trim();
    const last = () =>
      os
        .loadavg()
        .map((x) => x.toFixed(1))
        .join(', ');
    console.log(`- rsync: Fern-Shell ohne Startdateien: ${fernShell}; Last ${last()}`);
    const clientZeit = path.join(sshOrdner, 'client-zeit.txt');
    const zeitVon = (datei: string) =>
      readFileSync(datei, 'utf8').trim().split('\n').pop()!.split(' ').map(Number);
    const rsync = async (quelle: string, ziel: string): Promise<Zahlen> => {
      const s0 = kinderCpuMs();
      const w0 = draht();
      const t0 = performance.now();
      const r = spawnSync(
        'ip',
        [
          'netns',
          'exec',
          a.ns,
          '/usr/bin/time',
          '-o',
          clientZeit,
          '-f',
          '%U %S %M',
          'rsync',
          '-a',
          '-e',
          sshBefehl,
          `--rsync-path=/usr/bin/time -o ${serverZeit} -f "%U %S %M" rsync`,
          `${quelle}/`,
          `root@${sb.ip}:${ziel}/`,
        ],
        { encoding: 'utf8' },
      );
      const wandMs = performance.now() - t0;
      if (r.status !== 0) throw new Error(`rsync: ${r.stderr}`);
      const w1 = draht();
      // sshd reaps the session a moment after the client has ended
      await new Promise((z) => setTimeout(z, 300));
      const c = zeitVon(clientZeit);
      const sv = zeitVon(serverZeit);
      return {
        wandMs,
        cpuSender: (c[0]! + c[1]!) * 1000,
        cpuEmpfaenger: kinderCpuMs() - s0,
        bytes: w1 - w0,
        anfragen: null,
        spitzeBytes: Math.max(c[2]!, sv[2]!) * 1024,
        anfangBytes: null,
      };
    };

    const schritt = (t: string) => console.log(`- ${t}`);
    const daten = (g: string, name: string) => path.join(g, '..', name);
    /** B forgets what it received and what it kept of A, so the next round is a first sync again. */
    const vergiss = async (rel: string) => {
      rmSync(path.join(sb.ordner, rel), { recursive: true, force: true });
      rmSync(daten(sb.ordner, 'Harnfold-Abgleich'), { recursive: true, force: true });
      await b.befehl('drive_vergiss');
    };
    /** RUNDEN rounds; in each every way runs once, the one to start taking turns. */
    const runden = async (
      zeile: Omit<Zeile, 'spalten'>,
      wege: [string, () => Promise<Zahlen>][],
    ): Promise<void> => {
      const spalten = new Map<string, Zahlen[]>(wege.map(([n]) => [n, []]));
      for (let i = 0; i < RUNDEN; i++) {
        schritt(`${zeile.name}, Runde ${i + 1} von ${RUNDEN}`);
        for (let k = 0; k < wege.length; k++) {
          const [n, f] = wege[(i + k) % wege.length]!;
          spalten.get(n)!.push(await f());
        }
      }
      zeilen.push({ ...zeile, spalten });
      // the 1 GiB row is printed once its stream pattern is chosen
      if (zeile.dateien > 1) druckeZeile(zeilen[zeilen.length - 1]!);
    };

    for (const anzahl of SAETZE) {
      const rel = `k${anzahl}`;
      schritt(`${anzahl} Dateien à 4 KiB anlegen`);
      await a.befehl('drive_viele', { ordner: rel, anzahl, groesse: KLEIN_GROESSE }, 900_000);
      await runden(
        {
          name: `Erster Abgleich, ${anzahl} Dateien à 4 KiB`,
          dateien: anzahl,
          vergleich: ['TLS-Strom', 'rsync/ssh'],
          leerlauf: false,
        },
        [
          [
            'Harnfold',
            async () => {
              await vergiss(rel);
              return await miss(gleiche);
            },
          ],
          [
            'TLS-Strom',
            async () => {
              const z = await miss(() => strom(`Harnfold/${rel}`, `strom-${rel}`, 'direkt'));
              rmSync(daten(sb.ordner, `strom-${rel}`), { recursive: true, force: true });
              return z;
            },
          ],
          [
            'rsync/ssh',
            async () => {
              rmSync(daten(sb.ordner, `rsync-${rel}`), { recursive: true, force: true });
              return await rsync(path.join(sa.ordner, rel), daten(sb.ordner, `rsync-${rel}`));
            },
          ],
        ],
      );
      // the drive's last copy is there; one run records what the pull left to check, then all is agreed
      if (!existsSync(path.join(sb.ordner, rel))) await gleiche();
      await gleiche();
      await gleiche();
      if (!existsSync(daten(sb.ordner, `rsync-${rel}`)))
        await rsync(path.join(sa.ordner, rel), daten(sb.ordner, `rsync-${rel}`));
      // one run on a fresh connection, as a periodic run of a running device sees it
      await runden(
        {
          name: `Leerlauf über ${anzahl} abgeglichene Dateien`,
          dateien: anzahl,
          vergleich: ['rsync/ssh'],
          leerlauf: true,
        },
        [
          [
            'Harnfold',
            async () => {
              await b.befehl('drive_trenne');
              return await miss(async () => {
                const r = await gleiche();
                if (r.geholt !== 0) throw new Error('Leerlauf hat etwas geholt');
              });
            },
          ],
          ['rsync/ssh', () => rsync(path.join(sa.ordner, rel), daten(sb.ordner, `rsync-${rel}`))],
        ],
      );
      // the same after a start of both devices: nothing kept, everything looked at once
      await runden(
        {
          name: `Leerlauf über ${anzahl} Dateien, erster Lauf nach dem Start`,
          dateien: anzahl,
          vergleich: ['rsync/ssh'],
          leerlauf: true,
        },
        [
          [
            'Harnfold',
            async () => {
              await b.befehl('drive_trenne');
              await a.befehl('drive_vergiss');
              await b.befehl('drive_vergiss');
              return await miss(gleiche);
            },
          ],
          ['rsync/ssh', () => rsync(path.join(sa.ordner, rel), daten(sb.ordner, `rsync-${rel}`))],
        ],
      );
      for (const o of [
        path.join(sa.ordner, rel),
        path.join(sb.ordner, rel),
        daten(sb.ordner, `rsync-${rel}`),
      ])
        rmSync(o, { recursive: true, force: true });
      rmSync(daten(sb.ordner, 'Harnfold-Abgleich'), { recursive: true, force: true });
      await a.befehl('drive_vergiss');
      await b.befehl('drive_vergiss');
    }

    // --- 1 GiB ---
    if (!NUR_SAETZE) {
      schritt('1 GiB anlegen');
      await a.befehl('drive_schreibe', { pfad: 'gross/film.bin', mib: GROSS_MIB }, 900_000);
      const stromGross = (weise: string) => async () => {
        const z = await miss(() => strom('Harnfold/gross', 'strom-gross', weise));
        rmSync(daten(sb.ordner, 'strom-gross'), { recursive: true, force: true });
        return z;
      };
      await runden(
        {
          name: 'Erster Abgleich, 1 Datei, 1 GiB',
          dateien: 1,
          vergleich: ['TLS-Strom', 'rsync/ssh'],
          leerlauf: false,
        },
        [
          [
            'Harnfold',
            async () => {
              await vergiss('gross');
              return await miss(gleiche);
            },
          ],
          ['TLS-Strom 2 im Flug', stromGross('flug')],
          ['TLS-Strom direkt', stromGross('direkt')],
          [
            'rsync/ssh',
            async () => {
              const z = await rsync(path.join(sa.ordner, 'gross'), daten(sb.ordner, 'rsync-gross'));
              rmSync(daten(sb.ordner, 'rsync-gross'), { recursive: true, force: true });
              return z;
            },
          ],
        ],
      );
      // the stream writes the way the disk is fastest: the quicker of the two patterns is the limit
      const g = zeilen[zeilen.length - 1]!;
      const [flug, direkt] = [g.spalten.get('TLS-Strom 2 im Flug')!, g.spalten.get('TLS-Strom direkt')!];
      const flugSchneller = median(flug.map((z) => z.wandMs)) <= median(direkt.map((z) => z.wandMs));
      // the quicker pattern is the row's "TLS-Strom", the other one stays beside it: each printed once
      const spalten = new Map<string, Zahlen[]>();
      for (const [n, l] of g.spalten) {
        if (l === (flugSchneller ? flug : direkt)) spalten.set('TLS-Strom', l);
        else spalten.set(n, l);
      }
      g.spalten = spalten;
      g.name += ` (Strom: ${flugSchneller ? '1 MiB, 2 im Flug' : '1 MiB, direkt'} war schneller)`;
      rmSync(path.join(sa.ordner, 'gross'), { recursive: true, force: true });
      await vergiss('gross');

      druckeZeile(g);
    }
    console.log(
      `\nDrive-Benchmark (Daten auf ${ort}, ${os.cpus().length} CPUs, ${RUNDEN} Runden, ` +
        `Geräteprozesse ${LAN.gebaut ? 'gebaut' : 'mit Lader'})`,
    );
    console.log(`rsync: Fern-Shell ohne Startdateien: ${fernShell}`);
    console.log(
      `Last der Maschine (1, 5, 15 min): ${os
        .loadavg()
        .map((x) => x.toFixed(1))
        .join(', ')}`,
    );
    druckeZiele(zeilen);
  } finally {
    if (sshd?.pid) {
      try {
        process.kill(sshd.pid, 'SIGTERM');
      } catch {
        // gone
      }
    }
    await lan.abbauen();
  }
  try {
    if (!NUR_SAETZE && !NUR_GROSS) {
      await startFall(TestLan);
      await dienstFall(TestLan, !tmpfs);
    }
  } finally {
    if (tmpfs) rmSync(tmpfs, { recursive: true, force: true });
  }
  druckeZielStand();
}

/** The app's start to serving and its memory when idle, from the build and through the loader. */
async function startFall(TestLan: typeof import('../test/lan/test_lan.js').TestLan): Promise<void> {
  const { IP } = await import('../test/lan/netz_aufbau.js');
  execFileSync(process.execPath, [path.join(WURZEL, 'vandrel_konto', 'starte.mjs'), '--nur-bauen']);
  const lan = await TestLan.erstelle(1, LAN);
  try {
    const g = lan.geraete[0]!;
    const home = path.join(g.ordner, 'start-home');
    mkdirSync(home, { recursive: true });
    const env: NodeJS.ProcessEnv = {};
    for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('npm_')) env[k] = v;
    Object.assign(env, {
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      VANDREL_DATEN: path.join(g.ordner, 'start-daten'),
      VANDREL_SCHLUESSELBUND: path.join(g.ordner, 'start-schluesselbund.json'),
      VANDREL_HARNFOLD: path.join(home, 'Harnfold'),
      // as npm start runs the app
      MALLOC_ARENA_MAX: '2',
    });
    const wege: [string, string[]][] = [
      // with the node flags of npm start
      ['gebaut', ['--expose-gc', path.join(WURZEL, 'vandrel_konto', 'starte.mjs')]],
      [
        'mit Lader (vorher)',
        ['--expose-gc', '--import', 'tsx', path.join(WURZEL, 'vandrel_konto', 'main.ts')],
      ],
    ];
    const einmal = async (args: string[]): Promise<{ ms: number; rssMb: number }> => {
      const t0 = performance.now();
      const p = spawn(IP, ['netns', 'exec', g.ns, process.execPath, ...args, '--nicht-oeffnen'], {
        cwd: WURZEL,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const zeilen: string[] = [];
      let bereit = 0;
      const fertig = new Promise<void>((r, j) => {
        const t = setTimeout(() => j(new Error(`Start: ${zeilen.slice(-5).join(' | ')}`)), 30_000);
        for (const s of [p.stdout!, p.stderr!])
          createInterface({ input: s }).on('line', (z) => {
            zeilen.push(z);
            if (bereit === 0 && z.startsWith('Vandrel Konto: ')) {
              bereit = performance.now() - t0;
              clearTimeout(t);
              r();
            }
          });
      });
      try {
        await fertig;
        // idle for a while: what it holds then
        await new Promise((r) => setTimeout(r, 5000));
        // "ip netns exec" becomes the program itself
        const status = readFileSync(`/proc/${p.pid}/status`, 'utf8');
        const rss = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
        return { ms: bereit, rssMb: rss };
      } finally {
        p.kill('SIGTERM');
        await new Promise((r) => p.once('exit', r));
      }
    };
    // the first start makes the device's keys: not a cold start of a device in use
    await einmal(wege[0]![1]);
    const ergebnis = new Map<string, { ms: number; rssMb: number }[]>(wege.map(([n]) => [n, []]));
    for (let i = 0; i < RUNDEN; i++) {
      console.log(`- Start, Runde ${i + 1} von ${RUNDEN}`);
      for (const [n, args] of i % 2 ? [...wege].reverse() : wege) ergebnis.get(n)!.push(await einmal(args));
    }
    console.log('\nStart des Geräteprozesses bis zur Seite (Kaltstart mit vorhandenen Daten), dann 5 s Ruhe');
    for (const [n, l] of ergebnis) {
      const ms = l.map((x) => x.ms);
      const rss = l.map((x) => x.rssMb);
      console.log(`  ${n.padEnd(20)} Start ${spanne(ms, 0)} ms   resident ${spanne(rss, 0)} MB`);
    }
    const gebaut = ergebnis.get('gebaut')!;
    const ms = median(gebaut.map((x) => x.ms));
    const rss = median(gebaut.map((x) => x.rssMb));
    ziel(`Start bis zur Seite: ${ms.toFixed(0)} ms (Ziel < 1500 ms)`, ms < 1500);
    ziel(`resident im Leerlauf: ${rss.toFixed(0)} MB (Ziel < 100 MB)`, rss < 100);
    console.log('');
  } finally {
    await lan.abbauen();
  }
}

/** The app's drive service on three own devices: idle runs, then one changed file. */
async function dienstFall(
  TestLan: typeof import('../test/lan/test_lan.js').TestLan,
  platte: boolean,
): Promise<void> {
  const minuten = Math.max(1, zahlArg('--minuten', 10));
  const { koppeleHarnfold, nimmInsKonto } = await import('../test/lan/test_lan.js');
  const lan = await TestLan.erstelle(3, LAN);
  try {
    const g = lan.geraete as [TestGeraet, TestGeraet, TestGeraet];
    type Start = { id: string; ip: string; port: number };
    type Stand = { fingerprint: string; faecher: Record<string, string> };
    const namen = ['Laptop', 'Tablet', 'Handy'];
    const starts: (Start & Stand)[] = [];
    for (let k = 0; k < 3; k++) {
      const st = await g[k]!.befehl<Start>('app_starte', {}, 30_000);
      await g[k]!.befehl('harnfold_profil', { person: 'Max', geraet: namen[k]! });
      const stand = await g[k]!.befehl<Stand>('harnfold_stand');
      starts.push({ ...st, ...stand });
    }
    for (let x = 0; x < 3; x++)
      for (let y = x + 1; y < 3; y++) {
        const seite = (k: number) => ({ ...starts[k]!, name: namen[k]! });
        // the first device takes the others into its account; the exchange sets the flags
        if (!(await koppeleHarnfold(g[x]!, seite(x), g[y]!, seite(y)))) throw new Error('keine Leitung');
        if (x === 0) await nimmInsKonto(g[0]!, starts[0]!.id, g[y]!, starts[y]!.id);
      }
    console.log(`- ${KLEIN_ANZAHL} Dateien auf ${namen[0]}, die beiden anderen holen sie in ihren Läufen`);
    await g[0]!.befehl(
      'harnfold_viele',
      { ordner: 'Laptop/klein', anzahl: KLEIN_ANZAHL, groesse: KLEIN_GROESSE },
      600_000,
    );
    const zahl = async (k: number) => (await g[k]!.befehl<string[]>('harnfold_alle', {}, 60_000)).length;
    const t0 = Date.now();
    while ((await zahl(1)) < KLEIN_ANZAHL || (await zahl(2)) < KLEIN_ANZAHL) {
      if (Date.now() - t0 > 600_000) throw new Error('erster Abgleich dauert zu lange');
      await new Promise((r) => setTimeout(r, 2000));
    }
    // one more round of runs so that every side has its base
    await new Promise((r) => setTimeout(r, 25_000));
    console.log(`- ${minuten} min Leerlauf der 10-s-Läufe`);
    const cpu = () =>
      Promise.all(g.map((x) => x.befehl<{ cpuMs: number }>('drive_stand').then((s) => s.cpuMs)));
    const vorher = await cpu();
    const w0 = performance.now();
    await new Promise((r) => setTimeout(r, minuten * 60_000));
    const wandMin = (performance.now() - w0) / 60_000;
    const nachher = await cpu();
    console.log(`- eine geänderte Datei auf ${namen[0]}`);
    const marke = Date.now();
    await g[0]!.befehl('harnfold_schreibe', { pfad: 'Laptop/klein/d0/f0.bin', text: `neu ${marke}` });
    let bisAngekommen = Number.NaN;
    while (Date.now() - marke < 60_000) {
      if (
        (await g[1]!.befehl<string | null>('harnfold_datei', { pfad: 'Laptop/klein/d0/f0.bin' })) ===
        `neu ${marke}`
      ) {
        bisAngekommen = Date.now() - marke;
        break;
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    console.log(
      `\nDrive-Dienst (Daten auf ${platte ? 'Platte' : 'tmpfs'}, ${os.cpus().length} CPUs): ` +
        `${minuten} min Leerlauf über ${KLEIN_ANZAHL} abgeglichene Dateien, je Gerät zwei Gegenstellen\n`,
    );
    for (let k = 0; k < 3; k++) {
      const sProMin = (nachher[k]! - vorher[k]!) / 1000 / wandMin;
      const anteil = (100 * sProMin) / 60;
      ziel(
        `Dienst im Leerlauf, ${namen[k]!.padEnd(8)} CPU ${sProMin.toFixed(2).padStart(6)} s/min = ${anteil.toFixed(2).padStart(5)} % eines Kerns (Ziel < 2 %)`,
        anteil < 2,
      );
    }
    ziel(
      `eine geänderte Datei kam nach ${Number.isNaN(bisAngekommen) ? 'über 60 s nicht' : `${(bisAngekommen / 1000).toFixed(1)} s`} an (Ziel ≤ 12 s)`,
      bisAngekommen <= 12_000,
    );
    console.log('');
  } finally {
    await lan.abbauen();
  }
}

/** median [lowest–highest] */
function spanne(l: number[], stellen: number): string {
  const s = [...l].sort((a, b) => a - b);
  return `${median(l).toFixed(stellen)} [${s[0]!.toFixed(stellen)}–${s[s.length - 1]!.toFixed(stellen)}]`;
}

function mb(n: number): string {
  return `${(n / 1_048_576).toFixed(1)} MiB`;
}

/** The round with the highest peak: what its process held as the step began. */
function anfang(l: Zahlen[]): string {
  const r = l.reduce((a, x) => (x.spitzeBytes > a.spitzeBytes ? x : a));
  return r.anfangBytes === null ? '' : ` (zu Beginn ${mb(r.anfangBytes)})`;
}

function druckeZeile(z: Zeile): void {
  console.log(`\n${z.name}`);
  for (const [n, l] of z.spalten) {
    const wand = l.map((x) => x.wandMs);
    const cpuS = l.map((x) => x.cpuSender);
    const cpuE = l.map((x) => x.cpuEmpfaenger);
    const cpu = l.map((x) => x.cpuSender + x.cpuEmpfaenger);
    const proDatei = (ms: number) => `${((1000 * ms) / z.dateien).toFixed(0)} µs`;
    const seiten = z.leerlauf ? ['gefragt', 'fragend'] : ['Sender', 'Empfänger'];
    console.log(
      `  ${n.padEnd(20)} Wand ${spanne(wand, 0).padStart(22)} ms  CPU ${seiten[0]} ${spanne(cpuS, 0)} ms, ` +
        `${seiten[1]} ${spanne(cpuE, 0)} ms  je Datei Wand ${proDatei(median(wand))} CPU ${proDatei(median(cpu))}  ` +
        `Draht ${mb(median(l.map((x) => x.bytes)))}  Anfragen ${l[0]!.anfragen === null ? '1 Sitzung' : median(l.map((x) => x.anfragen!))}  ` +
        `Spitze ${mb(Math.max(...l.map((x) => x.spitzeBytes)))}${anfang(l)}`,
    );
  }
  const d = z.spalten.get('Harnfold')!;
  for (const v of z.vergleich) {
    const o = z.spalten.get(v);
    if (!o) continue;
    const verh = (f: (x: Zahlen) => number) => {
      const y = median(o.map(f));
      return y > 0 ? (median(d.map(f)) / y).toFixed(2) : '-';
    };
    console.log(
      `  Harnfold/${v}: Wand ${verh((x) => x.wandMs)}  CPU ${verh((x) => x.cpuSender + x.cpuEmpfaenger)}  ` +
        `(${z.leerlauf ? 'gefragt' : 'Sender'} ${verh((x) => x.cpuSender)}, ${z.leerlauf ? 'fragend' : 'Empfänger'} ${verh((x) => x.cpuEmpfaenger)})`,
    );
  }
}

function druckeZiele(zeilen: Zeile[]): void {
  console.log('\nZiele');
  const m = (z: Zeile, s: string, f: (x: Zahlen) => number) => median(z.spalten.get(s)!.map(f));
  const wand = (x: Zahlen) => x.wandMs;
  const erste = zeilen.filter((z) => !z.leerlauf && z.dateien >= 10_000);
  for (const z of erste) {
    const r = m(z, 'Harnfold', wand) / m(z, 'rsync/ssh', wand);
    ziel(`Erster Abgleich ${z.dateien} Dateien: Harnfold/rsync ${r.toFixed(2)} (Ziel ≤ 0,8)`, r <= 0.8);
    if (z.dateien >= 50_000) {
      const t = m(z, 'Harnfold', wand) / m(z, 'TLS-Strom', wand);
      ziel(`Erster Abgleich ${z.dateien} Dateien: Harnfold/Strom ${t.toFixed(2)} (Ziel ≤ 2)`, t <= 2);
      const spitze = Math.max(...z.spalten.get('Harnfold')!.map((x) => x.spitzeBytes));
      ziel(
        `Spitze des Speichers beim Abgleich von ${z.dateien} Dateien: ${mb(spitze)} (Ziel ≤ 200 MiB)`,
        spitze <= 200 * 1_048_576,
      );
    }
  }
  const klein = erste.find((z) => z.dateien === 10_000);
  const gross = erste.find((z) => z.dateien === 50_000);
  if (klein && gross) {
    const je = (z: Zeile) => m(z, 'Harnfold', wand) / z.dateien;
    const w = je(gross) / je(klein);
    ziel(`Wand je Datei bei 50000 / bei 10000: ${w.toFixed(2)} (linear: um 1, Ziel ≤ 1,2)`, w <= 1.2);
  }
  for (const z of zeilen.filter((x) => x.leerlauf && !x.name.includes('nach dem Start'))) {
    const s = m(z, 'Harnfold', (x) => x.cpuSender);
    const e = m(z, 'Harnfold', (x) => x.cpuEmpfaenger);
    ziel(
      `Leerlauf ${z.dateien}: CPU je Seite ${s.toFixed(0)} / ${e.toFixed(0)} ms (Ziel ≤ 50)`,
      Math.max(s, e) <= 50,
    );
  }
  for (const z of zeilen.filter(
    (x) => x.leerlauf && x.name.includes('nach dem Start') && x.dateien >= 50_000,
  )) {
    const r = m(z, 'Harnfold', wand) / m(z, 'rsync/ssh', wand);
    ziel(
      `Erster Leerlauf nach dem Start, ${z.dateien} Dateien: Harnfold/rsync ${r.toFixed(2)} (Ziel ≤ 1,0)`,
      r <= 1,
    );
  }
  const g = zeilen.find((z) => z.dateien === 1 && !z.leerlauf);
  if (g) {
    const t = m(g, 'Harnfold', wand) / m(g, 'TLS-Strom', wand);
    ziel(`1 GiB: Harnfold/Strom ${t.toFixed(2)} (am Strom, Ziel ≤ 1,1)`, t <= 1.1);
  }
}

void main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
