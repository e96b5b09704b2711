// The test side of the test LAN: builds the namespaces, runs one device driver in each and
// talks to it. Everything is removed by abbauen(), and also when the test process ends,
// fails or is interrupted; a later run sweeps what a killed run left behind.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'vitest';
import {
  baueNetz,
  entferneNamespaces,
  entferneNamespacesSync,
  geraeteAdresse,
  gibSubnetzFrei,
  IP,
  type LanNamen,
  lanNamen,
  portName,
  raeumeVerwaisteAuf,
  reserviereSubnetz,
  type Subnetz,
  setzeRegeln,
  warumKeinLan,
} from './netz_aufbau.js';
import type { Args, BereitDaten } from './protokoll.js';
import { baueTreiber } from './treiber_bau.js';

const HIER = path.dirname(fileURLToPath(import.meta.url));
const WURZEL = path.resolve(HIER, '..', '..');
const TREIBER = path.join(HIER, 'geraet.ts');

/** Why no test LAN can be built here (one line naming what is missing), or null. */
export const keinLan: string | null = warumKeinLan();

/** True when this process can build a test LAN (root and `ip netns`). */
export const istLanMoeglich: boolean = keinLan === null;

// Only a deliberate choice skips the LAN tests, and the output says so; where the LAN cannot be
// built, each of its tests fails with the reason.
const OHNE_LAN = process.env.VANDREL_OHNE_LAN === '1';

/**
 * `describe` for LAN tests. Where no LAN can be built, its tests do not run and one test in its
 * place fails with the reason.
 */
export function beschreibeLan(name: string, fn: () => void): void {
  if (OHNE_LAN) describe.skip(name, fn);
  else if (keinLan === null) describe(name, fn);
  else {
    const grund = keinLan;
    describe(name, () => {
      it('needs the test LAN', () => {
        throw new Error(grund);
      });
    });
  }
}

export interface Ereignis {
  ereignis: string;
  daten: unknown;
  /** Date.now() when it arrived */
  zeit: number;
}

export interface Ende {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export type EreignisFilter = string | ((e: Ereignis) => boolean);

interface Offen {
  resolve(v: unknown): void;
  reject(e: Error): void;
  zeit: NodeJS.Timeout;
}

interface Warter {
  filter: (e: Ereignis) => boolean;
  seit: number;
  resolve(e: Ereignis): void;
  reject(e: Error): void;
  zeit: NodeJS.Timeout;
}

export class TestGeraet {
  readonly ereignisse: Ereignis[] = [];
  private _kind: ChildProcess | null = null;
  private _ende: Promise<Ende> = Promise.resolve({ code: null, signal: null });
  private _laeuft = false;
  private _pidGilt = false;
  private _naechsteId = 1;
  private readonly _offen = new Map<number, Offen>();
  private readonly _warter = new Set<Warter>();
  private _stderr: string[] = [];
  /** Commands that the driver offers, from its "bereit" event. */
  befehle: string[] = [];

  constructor(
    readonly index: number,
    /** the device's network namespace */
    readonly ns: string,
    /** its address on wlan0 */
    readonly ip: string,
    /** its own folder: daten/, home/ and the secure store's file */
    readonly ordner: string,
    private readonly _env: Record<string, string>,
    /** the driver built ahead (treiber_bau.ts), or null: through the run-time loader */
    private readonly _gebaut: string | null = null,
  ) {}

  /** The app-support directory (--daten). */
  get daten(): string {
    return path.join(this.ordner, 'daten');
  }

  /** The secure store's file (--schluesselbund). */
  get schluesselbund(): string {
    return path.join(this.ordner, 'schluesselbund.json');
  }

  get pid(): number | null {
    return this._laeuft ? (this._kind?.pid ?? null) : null;
  }

  get laeuft(): boolean {
    return this._laeuft;
  }

  /** Resolves when the current device process has ended, with its exit code or signal. */
  get beendet(): Promise<Ende> {
    return this._ende;
  }

  /** The device's debug-log lines so far. */
  get log(): string[] {
    return this.ereignisse.filter((e) => e.ereignis === 'log').map((e) => e.daten as string);
  }

  /** The last lines the process wrote to stderr, for failure messages. */
  get stderr(): string {
    return this._stderr.join('\n');
  }

  /** Position in ereignisse: pass it as `seit` to wait only for what comes after now. */
  marke(): number {
    return this.ereignisse.length;
  }

