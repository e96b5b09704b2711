import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { AppVerzeichnis, setzeLogSenke } from 'vandrel_core';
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
    expect(findeChromium(['relativ', path.join(basis, 'leer')].join(path.delimiter))).toBeNull();
    expect(findeChromium(bin)).toBeNull();
    chmodSync(path.join(bin, 'chromium'), 0o755);
    expect(findeChromium([path.join(basis, 'leer'), bin].join(path.delimiter))).toBe(
      path.join(bin, 'chromium'),
    );
  });

  test('without a browser the address is told to the user, never to the log', async () => {
    const seite = path.join(basis, 'seite');
    mkdirSync(seite);
    writeFileSync(path.join(seite, 'index.html'), '<!doctype html>');
    const log: string[] = [];
    const ausgabe: string[] = [];
    setzeLogSenke((z) => log.push(z));
    const { server } = await starteSeite({
      verzeichnis: seite,
      oeffnen: false,
      ausgabe: (z) => ausgabe.push(z),
    });
    try {
      expect(ausgabe).toEqual([`Vandrel Konto: ${server.adresse}`]);
      const zugang = new URL(server.adresse).searchParams.get('zugang')!;
      expect(log.join('\n')).not.toContain(zugang);
      const a = new URL(server.adresse);
      expect((await hole(server.port, a.pathname + a.search)).status).toBe(200);
    } finally {
      await server.stoppe();
      setzeLogSenke(null);
    }
  });

  test('a page that cannot be opened is told with its address: no display, or Chromium failing', async () => {
    AppVerzeichnis.setze(path.join(basis, 'daten'), path.join(basis, 'bund.json'));
    const bin = path.join(basis, 'scheitert');
    mkdirSync(bin);
    const chromium = path.join(bin, 'chromium');
    const gerufen = path.join(bin, 'gerufen');
    writeFileSync(chromium, `#!/bin/sh\n: > ${gerufen}\necho "Missing X server or $DISPLAY" >&2\nexit 1\n`);
    chmodSync(chromium, 0o755);
    const adresse = 'http://127.0.0.1:1/oeffnen';
    const ohne: string[] = [];
    await oeffneInChromium(chromium, adresse, (z) => ohne.push(z), { PATH: process.env.PATH });
    expect(ohne).toEqual([
      nichtGeoeffnet('kein Bildschirm: weder DISPLAY noch WAYLAND_DISPLAY ist gesetzt', adresse),
    ]);
    expect(() => statSync(gerufen)).toThrow();

    const mit: string[] = [];
    await oeffneInChromium(chromium, adresse, (z) => mit.push(z), { PATH: process.env.PATH, DISPLAY: ':99' });
    await vi.waitFor(() => expect(mit).toEqual([nichtGeoeffnet('Chromium endete mit 1', adresse)]));
    expect(mit[0]).toContain(adresse);
  });

  test('the launch file is private to the user', async () => {
    const ordner = path.join(basis, 'privat');
    const datei = await schreibeStartDatei('http://127.0.0.1:1/oeffnen?zugang=abc&x="<', ordner);
    expect(statSync(ordner).mode & 0o777).toBe(0o700);
    expect(statSync(datei).mode & 0o777).toBe(0o600);
  });
});
