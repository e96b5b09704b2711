// Two device processes on 127.0.0.x with a line between them: errors of the process and of the
// page land in the error log, and the report the user saves from the page holds both, the
// device summary, and no key, fingerprint or id whole.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type Browser, baueAppSeite, beschreibeImBrowser, starteBrowser } from '../seite/hilfen.js';

/**
 * Three levels up from this folder is the repository root, which the child processes get as their
 * working directory.
 */
const WURZEL = fileURLToPath(new URL('../../../', import.meta.url));
const KIND = fileURLToPath(new URL('./geraet_kind.ts', import.meta.url));
// a second address block of the loopback net for each run, so parallel runs do not meet
const BLOCK = 100 + (process.pid % 100);

interface Ich {
  id: string;
  ip: string;
  port: number;
  fingerprint: string;
  seite: string | null;
}

/**
 * Drives one device process over its pipes, one JSON text a line. Commands go to stdin with a
 * running id; answers come back on stdout behind an "@" and are matched by that id, so several
 * commands may be under way at once and finish in any order.
 */
class Kind {
  private _n = 0;
  private readonly _offen = new Map<number, { ok: (v: unknown) => void; fehler: (e: Error) => void }>();
  /**
   * Plain stdout lines and raw stderr chunks in order of arrival, kept for the message when a
   * start fails.
   */
  readonly ausgabe: string[] = [];
  readonly bereit: Promise<void>;
  readonly ende: Promise<number | null>;

  constructor(
    readonly proc: ChildProcess,
    readonly daten: string,
  ) {
    // The promise runs its function at once, so `fertig` is set before the first line can arrive.
    let fertig!: () => void;
    this.bereit = new Promise((r) => {
      fertig = r;
    });
    // Resolves with null when a signal ended the process, and never rejects.
    this.ende = new Promise((r) => proc.once('exit', (code) => r(code)));
    createInterface({ input: proc.stdout! }).on('line', (z) => {
      if (!z.startsWith('@')) {
        this.ausgabe.push(z);
        return;
      }
      const n = JSON.parse(z.slice(1)) as {
        bereit?: true;
        id?: number;
        ok?: boolean;
        ergebnis?: unknown;
        fehler?: string;
      };
      if (n.bereit) fertig();
      // The ready message may come without an id; it then settles no command and stops at the next
      // check.
      const o = n.id === undefined ? undefined : this._offen.get(n.id);
      if (!o) return;
      this._offen.delete(n.id!);
      if (n.ok) o.ok(n.ergebnis);
      else o.fehler(new Error(n.fehler));
    });
    proc.stderr!.on('data', (d: Buffer) => this.ausgabe.push(d.toString()));
  }