  /** Starts the device process (again, after it ended: same folder, same address). */
  async starte(timeoutMs = 20000): Promise<void> {
    if (this._laeuft) throw new Error(`Gerät ${this.index} läuft schon`);
    mkdirSync(this.daten, { recursive: true });
    mkdirSync(path.join(this.ordner, 'home'), { recursive: true });
    const home = path.join(this.ordner, 'home');
    const env: NodeJS.ProcessEnv = {};
    for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('VITEST')) env[k] = v;
    Object.assign(env, {
      HOME: home,
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_CACHE_HOME: path.join(home, '.cache'),
      VANDREL_DATEN: this.daten,
      VANDREL_SCHLUESSELBUND: this.schluesselbund,
      // as npm start runs the app
      MALLOC_ARENA_MAX: '2',
      ...this._env,
    });
    const kind = spawn(
      IP,
      [
        'netns',
        'exec',
        this.ns,
        process.execPath,
        // as npm start runs the app
        '--expose-gc',
        ...(this._gebaut ? [this._gebaut] : ['--import', 'tsx', TREIBER]),
        '--daten',
        this.daten,
        '--schluesselbund',
        this.schluesselbund,
      ],
      { cwd: WURZEL, env, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    this._kind = kind;
    this._laeuft = true;
    this._pidGilt = true;
    this._stderr = [];
    const seit = this.marke();
    this._ende = new Promise<Ende>((resolve) => {
      let ende: Ende | null = null;
      const fertig = () => {
        if (this._kind !== kind || !this._laeuft) return;
        const e = ende ?? { code: kind.exitCode, signal: kind.signalCode };
        this._beiEnde(e);
        resolve(e);
      };
      kind.once('exit', (code, signal) => {
        // the pid may be taken by another process from now on
        this._pidGilt = false;
        ende = { code, signal };
      });
      // after the last line of stdout has been read
      kind.once('close', fertig);
      kind.once('error', (e) => {
        this._pidGilt = false;
        this._stderr.push(`start: ${e.message}`);
        fertig();
      });
    });
    kind.stdin!.on('error', () => {});
    createInterface({ input: kind.stdout! }).on('line', (z) => this._beiZeile(z));
    createInterface({ input: kind.stderr! }).on('line', (z) => {
      this._stderr.push(z);
      if (this._stderr.length > 200) this._stderr.shift();
    });
    const bereit = await this.warteAufEreignis('bereit', timeoutMs, seit);
    const daten = bereit.daten as BereitDaten;
    this.befehle = daten.befehle;
  }

  /** Sends a command and resolves with its result; rejects with the device's error text. */
  befehl<T = unknown>(name: string, args: Args = {}, timeoutMs = 10000): Promise<T> {
    const kind = this._kind;
    if (!this._laeuft || !kind) return Promise.reject(new Error(`Gerät ${this.index} läuft nicht`));
    const id = this._naechsteId++;
    return new Promise<T>((resolve, reject) => {
      const zeit = setTimeout(() => {
        this._offen.delete(id);
        reject(new Error(`Gerät ${this.index}: "${name}" ohne Antwort nach ${timeoutMs} ms`));
      }, timeoutMs);
      this._offen.set(id, { resolve: resolve as (v: unknown) => void, reject, zeit });
      kind.stdin!.write(`${JSON.stringify({ id, befehl: name, args })}\n`);
    });
  }

  /**
   * Resolves with the first event that matches, from position `seit` on (default: every event
   * since the device first started, so one that came before the call is found too).
   */
  warteAufEreignis(filter: EreignisFilter, timeoutMs = 10000, seit = 0): Promise<Ereignis> {
    const passt = typeof filter === 'string' ? (e: Ereignis) => e.ereignis === filter : filter;
    for (let i = Math.max(0, seit); i < this.ereignisse.length; i++)
      if (passt(this.ereignisse[i]!)) return Promise.resolve(this.ereignisse[i]!);
    if (!this._laeuft)
      return Promise.reject(new Error(`Gerät ${this.index} läuft nicht${this._stderrText()}`));
    return new Promise<Ereignis>((resolve, reject) => {
      const w: Warter = {
        filter: passt,
        seit,
        resolve,
        reject,
        zeit: setTimeout(() => {
          this._warter.delete(w);
          const zuletzt = this.ereignisse
            .slice(-5)
            .map((e) => `${e.ereignis} ${JSON.stringify(e.daten)}`)
            .join('; ');
          reject(
            new Error(
              `Gerät ${this.index}: kein passendes Ereignis nach ${timeoutMs} ms (zuletzt: ${zuletzt})`,
            ),
          );
        }, timeoutMs),
      };
      this._warter.add(w);
    });
  }

  /** Resolves with the first debug-log line that matches. */
  async warteAufLog(muster: RegExp | string, timeoutMs = 10000, seit = 0): Promise<string> {
    const passt = (z: string) => (typeof muster === 'string' ? z.includes(muster) : muster.test(z));
    const e = await this.warteAufEreignis(
      (e) => e.ereignis === 'log' && typeof e.daten === 'string' && passt(e.daten),
      timeoutMs,
      seit,
    );
    return e.daten as string;
  }

  /** SIGKILL: the device dies at once, as in a crash or a power cut. */
  async toete(): Promise<Ende> {
    this._signal('SIGKILL');
    return await this._ende;
  }

  /** SIGSTOP: the device hangs; its sockets stay open. */
  pausiere(): void {
    this._signal('SIGSTOP');
  }

  /** SIGCONT after pausiere(). */
  setzeFort(): void {
    this._signal('SIGCONT');
  }

  /** Ends the device: "beende" first, SIGKILL when it does not go within timeoutMs. */
  async beende(timeoutMs = 2000): Promise<Ende> {
    if (!this._laeuft) return await this._ende;
    this._signal('SIGCONT');
    this.befehl('beende', {}, timeoutMs).catch(() => {});
    const zeit = setTimeout(() => this._signal('SIGKILL'), timeoutMs);
    try {
      return await this._ende;
    } finally {
      clearTimeout(zeit);
    }
  }

  /** For the exit handler: nothing asynchronous. */
  toeteSync(): void {
    this._signal('SIGKILL');
  }

  private _signal(signal: NodeJS.Signals): void {
    const pid = this._kind?.pid;
    if (!this._pidGilt || pid === undefined) return;
    try {
      process.kill(pid, signal);
    } catch {
      // ended meanwhile
    }
  }

  private _stderrText(): string {
    const rest = this._stderr.slice(-15).join('\n');
    return rest.length > 0 ? `\n--- stderr ---\n${rest}` : '';
  }

  private _beiZeile(zeile: string): void {
    let roh: unknown;
    try {
      roh = JSON.parse(zeile);
    } catch {
      this._neuesEreignis('ausgabe', zeile);
      return;
    }
    if (typeof roh !== 'object' || roh === null) {
      this._neuesEreignis('ausgabe', zeile);
      return;
    }
    const n = roh as Record<string, unknown>;
    if (typeof n['ereignis'] === 'string') {
      this._neuesEreignis(n['ereignis'], n['daten'] ?? null);
      return;
    }
    if (typeof n['id'] === 'number' && typeof n['ok'] === 'boolean') {
      const offen = this._offen.get(n['id']);
      if (!offen) return;
      this._offen.delete(n['id']);
      clearTimeout(offen.zeit);
      if (n['ok']) offen.resolve(n['ergebnis']);
      else offen.reject(new Error(`Gerät ${this.index}: ${String(n['fehler'])}`));
      return;
    }
    this._neuesEreignis('ausgabe', zeile);
  }

  private _neuesEreignis(ereignis: string, daten: unknown): void {
    const e: Ereignis = { ereignis, daten, zeit: Date.now() };
    this.ereignisse.push(e);
    const position = this.ereignisse.length - 1;
    for (const w of this._warter) {
      if (position < w.seit || !w.filter(e)) continue;
      this._warter.delete(w);
      clearTimeout(w.zeit);
      w.resolve(e);
    }
  }

  private _beiEnde(ende: Ende): void {
    this._laeuft = false;
    this._neuesEreignis('beendet', ende);
    const warum = `Gerät ${this.index} beendet (${ende.signal ?? `code ${ende.code}`})${this._stderrText()}`;
    for (const o of this._offen.values()) {
      clearTimeout(o.zeit);
      o.reject(new Error(warum));
    }
    this._offen.clear();
    // nothing more will come
    for (const w of this._warter) {
      clearTimeout(w.zeit);
      w.reject(new Error(warum));
    }
    this._warter.clear();
  }
}

export interface LanOptionen {
  /** extra environment for the device processes, or per device */
  env?: Record<string, string> | ((index: number) => Record<string, string>);
  /** keep the devices' folders after abbauen(), e.g. to look at them */
  behalteOrdner?: boolean;
  /** how long a device may take to report "bereit" */
  startTimeoutMs?: number;
  /** the devices run the driver built ahead, as the app runs, not through the run-time loader */
  gebaut?: boolean;
}

interface Paar {
  getrennt: boolean;
  verlust: number;
}

const lebendeLans = new Set<TestLan>();
let naechsteNummer = 1;
let handlerDa = false;

function raeumeAllesSync(): void {
  for (const lan of [...lebendeLans]) lan.abbauenSync();
}

function installiereHandler(): void {
  if (handlerDa) return;
  handlerDa = true;
  process.on('exit', raeumeAllesSync);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    const beiSignal = () => {
      raeumeAllesSync();
      // when nobody else handles it, end the way the signal would have
      if (process.listenerCount(signal) === 1) {
        process.removeListener(signal, beiSignal);
        process.kill(process.pid, signal);
      }
    };
    process.on(signal, beiSignal);
  }
}

export class TestLan {
  private readonly _paare = new Map<string, Paar>();
  private _abgebaut = false;

