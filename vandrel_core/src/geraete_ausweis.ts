// A signed statement with which a device proves, on a pairing request without a code, that it
// holds the private key of the certificate it names. It binds both devices' ids and
// fingerprints, the key offered to the recipient and the signing time; each is accepted once.
import { constants, createPrivateKey, sign, verify, X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { CertManager } from './cert_manager.js';
import { base64Streng } from './key_wrap.js';
import { debugLog, fehlerText } from './plattform/log.js';
import { uhr } from './plattform/uhr.js';

export const AUSWEIS_LABEL = 'vandrel-gruppe-v1';
const FRUEHERES_LABEL = 'morva-gruppe-v1';
/** in microseconds, either direction */
const FENSTER_US = 120_000_000;
const MERKEN_MS = 240_000;
const MAX_SIGNATUR = 2_048;
const MAX_ZERTIFIKAT = 16_384;

export interface Ausweis {
  zertifikat: string;
  zeit: string;
  signatur: string;
}

function nachricht(
  label: string,
  empfaengerId: string,
  empfaengerFp: string,
  senderId: string,
  senderFp: string,
  schluessel: string,
  zeit: string,
): Buffer {
  return Buffer.from(
    [label, empfaengerId, empfaengerFp, senderId, senderFp, schluessel, zeit].join('\n'),
    'utf8',
  );
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:[.,](\d{1,9}))?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Microseconds since the epoch of an ISO 8601 date and time (UTC when it names no zone), or null. */
export function isoMikrosekunden(text: string): number | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const [j, mo, t, h, mi, s] = m.slice(1, 7).map((x) => Number.parseInt(x!, 10)) as number[];
  if (mo! < 1 || mo! > 12 || t! < 1 || t! > 31 || h! > 23 || mi! > 59 || s! > 59) return null;
  const ms = Date.UTC(j!, mo! - 1, t!, h!, mi!, s!);
  const probe = new Date(ms);
  if (Number.isNaN(ms) || probe.getUTCDate() !== t || probe.getUTCMonth() !== mo! - 1) return null;
  const bruch = Number.parseInt(((m[7] ?? '') + '000000').slice(0, 6), 10);
  let versatzMin = 0;
  const zone = m[8];
  if (zone && zone !== 'Z') {
    const vz = zone[0] === '-' ? -1 : 1;
    const ziffern = zone.slice(1).replace(':', '');
    const zh = Number.parseInt(ziffern.slice(0, 2), 10);
    const zm = ziffern.length > 2 ? Number.parseInt(ziffern.slice(2), 10) : 0;
    if (zh > 23 || zm > 59) return null;
    versatzMin = vz * (zh * 60 + zm);
  }
  return (ms - versatzMin * 60_000) * 1000 + bruch;
}

export class GeraeteAusweis {
  private static _instanz: GeraeteAusweis | null = null;
  /** decoded signature bytes (hex) → remembered until (ms) */
  private readonly _gesehen = new Map<string, number>();

  private constructor() {}

  static get instance(): GeraeteAusweis {
    if (!GeraeteAusweis._instanz) GeraeteAusweis._instanz = new GeraeteAusweis();
    return GeraeteAusweis._instanz;
  }

  /** For tests: a fresh reuse guard. */
  static zuruecksetzen(): void {
    GeraeteAusweis._instanz = null;
  }

  /** Signs with this device's TLS key; throws when the files cannot be read or the key parsed. */
  async unterschreibe(
    empfaengerFp: string,
    eigenerFp: string,
    empfaengerId: string,
    eigeneId: string,
    schluessel: string,
  ): Promise<Ausweis> {
    const [zert, key] = await Promise.all([
      fs.readFile(CertManager.getCertFile(), 'utf8'),
      fs.readFile(CertManager.getKeyFile(), 'utf8'),
    ]);
    return this.unterschreibeMit(key, zert, empfaengerFp, eigenerFp, empfaengerId, eigeneId, schluessel);
  }

  unterschreibeMit(
    keyPem: string,
    zertPem: string,
    empfaengerFp: string,
    eigenerFp: string,
    empfaengerId: string,
    eigeneId: string,
    schluessel: string,
  ): Ausweis {
    const zeit = new Date(uhr.get().jetzt()).toISOString();
    const n = nachricht(AUSWEIS_LABEL, empfaengerId, empfaengerFp, eigeneId, eigenerFp, schluessel, zeit);
    const sig = sign('sha256', n, { key: createPrivateKey(keyPem), padding: constants.RSA_PKCS1_PADDING });
    return { zertifikat: zertPem, zeit, signatur: sig.toString('base64') };
  }

  /** True for a valid statement seen for the first time; never throws. */
  pruefe(
    eigenerFp: string,
    senderFp: string,
    eigeneId: string,
    senderId: string,
    schluessel: string,
    signatur: string | null | undefined,
    zeit: string | null | undefined,
    zertifikat: string | null | undefined,
  ): boolean {
    try {
      if (typeof signatur !== 'string' || typeof zeit !== 'string' || typeof zertifikat !== 'string')
        return false;
      const jetztMs = uhr.get().jetzt();
      for (const [k, bis] of this._gesehen) if (bis < jetztMs) this._gesehen.delete(k);
      // strictly decoded: two texts for the same bytes must not pass as two statements
      const sig = signatur.length <= MAX_SIGNATUR ? base64Streng(signatur) : null;
      if (sig === null || sig.length === 0) return false;
      const schluesselGuard = Buffer.from(sig).toString('hex');
      if (this._gesehen.has(schluesselGuard)) {
        debugLog('GeraeteAusweis: statement already used');
        return false;
      }
      const zeitUs = isoMikrosekunden(zeit);
      if (zeitUs === null || Math.abs(jetztMs * 1000 - zeitUs) > FENSTER_US) return false;
      if (zertifikat.length > MAX_ZERTIFIKAT) return false;
      if (CertManager.fingerabdruckVonPem(zertifikat) !== senderFp) return false;
      const pub = new X509Certificate(zertifikat).publicKey;
      if (pub.asymmetricKeyType !== 'rsa') throw new Error('Kein öffentlicher Schlüssel im Zertifikat');
      const gilt = [AUSWEIS_LABEL, FRUEHERES_LABEL].some((label) =>
        verify(
          'sha256',
          nachricht(label, eigeneId, eigenerFp, senderId, senderFp, schluessel, zeit),
          { key: pub, padding: constants.RSA_PKCS1_PADDING },
          sig,
        ),
      );
      if (!gilt) return false;
      this._gesehen.set(schluesselGuard, jetztMs + MERKEN_MS);
      return true;
    } catch (e) {
      debugLog(`GeraeteAusweis: check failed: ${fehlerText(e)}`);
      return false;
    }
  }
}