  static async starte(ip: string, seite: string | null, basis: string): Promise<Kind> {
    const ordner = mkdtempSync(path.join(basis, 'g-'));
    const daten = path.join(ordner, 'daten');
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: ordner, VANDREL_TEST_IP: ip };
    // The test runner's own variables are inherited through `process.env`; the device process is
    // to start without them.
    for (const k of Object.keys(env)) if (k.startsWith('VITEST')) delete env[k];
    if (seite) env.VANDREL_TEST_SEITE = seite;
    const proc = spawn(
      process.execPath,
      ['--import', 'tsx', KIND, '--daten', daten, '--schluesselbund', path.join(ordner, 'bund.json')],
      { cwd: WURZEL, env, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    const k = new Kind(proc, daten);
    // A process that dies early would leave `bereit` pending for good, so its end is raced against
    // it and reports the output so far. On a normal end much later the throw still happens, but
    // the race is long settled and has already handled that rejection.
    await Promise.race([
      k.bereit,
      k.ende.then((c) => {
        throw new Error(`Gerät endete mit ${c}: ${k.ausgabe.join('')}`);
      }),
    ]);
    return k;
  }

  /**
   * Has no time limit of its own: if the process ends before answering, the promise stays pending
   * until the test's timeout. The entry goes into `_offen` before the write, so the answer finds
   * it.
   */
  befehl<T>(befehl: string, args: object = {}): Promise<T> {
    const id = ++this._n;
    return new Promise<T>((ok, fehler) => {
      this._offen.set(id, { ok: ok as (v: unknown) => void, fehler });
      this.proc.stdin!.write(`${JSON.stringify({ id, befehl, args })}\n`);
    });
  }

  async beende(): Promise<void> {
    this.proc.stdin!.end();
    // Closing stdin is the request to end; a process still running after five seconds is killed,
    // so the cleanup cannot hang on it.
    const zeit = setTimeout(() => this.proc.kill('SIGKILL'), 5000);
    await this.ende;
    clearTimeout(zeit);
  }
}

const schluessel = () => randomBytes(32).toString('base64url');

/** Every 24-character piece of a secret: none may appear in a text that leaves the device. */
function stueckeVon(geheimnisse: string[]): string[] {
  // A sliding window: a 43-character key gives 20 pieces, starting at 0 to 19. A secret shorter
  // than 24 characters gives none and so goes unchecked; the set drops duplicates.
  const aus = new Set<string>();
  for (const g of geheimnisse) for (let i = 0; i + 24 <= g.length; i++) aus.add(g.slice(i, i + 24));
  return [...aus];
}

/**
 * Checks first and looks at the clock only after a miss, so `f` runs at least once. A call to `f`
 * that never returns is not cut short by the limit.
 */
async function bis(f: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const frist = Date.now() + ms;
  while (!(await f())) {
    if (Date.now() > frist) throw new Error('Bedingung nicht erfüllt');
    await new Promise((r) => setTimeout(r, 100));
  }
}

beschreibeImBrowser('the error report saved from the page', () => {
  let basis: string;
  let a: Kind;
  let b: Kind;
  let ia: Ich;
  let ib: Ich;
  let browser: Browser;
  let seite: Page;

  beforeAll(async () => {
    basis = mkdtempSync(path.join(os.tmpdir(), 'vandrel-bericht-'));
    const dist = await baueAppSeite();
    // Only A is given the built page; B runs without one.
    [a, b] = await Promise.all([
      Kind.starte(`127.0.${BLOCK}.1`, dist, basis),
      Kind.starte(`127.0.${BLOCK}.2`, null, basis),
    ]);
    [ia, ib] = await Promise.all([a.befehl<Ich>('ich'), b.befehl<Ich>('ich')]);
    // One key for each direction. What A sends with, B must expect, so the two calls below pass
    // the same pair in swapped order.
    const [kAB, kBA] = [schluessel(), schluessel()];
    const koppele = (k: Kind, ich: Ich, name: string, eingehend: string, ausgehend: string) =>
      k.befehl('koppele', {
        id: ich.id,
        ip: ich.ip,
        port: ich.port,
        fingerprint: ich.fingerprint,
        name,
        eingehend,
        ausgehend,
      });
    // B presents itself to A under its name once their line is open
    await b.befehl('name', { name: 'Laptop von B' });
    await koppele(a, ib, 'Laptop von B', kBA, kAB);
    await koppele(b, ia, 'Telefon von A', kAB, kBA);
    // a device that is away: nothing listens at its address
    await a.befehl('koppele', {
      id: '0b5e3c1a-7d2f-4e8b-9a6c-1f2e3d4c5b6a',
      ip: `127.0.${BLOCK}.3`,
      port: 9,
      fingerprint: randomBytes(32).toString('hex'),
      name: 'Altes Tablet',
      eingehend: schluessel(),
      ausgehend: schluessel(),
    });
    await a.befehl('verbinde');
    // The report is to show B as connected, so the tests begin only once A lists the line.
    await bis(async () => (await a.befehl<{ lines: string[] }>('stand')).lines.includes(ib.id));
    browser = await starteBrowser();
    seite = await browser.kontext.newPage();
  }, 120_000);

  afterAll(async () => {
    // The optional calls matter when the setup failed halfway: what did start is still ended. The
    // folder goes last, after the processes that write in it.
    await browser?.schliesse();
    await Promise.all([a?.beende(), b?.beende()]);
    rmSync(basis, { recursive: true, force: true });
  });

  test('holds both errors and the device summary, and nothing secret whole', async () => {
    const protokoll = path.join(a.daten, 'fehlerprotokoll.txt');
    const log = () => {
      // The file may not exist yet; an empty text lets the polling go on instead of failing.
      try {
        return readFileSync(protokoll, 'utf8');
      } catch {
        return '';
      }
    };
    await a.befehl('verwirf', { text: 'absichtlich verworfen 7' });
    await a.befehl('wirf', { text: 'absichtlich geworfen 8' });
    await bis(() => log().includes('absichtlich geworfen 8'));
    // the process goes on
    expect(await a.befehl<{ lines: string[] }>('stand')).toEqual({ lines: [ib.id] });

    await seite.setViewportSize({ width: 412, height: 915 });
    await seite.goto(ia.seite!);
    // a fresh device greets first
    await seite.getByRole('button', { name: 'Ohne Konto fortfahren' }).click();
    await seite.getByText('Einstellungen', { exact: true }).click();
    const zeile = seite.getByText('Fehlerbericht speichern');
    await zeile.waitFor();
    // Thrown from a timer, the error is uncaught in the page. Thrown directly, it would only
    // reject this `evaluate` call and never count as a page error.
    await seite.evaluate(() => {
      setTimeout(() => {
        throw new Error('Seitenfehler 9');
      }, 0);
    });
    // The error must have travelled from the page into the process's log before the report is
    // saved, or the report could miss it.
    await bis(() => log().includes('Seitenfehler 9'));

    // The wait is set up before the click; a download that began in between would otherwise be
    // missed.
    const [download] = await Promise.all([seite.waitForEvent('download'), zeile.click()]);
    const name = download.suggestedFilename();
    expect(name).toMatch(/^vandrel-konto-fehlerbericht-\d{4}-\d{2}-\d{2}_\d{2}-\d{2}\.txt$/);
    const datei = path.join(basis, name);
    await download.saveAs(datei);
    const bericht = readFileSync(datei, 'utf8');
    if (process.env.VANDREL_BILDER) writeFileSync(path.join(process.env.VANDREL_BILDER, name), bericht);
    await seite
      .getByText('Fehlerbericht gespeichert. Er enthält Gerätenamen, aber keine Dateien und keine Schlüssel.')
      .waitFor();

    expect(bericht.split('\n').slice(0, 3)).toEqual([
      'Vandrel Konto – Fehlerbericht',
      expect.stringMatching(/^Erstellt: \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/),
      'Version: 0.1.0',
    ]);
    // Two pairings but one line: nothing listens at the old tablet's address, so it has never been
    // connected.
    expect(bericht).toContain(
      'Gekoppelte Geräte: 2, davon verbunden: 1\n' +
        '  - Laptop von B (andere Person): verbunden\n' +
        '  - Altes Tablet (andere Person): noch nie verbunden\n',
    );
    // the drive took the new folder ~/Harnfold of the device's home
    expect(bericht).toContain('\n\nHarnfold: an, echter Ordner\n\n== Fehler ==\n');
    expect(bericht).toMatch(/== Fehler ==\n\d{4}-\d{2}-\d{2}T[\d:.]+ {2}Start, Version 0\.1\.0\n/);
    expect(bericht).toMatch(/ {2}Unbehandelt: absichtlich verworfen 7\n/);
    // Unlike the rejected error above, the thrown one must bring its stack, indented by four
    // spaces.
    expect(bericht).toMatch(/ {2}Unbehandelt: absichtlich geworfen 8\n {4}at /);
    expect(bericht).toMatch(/ {2}Fehler: Uncaught Error: Seitenfehler 9 \(.*\)\n {4}at /);
    expect(bericht).toContain('== Zuletzt (höchstens 400 Zeilen) ==\n');

    const geheim = stueckeVon([
      ...(await a.befehl<string[]>('geheimnisse')),
      ...(await b.befehl<string[]>('geheimnisse')),
    ]);
    // Without pieces the search below would find nothing and pass, so a fair number of them is
    // required first.
    expect(geheim.length).toBeGreaterThan(100);
    // Comparing the filtered list with an empty one makes a failure show which pieces got out. The
    // log file is held to the same rule as the report.
    for (const text of [bericht, log()]) expect(geheim.filter((g) => text.includes(g))).toEqual([]);

    const bilder = process.env.VANDREL_BILDER;
    // Pictures are taken only when a folder is named: two sizes in two colour schemes make four
    // files, such as start-412-light.png.
    if (bilder) {
      for (const [breite, hoehe] of [
        [412, 915],
        [1280, 800],
      ] as const)
        for (const farben of ['light', 'dark'] as const) {
          await seite.setViewportSize({ width: breite, height: hoehe });
          await seite.emulateMedia({ colorScheme: farben });
          await seite.screenshot({ path: path.join(bilder, `start-${breite}-${farben}.png`) });
        }
    }
  }, 60_000);
});
