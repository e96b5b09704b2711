/*
 * Pins the numbers behind the widgets, from card corners, header height and menu placement to
 * colours, the device clock and the cutting of typed text. Most cases are plain input and output,
 * compared exactly. Two tests change state that outlives them, the static dark flag and the
 * page-wide clock, and put it back in a finally block so that a failed expectation does not spill
 * into later tests.
 */
import { describe, expect, test } from 'vitest';
import { AppStil } from '../src/widgets/app_stil.js';
import { ersteZeichen } from '../src/widgets/eingabe.js';
import { farbe } from '../src/widgets/farbe.js';
import { ankerLage, kartenEcken, kopfHoeheFuer } from '../src/widgets/regeln.js';
import { vandrelThema } from '../src/widgets/thema.js';

describe('corners of a card list', () => {
  // The index counts from 0, and the four radii run top left, top right, bottom left, bottom
  // right. The first item rounds the top and the last the bottom, so a single item is both and
  // gets all four.
  test.each([
    [0, 1, [16, 16, 16, 16]],
    [0, 3, [16, 16, 0, 0]],
    [1, 3, [0, 0, 0, 0]],
    [2, 3, [0, 0, 16, 16]],
    [0, 2, [16, 16, 0, 0]],
    [1, 2, [0, 0, 16, 16]],
  ])('item %i of %i', (i, n, [ol, or, ul, ur]) => {
    expect(kartenEcken(i, n)).toEqual({ obenLinks: ol, obenRechts: or, untenLinks: ul, untenRechts: ur });
  });
});

describe('header height', () => {
  // The height is the base times the text scale, with the scale held between 1 and 2: 60 at 1.5
  // gives 90, and 84 at 3 gives 168. NaN passes straight through Math.min and Math.max, so it
  // needs its own handling to end at the base.
  test.each([
    [0.8, 60, 60],
    [1, 60, 60],
    [1.5, 60, 90],
    [3, 60, 120],
    [0.8, 84, 84],
    [3, 84, 168],
    [Number.NaN, 60, 60],
  ])('text scale %d, base %d', (skala, basis, hoehe) => {
    expect(kopfHoeheFuer(skala, basis)).toBe(hoehe);
  });
});

describe('placement of the anchored menu', () => {
  const overlay = { breite: 800, hoehe: 600 };

  test('no laid-out box gives nothing', () => {
    expect(ankerLage(null, overlay)).toBeNull();
    expect(ankerLage({ links: 0, oben: 0, rechts: 10, unten: 10 }, null)).toBeNull();
  });

  test('an anchor in the upper half opens below it, its right edge aligned', () => {
    // The values rechts and bottom are distances from the far edges of the overlay, here 800 - 700
    // = 100. The maximum width is the anchor's right edge less a margin of 20, so 680, and the
    // width is that value capped at 480.
    expect(ankerLage({ links: 600, oben: 100, rechts: 700, unten: 140 }, overlay)).toEqual({
      oben: false,
      top: 140,
      maxHoehe: 600 - 140 - 20,
      rechts: 100,
      breite: 480,
      maxBreite: 680,
    });
  });

  test('an anchor in the lower half opens above it, touching its top', () => {
    // Opening upwards, bottom is 600 - 500 = 100 and the height is the 500 above the anchor less
    // 20. The width is 300 - 20 = 280, below the cap.
    const l = ankerLage({ links: 100, oben: 500, rechts: 300, unten: 540 }, overlay);
    expect(l).toMatchObject({
      oben: true,
      bottom: 100,
      maxHoehe: 480,
      rechts: 500,
      breite: 280,
      maxBreite: 280,
    });
    // toMatchObject ignores additional keys, so the absence of top has to be checked separately.
    expect(l?.top).toBeUndefined();
  });

  test('bottom exactly at half the height opens below', () => {
    // The comparison is strict: 300 is exactly half of 600 and still counts as the upper half.
    expect(ankerLage({ links: 0, oben: 260, rechts: 400, unten: 300 }, overlay)?.oben).toBe(false);
  });

  test('little room keeps at least 48 of height; a right edge under 20 gives width 0', () => {
    // The right edge gives 15 - 20 = -5, held at 0. In the second call the anchor starts at 0, so
    // the room above it would be -20 and the minimum of 48 applies.
    const l = ankerLage({ links: 0, oben: 560, rechts: 15, unten: 590 }, overlay);
    expect(l).toMatchObject({ oben: true, maxHoehe: 540, breite: 0, maxBreite: 0 });
    expect(ankerLage({ links: 0, oben: 0, rechts: 15, unten: 590 }, overlay)?.maxHoehe).toBe(48);
  });
});

