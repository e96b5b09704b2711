/*
 * Tests the key handling from the bottom up: key derivation and random keys, the key store that
 * wraps its entries, sealed files, and the envelopes that devices send each other. The key store,
 * the file layer and the device key pair rest on one wrapping key, held in a replaceable store
 * that the tests can edit or make unreadable. A restart is played by resetting the singletons
 * while that store keeps its entries. Much of the attention goes to older or damaged data, which
 * must be taken over, reported or left alone, but not silently replaced where it may still be
 * needed.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  EncryptionService,
  Einstellungen,
  KEY_PAIR_NAME,
  KeyWrap,
  SchluesselbundNichtLesbar,
  SecureFile,
  SecureKeyStorage,
  SecureToken,
  TestUhr,
  Umschlag,
  uebernimmFrueherenSchluessel,
  uhr,
} from '../src/index.js';
import { neueUmgebung, type TestUmgebung } from './hilfen.js';

let u: TestUmgebung;
beforeEach(() => {
  u = neueUmgebung();
});
afterEach(() => {
  uhr.zuruecksetzen();
  u.aufraeumen();
});

const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
const hexBytes = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));
/** 0x01, the nonce, the ciphertext and the tag of the envelope in the known-answer test */
const UMSCHLAG_ERWARTET =
  '015a5a5a5a5a5a5a5a5a5a5a5a' +
  '172ca34451146279b5ef9dfbab0951de4134a009181fcba1673aeca12549f1d40e47ece884' +
  '1a8e81ecea828283d855c149a02623';

