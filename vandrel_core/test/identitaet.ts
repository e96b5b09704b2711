// A second device's TLS identity for tests: an RSA key and a self-signed certificate in memory.
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { webcrypto } from 'node:crypto';
import { CertManager } from '../src/index.js';

// Runs on import, so the library has its crypto provider before neueIdentitaet creates a
// certificate.
x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const ALG = {
  name: 'RSASSA-PKCS1-v1_5',
  hash: 'SHA-256',
  publicExponent: new Uint8Array([1, 0, 1]),
  modulusLength: 2048,
};

/**
 * Wraps the base64 text at 64 characters as PEM expects: 100 characters become one line of 64 and
 * one of 36.
 */
function pem(art: string, der: ArrayBuffer): string {
  const b64 = Buffer.from(der)
    .toString('base64')
    .match(/.{1,64}/g)!
    .join('\n');
  return `-----BEGIN ${art}-----\n${b64}\n-----END ${art}-----\n`;
}

export interface Identitaet {
  cert: string;
  key: string;
  fp: string;
}

export async function neueIdentitaet(): Promise<Identitaet> {
  // The key must be extractable (true), or exportKey below would reject.
  const keys = (await webcrypto.subtle.generateKey(ALG, true, ['sign', 'verify'])) as CryptoKeyPair;
  // Validity starts a day in the past, so a slightly differing clock doesn't make the certificate
  // not yet valid.
  const c = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: '01',
    name: 'CN=Test',
    notBefore: new Date(Date.now() - 86_400_000),
    notAfter: new Date(Date.now() + 86_400_000 * 365),
    keys,
    signingAlgorithm: ALG,
  });
  const cert = pem('CERTIFICATE', c.rawData);
  const key = pem('PRIVATE KEY', await webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
  return { cert, key, fp: CertManager.fingerabdruckVonPem(cert) };
}
