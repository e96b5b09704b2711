// The cryptographic steps of sealed envelopes: X25519, HKDF-SHA256 and AES-256-GCM.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { KeyWrap } from './key_wrap.js';

/**
 * Sealing and opening share one key derivation, which runs X25519 and then HKDF over a label
 * naming sender and recipient in that order, so both ends reach the same key from opposite private
 * keys. A sealed message is a version byte, a 12-byte nonce, the ciphertext and a 16-byte tag.
 * Shared secret and key are wiped in finally blocks.
 */
const SALZ = new TextEncoder().encode('vandrel-umschlag-1');
const KONTEXT = new TextEncoder().encode('vandrel:umschlag:v1:');

function schluessel(
  ownPrivate: Uint8Array,
  ownPublic: Uint8Array,
  peerPublic: Uint8Array,
  senderPublic: Uint8Array,
  empfaengerPublic: Uint8Array,
): Uint8Array {
  let s: Uint8Array | null = null;
  try {
    s = KeyWrap.x25519(ownPrivate, peerPublic, ownPublic);
    // A low-order peer key gives zeros whatever the private key is, so the result would depend on
    // no secret.
    if (s.every((b) => b === 0)) throw new RangeError('X25519 ergab ein Null-Geheimnis');
    const label = new Uint8Array(KONTEXT.length + 64);
    label.set(KONTEXT, 0);
    label.set(senderPublic, KONTEXT.length);
    label.set(empfaengerPublic, KONTEXT.length + 32);
    return KeyWrap.hkdfSha256(s, label, 32, SALZ);
  } finally {
    KeyWrap.wipe(s);
  }
}

export const Umschlag = {
  versiegle(
    ownPrivate: Uint8Array,
    ownPublic: Uint8Array,
    peerPublic: Uint8Array,
    klartext: Uint8Array,
    ad: Uint8Array,
  ): Uint8Array {
    const key = schluessel(ownPrivate, ownPublic, peerPublic, ownPublic, peerPublic);
    try {
      const nonce = KeyWrap.randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, nonce);
      c.setAAD(ad);
      const ct = Buffer.concat([c.update(klartext), c.final()]);
      return new Uint8Array(Buffer.concat([Uint8Array.of(0x01), nonce, ct, c.getAuthTag()]));
    } finally {
      KeyWrap.wipe(key);
    }
  },

  oeffne(
    peerPublic: Uint8Array,
    ownPrivate: Uint8Array,
    ownPublic: Uint8Array,
    versiegelt: Uint8Array,
    ad: Uint8Array,
  ): Uint8Array | null {
    // 1 version byte + 12 nonce + 16 tag = 29, the length of a sealed empty plaintext.
    if (versiegelt.length < 29 || versiegelt[0] !== 0x01) return null;
    let key: Uint8Array | null = null;
    try {
      // The peer is the sender here, so its key leads the label; the order used in versiegle would
      // derive another key.
      key = schluessel(ownPrivate, ownPublic, peerPublic, peerPublic, ownPublic);
      const d = createDecipheriv('aes-256-gcm', key, versiegelt.subarray(1, 13));
      d.setAAD(ad);
      d.setAuthTag(versiegelt.subarray(versiegelt.length - 16));
      return new Uint8Array(
        Buffer.concat([d.update(versiegelt.subarray(13, versiegelt.length - 16)), d.final()]),
      );
    } catch {
      return null;
    } finally {
      KeyWrap.wipe(key);
    }
  },
};