describe('KeyWrap.hkdfSha256', () => {
  it('matches RFC 5869 test case 1', () => {
    const ikm = Buffer.from('0b'.repeat(22), 'hex');
    const salt = Buffer.from('000102030405060708090a0b0c', 'hex');
    const info = Buffer.from('f0f1f2f3f4f5f6f7f8f9', 'hex');
    // The info comes before the length and the salt last, unlike the order in the RFC. 42 bytes
    // are more than one SHA-256 output of 32, so the second round of the expansion is covered too.
    const okm = KeyWrap.hkdfSha256(ikm, info, 42, salt);
    expect(Buffer.from(okm).toString('hex')).toBe(
      '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    );
  });
});

describe('SecureToken', () => {
  it('makes 43-character Base64url keys', () => {
    // 32 bytes give 43 Base64url characters when the padding is left off.
    for (let i = 0; i < 50; i++) expect(SecureToken.generate()).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
  // Two empty keys do not count as equal, so a key that was not set matches nothing, not even
  // another unset one.
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abcd', false],
    ['abc', 'abd', false],
    ['', '', false],
    ['a', '', false],
  ])('equals(%j, %j) is %s', (a, b, r) => expect(SecureToken.equals(a, b)).toBe(r));
  it('gives an 8-digit tag, stable per key, and <leer> for none', () => {
    expect(SecureToken.logTag('k1')).toMatch(/^[0-9a-f]{8}$/);
    expect(SecureToken.logTag('k1')).toBe(SecureToken.logTag('k1'));
    expect(SecureToken.logTag('k1')).not.toBe(SecureToken.logTag('k2'));
    expect(SecureToken.logTag('')).toBe('<leer>');
  });
});

describe('SecureKeyStorage', () => {
  const s = () => SecureKeyStorage.instance;

  it('wraps and unwraps symmetric keys as version 2 blobs', async () => {
    const key = KeyWrap.randomBytes(32);
    await s().storeSymmetricKey(key, 'x');
    const blob = Buffer.from(u.bund.eintraege.get('aes_x')!, 'base64');
    expect(blob[0]).toBe(2);
    // Version byte, 12-byte nonce, the 32 bytes of the key at their own length, and a 16-byte tag:
    // 61 in all.
    expect(blob.length).toBe(1 + 12 + 32 + 16);
    expect(await s().getSymmetricKey('x')).toEqual(key);
    expect(await s().getSymmetricKey('fehlt')).toBeNull();
  });

  it('creates exactly one wrapping key when first uses meet', async () => {
    let schreibt = 0;
    const orig = u.bund.write.bind(u.bund);
    u.bund.write = async (k, v) => {
      if (k === '_device_encryption_key_v2') schreibt++;
      // Gives up the turn before each write, so all three first uses are under way before the key
      // is stored. If each made its own wrapping key, the last write would win and whatever was
      // sealed under the others could not be opened.
      await new Promise((r) => setImmediate(r));
      return orig(k, v);
    };
    await Promise.all([
      s().init(),
      s().storeSymmetricKey(KeyWrap.randomBytes(32), 'a'),
      SecureFile.write(path.join(u.dir, 'f'), 'x'),
    ]);
    expect(schreibt).toBe(1);
    // Reading it back shows that the entry was sealed under the key that stayed in the store.
    expect(await s().getSymmetricKey('a')).toHaveLength(32);
  });

  it('reports a wrapping key of the wrong length', async () => {
    // One byte short of the 32 needed. It must be reported and not replaced, since a new wrapping
    // key would make every entry sealed before unreadable.
    u.bund.eintraege.set('_device_encryption_key_v2', b64(new Uint8Array(31)));
    const e = await s()
      .init()
      .catch((x) => x);
    expect(e).toBeInstanceOf(SchluesselbundNichtLesbar);
    expect(e.key).toBe('_device_encryption_key_v2');
    expect(e.message).toContain('falsche Länge');
  });

  it('opens the older form with the older key and rewrites it as version 2', async () => {
    const alt = Uint8Array.from([1, 2, 3, 4, 5]);
    u.bund.eintraege.set('_device_encryption_key', b64(alt));
    const secret = Uint8Array.from([10, 20, 30, 40, 50, 60, 70]);
    const blob = new Uint8Array(12 + secret.length);
    secret.forEach((b, i) => {
      // The older form has 12 bytes in front and then the value XORed with the key, which repeats:
      // at i = 5 the key starts over, so 60 ^ 1 = 61 is stored. The first byte is 0 and so differs
      // from the version mark 2.
      blob[12 + i] = b ^ alt[i % alt.length]!;
    });
    u.bund.eintraege.set('aes_old', b64(blob));
    expect(await s().getSymmetricKey('old')).toEqual(secret);
    // Reading alone has moved the entry to the current form; the second read then goes through
    // that form and must give the same value.
    expect(Buffer.from(u.bund.eintraege.get('aes_old')!, 'base64')[0]).toBe(2);
    expect(u.log).toContain('SecureKeyStorage: Migrating aes_old to AES-256-GCM');
    expect(await s().getSymmetricKey('old')).toEqual(secret);
  });

  it('never falls back to the older form for a damaged version 2 blob', async () => {
    await s().storeSymmetricKey(KeyWrap.randomBytes(32), 'x');
    const blob = Buffer.from(u.bund.eintraege.get('aes_x')!, 'base64');
    // Index 20 lies in the ciphertext, which starts at 13 after the version byte and the nonce, so
    // the tag no longer fits.
    blob[20] = blob[20]! ^ 1;
    u.bund.eintraege.set('aes_x', blob.toString('base64'));
    // With an older key present the older form could be tried. It has no tag and would return
    // wrong bytes as if they were the key, so the read must fail and leave the entry as it is.
    u.bund.eintraege.set('_device_encryption_key', b64(Uint8Array.of(7)));
    await expect(s().getSymmetricKey('x')).rejects.toThrow(/nicht zu entschlüsseln/);
    expect(u.bund.eintraege.get('aes_x')).toBe(blob.toString('base64'));
  });

  it('turns store failures and bad Base64 into SchluesselbundNichtLesbar', async () => {
    // Bad content and a failing store end in the same error type, so callers have one case to
    // handle.
    u.bund.eintraege.set(`${KEY_PAIR_NAME}_public`, '***');
    await expect(s().getPublicKey(KEY_PAIR_NAME)).rejects.toBeInstanceOf(SchluesselbundNichtLesbar);
    u.bund.unlesbar = true;
    await expect(s().getSymmetricKey('x')).rejects.toBeInstanceOf(SchluesselbundNichtLesbar);
  });

  it('waits out an unreadable store for at most 30 s', async () => {
    const c = new TestUhr(0);
    uhr.setze(c);
    u.bund.unlesbar = true;
    let fertig: unknown = 'offen';
    // Not awaited, because the wait ends only when the test clock moves, and that happens further
    // down. The outcome is noted in fertig.
    void s()
      .warteBisLesbar()
      .then(
        () => {
          fertig = 'ok';
        },
        (e) => {
          fertig = e;
        },
      );
    await c.vor(5000);
    expect(fertig).toBe('offen');
    u.bund.unlesbar = false;
    // One more second is enough for the next attempt to find the store readable.
    await c.vor(1000);
    expect(fertig).toBe('ok');

    u.bund.unlesbar = true;
    fertig = 'offen';
    void s()
      .warteBisLesbar()
      .catch((e) => {
        fertig = e;
      });
    // 29 s are still inside the limit, 31 s are past it; then the wait gives up with the store's
    // own error.
    await c.vor(29_000);
    expect(fertig).toBe('offen');
    await c.vor(2000);
    expect(fertig).toBeInstanceOf(SchluesselbundNichtLesbar);
  });
});

describe('uebernimmFrueherenSchluessel', () => {
  it('moves a value once and leaves both when the new key exists', async () => {
    const p = Einstellungen.instance;
    await p.setString('morva_device_name', 'Alt');
    await uebernimmFrueherenSchluessel(p, 'morva_device_name', 'vandrel_device_name');
    expect(p.getString('vandrel_device_name')).toBe('Alt');
    expect(p.containsKey('morva_device_name')).toBe(false);
    // Both names now hold a value. The newer one is not overwritten, and the older one stays so
    // that nothing is lost.
    await p.setString('morva_device_name', 'Noch');
    await uebernimmFrueherenSchluessel(p, 'morva_device_name', 'vandrel_device_name');
    expect([p.getString('vandrel_device_name'), p.getString('morva_device_name')]).toEqual(['Alt', 'Noch']);
  });
});

describe('SecureFile', () => {
  it('seals, opens, and reads plain content unchanged', async () => {
    // The directory a does not exist yet, so write has to create it.
    const f = path.join(u.dir, 'a', 'b.json');
    await SecureFile.write(f, '{"x":1}');
    const roh = await fs.readFile(f);
    expect(roh[0]).toBe(2);
    expect(roh.includes(Buffer.from('"x"'))).toBe(false);
    // Only the owner may read or write the file.
    expect(((await fs.stat(f)).mode & 0o777).toString(8)).toBe('600');
    expect(new TextDecoder().decode((await SecureFile.read(f))!)).toBe('{"x":1}');

    // 28 bytes that happen to begin with the version byte 2. A sealed file has at least 1 + 12 +
    // 16 = 29 bytes, so this one is too short and is returned as plain content.
    const plain = Buffer.concat([Uint8Array.of(2), Buffer.alloc(27, 65)]);
    await fs.writeFile(f, plain);
    expect(Buffer.from((await SecureFile.read(f))!)).toEqual(plain);
    // One byte more reaches 29, so the content is now taken as sealed; the tag does not fit and
    // null comes back.
    await fs.writeFile(f, Buffer.concat([plain, Uint8Array.of(1)]));
    expect(await SecureFile.read(f)).toBeNull();
    expect(await SecureFile.read(path.join(u.dir, 'fehlt'))).toBeNull();
  });

  it('tells a locked file from a missing one and never replaces it', async () => {
    const f = path.join(u.dir, 'k.json');
    await SecureFile.write(f, 'geheim');
    const vorher = await fs.readFile(f);
    // Both singletons are reset, so the wrapping key is no longer in memory and has to come from
    // the store, which is unreadable now.
    SecureFile.zuruecksetzen();
    SecureKeyStorage.zuruecksetzen();
    u.bund.unlesbar = true;
    expect((await SecureFile.lies(f)).art).toBe('verschlossen');
    u.bund.unlesbar = false;
    // The store reads again, yet the write is still refused: the file was last seen locked, and a
    // caller that took it for missing would put empty content over real data. Only a successful
    // lies lifts the block.
    await expect(SecureFile.write(f, 'leer')).rejects.toThrow();
    expect(await fs.readFile(f)).toEqual(vorher);
    expect((await SecureFile.lies(f)).art).toBe('inhalt');
    await SecureFile.write(f, 'neu');
    expect(new TextDecoder().decode((await SecureFile.read(f))!)).toBe('neu');
  });
});

describe('EncryptionService and envelopes', () => {
  it('creates the key pair once and keeps it across starts', async () => {
    await EncryptionService.instance.init();
    const pub = await EncryptionService.instance.getDevicePublicKey();
    // With both services reset, the same public key can only come from the store.
    EncryptionService.zuruecksetzen();
    SecureKeyStorage.zuruecksetzen();
    await EncryptionService.instance.init();
    expect(await EncryptionService.instance.getDevicePublicKey()).toEqual(pub);
    expect(u.log).toContain('EncryptionService: Device X25519 key pair already exists');
  });

  it('replaces a stored public key of the wrong length', async () => {
    await EncryptionService.instance.init();
    // One byte short of an X25519 public key, so the stored pair is unusable and a new one is
    // generated.
    u.bund.eintraege.set(`${KEY_PAIR_NAME}_public`, b64(new Uint8Array(31)));
    EncryptionService.zuruecksetzen();
    SecureKeyStorage.zuruecksetzen();
    await EncryptionService.instance.init();
    expect(await EncryptionService.instance.getDevicePublicKey()).toHaveLength(32);
    expect(u.log).toContain('EncryptionService: Generating device X25519 key pair');
  });

  /** A pair stored under the former name, its private half sealed as the store seals it. */
  async function legeFrueheresPaarAn(): Promise<ReturnType<typeof KeyWrap.newKeyPair>> {
    const s = SecureKeyStorage.instance;
    const p = KeyWrap.newKeyPair();
    await s.init();
    u.bund.eintraege.set('morva_encryption_key_x25519_public', b64(p.publicKey));
    // The store seals the private half under a temporary name, and the finished blob is then
    // copied to the former name. That works because the blob does not depend on the name it is
    // stored under.
    await s.storeSymmetricKey(p.privateKey, 'tmp');
    u.bund.eintraege.set('morva_encryption_key_x25519_private', u.bund.eintraege.get('aes_tmp')!);
    return p;
  }

  it('takes over the pair of the former name and drops the insecure one', async () => {
    const p = await legeFrueheresPaarAn();
    u.bund.eintraege.set('morva_encryption_key_public', b64(Uint8Array.of(1)));
    await EncryptionService.instance.init();
    expect(await EncryptionService.instance.getDevicePublicKey()).toEqual(p.publicKey);
    // The former entries are removed after the takeover, and so is the insecure public key, which
    // is not used for anything.
    expect(u.bund.eintraege.has('morva_encryption_key_x25519_public')).toBe(false);
    expect(u.bund.eintraege.has('morva_encryption_key_public')).toBe(false);
  });

  // The first value carries the version byte 2 and is 41 bytes long, above the least size of 29,
  // so opening is really tried and fails at the tag. A leftover of this kind must not keep the
  // service from becoming ready.
  it.each([
    [
      'a former private half that does not open',
      '_x25519_private',
      b64(Uint8Array.of(2, ...new Uint8Array(40))),
    ],
    ['a former public key that is not Base64', '_x25519_public', 'kein Base64!'],
    ['an insecure public key that is not Base64', '_public', 'kein Base64!'],
  ])('makes a new pair and goes on past %s, on every start', async (_fall, endung, wert) => {
    const p = await legeFrueheresPaarAn();
    u.bund.eintraege.set(`morva_encryption_key${endung}`, wert);
    await EncryptionService.instance.init();
    const neu = await EncryptionService.instance.getDevicePublicKey();
    expect(EncryptionService.instance.bereit).toBe(true);
    if (endung === '_public') {
      // the former pair itself is sound and is taken over
      expect(neu).toEqual(p.publicKey);
    } else {
      expect(neu).not.toEqual(p.publicKey);
      expect(u.log).toContain('EncryptionService: Generating device X25519 key pair');
    }
    // Each case leaves a line in the log, so a pair that could not be taken over, or a leftover
    // that could not be handled, can be noticed.
    expect(u.log.some((z) => z.startsWith('EncryptionService: older key pair morva_encryption_key'))).toBe(
      true,
    );
    // The damaged entry may still be there on the next start. It must not lead to yet another
    // pair, since peers know this device by its public key.
    EncryptionService.zuruecksetzen();
    SecureKeyStorage.zuruecksetzen();
    await EncryptionService.instance.init();
    expect(await EncryptionService.instance.getDevicePublicKey()).toEqual(neu);
  });

  it('derives the envelope key as every version of the app does', () => {
    // fixed keys and nonce; the expected bytes were computed once and must never change
    const a = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
    const b = Uint8Array.from({ length: 32 }, (_, i) => 0xa0 + i);
    const aPub = KeyWrap.x25519Public(a);
    const bPub = KeyWrap.x25519Public(b);
    const ad = new TextEncoder().encode('2|A|B|vandrel-profil');
    const text = new TextEncoder().encode('{"t":1700000000000,"p":{"name":"A"}}');
    // The nonce is normally random; fixing it makes the whole envelope repeatable, so it can be
    // compared byte by byte.
    const spion = vi.spyOn(KeyWrap, 'randomBytes').mockImplementation((n) => new Uint8Array(n).fill(0x5a));
    let z: Uint8Array;
    try {
      z = Umschlag.versiegle(a, aPub, bPub, text, ad);
    } finally {
      // Restored even if sealing throws, or later tests would go on with the same bytes for every
      // key and nonce.
      spion.mockRestore();
    }
    expect(Buffer.from(z).toString('hex')).toBe(UMSCHLAG_ERWARTET);
    // The other direction: the receiver needs the sender's public key and both halves of its own
    // pair. An envelope sealed by another device must still open, so a change to the derivation
    // breaks the exchange even when sealing and opening agree with each other.
    expect(Umschlag.oeffne(aPub, b, bPub, hexBytes(UMSCHLAG_ERWARTET), ad)).toEqual(text);
  });

  it('seals for a peer; tampering, another key or another header does not open', () => {
    const a = KeyWrap.newKeyPair();
    const b = KeyWrap.newKeyPair();
    const ad = new TextEncoder().encode('2|A|B|t');
    const text = new TextEncoder().encode('hallo');
    const z = Umschlag.versiegle(a.privateKey, a.publicKey, b.publicKey, text, ad);
    expect(z[0]).toBe(1);
    expect(Umschlag.oeffne(a.publicKey, b.privateKey, b.publicKey, z, ad)).toEqual(text);
    // The sender's public key goes into the derivation, so an envelope opens only under the name
    // of the one who sealed it.
    const c = KeyWrap.newKeyPair();
    expect(Umschlag.oeffne(c.publicKey, b.privateKey, b.publicKey, z, ad)).toBeNull();
    // The header travels outside the ciphertext but is covered by the tag; changing the subject
    // from t to u is enough to make it fail.
    expect(
      Umschlag.oeffne(a.publicKey, b.privateKey, b.publicKey, z, new TextEncoder().encode('2|A|B|u')),
    ).toBeNull();
    const kaputt = Uint8Array.from(z);
    // Index 15 is the third byte of the ciphertext, which begins at 13. Failures give null here,
    // not an exception.
    kaputt[15] = kaputt[15]! ^ 1;
    expect(Umschlag.oeffne(a.publicKey, b.privateKey, b.publicKey, kaputt, ad)).toBeNull();
    // 28 bytes cannot hold version, nonce and tag, which need 29, so the length has to be checked
    // before the parts are cut out.
    expect(Umschlag.oeffne(a.publicKey, b.privateKey, b.publicKey, z.subarray(0, 28), ad)).toBeNull();
  });

  // X25519 can give a result of zeros for certain peer keys whatever the private key is. A key
  // derived from that would be no secret, so sealing throws and returns no envelope.
  it('refuses an all-zero shared secret', () => {
    const a = KeyWrap.newKeyPair();
    expect(() =>
      Umschlag.versiegle(a.privateKey, a.publicKey, new Uint8Array(32), Uint8Array.of(1), Uint8Array.of()),
    ).toThrow(/Null-Geheimnis/);
  });
});
