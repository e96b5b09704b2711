// The device process's start-up as the app runs it, each case on fresh services: a key store
// that stays unreadable is waited out on the clock, a failing core start still opens the page
// with its log line and no peer server, and a drive switched off comes up switched on.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { baueAppSeite, CHROMIUM, starteBrowser } from '../seite/hilfen.js';
import { hole } from '../seite/verbindung.js';
import { bildPfad } from '../../../test/bilder.js';

/**
 * These are types alone and load nothing at run time; the modules themselves are imported anew for
 * each case.
 */
type Core = typeof import('vandrel_core');
type Start = typeof import('../../start.js');

let basis: string;
let n = 0;
const offen: (() => Promise<void>)[] = [];

beforeAll(() => {
  basis = mkdtempSync(path.join(os.tmpdir(), 'vandrel-startfolge-'));
});
// Closers run last in, first out, so a browser closes before the server whose page it shows.
// splice empties the list for the next test, and a closer that fails does not keep the others from
// running.
afterEach(async () => {
  for (const f of offen.splice(0).reverse()) await f().catch(() => {});
});
afterAll(() => {
  rmSync(basis, { recursive: true, force: true });
});

interface Fall {
  core: Core;
  start: Start;
  log: string[];
  dir: string;
  /** the peer server was made */
  server: { gemacht: boolean };
}

/** Fresh modules and folders for one start; the peer server binds 127.0.0.1 on any port, discovery stays off. */
async function neuerFall(vorher?: (c: Core, dir: string) => Promise<void> | void): Promise<Fall> {
  // The reset has to precede both imports, so that start.js works with the same new core that the
  // case hands back. A test must go through f.core, as its services are the ones the start uses.
  vi.resetModules();
  const core: Core = await import('vandrel_core');
  const start: Start = await import('../../start.js');
  const dir = path.join(basis, `f${++n}`);
  mkdirSync(dir);
  process.env.VANDREL_HARNFOLD = path.join(dir, 'Harnfold');
  core.AppVerzeichnis.setze(path.join(dir, 'daten'), path.join(dir, 'bund.json'));
  core.Schluesselbund.setze(new core.SpeicherSchluesselbund());
  const log: string[] = [];
  core.setzeLogSenke((z) => log.push(z));
  const server = { gemacht: false };
  // The real services are kept before they are replaced, because the server below still calls the
  // real one, with just address and port changed. Port 0 lets the system pick a free port.
  const echt = core.ECHTE_KERNDIENSTE;
  core.DiscoveryService.getBestIp = () => '127.0.0.1';
  core.VandrelCore.dienste = {
    ...echt,
    server: (c) => {
      // Set before the real server is made, so it tells whether the start asked for a server at
      // all, even if making it failed.
      server.gemacht = true;
      return echt.server({ ...c, adresse: '127.0.0.1', port: 0 });
    },
    discovery: async () => {},
    probe: () => {},
  };
  // Runs after all defaults and before any start, so a case can replace a key store, a service or
  // the address set above.
  await vorher?.(core, dir);
  return { core, start, log, dir, server };
}

/**
 * Called as soon as a start has returned, so its servers are stopped even when a later expectation
 * fails. Page server and peer server may be missing, hence the optional calls. Clock and log go
 * back last, after everything that might still use them.
 */
function beende(f: Fall, s: Awaited<ReturnType<Start['starteKonto']>>): void {
  offen.push(async () => {
    await s.seite?.server.stoppe();
    await f.start.beendeKonto(s);
    await f.core.VandrelCore.instance.server?.stoppe();
    await f.core.Harnfold.zuruecksetzen();
    f.core.uhr.zuruecksetzen();
    f.core.setzeLogSenke(null);
  });
}