  private constructor(
    readonly namen: LanNamen,
    private readonly _subnetz: Subnetz,
    readonly geraete: TestGeraet[],
    /** the devices' folders live here */
    readonly ordner: string,
    private readonly _optionen: LanOptionen,
  ) {}

  /** The LAN's network, e.g. "10.23.45.0/24". Device i has 10.23.45.(10+i). */
  get netz(): string {
    return `10.${this._subnetz.x}.${this._subnetz.y}.0/24`;
  }

  /** Builds a LAN of `anzahl` devices and starts a device driver in each. */
  static async erstelle(anzahl: number, optionen: LanOptionen = {}): Promise<TestLan> {
    if (keinLan !== null) throw new Error(keinLan);
    if (!Number.isInteger(anzahl) || anzahl < 1 || anzahl > 200)
      throw new Error(`anzahl ungültig: ${anzahl}`);
    installiereHandler();
    await raeumeVerwaisteAuf(os.tmpdir());
    const namen = lanNamen(process.pid, naechsteNummer++, anzahl);
    const gebaut = optionen.gebaut ? await baueTreiber() : null;
    const subnetz = reserviereSubnetz();
    const ordner = path.join(os.tmpdir(), namen.hub.slice(0, -1));
    const geraete = namen.geraete.map((ns, i) => {
      const env = typeof optionen.env === 'function' ? optionen.env(i) : (optionen.env ?? {});
      return new TestGeraet(i, ns, geraeteAdresse(subnetz, i), path.join(ordner, `g${i}`), env, gebaut);
    });
    const lan = new TestLan(namen, subnetz, geraete, ordner, optionen);
    lebendeLans.add(lan);
    try {
      await baueNetz(namen, subnetz);
      await Promise.all(geraete.map((g) => g.starte(optionen.startTimeoutMs)));
    } catch (e) {
      await lan.abbauen();
      throw e;
    }
    return lan;
  }

