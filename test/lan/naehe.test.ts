// Two devices run the app in a LAN whose bridge drops mDNS, so only the nearby scan and the
// greetings can bring them together: B becomes visible, A's scan finds it, A asks, B declines
// (A is blocked), later accepts, and A types the code B shows. Counters on the hub's bridge
// see every packet: nothing of it goes to or comes from outside the LAN's /24.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { fuehreAus, IP, NFT } from './netz_aufbau.js';
import { beschreibeLan, type TestGeraet, TestLan } from './test_lan.js';

interface Start {
  port: number | null;
  id: string;
  ip: string;
}
interface Eintrag {
  /**
   * The prefix of serviceName tells how an entry got in: the tests expect "Suche-" after a scan
   * and "Gruss-" after a greeting.
   */
  id: string;
  serviceName: string;
  ip: string;
  port: number;
  anfrage: boolean;
}
interface Runde {
  lage: string;
  netz: string;
  liste: Eintrag[];
}

/**
 * Shared by the rules and the query that reads them. The table lives in the hub's own namespace,
 * so LANs running side by side can use the same name.
 */
const TABELLE = 'vandrel_naehe';

/**
 * Runs nft inside the hub's namespace. The text is split at each space, so no single argument may
 * contain one.
 */
async function nft(lan: TestLan, text: string): Promise<string> {
  return fuehreAus([IP, 'netns', 'exec', lan.namen.hub, NFT!, ...text.split(' ')]);
}

/** Drops mDNS on the bridge and counts what crosses it. */
async function ueberwache(lan: TestLan): Promise<void> {
  const netz = lan.netz;
  const regeln = [
    `table bridge ${TABELLE} {`,
    '  counter fremd {}',
    '  counter abfragen {}',
    '  counter mdns {}',
    '  chain vorwaerts {',
    '    type filter hook forward priority -10; policy accept;',
    `    ip daddr != ${netz} meta l4proto tcp counter name fremd`,
    `    ip saddr != ${netz} meta l4proto tcp counter name fremd`,
    `    ip daddr != ${netz} udp dport != 5353 counter name fremd`,
    `    ip saddr != ${netz} udp dport != 5353 counter name fremd`,
    '    ether type ip6 meta l4proto tcp counter name fremd',
    `    ip daddr ${netz} tcp dport 8445 tcp flags & (syn | ack) == syn counter name abfragen`,
    '    udp dport 5353 counter name mdns drop',
    '    udp sport 5353 counter name mdns drop',
    '  }',
    '}',
    '',
  ].join('\n');
  // The rules go in through standard input, and nft applies such a file as a whole or not at all.
  await fuehreAus([IP, 'netns', 'exec', lan.namen.hub, NFT!, '-f', '-'], regeln);
}

async function zaehler(lan: TestLan): Promise<Record<string, number>> {
  const j = JSON.parse(await nft(lan, `-j list counters table bridge ${TABELLE}`)) as {
    nftables: { counter?: { name: string; packets: number } }[];
  };
  const z: Record<string, number> = {};
  // The JSON list also holds entries that are not counters, such as nft's own metadata, and these
  // are skipped.
  for (const e of j.nftables) if (e.counter) z[e.counter.name] = e.counter.packets;
  return z;
}

