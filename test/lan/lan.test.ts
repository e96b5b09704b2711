// The test LAN itself: namespaces, traffic between devices, faults and clean-up.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { fuehreAus, IP, lanNamespaces, lebt, raeumeVerwaisteAuf } from './netz_aufbau.js';
import { beschreibeLan, type Ereignis, type TestGeraet, TestLan } from './test_lan.js';

/**
 * ES modules have no `__dirname`, so the folder is taken from the module's URL. It locates the
 * child script and, two levels up, the working directory for it.
 */
const HIER = path.dirname(fileURLToPath(import.meta.url));

/**
 * The answer to `tcp_sende`: the listener sends the text back with "echo " in front, so "hallo"
 * returns as "echo hallo".
 */
interface Echo {
  antwort: string;
}

async function lausche(g: TestGeraet): Promise<number> {
  const r = await g.befehl<{ port: number }>('tcp_lausche');
  return r.port;
}

function mdnsVon(von: TestGeraet, name: string) {
  // Returns a test for one event, usable in `warteAufEreignis` as well as in `some`. The event
  // type is checked first, because `von` and `namen` are read as mDNS data and other events carry
  // something else.
  return (e: Ereignis) => {
    const d = e.daten as { von: string; namen: string[] };
    return e.ereignis === 'mdns' && d.von === von.ip && d.namen.includes(name);
  };
}