  /** Drops every packet between devices a and b, both ways. */
  async trenne(a: number, b: number): Promise<void> {
    this._paar(a, b).getrennt = true;
    await this._regelnSetzen();
  }

  /** Lifts the partition between a and b. */
  async verbinde(a: number, b: number): Promise<void> {
    this._paar(a, b).getrennt = false;
    await this._regelnSetzen();
  }

  /** Drops this percentage (0-100) of packets between a and b, each way; 0 lifts it. */
  async setzeVerlust(a: number, b: number, prozent: number): Promise<void> {
    if (!(prozent >= 0 && prozent <= 100)) throw new Error(`prozent ungültig: ${prozent}`);
    this._paar(a, b).verlust = Math.round(prozent);
    await this._regelnSetzen();
  }

  /** Lifts every partition and loss. */
  async heile(): Promise<void> {
    this._paare.clear();
    await this._regelnSetzen();
  }

  private _paar(a: number, b: number): Paar {
    for (const i of [a, b])
      if (!Number.isInteger(i) || i < 0 || i >= this.geraete.length) throw new Error(`kein Gerät ${i}`);
    if (a === b) throw new Error('ein Gerät ist nicht von sich selbst zu trennen');
    const schluessel = a < b ? `${a}-${b}` : `${b}-${a}`;
    let p = this._paare.get(schluessel);
    if (!p) {
      p = { getrennt: false, verlust: 0 };
      this._paare.set(schluessel, p);
    }
    return p;
  }

