// The key store with a real Secret Service (Debian's gnome-keyring in a D-Bus session of its
// own) and without one: the master key goes there and seals the file; today's plain file is
// taken over; without the Secret Service a sealed file is left alone and reads as locked.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fehlend } from '../../../test/vorbereiten.js';

const WURZEL = fileURLToPath(new URL('../../../', import.meta.url));
const KIND = fileURLToPath(new URL('./schluesselbund_kind.ts', import.meta.url));
const lauf = promisify(execFile);

interface Ergebnis {
  ok: boolean;
  werte?: Record<string, string | null>;
  versiegelt?: boolean;
  fehler?: string;
}

describe('key store and the Secret Service', () => {
  let ordner: string;
  let datei: string;
  let home: string;

  beforeAll(() => {
    // `npm test` installs these first as root; without them this fails naming the package
    const fehlt = fehlend().filter((b) => b.paket === 'dbus-daemon' || b.paket === 'gnome-keyring');
    if (fehlt.length > 0)
      throw new Error(fehlt.map((b) => `${b.programme[0]} fehlt: apt-get install ${b.paket}`).join('; '));
    ordner = mkdtempSync(path.join(os.tmpdir(), 'vandrel-secret-'));
    datei = path.join(ordner, 'bund.json');
    home = path.join(ordner, 'home');
    mkdirSync(home);
  });
  afterAll(() => {
    if (ordner) rmSync(ordner, { recursive: true, force: true });
  });

  /** the environment of a desktop session's process, without its own session bus */
  const umgebung = () => {
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, PW: 'test-passwort' };
    return env;
  };
  const lies = (aus: string): Ergebnis => JSON.parse(aus.trim().split('\n').pop()!) as Ergebnis;
  const node = [process.execPath, '--import', 'tsx', KIND];

  /** One step in a fresh D-Bus session with an unlocked keyring; the keyring itself stays in HOME. */
  async function mitSecretService(...args: string[]): Promise<Ergebnis> {
    const { stdout } = await lauf(
      'dbus-run-session',
      [
        '--',
        'sh',
        '-c',
        'printf %s "$PW" | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec "$@"',
        'sh',
        ...node,
        datei,
        ...args,
      ],
      { cwd: WURZEL, env: umgebung(), timeout: 30_000 },
    );
    return lies(stdout);
  }
  async function ohne(...args: string[]): Promise<Ergebnis> {
    const { stdout } = await lauf(node[0]!, [...node.slice(1), datei, ...args], {
      cwd: WURZEL,
      env: umgebung(),
      timeout: 30_000,
    });
    return lies(stdout);
  }

  it('keeps the master key there and seals the file; takes over a plain file; a sealed one stays locked without it', async () => {
    // without a Secret Service: today's plain file
    expect(await ohne('schreibe', 'a', 'eins', 'b', 'zwei')).toEqual({
      ok: true,
      werte: {},
      versiegelt: false,
    });
    expect(JSON.parse(readFileSync(datei, 'utf8'))).toEqual({ a: 'eins', b: 'zwei' });

    // with one: the plain file is read and sealed on that read
    expect(await mitSecretService('lies', 'a', 'b')).toEqual({
      ok: true,
      werte: { a: 'eins', b: 'zwei' },
      versiegelt: true,
    });
    const versiegelt = readFileSync(datei, 'utf8');
    expect(Object.keys(JSON.parse(versiegelt))).toEqual(['vandrel_versiegelt']);
    for (const w of ['eins', 'zwei', '"a"']) expect(versiegelt).not.toContain(w);

    // a new session finds the master key in the keyring and opens the file
    expect((await mitSecretService('schreibe', 'c', 'drei')).ok).toBe(true);
    expect(await mitSecretService('lies', 'a', 'c')).toEqual({
      ok: true,
      werte: { a: 'eins', c: 'drei' },
      versiegelt: true,
    });

    // without the Secret Service a sealed file is locked, never reset or rewritten
    const vorher = readFileSync(datei);
    const r = await ohne('lies', 'a');
    expect(r.ok).toBe(false);
    expect(r.fehler).toMatch(/^Schlüsselbund gesperrt: /);
    expect((await ohne('schreibe', 'd', 'vier')).ok).toBe(false);
    expect(readFileSync(datei).equals(vorher)).toBe(true);
  }, 120_000);
});
