/*
 * Runs the Spake2 exchange as two devices would: both sides are built from a code and two
 * identities, each closes with the other's message, and the resulting MACs are compared. The cases
 * move from agreement and disagreement to exact bytes, and then to peer messages that must end in
 * a Spake2FormatError with a fixed text. Some inputs are worked out here with the curve library
 * and SHA-512, so Spake2 is held against a second calculation. The last case checks the HKDF in
 * KeyWrap by itself.
 */
import { createHash } from 'node:crypto';
import { p256 } from '@noble/curves/nist.js';
import { describe, expect, it } from 'vitest';
import { KeyWrap, Spake2, Spake2FormatError } from '../src/index.js';

const hex = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));
const P = p256.Point;
const n = P.Fn.ORDER;
const p = P.Fp.ORDER;

/**
 * Pads to 64 hex digits, so a prefix byte plus x always makes 33 bytes: 5n becomes 63 zeros and a
 * 5.
 */
function x32(x: bigint): string {
  return x.toString(16).padStart(64, '0');
}

/**
 * The second side takes the first side's identities unless a case overrides them. Both sides get
 * them in the same order, the showing device first.
 */
function paar(codeA: string, codeB: string, idA = 'A|a1|FA', idB = 'B|b1|FB', idA2 = idA, idB2 = idB) {
  const a = Spake2.anzeigend(codeA, idA, idB);
  const b = Spake2.eintippend(codeB, idA2, idB2);
  return { ra: a.schliesse(b.nachricht), rb: b.schliesse(a.nachricht), a, b };
}

function fehlerVon(f: () => unknown): string {
  try {
    f();
  } catch (e) {
    expect(e).toBeInstanceOf(Spake2FormatError);
    return (e as Error).message;
  }
  // Stands outside the try, so a call that does not throw fails the test instead of landing in the
  // catch above.
  throw new Error('kein Fehler');
}

