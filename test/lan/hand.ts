// A test LAN to drive by hand: builds N devices, takes commands until it is told to end, then
// removes everything. As root:
//
//   npm run lan -- 2                          the LAN, with a console on stdin
//   npm run lan -- --sende '0 ping'           one command to the newest LAN, from another terminal
//
// A line is `<device> <command> [JSON args]`; the answer is `<device> → <JSON>` or `<device> ✗ <error>`.
// Events of the devices (all but their log lines, unless --log) are printed as `[<device>] <name> <JSON>`.
import { chmodSync, existsSync, readdirSync, statSync } from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { keinLan, TestLan } from './test_lan.js';

const STEUER = 'steuer.sock';

const HILFE = `  <device> <command> [JSON args]   e.g. 0 ping   or   1 app_tippe_code {"id":"…","code":"123456"}
  <device> befehle                 the commands that device offers
  hilfe                            this text
  ende                             ends the devices and removes the LAN (so do Ctrl-C and SIGTERM)`;

/** Runs one line against the LAN; answers the text to print. */
export async function fuehreZeileAus(lan: TestLan, zeile: string): Promise<string> {
  const t = zeile.trim();
  if (t === '' || t.startsWith('#')) return '';
  if (t === 'hilfe') return HILFE;
  const m = /^(\d+)\s+(\S+)\s*(.*)$/.exec(t);
  if (!m) return `✗ not understood: ${t} (hilfe lists what is)`;
  const i = Number(m[1]);
  const g = lan.geraete[i];
  if (!g) return `✗ no device ${i}: there are 0 to ${lan.geraete.length - 1}`;
  const befehl = m[2]!;
  if (befehl === 'befehle') return `${i} → ${JSON.stringify(g.befehle)}`;
  let args: Record<string, unknown> = {};
  if (m[3]) {
    try {
      const roh: unknown = JSON.parse(m[3]);
      if (typeof roh !== 'object' || roh === null || Array.isArray(roh)) throw new Error('not an object');
      args = roh as Record<string, unknown>;
    } catch (e) {
      return `${i} ✗ the arguments are no JSON object: ${e instanceof Error ? e.message : String(e)}`;
    }
  }
  try {
    return `${i} → ${JSON.stringify(await g.befehl(befehl, args, 60_000))}`;
  } catch (e) {
    return `${i} ✗ ${e instanceof Error ? e.message : String(e)}`;
  }
}

/** The control socket of the newest hand-driven LAN of this machine. */
function neuesteSteuerung(): string | null {
  let beste: { datei: string; zeit: number } | null = null;
  for (const name of readdirSync(os.tmpdir())) {
    if (!name.startsWith('vtl')) continue;
    const datei = path.join(os.tmpdir(), name, STEUER);
    if (!existsSync(datei)) continue;
    const zeit = statSync(datei).mtimeMs;
    if (!beste || zeit > beste.zeit) beste = { datei, zeit };
  }
  return beste?.datei ?? null;
}

async function sende(zeile: string, steuer: string | null): Promise<number> {
  const ziel = steuer ?? neuesteSteuerung();
  if (!ziel) {
    console.error('no test LAN is running (start one with: npm run lan -- 2)');
    return 1;
  }
  return await new Promise<number>((resolve) => {
    const sock = net.connect(ziel, () => sock.write(`${zeile}\n`));
    let puffer = '';
    sock.setEncoding('utf8');
    sock.on('data', (s: string) => {
      puffer += s;
      const ende = puffer.indexOf('\n\u0000\n');
      if (ende < 0) return;
      const antwort = puffer.slice(0, ende);
      console.log(antwort);
      sock.end();
      resolve(/^\d+ → /.test(antwort) || antwort.startsWith('  ') || antwort === 'LAN removed' ? 0 : 1);
    });
    sock.on('error', (e) => {
      console.error(`${ziel}: ${e.message}`);
      resolve(1);
    });
    sock.on('close', () => {
      if (!puffer.includes('\n\u0000\n')) console.error(`${ziel}: closed without an answer`);
      resolve(puffer.includes('\n\u0000\n') ? 0 : 1);
    });
  });
}

