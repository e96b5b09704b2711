// @vitest-environment jsdom
// The page's end of the bridge on a scripted line: what it tells the device when a call is given
// up, which snapshot it keeps, and how soon it connects again after the device went away.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SeitenBruecke } from '../src/bruecke.js';
import { type BrueckenFehler, VERDRAENGT } from '../src/bruecke_protokoll.js';
import { TestUhr, uhr } from '../src/uhr.js';

/** A WebSocket the test opens, closes and speaks through. */
class FalschesWs {
  /**
   * The stub replaces the whole global, so the constant has to exist here too; code comparing with
   * WebSocket.OPEN would otherwise see undefined. The numbers 0, 1 and 3 are the standard ready
   * states.
   */
  static readonly OPEN = 1;
  /**
   * Sockets in the order they were created, so the length also counts the connection attempts.
   */
  static alle: FalschesWs[] = [];
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  readonly gesendet: Record<string, unknown>[] = [];
  constructor(readonly url: string) {
    FalschesWs.alle.push(this);
  }
  send(text: string): void {
    this.gesendet.push(JSON.parse(text) as Record<string, unknown>);
  }
  oeffne(): void {
    this.readyState = 1;
    this.onopen?.();
  }
  von(n: object): void {
    this.onmessage?.({ data: JSON.stringify(n) });
  }
  /**
   * 1006 is the standard code for a connection lost without a closing handshake. The state changes
   * before the handler runs, so the handler already sees a closed socket.
   */
  zu(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

let testUhr: TestUhr;
let b: SeitenBruecke;
/**
 * Looked up afresh on each call, so after a reconnect it means the new socket.
 */
const letztes = () => FalschesWs.alle.at(-1)!;

beforeEach(() => {
  FalschesWs.alle = [];
  // The fake socket and the test clock must be in place before verbinde runs, because connecting
  // creates the socket at once and the later waits run on this clock.
  vi.stubGlobal('WebSocket', FalschesWs);
  testUhr = new TestUhr();
  uhr.setze(testUhr);
  b = new SeitenBruecke();
  b.verbinde('ws://127.0.0.1:1/bruecke');
});

afterEach(() => {
  uhr.zuruecksetzen();
  vi.unstubAllGlobals();
});

describe('calls', () => {
  test('a call given up on the page is given up on the device; its late answer changes nothing', async () => {
    letztes().oeffne();
    const ab = new AbortController();
    // The cast admits a call name outside the declared ones. Taking the method off its object
    // loses this, hence the call with b below.
    const rufe = b.rufe as (name: string, a: unknown, o: { signal: AbortSignal }) => Promise<unknown>;
    const antwort = rufe.call(b, 'test.wartet', { n: 1 }, { signal: ab.signal });
    ab.abort();
    await expect(antwort).rejects.toMatchObject({ grund: 'abgebrochen' } satisfies Partial<BrueckenFehler>);
    const [aufruf, abbruch] = letztes().gesendet;
    expect(aufruf).toMatchObject({ t: 'aufruf', name: 'test.wartet', argumente: { n: 1 } });
    expect(abbruch).toEqual({ t: 'abbruch', id: aufruf!.id });
    letztes().von({ t: 'ergebnis', id: aufruf!.id, wert: 1 });
    // Still only the call and its cancellation: the late result triggers no further message.
    expect(letztes().gesendet).toHaveLength(2);
  });
});

describe('snapshots', () => {
  test('an older snapshot never overwrites a newer one; after a new connection the count starts again', async () => {
    let gehoert = 0;
    const name = 'test.zaehler' as Parameters<SeitenBruecke['beobachte']>[0];
    b.beobachte(name, () => gehoert++);
    letztes().oeffne();
    // The page subscribed before the line was open; the subscription goes out once it opens, with
    // an id that the snapshots must repeat.
    const abo = letztes().gesendet.find((n) => n.t === 'abo')!.abo;
    const stand = (version: number, daten: string) => ({ t: 'stand', abo, version, jetzt: 0, daten });
    // Only the first of these three counts. Version 1 is older and the second version 2 is not
    // newer, so the listener runs once.
    letztes().von(stand(2, 'neu'));
    letztes().von(stand(1, 'alt'));
    letztes().von(stand(2, 'nochmal'));
    expect([b.stand(name)?.daten, gehoert]).toEqual(['neu', 1]);

    letztes().zu();
    await testUhr.vor(500);
    letztes().oeffne();
    const neu = letztes().gesendet.find((n) => n.t === 'abo')!.abo;
    expect(neu).not.toBe(abo);
    // a snapshot of the old line is not taken for the new one
    letztes().von(stand(3, 'vom alten Abo'));
    // The device counts from 1 again and is still accepted, because the comparison starts anew
    // with the connection. The page reports version 2 for it, so its number is not the device's
    // own.
    letztes().von({ t: 'stand', abo: neu, version: 1, jetzt: 0, daten: 'nach dem Neustart' });
    expect([b.stand(name)?.daten, b.stand(name)?.version, gehoert]).toEqual(['nach dem Neustart', 2, 2]);
  });
});

describe('connecting again', () => {
  test('after the device went away the page tries again, waiting twice as long each time but never over 5 s', async () => {
    letztes().oeffne();
    letztes().zu();
    expect(b.zustand).toBe('getrennt');
    // Each new socket closes without ever opening, so the wait doubles up to 4000 and then stays
    // at 5000 instead of reaching 8000. Stopping 1 ms early shows that no attempt comes too soon.
    for (const warte of [500, 1000, 2000, 4000, 5000, 5000, 5000]) {
      const vorher = FalschesWs.alle.length;
      await testUhr.vor(warte - 1);
      expect(FalschesWs.alle.length).toBe(vorher);
      await testUhr.vor(1);
      expect(FalschesWs.alle.length).toBe(vorher + 1);
      letztes().zu();
    }
    await testUhr.vor(5000);
    letztes().oeffne();
    expect(b.zustand).toBe('verbunden');
    // a connection that held starts the count afresh
    letztes().zu();
    const vorher = FalschesWs.alle.length;
    // Back to the first wait of 500 ms, although the previous one was 5000.
    await testUhr.vor(500);
    expect(FalschesWs.alle.length).toBe(vorher + 1);
  });

  test('a page that a newer one replaced does not connect again', async () => {
    letztes().oeffne();
    letztes().zu(VERDRAENGT);
    // A minute is twelve times the longest wait, so a planned retry would have shown up as a
    // second socket.
    await testUhr.vor(60_000);
    expect([FalschesWs.alle.length, b.zustand]).toEqual([1, 'verdraengt']);
  });
});