describe('Spake2', () => {
  it('agrees on both confirmations with the same code and identities', () => {
    const { ra, rb, a, b } = paar('123456', '123456');
    expect(a.nachricht.length).toBe(33);
    expect(b.nachricht.length).toBe(33);
    expect([0x02, 0x03]).toContain(a.nachricht[0]);
    expect(ra.macA.length).toBe(32);
    expect(ra.macB.length).toBe(32);
    expect(Buffer.from(ra.macA).equals(Buffer.from(rb.macA))).toBe(true);
    expect(Buffer.from(ra.macB).equals(Buffer.from(rb.macB))).toBe(true);
    expect(Buffer.from(ra.macA).equals(Buffer.from(ra.macB))).toBe(false);
  });

  it.each([
    ['a different code', () => paar('123456', '123457')],
    ['swapped identities on one side', () => paar('123456', '123456', 'A|x', 'B|y', 'B|y', 'A|x')],
    ['another fingerprint in one identity', () => paar('123456', '123456', 'A|a1|F1', 'B|b1|FB', 'A|a1|F2')],
  ])('both MACs differ with %s', (_, lauf) => {
    // Neither side throws on a mismatch; closing succeeds, and the disagreement shows only when
    // the MACs are compared.
    const { ra, rb } = lauf();
    expect(Buffer.from(ra.macA).equals(Buffer.from(rb.macA))).toBe(false);
    expect(Buffer.from(ra.macB).equals(Buffer.from(rb.macB))).toBe(false);
  });

  it('builds the message from the code and the injected randomness', () => {
    const zufall = (k: number) => new Uint8Array(k).fill(7);
    const a = Spake2.anzeigend('654321', 'A', 'B', zufall);
    // Holds only if Spake2 asks for 40 random bytes and reads them as one big-endian number before
    // reducing it by the group order.
    const x = BigInt(`0x${'07'.repeat(40)}`) % n;
    const w = BigInt(`0x${createHash('sha512').update('vandrel-kopplung-v1:654321').digest('hex')}`) % n;
    const M = P.fromHex('02886e2f97ace46e55ba9dd7242579f2993b64e16ef3dcab95afd497333d8fa12f');
    // The message is x times the base point plus w times M, in compressed form; w depends on the
    // code alone.
    const erwartet = P.BASE.multiply(x).add(M.multiply(w)).toBytes(true);
    expect(Buffer.from(a.nachricht).equals(Buffer.from(erwartet))).toBe(true);
  });

  it('gives the known messages and confirmations for fixed code, identities and randomness', () => {
    // computed once and checked in: every version of the app must agree on these bytes, and the
    // confirmations are MACs over the whole transcript
    const a = Spake2.anzeigend('246810', 'A|geraet-a|AA', 'B|geraet-b|BB', (k) =>
      new Uint8Array(k).fill(0x11),
    );
    const b = Spake2.eintippend('246810', 'A|geraet-a|AA', 'B|geraet-b|BB', (k) =>
      new Uint8Array(k).fill(0x22),
    );
    const ra = a.schliesse(b.nachricht);
    const rb = b.schliesse(a.nachricht);
    const h = (x: Uint8Array) => Buffer.from(x).toString('hex');
    expect(h(a.nachricht)).toBe('0297bb93d0a931ef6e317ddb14fcea14575b348168e48b48f266b559a784bce192');
    expect(h(b.nachricht)).toBe('03cc4223a4eb8b42252cc5d64f330f3114ddd3e9c6ec9c3445763081e06c64c550');
    for (const r of [ra, rb]) {
      expect(h(r.macA)).toBe('4d78faf71ccff3b8d7625e2e17d5d1971239912a20509b0e6cf22ab032518b09');
      expect(h(r.macB)).toBe('aa0b939de96406798422f09eff20eb87eceb41ff38bbf662a5b4a7b74afe8179');
    }
  });

  it('draws the random scalar again while it is zero', () => {
    // Eight zero bytes followed by the group order make 40 bytes whose value is n, which reduces
    // to 0. The second draw, all ones, does not, so exactly two draws are expected.
    const nBytes = hex(`${'00'.repeat(8)}${x32(n)}`);
    const folge = [nBytes, new Uint8Array(40).fill(1)];
    let gezogen = 0;
    Spake2.eintippend('1', 'A', 'B', () => {
      gezogen++;
      return folge.shift()!;
    });
    expect(gezogen).toBe(2);
  });

  // The first three rows fail on length or prefix. The last one writes x = 5 as 5 + p, which still
  // fits into 32 bytes and would give one point two encodings.
  it.each([
    ['65 bytes', P.BASE.toBytes(false), 'Kein komprimierter P-256-Punkt'],
    ['32 bytes', new Uint8Array(32).fill(2), 'Kein komprimierter P-256-Punkt'],
    ['prefix 0x04', hex(`04${x32(5n)}`), 'Kein komprimierter P-256-Punkt'],
    ['an x without a point', hex(`02${x32(1n)}`), 'Punkt liegt nicht auf der Kurve'],
    ['an x beyond the field', hex(`02${x32(5n + p)}`), 'Nicht eindeutig kodiert'],
  ])('refuses a peer message of %s', (_, nachricht, text) => {
    const a = Spake2.anzeigend('123456', 'A', 'B');
    expect(fehlerVon(() => a.schliesse(nachricht))).toBe(text);
  });

  it('refuses a message that cancels to the neutral point', () => {
    // The typing side masks its share with w times N. A message of exactly that mask leaves
    // nothing once the showing side subtracts it, so the shared point would be neutral whatever
    // its scalar is.
    const w = BigInt(`0x${createHash('sha512').update('vandrel-kopplung-v1:123456').digest('hex')}`) % n;
    const N = P.fromHex('03d8bbd6c639c62937b04d997f38c3770719c629d7014d49a24b4f98baa1292b49');
    const a = Spake2.anzeigend('123456', 'A', 'B');
    expect(fehlerVon(() => a.schliesse(N.multiply(w).toBytes(true)))).toBe(
      'Schlüssel ist der neutrale Punkt',
    );
  });

  it('HKDF-SHA256 matches RFC 5869 test case 1', () => {
    // The arguments are key material, info, length and salt, in that order. 42 bytes need two
    // SHA-256 blocks (32 + 10), so the chaining between blocks is covered too.
    const okm = KeyWrap.hkdfSha256(
      new Uint8Array(22).fill(0x0b),
      hex('f0f1f2f3f4f5f6f7f8f9'),
      42,
      hex('000102030405060708090a0b0c'),
    );
    expect(Buffer.from(okm).toString('hex')).toBe(
      '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    );
  });
});