/**
 * For checks that something did not arrive: there is no event to wait for, so time has to pass.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

beschreibeLan('test LAN', () => {
  let lan: TestLan;
  let g: TestGeraet[];

  beforeAll(async () => {
    lan = await TestLan.erstelle(3);
    g = lan.geraete;
    // Multicast is not repeated for late listeners, so all devices listen before the first test
    // sends anything.
    await Promise.all(g.map((x) => x.befehl('mdns_lausche')));
  });
  afterAll(async () => {
    await lan?.abbauen();
  });

  it('gives each device its own namespace, wlan0 in one /24, its own folders, and a driver that answers', async () => {
    const [netz] = lan.netz.split('.0/24');
    expect(new Set(g.map((x) => x.ip)).size).toBe(3);
    expect(new Set(g.map((x) => x.daten)).size).toBe(3);
    for (const x of g) {
      expect(x.ip.startsWith(`${netz}.`)).toBe(true);
      expect(await x.befehl('ping')).toEqual({ pong: true, pid: x.pid, adresse: x.ip });
      // Each output line looks like `2: wlan0@if7: <...>`. The part after the first colon is `
      // wlan0@if7`; trimmed and cut at the `@`, it leaves `wlan0`.
      const links = await fuehreAus([IP, '-n', x.ns, '-o', 'link']);
      expect(
        links
          .split('\n')
          .filter(Boolean)
          .map((z) => z.split(':')[1]!.trim().split('@')[0]),
      ).toEqual(['lo', 'wlan0']);
      // Multicast needs a route in the namespace; this one makes it leave through the LAN link.
      expect(await fuehreAus([IP, '-n', x.ns, 'route', 'show', '224.0.0.0/4'])).toMatch(/dev wlan0/);
    }
    // A bad command or a missing argument must come back as an error with a reason, not leave the
    // caller waiting for its timeout.
    await expect(g[0]!.befehl('gibtsnicht')).rejects.toThrow(/unbekannter Befehl: gibtsnicht/);
    await expect(g[0]!.befehl('tcp_sende', { host: g[1]!.ip })).rejects.toThrow(/Argument "port"/);
  });

  it('carries unicast TCP between namespaces both ways, and refuses addresses outside the LAN', async () => {
    const [p0, p1] = await Promise.all([lausche(g[0]!), lausche(g[1]!)]);
    expect(await g[0]!.befehl<Echo>('tcp_sende', { host: g[1]!.ip, port: p1, text: 'hallo' })).toEqual({
      antwort: 'echo hallo',
    });
    expect(await g[1]!.befehl<Echo>('tcp_sende', { host: g[0]!.ip, port: p0, text: 'zurück' })).toEqual({
      antwort: 'echo zurück',
    });
    const tcp = await g[1]!.warteAufEreignis('tcp');
    expect(tcp.daten).toEqual({ von: g[0]!.ip, text: 'hallo' });
    // the driver's own debug log arrives as events and through "log"
    expect(await g[1]!.warteAufLog(`TestNetz: lauscht auf ${g[1]!.ip}:${p1}`)).toBeTruthy();
    expect(await g[1]!.befehl('log', { n: 5 })).toContain(`TestNetz: lauscht auf ${g[1]!.ip}:${p1}`);
    for (const host of ['10.0.0.1', '192.168.1.1', '8.8.8.8', 'beispiel'])
      await expect(g[0]!.befehl('tcp_sende', { host, port: 80, text: 'x' })).rejects.toThrow(/außerhalb/);
  });

  it('delivers multicast to 224.0.0.251:5353 from one namespace to the others', async () => {
    // The process id keeps names apart between runs, and the letters a, b and c keep them apart
    // between sends, so an event recorded earlier cannot satisfy a later wait.
    const name = `lan-${process.pid}-a.local`;
    await g[0]!.befehl('mdns_sende', { name });
    await Promise.all([g[1]!, g[2]!].map((x) => x.warteAufEreignis(mdnsVon(g[0]!, name), 5000)));
  });

  it('a partition stops traffic between two devices only, and lifting it restores it', async () => {
    // Both devices listen before the cut, so the failing connection below is down to the partition
    // and not to a missing listener.
    const [p1, p2] = await Promise.all([lausche(g[1]!), lausche(g[2]!)]);
    await lan.trenne(0, 1);
    try {
      // A short timeout, because a cut connection may give no answer at all and would otherwise
      // hold up the test.
      await expect(
        g[0]!.befehl('tcp_sende', { host: g[1]!.ip, port: p1, text: 'weg', timeoutMs: 500 }),
      ).rejects.toThrow();
      expect(await g[0]!.befehl<Echo>('tcp_sende', { host: g[2]!.ip, port: p2, text: 'da' })).toEqual({
        antwort: 'echo da',
      });
      const name = `lan-${process.pid}-b.local`;
      // Marks the end of the events so far, so the check below looks only at what device 1
      // received after this point.
      const seit1 = g[1]!.marke();
      await g[0]!.befehl('mdns_sende', { name });
      // Device 2 receiving the name proves that it was sent. The short pause then gives a stray
      // copy time to reach device 1 before its absence is checked.
      await g[2]!.warteAufEreignis(mdnsVon(g[0]!, name), 5000);
      await pause(300);
      expect(g[1]!.ereignisse.slice(seit1).some(mdnsVon(g[0]!, name))).toBe(false);
    } finally {
      // In `finally`, because the tests after this one use the same LAN and need the connection
      // even if a check fails.
      await lan.verbinde(0, 1);
    }
    expect(await g[0]!.befehl<Echo>('tcp_sende', { host: g[1]!.ip, port: p1, text: 'wieder' })).toEqual({
      antwort: 'echo wieder',
    });
    const name = `lan-${process.pid}-c.local`;
    await g[0]!.befehl('mdns_sende', { name });
    await g[1]!.warteAufEreignis(mdnsVon(g[0]!, name), 5000);
  });

  it('packet loss drops about that share of the packets between two devices', async () => {
    await lan.setzeVerlust(0, 2, 50);
    // At 50 % loss about 20 of the 40 names should arrive. The bounds accept 5 to 35, wide enough
    // that chance alone practically never breaks them, yet no loss (40) or total loss (0) fails.
    const namen = Array.from({ length: 40 }, (_, i) => `verlust-${process.pid}-${i}.local`);
    const seit = g[2]!.marke();
    try {
      for (const name of namen) await g[0]!.befehl('mdns_sende', { name });
      // device 1 gets them all; device 2 only some
      await g[1]!.warteAufEreignis(mdnsVon(g[0]!, namen.at(-1)!), 5000);
      await pause(300);
    } finally {
      await lan.heile();
    }
    // Counts names, not events, so a name received twice still counts once.
    const angekommen = namen.filter((n) => g[2]!.ereignisse.slice(seit).some(mdnsVon(g[0]!, n))).length;
    expect(angekommen).toBeGreaterThan(4);
    expect(angekommen).toBeLessThan(36);
  });

  it('reports a killed device, lets a paused one go on, and starts one again on its own folder', async () => {
    const x = g[2]!;
    x.pausiere();
    // A paused process still exists but cannot answer, so the command ends through its own 300 ms
    // limit. That differs from a killed device, which is reported as not running.
    await expect(x.befehl('ping', {}, 300)).rejects.toThrow(/ohne Antwort/);
    x.setzeFort();
    expect(await x.befehl('ping')).toMatchObject({ pong: true });

    const alt = x.pid!;
    // Started before the kill and not awaited yet: the point is that an open wait ends as soon as
    // the device dies, with the signal in the message, and not only after its 5 s.
    const warten = x.warteAufLog('kommt nie', 5000, x.marke());
    // Node reports a process ended by a signal with a null exit code and the signal's name.
    expect(await x.toete()).toEqual({ code: null, signal: 'SIGKILL' });
    await expect(warten).rejects.toThrow(/beendet \(SIGKILL\)/);
    expect(x.laeuft).toBe(false);
    expect(x.ereignisse.at(-1)).toMatchObject({ ereignis: 'beendet', daten: { signal: 'SIGKILL' } });
    await expect(x.befehl('ping')).rejects.toThrow(/läuft nicht/);
    expect(lebt(alt)).toBe(false);
    expect(await g[0]!.befehl('ping')).toMatchObject({ pong: true });

    // The restart gives a new process, so the ping is compared with the current `x.pid`; the
    // address stays that of the device.
    await x.starte();
    expect(await x.befehl('ping')).toEqual({ pong: true, pid: x.pid, adresse: x.ip });
  });

  it('abbauen removes namespaces, links, processes and folders; LANs side by side do not clash', async () => {
    // the second runs the driver built ahead, as the benchmark does: the same commands
    const zweites = await TestLan.erstelle(2, { gebaut: true });
    expect(zweites.geraete[0]!.befehle).toEqual(g[0]!.befehle);
    // Names and process ids are noted before the teardown, to be looked for afterwards.
    const namen = [zweites.namen.hub, ...zweites.namen.geraete];
    const pids = zweites.geraete.map((x) => x.pid!);
    expect(zweites.netz).not.toBe(lan.netz);
    expect(namen.some((n) => [lan.namen.hub, ...lan.namen.geraete].includes(n))).toBe(false);
    // 15 characters is the longest name Linux accepts for a network interface.
    for (const n of namen) expect(n.length).toBeLessThanOrEqual(15);
    expect(await lanNamespaces()).toEqual(expect.arrayContaining(namen));

    await zweites.abbauen();
    const uebrig = await lanNamespaces();
    // Looks for its own names instead of expecting an empty list, since the first LAN and perhaps
    // others are still up.
    for (const n of namen) expect(uebrig).not.toContain(n);
    const links = await fuehreAus([IP, '-o', 'link']);
    // Holds although the first LAN is running, because its links live inside its namespaces and do
    // not show up in this listing of the host's own.
    expect(links).not.toMatch(/wlan0|port\d|lan0|vtl/);
    for (const p of pids) expect(lebt(p)).toBe(false);
    expect(existsSync(zweites.ordner)).toBe(false);
    // the first LAN is untouched
    expect(await g[0]!.befehl('ping')).toMatchObject({ pong: true });
  });

  it('removes its LAN when the test process is interrupted or fails; a later run sweeps what a killed one left', async () => {
    const laufe = async (art: string) => {
      const kind = spawn(process.execPath, ['--import', 'tsx', path.join(HIER, 'lan_kind.ts'), art], {
        cwd: path.resolve(HIER, '..', '..'),
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      // Registered right after the spawn so that an early exit is not missed. Gives the signal's
      // name if one ended the child, otherwise the exit code.
      const ende = new Promise((r) => kind.once('exit', (code, signal) => r(signal ?? code)));
      // The child prints one line of JSON once its LAN stands, and signals are sent only after
      // that. If it exits sooner, the wait fails at once; an exit after the line no longer has any
      // effect on this promise.
      const zeile = await new Promise<string>((resolve, reject) => {
        createInterface({ input: kind.stdout! }).once('line', resolve);
        kind.once('exit', () => reject(new Error(`${art}: endete vor dem Aufbau`)));
      });
      const gebaut = JSON.parse(zeile) as { namen: string[]; ordner: string; pid: number };
      // `wirf` gets no signal: it ends by itself with code 1, as the check below expects.
      if (art === 'warte') kind.kill('SIGTERM');
      if (art === 'haenge') kind.kill('SIGKILL');
      return { gebaut, ende: await ende };
    };
    const [term, wirf, haenge] = await Promise.all(['warte', 'wirf', 'haenge'].map(laufe));
    expect([term!.ende, wirf!.ende, haenge!.ende]).toEqual(['SIGTERM', 1, 'SIGKILL']);

    let uebrig = await lanNamespaces();
    // No sweep has been called here yet: an interrupted or failing child has to remove its
    // namespaces, folder and device process before it exits.
    for (const { gebaut } of [term!, wirf!]) {
      for (const n of gebaut.namen) expect(uebrig).not.toContain(n);
      expect(existsSync(gebaut.ordner)).toBe(false);
      expect(lebt(gebaut.pid)).toBe(false);
    }

    // a killed owner could not clean up: its paused device and namespaces stay until a sweep
    // (this one, or one of a LAN test running beside it)
    await raeumeVerwaisteAuf(os.tmpdir());
    uebrig = await lanNamespaces();
    for (const n of haenge!.gebaut.namen) expect(uebrig).not.toContain(n);
    expect(existsSync(haenge!.gebaut.ordner)).toBe(false);
    // Polled, because a killed process can remain visible for a moment after the sweep.
    await expect.poll(() => lebt(haenge!.gebaut.pid)).toBe(false);
  });
});