  private async _regelnSetzen(): Promise<void> {
    const regeln: string[] = [];
    for (const [schluessel, p] of this._paare) {
      const [a, b] = schluessel.split('-').map(Number) as [number, number];
      for (const [von, nach] of [
        [a, b],
        [b, a],
      ] as const) {
        const paar = `iifname "${portName(von)}" oifname "${portName(nach)}"`;
        if (p.getrennt) regeln.push(`${paar} drop`);
        else if (p.verlust > 0) regeln.push(`${paar} numgen random mod 100 < ${p.verlust} drop`);
      }
    }
    await setzeRegeln(this.namen.hub, regeln);
  }

  /** Ends every device and removes namespaces, links, the subnet's lock and the folders. */
  async abbauen(): Promise<void> {
    if (this._abgebaut) return;
    this._abgebaut = true;
    try {
      await Promise.all(this.geraete.map((g) => g.beende(1000)));
      await entferneNamespaces([...this.namen.geraete, this.namen.hub]);
    } finally {
      this._nachAbbau();
    }
  }

  /** The same without waiting, for exit and signal handlers. */
  abbauenSync(): void {
    this._abgebaut = true;
    for (const g of this.geraete) g.toeteSync();
    entferneNamespacesSync([...this.namen.geraete, this.namen.hub]);
    this._nachAbbau();
  }

