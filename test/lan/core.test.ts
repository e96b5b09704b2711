/*
 * Starts the core on two devices of one test LAN and checks, through commands and their logs, that
 * start-up ran in order and that the server, discovery and the sync call then work. beforeAll
 * fills startA and startB once, and the tests share those two running devices, passing one
 * device's address, port, id or fingerprint to the other. B is started with "scheitern", which the
 * last test needs for its failed run.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { beschreibeLan, type TestGeraet, TestLan } from './test_lan.js';

interface Start {
  port: number;
  adresse: string;
  id: string;
  fingerprint: string;
  name: string;
  nochmal: number;
}

interface Fund {
  id: string;
  ip: string;
  port: number;
  name: string;
}

/**
 * Asks for the list at least once, even with a timeout of 0, then again 200 ms after each miss.
 * The deadline is checked only after an answer, so the wait can run over by one command and one
 * pause.
 */
async function warteAufFund(g: TestGeraet, id: string, timeoutMs = 15_000): Promise<Fund> {
  const ende = Date.now() + timeoutMs;
  for (;;) {
    const f = (await g.befehl<Fund[]>('kern_gefunden')).find((x) => x.id === id);
    if (f) return f;
    if (Date.now() > ende) throw new Error(`${id} nicht gefunden`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

beschreibeLan('core start-up', () => {
  let lan: TestLan;
  let a: TestGeraet;
  let b: TestGeraet;
  let startA: Start;
  let startB: Start;

  beforeAll(async () => {
    lan = await TestLan.erstelle(2);
    [a, b] = lan.geraete as [TestGeraet, TestGeraet];
    [startA, startB] = await Promise.all([
      a.befehl<Start>('kern_starte', { name: 'Gerät A', koppelbereit: true }, 30_000),
      b.befehl<Start>('kern_starte', { name: 'Gerät B', koppelbereit: true, scheitern: true }, 30_000),
    ]);
  });
  afterAll(async () => {
    await lan?.abbauen();
  });

  it('starts the server on 8445 once, then discovery on its address, then the passive probe', async () => {
    expect(startA).toMatchObject({ port: 8445, nochmal: 8445, adresse: a.ip, name: 'Gerät A' });
    expect(startB).toMatchObject({ port: 8445, adresse: b.ip, name: 'Gerät B' });
    // Each entry is the index of the first log line holding that text, or -1 when there is none.
    const reihe = [
      'VandrelServer: listening on port 8445',
      `Starting DiscoveryService on port 8445 with IP ${a.ip}`,
      'ConnectivityOrchestrator: starting',
    ].map((z) => a.log.findIndex((l) => l.includes(z)));
    // Must be checked before the order: a missing first line gives -1, which sorts to the front
    // and would pass.
    expect(reihe.every((i) => i >= 0)).toBe(true);
    // Indices 3, 7, 9 equal their sorted copy, while 7, 3, 9 do not. The comparator is needed
    // because the default sort compares as text and puts 10 before 9.
    expect([...reihe].sort((x, y) => x - y)).toEqual(reihe);
    expect(a.log.filter((l) => l.includes('ConnectivityOrchestrator: starting'))).toHaveLength(1);
  });

  it('serves "/pairing/ping" with its own certificate', async () => {
    expect(
      await b.befehl('kern_ping', { host: a.ip, port: startA.port, fingerprint: startA.fingerprint }),
    ).toEqual({ status: 200, text: 'pong' });
    // Same address and port as the ping that just succeeded; only the expected fingerprint is the
    // other device's.
    await expect(
      b.befehl('kern_ping', { host: a.ip, port: startA.port, fingerprint: startB.fingerprint }),
    ).rejects.toThrow();
  });

  it('advertises itself: each device finds the other at its address and port', async () => {
    expect(await warteAufFund(b, startA.id)).toMatchObject({ ip: a.ip, port: 8445 });
    expect(await warteAufFund(a, startB.id)).toMatchObject({ ip: b.ip, port: 8445 });
  });

  it('answers the native side\'s "abgleichen": true after a completed run, false otherwise', async () => {
    expect(await a.befehl('kern_abgleichen', { art: 'harnfold' })).toEqual({
      antwort: true,
      laeufe: 1,
      bereit: 1,
    });
    // The count is still 1 from the call above, so this kind got its false without another run.
    expect(await a.befehl('kern_abgleichen', { art: 'kalender' })).toMatchObject({
      antwort: false,
      laeufe: 1,
    });
    expect(await b.befehl('kern_abgleichen', { art: 'harnfold' })).toMatchObject({
      antwort: false,
      laeufe: 1,
    });
    expect(await b.warteAufLog('Vandrel: Abgleich harnfold: Lauf gescheitert')).toBeTruthy();
  });
});
