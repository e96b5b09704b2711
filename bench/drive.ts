// Drive benchmark in the test LAN (root only; not part of `npm test`): two paired devices in
// their own namespaces, the data on a tmpfs. For a first sync of 10,000 files of 4 KiB, for
// one file of 1 GiB and for ten idle runs over 10,000 files it prints wall time, CPU time,
// bytes on the wire, requests and peak memory of the drive, and the same work done in the
// same run by a plain TLS stream of the same bytes (the limit) and by rsync over ssh.
//
//
// A last case runs the drive service of the whole app on three own devices: ten minutes of its
// periodic idle runs over 10,000 agreed files (CPU seconds per minute of each device), then
// how long one changed file takes to reach a peer.
//
//   npm run bench:drive                  (data on a tmpfs)
//   npm run bench:drive -- --platte      (data on the disk of the temporary folder)
//   npm run bench:drive -- --nur-dienst  (only the service's case; --minuten N for its length)
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { TestGeraet } from '../test/lan/test_lan.js';

const KLEIN_ANZAHL = 10_000;
const KLEIN_GROESSE = 4096;
const GROSS_MIB = 1024;
const LEERLAEUFE = 10;
const SSH_PORT = 2222;
const RUNDEN = 5;

interface Zahlen {
  wandMs: number;
  cpuMs: number;
  bytes: number;
  anfragen: number | string;
  spitzeBytes: number;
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

async function main(): Promise<void> {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) {
    console.log('bench:drive braucht root (Test-LAN); übersprungen');
    return;
  }
  installiere();
  const platte = process.argv.includes('--platte');
  let tmpfs: string | null = null;
  if (!platte) {
    tmpfs = path.join('/dev/shm', `vandrel-bench-${process.pid}`);
    mkdirSync(tmpfs, { recursive: true });
    // the test LAN puts the devices' folders into the temporary folder
    process.env.TMPDIR = tmpfs;
  }
  const { TestLan } = await import('../test/lan/test_lan.js');
  if (process.argv.includes('--nur-dienst')) {
    try {
      await dienstFall(TestLan, platte);
    } finally {
      if (tmpfs) rmSync(tmpfs, { recursive: true, force: true });
    }
    return;
  }
  const lan = await TestLan.erstelle(2);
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
    type Stand = { cpuMs: number; hwm: number; anfragen: number };
    const staende = async (zuruecksetzen: boolean) =>
      [
        await a.befehl<Stand>('drive_stand', { zuruecksetzen }),
        await b.befehl<Stand>('drive_stand', { zuruecksetzen }),
      ] as const;

