/*
 * Checks how a device finds its display name: the native side's answer wins, otherwise maker and
 * model are joined, and a fixed text is the last resort. `schoen` is fed pairs directly, while
 * `ermittle` runs against a temporary folder of DMI files and a stub in MethodenKanaele. Folder
 * and stub are global state, so they are set before each test and put back after it.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GeraeteName, GeraetInfo, MethodenKanaele } from '../src/index.js';
import { neueUmgebung, type TestUmgebung } from './hilfen.js';

describe('GeraeteName.schoen', () => {
  // The rows fix the rules: outer blanks go, lg and hp become capitals, other makers keep only the
  // first letter large (LENOVO gives Lenovo), google is dropped, and a model already starting with
  // the maker stands alone in its own spelling.
  it.each([
    ['samsung', 'SM-G991B', 'Samsung SM-G991B'],
    ['  xiaomi ', ' Redmi Note 9 ', 'Xiaomi Redmi Note 9'],
    ['lg', 'Nexus 5', 'LG Nexus 5'],
    ['hp', 'EliteBook 840', 'HP EliteBook 840'],
    ['asus', 'ZenBook', 'Asus ZenBook'],
    ['LENOVO', 'ThinkPad X1', 'Lenovo ThinkPad X1'],
    ['google', 'Pixel 7', 'Pixel 7'],
    ['GOOGLE', 'Pixel 7', 'Pixel 7'],
    ['OnePlus', 'oneplus 9', 'oneplus 9'],
    ['Fairphone', 'FAIRPHONE 4', 'FAIRPHONE 4'],
    ['', 'Pixel 7', 'Pixel 7'],
    ['motorola', '', 'Motorola'],
    ['lg', '  ', 'LG'],
    ['', '', 'Android'],
    ['  ', ' ', 'Android'],
  ])('%j and %j give %j', (hersteller, modell, erwartet) => {
    expect(GeraeteName.schoen(hersteller, modell)).toBe(erwartet);
  });
});

describe('GeraeteName.ermittle', () => {
  let u: TestUmgebung;
  let dmi: string;
  // Read while the describe body runs, before a hook changes the static field, so afterEach can
  // restore the real value.
  const standardOrdner = GeraetInfo.ordner;

  beforeEach(async () => {
    u = neueUmgebung();
    MethodenKanaele.zuruecksetzen();
    dmi = path.join(u.dir, 'dmi');
    await fs.mkdir(dmi);
    GeraetInfo.ordner = dmi;
  });
  afterEach(() => {
    GeraetInfo.ordner = standardOrdner;
    MethodenKanaele.zuruecksetzen();
    u.aufraeumen();
  });

  // The returned list fills up as calls arrive, so read it after `ermittle`. Each call is noted
  // before `antwort` runs, which records a throwing answer too.
  function nativerName(antwort: () => unknown): string[] {
    const rufe: string[] = [];
    MethodenKanaele.installiere({
      rufe(kanal, methode) {
        rufe.push(`${kanal} ${methode}`);
        return antwort();
      },
    });
    return rufe;
  }

  it('takes the native side name, trimmed', async () => {
    // With a maker on file as well, the test shows that the native name takes precedence rather
    // than filling a gap.
    await fs.writeFile(path.join(dmi, 'sys_vendor'), 'LENOVO\n');
    const rufe = nativerName(() => '  Küchenrechner \n');
    expect(await GeraeteName.ermittle()).toBe('Küchenrechner');
    expect(rufe).toEqual(['vandrel/konto geraetename']);
  });

  it.each([
    ['gives nothing', () => null],
    ['gives only blanks', () => '  \t'],
    ['gives no text', () => 42],
    [
      'fails',
      () => {
        throw new Error('kaputt');
      },
    ],
  ])('falls back to manufacturer and model when the native side %s', async (_, antwort) => {
    await fs.writeFile(path.join(dmi, 'sys_vendor'), 'LENOVO\n');
    await fs.writeFile(path.join(dmi, 'product_name'), '20XW0055GE\n');
    nativerName(antwort);
    expect(await GeraeteName.ermittle()).toBe('Lenovo 20XW0055GE');
  });

  it('uses what of the two the machine knows', async () => {
    await fs.writeFile(path.join(dmi, 'sys_vendor'), 'Dell Inc.\n');
    // The maker rule lowers everything after the first letter, hence "inc."; the absent
    // product_name is simply left out.
    expect(await GeraeteName.ermittle()).toBe('Dell inc.');
  });

  it('gives "Dieses Gerät" and logs when neither side knows anything', async () => {
    expect(await GeraeteName.ermittle()).toBe('Dieses Gerät');
    expect(u.log).toEqual(['GeraeteName: Hersteller und Modell unbekannt']);
  });
});