  private _nachAbbau(): void {
    lebendeLans.delete(this);
    gibSubnetzFrei(this._subnetz);
    if (!this._optionen.behalteOrdner) rmSync(this.ordner, { recursive: true, force: true });
  }
}

/** Polls `f` until `passt` holds or `ms` are over, and gives the last value either way. */
export async function bisDahin<T>(
  f: () => Promise<T>,
  passt: (t: T) => boolean,
  ms = 30_000,
  schritt = 300,
): Promise<T> {
  const frist = Date.now() + ms;
  for (;;) {
    const t = await f();
    if (passt(t) || Date.now() > frist) return t;
    await new Promise((r) => setTimeout(r, schritt));
  }
}

/** Like `bisDahin`, but fails with the last value when `passt` never held. */
export async function bisErreicht<T>(
  f: () => Promise<T>,
  passt: (t: T) => boolean,
  ms = 30_000,
  schritt = 300,
): Promise<T> {
  let erreicht = false;
  const t = await bisDahin(f, (x) => (erreicht = passt(x)), ms, schritt);
  if (!erreicht) throw new Error(`nicht erreicht: ${JSON.stringify(t)}`);
  return t;
}

/** Starts the app on every device of the LAN, as `npm start` does, and gives their ids in order. */
export async function starteApps(lan: TestLan): Promise<string[]> {
  const starts = await Promise.all(
    lan.geraete.map((g) => g.befehl<{ id: string }>('app_starte', {}, 30_000)),
  );
  return starts.map((s) => s.id);
}

/**
 * `tippt` pairs by the code that `zeigt` (found by mDNS under `id`) shows; with `konto` it is a
 * code for the account, and `tippt` then joins the account of `zeigt`.
 */
export async function koppleMitCode(
  zeigt: TestGeraet,
  id: string,
  tippt: TestGeraet,
  konto: boolean,
): Promise<void> {
  const { code } = await zeigt.befehl<{ code: string }>(konto ? 'austausch_zeige' : 'app_zeige_code');
  await bisErreicht(
    () => tippt.befehl<{ id: string; koppelbereit: boolean }[]>('app_gefunden'),
    (l) => l.some((f) => f.id === id && f.koppelbereit),
    20_000,
    250,
  );
  const r = await tippt.befehl<{ id?: string }>('austausch_tippe', { id, code, konto }, 20_000);
  if (r.id !== id) throw new Error(`nicht gekoppelt: ${JSON.stringify(r)}`);
}

/**
 * `gast` joins the account of `wirt` through the profile exchange: `wirt` takes it in, `gast`
 * joins, and both then hold one profile id, which is returned.
 */
export async function nimmInsKonto(
  wirt: TestGeraet,
  wirtId: string,
  gast: TestGeraet,
  gastId: string,
): Promise<string> {
  await wirt.befehl('austausch_nimm', { id: gastId });
  await gast.befehl('austausch_tritt_bei', { id: wirtId });
  const konto = (await wirt.befehl<{ id: string }>('austausch_stand')).id;
  const beiGast = await bisDahin(
    async () => (await gast.befehl<{ id: string }>('austausch_stand')).id,
    (id) => id === konto,
  );
  if (beiGast !== konto) throw new Error(`kein gemeinsames Konto: ${beiGast} statt ${konto}`);
  return konto;
}

/** What the drive's pairing needs of a started device, and the name the other side gives it. */
export interface HarnfoldSeite {
  id: string;
  fingerprint: string;
  ip: string;
  port: number;
  name: string;
}

/**
 * Pairs the drives of x and y directly, with fresh keys for each direction, and opens their line
 * from x; true when it stands. Both start as no own devices: the profile exchange sets that.
 */
export async function koppeleHarnfold(
  x: TestGeraet,
  sx: HarnfoldSeite,
  y: TestGeraet,
  sy: HarnfoldSeite,
): Promise<boolean> {
  const kxy = randomBytes(32).toString('base64url');
  const kyx = randomBytes(32).toString('base64url');
  const arg = (z: HarnfoldSeite, eingehend: string, ausgehend: string) => ({
    id: z.id,
    fingerprint: z.fingerprint,
    ip: z.ip,
    port: z.port,
    eingehend,
    ausgehend,
    eigen: false,
    name: z.name,
  });
  await x.befehl('harnfold_koppele', arg(sy, kyx, kxy));
  await y.befehl('harnfold_koppele', arg(sx, kxy, kyx));
  return await x.befehl<boolean>('harnfold_verbinde', { id: sy.id }, 20_000);
}

/** What a device started with the app tells of itself and of its drive. */
export interface HarnfoldStart {
  port: number;
  id: string;
  ip: string;
  fingerprint: string;
  gestartet: boolean;
  wurzel: string | null;
  faecher: Record<string, string>;
}

/**
 * Starts the app on a device, gives its profile a person and a device label, and waits until
 * the drive runs with the device's own folder; the drive's state may carry more fields (`T`).
 */
export async function starteMitProfil<T extends object = object>(
  g: TestGeraet,
  person: string,
  geraet: string,
): Promise<HarnfoldStart & T> {
  const start = await g.befehl<{ port: number; id: string; ip: string }>('app_starte', {}, 30_000);
  await g.befehl('harnfold_profil', { person, geraet });
  const stand = await bisDahin(
    () => g.befehl<HarnfoldStart & T>('harnfold_stand'),
    (x) => x.gestartet && Object.values(x.faecher).includes(geraet),
    30_000,
    500,
  );
  return { ...stand, ...start };
}

/**
 * The three devices of the drive tests, started with their profiles (person and label, the
 * label also the name each is paired under): A and B one person's, B taken into A's account;
 * C another person's. C pairs with A first, so that C stands before B in A's runs.
 */
export async function dreiMitProfil<T extends object = object>(
  geraete: readonly [TestGeraet, TestGeraet, TestGeraet],
  profile: readonly [[string, string], [string, string], [string, string]],
): Promise<Map<TestGeraet, HarnfoldStart & T>> {
  const s = new Map<TestGeraet, HarnfoldStart & T>();
  await Promise.all(
    geraete.map(async (g, i) => {
      const [person, geraet] = profile[i]!;
      s.set(g, await starteMitProfil<T>(g, person, geraet));
    }),
  );
  const [a, b, c] = geraete;
  const koppele = async (x: TestGeraet, y: TestGeraet, eigen: boolean) => {
    const sx = { ...s.get(x)!, name: profile[geraete.indexOf(x)]![1] };
    const sy = { ...s.get(y)!, name: profile[geraete.indexOf(y)]![1] };
    if (!(await koppeleHarnfold(x, sx, y, sy))) throw new Error(`keine Leitung von ${sx.name} zu ${sy.name}`);
    if (eigen) await nimmInsKonto(x, sx.id, y, sy.id);
  };
  await koppele(a, c, false);
  await koppele(a, b, true);
  await koppele(b, c, false);
  return s;
}
