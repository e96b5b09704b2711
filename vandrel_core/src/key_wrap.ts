// Static cryptographic steps that the peer core shares.
import {
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  randomBytes,
} from 'node:crypto';

function b64url(b: Uint8Array): string {
  return Buffer.from(b).toString('base64url');
}

export const KeyWrap = {
  randomBytes(n: number): Uint8Array {
    return new Uint8Array(randomBytes(n));
  },

  /** HKDF with HMAC-SHA256 (RFC 5869). */
  hkdfSha256(ikm: Uint8Array, label: Uint8Array, length: number, salt: Uint8Array): Uint8Array {
    // The block counter is a single byte, so at most 255 blocks of 32 bytes (8160) can be
    // produced. A length of 0 passes and yields an empty array.
    if (length < 0 || length > 255 * 32) throw new RangeError('HKDF: unzulässige Länge');
    const prk = createHmac('sha256', salt).update(ikm).digest();
    const out = new Uint8Array(length);
    let t: Buffer = Buffer.alloc(0);
    let pos = 0;
    for (let i = 1; pos < length; i++) {
      // Each block chains on the previous one; `t` is empty in the first pass, and `label` takes
      // the place of HKDF's info input.
      t = createHmac('sha256', prk).update(t).update(label).update(Uint8Array.of(i)).digest();
      // The last block is cut to fit: for length 42 the first pass writes 32 bytes, the second
      // only 10, and `pos` reaches 64, which ends the loop.
      out.set(t.subarray(0, Math.min(t.length, length - pos)), pos);
      pos += t.length;
    }
    prk.fill(0);
    // `out.set` copied the bytes, so clearing the last block leaves the result intact.
    t.fill(0);
    return out;
  },

  // Overwrites the caller's array in place; copies made from it keep their contents.
  wipe(b: Uint8Array | null | undefined): void {
    b?.fill(0);
  },

  /** A new X25519 key pair, 32 raw bytes each. */
  newKeyPair(): { publicKey: Uint8Array; privateKey: Uint8Array } {
    const { publicKey, privateKey } = generateKeyPairSync('x25519');
    const pub = publicKey.export({ format: 'jwk' });
    const priv = privateKey.export({ format: 'jwk' });
    return {
      publicKey: new Uint8Array(Buffer.from(pub.x!, 'base64url')),
      privateKey: new Uint8Array(Buffer.from(priv.d!, 'base64url')),
    };
  },

  /** X25519 of a raw private key and a raw peer public key. */
  x25519(privateKey: Uint8Array, peerPublicKey: Uint8Array, ownPublicKey?: Uint8Array): Uint8Array {
    if (privateKey.length !== 32 || peerPublicKey.length !== 32)
      throw new RangeError('X25519: Schlüssel müssen 32 Bytes haben');
    // A private JWK must carry the public half as `x`, so it is derived when the caller has none
    // at hand.
    const own = ownPublicKey ?? KeyWrap.x25519Public(privateKey);
    const priv = createPrivateKey({
      key: { kty: 'OKP', crv: 'X25519', d: b64url(privateKey), x: b64url(own) },
      format: 'jwk',
    });
    const pub = createPublicKey({
      key: { kty: 'OKP', crv: 'X25519', x: b64url(peerPublicKey) },
      format: 'jwk',
    });
    try {
      return new Uint8Array(diffieHellman({ privateKey: priv, publicKey: pub }));
    } catch {
      // the library refuses low-order points, whose shared secret is all zero
      throw new RangeError('X25519 ergab ein Null-Geheimnis');
    }
  },

  x25519Public(privateKey: Uint8Array): Uint8Array {
    // The public half is still unknown here, which rules out a JWK import; PKCS#8 takes the
    // private key alone.
    const priv = createPrivateKey({
      key: Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), Buffer.from(privateKey)]),
      format: 'der',
      type: 'pkcs8',
    });
    return new Uint8Array(Buffer.from(createPublicKey(priv).export({ format: 'jwk' }).x!, 'base64url'));
  },
};

/** Strict standard Base64: null for anything that is not. */
export function base64Streng(text: string): Uint8Array | null {
  // Empty text passes and gives an empty array, not null.
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  const b = Buffer.from(text, 'base64');
  // Re-encoding catches stray bits before the padding: "QR==" decodes to the byte 0x41, which
  // encodes as "QQ==", so it is refused.
  if (b.toString('base64') !== text) return null;
  return new Uint8Array(b);
}
