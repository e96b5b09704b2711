/*
 * Checks how PairingService stores paired devices and what it does when its files are damaged,
 * sealed or outdated. A test changes devices through the service, then reads the files or starts a
 * new instance to see what survived. Besides the sealed device list there are plain files for
 * former devices, deliberately disconnected ids and the role. Throughout, a file that cannot be
 * read fully must not be lost through the next save.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  Einstellungen,
  GeraeteNichtGespeichert,
  Hintergrund,
  PairedDevice,
  PairingService,
  SecureFile,
  SecureKeyStorage,
} from '../src/index.js';
import { neueUmgebung, type TestUmgebung } from './hilfen.js';

let u: TestUmgebung;
/**
 * Computed at each call, because every test gets its own directory.
 */
const datei = () => path.join(u.dir, 'paired_devices.json');
const svc = () => PairingService.instance;

/**
 * Values in extra replace the defaults; undefined leaves a field without a value, which the tests
 * use for missing keys.
 */
function geraet(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    name: `N-${id}`,
    fingerprint: `F-${id}`,
    incomingApiKey: `in-${id}`,
    outgoingApiKey: `out-${id}`,
    ...extra,
  };
}

/**
 * Drops the instance so that what follows can come only from disk, not from memory.
 */
async function neuLaden(): Promise<PairingService> {
  PairingService.zuruecksetzen();
  await svc().init();
  return svc();
}

async function gespeichert(): Promise<Record<string, unknown>[]> {
  return JSON.parse(new TextDecoder().decode((await SecureFile.read(datei()))!));
}

beforeEach(() => {
  u = neueUmgebung();
});
afterEach(() => {
  // The sender is global and would go on counting for later tests.
  Hintergrund.setze(null);
  u.aufraeumen();
});

describe('PairedDevice JSON', () => {
  it('writes the keys in order, both incoming key names, nulls, and profile fields only when known', () => {
    const d = PairedDevice.fromJson(geraet('a', { profilName: 'P' }));
    // The nullable fields from publicKeyBase64 to plattform are written even when null, whereas a
    // profile field appears only when it has a value: profilName is here, the profile's id and key
    // are not.
    expect(Object.keys(d.toJson())).toEqual([
      'id',
      'name',
      'fingerprint',
      'apiKey',
      'incomingApiKey',
      'outgoingApiKey',
      'publicKeyBase64',
      'lastKnownIp',
      'lastKnownPort',
      'plattform',
      'role',
      'isOwnDevice',
      'profilName',
    ]);
    expect(d.toJson()).toMatchObject({ apiKey: 'in-a', role: 2, isOwnDevice: false, lastKnownPort: null });
  });

  // Older data with only apiKey is accepted, a missing role becomes 2, and the text 'true' is not
  // taken for the boolean.
  it.each([
    [
      'apiKey only',
      { incomingApiKey: undefined, apiKey: 'alt' },
      (d: PairedDevice) => d.incomingApiKey === 'alt',
    ],
    ['no role', {}, (d: PairedDevice) => d.role === 2],
    ['isOwnDevice as text', { isOwnDevice: 'true' }, (d: PairedDevice) => d.isOwnDevice === false],
  ])('reads %s tolerantly', (_n, extra, pruefe) => {
    expect(pruefe(PairedDevice.fromJson(geraet('a', extra)))).toBe(true);
  });

  // A wrong type or a role out of range throws rather than falling back to a default, which lets
  // the loader skip just that entry.
  it.each([
    ['role 7', { role: 7 }],
    ['port as text', { lastKnownPort: '8445' }],
    ['name missing', { name: undefined }],
    ['key as number', { outgoingApiKey: 5 }],
  ])('rejects %s', (_n, extra) => {
    expect(() => PairedDevice.fromJson(geraet('a', extra))).toThrow();
  });
});

