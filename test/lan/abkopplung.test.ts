/*
 * Runs three devices of the test LAN through pairing, a profile voucher, and an unpairing whose
 * notice cannot be delivered at first. Commands sent to the device processes do the work; the
 * assertions read the state they return, and in places their logs. The two tests share devices and
 * variables and depend on their order: the second ends the pairing made in beforeAll and finally
 * compares with the profile the first one stored.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { IP } from './netz_aufbau.js';
import { beschreibeLan, type TestGeraet, TestLan } from './test_lan.js';

const ausfuehren = promisify(execFile);

interface Info {
  id: string;
  ip: string;
  port: number;
  fingerprint: string;
}
/**
 * A device's view of one peer: the notices still to be delivered with the address and fingerprint
 * noted for each, the ids it is paired with, and whether the peer counts as unpaired.
 */
interface Stand {
  offen: { id: string; ip: string | null; port: number | null; fingerprint: string | null }[];
  gepaart: string[];
  getrennt: boolean;
}
interface Profil {
  id: string;
  person: string;
  geraet: string;
  erstellt: string;
}
type Fund = { id: string; ip: string; port: number };

/**
 * Both a and b get this same value, and b gets it again after its restart. The log pattern in
 * beforeAll matches the start of this bssid, so the two must change together.
 */
const WLAN = { bssid: '02:1a:2b:3c:4d:5e', ssid: '"Testnetz"' };

