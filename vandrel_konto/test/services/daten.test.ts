/*
 * Checks the services that turn stored and measured data into what the pages show: the colour
 * mode, paired devices grouped into persons, sizes as text, and the storage in use. A fresh
 * environment is made for each test and cleared afterwards, so settings, files and native answers
 * do not carry over. The storage tests go from no native answer through made-up native figures to
 * a real folder on disk.
 */
import { Einstellungen, MethodenKanaele, PairedDevice } from 'vandrel_core';
import { neueUmgebung, type TestUmgebung } from '../../../vandrel_core/test/hilfen.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FalscheNativeSeite } from '../../nativ/falsche_native_seite.js';
import { Darstellung } from '../../services/darstellung.js';
import { Personen } from '../../services/personen.js';
import { groesseText, SpeicherStand } from '../../services/speicher_stand.js';

let u: TestUmgebung;
beforeEach(() => {
  u = neueUmgebung();
});
afterEach(() => {
  MethodenKanaele.zuruecksetzen();
  u.aufraeumen();
});

/**
 * Builds a paired device whose other fields follow from the id, such as F-1 and in-1 for '1'.
 * Whatever is in extra is written over the finished object.
 */
function g(id: string, name: string, extra: Partial<PairedDevice> = {}): PairedDevice {
  const d = new PairedDevice(id, name, `F-${id}`, `in-${id}`, `out-${id}`);
  Object.assign(d, extra);
  return d;
}

describe('Darstellung', () => {
  // The stored word must match exactly: 'Dunkel' with a capital is unknown and falls back to
  // 'system', like a missing value.
  it.each([
    [undefined, 'system'],
    ['hell', 'hell'],
    ['dunkel', 'dunkel'],
    ['Dunkel', 'system'],
  ])('reads %s as %s, and stores what it is set to', async (wert, modus) => {
    if (wert !== undefined) await Einstellungen.instance.setString('darstellung', wert);
    // Set to a known value first, so that 'system' and 'dunkel' can only come from laden.
    Darstellung.modus.value = 'hell';
    await Darstellung.laden();
    expect(Darstellung.modus.value).toBe(modus);
    await Darstellung.setze('dunkel');
    // Reset before reading back, so the value has to come from what was stored and not from the
    // instance that setze used.
    Einstellungen.zuruecksetzen();
    expect(Einstellungen.instance.getString('darstellung')).toBe('dunkel');
  });
});

describe('Personen', () => {
  it('groups by profile, names from the first profile name, sorts, and leaves own devices out', () => {
    const liste = Personen.andere([
      g('1', 'Telefon', { profilId: 'p1' }),
      g('2', 'bob Laptop', { profilId: 'p1', profilName: 'bob' }),
      g('3', 'Anna Tablet', { profilId: 'p2', profilName: 'Anna' }),
      g('4', 'Anna Tablet'),
      g('5', 'Aaron', {}),
      g('6', 'Mein Laptop', { isOwnDevice: true, profilId: 'p0' }),
    ]);
    // Persons with a profile come first, then single devices, each part sorted by name; that is
    // why Aaron stands after bob. Device 1 has no profile name, so p1 takes 'bob' from device 2.
    // Device 4 is named like device 3 but has no profile, so it stays apart under the key
    // geraet:4.
    expect(liste.map((p) => [p.schluessel, p.name, p.geraete.map((d) => d.id)])).toEqual([
      ['p2', 'Anna', ['3']],
      ['p1', 'bob', ['1', '2']],
      ['geraet:5', 'Aaron', ['5']],
      ['geraet:4', 'Anna Tablet', ['4']],
    ]);
    const bob = liste[1]!;
    expect(bob.hatProfil).toBe(true);
    expect(liste[2]!.hatProfil).toBe(false);
    // The person's name is cut off only as a whole word with something after it. 'bob ' would
    // leave nothing and 'bobby' merely starts with the same letters, so both stay as they are.
    expect(bob.kurzname(g('x', 'bob Laptop'))).toBe('Laptop');
    expect(bob.kurzname(g('x', 'bob '))).toBe('bob ');
    expect(bob.kurzname(g('x', 'bobby'))).toBe('bobby');
    // without a profile the name is no person's name: nothing is cut off
    const aaron = liste[2]!;
    expect(aaron.kurzname(g('y', 'Aaron Laptop'))).toBe('Aaron Laptop');
  });
});

