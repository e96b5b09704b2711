// The user service: the unit written for this checkout is one systemd accepts and starts the app
// through npm with the caller's PATH.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { UNIT, unitText, WURZEL } from '../dienst/installiere.js';

describe('the user service', () => {
  it('npm run dienst -- --nur-schreiben writes a unit for this checkout that systemd accepts', () => {
    // A throwaway config home: the script writes its unit here and not among the real user's
    // units.
    const konfig = mkdtempSync(path.join(os.tmpdir(), 'vandrel-dienst-'));
    try {
      const r = spawnSync(
        process.execPath,
        ['--import', 'tsx', path.join(WURZEL, 'vandrel_konto/dienst/installiere.ts'), '--nur-schreiben'],
        { cwd: WURZEL, env: { ...process.env, XDG_CONFIG_HOME: konfig }, encoding: 'utf8' },
      );
      // `spawnSync` does not throw when the script fails, so an error message on stderr has to
      // show up here, before the file is read.
      expect(r.stderr).toBe('');
      const datei = path.join(konfig, 'systemd', 'user', UNIT);
      const text = readFileSync(datei, 'utf8');
      // The line break at the end pins the whole value; a longer path that merely begins with this
      // one would not match.
      expect(text).toContain(`WorkingDirectory=${WURZEL}\n`);
      expect(text).toContain(`Environment="PATH=${process.env.PATH}"\n`);
      expect(text).toContain('ExecStart=/usr/bin/env npm start -- --nicht-oeffnen\n');
      expect(text).not.toMatch(/@WURZEL@|@PFAD@/);
      const pruefung = spawnSync('systemd-analyze', ['verify', datei], { encoding: 'utf8' });
      // `error` is set when the program could not be run at all. The test then passes on the text
      // checks alone and only prints a note.
      if (pruefung.error)
        console.log('unit not verified: systemd-analyze is not installed (Debian: systemd)');
      else expect(pruefung.stderr.trim()).toBe('');
    } finally {
      rmSync(konfig, { recursive: true, force: true });
    }
  });

  it('refuses a folder or PATH that would change what the unit says', () => {
    // One troublesome character for each row: a quote, a line break that would begin a directive
    // of its own, a dollar sign and a percent sign. The first, second and fourth sit in the
    // folder, the third in the PATH.
    for (const [wurzel, pfad] of [
      ['/home/a"b', '/usr/bin'],
      ['/home/a\nExecStartPre=/bin/evil', '/usr/bin'],
      ['/home/a', '/usr/bin:$HOME/bin'],
      ['/home/100%', '/usr/bin'],
    ])
      expect(() => unitText(wurzel, pfad)).toThrow(/cannot carry/);
  });
});
