/*
 * Pairs devices by a six-digit code through device commands alone, with no page involved. Five
 * devices are started once, and what each reports about itself is kept in `info`, from which the
 * helpers fill in address, port and fingerprint of a peer. The tests share these devices and need
 * their order: the first three end without a stored pairing, the fourth pairs A with B, and the
 * last breaks that pairing on one side and renews it. Results are checked in the answers, in the
 * stored entries and by using the keys for a real upload.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { CertManager } from 'vandrel_core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { beschreibeLan, type TestGeraet, TestLan } from './test_lan.js';

interface Info {
  id: string;
  ip: string;
  port: number;
  fingerprint: string;
}

/**
 * One stored peer. The outgoing key of one side has to equal the incoming key of the other;
 * `apiKey` is expected to repeat the incoming one.
 */
interface Eintrag {
  id: string;
  name: string;
  fingerprint: string;
  apiKey: string;
  incomingApiKey: string;
  outgoingApiKey: string;
  lastKnownIp: string | null;
  lastKnownPort: number | null;
}

beschreibeLan('code pairing', () => {
  let lan: TestLan;
  let b: TestGeraet; // shows the code
  let a: TestGeraet; // types it
  let weitere: TestGeraet[]; // further sources
  const info = new Map<TestGeraet, Info>();
  const i = (g: TestGeraet) => info.get(g)!;

  // A device that answers null counts as having no entries.
  const datei = async (g: TestGeraet) => (await g.befehl<Eintrag[] | null>('kopplung_datei')) ?? [];
  // Returns a list and not one entry, so a peer stored twice would show up.
  const eintrag = async (g: TestGeraet, von: TestGeraet) =>
    (await datei(g)).filter((e) => e.id === i(von).id);
  // Computed from the certificate on the device's disk, which gives a value independent of the
  // fingerprint the device reported.
  const zertifikat = (g: TestGeraet) =>
    CertManager.fingerabdruckVonPem(readFileSync(path.join(g.daten, 'server.crt'), 'utf8'));

  async function zeige(g: TestGeraet): Promise<string> {
    return (await g.befehl<{ code: string }>('kopplung_zeige')).code;
  }
  /** Types the code at the device as the nearby list shows it. */
  function tippe(g: TestGeraet, bei: TestGeraet, code: string): Promise<{ grund?: string; id?: string }> {
    const { id, ip, port, fingerprint } = i(bei);
    return g.befehl('kopplung_tippe', { code, id, ip, port, fingerprint, name: 'aus der Liste' }, 20000);
  }
  // The next number, so it can never equal the code: "000041" gives "000042", and "999999" wraps
  // round to "000000".
  const falsch = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  /** A PUT into the peer's inbox with the given key: the status. */
  async function mitSchluessel(von: TestGeraet, an: TestGeraet, schluessel: string): Promise<number> {
    // `von` sends and `an` receives. The random file name keeps repeated probes apart, so the
    // status depends on the key and not on a file already there.
    const r = await von.befehl<{ status: number }>('kopplung_post', {
      ip: i(an).ip,
      port: i(an).port,
      fingerprint: i(an).fingerprint,
      pfad: `/probe-${randomBytes(4).toString('hex')}.txt`,
      methode: 'PUT',
      body: 'probe',
      schluessel,
    });
    return r.status;
  }

  beforeAll(async () => {
    lan = await TestLan.erstelle(5);
    [b, a, ...weitere] = lan.geraete as [TestGeraet, TestGeraet, ...TestGeraet[]];
    await Promise.all(
      lan.geraete.map(async (g, n) => {
        // All devices claim the same network, and the names follow their position: B is "Geraet 0"
        // and A is "Geraet 1", which later tests rely on.
        const r = await g.befehl<Info>(
          'kopplung_starte',
          { name: `Geraet ${n}`, bssid: '02:1a:2b:3c:4d:5e', ssid: 'Testnetz' },
          20000,
        );
        info.set(g, r);
      }),
    );
  }, 60000);
  afterAll(async () => {
    await lan?.abbauen();
  });

  it('refuses a wrong code, the fourth try from one source, a malformed body, and ends the code after its budget', async () => {
    const code = await zeige(b);
    for (let n = 0; n < 3; n++) expect(await tippe(a, b, falsch(code))).toEqual({ grund: 'falscherCode' });
    // Even the right code is refused now, because the lock belongs to the source. The code itself
    // goes on for others, as the next check shows.
    expect(await tippe(a, b, code)).toEqual({ grund: 'gesperrt' });
    expect((await b.befehl<{ code: string }>('kopplung_stand')).code).toBe(code);

    const [c, d, e] = weitere as [TestGeraet, TestGeraet, TestGeraet];
    // a field of the wrong type is answered as the server's bad request, and counts for nothing
    const roh = await c.befehl<{ status: number; text: string }>('kopplung_post', {
      ip: i(b).ip,
      port: i(b).port,
      fingerprint: i(b).fingerprint,
      pfad: '/pairing/code/start',
      body: JSON.stringify({ id: 5, name: 'x', fingerprint: i(c).fingerprint, nachricht: 'AAAA' }),
    });
    expect(roh).toEqual({ status: 400, text: '{"grund":"unbekannt"}' });

    // The budget is traced exactly: three starts from A, three each from C and D, and one from the
    // last device make ten. A's locked fourth try and C's malformed body must not count, or the
    // refusal would come sooner.
    for (const g of [c, d]) {
      for (let n = 0; n < 3; n++) expect(await tippe(g, b, falsch(code))).toEqual({ grund: 'falscherCode' });
    }
    expect(await tippe(e, b, falsch(code))).toEqual({ grund: 'falscherCode' });
    // the eleventh start on this code
    expect(await tippe(e, b, code)).toEqual({ grund: 'gesperrt' });
    // The refusal over the budget ends the code for everyone, unlike the lock on a single source.
    expect((await b.befehl<{ code: string | null }>('kopplung_stand')).code).toBeNull();
    for (const g of lan.geraete) expect(await datei(g)).toEqual([]);
  }, 120000);

  it('lets a code expire on the clock', async () => {
    const code = await zeige(b);
    // The code lives 60 s: after this jump about 2 s are left, and the next jump of 2.5 s takes it
    // past the end.
    await b.befehl('kopplung_uhr_vor', { ms: 58000 });
    // real milliseconds pass between the steps too
    const stand = await b.befehl<{ code: string; sekunden: number }>('kopplung_stand');
    expect(stand.code).toBe(code);
    expect([1, 2]).toContain(stand.sekunden);
    await b.befehl('kopplung_uhr_vor', { ms: 2500 });
    expect((await b.befehl<{ code: string | null }>('kopplung_stand')).code).toBeNull();
    // An expired code gets its own reason, even though the digits are right.
    expect(await tippe(a, b, code)).toEqual({ grund: 'abgelaufen' });
    expect(await datei(a)).toEqual([]);
  }, 60000);

  it('fails the confirmation through a device in the middle that hands on every request', async () => {
    const [c] = weitere as [TestGeraet];
    // C listens on a port of its own and passes what arrives there on to B.
    const { port } = await c.befehl<{ port: number }>('kopplung_relais', {
      ip: i(b).ip,
      port: i(b).port,
      fingerprint: i(b).fingerprint,
    });
    // Taken before the attempt, so that only events caused by it are looked at.
    const seit = c.marke();
    const code = await zeige(b);
    // A reaches "B" at C's address and pins the certificate C advertised for it
    const r = await a.befehl('kopplung_tippe', {
      code,
      id: i(b).id,
      ip: i(c).ip,
      port,
      fingerprint: i(c).fingerprint,
      name: 'B?',
    });
    // The typed code is the right one. What differs is the certificate A sees, and A reports that
    // as a wrong code.
    expect(r).toEqual({ grund: 'falscherCode' });
    const weitergereicht = c.ereignisse.slice(seit).filter((e) => e.ereignis === 'kopplung_relais');
    // Only the start went through C. A broke off after its answer, so no further request reached
    // B.
    expect(weitergereicht.map((e) => e.daten)).toEqual([{ pfad: '/pairing/code/start', status: 200 }]);
    expect(await datei(a)).toEqual([]);
    expect(await datei(b)).toEqual([]);
    // B's code is still running and would otherwise reach into the next test.
    await b.befehl('kopplung_beende');
  }, 60000);

  it('pairs A with the code B shows: crossed keys, both certificates, the key works', async () => {
    // Marked before the code is typed, because the event may arrive before the wait for it begins.
    const seit = b.marke();
    const code = await zeige(b);
    // The name is the one B gave itself, not the "aus der Liste" sent along by the helper.
    expect(await tippe(a, b, code)).toEqual({ id: i(b).id, name: 'Geraet 0' });
    await b.warteAufEreignis((e) => e.ereignis === 'kopplung_beigetreten' && e.daten === i(a).id, 5000, seit);

    const [beiA] = await eintrag(a, b);
    const [beiB] = await eintrag(b, a);
    expect(beiA!.outgoingApiKey).toBe(beiB!.incomingApiKey);
    expect(beiB!.outgoingApiKey).toBe(beiA!.incomingApiKey);
    expect(beiA!.apiKey).toBe(beiA!.incomingApiKey);
    expect(beiA!.fingerprint).toBe(zertifikat(b));
    expect(beiB!.fingerprint).toBe(zertifikat(a));
    expect(beiA!.fingerprint).toBe(i(b).fingerprint);
    expect([beiA!.lastKnownIp, beiB!.lastKnownIp]).toEqual([i(b).ip, i(a).ip]);
    expect(beiB!.name).toBe('Geraet 1');

    expect(await mitSchluessel(a, b, beiA!.outgoingApiKey)).toBe(201);
    expect(await mitSchluessel(a, b, randomBytes(32).toString('base64url'))).toBe(401);
    expect(await b.befehl('kopplung_stand')).toMatchObject({ code: null, netzBekannt: true });
  }, 60000);

  it('after a one-sided unpair refuses the paired side\u2019s plain code and re-pairs the other way with new keys on both sides', async () => {
    // The entry from the test before, kept to prove later that its keys were replaced.
    const [alt] = await eintrag(b, a);
    await a.befehl('kopplung_entferne', { id: i(b).id });
    expect(await eintrag(a, b)).toEqual([]);

    // B still keeps A: its plain code refuses A, and nothing changes on either side
    const codeB = await zeige(b);
    // As long as B holds an entry for A, a code shown by B does not overwrite it.
    expect(await tippe(a, b, codeB)).toEqual({ grund: 'schonGekoppelt' });
    expect(await eintrag(b, a)).toEqual([alt]);
    expect(await eintrag(a, b)).toEqual([]);
    await b.befehl('kopplung_beende');

    // A shows, B types: B's old entry is replaced, so both sides hold the same new keys
    const codeA = await zeige(a);
    expect(await tippe(b, a, codeA)).toEqual({ id: i(a).id, name: 'Geraet 1' });
    const beiA = await eintrag(a, b);
    const beiB = await eintrag(b, a);
    expect(beiA).toHaveLength(1);
    expect(beiB).toHaveLength(1);
    expect(beiB[0]!.incomingApiKey).not.toBe(alt!.incomingApiKey);
    expect(beiA[0]!.outgoingApiKey).toBe(beiB[0]!.incomingApiKey);
    expect(beiB[0]!.outgoingApiKey).toBe(beiA[0]!.incomingApiKey);
    expect(beiA[0]!.fingerprint).toBe(zertifikat(b));
    expect(beiB[0]!.fingerprint).toBe(zertifikat(a));

    expect(await mitSchluessel(a, b, beiA[0]!.outgoingApiKey)).toBe(201);
    expect(await mitSchluessel(b, a, beiB[0]!.outgoingApiKey)).toBe(201);
    // This was the key A used towards B before; B must no longer accept it.
    expect(await mitSchluessel(a, b, alt!.incomingApiKey)).toBe(401);
  }, 90000);
});
