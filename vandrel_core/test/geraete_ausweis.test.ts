/*
 * Exercises the statement with which one device proves itself to another: RSA-signed,
 * newline-joined lines that the recipient checks against sender fingerprint, certificate,
 * recipient and time. Two identities are generated once, while clock and GeraeteAusweis state are
 * renewed before each test, because an accepted statement is remembered and refused from then on.
 * Apart from the first test, which uses the real signing method, the signature cases sign their
 * own lines with `signiere` and pass the result to `pruefe`.
 */
import { constants, createPrivateKey, sign } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GeraeteAusweis, isoMikrosekunden, TestUhr, uhr } from '../src/index.js';
import { type Identitaet, neueIdentitaet } from './identitaet.js';

const FP_B = Array(32).fill('BB').join(':');
const KEY = 'angebotener-schluessel-0123456789abcdefghij';
let a: Identitaet;
let fremd: Identitaet;
let testUhr: TestUhr;

/** A statement signed over lines of the test's choosing. */
function signiere(id: Identitaet, zeilen: string[]): string {
  return sign('sha256', Buffer.from(zeilen.join('\n'), 'utf8'), {
    key: createPrivateKey(id.key),
    padding: constants.RSA_PKCS1_PADDING,
  }).toString('base64');
}

/**
 * Order and content must match what the checker expects, or the cases expecting true would fail.
 * Since a.fp is read at call time, this works only after beforeAll has filled `a`.
 */
const zeilen = (zeit: string, label = 'vandrel-gruppe-v1', an = 'geraet-b', anFp = FP_B) => [
  label,
  an,
  anFp,
  'geraet-a',
  a.fp,
  KEY,
  zeit,
];

/** B checks a statement that claims to come from A with A's fingerprint. */
const pruefe = (signatur: string, zeit: string, zert = a.cert, fp = a.fp) =>
  GeraeteAusweis.instance.pruefe(FP_B, fp, 'geraet-b', 'geraet-a', KEY, signatur, zeit, zert);

beforeAll(async () => {
  [a, fremd] = await Promise.all([neueIdentitaet(), neueIdentitaet()]);
});
beforeEach(() => {
  testUhr = new TestUhr(Date.parse('2026-05-01T12:00:00.000Z'));
  uhr.setze(testUhr);
  // PKCS#1 v1.5 signatures are deterministic, so equal lines give equal bytes in two tests.
  // Without the reset, a statement accepted in one test could count as a repeat in the next.
  GeraeteAusweis.zuruecksetzen();
});
afterAll(() => uhr.zuruecksetzen());

describe('signed device statement', () => {
  it('is made with the own key and accepted once by its recipient', async () => {
    const s = GeraeteAusweis.instance.unterschreibeMit(
      a.key,
      a.cert,
      FP_B,
      a.fp,
      'geraet-b',
      'geraet-a',
      KEY,
    );
    expect(s.zertifikat).toBe(a.cert);
    expect(s.zeit).toBe('2026-05-01T12:00:00.000Z');
    expect(pruefe(s.signatur, s.zeit)).toBe(true);
    // the same statement again, also in the recipient's next minutes
    expect(pruefe(s.signatur, s.zeit)).toBe(false);
    // 100 s is still inside the 120 s window, so only the memory of accepted statements can refuse
    // it here.
    await testUhr.vor(100_000);
    expect(pruefe(s.signatur, s.zeit)).toBe(false);
    // once the guard forgot it, its time is long out of the window
    await testUhr.vor(141_000);
    expect(pruefe(s.signatur, s.zeit)).toBe(false);
  });

  it('accepts a time at most 120 s away in either direction, to the microsecond', () => {
    const jetzt = '2026-05-01T12:00:00';
    const faelle: [string, boolean][] = [
      ['2026-05-01T11:58:00.000000Z', true],
      ['2026-05-01T11:57:59.999999Z', false],
      ['2026-05-01T11:57:59Z', false],
      ['2026-05-01T12:02:00.000000Z', true],
      ['2026-05-01T12:02:00.000001Z', false],
      ['2026-05-01T12:02:01.000Z', false],
      [`${jetzt}.000+02:00`, false],
      [`${jetzt}.000`, true],
      ['gestern', false],
      ['2026-02-30T12:00:00Z', false],
    ];
    // Each time is different and so is its signature, hence no accepted case turns a later one
    // into a repeat. 11:57:59.999999 is 120.000001 s before noon and just too old; 12:00+02:00 is
    // 10:00 UTC, two hours off; the time without a zone passes only when read as UTC.
    for (const [zeit, gilt] of faelle)
      expect([zeit, pruefe(signiere(a, zeilen(zeit)), zeit)]).toEqual([zeit, gilt]);
  });

  it('refuses another certificate, another recipient, missing fields and a loosely written signature', () => {
    const z = '2026-05-01T12:00:00.000Z';
    const echt = signiere(a, zeilen(z));
    // a valid signature, but the certificate is not the claimed one
    expect(pruefe(echt, z, fremd.cert)).toBe(false);
    // a stranger's own certificate and key, claiming A's fingerprint
    expect(pruefe(signiere(fremd, zeilen(z)), z, fremd.cert)).toBe(false);
    // Key, certificate and claimed fingerprint fit in these three; a single signed line differs
    // each time: recipient id, recipient fingerprint, label.
    expect(pruefe(signiere(a, zeilen(z, 'vandrel-gruppe-v1', 'geraet-c')), z)).toBe(false);
    expect(pruefe(signiere(a, zeilen(z, 'vandrel-gruppe-v1', 'geraet-b', a.fp)), z)).toBe(false);
    expect(pruefe(signiere(a, zeilen(z, 'anderes-label')), z)).toBe(false);
    const g = GeraeteAusweis.instance;
    expect(g.pruefe(FP_B, a.fp, 'geraet-b', 'geraet-a', KEY, null, z, a.cert)).toBe(false);
    expect(g.pruefe(FP_B, a.fp, 'geraet-b', 'geraet-a', KEY, echt, undefined, a.cert)).toBe(false);
    expect(pruefe(echt, z, 'kein Zertifikat')).toBe(false);
    // the same bytes written with a stray character must not count as a second statement
    expect(pruefe(`${echt.slice(0, 10)}*${echt.slice(10)}`, z)).toBe(false);
    expect(pruefe(`${echt}\n`, z)).toBe(false);
    // Refused attempts must not use up a statement: `echt` still passes, so the two altered
    // spellings failed for their form alone.
    expect(pruefe(echt, z)).toBe(true);
  });

  it('accepts the former label', () => {
    const z = '2026-05-01T11:59:30.250Z';
    expect(pruefe(signiere(a, zeilen(z, 'morva-gruppe-v1')), z)).toBe(true);
  });

  it('reads ISO times to the microsecond', () => {
    // Digits after the sixth are cut, not rounded, or this would give 1 000 002.
    expect(isoMikrosekunden('1970-01-01T00:00:01.0000015Z')).toBe(1_000_001);
    expect(isoMikrosekunden('1970-01-01T01:00:00+01:00')).toBe(0);
    expect(isoMikrosekunden('1970-01-01T00:00:60Z')).toBeNull();
  });
});
