// Keys and tokens of the pairing protocols, their constant-time comparison and log tags.
import { KeyWrap } from './key_wrap.js';

const LOG_SALZ = new TextEncoder().encode('vandrel-logtag01');
const enc = new TextEncoder();

export const SecureToken = {
  generate(): string {
    const b = KeyWrap.randomBytes(32);
    try {
      return Buffer.from(b).toString('base64url').replace(/=/g, '');
    } finally {
      KeyWrap.wipe(b);
    }
  },

  /** Equal non-empty texts, in time that depends only on the lengths. */
  equals(a: string | null | undefined, b: string | null | undefined): boolean {
    if (!a || !b) return false;
    const x = enc.encode(a);
    const y = enc.encode(b);
    let acc = x.length ^ y.length;
    const n = Math.max(x.length, y.length);
    for (let i = 0; i < n; i++) acc |= (x[i] ?? 0) ^ (y[i] ?? 0);
    return acc === 0;
  },

  logTag(key: string | null | undefined): string {
    if (!key) return '<leer>';
    const t = KeyWrap.hkdfSha256(enc.encode(key), enc.encode('log'), 4, LOG_SALZ);
    return Buffer.from(t).toString('hex');
  },
};
