// A key store on disk that refuses writes or reads, across restarts of the device: no key
// lives in memory that the next start will not find, nothing is sealed under such a key, and
// the paired devices are never kept in memory only.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  promises as fs,
  mkdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DateiSchluesselbund,
  Einstellungen,
  EncryptionService,
  GeraeteNichtGespeichert,
  PairingService,
  Schluesselbund,
  SecureFile,
  SecureKeyStorage,
  TestUhr,
  uhr,
} from '../src/index.js';
import { neueUmgebung, type TestUmgebung, warteBis } from './hilfen.js';

let u: TestUmgebung;
let testUhr: TestUhr;
let bundOrdner: string;
let bundDatei: string;
let aufheben: (() => void) | null;
const ps = () => PairingService.instance;
const geraeteDatei = () => path.join(u.dir, 'paired_devices.json');

/** What a new process of the device starts from: the same folders, nothing in memory. */
function neustart(): void {
  SecureKeyStorage.zuruecksetzen();
  SecureFile.zuruecksetzen();
  EncryptionService.zuruecksetzen();
  PairingService.zuruecksetzen();
  Einstellungen.zuruecksetzen();
  Schluesselbund.setze(new DateiSchluesselbund(bundDatei));
}

/** Makes the folder refuse new files (root is held back only by the immutable flag); null when it cannot. */
function schreibschutz(ordner: string): (() => void) | null {
  let frei: () => void;
  if (process.getuid?.() !== 0) {
    chmodSync(ordner, 0o500);
    frei = () => chmodSync(ordner, 0o700);
  } else {
    try {
      execFileSync('chattr', ['+i', ordner], { stdio: 'ignore' });
    } catch {
      return null;
    }
    frei = () => execFileSync('chattr', ['-i', ordner], { stdio: 'ignore' });
  }
  try {
    writeFileSync(path.join(ordner, 'probe'), 'x');
  } catch {
    aufheben = frei;
    return frei;
  }
  rmSync(path.join(ordner, 'probe'), { force: true });
  frei();
  return null;
}

function freigeben(): void {
  aufheben?.();
  aufheben = null;
}

beforeEach(() => {
  u = neueUmgebung();
  testUhr = new TestUhr();
  uhr.setze(testUhr);
  bundOrdner = `${u.dir}-schluesselbund`;
  bundDatei = path.join(bundOrdner, 'bund.json');
  mkdirSync(bundOrdner, { recursive: true });
  aufheben = null;
  neustart();
});

afterEach(() => {
  freigeben();
  PairingService.zuruecksetzen();
  uhr.zuruecksetzen();
  rmSync(bundOrdner, { recursive: true, force: true });
  u.aufraeumen();
});

describe('a key store that cannot be written', () => {
  it('keeps no unsaved key, seals nothing, refuses to pair, and pairs for good once it takes writes', async ({
    skip,
  }) => {
    if (!schreibschutz(bundOrdner)) skip('the folder cannot be made read-only here');
    await expect(EncryptionService.instance.init()).rejects.toThrow();
    expect(EncryptionService.instance.bereit).toBe(false);
    expect(await Schluesselbund.get().read('_device_encryption_key_v2')).toBeNull();
    await ps().init();
    // a second try must not seal the list under keys that a first try kept in memory
    for (let n = 0; n < 2; n++) {
      await expect(ps().addPairedDevice('a', 'A', 'FA', 'kin', 'kout', null, null)).rejects.toThrow(
        GeraeteNichtGespeichert,
      );
    }
    await expect(ps().addPairedDeviceWithKey('b', 'B', 'FB', 'bout', null, null)).rejects.toThrow(
      GeraeteNichtGespeichert,
    );
    expect(ps().pairedDevices).toEqual([]);
    expect(u.log).toContain('PairingService: A not paired: the paired devices could not be stored');
    expect(existsSync(geraeteDatei())).toBe(false);

    neustart();
    await ps().init();
    expect(await SecureFile.lies(geraeteDatei())).toEqual({ art: 'fehlt' });
    await expect(ps().addPairedDevice('a', 'A', 'FA', 'kin', 'kout', null, null)).rejects.toThrow(
      GeraeteNichtGespeichert,
    );

    freigeben();
    neustart();
    await EncryptionService.instance.init();
    const schluessel = await EncryptionService.instance.getDevicePublicKey();
    await ps().init();
    await ps().addPairedDevice('a', 'A', 'FA', 'kin', 'kout', null, null);
    neustart();
    await EncryptionService.instance.init();
    expect(await EncryptionService.instance.getDevicePublicKey()).toEqual(schluessel);
    await ps().init();
    expect(ps().pairedDevices.map((d) => [d.id, d.incomingApiKey])).toEqual([['a', 'kin']]);
  });
});

