// The small file inbox of the peer server: a folder per paired device, uploads written under a
// name no client can address and renamed into place only when complete.
import { randomBytes } from 'node:crypto';
import { constants as fsc, promises as fs } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { leer, lassUngelesen, text } from './antworten.js';
import type { PairedDevice } from './paired_device.js';
import { debugLog } from './plattform/log.js';
import { SafePath } from './safe_path.js';
import type { VandrelAnfrage } from './server_typen.js';
import { VandrelIncomingFile, vandrelEreignisse } from './vandrel_ereignisse.js';

/** inbox partial files that an upload of this process is writing */
const eingangImFlug = new Set<string>();
/** the inboxes of the servers that run in this process */
const eingaenge = new Set<string>();
const EINGANG_TEIL = /^\.[0-9a-f]{16}:teil$/;

/**
 * Removes the partial files that cut uploads left in the inboxes (each device's folder below
 * one), save those an upload of this process still writes; gives their count. Never fails.
 */
export async function raeumeEingangAuf(eingang?: string): Promise<number> {
  let n = 0;
  const namen = (ordner: string) => fs.readdir(ordner).catch((): string[] => []);
  for (const wurzel of eingang === undefined ? [...eingaenge] : [eingang]) {
    for (const o of await namen(wurzel)) {
      const abs = path.join(wurzel, o);
      for (const name of await namen(abs)) {
        const teil = path.join(abs, name);
        if (!EINGANG_TEIL.test(name) || eingangImFlug.has(teil)) continue;
        try {
          await fs.unlink(teil);
          n++;
        } catch {
          // gone meanwhile
        }
      }
    }
  }
  if (n > 0) debugLog(`VandrelServer: ${n} liegengebliebene Teildateien im Eingang entfernt`);
  return n;
}

/** A server's inbox is cleaned up with the others while it runs. */
export function meldeEingang(wurzel: string): void {
  eingaenge.add(wurzel);
}

export function vergissEingang(wurzel: string): void {
  eingaenge.delete(wurzel);
}

/** The absolute path of an inbox file, or null when the name is not acceptable. */
export function zielImEingang(eingang: string, name: string): string | null {
  if (name === '' || name === '.' || name === '..') return null;
  if (/[/\\:]/.test(name) || Buffer.byteLength(name) > 255) return null;
  const ziel = SafePath.resolve(eingang, name);
  if (ziel === null) return null;
  return path.dirname(ziel) === path.resolve(eingang) ? ziel : null;
}

const GERAETE_ORDNER = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

type KopieErgebnis = 'ok' | 'zuGross' | 'abgebrochen';

/** Copies a request body into a file with backpressure, stopping past the limit. */
function kopiere(req: IncomingMessage, fh: fs.FileHandle, limit: number): Promise<KopieErgebnis> {
  return new Promise((resolve, reject) => {
    let n = 0;
    let schreiben: Promise<void> = Promise.resolve();
    let fertig = false;
    const ende = (r: KopieErgebnis | null, e?: unknown) => {
      if (fertig) return;
      fertig = true;
      req.off('data', beiDaten);
      req.off('end', beiEnde);
      req.off('close', beiSchluss);
      req.off('error', beiSchluss);
      if (r === null) reject(e);
      else resolve(r);
    };
    const beiDaten = (c: Buffer) => {
      n += c.length;
      if (n > limit) {
        req.pause();
        ende('zuGross');
        return;
      }
      req.pause();
      schreiben = schreiben
        .then(() => fh.write(c))
        .then(
          () => {
            if (!fertig) req.resume();
          },
          (e) => {
            req.pause();
            ende(null, e);
          },
        );
    };
    const beiEnde = () => {
      void schreiben.then(() => ende('ok'));
    };
    const beiSchluss = () => {
      if (!req.complete) ende('abgebrochen');
    };
    req.on('data', beiDaten);
    req.on('end', beiEnde);
    req.on('close', beiSchluss);
    req.on('error', beiSchluss);
  });
}

/** The inbox of one server: PUT, GET and DELETE of a paired device's files in its own folder. */
export class Posteingang {
  constructor(
    private readonly _wurzel: string,
    private readonly _uploadLimit: number,
  ) {}

