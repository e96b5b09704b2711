// The user service: the unit written for this checkout is one systemd accepts and starts the app
// through npm with the caller's PATH.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { benutzerPfad, KEIN_DIENSTMANAGER, UNIT, unitText, WURZEL } from '../dienst/installiere.js';

// The two tests that run the install script do so as a child process with XDG_CONFIG_HOME set to a
// fresh temporary folder, so no unit lands in the real user's configuration; the two others call
// the exported functions directly.
describe('the user service', () => {
  it('npm run dienst -- --nur-schreiben writes a unit for this checkout that systemd accepts', () => {
    const konfig = mkdtempSync(path.join(os.tmpdir(), 'vandrel-dienst-'));
    try {
      const r = spawnSync(
        process.execPath,
        ['--import', 'tsx', path.join(WURZEL, 'vandrel_konto/dienst/installiere.ts'), '--nur-schreiben'],
        { cwd: WURZEL, env: { ...process.env, XDG_CONFIG_HOME: konfig }, encoding: 'utf8' },
      );
      // Looked at before the file is read, so that a failed run shows its own message instead of a
      // missing file.
      expect(r.stderr).toBe('');
      const datei = path.join(konfig, 'systemd', 'user', UNIT);
      const text = readFileSync(datei, 'utf8');
      expect(text).toContain(`WorkingDirectory=${WURZEL}\n`);
      // The child inherits this process's environment apart from XDG_CONFIG_HOME, so the PATH
      // worked out here must equal the one it wrote.
      expect(text).toContain(`Environment="PATH=${benutzerPfad()}"\n`);
      expect(text).toContain('ExecStart=/usr/bin/env npm start -- --nicht-oeffnen\n');
      expect(text).not.toMatch(/@WURZEL@|@PFAD@/);
      const pruefung = spawnSync('systemd-analyze', ['verify', datei], { encoding: 'utf8' });
      // spawnSync does not throw when the program is missing but sets error and leaves stderr
      // null, so this has to be asked before stderr is trimmed.
      if (pruefung.error)
        console.log('unit not verified: systemd-analyze is not installed (Debian: systemd)');
      else expect(pruefung.stderr.trim()).toBe('');
    } finally {
      rmSync(konfig, { recursive: true, force: true });
    }
  });

  it('takes the PATH of the user, not what npm puts in front of it', () => {
    // The three leading entries go, two node_modules/.bin folders and node-gyp-bin; /home/a/bin
    // stays although it ends in bin too.
    expect(
      benutzerPfad(
        '/w/node_modules/.bin:/node_modules/.bin:/usr/lib/node_modules/npm/node_modules/@npmcli/run-script/lib/node-gyp-bin:/home/a/bin:/usr/bin',
      ),
    ).toBe('/home/a/bin:/usr/bin');
  });

  it('without a user service manager says what to do instead and writes nothing', () => {
    const ordner = mkdtempSync(path.join(os.tmpdir(), 'vandrel-dienst-'));
    try {
      const bin = path.join(ordner, 'bin');
      mkdirSync(bin);
      // a systemctl as on a machine with no user session bus
      writeFileSync(
        path.join(bin, 'systemctl'),
        '#!/bin/sh\necho "Failed to connect to bus: No medium found" >&2\nexit 1\n',
      );
      chmodSync(path.join(bin, 'systemctl'), 0o755);
      const r = spawnSync(
        process.execPath,
        ['--import', 'tsx', path.join(WURZEL, 'vandrel_konto/dienst/installiere.ts')],
        {
          cwd: WURZEL,
          env: { ...process.env, XDG_CONFIG_HOME: ordner, PATH: `${bin}:${process.env.PATH}` },
          encoding: 'utf8',
        },
      );
      expect(r.status).toBe(1);
      expect(r.stderr.trim()).toBe(KEIN_DIENSTMANAGER);
      // Not even an empty folder may be left, so the service manager has to be tried before the
      // first mkdir.
      expect(existsSync(path.join(ordner, 'systemd'))).toBe(false);
    } finally {
      rmSync(ordner, { recursive: true, force: true });
    }
  });

  it('refuses a folder or PATH that would change what the unit says', () => {
    // One bad part in each pair: a quote, a line break that would begin a directive of its own, a
    // $ in the PATH, and a %, which starts a specifier in unit files.
    for (const [wurzel, pfad] of [
      ['/home/a"b', '/usr/bin'],
      ['/home/a\nExecStartPre=/bin/evil', '/usr/bin'],
      ['/home/a', '/usr/bin:$HOME/bin'],
      ['/home/100%', '/usr/bin'],
    ])
      expect(() => unitText(wurzel, pfad)).toThrow(/cannot carry/);
  });
});
