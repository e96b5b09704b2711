/*
 * Checks how the user's own photo is shrunk and sent to paired devices, and how their photos are
 * accepted, stored, read back and forgotten. No real line is used: send is replaced by a spy that
 * fills gesendet, and connectedPeers names one fixed peer. The services are singletons, so they
 * are reset before each test; a reset within a test stands for a new process that has only the
 * files left. Sending follows a change asynchronously, which is why many tests wait for gesendet
 * to fill.
 */
import { existsSync, promises as fs } from 'node:fs';
import * as path from 'node:path';
import sharp from 'sharp';
import { PairingService, SecureFile, SecureKeyStorage, VandrelSyncChannel } from 'vandrel_core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { neueUmgebung, type TestUmgebung } from '../../../vandrel_core/test/hilfen.js';
import { fotoDatei, GeraeteFotos, GROESSTES_FOTO, ProfilFoto } from '../../services/profil_foto.js';
import { aufLaenge, fotoBombe } from '../fotobombe.js';

let u: TestUmgebung;
let gesendet: { thema: string; p: unknown; an: string }[];

beforeEach(async () => {
  u = neueUmgebung();
  ProfilFoto.zuruecksetzen();
  GeraeteFotos.zuruecksetzen();
  VandrelSyncChannel.zuruecksetzen();
  await PairingService.instance.init();
  // The id has a slash and a dot in it, so that it also puts the cleaning of file names to the
  // test.
  await PairingService.instance.addPairedDevice('peer/1.x', 'Peer', 'F', 'in', 'out', null, null);
  gesendet = [];
  // Fetched after the reset above, since a spy on an earlier instance would miss what the services
  // send.
  const kanal = VandrelSyncChannel.instance;
  vi.spyOn(kanal, 'send').mockImplementation((thema, p, an) => {
    gesendet.push({ thema, p, an });
  });
  vi.spyOn(kanal, 'connectedPeers', 'get').mockReturnValue(['peer/1.x']);
});
afterEach(() => {
  vi.restoreAllMocks();
  u.aufraeumen();
});