  /** Each device's files live in a folder of its own, named by its id. */
  private _ordnerVon(user: PairedDevice | null): string | null {
    if (!user || !GERAETE_ORDNER.test(user.id)) return null;
    return path.join(this._wurzel, user.id);
  }

  async bediene(a: VandrelAnfrage): Promise<void> {
    const { res, segmente: s } = a;
    if (s.length === 0) return text(res, 404, 'Vandrel: no resource');
    const ordner = this._ordnerVon(a.user);
    const ziel = s.length === 1 && ordner !== null ? zielImEingang(ordner, s[0]!) : null;
    if (ziel === null || ordner === null) {
      if (s.length === 1 && a.user && ordner === null) {
        debugLog(`VandrelServer: inbox refused for device id ${JSON.stringify(a.user.id.slice(0, 64))}`);
      }
      return text(res, 403, 'Vandrel: invalid path');
    }
    switch (a.methode) {
      case 'PUT':
        return this._lege(a, ordner, ziel);
      case 'GET':
        return this._gib(a, ziel);
      case 'DELETE':
        try {
          await fs.unlink(ziel);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        }
        return leer(res, 204);
      default:
        return text(res, 405, 'Method not allowed');
    }
  }

  private async _ordnerBereit(ordner: string): Promise<void> {
    await fs.mkdir(ordner, { recursive: true, mode: 0o700 });
    const st = await fs.lstat(ordner);
    if (!st.isDirectory()) throw new Error(`${ordner} ist kein Ordner`);
  }

  private async _lege(a: VandrelAnfrage, ordner: string, ziel: string): Promise<void> {
    const { req, res } = a;
    const erklaert = req.headers['content-length'];
    const zuGross = () => {
      lassUngelesen(req);
      text(res, 413, 'Vandrel: too large');
    };
    if (erklaert !== undefined && Number(erklaert) > this._uploadLimit) return zuGross();
    await this._ordnerBereit(ordner);
    // written under a name no client can address, renamed into place only when complete
    const teil = path.join(ordner, `.${randomBytes(8).toString('hex')}:teil`);
    eingangImFlug.add(teil);
    try {
      await this._legeTeil(a, ziel, teil, zuGross);
    } finally {
      eingangImFlug.delete(teil);
    }
  }

  private async _legeTeil(a: VandrelAnfrage, ziel: string, teil: string, zuGross: () => void): Promise<void> {
    const { req, res } = a;
    const fh = await fs.open(teil, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | fsc.O_NOFOLLOW, 0o600);
    let ergebnis: KopieErgebnis;
    try {
      ergebnis = await kopiere(req, fh, this._uploadLimit);
      if (ergebnis === 'ok') await fh.sync();
    } catch (e) {
      await fh.close().catch(() => {});
      await fs.rm(teil, { force: true }).catch(() => {});
      throw e;
    }
    await fh.close();
    if (ergebnis !== 'ok') {
      await fs.rm(teil, { force: true }).catch(() => {});
      if (ergebnis === 'zuGross') return zuGross();
      debugLog(`VandrelServer: upload of ${path.basename(ziel)} aborted; nothing kept`);
      return;
    }
    try {
      await fs.rename(teil, ziel);
    } catch (e) {
      await fs.rm(teil, { force: true }).catch(() => {});
      throw e;
    }
    vandrelEreignisse.add(new VandrelIncomingFile());
    text(res, 201, 'Created');
  }

  private async _gib(a: VandrelAnfrage, ziel: string): Promise<void> {
    let fh: fs.FileHandle;
    try {
      fh = await fs.open(ziel, fsc.O_RDONLY | fsc.O_NOFOLLOW);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ELOOP') return text(a.res, 404, 'Not found');
      throw e;
    }
    try {
      const st = await fh.stat();
      if (!st.isFile()) return text(a.res, 404, 'Not found');
      a.res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': st.size });
      await pipeline(fh.createReadStream({ autoClose: false }), a.res);
    } finally {
      await fh.close().catch(() => {});
    }
  }
}