describe('PairingService', () => {
  it('adds, finds, authorizes and keeps devices across restarts, sealed and mode 0600', async () => {
    let nachrichten = 0;
    Hintergrund.setze({ sende: async () => void nachrichten++ });
    await svc().init();
    let meldungen = 0;
    svc().addListener(() => meldungen++);
    await svc().addPairedDevice('a1', 'A', 'FA', 'kin', 'kout', '10.0.0.2', 8445);
    const key = await svc().addPairedDeviceWithKey('b1', 'B', 'FB', 'bout', null, null);
    expect(key).toHaveLength(43);
    // For an id already paired the existing key comes back and the new values are ignored.
    // Listeners and background get no message either, so both counts stay at 2.
    expect(await svc().addPairedDeviceWithKey('b1', 'X', 'FX', 'x', null, null)).toBe(key);
    expect([meldungen, nachrichten]).toEqual([2, 2]);
    expect(svc().isAuthorized('kin')).toBe(true);
    expect(svc().deviceForIncomingKey(key)?.id).toBe('b1');
    expect(svc().isAuthorized('falsch')).toBe(false);
    // The log identifies a rejected key by eight hex digits and does not contain the key itself.
    expect(
      u.log.some((l) => /^VandrelAuth: rejected — key [0-9a-f]{8} matches none of 2 paired devices$/.test(l)),
    ).toBe(true);
    expect(svc().isAuthorized('')).toBe(false);
    expect(u.log).toContain('VandrelAuth: rejected — empty key');
    expect(svc().deviceForIncomingKey('')).toBeNull();

    const roh = await fs.readFile(datei());
    // Byte 2 marks the sealed form, and the next line makes sure that an incoming key cannot be
    // found in the raw file.
    expect(roh[0]).toBe(2);
    expect(roh.includes(Buffer.from('kin'))).toBe(false);
    // The mask removes the file type bits, leaving the permissions: read and write for the owner
    // only.
    expect((await fs.stat(datei())).mode & 0o777).toBe(0o600);

    const n = await neuLaden();
    expect(n.pairedDevices.map((d) => [d.id, d.incomingApiKey, d.lastKnownPort])).toEqual([
      ['a1', 'kin', 8445],
      ['b1', key, null],
    ]);
  });

  it('gives the later device for a shared key', async () => {
    await svc().init();
    await svc().addPairedDevice('a', 'A', 'F', 'same', 'o', null, null);
    await svc().addPairedDevice('b', 'B', 'F', 'same', 'o', null, null);
    expect(svc().isAuthorized('same')).toBe(true);
    // Two devices may hold the same key; the one added last is then the one found.
    expect(svc().deviceForIncomingKey('same')?.id).toBe('b');
  });

  it('compares ids exactly but removes by trimmed id, remembering fingerprints', async () => {
    await svc().init();
    await svc().addPairedDevice('a1', 'A', 'FA', 'k', 'o', null, null);
    expect(svc().getDeviceById(' a1')).toBeNull();
    // Removal trims the id although the lookup above does not, so ' a1 ' still removes a1.
    await svc().removeDevice(' a1 ');
    expect(svc().pairedDevices).toHaveLength(0);
    expect(JSON.parse(await fs.readFile(path.join(u.dir, 'former_devices.json'), 'utf8'))).toEqual({
      a1: 'FA',
    });
    let meldungen = 0;
    svc().addListener(() => meldungen++);
    await svc().removeDevice('unbekannt');
    // Listeners are told even when no device had that id.
    expect(meldungen).toBe(1);
  });

  it('writes an update only when a value changed', async () => {
    await svc().init();
    await svc().addPairedDevice('a', 'A', 'F', 'k', 'o', '10.0.0.2', 1);
    let meldungen = 0;
    svc().addListener(() => meldungen++);
    await svc().updateDeviceAddress('a', '10.0.0.2', 1);
    expect(meldungen).toBe(0);
    await svc().updateDeviceAddress('a', '10.0.0.2', 2);
    await svc().updateDevicePlatform('a', 'android');
    await svc().updateDevicePublicKey('a', 'pk');
    await svc().updateDeviceProfil('a', 'A2', 'pid', 'Pers', 'psk');
    await svc().setOwnDevice('a', true);
    await svc().updateDevicePlatform('fehlt', 'x');
    // Five calls changed something: port, platform, public key, profile and ownership. The
    // unchanged address and the unknown id add nothing.
    expect(meldungen).toBe(5);
    // Reading from a new instance shows that each change reached the file and not just the object
    // in memory.
    const d = (await neuLaden()).getDeviceById('a')!;
    expect([d.lastKnownPort, d.plattform, d.publicKeyBase64, d.name, d.profilId, d.isOwnDevice]).toEqual([
      2,
      'android',
      'pk',
      'A2',
      'pid',
      true,
    ]);
  });

  it('keeps the keys of an existing device but clears its disconnected mark and queued notice', async () => {
    await svc().init();
    const vergessen: string[] = [];
    // Receives the id whose queued notice of disconnection is to be dropped.
    svc().vergissAbkopplung = (id) => vergessen.push(id);
    await svc().addPairedDevice('a', 'A', 'F', 'k1', 'o1', null, null);
    await svc()._merkeGetrennt(' a ', true);
    expect(svc().istBewusstGetrennt('a')).toBe(true);
    expect(JSON.parse(await fs.readFile(path.join(u.dir, 'bewusst_getrennt.json'), 'utf8'))).toEqual(['a']);
    // Adding an existing device leaves its keys at k1 and o1, but it is a sign that the user wants
    // it back, so the mark goes.
    await svc().addPairedDevice('a', 'A', 'F', 'k2', 'o2', null, null);
    expect(svc().getDeviceById('a')?.incomingApiKey).toBe('k1');
    expect(svc().istBewusstGetrennt('a')).toBe(false);
    // One call for each of the two adds; setting the mark in between makes none.
    expect(vergessen).toEqual(['a', 'a']);
    // Unlike adding, replacing takes over the new keys and fingerprint, still with a single entry.
    await svc().replacePairedDevice('a', 'A', 'F2', 'k3', 'o3', null, null);
    expect(svc().pairedDevices.map((d) => [d.incomingApiKey, d.outgoingApiKey, d.fingerprint])).toEqual([
      ['k3', 'o3', 'F2'],
    ]);
  });

  it('loads what it can of a damaged file and keeps the file aside before rewriting', async () => {
    // One good entry and two bad ones, for an unknown role and a port given as text. The list is
    // plain JSON, so unsealed files are read as well.
    const text = JSON.stringify([geraet('a'), geraet('b', { role: 7 }), geraet('c', { lastKnownPort: 'x' })]);
    await fs.writeFile(datei(), text);
    await svc().init();
    expect(svc().pairedDevices.map((d) => d.id)).toEqual(['a']);
    expect(u.log.filter((l) => l.startsWith('Error loading paired device entry: '))).toHaveLength(2);
    await svc().addPairedDevice('d', 'D', 'F', 'k', 'o', null, null);
    const beiseite = (await fs.readdir(u.dir)).filter((n) => n.startsWith('paired_devices.json.defekt-'));
    expect(beiseite).toHaveLength(1);
    // The copy holds the original text unchanged, so entries b and c, which the rewritten file no
    // longer has, can still be recovered.
    expect(await fs.readFile(path.join(u.dir, beiseite[0]!), 'utf8')).toBe(text);
    expect((await gespeichert()).map((o) => o.id)).toEqual(['a', 'd']);
  });

  it('does not overwrite a file that is not JSON', async () => {
    await fs.writeFile(datei(), '[{"id":');
    await svc().init();
    expect(u.log.some((l) => l.startsWith('PairingService: failed to load paired devices: '))).toBe(true);
    // Nothing could be loaded here, so saving d straight away would wipe the old content; it is
    // set aside first.
    await svc().addPairedDevice('d', 'D', 'F', 'k', 'o', null, null);
    const beiseite = (await fs.readdir(u.dir)).filter((n) => n.startsWith('paired_devices.json.defekt-'));
    expect(await fs.readFile(path.join(u.dir, beiseite[0]!), 'utf8')).toBe('[{"id":');
  });

  // A blank file counts as an empty list, not as damage.
  it('loads white space as empty without a log line', async () => {
    await fs.writeFile(datei(), '  \n ');
    await svc().init();
    expect(svc().pairedDevices).toHaveLength(0);
    expect(u.log.filter((l) => l.includes('paired devices'))).toHaveLength(0);
  });

  it('never replaces a sealed file it could not open for want of the vault key, and reads it first when it can', async () => {
    await svc().init();
    await svc().addPairedDevice('a', 'A', 'F', 'k', 'o', null, null);
    const vorher = await fs.readFile(datei());
    // Resetting both before the reload makes the service obtain the key again, which fails while
    // unlesbar is set.
    SecureFile.zuruecksetzen();
    SecureKeyStorage.zuruecksetzen();
    u.bund.unlesbar = true;
    const n = await neuLaden();
    expect(n.pairedDevices).toHaveLength(0);
    // Saving now would replace device a with a list that lacks it, so the add throws and the file
    // keeps its bytes.
    await expect(n.addPairedDevice('b', 'B', 'F', 'k', 'o', null, null)).rejects.toThrow(
      GeraeteNichtGespeichert,
    );
    expect(await fs.readFile(datei())).toEqual(vorher);
    u.bund.unlesbar = false;
    // The same instance first reads the file it could not open before and then adds b, which is
    // why a is still there.
    await n.addPairedDevice('b', 'B', 'F', 'k', 'o', null, null);
    expect((await gespeichert()).map((d) => d.id)).toEqual(['a', 'b']);
  });

  it('migrates devices and role from preferences once', async () => {
    const p = Einstellungen.instance;
    // The broken entry in the middle is skipped, so two of the three are moved.
    await p.setStringList('paired_devices', [
      JSON.stringify(geraet('a')),
      '{kaputt',
      JSON.stringify(geraet('b')),
    ]);
    await p.setInt('my_role', 1);
    await svc().init();
    expect(svc().pairedDevices.map((d) => d.id)).toEqual(['a', 'b']);
    expect(svc().rolle).toBe(1);
    expect(await fs.readFile(path.join(u.dir, 'my_role.txt'), 'utf8')).toBe('1');
    expect(u.log).toContain('PairingService: migrated 2 paired devices from SharedPreferences');
    // The old list stays in the preferences as it was, with its broken entry.
    expect(p.getStringList('paired_devices')).toHaveLength(3);
  });

  it('reads the former devices and the disconnected set', async () => {
    await fs.writeFile(path.join(u.dir, 'bewusst_getrennt.json'), JSON.stringify(['x', 3, 'y']));
    // One value that is not text spoils the whole map: a is not taken over either, and the failure
    // is logged.
    await fs.writeFile(path.join(u.dir, 'former_devices.json'), JSON.stringify({ a: 'F', b: 2 }));
    await svc().init();
    // The queried id is trimmed, and the number in the stored list does not keep y from being
    // read.
    expect(svc().istBewusstGetrennt(' y ')).toBe(true);
    expect(svc().fruehereGeraete.size).toBe(0);
    expect(u.log.some((l) => l.startsWith('PairingService: failed to load former devices: '))).toBe(true);
  });
});
