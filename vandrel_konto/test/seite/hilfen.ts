// Helpers of the page tests: the show page built once per content (cached), a page server with
// test services, and Debian's Chromium driven by playwright-core.
import { createHash } from 'node:crypto';
import { mkdtempSync, promises as fs, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { BrueckenRegister, GeraeteBruecke, UNGUELTIG } from '../../bruecke/bruecke.js';
import { findeChromium } from '../../bruecke/seite_starten.js';
import { registriereFotos, registriereProfil, registriereSystem } from '../../bruecke/dienste_register.js';
import { registriereEinstellungen } from '../../bruecke/einstellungen_register.js';
import { SeitenServer } from '../../bruecke/seiten_server.js';
import { fotoRoute } from '../../bruecke/foto_route.js';
import { seitenKonfig } from '../../seite/seiten_bau.js';
import { AenderungsMelder } from 'vandrel_core';
import { BrueckenFehler } from 'vandrel_oberflaeche/bruecke_protokoll';
import './schaukasten/typen.js';

const WURZEL = fileURLToPath(new URL('../../../', import.meta.url));
const SCHAUKASTEN = fileURLToPath(new URL('./schaukasten/', import.meta.url));
const EINGABEN = [
  'vandrel_oberflaeche/src',
  'vandrel_konto/seite',
  'vandrel_konto/geraete_bild',
  'vandrel_konto/widgets',
  'vandrel_konto/screens',
  'vandrel_konto/rechtstexte',
  'vandrel_konto/test/seite/schaukasten',
  'vandrel_core/src/plattform/uhr.ts',
  'package-lock.json',
];

function sammle(p: string, aus: string[]): void {
  const st = statSync(p);
  if (st.isDirectory()) {
    for (const n of readdirSync(p).sort())
      if (n !== 'dist' && n !== 'node_modules') sammle(path.join(p, n), aus);
  } else aus.push(p);
}

const SEITE = fileURLToPath(new URL('../../seite/', import.meta.url));
const SEITE_EINGABEN = [
  'vandrel_oberflaeche/src',
  'vandrel_konto/seite',
  'vandrel_konto/widgets',
  'vandrel_konto/screens',
  'vandrel_konto/geraete_bild',
  'vandrel_konto/rechtstexte',
  'vandrel_core/src/plattform/uhr.ts',
  'package-lock.json',
];

/** Builds the show page, or reuses the build of the same sources. Returns its folder. */
export function baueSchaukasten(): Promise<string> {
  return baue(SCHAUKASTEN, 'vandrel-schaukasten', EINGABEN);
}

/** Builds the app's own page as `npm start` serves it, or reuses the build of the same sources. */
export function baueAppSeite(): Promise<string> {
  return baue(SEITE, 'vandrel-seite', SEITE_EINGABEN);
}

/** Builds a page from its folder (cached by the content of the inputs, paths from the repository root). */
export async function baue(wurzel: string, name: string, eingaben: string[]): Promise<string> {
  const dateien: string[] = [];
  for (const e of eingaben) sammle(path.join(WURZEL, e), dateien);
  const h = createHash('sha256');
  for (const d of dateien)
    h.update(path.relative(WURZEL, d)).update('\0').update(readFileSync(d)).update('\0');
  const ablage = path.join(WURZEL, 'node_modules', '.cache', name);
  const ziel = path.join(ablage, h.digest('hex').slice(0, 24));
  try {
    statSync(path.join(ziel, 'index.html'));
    return ziel;
  } catch {
    // not built yet
  }
  const temp = `${ziel}.${process.pid}.tmp`;
  // a production build, as `npm start` makes it, although the test runner set NODE_ENV to "test"
  const vorher = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ ...seitenKonfig(wurzel, temp), configFile: false });
  } finally {
    process.env.NODE_ENV = vorher;
  }
  try {
    await fs.rename(temp, ziel);
  } catch {
    // another test file built it at the same time
    rmSync(temp, { recursive: true, force: true });
  }
  return ziel;
}

