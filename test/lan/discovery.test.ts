// Discovery between real device processes: mDNS on wlan0 of each namespace, the pinned check
// over TLS, goodbyes and expiring records.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { instanzName } from 'vandrel_core';
import { beschreibeLan, type Ereignis, type TestGeraet, TestLan } from './test_lan.js';

interface Identitaet {
  id: string;
  fingerprint: string;
  ip: string;
  port: number;
}

interface Eintrag {
  id: string;
  serviceName: string;
  device: string;
  ip: string;
  port: number;
  attribute: [string, string][];
}

interface Gespeichert {
  lastKnownIp: string | null;
  lastKnownPort: number | null;
  plattform: string | null;
}

// short enough that a killed device is dropped within seconds
const TTL = 6;

function listeMit(pruefe: (l: Eintrag[]) => boolean) {
  return (e: Ereignis) => e.ereignis === 'discovery_liste' && pruefe(e.daten as Eintrag[]);
}

async function gespeichert(g: TestGeraet, id: string): Promise<Gespeichert> {
  return await g.befehl<Gespeichert>('discovery_geraet', { id });
}

beschreibeLan('discovery in the test LAN', () => {
  let lan: TestLan;

  beforeAll(async () => {
    lan = await TestLan.erstelle(3, { env: { VANDREL_MDNS_TTL: String(TTL) } });
  });
  afterAll(async () => {
    await lan?.abbauen();
  });

  it('finds by mDNS, stores only a pinned peer\u2019s address, and drops devices on goodbye and expiry', async () => {
    const [a, b, c] = lan.geraete as [TestGeraet, TestGeraet, TestGeraet];
    const ia = await a.befehl<Identitaet>('discovery_identitaet');
    const ib = await b.befehl<Identitaet>('discovery_identitaet');
    // the third device claims B's id, with a certificate of its own
    const ic = await c.befehl<Identitaet>('discovery_identitaet', { id: ib.id });
    expect(ic.id).toBe(ib.id);
    expect(ic.fingerprint).not.toBe(ib.fingerprint);

    const alteAdresse = `${ib.ip.split('.').slice(0, 3).join('.')}.250`;
    await a.befehl('discovery_koppel', { id: ib.id, fingerprint: ib.fingerprint, ip: alteAdresse, port: 1 });
    await b.befehl('discovery_koppel', { id: ia.id, fingerprint: ia.fingerprint, ip: ia.ip, port: ia.port });
    await a.befehl('discovery_wlan', { bssid: '02:1a:2b:3c:4d:5e', ssid: '"Testnetz"' });

    // A's network is not known yet: it browses without advertising
    await a.befehl('discovery_starte', { name: 'Gerät A' });
    await a.warteAufLog('TrustService: Network Changed to 02:1a:2b:3c:4d:5e (Testnetz)', 5000);
    expect((await a.befehl<{ sendet: boolean }>('discovery_stand')).sendet).toBe(false);
    const start = Date.now();
    await b.befehl('discovery_starte', { name: 'Gerät B', koppelbereit: true, naehe: true });

    const nameB = instanzName(ib.id, ib.ip);
    const nameA = instanzName(ia.id, ia.ip);
    const nameC = instanzName(ib.id, ic.ip);
    const beiA = await a.warteAufEreignis(
      listeMit((l) => l.some((e) => e.serviceName === nameB)),
      8000,
    );
    expect(Date.now() - start).toBeLessThan(8000);
    expect((beiA.daten as Eintrag[]).find((e) => e.serviceName === nameB)).toEqual({
      id: ib.id,
      serviceName: nameB,
      device: 'Gerät B',
      ip: ib.ip,
      port: 8445,
      attribute: [
        ['id', ib.id],
        ['device', 'Gerät B'],
        ['platform', 'android'],
        ['fingerprint', ib.fingerprint],
        ['koppeln', '1'],
        ['anfrage', '1'],
        ['vandrel-webdav', 'true'],
        ['ip', ib.ip],
      ],
    });

    // B presented its pinned certificate: its address is stored and A's network becomes known,
    // so A advertises now, without its name
    await a.warteAufLog('TrustService: network now known (paired device seen)', 5000);
    await expect
      .poll(() => gespeichert(a, ib.id), { timeout: 5000 })
      .toEqual({
        lastKnownIp: ib.ip,
        lastKnownPort: 8445,
        plattform: 'android',
      });
    const beiB = await b.warteAufEreignis(
      listeMit((l) => l.some((e) => e.serviceName === nameA)),
      8000,
    );
    expect((beiB.daten as Eintrag[]).find((e) => e.serviceName === nameA)?.attribute).toEqual([
      ['id', ia.id],
      ['platform', 'android'],
      ['fingerprint', ia.fingerprint],
      ['vandrel-webdav', 'true'],
      ['ip', ia.ip],
    ]);
    // B's own address in A's store came from the check, and B stored A's the same way
    expect((await gespeichert(b, ia.id)).lastKnownIp).toBe(ia.ip);

    // the impostor is listed, but nothing stored changes
    const vorC = a.marke();
    await c.befehl('discovery_starte', { name: 'Gerät C', koppelbereit: true });
    await a.warteAufLog(
      `DiscoveryService: ${nameC} meldet sich als Partner, antwortet aber nicht mit dessen Zertifikat — Adresse nicht uebernommen`,
      8000,
      vorC,
    );
    await a.warteAufEreignis(
      listeMit((l) => l.some((e) => e.serviceName === nameC && e.ip === ic.ip)),
      3000,
      vorC,
    );
    expect(await gespeichert(a, ib.id)).toEqual({
      lastKnownIp: ib.ip,
      lastKnownPort: 8445,
      plattform: 'android',
    });
    await b.warteAufLog('DiscoveryService: Ignoring self (UUID match)', 8000);

    // B leaves with a goodbye: A's browser reports it at once
    const vorB = a.marke();
    await b.befehl('discovery_stoppe');
    await a.warteAufLog(`DiscoveryService: Lost service ${nameB}`, 3000, vorB);

    // C is killed: its record runs out
    const vorTod = a.marke();
    const tod = Date.now();
    await c.toete();
    await a.warteAufLog(`DiscoveryService: Lost service ${nameC}`, (TTL + 3) * 1000, vorTod);
    expect(Date.now() - tod).toBeLessThan((TTL + 2) * 1000);
    const stand = await a.befehl<{ liste: Eintrag[] }>('discovery_stand');
    expect(stand.liste).toEqual([]);
  }, 60_000);
});
