// One side of a SPAKE2 exchange on P-256 with key confirmation: both devices prove they know
// the same short code without sending it.
import { createHash, createHmac } from 'node:crypto';
import { p256 } from '@noble/curves/nist.js';
import { KeyWrap } from './key_wrap.js';

type Punkt = InstanceType<typeof p256.Point>;

const Kurve = p256.Point;
const N_ORDNUNG = Kurve.Fn.ORDER;
const P_FELD = Kurve.Fp.ORDER;
const enc = new TextEncoder();

/** Same on every device; exactly 20 ASCII characters. */
const PASSWORT_PRAEFIX = 'vandrel-kopplung-v1:';

/** A peer message or result that cannot be used; the message is one of the fixed texts. */
export class Spake2FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Spake2FormatError';
  }
}

export interface Spake2Ergebnis {
  /** the code-showing side's confirmation */
  macA: Uint8Array;
  /** the typing side's confirmation */
  macB: Uint8Array;
}

export type Zufallsquelle = (n: number) => Uint8Array;

function alsZahl(b: Uint8Array): bigint {
  let z = 0n;
  for (const x of b) z = (z << 8n) | BigInt(x);
  return z;
}

function alsBytes32(z: bigint): Uint8Array {
  const out = new Uint8Array(32);
  let r = z;
  for (let i = 31; i >= 0; i--) {
    out[i] = Number(r & 0xffn);
    r >>= 8n;
  }
  return out;
}

function mal(p: Punkt, k: bigint): Punkt {
  // the library refuses the scalar 0; its product is the neutral point
  return k === 0n ? Kurve.ZERO : p.multiply(k);
}

/** Reads a compressed point; every rejection has its own text. */
export function lesePunkt(b: Uint8Array): Punkt {
  if (b.length !== 33 || (b[0] !== 0x02 && b[0] !== 0x03)) {
    throw new Spake2FormatError('Kein komprimierter P-256-Punkt');
  }
  let roh = b;
  const x = alsZahl(b.subarray(1));
  if (x >= P_FELD) {
    // an x beyond the field is read modulo p; the check of the encoding below refuses it
    roh = new Uint8Array(33);
    roh[0] = b[0]!;
    roh.set(alsBytes32(x - P_FELD), 1);
  }
  let p: Punkt;
  try {
    p = Kurve.fromBytes(roh);
    p.assertValidity();
  } catch {
    throw new Spake2FormatError('Punkt liegt nicht auf der Kurve');
  }
  if (p.is0()) throw new Spake2FormatError('Neutraler Punkt');
  const wieder = p.toBytes(true);
  let diff = 0;
  for (let i = 0; i < 33; i++) diff |= wieder[i]! ^ b[i]!;
  if (diff !== 0) throw new Spake2FormatError('Nicht eindeutig kodiert');
  return p;
}

const M = lesePunkt(Buffer.from('02886e2f97ace46e55ba9dd7242579f2993b64e16ef3dcab95afd497333d8fa12f', 'hex'));
const N = lesePunkt(Buffer.from('03d8bbd6c639c62937b04d997f38c3770719c629d7014d49a24b4f98baa1292b49', 'hex'));
const M_BYTES = M.toBytes(true);
const N_BYTES = N.toBytes(true);

function passwortSkalar(code: string): bigint {
  const h = createHash('sha512')
    .update(enc.encode(PASSWORT_PRAEFIX + code))
    .digest();
  try {
    return alsZahl(h) % N_ORDNUNG;
  } finally {
    h.fill(0);
  }
}

function zufallsSkalar(zufall: Zufallsquelle): bigint {
  for (;;) {
    const b = zufall(40);
    if (b.length !== 40) throw new RangeError('Spake2: Zufallsquelle lieferte nicht 40 Bytes');
    const k = alsZahl(b) % N_ORDNUNG;
    KeyWrap.wipe(b);
    if (k !== 0n) return k;
  }
}

function transkript(teile: Uint8Array[]): Uint8Array {
  const laenge = teile.reduce((s, t) => s + 8 + t.length, 0);
  const out = new Uint8Array(laenge);
  const sicht = new DataView(out.buffer);
  let pos = 0;
  for (const t of teile) {
    sicht.setBigUint64(pos, BigInt(t.length), true);
    pos += 8;
    out.set(t, pos);
    pos += t.length;
  }
  return out;
}

export class Spake2 {
  /** the own message, 33 bytes */
  readonly nachricht: Uint8Array;
  private _w: bigint;
  private _eigen: bigint;
  private _geschlossen = false;

  private constructor(
    private readonly _partei: 'A' | 'B',
    code: string,
    private readonly _idA: string,
    private readonly _idB: string,
    zufall: Zufallsquelle,
  ) {
    this._w = passwortSkalar(code);
    this._eigen = zufallsSkalar(zufall);
    const blende = _partei === 'A' ? M : N;
    this.nachricht = Kurve.BASE.multiply(this._eigen).add(mal(blende, this._w)).toBytes(true);
  }

  /** Party A, the side that shows the code. */
  static anzeigend(
    code: string,
    idA: string,
    idB: string,
    zufall: Zufallsquelle = KeyWrap.randomBytes,
  ): Spake2 {
    return new Spake2('A', code, idA, idB, zufall);
  }

  /** Party B, the side on which the code is typed. */
  static eintippend(
    code: string,
    idA: string,
    idB: string,
    zufall: Zufallsquelle = KeyWrap.randomBytes,
  ): Spake2 {
    return new Spake2('B', code, idA, idB, zufall);
  }

  /** Takes the other party's message; once per object. */
  schliesse(fremd: Uint8Array): Spake2Ergebnis {
    if (this._geschlossen) throw new Error('Spake2: schon geschlossen');
    this._geschlossen = true;
    try {
      const andere = lesePunkt(fremd);
      const blende = this._partei === 'A' ? N : M;
      const k = mal(andere.subtract(mal(blende, this._w)), this._eigen);
      if (k.is0()) throw new Spake2FormatError('Schlüssel ist der neutrale Punkt');
      const pA = this._partei === 'A' ? this.nachricht : andere.toBytes(true);
      const pB = this._partei === 'A' ? andere.toBytes(true) : this.nachricht;
      const tt = transkript([
        enc.encode(this._idA),
        enc.encode(this._idB),
        M_BYTES,
        N_BYTES,
        pA,
        pB,
        k.toBytes(true),
        alsBytes32(this._w),
      ]);
      const h = createHash('sha256').update(tt).digest();
      const ka = new Uint8Array(h.subarray(16, 32));
      h.fill(0);
      const kc = KeyWrap.hkdfSha256(ka, enc.encode('ConfirmationKeys'), 32, new Uint8Array(32));
      KeyWrap.wipe(ka);
      const macA = new Uint8Array(createHmac('sha256', kc.subarray(0, 16)).update(tt).digest());
      const macB = new Uint8Array(createHmac('sha256', kc.subarray(16, 32)).update(tt).digest());
      KeyWrap.wipe(kc);
      KeyWrap.wipe(tt);
      return { macA, macB };
    } finally {
      this._w = 0n;
      this._eigen = 0n;
    }
  }
}
