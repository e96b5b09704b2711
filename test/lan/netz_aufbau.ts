// Namespaces, bridge and faults of the test LAN, by way of `ip` and `nft`.
//
// Each LAN has a hub namespace holding the bridge "lan0" and the host-side veth ends "port<i>";
// each device has its own namespace with the other end named "wlan0". Nothing is created in the
// machine's own namespace, and deleting the namespaces removes every link with them.
// Names: "vtl" + owner pid (base 36) + "n" + LAN number + "h" (hub) or "d<i>" (device), so that
// a later run can tell leftovers of a dead owner from a LAN that is still in use.
import { execFile, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export const BRUECKE = 'lan0';
const NAME_MUSTER = /^vtl([0-9a-z]+)n([0-9a-z]+)(h|p|d[0-9a-z]+)$/;
const SPERR_ORDNER = '/run/vandrel-testlan';
const MAX_NAME = 15;

export function portName(i: number): string {
  return `port${i}`;
}

function finde(programm: string): string | null {
  const orte = [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/sbin', '/usr/bin', '/bin'];
  for (const ort of orte) {
    if (ort.length === 0) continue;
    const voll = path.join(ort, programm);
    if (existsSync(voll)) return voll;
  }
  return null;
}

export const IP = finde('ip') ?? 'ip';
export const NFT = finde('nft');

function befehlsFehler(args: string[], stderr: string, e: Error): Error {
  return new Error(`${args.join(' ')}: ${stderr.trim() || e.message}`);
}

/** Runs a program without a shell; rejects with its stderr. */
export function fuehreAus(args: string[], eingabe?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const kind = execFile(args[0]!, args.slice(1), { timeout: 15000 }, (e, stdout, stderr) => {
      if (e) reject(befehlsFehler(args, String(stderr), e));
      else resolve(String(stdout));
    });
    kind.stdin?.on('error', () => {});
    kind.stdin?.end(eingabe ?? '');
  });
}

/** Is there a process with this pid? A zombie, waiting to be reaped, is dead. */
export function lebt(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

export interface LanNamen {
  hub: string;
  geraete: string[];
}

export function lanNamen(pid: number, nummer: number, anzahl: number): LanNamen {
  const stamm = `vtl${pid.toString(36)}n${nummer.toString(36)}`;
  const namen = {
    hub: `${stamm}h`,
    geraete: Array.from({ length: anzahl }, (_, i) => `${stamm}d${i.toString(36)}`),
  };
  for (const n of [namen.hub, ...namen.geraete])
    if (n.length > MAX_NAME) throw new Error(`Name zu lang: ${n}`);
  return namen;
}

/** Can this process build a test LAN? Needs root and working `ip netns` with veth. */
export function pruefeLanMoeglich(): boolean {
  return warumKeinLan() === null;
}

/** Why this process cannot build a test LAN, in one line naming what to do; null when it can. */
export function warumKeinLan(): string | null {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0)
    return 'test LAN needs root: run the tests as root';
  if (finde('ip') === null) return 'ip fehlt: apt-get install iproute2';
  const probe = `vtl${process.pid.toString(36)}n0p`;
  const lauf = (args: string[]) => spawnSync(IP, args, { encoding: 'utf8', timeout: 10000 });
  const angelegt = lauf(['netns', 'add', probe]);
  if (angelegt.status !== 0)
    return `test LAN needs ip netns, which fails here: ${(angelegt.stderr ?? '').trim()}`;
  try {
    const veth = lauf([
      '-n',
      probe,
      'link',
      'add',
      'name',
      'probe0',
      'type',
      'veth',
      'peer',
      'name',
      'probe1',
    ]);
    return veth.status === 0
      ? null
      : `test LAN needs veth links, which fail here: ${(veth.stderr ?? '').trim()}`;
  } finally {
    lauf(['netns', 'del', probe]);
  }
}

// --- subnets: one 10.x.y.0/24 per LAN, reserved by a lock file that names its owner ---

export interface Subnetz {
  x: number;
  y: number;
  datei: string;
}

