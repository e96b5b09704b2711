// The rules the drive and people screens show: the limit chooser's offers, the trash text, the
// member rows' subtitle and end, the person sections and the drive's person folders.
import { PairedDevice } from 'vandrel_core';
import { describe, expect, test } from 'vitest';
import { drivePersonen } from '../../bruecke/harnfold_register.js';
import { GB, grenzAngebote, papierkorbText } from '../../screens/harnfold_quelle.js';
import {
  type GruppenMitglied,
  mitgliedEnde,
  mitgliedUnterzeile,
  type PersonEintrag,
  personenAbschnitte,
} from '../../screens/personen_quelle.js';

describe('the limit chooser', () => {
  const titel = (gesamt: number, grenze: number | null = null) =>
    grenzAngebote(gesamt, grenze).map((e) => e.titel);
  const alle = [1, 2, 5, 10, 20, 50, 100, 200, 500].map((n) => `Höchstens ${n} GB`);

  // An offer must be strictly below the total: at exactly 100,000,000,000 bytes the 100 GB offer
  // is absent, and one byte more brings it in. A total of 0 means not read yet and holds nothing
  // back.
  test.each([
    ['64 GB', 64 * GB, ['Unbegrenzt', ...alle.slice(0, 6)]],
    ['nothing read yet', 0, ['Unbegrenzt', ...alle]],
    ['exactly 100,000,000,000 bytes', 100_000_000_000, ['Unbegrenzt', ...alle.slice(0, 6)]],
    ['one byte more', 100_000_000_001, ['Unbegrenzt', ...alle.slice(0, 7)]],
    ['a small device', GB, ['Unbegrenzt']],
  ])('on %s offers what is below the total', (_, gesamt, erwartet) => {
    expect(titel(gesamt)).toEqual(erwartet);
  });

  test.each([
    [null, 'Unbegrenzt'],
    [5 * GB, 'Höchstens 5 GB'],
    [5 * GB + 1, null],
  ])('the limit %s marks %s', (grenze, gewaehlt) => {
    // A total of 0 keeps the full list, so a missing mark comes from the limit alone: 5 GB plus
    // one byte matches no offer and is not rounded to one.
    const marke = grenzAngebote(0, grenze)
      .filter((e) => e.gewaehlt)
      .map((e) => e.titel);
    expect(marke).toEqual(gewaehlt === null ? [] : [gewaehlt]);
  });

  test('"Unbegrenzt" is worth 0 and says how much', () => {
    // The limit goes in as null, but the offer is worth 0, so choosing no limit still yields a
    // number and must not be mistaken for no choice.
    expect(grenzAngebote(0, null)[0]).toMatchObject({
      wert: 0,
      untertitel: 'So viel, wie auf dem Gerät frei ist',
    });
  });
});

test.each([
  [0, 'Leer'],
  [1, '1 Datei — zurückholen'],
  [2, '2 Dateien — zurückholen'],
])('the trash with %d files reads %j', (n, text) => {
  expect(papierkorbText(n)).toBe(text);
});

describe('a member row', () => {
  const m = (x: Partial<GruppenMitglied>): GruppenMitglied => ({
    id: 'x',
    name: 'X',
    plattform: null,
    angenommen: true,
    ich: false,
    gekoppelt: false,
    erreichbar: false,
    online: false,
    ...x,
  });
  // The first matching rule wins, in the order of these rows. The first three cases also set flags
  // of a later rule, as with the waiting member that is paired and reachable too.
  test.each([
    [
      'this device, even not yet accepted',
      m({ ich: true, angenommen: false, gekoppelt: true }),
      'Dieses Gerät',
      'nichts',
    ],
    [
      'waiting, even paired and reachable',
      m({ angenommen: false, gekoppelt: true, erreichbar: true }),
      'Eingeladen — wartet auf Antwort',
      'wartet',
    ],
    ['paired, even reachable', m({ gekoppelt: true, erreichbar: true }), 'Verbunden', 'nichts'],
    ['reachable', m({ erreichbar: true }), 'Noch nicht verbunden', 'verbinden'],
    ['none of these', m({}), 'Gerade nicht erreichbar', 'verbinden-aus'],
  ])('%s: %j', (_, mitglied, unterzeile, ende) => {
    expect(mitgliedUnterzeile(mitglied)).toBe(unterzeile);
    expect(mitgliedEnde(mitglied, false)).toBe(ende);
  });
  test('while it is being connected: the progress circle, not the button', () => {
    expect(mitgliedEnde(m({ erreichbar: true }), true)).toBe('verbindet');
    // Connecting replaces just the button, so a paired row, which has none, stays as it is.
    expect(mitgliedEnde(m({ gekoppelt: true }), true)).toBe('nichts');
  });
});