beschreibeLan('unpairing and the account profile', () => {
  let lan: TestLan;
  let a: TestGeraet; // unpairs
  let b: TestGeraet; // is unpaired while away, comes back at another address
  let c: TestGeraet; // claims b's id with its own certificate
  let ia: Info;
  let ib: Info;
  let profilB: Profil;

  /** Polls a's found devices until b's id is listed at that address. */
  async function findetBei(ip: string): Promise<void> {
    const frist = Date.now() + 20000;
    for (;;) {
      const liste = await a.befehl<Fund[]>('abkopplung_gefunden');
      // The id alone is not enough: c announces b's id too, so only the address tells which of the
      // two was found.
      if (liste.some((f) => f.id === ib.id && f.ip === ip)) return;
      if (Date.now() > frist) throw new Error(`${ib.id} nicht bei ${ip} gefunden: ${JSON.stringify(liste)}`);
      await new Promise((r) => setTimeout(r, 250));
    }
  }

  beforeAll(async () => {
    lan = await TestLan.erstelle(3);
    [a, b, c] = lan.geraete as [TestGeraet, TestGeraet, TestGeraet];
    // pairing marks this Wi-Fi as known: a paired device advertises itself there
    for (const g of [a, b]) await g.befehl('discovery_wlan', WLAN);
    [ia, ib] = await Promise.all([
      a.befehl<Info>('abkopplung_starte', { name: 'Geraet A' }, 20000),
      b.befehl<Info>('abkopplung_starte', { name: 'Geraet B' }, 20000),
    ]);
    // the Wi-Fi is read shortly after the start; pairing then marks it as known
    for (const g of [a, b]) await g.warteAufLog(/^TrustService: Network Changed to 02:1a/, 10000);
    // The code is shown on b and typed on a; b's own state is then read as well, because the
    // pairing must exist on both sides.
    const { code } = await b.befehl<{ code: string }>('kopplung_zeige');
    const r = await a.befehl(
      'kopplung_tippe',
      { code, id: ib.id, ip: ib.ip, port: ib.port, fingerprint: ib.fingerprint, name: 'B' },
      20000,
    );
    expect(r).toMatchObject({ id: ib.id });
    expect((await b.befehl<Stand>('abkopplung_stand', { id: ia.id })).gepaart).toEqual([ia.id]);
  }, 90000);
  afterAll(async () => {
    // If creating the LAN failed, lan is still undefined here.
    await lan?.abbauen();
  });

  it("a voucher made by one device's profile checks on another, and fails for another fingerprint", async () => {
    const pa = await a.befehl<Profil>('profil_starte', { label: 'Tischrechner' });
    profilB = await b.befehl<Profil>('profil_starte', { label: 'Laptop' });
    expect(pa.id).toMatch(/^[0-9a-f]{32}$/);
    expect(profilB.id).not.toBe(pa.id);
    const v = await a.befehl<Record<string, string>>('profil_buergschaft', {
      fingerprint: ia.fingerprint,
      id: ia.id,
    });
    expect(v.profil).toBe(pa.id);
    // Only the fingerprint varies between the two calls, so a false result can come only from it.
    const pruefe = (fingerprint: string) =>
      b.befehl<boolean>('profil_pruefe', {
        buergschaft: v.buergschaft,
        fingerprint,
        id: ia.id,
        profil: v.profil,
        profilSchluessel: v.profilSchluessel,
      });
    expect(await pruefe(ia.fingerprint)).toBe(true);
    expect(await pruefe(ib.fingerprint)).toBe(false);
    // The surrounding spaces are dropped. The result replaces profilB, because the last assertion
    // of the next test expects the renamed profile.
    profilB = await b.befehl<Profil>('profil_name', { name: '  Bea  ' });
    expect(profilB.person).toBe('Bea');
  });

  it('a notice to a device that is away waits, goes to no impostor, and reaches the device at its new address', async () => {
    // b must be down before a unpairs, otherwise the notice could arrive at once and nothing would
    // be left waiting.
    await b.beende();
    const nachher = await a.befehl<Stand>('abkopplung_entkopple', { id: ib.id });
    expect(nachher.gepaart).toEqual([]);
    expect(nachher.getrennt).toBe(true);
    expect(nachher.offen).toEqual([{ id: ib.id, ip: ib.ip, port: ib.port, fingerprint: ib.fingerprint }]);

    // another device claims b's id at its own address, with its own certificate
    const falle = await c.befehl<{ fingerprint: string }>('abkopplung_falle', { id: ib.id });
    expect(falle.fingerprint).not.toBe(ib.fingerprint);
    await c.befehl('discovery_starte', { name: 'Geraet B', koppelbereit: true, naehe: true });
    await findetBei(c.ip);
    // Taken before the attempt, so that the wait below looks at log lines from this point on.
    const seit = a.marke();
    const stand = await a.befehl<Stand>('abkopplung_nachholen', { id: ib.id }, 20000);
    expect(stand.offen.map((n) => n.id)).toEqual([ib.id]);
    await a.warteAufLog(new RegExp(`Abkopplung an ${ib.id} kam nicht an: .*rejected`), 5000, seit);
    const gefangen = await c.befehl<{ verbindungen: number; bytes: number; text: string }>(
      'abkopplung_gefangen',
    );
    // Both checks are needed: a connection shows that a really tried c, and zero bytes show that
    // nothing of the notice reached it.
    expect(gefangen.verbindungen).toBeGreaterThan(0);
    expect(gefangen).toMatchObject({ bytes: 0, text: '' });
    await c.befehl('discovery_stoppe');
    await c.befehl('abkopplung_falle_zu');

    // b comes back at another address of the same network
    const [netz] = lan.netz.split('.0/');
    // A network a.b.c.0/24 splits into a.b.c and 24, which gives a.b.c.111.
    const neu = `${netz}.111`;
    // The address changes inside b's namespace while its process is stopped, so b starts with the
    // new one.
    await ausfuehren(IP, ['-n', b.ns, 'addr', 'del', `${ib.ip}/24`, 'dev', 'wlan0']);
    await ausfuehren(IP, ['-n', b.ns, 'addr', 'add', `${neu}/24`, 'dev', 'wlan0']);
    await b.starte();
    await b.befehl('discovery_wlan', WLAN);
    const zurueck = await b.befehl<Info>('abkopplung_starte', { name: 'Geraet B' }, 20000);
    // Id and fingerprint survive the restart; only the address differs from what the waiting
    // notice holds.
    expect(zurueck).toMatchObject({ id: ib.id, ip: neu, fingerprint: ib.fingerprint });
    await findetBei(neu);
    const zugestellt = await a.befehl<Stand>('abkopplung_nachholen', { id: ib.id }, 20000);
    expect(zugestellt.offen).toEqual([]);
    await b.warteAufLog('PairingService: Geraet A hat uns entkoppelt', 5000);
    const beiB = await b.befehl<Stand>('abkopplung_stand', { id: ia.id });
    expect(beiB.gepaart).toEqual([]);
    expect(beiB.getrennt).toBe(true);
    expect((await a.befehl<Stand>('abkopplung_stand', { id: ib.id })).getrennt).toBe(true);

    // the profile came back with the device
    const wieder = await b.befehl<Profil>('profil_starte', { label: 'Laptop' });
    expect(wieder).toEqual(profilB);
  }, 90000);
});
