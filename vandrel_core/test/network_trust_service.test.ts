/*
 * Runs NetworkTrustService against a fake network source and a hand-driven clock, so each test
 * decides when the two-second delay and the polling interval elapse. Setup installs the clock and
 * FakeNetz and drops the service instance; a test then starts the service, edits the fake's
 * fields, advances the clock and reads the current key, label and known state. What the service
 * has learned is checked in known_networks.json, after waiting for its pending saves. The helpers
 * for key, label and time text are tested first, without the service.
 */
import { promises as fs } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  Einstellungen,
  leseZeit,
  lokaleZeit,
  Netzwerk,
  type NetzQuelle,
  NetworkTrustService,
  netzKennung,
  type Schnittstelle,
  SecureFile,
  TestUhr,
  uhr,
  VandrelPaths,
} from '../src/index.js';
import { neueUmgebung, type TestUmgebung } from './hilfen.js';

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const TAG = 86_400_000;

class FakeNetz implements NetzQuelle {
  liste: Schnittstelle[] = [
    { name: 'wlan0', adresse: '10.0.0.2', netzmaske: '255.255.255.0', intern: false },
  ];
  bssid: string | null = 'aa:bb:cc:dd:ee:01';
  ssid: string | null = '"Zuhause"';
  fehler: Error | null = null;
  /** when set, the next BSSID question waits for it */
  sperre: Promise<void> | null = null;
  schnittstellen() {
    return this.liste;
  }
  async wlanBssid() {
    const s = this.sperre;
    this.sperre = null;
    // The value is taken before the wait, so a held question later answers with the BSSID from
    // when it was asked. Clearing sperre first means one question is held and the next passes
    // straight through.
    const wert = this.bssid;
    if (s) await s;
    if (this.fehler) throw this.fehler;
    return wert;
  }
  async wlanSsid() {
    return this.ssid;
  }
  wechsle(adresse: string) {
    // Puts a new array in place with the first entry's address changed, so the list must not be
    // empty.
    this.liste = [{ ...this.liste[0]!, adresse }];
  }
}

let u: TestUmgebung;
let c: TestUhr;
let netz: FakeNetz;
const datei = () => VandrelPaths.file('known_networks.json');

async function tabelle(): Promise<Record<string, string>> {
  // Without this wait the read could hit the file before a save that is still running has
  // finished.
  await NetworkTrustService.instance.gespeichert();
  const b = await SecureFile.read(datei());
  return JSON.parse(new TextDecoder().decode(b!));
}

async function gestartet(): Promise<NetworkTrustService> {
  const t = NetworkTrustService.instance;
  await t.init();
  // After init the first network read comes 2 s later; once these 2000 ms have passed, the current
  // key and label are set.
  await c.vor(2000);
  return t;
}

beforeEach(() => {
  u = neueUmgebung();
  // Months count from 0, so 5 is June. Building the date from local parts makes the expected
  // texts, such as 2024-06-01T12:00:02.000, hold in whatever time zone the tests run.
  c = new TestUhr(new Date(2024, 5, 1, 12, 0, 0).getTime());
  uhr.setze(c);
  netz = new FakeNetz();
  Netzwerk.setze(netz);
  NetworkTrustService.zuruecksetzen();
});
afterEach(() => {
  NetworkTrustService.zuruecksetzen();
  Netzwerk.zuruecksetzen();
  uhr.zuruecksetzen();
  u.aufraeumen();
});

