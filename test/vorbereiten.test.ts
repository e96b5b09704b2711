// What `npm test` installs first: found on the search path, installed by apt-get when root, and
// named with its package when it cannot be.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bereiteVor, fehlend } from './vorbereiten.js';

/**
 * The file is made executable because the lookup tests for X_OK; without that bit it would count
 * as missing. The default text is only a shebang, as the lookup never runs what it finds.
 */
function programm(ordner: string, name: string, text = '#!/bin/sh\n'): void {
  writeFileSync(path.join(ordner, name), text);
  chmodSync(path.join(ordner, name), 0o755);
}

describe('preparing the test machine', () => {
  let bin: string;
  // This folder is passed as the whole search path and so replaces the default one with its system
  // folders. Programs really installed on the machine can't change a result.
  beforeEach(() => {
    bin = mkdtempSync(path.join(os.tmpdir(), 'vandrel-vorbereiten-'));
  });
  afterEach(() => rmSync(bin, { recursive: true, force: true }));

  it('finds each program on the search path, either name of chromium', () => {
    programm(bin, 'ip');
    programm(bin, 'chromium-browser');
    programm(bin, 'rclone');
    programm(bin, 'cadaver');
    programm(bin, 'dbus-run-session');
    programm(bin, 'gnome-keyring-daemon');
    // One name per package is enough, so chromium-browser satisfies chromium. Only nft was not
    // created, which leaves nftables.
    expect(fehlend(bin).map((b) => b.paket)).toEqual(['nftables']);
  });

  it('as root installs what is missing with apt-get', () => {
    // The child gets the search path as its PATH, so this script is what runs as apt-get. It calls
    // chmod by absolute path because that PATH holds nothing but the test folder.
    const protokoll = path.join(bin, 'apt.log');
    // a stand-in apt-get that "installs" by creating the programs
    programm(
      bin,
      'apt-get',
      `#!/bin/sh\necho "$@" >> ${protokoll}\n[ "$1" = install ] && for p in ip nft chromium rclone cadaver dbus-run-session gnome-keyring-daemon; do printf '#!/bin/sh\\n' > ${bin}/$p; /bin/chmod 755 ${bin}/$p; done\nexit 0\n`,
    );
    const zeilen: string[] = [];
    const fehlt = bereiteVor({ suchpfad: bin, root: true, ausgabe: (z) => zeilen.push(z) });
    // Empty because the search runs again after the install and now finds the created programs.
    expect(fehlt).toEqual([]);
    // One logged line per call: install runs only after update has exited with 0.
    expect(readFileSync(protokoll, 'utf8').trim().split('\n')).toEqual([
      'update -qq',
      'install -y -qq iproute2 nftables chromium rclone cadaver dbus-daemon gnome-keyring',
    ]);
    expect(zeilen).toEqual([
      'installing from Debian for the tests: iproute2 nftables chromium rclone cadaver dbus-daemon gnome-keyring',
    ]);
  });

  it('without root names every missing package and installs nothing', () => {
    programm(bin, 'apt-get', `#!/bin/sh\n: > ${bin}/gerufen\n`);
    const zeilen: string[] = [];
    // ohneLan is given explicitly, so a VANDREL_OHNE_LAN set in the environment can't suppress the
    // first expected line.
    const fehlt = bereiteVor({ suchpfad: bin, root: false, ohneLan: false, ausgabe: (z) => zeilen.push(z) });
    expect(fehlt.map((b) => b.paket)).toEqual([
      'iproute2',
      'nftables',
      'chromium',
      'rclone',
      'cadaver',
      'dbus-daemon',
      'gnome-keyring',
    ]);
    expect(zeilen).toEqual([
      'not root: the test LAN needs root, so its tests fail with "test LAN needs root" (VANDREL_OHNE_LAN=1 leaves them out on purpose)',
      'missing for the test LAN: ip (apt-get install iproute2, as root)',
      'missing for the test LAN’s fault tests: nft (apt-get install nftables, as root)',
      'missing for the browser tests: chromium (apt-get install chromium, as root)',
      'missing for the file broker’s client tests: rclone (apt-get install rclone, as root)',
      'missing for the file broker’s client tests: cadaver (apt-get install cadaver, as root)',
      'missing for the key store’s Secret Service test: dbus-run-session (apt-get install dbus-daemon, as root)',
      'missing for the key store’s Secret Service test: gnome-keyring-daemon (apt-get install gnome-keyring, as root)',
    ]);
    expect(() => readFileSync(path.join(bin, 'gerufen'))).toThrow();
  });

  it.each([
    [false, false, true],
    [false, true, false],
    [true, false, false],
  ])('as root %s, without the LAN %s: says the LAN needs root: %s', (root, ohneLan, sagt) => {
    // The two keyring programs stay missing, so the root row also tries apt-get, finds none in the
    // folder and carries on with a failure line.
    for (const p of ['ip', 'nft', 'chromium', 'rclone', 'cadaver']) programm(bin, p);
    const zeilen: string[] = [];
    bereiteVor({ suchpfad: bin, root, ohneLan, ausgabe: (z) => zeilen.push(z) });
    // Other lines are printed too, so only the presence of this one is checked.
    expect(zeilen.some((z) => z.includes('test LAN needs root'))).toBe(sagt);
  });
});