describe('start-up', () => {
  test('an unreadable key store is waited for about 30 s on the clock, then start-up goes on', async () => {
    // The clock's class exists only in the freshly loaded core, so it is made inside the callback
    // and handed out through this object.
    const uhr = { u: null as InstanceType<Core['TestUhr']> | null };
    const f = await neuerFall((c) => {
      const bund = new c.SpeicherSchluesselbund();
      bund.unlesbar = true;
      c.Schluesselbund.setze(bund);
      uhr.u = new c.TestUhr();
      c.uhr.setze(uhr.u);
    });
    const u = uhr.u!;
    let fertig = false;
    // Not awaited: the start hangs on the test clock, which moves only when the loop below moves
    // it.
    const laeuft = f.start.starteKonto({ seite: false, logWeiter: true }).then((s) => {
      fertig = true;
      beende(f, s);
      return s;
    });
    const weiter = () => f.log.some((z) => z.startsWith('VandrelKonto: Schlüsselbund nicht lesbar'));
    // one second at a time, each once the start waits on the clock again
    let sekunden = 0;
    // The cap of 40 ends the loop if the log line never comes, and the bounds after it then fail.
    while (!weiter() && sekunden < 40) {
      // Time moved before the start has set its timer would be lost to it and spoil the count, so
      // the step waits until something is waiting on the clock.
      await vi.waitFor(() => expect(u.wartende > 0 || weiter()).toBe(true), { timeout: 10_000 });
      if (weiter()) break;
      expect(f.server.gemacht).toBe(false);
      await u.vor(1_000);
      sekunden++;
      // After the step the start needs real time to react. Either it waits again or it has logged
      // its line, and only then may the loop decide whether another second counts.
      await vi.waitFor(() => expect(u.wartende > 0 || weiter()).toBe(true), { timeout: 10_000 });
    }
    // One step either way is allowed round the 30 seconds.
    expect(sekunden).toBeGreaterThanOrEqual(29);
    expect(sekunden).toBeLessThanOrEqual(31);
    // the guarded block runs after it, as far as the store lets it, and the start ends
    for (let i = 0; i < 60 && !fertig; i++) {
      await new Promise((r) => setTimeout(r, 20));
      await u.vor(1_000);
    }
    const s = await laeuft;
    expect(fertig).toBe(true);
    // The store is still unreadable, so either outcome is accepted, a port or none; what matters
    // is that the start ends.
    expect(s.port === null || typeof s.port === 'number').toBe(true);
  });

  test('a failing core start logs its line, leaves the peer server and the hooks off, and the page opens', async () => {
    const f = await neuerFall((c) => {
      c.VandrelCore.dienste = {
        ...c.VandrelCore.dienste,
        // Only this service fails; the spread keeps the recording server, so the test can see that
        // it was never asked for.
        kopplung: () => Promise.reject(new Error('Gerätedatei kaputt')),
      };
    });
    // the app's own page where Chromium is there to show it, else a stand-in
    let seite = path.join(f.dir, 'seite');
    if (CHROMIUM) seite = await baueAppSeite();
    else {
      mkdirSync(seite);
      writeFileSync(path.join(seite, 'index.html'), '<!doctype html><title>Vandrel Konto</title>');
    }
    const s = await f.start.starteKonto({ oeffnen: false, seitenVerzeichnis: seite, logWeiter: true });
    beende(f, s);
    expect(f.log).toContain('VandrelKonto: Start fehlgeschlagen: Gerätedatei kaputt');
    expect(s.port).toBeNull();
    expect(f.server.gemacht).toBe(false);
    expect(f.core.VandrelCore.instance.server).toBeNull();
    expect(f.core.KopplungsHooks.darfKoppeln).toBeNull();
    expect(f.core.KopplungsHooks.geraeteVollText).toBeNull();
    expect(f.core.ProfilDienst.instance.gestartet).toBe(false);
    // the page is served all the same
    const a = new URL(s.seite!.server.adresse);
    // The query is part of the page's address and has to go along with the path.
    expect((await hole(s.seite!.server.port, a.pathname + a.search)).status).toBe(200);
    // Without Chromium the test ends here, with the page proven over HTTP alone.
    if (!CHROMIUM) return;
    const browser = await starteBrowser();
    offen.push(() => browser.schliesse());
    const page = await browser.kontext.newPage();
    await page.setViewportSize({ width: 412, height: 915 });
    await page.goto(s.seite!.server.adresse);
    // the account screen with what runs: no devices, the rows there
    await page.getByText('Nur dieses Gerät').waitFor();
    await page.getByText('Mit wem du teilst').waitFor();
    await page.screenshot({
      path: bildPfad('start-ohne-kern-412.png'),
    });
  }, 120_000);

  test('without a network to be found in, the start says so once', async () => {
    const f = await neuerFall((c) => {
      c.DiscoveryService.getBestIp = () => '0.0.0.0';
    });
    const zeilen: string[] = [];
    const s = await f.start.starteKonto({ seite: false, ausgabe: (z) => zeilen.push(z) });
    beende(f, s);
    // Comparing the whole list proves both that the line came and that nothing else was put out.
    expect(zeilen).toEqual([f.start.KEIN_NETZ]);
  });

  test('the hooks allow 49 paired devices and refuse the 50th; a drive switched off is on once it started', async () => {
    const f = await neuerFall(async (c) => {
      await c.Einstellungen.instance.setBool('harnfold_an', false);
    });
    const s = await f.start.starteKonto({ seite: false });
    beende(f, s);
    const c = f.core;
    expect(s.port).toBeGreaterThan(0);
    // The switch may turn on after starteKonto has returned, so the stored setting is waited for
    // and not read at once.
    await vi.waitFor(() => expect(c.Einstellungen.instance.getBool('harnfold_an')).toBe(true), {
      timeout: 10_000,
    });
    expect(c.Harnfold.instance.schalter).toBe(true);

    const p = c.PairingService.instance;
    for (let i = 0; i < 49; i++)
      await p.replacePairedDevice(
        `g-${i}`,
        `Gerät ${i}`,
        'AA'.repeat(32),
        'k'.repeat(43),
        'l'.repeat(43),
        null,
        null,
      );
    // At 49 paired there is still room for one. Once the next is stored the answer turns false: 50
    // paired and this device make the 51 named in the text.
    expect(c.darfKoppeln()).toBe(true);
    await p.replacePairedDevice(
      'g-49',
      'Gerät 49',
      'AA'.repeat(32),
      'k'.repeat(43),
      'l'.repeat(43),
      null,
      null,
    );
    expect(c.darfKoppeln()).toBe(false);
    expect(c.KopplungsHooks.geraeteVollText?.()).toBe(
      'Mehr als 51 Geräte gehen nicht, dieses mitgezählt. Entkopple eines im Konto unter „Meine Geräte“ oder „Personen“, dann ist wieder Platz.',
    );
  });
});