const bild = (w: number, h: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#3366cc' } })
    .jpeg()
    .toBuffer();
const png = (w: number, h: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#cc6633' } })
    .png()
    .toBuffer();

async function groesse(b: Uint8Array) {
  const m = await sharp(b).metadata();
  return [m.format, m.width, m.height];
}

describe('ProfilFoto', () => {
  // Takes the first letter of the first two words in capitals; a third word is ignored, extra
  // spaces do not count, and a blank name gives an empty text.
  it.each([
    ['  Anna   maria  Berg ', 'AM'],
    ['anna', 'A'],
    ['   ', ''],
  ])('initialen(%j) = %j', (name, erwartet) => {
    expect(ProfilFoto.initialen(name)).toBe(erwartet);
  });
});

describe('GeraeteFotos', () => {
  it('shrinks to a shorter side of 160 as PNG, and leaves a small photo at its size', async () => {
    // The shorter side sets the scale: 160 / 2000 = 0.08, and 3000 × 0.08 = 240.
    expect(await groesse((await GeraeteFotos.verkleinere(await bild(3000, 2000)))!)).toEqual([
      'png',
      240,
      160,
    ]);
    // The shorter side of 100 is already below 160, so nothing is enlarged, but the JPEG still
    // comes out as PNG.
    expect(await groesse((await GeraeteFotos.verkleinere(await bild(100, 400)))!)).toEqual(['png', 100, 400]);
    expect(await GeraeteFotos.verkleinere(new TextEncoder().encode('kein Bild'))).toBeNull();
  });

  it('sends the shrunk own photo to open lines, and null once it is removed', async () => {
    const f = GeraeteFotos.instance;
    f.start();
    // Starting alone already sends to open lines; without an own photo the message carries null.
    await vi.waitFor(() =>
      expect(gesendet).toEqual([{ thema: 'profilfoto', p: { foto: null }, an: 'peer/1.x' }]),
    );
    await ProfilFoto.speichern(await bild(3000, 2000));
    await vi.waitFor(() => expect(gesendet.length).toBe(2));
    const foto = (gesendet[1]!.p as { foto: string }).foto;
    expect(await groesse(Buffer.from(foto, 'base64'))).toEqual(['png', 240, 160]);
    await ProfilFoto.loeschen();
    await vi.waitFor(() =>
      expect(gesendet.at(-1)).toEqual({ thema: 'profilfoto', p: { foto: null }, an: 'peer/1.x' }),
    );
  });

  it('sends nothing while the own photo exists but cannot be opened', async () => {
    await ProfilFoto.speichern(await bild(50, 50));
    // The photo is saved while the key can still be read. Only then are the copies in memory
    // dropped and the key store made unreadable, or the photo could still come from memory.
    ProfilFoto.zuruecksetzen();
    SecureFile.zuruecksetzen();
    SecureKeyStorage.zuruecksetzen();
    u.bund.unlesbar = true;
    const f = GeraeteFotos.instance;
    f.start();
    await f.sendeAn('peer/1.x');
    // Sending null here would tell the peer that the photo was removed, though it still exists.
    expect(gesendet).toEqual([]);
  });

  it('stores photos of paired devices up to the size limit, under a cleaned name', async () => {
    const f = GeraeteFotos.instance;
    const klein = await png(4, 4);
    const b64 = (n: number) => aufLaenge(klein, n).toString('base64');
    // 'fremd' is not a paired device, so even a photo of acceptable size is ignored.
    await f.nimmAn('fremd', { foto: b64(200) });
    expect(f.istGelesen('fremd')).toBe(false);
    // One byte over the limit, broken base64, a number, an empty string, and an array in place of
    // the object. None of them counts as a removal; only an explicit null does.
    for (const schlecht of [{ foto: b64(GROESSTES_FOTO + 1) }, { foto: 'a' }, { foto: 7 }, { foto: '' }, [1]])
      await f.nimmAn('peer/1.x', schlecht);
    expect(f.istGelesen('peer/1.x')).toBe(false);
    // Exactly the limit is still accepted, so the bound is inclusive.
    await f.nimmAn('peer/1.x', { foto: b64(GROESSTES_FOTO) });
    const datei = fotoDatei('peer/1.x');
    expect(path.basename(datei)).toBe('peer_1_x.img');
    expect((await SecureFile.read(datei))?.length).toBe(GROESSTES_FOTO);
    // SecureFile.read gives back the photo, but the bytes on disk are sealed.
    expect(SecureFile.isSealed(new Uint8Array(await fs.readFile(datei)))).toBe(true);
    await f.nimmAn('peer/1.x', { foto: null });
    expect(existsSync(datei)).toBe(false);
    // After a removal the device counts as read with no photo, unlike a device about which nothing
    // is known yet.
    expect([f.istGelesen('peer/1.x'), await f.foto('peer/1.x')]).toEqual([true, null]);
  });

  it('a stored photo is read from its file in a new process, and forgotten on vergiss', async () => {
    const b = await png(8, 6);
    await GeraeteFotos.instance.nimmAn('peer/1.x', { foto: b.toString('base64') });
    GeraeteFotos.zuruecksetzen();
    // The reset emptied the memory, so these bytes can only come from the file.
    expect(Buffer.from((await GeraeteFotos.instance.foto('peer/1.x'))!).equals(b)).toBe(true);
    await GeraeteFotos.instance.vergiss('peer/1.x');
    expect(existsSync(fotoDatei('peer/1.x'))).toBe(false);
  });

  it('checks the size a peer photo declares before keeping it: a bomb is refused undecoded, a large one shrunk', async () => {
    // 400 million pixels in a file below the size limit, so a check of the byte count alone would
    // let it through.
    const bombe = fotoBombe(20_000, 20_000);
    expect(bombe.length).toBeLessThan(GROESSTES_FOTO);
    const kleiner = await png(100, 400);
    for (const [foto, erwartet] of [
      [bombe, null],
      [fotoBombe(161, 2_600), null],
      [await png(600, 480), ['png', 200, 160]],
      [kleiner, ['png', 100, 400]],
    ] as const) {
      // Each row starts without a memory, so foto has to read what nimmAn stored. The last row
      // leaves the small photo in place for the comparison after the loop.
      GeraeteFotos.zuruecksetzen();
      await GeraeteFotos.instance.nimmAn('peer/1.x', { foto: foto.toString('base64') });
      const da = await GeraeteFotos.instance.foto('peer/1.x');
      expect(da === null ? null : await groesse(da)).toEqual(erwartet);
    }
    // a small one is kept as it came
    expect(Buffer.from((await GeraeteFotos.instance.foto('peer/1.x'))!).equals(kleiner)).toBe(true);
    expect(u.log).toContain('GeraeteFotos: Foto von peer/1.x mit 20000 × 20000 Pixeln verworfen');
    // one that an earlier version stored as it came is not handed out either
    await SecureFile.write(fotoDatei('peer/1.x'), bombe);
    GeraeteFotos.zuruecksetzen();
    expect(await GeraeteFotos.instance.foto('peer/1.x')).toBeNull();
  });

  it('a photo still being checked when the device is forgotten is not stored after all', async () => {
    const f = GeraeteFotos.instance;
    // Not awaited on purpose, so that vergiss begins while the photo is still being checked.
    const ankunft = f.nimmAn('peer/1.x', { foto: (await png(600, 480)).toString('base64') });
    await f.vergiss('peer/1.x');
    // Waits until the arrival has run its course; a late write would otherwise come after the
    // checks below and go unnoticed.
    await ankunft;
    expect(existsSync(fotoDatei('peer/1.x'))).toBe(false);
    expect(await f.foto('peer/1.x')).toBeNull();
  });

  it('keeps a damaged photo file as no photo, and reads one again that the locked key store kept shut', async () => {
    const datei = fotoDatei('peer/1.x');
    await fs.mkdir(path.dirname(datei), { recursive: true });
    await fs.writeFile(datei, Buffer.concat([Buffer.from([0x02]), Buffer.alloc(40, 9)]));
    const lies = vi.spyOn(SecureFile, 'lies');
    expect(await GeraeteFotos.instance.foto('peer/1.x')).toBeNull();
    expect(await GeraeteFotos.instance.foto('peer/1.x')).toBeNull();
    // Two requests, one read: a damaged file is remembered as no photo and not tried again.
    expect([GeraeteFotos.instance.istGelesen('peer/1.x'), lies.mock.calls.length]).toEqual([true, 1]);

    const b = await png(8, 8);
    await SecureFile.write(datei, b);
    GeraeteFotos.zuruecksetzen();
    SecureFile.zuruecksetzen();
    SecureKeyStorage.zuruecksetzen();
    u.bund.unlesbar = true;
    expect(await GeraeteFotos.instance.foto('peer/1.x')).toBeNull();
    // A key store that cannot be read is treated differently from a damaged file: the device stays
    // unread, so the next request tries again and finds the photo once the key is back.
    expect(GeraeteFotos.instance.istGelesen('peer/1.x')).toBe(false);
    u.bund.unlesbar = false;
    expect(Buffer.from((await GeraeteFotos.instance.foto('peer/1.x'))!).equals(b)).toBe(true);
  });

  it('shrinks the own photo once per change for all open lines, sends nothing when that fails, and sends it to a line opened later', async () => {
    // Replaces the single peer from beforeEach with three open lines, to tell one shrinking per
    // change from one per line.
    vi.spyOn(VandrelSyncChannel.instance, 'connectedPeers', 'get').mockReturnValue(['a', 'b', 'c']);
    const verkleinere = vi.spyOn(GeraeteFotos, 'verkleinere');
    const f = GeraeteFotos.instance;
    f.start();
    await vi.waitFor(() => expect(gesendet.length).toBe(3));
    gesendet.length = 0;
    await ProfilFoto.speichern(await bild(600, 400));
    // Sorted, because the order in which the lines are served is not part of the rule.
    await vi.waitFor(() => expect(gesendet.map((g) => g.an).sort()).toEqual(['a', 'b', 'c']));
    expect(verkleinere).toHaveBeenCalledTimes(1);
    const foto = (gesendet[0]!.p as { foto: string }).foto;

    // a line that opens later gets the same shrunk photo, made no second time
    gesendet.length = 0;
    // 'd' is not in the mocked connectedPeers, so the photo goes to it because of this event
    // alone.
    VandrelSyncChannel.instance.onLineOpen.add('d');
    await vi.waitFor(() => expect(gesendet).toEqual([{ thema: 'profilfoto', p: { foto }, an: 'd' }]));
    expect(verkleinere).toHaveBeenCalledTimes(1);

    // a photo that cannot be shrunk goes nowhere, not even as "no photo"
    gesendet.length = 0;
    verkleinere.mockResolvedValue(null);
    await ProfilFoto.speichern(new TextEncoder().encode('kein Bild'));
    // Waits for the second attempt to shrink. The direct call to sendeAn then gives a wrong
    // message one more chance to appear before the list is checked.
    await vi.waitFor(() => expect(verkleinere).toHaveBeenCalledTimes(2));
    await f.sendeAn('a');
    expect(gesendet).toEqual([]);
  });
});