/** A watched test service: a counter with a deadline. */
export class TestZaehler extends AenderungsMelder {
  n = 0;
  frist = 0;
  erhoehe(): void {
    this.n++;
    this.notifyListeners();
  }
}

export interface TestSeite {
  server: SeitenServer;
  bruecke: GeraeteBruecke;
  zaehler: TestZaehler;
  stoppe(): Promise<void>;
}

export async function starteTestSeite(
  verzeichnis: string,
  weitere: (register: BrueckenRegister) => void = () => {},
): Promise<TestSeite> {
  const zaehler = new TestZaehler();
  const register = new BrueckenRegister()
    .quelle('test.zaehler', zaehler, () => ({ n: zaehler.n, frist: zaehler.frist }))
    .aufruf(
      'test.verdopple',
      (roh) => {
        const n = (roh as { n?: unknown } | null)?.n;
        return typeof n === 'number' && Number.isFinite(n) ? { n } : UNGUELTIG;
      },
      ({ n }) => n * 2,
    )
    .aufruf(
      'test.scheitert',
      () => null,
      () => {
        throw new BrueckenFehler('abgelehnt');
      },
    );
  registriereFotos(register);
  registriereProfil(register);
  registriereSystem(register);
  registriereEinstellungen(register);
  weitere(register);
  const bruecke = new GeraeteBruecke(register);
  const server = await SeitenServer.starte({ verzeichnis, bruecke, routen: new Map([['fotos', fotoRoute]]) });
  return { server, bruecke, zaehler, stoppe: () => server.stoppe() };
}

export const CHROMIUM = findeChromium();
export const OHNE_CHROMIUM = 'chromium fehlt: apt-get install chromium';
/** Chromium's switches for the tests: no GPU, no first-run pages, no traffic of its own. */
export const CHROMIUM_SCHALTER: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** `describe` for browser tests: without Chromium one test in their place fails, naming the package. */
export function beschreibeImBrowser(name: string, fn: () => void): void {
  if (CHROMIUM) describe(name, fn);
  else
    describe(name, () => {
      it('needs chromium', () => {
        throw new Error(OHNE_CHROMIUM);
      });
    });
}

export interface Browser {
  kontext: BrowserContext;
  /** the profile folder, which names this browser's processes among others on the machine */
  profil: string;
  schliesse(): Promise<void>;
}

/** Debian's Chromium, headless, with a fresh profile. */
export async function starteBrowser(): Promise<Browser> {
  if (!CHROMIUM) throw new Error(OHNE_CHROMIUM);
  const profil = mkdtempSync(path.join(os.tmpdir(), 'vandrel-chromium-'));
  const kontext = await chromium.launchPersistentContext(profil, {
    executablePath: CHROMIUM,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...CHROMIUM_SCHALTER],
    viewport: { width: 800, height: 900 },
  });
  return {
    kontext,
    profil,
    async schliesse() {
      await kontext.close();
      rmSync(profil, { recursive: true, force: true });
    },
  };
}

