import { createPrivateKey, X509Certificate } from 'node:crypto';
import { promises as fs, readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CertManager } from '../src/index.js';
import { neueUmgebung, type TestUmgebung } from './hilfen.js';

let u: TestUmgebung;

beforeEach(() => {
  u = neueUmgebung();
  CertManager.fingerprint = null;
});
afterEach(() => {
  vi.restoreAllMocks();
  u.aufraeumen();
});

const lies = (d: string) => fs.readFile(d, 'utf8');

describe('CertManager', () => {
  it('creates the identity once and keeps it across restarts', async () => {
    const erst = await CertManager.ensureCert();
    expect(u.log).toContain('Generating new self-signed certificate...');
    expect(u.log).toContain('Certificate loaded successfully.');

    const pem = await lies(CertManager.getCertFile());
    const zert = new X509Certificate(pem);
    expect(zert.subject).toBe('CN=WebDAV Server\nO=WebDAV Mobile\nC=US');
    expect(zert.issuer).toBe(zert.subject);
    expect(zert.serialNumber).toBe('01');
    const tage = (Date.parse(zert.validTo) - Date.parse(zert.validFrom)) / 86_400_000;
    expect(Math.round(tage)).toBe(3650);
    expect(zert.publicKey.asymmetricKeyDetails).toMatchObject({
      modulusLength: 2048,
      publicExponent: 65537n,
    });
    expect(
      pem
        .split('\n')
        .slice(1, -3)
        .every((z) => z.length === 64),
    ).toBe(true);
    expect(await lies(CertManager.getKeyFile())).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
    expect((await fs.stat(CertManager.getKeyFile())).mode & 0o777).toBe(0o600);

    expect(erst.fingerprint).toBe(zert.fingerprint256);
    expect(erst.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    expect(CertManager.fingerprint).toBe(erst.fingerprint);

    // a restart loads the same identity
    CertManager.fingerprint = null;
    u.log.length = 0;
    const wieder = await CertManager.ensureCert();
    expect(wieder.fingerprint).toBe(erst.fingerprint);
    expect(u.log[0]).toBe(`Loading existing certificate from ${CertManager.getCertFile()}`);
    expect(await CertManager.getFingerprint()).toBe(erst.fingerprint);
  });

  it('tells a missing certificate apart and leaves the cached value alone', async () => {
    CertManager.fingerprint = 'vorher';
    expect(await CertManager.getFingerprint()).toBe('Cert Not Generated');
    expect(CertManager.fingerprint).toBe('vorher');
  });

  it('computes the fingerprint from PEM text and reports unreadable text', async () => {
    await CertManager.ensureCert();
    const pem = await lies(CertManager.getCertFile());
    expect(CertManager.fingerabdruckVonPem(`\n  \n${pem.replace(/\n/g, '\r\n')}`)).toBe(
      CertManager.fingerprint,
    );
    expect(() => CertManager.fingerabdruckVonPem('-----BEGIN CERTIFICATE-----\n***\n')).toThrow();
    await fs.writeFile(CertManager.getCertFile(), 'kein pem');
    expect(await CertManager.getFingerprint()).toBe('UNKNOWN');
    expect(CertManager.fingerprint).toBe('UNKNOWN');
    expect(u.log.some((z) => z.startsWith('Fingerprint error: '))).toBe(true);
  });

  it.each([
    ['the key is missing', async () => fs.rm(CertManager.getKeyFile())],
    ['the certificate is missing', async () => fs.rm(CertManager.getCertFile())],
  ])('makes a new pair when %s', async (_, zerstoere) => {
    const alt = (await CertManager.ensureCert()).fingerprint;
    await zerstoere();
    const neu = await CertManager.ensureCert();
    expect(neu.fingerprint).not.toBe(alt);
    expect(await CertManager.getFingerprint()).toBe(neu.fingerprint);
    const zert = new X509Certificate(await lies(CertManager.getCertFile()));
    expect(zert.checkPrivateKey(createPrivateKey(await lies(CertManager.getKeyFile())))).toBe(true);
  });

  it.each([
    [
      'a key that does not match',
      async (altZert: string) => {
        // a foreign key under the old certificate
        await CertManager._generateCert();
        await fs.writeFile(CertManager.getCertFile(), altZert);
      },
    ],
    ['text that is not PEM', async () => fs.writeFile(CertManager.getKeyFile(), 'verdorben')],
  ])('replaces %s and keeps the old files aside', async (_, beschaedige) => {
    const alt = (await CertManager.ensureCert()).fingerprint;
    await beschaedige(await lies(CertManager.getCertFile()));
    const neu = await CertManager.ensureCert();
    expect(neu.fingerprint).not.toBe(alt);
    expect(
      u.log.some((z) => z.startsWith('Error loading certificate: ') && z.endsWith('. Regenerating...')),
    ).toBe(true);
    const beiseite = readdirSync(u.dir).filter((n) => n.includes('.defekt-'));
    expect(beiseite.some((n) => n.startsWith('server.crt'))).toBe(true);
    expect(beiseite.some((n) => n.startsWith('server.key'))).toBe(true);
  });

  it('never replaces the identity over a passing read error', async () => {
    const alt = (await CertManager.ensureCert()).fingerprint;
    const key = await lies(CertManager.getKeyFile());
    const echt = fs.readFile;
    vi.spyOn(fs, 'readFile').mockImplementation(((d: unknown, o: unknown) => {
      if (d === CertManager.getKeyFile()) {
        return Promise.reject(Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' }));
      }
      return (echt as (a: unknown, b: unknown) => Promise<unknown>)(d, o);
    }) as typeof fs.readFile);
    await expect(CertManager.ensureCert()).rejects.toThrow(/EMFILE/);
    vi.restoreAllMocks();
    expect(await lies(CertManager.getKeyFile())).toBe(key);
    expect((await CertManager.ensureCert()).fingerprint).toBe(alt);
  });

  it('tightens a key file that others can read', async () => {
    await CertManager.ensureCert();
    await fs.chmod(CertManager.getKeyFile(), 0o644);
    await CertManager.ensureCert();
    expect((await fs.stat(CertManager.getKeyFile())).mode & 0o777).toBe(0o600);
  });
});