describe('the person sections', () => {
  const p = (schluessel: string, name: string): PersonEintrag => ({
    schluessel,
    name,
    geraete: [{ id: `${schluessel}-1`, titel: name, online: false, zuletzt: null }],
  });
  // Writes a section as one short string: "*" when it belongs to no person, the number of devices,
  // and "+" when it has the add entry. "Verbunden*:2+" is thus two devices without a person, with
  // the add entry.
  const form = (l: PersonEintrag[]) =>
    personenAbschnitte(l).map(
      (a) => `${a.titel}${a.person ? '' : '*'}:${a.geraete.length}${a.mitHinzufuegen ? '+' : ''}`,
    );

  // Keys starting with "geraet:" are devices without a profile. They share one section at the end,
  // whose title depends on whether persons come before it. The "+" stands on the last section, and
  // an empty list has none.
  test.each([
    ['nobody', [], []],
    ['only devices without a profile', [p('geraet:1', 'Alt'), p('geraet:2', 'Uralt')], ['Verbunden*:2+']],
    [
      'two persons and a loose device',
      [p('a', 'Anna'), p('b', 'Bo'), p('geraet:3', 'Alt')],
      ['Anna:1', 'Bo:1', 'Weitere Geräte*:1+'],
    ],
    ['two persons, nothing loose', [p('a', 'Anna'), p('b', 'Bo')], ['Anna:1', 'Bo:1+']],
  ])('%s', (_, liste, erwartet) => {
    expect(form(liste)).toEqual(erwartet);
  });
});

describe("the drive's person folders", () => {
  const d = (id: string, name: string, profilId: string | null, profilName: string | null, eigen = false) =>
    new PairedDevice(id, name, 'F', 'k', 'k', null, undefined, null, null, null, eigen, profilId, profilName);

  test('grouped by profile, named after the first device, sorted case-sensitively, online when any is', () => {
    // The own device 5 is left out. Devices 2 and 3 form "pa", which is online through device 2
    // alone; its name comes from "Anna Handy", first by device name though second in this list.
    // Device 4 has no profile and gets a key from its id.
    const liste = drivePersonen(
      [
        d('1', 'zora Handy', 'pz', 'zora'),
        d('2', 'Anna Tablet', 'pa', null),
        d('3', 'Anna Handy', 'pa', 'Anna'),
        d('4', 'Bert', null, null),
        d('5', 'Mein Laptop', 'ich', 'Max', true),
      ],
      new Set(['2']),
    );
    expect(liste).toEqual([
      { schluessel: 'pa', name: 'Anna', online: true },
      { schluessel: 'geraet:4', name: 'Bert', online: false },
      { schluessel: 'pz', name: 'zora', online: false },
    ]);
  });

  test("a person whose first device has no profile name is listed under that device's name", () => {
    // "Anna Handy" is first again, and its missing profile name is not filled in from the second
    // device.
    const liste = drivePersonen(
      [d('1', 'Anna Handy', 'pa', null), d('2', 'Anna Tablet', 'pa', 'Anna')],
      new Set(),
    );
    expect(liste.map((x) => x.name)).toEqual(['Anna Handy']);
  });
});