/** Resident memory of this browser's processes together, in bytes (from /proc). */
export function browserSpeicher(b: Browser): number {
  const eltern = new Map<number, number>();
  let wurzel: number | null = null;
  for (const n of readdirSync('/proc')) {
    if (!/^\d+$/.test(n)) continue;
    try {
      const stat = readFileSync(`/proc/${n}/stat`, 'utf8');
      eltern.set(Number(n), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (
        wurzel === null &&
        readFileSync(`/proc/${n}/cmdline`, 'utf8').includes(`--user-data-dir=${b.profil}`)
      )
        wurzel = Number(n);
    } catch {
      // gone meanwhile
    }
  }
  if (wurzel === null) throw new Error('Chromium-Prozess nicht gefunden');
  const baum = new Set([wurzel]);
  for (let neu = true; neu; ) {
    neu = false;
    for (const [pid, vater] of eltern)
      if (!baum.has(pid) && baum.has(vater)) {
        baum.add(pid);
        neu = true;
      }
  }
  let summe = 0;
  for (const pid of baum) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      summe += Number(m?.[1] ?? 0) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return summe;
}

/** A new page at a window size in light or dark, opened at `adresse`. */
export async function oeffneSeite(
  browser: Browser,
  adresse: string,
  dunkel: boolean,
  breite: number,
  hoehe: number,
): Promise<Page> {
  const page = await browser.kontext.newPage();
  await page.setViewportSize({ width: breite, height: hoehe });
  await page.emulateMedia({ colorScheme: dunkel ? 'dark' : 'light' });
  await page.goto(adresse);
  return page;
}

export interface SchaukastenImBrowser {
  seite: TestSeite;
  browser: Browser;
  /** a new page of the show page, at a window size in light or dark */
  oeffne(dunkel: boolean, breite: number, hoehe: number): Promise<Page>;
}

/**
 * For the tests of the enclosing `describe`: a browser and the show page on a test page server,
 * started before them (after `vorher`) and stopped after them (before `nachher`).
 */
export function schaukastenImBrowser({
  weitere,
  vorher,
  nachher,
}: {
  weitere?: (register: BrueckenRegister) => void;
  vorher?: () => unknown;
  nachher?: () => unknown;
} = {}): SchaukastenImBrowser {
  const im = {
    oeffne: (dunkel: boolean, breite: number, hoehe: number) =>
      oeffneSeite(im.browser, im.seite.server.adresse, dunkel, breite, hoehe),
  } as SchaukastenImBrowser;
  beforeAll(async () => {
    await vorher?.();
    // a missing browser fails at once, before the page is built
    im.browser = await starteBrowser();
    im.seite = await starteTestSeite(await baueSchaukasten(), weitere);
  }, 120_000);
  afterAll(async () => {
    await im.browser?.schliesse();
    await im.seite?.stoppe();
    await nachher?.();
  });
  return im;
}

/**
 * For the tests of the enclosing `describe`: a browser and the app's page on a device whose
 * bridge `register` gives, started before them and stopped after them.
 */
export function appSeiteImBrowser(register: () => BrueckenRegister): {
  browser: Browser;
  server: SeitenServer;
} {
  const im = {} as { browser: Browser; server: SeitenServer };
  beforeAll(async () => {
    im.browser = await starteBrowser();
    const verzeichnis = await baueAppSeite();
    im.server = await SeitenServer.starte({ verzeichnis, bruecke: new GeraeteBruecke(register()) });
  }, 120_000);
  afterAll(async () => {
    await im.browser?.schliesse();
    await im.server?.stoppe();
  });
  return im;
}

export { bilderOrdner } from '../../../test/bilder.js';

/** The two window sizes the screens are looked at in: a phone and a laptop. */
export const FENSTER = [
  { name: 'handy', width: 412, height: 915 },
  { name: 'laptop', width: 1280, height: 800 },
] as const;

/**
 * What of the shown layers sticks out of the window sideways and, with `abgeschnitten`, which
 * single line of text is cut mid-word; empty when nothing.
 */
export function layoutFehler(p: Page, { abgeschnitten = false } = {}): Promise<string[]> {
  return p.evaluate((abgeschnitten) => {
    const aus: string[] = [];
    const breite = document.documentElement.clientWidth;
    for (const el of document.querySelectorAll<HTMLElement>('.vk-schicht:not([hidden]) *')) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      if (r.right > breite + 1 || r.left < -1) aus.push(`${el.className || el.tagName} ragt heraus`);
      if (!abgeschnitten) continue;
      const s = getComputedStyle(el);
      if (
        s.textOverflow !== 'ellipsis' &&
        el.children.length === 0 &&
        el.scrollWidth > el.clientWidth + 1 &&
        s.overflow === 'hidden'
      )
        aus.push(`${el.textContent} abgeschnitten`);
    }
    return aus;
  }, abgeschnitten);
}
