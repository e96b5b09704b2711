// The device's long-lived TLS identity: one RSA key and a self-signed certificate, kept as
// two PEM files. The certificate's SHA-256 fingerprint is what every peer pins.
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { createHash, createPrivateKey, webcrypto, X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { createSecureContext, type SecureContext } from 'node:tls';
import { debugLog, fehlerText } from './plattform/log.js';
import { legeBeiseite, schreibeAtomar } from './plattform/schreibkette.js';
import { uhr } from './plattform/uhr.js';
import { VandrelPaths } from './vandrel_paths.js';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const DATEI_ZERT = 'server.crt';
const DATEI_SCHLUESSEL = 'server.key';
const TAGE_GUELTIG = 3650;
const ALGORITHMUS = {
  name: 'RSASSA-PKCS1-v1_5',
  hash: 'SHA-256',
  publicExponent: new Uint8Array([1, 0, 1]),
  modulusLength: 2048,
};

export const FINGERPRINT_NICHT_ERZEUGT = 'Cert Not Generated';
export const FINGERPRINT_UNBEKANNT = 'UNKNOWN';
export const FINGERPRINT_FEHLER = 'ERROR';

/** Values that stand for "no fingerprint"; no comparison may ever accept them. */
export function istSonderFingerprint(f: string): boolean {
  return f === FINGERPRINT_NICHT_ERZEUGT || f === FINGERPRINT_UNBEKANNT || f === FINGERPRINT_FEHLER;
}

export interface TlsIdentitaet {
  context: SecureContext;
  fingerprint: string;
  /** PEM texts, for servers that take them directly */
  cert: string;
  key: string;
}

/** The two files hold no usable pair: only then may the identity be replaced. */
class IdentitaetDefekt extends Error {}

function istFehlend(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

async function existiert(datei: string): Promise<boolean> {
  try {
    await fs.lstat(datei);
    return true;
  } catch (e) {
    if (istFehlend(e)) return false;
    // anything else (permissions, too many open files) passes; it must not look like "missing"
    throw e;
  }
}

function pemBlock(art: string, der: Uint8Array): string {
  const b64 = Buffer.from(der).toString('base64');
  const zeilen = b64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${art}-----\n${zeilen.join('\n')}\n-----END ${art}-----\n`;
}

export class CertManager {
  /** The own fingerprint, null until the server's start (or `getFingerprint`) has read it. */
  static fingerprint: string | null = null;

  private constructor() {}

  static getCertFile(): string {
    return path.join(VandrelPaths.sharedDir, DATEI_ZERT);
  }

  static getKeyFile(): string {
    return path.join(VandrelPaths.sharedDir, DATEI_SCHLUESSEL);
  }

  /** SHA-256 over the DER bytes of a PEM certificate, as 32 upper-case hex pairs joined by ":". */
  static fingerabdruckVonPem(pem: string): string {
    const b64 = pem
      .split(/\r?\n/)
      .filter((z) => !z.startsWith('-----') && z.trim() !== '')
      .join('');
    if (b64.length === 0 || b64.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) {
      throw new Error('PEM-Inhalt ist kein Base64');
    }
    return CertManager.fingerabdruckVonDer(Buffer.from(b64, 'base64'));
  }

  static fingerabdruckVonDer(der: Uint8Array): string {
    if (der.length === 0) throw new Error('leeres Zertifikat');
    const hex = createHash('sha256').update(der).digest('hex').toUpperCase();
    return hex.match(/../g)!.join(':');
  }

  static async _getFingerprint(datei: string): Promise<string> {
    try {
      return CertManager.fingerabdruckVonPem(await fs.readFile(datei, 'utf8'));
    } catch (e) {
      debugLog(`Fingerprint error: ${fehlerText(e)}`);
      return FINGERPRINT_UNBEKANNT;
    }
  }

  static async getFingerprint(): Promise<string> {
    const datei = CertManager.getCertFile();
    let da: boolean;
    try {
      da = await existiert(datei);
    } catch (e) {
      debugLog(`Fingerprint error: ${fehlerText(e)}`);
      CertManager.fingerprint = FINGERPRINT_UNBEKANNT;
      return FINGERPRINT_UNBEKANNT;
    }
    if (!da) return FINGERPRINT_NICHT_ERZEUGT;
    const f = await CertManager._getFingerprint(datei);
    CertManager.fingerprint = f;
    return f;
  }

  /** A fresh RSA-2048 key and a self-signed certificate for it, written certificate first. */
  static async _generateCert(): Promise<{ cert: string; key: string }> {
    const schluessel = (await webcrypto.subtle.generateKey(ALGORITHMUS, true, [
      'sign',
      'verify',
    ])) as CryptoKeyPair;
    const csr = await x509.Pkcs10CertificateRequestGenerator.create({
      name: 'CN=WebDAV Server, O=WebDAV Mobile, C=US',
      keys: schluessel,
      signingAlgorithm: ALGORITHMUS,
    });
    const ab = new Date(uhr.get().jetzt());
    const zert = await x509.X509CertificateGenerator.create({
      serialNumber: '01',
      subject: csr.subject,
      issuer: csr.subject,
      notBefore: ab,
      notAfter: new Date(ab.getTime() + TAGE_GUELTIG * 86_400_000),
      signingKey: schluessel.privateKey,
      publicKey: csr.publicKey,
      signingAlgorithm: ALGORITHMUS,
    });
    const cert = pemBlock('CERTIFICATE', new Uint8Array(zert.rawData));
    const key = pemBlock(
      'PRIVATE KEY',
      new Uint8Array(await webcrypto.subtle.exportKey('pkcs8', schluessel.privateKey)),
    );
    // atomic, so a crash never leaves half a file; the key is readable by this user only
    await schreibeAtomar(CertManager.getCertFile(), cert, { mode: 0o600 });
    await schreibeAtomar(CertManager.getKeyFile(), key, { mode: 0o600 });
    return { cert, key };
  }

  /** Loads the identity, creating it when missing and replacing it only when the files are unusable. */
  static async ensureCert(): Promise<TlsIdentitaet> {
    const certDatei = CertManager.getCertFile();
    const keyDatei = CertManager.getKeyFile();
    let paar: { cert: string; key: string };
    if ((await existiert(certDatei)) && (await existiert(keyDatei))) {
      debugLog(`Loading existing certificate from ${certDatei}`);
      paar = { cert: await fs.readFile(certDatei, 'utf8'), key: await fs.readFile(keyDatei, 'utf8') };
    } else {
      debugLog('Generating new self-signed certificate...');
      paar = await CertManager._generateCert();
    }
    let context: SecureContext;
    try {
      context = CertManager._lade(paar);
    } catch (e) {
      if (!(e instanceof IdentitaetDefekt)) throw e;
      debugLog(`Error loading certificate: ${fehlerText(e)}. Regenerating...`);
      // kept aside rather than deleted: a key that only looks damaged may still be recovered by hand
      for (const d of [certDatei, keyDatei]) {
        if (await existiert(d)) {
          const beiseite = await legeBeiseite(d);
          if (beiseite === null) await fs.rm(d, { force: true });
        }
      }
      paar = await CertManager._generateCert();
      context = CertManager._lade(paar);
    }
    await CertManager._schuetzeSchluessel(keyDatei);
    debugLog('Certificate loaded successfully.');
    const fingerprint = await CertManager._getFingerprint(certDatei);
    CertManager.fingerprint = fingerprint;
    return { context, fingerprint, cert: paar.cert, key: paar.key };
  }

  private static _lade(paar: { cert: string; key: string }): SecureContext {
    let zert: X509Certificate;
    try {
      zert = new X509Certificate(paar.cert);
      if (!zert.checkPrivateKey(createPrivateKey(paar.key))) {
        throw new Error('key does not match the certificate');
      }
      CertManager.fingerabdruckVonPem(paar.cert);
      return createSecureContext({ cert: paar.cert, key: paar.key });
    } catch (e) {
      throw new IdentitaetDefekt(fehlerText(e));
    }
  }

  /** An older key file may have been written readable by others. */
  private static async _schuetzeSchluessel(datei: string): Promise<void> {
    try {
      const st = await fs.stat(datei);
      if ((st.mode & 0o077) !== 0) await fs.chmod(datei, 0o600);
    } catch (e) {
      debugLog(`CertManager: key file mode not fixed: ${fehlerText(e)}`);
    }
  }
}