describe('groesseText', () => {
  // Units step by 1000, with one decimal below 10 and no trailing zero: 9949 is 9.949 and reads
  // 9,9, while 9999 rounds to 10. The unit is chosen before rounding, so 999,999 reads 1000 KB and
  // not 1 MB. TB is the last unit, so larger values just grow in it.
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1 KB'],
    [1500, '1,5 KB'],
    [9949, '9,9 KB'],
    [9999, '10 KB'],
    [999_999, '1000 KB'],
    [12_345_678, '12 MB'],
    [1_500_000_000, '1,5 GB'],
    [2_000_000_000_000_000, '2000 TB'],
  ])('%d bytes read %s', (n, text) => {
    expect(groesseText(n)).toBe(text);
  });
});

describe('SpeicherStand', () => {
  it('without a native answer and without a limit: only the drive size, no bar', async () => {
    const s = await SpeicherStand.lies('/irgendwo', async () => 1500);
    // Total and free space stay 0 when no native side answers. The text then leaves out the free
    // part, and the share is null instead of a number.
    expect([s.gesamt, s.frei, s.belegt]).toEqual([0, 0, 1500]);
    expect(s.text(null)).toBe('1,5 KB in Harnfold');
    expect(s.anteil(null)).toBeNull();
  });

  it('with the native figures, with and without a limit', async () => {
    new FalscheNativeSeite()
      .antworte('speicher', { gesamt: 64_000_000_000, frei: 3_500_000_000 })
      .installiere();
    const s = await SpeicherStand.lies('/x', async () => 1_500_000_000);
    expect(s.text(null)).toBe('1,5 GB in Harnfold · 3,5 GB frei');
    // The share is used against used plus free: 1.5 / (1.5 + 3.5) = 0.3. The device total of 64 GB
    // does not enter into it.
    expect(s.anteil(null)).toBeCloseTo(0.3);
    expect(s.text(1_000_000_000)).toBe('1,5 GB von 1 GB');
    // 1.5 GB of a 1 GB limit would be 1.5; the share is capped at 1, while the text still gives
    // the real figures.
    expect(s.anteil(1_000_000_000)).toBe(1);
    // a limit of 0 counts as none: the share of the device, not a division by 0
    expect(s.anteil(0)).toBeCloseTo(0.3);
    expect(new SpeicherStand(0, 0, 5).anteil(0)).toBeNull();
    expect((await SpeicherStand.lies(null)).belegt).toBe(0);
  });

  it('counts a real folder off the event loop, without following links', async () => {
    const { promises: fs } = await import('node:fs');
    const path = await import('node:path');
    await fs.mkdir(path.join(u.dir, 'r', 'a', 'b'), { recursive: true });
    await fs.writeFile(path.join(u.dir, 'r', 'a', 'b', 'x'), Buffer.alloc(1000));
    await fs.writeFile(path.join(u.dir, 'r', '.versteckt'), Buffer.alloc(24));
    await fs.writeFile(path.join(u.dir, 'gross'), Buffer.alloc(50_000));
    await fs.symlink(path.join(u.dir, 'gross'), path.join(u.dir, 'r', 'verweis'));
    await fs.symlink(u.dir, path.join(u.dir, 'r', 'schleife'));
    // 1000 + 24 = 1024: the hidden file counts, the folders themselves add nothing. Following
    // verweis would add 50,000 bytes, and schleife leads back to the folder that contains r, so
    // following it would go round in circles.
    expect((await SpeicherStand.lies(path.join(u.dir, 'r'))).belegt).toBe(1024);
    expect((await SpeicherStand.lies(path.join(u.dir, 'fehlt'))).belegt).toBe(0);
  });
});
