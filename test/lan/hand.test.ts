// The hand-driven LAN: it stays up when its console closes, takes commands from another
// process, and is gone, namespaces and folders, when it is told to end.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { IP } from './netz_aufbau.js';
import { beschreibeLan } from './test_lan.js';

const HIER = path.dirname(fileURLToPath(import.meta.url));
const HAND = path.join(HIER, 'hand.ts');
const WURZEL = path.resolve(HIER, '..', '..');

function sende(steuer: string, zeile: string): { status: number | null; text: string } {
  // `--steuer` names the socket outright; without it hand.ts would pick the newest LAN in the temp
  // folder, which may belong to another run. The status is null if the time-out kills the sender.
  const r = spawnSync(process.execPath, ['--import', 'tsx', HAND, '--sende', zeile, '--steuer', steuer], {
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { status: r.status, text: `${r.stdout}${r.stderr}`.trim() };
}

beschreibeLan('the hand-driven LAN', () => {
  it('stays up without its console, answers over its socket and removes itself on "ende"', async () => {
    // stdin closed from the start, as when run in the background
    const hand = spawn(process.execPath, ['--import', 'tsx', HAND, '1'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const zeilen: string[] = [];
    createInterface({ input: hand.stdout! }).on('line', (z) => zeilen.push(z));
    createInterface({ input: hand.stderr! }).on('line', (z) => zeilen.push(z));
    const beendet = new Promise<number | null>((r) => hand.once('exit', (code) => r(code)));
    try {
      const frist = Date.now() + 30_000;
      while (!zeilen.some((z) => z.startsWith('stdin closed')) && Date.now() < frist)
        await new Promise((r) => setTimeout(r, 50));
      const steuer = /^\(control socket (.+)\)$/.exec(
        zeilen.find((z) => z.startsWith('(control socket')) ?? '',
      )?.[1];
      const ns = /namespace (\S+)/.exec(zeilen.find((z) => z.includes('device 0:')) ?? '')?.[1];
      expect(steuer, zeilen.join('\n')).toBeTruthy();

      const ping = sende(steuer!, '0 ping');
      expect(ping.status).toBe(0);
      expect(ping.text).toMatch(/^0 → \{"pong":true,"pid":\d+,"adresse":"10\.\d+\.\d+\.10"\}$/);
      expect(sende(steuer!, '0 gibt_es_nicht')).toMatchObject({
        status: 1,
        text: expect.stringMatching(/^0 ✗ .*unbekannter Befehl: gibt_es_nicht/),
      });
      expect(sende(steuer!, '0 ping {kein json')).toMatchObject({
        status: 1,
        text: expect.stringMatching(/^0 ✗ the arguments are no JSON object/),
      });
      expect(sende(steuer!, '7 ping').text).toBe('✗ no device 7: there are 0 to 0');

      expect(sende(steuer!, 'ende')).toEqual({ status: 0, text: 'LAN removed' });
      expect(await beendet).toBe(0);
      expect(existsSync(path.dirname(steuer!))).toBe(false);
      expect(spawnSync(IP, ['netns', 'list'], { encoding: 'utf8' }).stdout).not.toContain(ns!);
    } finally {
      hand.kill('SIGKILL');
    }
  }, 60_000);

  it.each(['SIGTERM', 'SIGHUP'] as const)(
    'removes every namespace when npm gets %s',
    async (signal) => {
      const npm = spawn('npm', ['run', 'lan', '--', '1'], { cwd: WURZEL, stdio: ['ignore', 'pipe', 'pipe'] });
      const zeilen: string[] = [];
      createInterface({ input: npm.stdout! }).on('line', (z) => zeilen.push(z));
      createInterface({ input: npm.stderr! }).on('line', (z) => zeilen.push(z));
      const beendet = new Promise<void>((r) => npm.once('exit', () => r()));
      const namespaces = () => spawnSync(IP, ['netns', 'list'], { encoding: 'utf8' }).stdout;
      let ns: string | undefined;
      try {
        const frist = Date.now() + 30_000;
        while (!ns && Date.now() < frist) {
          ns = /namespace (\S+)/.exec(zeilen.find((z) => z.includes('device 0:')) ?? '')?.[1];
          await new Promise((r) => setTimeout(r, 50));
        }
        expect(ns, zeilen.join('\n')).toBeTruthy();
        npm.kill(signal);
        await beendet;
        const bis = Date.now() + 10_000;
        while (namespaces().includes(ns!) && Date.now() < bis) await new Promise((r) => setTimeout(r, 100));
        expect(namespaces(), zeilen.join('\n')).not.toContain(ns!.slice(0, -2));
      } finally {
        npm.kill('SIGKILL');
      }
    },
    60_000,
  );
});
