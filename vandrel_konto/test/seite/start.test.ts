/*
 * Checks how the page is started: finding Chromium, writing the launch file, opening it, and
 * telling the user when that fails. A small shell script named chromium takes the place of the
 * browser. The tests read the launch address back out of the written file and request it over
 * HTTP, which shows when an address is spent and replaced. They share one temporary folder but use
 * separate subfolders, because mkdirSync without recursive throws if a folder is already there.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { setzeLogSenke } from 'vandrel_core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  findeChromium,
  nichtGeoeffnet,
  oeffneInChromium,
  schreibeStartDatei,
  starteSeite,
} from '../../bruecke/seite_starten.js';
import { hole } from './verbindung.js';

let basis: string;

beforeAll(() => {
  basis = mkdtempSync(path.join(os.tmpdir(), 'vandrel-start-'));
});

afterAll(() => {
  rmSync(basis, { recursive: true, force: true });
});

describe('start of the page', () => {
  test('Chromium is looked for on PATH only', () => {
    const bin = path.join(basis, 'bin');
    mkdirSync(bin);
    writeFileSync(path.join(bin, 'chromium'), '#!/bin/sh\n');
    // One relative entry and one folder that is never created: both are passed over without an
    // error.
    expect(findeChromium(['relativ', path.join(basis, 'leer')].join(path.delimiter))).toBeNull();
    // The file is there but has no execute bit yet, and that alone keeps it from being found.
    expect(findeChromium(bin)).toBeNull();
    chmodSync(path.join(bin, 'chromium'), 0o755);
    // The missing folder comes first, so the search has to go on to the next entry.
    expect(findeChromium([path.join(basis, 'leer'), bin].join(path.delimiter))).toBe(
      path.join(bin, 'chromium'),
    );
  });

  test('without a browser the launch file is named, no secret; each launch address opens the page once', async () => {
    const seite = path.join(basis, 'seite');
    mkdirSync(seite);
    writeFileSync(path.join(seite, 'index.html'), '<!doctype html>');
    const log: string[] = [];
    const ausgabe: string[] = [];
    setzeLogSenke((z) => log.push(z));
    const startOrdner = path.join(basis, 'start');
    const { server } = await starteSeite({
      verzeichnis: seite,
      oeffnen: false,
      ausgabe: (z) => ausgabe.push(z),
      startOrdner,
    });
    const datei = path.join(startOrdner, 'oeffnen.html');
    /** the launch address the file leads to now */
    const ausDatei = () => {
      // The address stands in an HTML attribute, where & is written as &amp;. Without turning it
      // back, a second parameter would get a name starting with 'amp;'. The file is read anew on
      // each call, because its address changes once spent.
      const m = /url=([^"]+)"/.exec(readFileSync(datei, 'utf8'));
      return new URL(m![1]!.replace(/&amp;/g, '&'));
    };
    const oeffne = (a: URL, kopf: Record<string, string> = {}) =>
      hole(server.port, a.pathname + a.search, kopf);
    try {
      // Compares the whole list: exactly one line is printed, and it names the file and not the
      // address inside it.
      expect(ausgabe).toEqual([`Vandrel Konto: ${pathToFileURL(datei).href}`]);
      const ersteDatei = ausDatei();
      const zugang = ersteDatei.searchParams.get('zugang')!;
      expect(Buffer.from(zugang, 'base64url').length).toBeGreaterThanOrEqual(16);
      const r = await oeffne(ersteDatei);
      expect(r.status).toBe(200);
      const keks = r.kopf['set-cookie']![0]!.split(';')[0]!;
      // spent: the file now leads to a new address, the old one opens nothing
      await expect.poll(() => ausDatei().href).not.toBe(ersteDatei.href);
      expect((await oeffne(ersteDatei)).status).toBe(403);
      expect((await oeffne(ausDatei())).status).toBe(200);
      // the same for an address handed to a browser; one that holds the cookie just goes on
      const a = new URL(server.adresse);
      expect((await oeffne(a)).status).toBe(200);
      expect((await oeffne(a)).status).toBe(403);
      // The address a is spent by now, as the 403 just before shows; the cookie alone makes this
      // one succeed.
      expect((await oeffne(a, { Cookie: keks })).status).toBe(200);
      // Searches everything printed and logged for three secrets: the first from the file, the one
      // handed out as server.adresse, and the one in the file now.
      const alles = [...ausgabe, ...log].join('\n');
      for (const z of [zugang, a.searchParams.get('zugang')!, ausDatei().searchParams.get('zugang')!])
        expect(alles).not.toContain(z);
    } finally {
      await server.stoppe();
      setzeLogSenke(null);
    }
  });

  test('a page that cannot be opened is told with the launch file: no display, or Chromium failing', async () => {
    const bin = path.join(basis, 'scheitert');
    mkdirSync(bin);
    const chromium = path.join(bin, 'chromium');
    const gerufen = path.join(bin, 'gerufen');
    // The first thing the script does is create the file gerufen, which is how the test can tell
    // whether it ran at all. It then writes to stderr and ends with 1.
    writeFileSync(chromium, `#!/bin/sh\n: > ${gerufen}\necho "Missing X server or $DISPLAY" >&2\nexit 1\n`);
    chmodSync(chromium, 0o755);
    const datei = path.join(basis, 'oeffnen.html');
    const ort = pathToFileURL(datei).href;
    const ohne: string[] = [];
    // The environment passed in has only PATH, so a display on the machine running the test has no
    // influence. The message is already there when the call returns.
    oeffneInChromium(chromium, datei, (z) => ohne.push(z), { PATH: process.env.PATH });
    expect(ohne).toEqual([
      nichtGeoeffnet('kein Bildschirm: weder DISPLAY noch WAYLAND_DISPLAY ist gesetzt', ort),
    ]);
    // statSync throws for a missing file: without a display the script was not even started.
    expect(() => statSync(gerufen)).toThrow();

    const mit: string[] = [];
    oeffneInChromium(chromium, datei, (z) => mit.push(z), { PATH: process.env.PATH, DISPLAY: ':99' });
    // Here the script really runs and its exit is known only later, hence the wait. The list must
    // hold this one message, with the exit code in it.
    await vi.waitFor(() => expect(mit).toEqual([nichtGeoeffnet('Chromium endete mit 1', ort)]));
    expect(mit[0]).not.toContain('zugang');
  });

  test('the launch file is private to the user', async () => {
    const ordner = path.join(basis, 'privat');
    const datei = await schreibeStartDatei('http://127.0.0.1:1/oeffnen?zugang=abc&x="<', ordner);
    // The mask drops the file type bits from mode. 0o700 and 0o600 leave group and others no
    // rights at all.
    expect(statSync(ordner).mode & 0o777).toBe(0o700);
    expect(statSync(datei).mode & 0o777).toBe(0o600);
  });
});