beschreibeLan('nearby search and requests without mDNS', () => {
  let lan: TestLan;
  let a: TestGeraet;
  let b: TestGeraet;
  let sa: Start;
  let sb: Start;

  // Sends A's request and hands back two waits. Both marks are taken before sending, so neither a
  // fast event is missed nor an old one reused. The promises are wrapped in an object because an
  // async function would otherwise wait for a returned promise, and the answer comes only after
  // the caller has let B decide.
  async function frage(): Promise<{ antwort: Promise<Record<string, unknown>>; anfrage: Promise<string> }> {
    const ma = a.marke();
    const mb = b.marke();
    await a.befehl('naehe_frage', { id: sb.id });
    return {
      antwort: a
        .warteAufEreignis('naehe_antwort', 20_000, ma)
        .then((e) => e.daten as Record<string, unknown>),
      anfrage: b
        .warteAufEreignis('naehe_anfrage', 10_000, mb)
        .then((e) => (e.daten as { anfrage: string }).anfrage),
    };
  }

  beforeAll(async () => {
    lan = await TestLan.erstelle(2);
    [a, b] = lan.geraete as [TestGeraet, TestGeraet];
    // The rules must stand before the apps start, or early mDNS packets could cross the bridge and
    // introduce the two.
    await ueberwache(lan);
    for (const g of [a, b]) await g.befehl('naehe_uhr');
    [sa, sb] = (await Promise.all([a, b].map((g) => g.befehl<Start>('app_starte', {}, 20_000)))) as [
      Start,
      Start,
    ];
  });
  afterAll(async () => {
    await lan?.abbauen();
  });

  it('finds visible B by the scan in one round, and the two greet each other', async () => {
    // The abfragen counter matches port 8445 only, so a server on another port would escape it.
    expect([sa.port, sb.port]).toEqual([8445, 8445]);
    // The control round: B is not visible yet and must be missing from the list, although the
    // network already counts as open.
    const vorher = await a.befehl<Runde>('naehe_suche', {}, 20_000);
    expect(vorher.liste.filter((e) => e.id === sb.id)).toEqual([]);
    expect(vorher.lage).toBe('offen');

    await b.befehl('naehe_sichtbar');
    await a.befehl('kopplung_uhr_vor', { ms: 10_000 });
    const runde = await a.befehl<Runde>('naehe_suche', {}, 20_000);
    expect(runde.lage).toBe('offen');
    expect(runde.netz).toBe('wlan');
    expect(runde.liste).toContainEqual({
      id: sb.id,
      serviceName: `Suche-${sb.id}`,
      ip: b.ip,
      port: 8445,
      anfrage: true,
    });

    // A becomes visible: it greets B at once, and B, new to A, greets back
    await a.befehl('naehe_sichtbar');
    await b.warteAufLog(`Gruss von ${a.ip}`, 10_000);
    await a.warteAufLog(`Gruss von ${b.ip}`, 10_000);
    const beiB = await b.befehl<Eintrag[]>('naehe_liste');
    // B did not search, so its entry for A must stem from the greeting, as the prefix confirms.
    expect(beiB.find((e) => e.id === sa.id)).toMatchObject({ serviceName: `Gruss-${sa.id}`, ip: a.ip });
  });

  it('B declines and blocks A for 600 s; later B accepts, A types the code, both are paired', async () => {
    const erste = await frage();
    await b.befehl('naehe_ablehnen', { anfrage: await erste.anfrage });
    expect(await erste.antwort).toEqual({ stand: 'abgelehnt' });

    // A fresh mark keeps the earlier "abgelehnt" from being taken for this answer. frage() does
    // not fit here, since it would also wait for a request to show up at B.
    const m = a.marke();
    await a.befehl('naehe_frage', { id: sb.id });
    expect((await a.warteAufEreignis('naehe_antwort', 20_000, m)).daten).toEqual({ grund: 'gesperrt' });

    // Moves B's clock by the full 600 s of the block, so that the next request gets through
    // without a real wait.
    await b.befehl('kopplung_uhr_vor', { ms: 600_000 });
    // the visibility window ran out on the way
    await b.befehl('naehe_sichtbar');
    const zweite = await frage();
    const { code } = await b.befehl<{ code: string | null }>('naehe_annehmen', {
      anfrage: await zweite.anfrage,
    });
    expect(code).toMatch(/^\d{6}$/);
    expect(await zweite.antwort).toEqual({ stand: 'angenommen' });
    expect(await a.befehl('naehe_tippe', { id: sb.id, code }, 20_000)).toEqual({ id: sb.id });
    const gekoppelt = async (g: TestGeraet) =>
      (await g.befehl<{ id: string }[]>('app_gekoppelt')).map((d) => d.id);
    // Exactly one entry on each side: the declined and the blocked attempt left no pairing behind.
    expect(await gekoppelt(a)).toEqual([sb.id]);
    expect(await gekoppelt(b)).toEqual([sa.id]);
  });

  it('judges a LAN where nothing answers as still', async () => {
    // With only two devices, this cut leaves A nobody who could answer.
    await lan.trenne(0, 1);
    try {
      await a.befehl('kopplung_uhr_vor', { ms: 10_000 });
      const runde = await a.befehl<Runde>('naehe_suche', {}, 20_000);
      expect(runde.lage).toBe('still');
      // Only scan entries are ruled out, because one that came from a greeting may still be
      // listed.
      expect(runde.liste.some((e) => e.serviceName.startsWith('Suche-'))).toBe(false);
    } finally {
      await lan.heile();
    }
  });

  it('kept every scan and greeting inside the /24, and mDNS never got through', async () => {
    // The counters run from the setup onwards, so this test has to stay last to cover all the
    // traffic before it.
    const z = await zaehler(lan);
    // Zero would also come from rules that match nothing. The two counts above zero show that
    // scans and mDNS did pass through the chain.
    expect(z.fremd).toBe(0);
    expect(z.abfragen).toBeGreaterThan(0);
    expect(z.mdns).toBeGreaterThan(0);
  });
});