describe('colours and theme', () => {
  test('ARGB to CSS', () => {
    expect(farbe(0xffeeeeee)).toBe('rgb(238, 238, 238)');
    // The top byte is the alpha value: 0xdd is 221, and 221 / 255 rounds to 0.867. A full 0xff
    // drops the alpha part.
    expect(farbe(0xdd000000)).toBe('rgba(0, 0, 0, 0.867)');
  });

  test('the colour getters read the dark flag when called', () => {
    const vorher = AppStil.dunkel;
    try {
      AppStil.dunkel = false;
      expect([
        AppStil.flaeche,
        AppStil.karteGrund,
        AppStil.schrift,
        AppStil.schriftGedaempft,
        AppStil.akzent,
      ]).toEqual([
        'rgb(238, 238, 238)',
        'rgb(255, 255, 255)',
        'rgba(0, 0, 0, 0.867)',
        'rgb(117, 117, 117)',
        'rgb(33, 150, 243)',
      ]);
      AppStil.dunkel = true;
      expect([
        AppStil.flaeche,
        AppStil.karteGrund,
        AppStil.schrift,
        AppStil.schriftGedaempft,
        AppStil.akzent,
      ]).toEqual([
        'rgb(18, 18, 18)',
        'rgb(43, 43, 43)',
        'rgb(238, 238, 238)',
        'rgb(189, 189, 189)',
        'rgb(100, 181, 246)',
      ]);
      // The flag is still dark at this point: akzent has changed with it, blau has not.
      expect(AppStil.blau).toBe('rgb(33, 150, 243)');
    } finally {
      AppStil.dunkel = vorher;
    }
  });

  test.each([
    [false, 'rgb(238, 238, 238)', 'rgb(33, 150, 243)', 'rgb(255, 255, 255)', 'rgba(0, 0, 0, 0.867)'],
    [true, 'rgb(18, 18, 18)', 'rgb(100, 181, 246)', 'rgba(0, 0, 0, 0.867)', 'rgb(255, 255, 255)'],
  ])('theme dark=%s', (dunkel, grund, primary, onPrimary, fensterSchrift) => {
    const t = vandrelThema(dunkel);
    expect(t.seitenGrund).toBe(grund);
    expect(t.dialog.grund).toBe(grund);
    expect(t.farben.primary).toBe(primary);
    expect(t.farben.onPrimary).toBe(onPrimary);
    expect(t.dialog.titel).toMatchObject({ fontSize: '1rem', color: fensterSchrift });
    expect(t.dialog.text).toMatchObject({ fontSize: '0.875rem', color: fensterSchrift });
    expect(t.text.labelLarge.fontWeight).toBe(400);
    expect(t.unterblatt.grund).toBe(dunkel ? 'rgb(18, 18, 18)' : 'rgb(255, 255, 255)');
    // The filled button keeps the same blue in both modes, although primary becomes lighter in the
    // dark one.
    expect(t.gefuellterKnopf).toMatchObject({ grund: 'rgb(33, 150, 243)', minHoehe: 48, rundung: 12 });
    // derived from the seed: the inverse surface is dark in light mode and light in dark mode
    const hell = (c: string) => Number(c.match(/\d+/)![0]) > 128;
    // The helper looks only at the first number of the colour string, the red channel, and calls
    // it light above 128. The expected value is therefore the dark flag itself.
    expect(hell(t.farben.inverseSurface)).toBe(dunkel);
    expect(t.kaestchen.fuellungAn).toBe(primary);
    expect(t.schalter.spurAus).toBe(dunkel ? 'rgb(33, 33, 33)' : 'rgb(238, 238, 238)');
  });
});

describe('device clock on the page', () => {
  test('the device now is the snapshot time plus the time since it arrived', async () => {
    const { geraeteJetzt } = await import('../src/bruecke.js');
    const { TestUhr, uhr } = await import('../src/uhr.js');
    const t = new TestUhr(5_000);
    uhr.setze(t);
    try {
      // The snapshot carries two clocks: jetzt is the device's time and empfangen the page's time
      // on arrival. At page time 6,500 the result is 1,000,000 + (6,500 - 5,000) = 1,001,500, so
      // the two clocks need not agree.
      const stand = { version: 1, daten: null, jetzt: 1_000_000, empfangen: 5_000 };
      await t.vor(1_500);
      expect(geraeteJetzt(stand)).toBe(1_001_500);
    } finally {
      uhr.zuruecksetzen();
    }
  });
});

describe('a text field stops at whole characters', () => {
  // A thumb and a skin tone: two code points and four UTF-16 units, but one visible character.
  const daumen = '\u{1F44D}\u{1F3FD}';
  // In the first row the emoji is the 40th character and stays whole. Cutting at 40 UTF-16 units
  // would keep only half of a surrogate pair.
  test.each([
    [`${'a'.repeat(39)}${daumen}b`, 40, `${'a'.repeat(39)}${daumen}`],
    [daumen.repeat(41), 40, daumen.repeat(40)],
    ['kurz', 40, 'kurz'],
  ])('%s at %i', (text, max, erwartet) => {
    expect(ersteZeichen(text, max)).toBe(erwartet);
  });
});