    /** Measures work done by the two device processes. */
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
        cpuMs: na.cpuMs - va.cpuMs + nb.cpuMs - vb.cpuMs,
        bytes: w1 - w0,
        anfragen: na.anfragen - va.anfragen + nb.anfragen - vb.anfragen,
        spitzeBytes: Math.max(na.hwm, nb.hwm),
      };
    };
    const gleiche = async () => {
      const r = await b.befehl<{ fehler: string | null; geholt: number }>(
        'drive_gleiche',
        { id: sa.id },
        600_000,
      );
      if (r.fehler) throw new Error(`Lauf: ${r.fehler}`);
      return r;
    };
    const strom = async (quelle: string, ziel: string) => {
      const { port } = await b.befehl<{ port: number }>('drive_strom_empfange', { ordner: ziel });
      await a.befehl('drive_strom_sende', { ip: sb.ip, port, ordner: quelle }, 600_000);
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
      {
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    await new Promise((r) => setTimeout(r, 500));
    // "ip netns exec" becomes sshd itself: its children's CPU grows as each session ends
    const sshdPid = sshd.pid!;
    const kinderCpuMs = () => {
      const f = readFileSync(`/proc/${sshdPid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      // cutime and cstime, in clock ticks
      return ((Number(f[13]) + Number(f[14])) * 1000) / 100;
    };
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
          `ssh -i ${clientKey} -p ${SSH_PORT} -o StrictHostKeyChecking=no -o UserKnownHostsFile=/dev/null -o LogLevel=ERROR`,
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
        cpuMs: (c[0]! + c[1]!) * 1000 + (kinderCpuMs() - s0),
        bytes: w1 - w0,
        anfragen: '1 Sitzung',
        spitzeBytes: Math.max(c[2]!, sv[2]!) * 1024,
      };
    };

    const zeilen: [string, Zahlen, Zahlen | null, Zahlen | null][] = [];

    const schritt = (t: string) => console.log(`- ${t}`);
    const daten = (g: string, name: string) => path.join(g, '..', name);
    /** B forgets what it received, so the next round is a first sync again; A keeps its files. */
    const vergiss = (rel: string) => {
      rmSync(path.join(sb.ordner, rel), { recursive: true, force: true });
      rmSync(daten(sb.ordner, 'Harnfold-Abgleich'), { recursive: true, force: true });
    };
    /** Each way is measured RUNDEN times, the ways taking turns; the best round counts. */
    const beste = (l: Zahlen[]) => l.reduce((x, y) => (y.wandMs < x.wandMs ? y : x));
    const runden = async (
      name: string,
      drive: () => Promise<Zahlen>,
      tls: (() => Promise<Zahlen>) | null,
      rs: () => Promise<Zahlen>,
    ) => {
      const d: Zahlen[] = [];
      const t: Zahlen[] = [];
      const r: Zahlen[] = [];
      for (let i = 0; i < RUNDEN; i++) {
        schritt(`${name}, Runde ${i + 1} von ${RUNDEN}`);
        d.push(await drive());
        if (tls) t.push(await tls());
        r.push(await rs());
      }
      zeilen.push([name, beste(d), tls ? beste(t) : null, beste(r)]);
    };

    // --- 1 GiB ---
    await a.befehl('drive_schreibe', { pfad: 'gross/film.bin', mib: GROSS_MIB }, 600_000);
    await runden(
      '1 Datei, 1 GiB',
      async () => {
        vergiss('gross');
        return await miss(gleiche);
      },
      async () => {
        const z = await miss(() => strom('Harnfold/gross', 'strom-gross'));
        rmSync(daten(sb.ordner, 'strom-gross'), { recursive: true, force: true });
        return z;
      },
      async () => {
        const z = await rsync(path.join(sa.ordner, 'gross'), daten(sb.ordner, 'rsync-gross'));
        rmSync(daten(sb.ordner, 'rsync-gross'), { recursive: true, force: true });
        return z;
      },
    );
    rmSync(path.join(sa.ordner, 'gross'), { recursive: true, force: true });
    vergiss('gross');

    // --- 10,000 files of 4 KiB ---
    await a.befehl('drive_viele', { ordner: 'klein', anzahl: KLEIN_ANZAHL, groesse: KLEIN_GROESSE }, 600_000);
    await runden(
      `${KLEIN_ANZAHL} Dateien à 4 KiB`,
      async () => {
        vergiss('klein');
        return await miss(gleiche);
      },
      async () => {
        const z = await miss(() => strom('Harnfold/klein', 'strom-klein'));
        rmSync(daten(sb.ordner, 'strom-klein'), { recursive: true, force: true });
        return z;
      },
      async () => {
        rmSync(daten(sb.ordner, 'rsync-klein'), { recursive: true, force: true });
        return await rsync(path.join(sa.ordner, 'klein'), daten(sb.ordner, 'rsync-klein'));
      },
    );

    // --- idle: both sides hold the same 10,000 files ---
    const zehn = async (einmal: () => Promise<Zahlen>): Promise<Zahlen> => {
      const l: Zahlen[] = [];
      for (let i = 0; i < LEERLAEUFE; i++) l.push(await einmal());
      return {
        wandMs: l.reduce((s, z) => s + z.wandMs, 0),
        cpuMs: l.reduce((s, z) => s + z.cpuMs, 0),
        bytes: l.reduce((s, z) => s + z.bytes, 0),
        anfragen:
          typeof l[0]!.anfragen === 'number'
            ? l.reduce((s, z) => s + Number(z.anfragen), 0)
            : `${l.length} Sitzungen`,
        spitzeBytes: Math.max(...l.map((z) => z.spitzeBytes)),
      };
    };
    await runden(
      `${LEERLAEUFE} Leerläufe über ${KLEIN_ANZAHL} Dateien`,
      () =>
        zehn(() =>
          miss(async () => {
            const r = await gleiche();
            if (r.geholt !== 0) throw new Error('Leerlauf hat etwas geholt');
          }),
        ),
      null,
      () => zehn(() => rsync(path.join(sa.ordner, 'klein'), daten(sb.ordner, 'rsync-klein'))),
    );

    druckeTabelle(zeilen, platte ? 'Platte' : 'tmpfs');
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
    await dienstFall(TestLan, platte);
  } finally {
    if (tmpfs) rmSync(tmpfs, { recursive: true, force: true });
  }
}

/** The app's drive service on three own devices: idle runs, then one changed file. */
async function dienstFall(
  TestLan: typeof import('../test/lan/test_lan.js').TestLan,
  platte: boolean,
): Promise<void> {
  const i = process.argv.indexOf('--minuten');
  const minuten = i > 0 ? Math.max(1, Number(process.argv[i + 1]) || 10) : 10;
  const lan = await TestLan.erstelle(3);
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
        const kxy = `bench-dienst-${x}${y}-0123456789abcdef0123`;
        const kyx = `bench-dienst-${y}${x}-0123456789abcdef0123`;
        const arg = (z: Start & Stand, ein: string, aus: string, name: string) => ({
          id: z.id,
          fingerprint: z.fingerprint,
          ip: z.ip,
          port: z.port,
          eingehend: ein,
          ausgehend: aus,
          // the first device takes the others into its account; the exchange sets the flags
          eigen: false,
          name,
        });
        await g[x]!.befehl('harnfold_koppele', arg(starts[y]!, kyx, kxy, namen[y]!));
        await g[y]!.befehl('harnfold_koppele', arg(starts[x]!, kxy, kyx, namen[x]!));
        if (!(await g[x]!.befehl<boolean>('harnfold_verbinde', { id: starts[y]!.id }, 20_000)))
          throw new Error('keine Leitung');
        if (x !== 0) continue;
        await g[0]!.befehl('austausch_nimm', { id: starts[y]!.id });
        await g[y]!.befehl('austausch_tritt_bei', { id: starts[0]!.id });
        const konto = (await g[0]!.befehl<{ id: string }>('austausch_stand')).id;
        for (let t = 0; (await g[y]!.befehl<{ id: string }>('austausch_stand')).id !== konto; t++) {
          if (t > 100) throw new Error('Konto nicht übernommen');
          await new Promise((r) => setTimeout(r, 200));
        }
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
      console.log(
        `  ${namen[k]!.padEnd(8)} CPU ${sProMin.toFixed(2).padStart(6)} s/min  = ${anteil.toFixed(2).padStart(5)} % eines Kerns  ${anteil < 2 ? 'ok' : 'ZU VIEL (Ziel < 2 %)'}`,
      );
    }
    console.log(
      `  eine geänderte Datei kam nach ${Number.isNaN(bisAngekommen) ? 'über 60 s nicht' : `${(bisAngekommen / 1000).toFixed(1)} s`} an ` +
        `${bisAngekommen <= 12_000 ? '(ok, Ziel ≤ 12 s)' : '(ZU LANGSAM, Ziel ≤ 12 s)'}\n`,
    );
  } finally {
    await lan.abbauen();
  }
}

function mb(n: number): string {
  return `${(n / 1_048_576).toFixed(1)} MiB`;
}

function druckeTabelle(zeilen: [string, Zahlen, Zahlen | null, Zahlen | null][], ort: string): void {
  console.log(`\nDrive-Benchmark (Daten auf ${ort}, ${os.cpus().length} CPUs)\n`);
  for (const [name, d, t, r] of zeilen) {
    console.log(name);
    const zeile = (wer: string, z: Zahlen) =>
      console.log(
        `  ${wer.padEnd(10)} Wand ${z.wandMs.toFixed(0).padStart(6)} ms  CPU ${z.cpuMs.toFixed(0).padStart(6)} ms  ` +
          `Draht ${mb(z.bytes).padStart(11)}  Anfragen ${String(z.anfragen).padStart(11)}  Spitze ${mb(z.spitzeBytes).padStart(10)}`,
      );
    zeile('Harnfold', d);
    if (t) zeile('TLS-Strom', t);
    if (r) zeile('rsync/ssh', r);
    const verh = (x: number, y: number) => (y > 0 ? (x / y).toFixed(2) : '-');
    if (t)
      console.log(
        `  Harnfold/TLS-Strom: Wand ${verh(d.wandMs, t.wandMs)}  CPU ${verh(d.cpuMs, t.cpuMs)}  ` +
          `(Durchsatz ${((100 * t.wandMs) / d.wandMs).toFixed(0)} % des Stroms)`,
      );
    if (r)
      console.log(`  Harnfold/rsync:     Wand ${verh(d.wandMs, r.wandMs)}  CPU ${verh(d.cpuMs, r.cpuMs)}`);
    console.log('');
  }
}

void main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
