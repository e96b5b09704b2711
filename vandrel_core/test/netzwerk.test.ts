/*
 * Tests the polling of network interfaces through Netzwerk and the parsing of nmcli output. The
 * fake source reads the variable liste at each call, so a test changes the network by assigning a
 * new list and advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  aktiverZugangspunkt,
  Netzwerk,
  type Schnittstelle,
  TestUhr,
  uhr,
  type VerbindungsArt,
} from '../src/index.js';

let c: TestUhr;
let liste: Schnittstelle[];

beforeEach(() => {
  c = new TestUhr(0);
  uhr.setze(c);
  liste = [
    { name: 'lo', adresse: '127.0.0.1', netzmaske: '255.0.0.0', intern: true },
    { name: 'wlan0', adresse: '10.0.0.2', netzmaske: '255.255.255.0', intern: false },
  ];
  Netzwerk.setze({ schnittstellen: () => liste, wlanBssid: async () => null, wlanSsid: async () => null });
});
afterEach(() => {
  Netzwerk.zuruecksetzen();
  uhr.zuruecksetzen();
});

describe('Netzwerk', () => {
  it('reports changes of the interfaces only, with the kinds offered, while subscribed', async () => {
    const gemeldet: VerbindungsArt[][] = [];
    const abo = Netzwerk.abonniere((a) => gemeldet.push(a));
    // The interfaces present at subscription are the baseline, so an unchanged list reports
    // nothing.
    await c.vor(10_000);
    expect(gemeldet).toEqual([]);

    liste = [...liste, { name: 'eth0', adresse: '192.168.1.4', netzmaske: '255.255.255.0', intern: false }];
    await c.vor(Netzwerk.ABFRAGE_MS);
    // Leaves just the loopback entry, which is internal and does not count as a connection, hence
    // none.
    liste = liste.filter((s) => s.intern);
    await c.vor(Netzwerk.ABFRAGE_MS);
    expect(gemeldet).toEqual([['ethernet', 'wifi'], ['none']]);

    abo.cancel();
    liste = [{ name: 'rmnet0', adresse: '10.9.9.9', netzmaske: '255.0.0.0', intern: false }];
    await c.vor(10_000);
    expect(gemeldet).toHaveLength(2);
    // Cancelling must leave no timer waiting on the clock.
    expect(c.wartende).toBe(0);
  });

  it('reads the active access point from terse nmcli output, escaped colons included', () => {
    // An unescaped colon separates fields, an escaped one belongs to the value; the active line
    // starts with yes.
    const aus = 'no:11\\:22\\:33\\:44\\:55\\:66:Nachbar\nyes:AA\\:BB\\:CC\\:DD\\:EE\\:FF:Haus\\:oben\n';
    expect(aktiverZugangspunkt(aus)).toEqual({ bssid: 'AA:BB:CC:DD:EE:FF', ssid: 'Haus:oben' });
    expect(aktiverZugangspunkt('no:11\\:22:x\n')).toBeNull();
  });
});