describe('a paired-device file that cannot be opened at start', () => {
  async function gekoppelt(): Promise<Buffer> {
    await EncryptionService.instance.init();
    await ps().init();
    await ps().addPairedDevice('a', 'A', 'FA', 'kin', 'kout', null, null);
    return readFileSync(geraeteDatei());
  }

  async function verweigert(): Promise<void> {
    await expect(ps().addPairedDevice('b', 'B', 'FB', 'bin', 'bout', null, null)).rejects.toThrow(
      GeraeteNichtGespeichert,
    );
    await expect(ps().addPairedDeviceWithKey('c', 'C', 'FC', 'cout', null, null)).rejects.toThrow(
      GeraeteNichtGespeichert,
    );
    await expect(ps().removeDevice('a')).rejects.toThrow(GeraeteNichtGespeichert);
    expect(u.log).toContain(
      'PairingService: pairing with B refused: the stored paired devices cannot be read yet',
    );
  }

  it('is read again once the key store can be read; until then pairing and unpairing are refused', async () => {
    const vorher = await gekoppelt();
    // at the next start the store cannot be read (its file gave way to a folder), beyond the start's wait
    renameSync(bundDatei, `${bundDatei}.weg`);
    mkdirSync(bundDatei);
    neustart();
    await ps().init();
    expect(ps().pairedDevices).toEqual([]);
    await verweigert();
    await testUhr.vor(60_000);
    expect(ps().pairedDevices).toEqual([]);
    expect(readFileSync(geraeteDatei())).toEqual(vorher);

    rmdirSync(bundDatei);
    renameSync(`${bundDatei}.weg`, bundDatei);
    await warteBis(async () => {
      await testUhr.vor(300_000);
      return ps().pairedDevices.length > 0;
    });
    expect(ps().pairedDevices.map((d) => d.id)).toEqual(['a']);
    expect(u.log).toContain('PairingService: paired devices read again: 1');
    await ps().addPairedDevice('b', 'B', 'FB', 'bin', 'bout', null, null);
    neustart();
    await ps().init();
    expect(ps().pairedDevices.map((d) => d.id)).toEqual(['a', 'b']);
  });

  it('whose key a read-only key store cannot give refuses pairing, and is kept aside once the store takes writes', async ({
    skip,
  }) => {
    const vorher = await gekoppelt();
    // the store came back without the file's key, and in a folder that refuses writes
    const eintraege = JSON.parse(readFileSync(bundDatei, 'utf8'));
    delete eintraege.aes_vandrel_file_vault_key;
    writeFileSync(bundDatei, JSON.stringify(eintraege));
    if (!schreibschutz(bundOrdner)) skip('the folder cannot be made read-only here');
    neustart();
    await ps().init();
    await verweigert();

    freigeben();
    // the first try after the store takes writes again finds the file sealed under a lost key
    await ps().addPairedDevice('b', 'B', 'FB', 'bin', 'bout', null, null);
    const beiseite = (await fs.readdir(u.dir)).filter((n) => n.startsWith('paired_devices.json.defekt-'));
    expect(beiseite).toHaveLength(1);
    expect(readFileSync(path.join(u.dir, beiseite[0]!))).toEqual(vorher);
    neustart();
    await ps().init();
    expect(ps().pairedDevices.map((d) => d.id)).toEqual(['b']);
  });
});