export function reserviereSubnetz(): Subnetz {
  mkdirSync(SPERR_ORDNER, { recursive: true, mode: 0o700 });
  // never one that the machine itself uses
  const belegt = new Set<string>();
  for (const liste of Object.values(os.networkInterfaces()))
    for (const a of liste ?? []) {
      const t = a.address.split('.');
      if (a.family === 'IPv4' && t[0] === '10') belegt.add(`${t[1]}.${t[2]}`);
    }
  for (let versuch = 0; versuch < 500; versuch++) {
    const x = 1 + Math.floor(Math.random() * 254);
    const y = Math.floor(Math.random() * 256);
    if (belegt.has(`${x}.${y}`)) continue;
    const datei = path.join(SPERR_ORDNER, `10.${x}.${y}`);
    try {
      writeFileSync(datei, String(process.pid), { flag: 'wx' });
      return { x, y, datei };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  throw new Error('kein freies Subnetz für das Test-LAN');
}

export function gibSubnetzFrei(s: Subnetz): void {
  try {
    unlinkSync(s.datei);
  } catch {
    // already gone
  }
}

// --- building and removing ---

export function geraeteAdresse(s: Subnetz, i: number): string {
  return `10.${s.x}.${s.y}.${10 + i}`;
}

export async function baueNetz(namen: LanNamen, s: Subnetz): Promise<void> {
  const alle = [namen.hub, ...namen.geraete];
  await fuehreAus([IP, '-batch', '-'], alle.map((n) => `netns add ${n}\n`).join(''));
  const hub = [
    // no snooping: multicast reaches every port without a querier
    `link add ${BRUECKE} type bridge mcast_snooping 0`,
    `link set ${BRUECKE} up`,
  ];
  namen.geraete.forEach((ns, i) => {
    hub.push(`link add ${portName(i)} type veth peer name wlan0 netns ${ns}`);
    hub.push(`link set ${portName(i)} master ${BRUECKE} up`);
  });
  await fuehreAus([IP, '-n', namen.hub, '-batch', '-'], hub.map((z) => `${z}\n`).join(''));
  await Promise.all(
    namen.geraete.map((ns, i) =>
      fuehreAus(
        [IP, '-n', ns, '-batch', '-'],
        [
          'link set lo up',
          `addr add ${geraeteAdresse(s, i)}/24 dev wlan0`,
          'link set wlan0 up',
          // no default route: only the LAN's own /24 and multicast are reachable
          'route add 224.0.0.0/4 dev wlan0',
        ]
          .map((z) => `${z}\n`)
          .join(''),
      ),
    ),
  );
}

function loeschBatch(namen: string[]): string {
  return namen.map((n) => `netns del ${n}\n`).join('');
}

export async function entferneNamespaces(namen: string[]): Promise<void> {
  if (namen.length === 0) return;
  // -force: go on past names that are already gone
  await fuehreAus([IP, '-force', '-batch', '-'], loeschBatch(namen)).catch(() => {});
}

/** For exit and signal handlers, where nothing asynchronous runs any more. */
export function entferneNamespacesSync(namen: string[]): void {
  if (namen.length === 0) return;
  spawnSync(IP, ['-force', '-batch', '-'], {
    input: loeschBatch(namen),
    stdio: ['pipe', 'ignore', 'ignore'],
  });
}

export async function lanNamespaces(): Promise<string[]> {
  const text = await fuehreAus([IP, 'netns', 'list']).catch(() => '');
  return text
    .split('\n')
    .map((z) => z.trim().split(/\s+/)[0] ?? '')
    .filter((n) => NAME_MUSTER.test(n));
}

const ORDNER_MUSTER = /^vtl([0-9a-z]+)n[0-9a-z]+$/;

/**
 * Removes what earlier runs left behind: namespaces (and processes in them), subnet locks and the
 * devices' folders in `tmp`, wherever the owner pid is dead.
 */
export async function raeumeVerwaisteAuf(tmp: string): Promise<string[]> {
  const tot = (await lanNamespaces()).filter((n) => !lebt(Number.parseInt(NAME_MUSTER.exec(n)![1]!, 36)));
  await Promise.all(
    tot.map(async (ns) => {
      const pids = await fuehreAus([IP, 'netns', 'pids', ns]).catch(() => '');
      for (const p of pids.split(/\s+/)) {
        const pid = Number(p);
        if (Number.isInteger(pid) && pid > 1) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // gone already
          }
        }
      }
    }),
  );
  await entferneNamespaces(tot);
  let sperren: string[] = [];
  try {
    sperren = readdirSync(SPERR_ORDNER);
  } catch {
    // no lock folder yet
  }
  for (const f of sperren) {
    const datei = path.join(SPERR_ORDNER, f);
    try {
      const text = readFileSync(datei, 'utf8').trim();
      // an empty lock may be one that is being written right now
      if (text.length === 0 && Date.now() - statSync(datei).mtimeMs < 60000) continue;
      const pid = Number(text);
      if (!Number.isInteger(pid) || pid <= 0 || !lebt(pid)) unlinkSync(datei);
    } catch {
      // taken away by another run meanwhile
    }
  }
  let ordner: string[] = [];
  try {
    ordner = readdirSync(tmp);
  } catch {
    // nothing there
  }
  for (const o of ordner) {
    const m = ORDNER_MUSTER.exec(o);
    if (m && !lebt(Number.parseInt(m[1]!, 36))) rmSync(path.join(tmp, o), { recursive: true, force: true });
  }
  return tot;
}

// --- faults: nftables rules on the hub's bridge, between two ports ---

const TABELLE = 'vandrel_lan';

/** Replaces the whole fault table in one transaction. */
export async function setzeRegeln(hub: string, regeln: string[]): Promise<void> {
  if (NFT === null) throw new Error('nft fehlt: apt-get install nftables');
  const text = [
    // declares the table first, so that deleting it never fails
    `table bridge ${TABELLE}`,
    `delete table bridge ${TABELLE}`,
    `table bridge ${TABELLE} {`,
    '  chain vorwaerts {',
    '    type filter hook forward priority 0; policy accept;',
    ...regeln.map((r) => `    ${r}`),
    '  }',
    '}',
    '',
  ].join('\n');
  await fuehreAus([IP, 'netns', 'exec', hub, NFT, '-f', '-'], text);
}