describe('network key and label', () => {
  // The BSSID is the key when it is a real one. With 02:00:00:00:00:00 or null the SSID takes its
  // place, as for Cafe, and if that is unknown too the key is null. Quotes around the SSID are
  // stripped for the label.
  it.each([
    ['aa:bb:cc:dd:ee:01', '"Zuhause"', 'aa:bb:cc:dd:ee:01', 'Zuhause'],
    ['02:00:00:00:00:00', '<unknown ssid>', null, 'Unknown/Mobile'],
    [null, '"<unknown ssid>"', null, 'Unknown/Mobile'],
    ['02:00:00:00:00:00', 'Cafe', 'Cafe', 'Cafe'],
    ['aa:bb:cc:dd:ee:02', null, 'aa:bb:cc:dd:ee:02', 'Hidden Network'],
  ])('%s / %s gives %s (%s)', (bssid, ssid, schluessel, name) => {
    expect(netzKennung(bssid, ssid)).toEqual({ schluessel, name });
  });

  it('writes local time without a zone and reads it back; other forms count only when valid', () => {
    const t = new Date(2024, 0, 2, 3, 4, 5, 678).getTime();
    expect(lokaleZeit(t)).toBe('2024-01-02T03:04:05.678');
    expect(leseZeit(lokaleZeit(t))).toBe(t);
    // Digits beyond milliseconds are cut off: .678901 reads as .678.
    expect(leseZeit('2024-01-02T03:04:05.678901')).toBe(t);
    expect(leseZeit('2024-01-02T03:04:05Z')).toBe(Date.UTC(2024, 0, 2, 3, 4, 5));
    // 30 February and month 13 must give null; a plain Date would roll them over into a later
    // month.
    for (const schlecht of ['gestern', '2024-02-30T00:00:00', '2024-13-01T00:00:00', '']) {
      expect(leseZeit(schlecht)).toBeNull();
    }
  });
});