async function baue(anzahl: number, mitLog: boolean): Promise<void> {
  if (keinLan !== null) {
    console.error(keinLan);
    process.exit(1);
  }
  console.log(`building a test LAN of ${anzahl} devices …`);
  const lan = await TestLan.erstelle(anzahl);
  let endet = false;
  // `sage` also answers the one who sent "ende" over the socket, before the process goes
  const ende = async (grund: string, sage: (text: string) => Promise<void> = async () => {}) => {
    if (endet) return;
    endet = true;
    console.log(`${grund}: removing the LAN …`);
    try {
      await lan.abbauen();
    } catch (e) {
      // every caller of this drops its promise: the failure is told here
      const text = `LAN not fully removed: ${e instanceof Error ? e.message : String(e)}`;
      console.error(text);
      await sage(`✗ ${text}`);
      process.exit(1);
    }
    console.log('LAN removed');
    await sage('LAN removed');
    process.exit(0);
  };
  // TestLan's own handlers remove everything on these signals too; this one only says so
  for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(s, () => void ende(s));
  // Under npm the LAN ends with it: npm forwards no SIGHUP, nor anything when it is killed outright.
  if (process.env.npm_lifecycle_event !== undefined) {
    const eltern = process.ppid;
    setInterval(() => {
      if (process.ppid !== eltern) void ende('npm ended');
    }, 250).unref();
  }

  // one line after another, from the console and the socket alike
  let kette = Promise.resolve();
  const nacheinander = (zeile: string, sage?: (text: string) => Promise<void>) => {
    const lauf = kette.then(async () => {
      if (zeile.trim() === 'ende') {
        await ende('ende', sage);
        return '';
      }
      return await fuehreZeileAus(lan, zeile);
    });
    kette = lauf.then(
      () => {},
      () => {},
    );
    return lauf;
  };

  for (const g of lan.geraete) {
    let gezeigt = g.ereignisse.length;
    const zeige = () => {
      for (; gezeigt < g.ereignisse.length; gezeigt++) {
        const e = g.ereignisse[gezeigt]!;
        if ((e.ereignis === 'log' && !mitLog) || e.ereignis === 'bereit') continue;
        console.log(`[${g.index}] ${e.ereignis} ${JSON.stringify(e.daten)}`);
      }
    };
    setInterval(zeige, 100).unref();
  }

  const steuer = path.join(lan.ordner, STEUER);
  const server = net.createServer((sock) => {
    sock.setEncoding('utf8');
    sock.on('error', () => {});
    const sage = (text: string) =>
      new Promise<void>((resolve) => sock.write(`${text}\n\u0000\n`, () => resolve()));
    createInterface({ input: sock }).on('line', (zeile) => {
      void nacheinander(zeile, sage).then((antwort) => {
        if (antwort) console.log(`(socket) ${zeile}\n${antwort}`);
        sock.write(`${antwort}\n\u0000\n`);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(steuer, resolve));
  // the devices run as root: only root may drive them
  chmodSync(steuer, 0o600);

  console.log(`test LAN ${lan.netz} is up:`);
  for (const g of lan.geraete)
    console.log(`  device ${g.index}: ${g.ip}  namespace ${g.ns}  folder ${g.ordner}`);
  console.log(`commands here, or from another terminal: npm run lan -- --sende '<device> <command> [JSON]'`);
  console.log(`(control socket ${steuer})`);
  console.log(HILFE);

  const konsole = createInterface({ input: process.stdin, terminal: false });
  konsole.on('line', (zeile) => {
    void nacheinander(zeile).then((antwort) => {
      if (antwort) console.log(antwort);
    });
  });
  konsole.on('close', () => {
    console.log('stdin closed: the LAN stays up until "ende", Ctrl-C or SIGTERM');
  });
}

const argv = process.argv.slice(2);
const senden = argv.indexOf('--sende');
if (senden >= 0) {
  const zeile = argv[senden + 1];
  const steuerAt = argv.indexOf('--steuer');
  if (!zeile) {
    console.error("--sende needs a line, e.g. --sende '0 ping'");
    process.exit(2);
  }
  process.exit(await sende(zeile, steuerAt >= 0 ? (argv[steuerAt + 1] ?? null) : null));
} else if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const zahl = argv.find((a) => /^\d+$/.test(a));
  const anzahl = zahl === undefined ? 2 : Number(zahl);
  if (anzahl < 1 || anzahl > 200) {
    console.error('1 to 200 devices');
    process.exit(2);
  }
  await baue(anzahl, argv.includes('--log'));
}