describe('NetworkTrustService', () => {
  it('follows the network 2 s after a change and learns it when a paired device is seen', async () => {
    const t = NetworkTrustService.instance;
    let meldungen = 0;
    t.addListener(() => meldungen++);
    await t.init();
    // One millisecond short of the delay nothing has been read yet; the next step of 1 ms
    // completes it.
    await c.vor(1999);
    expect(t.aktuellerName).toBeNull();
    await c.vor(1);
    expect([t.aktuellerSchluessel, t.aktuellerName]).toEqual(['aa:bb:cc:dd:ee:01', 'Zuhause']);
    expect(t.isCurrentNetworkKnown).toBe(false);
    expect(u.log).toContain('TrustService: Network Changed to aa:bb:cc:dd:ee:01 (Zuhause)');

    meldungen = 0;
    t.notifyPairedDeviceSeen();
    expect(t.isCurrentNetworkKnown).toBe(true);
    expect(meldungen).toBe(1);
    // The stored time is that of the sighting: start at 12:00:00 plus 1999 ms and 1 ms.
    expect(await tabelle()).toEqual({ 'aa:bb:cc:dd:ee:01': '2024-06-01T12:00:02.000' });

    await c.vor(60_000);
    t.notifyPairedDeviceSeen();
    // Seeing a device again on a known network renews the stored time but tells listeners nothing,
    // since the known state did not change.
    expect(meldungen).toBe(1);
    expect(await tabelle()).toEqual({ 'aa:bb:cc:dd:ee:01': '2024-06-01T12:01:02.000' });

    // another network: reported by the interfaces, read again 2 s later
    netz.bssid = '02:00:00:00:00:00';
    netz.ssid = '<unknown ssid>';
    netz.wechsle('10.0.1.7');
    // The polling interval lets the changed address be noticed, and the further 2000 ms let the
    // delayed read run.
    await c.vor(Netzwerk.ABFRAGE_MS + 2000);
    expect([t.aktuellerSchluessel, t.aktuellerName]).toEqual([null, 'Unknown/Mobile']);
    // Without a key there is nothing to store, so the network stays unknown.
    t.notifyPairedDeviceSeen();
    expect(t.isCurrentNetworkKnown).toBe(false);

    netz.fehler = new Error('kein WLAN-Dienst');
    netz.wechsle('10.0.2.7');
    await c.vor(Netzwerk.ABFRAGE_MS + 2000);
    expect(t.aktuellerName).toBe('Unknown/Mobile');
    // The label was the same before this read, so the log line is what shows that it ran and
    // failed.
    expect(u.log).toContain('TrustService: Network Info Error: kein WLAN-Dienst');
  });

  it('keeps the answer of the later change when an earlier one answers late', async () => {
    const t = await gestartet();
    let frei!: () => void;
    // The executor runs at once, so frei is set before it is used below.
    netz.sperre = new Promise((r) => {
      frei = r;
    });
    netz.bssid = 'aa:bb:cc:dd:ee:0a';
    netz.wechsle('10.0.3.1');
    await c.vor(Netzwerk.ABFRAGE_MS + 2000); // first check waits for its answer
    netz.bssid = 'aa:bb:cc:dd:ee:0b';
    netz.wechsle('10.0.4.1');
    await c.vor(Netzwerk.ABFRAGE_MS + 2000);
    expect(t.aktuellerSchluessel).toBe('aa:bb:cc:dd:ee:0b');
    // Releases the first check, which still carries the BSSID ending in 0a; it must not overwrite
    // the newer 0b.
    frei();
    await c.vor(10);
    expect(t.aktuellerSchluessel).toBe('aa:bb:cc:dd:ee:0b');
  });

  it('loads entries younger than 180 days, counts an SSID entry through the label, drops bad dates', async () => {
    const jetzt = c.jetzt();
    // The age limit is exclusive: 179 days is kept, exactly 180 is dropped. Text that is no date
    // and a number are dropped too, without losing the good entry.
    await SecureFile.write(
      datei(),
      JSON.stringify({
        Zuhause: lokaleZeit(jetzt - 179 * TAG),
        alt: lokaleZeit(jetzt - 180 * TAG),
        kaputt: 'gestern',
        zahl: 5,
      }),
    );
    const t = await gestartet();
    expect([...t.bekannt.keys()]).toEqual(['Zuhause']);
    expect(t.aktuellerSchluessel).toBe('aa:bb:cc:dd:ee:01');
    // The key is the BSSID while the table holds only Zuhause, so the match comes from the label.
    expect(t.isCurrentNetworkKnown).toBe(true);
  });

  it('moves the former list once, and only once it is stored', async () => {
    await Einstellungen.instance.setStringList('known_networks', ['Cafe', 'aa:bb:cc:dd:ee:01']);
    const t = await gestartet();
    expect(t.isCurrentNetworkKnown).toBe(true);
    expect(Einstellungen.instance.containsKey('known_networks')).toBe(false);
    expect(Object.keys(await tabelle()).sort()).toEqual(['Cafe', 'aa:bb:cc:dd:ee:01']);
    expect(u.log).toContain('TrustService: moved 2 networks into encrypted storage');

    // A new instance has to load from the file; a second "moved" line would mean the move ran
    // twice.
    NetworkTrustService.zuruecksetzen();
    const wieder = await gestartet();
    expect([...wieder.bekannt.keys()].sort()).toEqual(['Cafe', 'aa:bb:cc:dd:ee:01']);
    expect(u.log.filter((z) => z.includes('moved'))).toHaveLength(1);
  });

  it('keeps an unreadable table aside instead of replacing it unseen', async () => {
    const kaputt = new Uint8Array(64).fill(7);
    // First byte 2 is what a sealed file begins with, so this is taken for one, but its content
    // cannot be opened.
    kaputt[0] = 0x02;
    await fs.mkdir(u.dir, { recursive: true });
    await fs.writeFile(datei(), kaputt);
    const t = await gestartet();
    expect(t.bekannt.size).toBe(0);
    t.notifyPairedDeviceSeen();
    expect(Object.keys(await tabelle())).toEqual(['aa:bb:cc:dd:ee:01']);
    const beiseite = (await fs.readdir(u.dir)).filter((n) => n.startsWith('known_networks.json.defekt-'));
    expect(beiseite).toHaveLength(1);
  });

  it('writes saves in order, each with the whole table as it is then', async () => {
    const t = await gestartet();
    for (const b of ['aa:bb:cc:dd:ee:11', 'aa:bb:cc:dd:ee:12', 'aa:bb:cc:dd:ee:13']) {
      netz.bssid = b;
      netz.wechsle(`10.0.9.${b.slice(-1)}`);
      await c.vor(Netzwerk.ABFRAGE_MS + 2000);
      t.notifyPairedDeviceSeen();
    }
    expect(Object.keys(await tabelle()).sort()).toEqual([
      'aa:bb:cc:dd:ee:11',
      'aa:bb:cc:dd:ee:12',
      'aa:bb:cc:dd:ee:13',
    ]);
  });
});
