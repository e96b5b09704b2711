// The account QR text written, drawn and read back; the device menu's rows; the other devices
// that show a code; the subtitle of an own device.
import decodeQR from 'qr/decode.js';
import { renderToStaticMarkup } from 'react-dom/server';
import sharp from 'sharp';
import type { Fund } from 'vandrel_oberflaeche/kopplung/protokoll';
import { describe, expect, it } from 'vitest';
import { eigenerStand } from '../../screens/meine_geraete.js';
import { zeigenAuchCode } from '../../widgets/auch_code.js';
import { menueZeilen } from '../../widgets/geraet_menue.js';
import { kontoQr, kontoQrInhalt, leseKontoQr } from '../../widgets/konto_qr.js';

const UUID = '0f3c2a1e-1234-4abc-9def-0123456789ab';

describe('the account QR text', () => {
  // The device is everything between the version and the last colon, so 'a:b:c' survives, but it
  // must not be empty. The code is exactly six ASCII digits: five, seven, a letter, a trailing
  // blank or full-width digits give null. It stays text, which keeps the zeros of '000001'.
  it.each([
    [`vandrel-konto:1:${UUID}:123456`, { code: '123456', geraet: UUID }],
    ['vandrel-konto:1:a:b:c:000001', { code: '000001', geraet: 'a:b:c' }],
    [null, null],
    [undefined, null],
    ['vandrel-konto:1::123456', null],
    [`vandrel-konto:1:${UUID}:12345`, null],
    [`vandrel-konto:1:${UUID}:1234567`, null],
    [`vandrel-konto:1:${UUID}:12a456`, null],
    [`vandrel-konto:1:${UUID}:123456 `, null],
    [`vandrel-konto:1:${UUID}:１２３４５６`, null],
    [`vandrel-konto:2:${UUID}:123456`, null],
    [`${UUID}:123456`, null],
  ])('%j reads as %j', (text, ergebnis) => {
    expect(leseKontoQr(text)).toEqual(ergebnis);
  });

  // Ids with colons and blanks are the ones that could break the split, and '000000' would shrink
  // to 0 if the code ever became a number.
  it.each([UUID, 'x', 'a:b', 'gerät mit blanks'])('writer and reader are inverse for %j', (id) => {
    for (const code of ['000000', '123456', '999999'])
      expect(leseKontoQr(kontoQrInhalt(code, id))).toEqual({ code, geraet: id });
  });

  it('the drawn code reads back as the text', async () => {
    // The SVG is cut out of the markup around it; if there is none, the empty string makes the
    // drawing step fail.
    const svg = renderToStaticMarkup(kontoQr('654321', UUID)).match(/<svg[\s\S]*<\/svg>/)?.[0] ?? '';
    // The code is laid on white and given a white border of 24 pixels, because a reader needs
    // light ground and a quiet zone to find it. Width and height come from the output info, so
    // they include the border.
    const { data, info } = await sharp(Buffer.from(svg), { density: 144 })
      .flatten({ background: '#ffffff' })
      .extend({ top: 24, bottom: 24, left: 24, right: 24, background: '#ffffff' })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const text = decodeQR({ width: info.width, height: info.height, data: new Uint8Array(data) });
    expect(leseKontoQr(text)).toEqual({ code: '654321', geraet: UUID });
  });
});

describe('the device menu', () => {
  const frei = { kann: true, gruppe: null, angenommen: false };
  const drin = { kann: false, gruppe: 'Familie', angenommen: true };
  const eingeladen = { kann: false, gruppe: 'Familie', angenommen: false };
  // The group row is listed for each device and merely switched off once there is a group, with
  // angenommen deciding between member and invited in its text. 'aus_konto' appears for own
  // devices alone.
  it.each([
    [
      'an own device',
      true,
      frei,
      ['gruppe', 'aus_konto', 'entkoppeln'],
      true,
      'Das Gerät bekommt eine Einladung.',
    ],
    ['another device', false, frei, ['gruppe', 'entkoppeln'], true, 'Das Gerät bekommt eine Einladung.'],
    ['a group member', false, drin, ['gruppe', 'entkoppeln'], false, 'Ist in „Familie“.'],
    [
      'an invited device',
      true,
      eingeladen,
      ['gruppe', 'aus_konto', 'entkoppeln'],
      false,
      'Zu „Familie“ eingeladen — wartet auf Antwort.',
    ],
  ])('%s', (_, eigenes, stand, werte, gruppeAn, unterzeile) => {
    const z = menueZeilen(eigenes, stand);
    expect(z.map((x) => x.wert)).toEqual(werte);
    expect(z[0]).toMatchObject({ titel: 'Einer Gruppe hinzufügen', an: gruppeAn, unterzeile });
    // The group row must not be among the dangerous ones, and their order is that of the menu.
    expect(z.filter((x) => x.gefaehrlich).map((x) => x.titel)).toEqual(
      eigenes ? ['Aus dem Konto nehmen', 'Gerät entfernen'] : ['Gerät entfernen'],
    );
  });
});

describe('devices that show a code too', () => {
  const fund = (id: string, name: string, koppelbereit: boolean): Fund => ({
    id,
    name,
    plattform: null,
    fingerprint: 'f',
    nimmtAnfragenAn: false,
    koppelbereit,
    erreichbar: true,
  });
  it('keeps other devices that show a code, one per id with the later name', () => {
    // 'ich' falls out as the device itself and 'b' because it shows no code. 'a' is found twice,
    // and the later find replaces 'Alt' with 'Neu'.
    const m = zeigenAuchCode(
      [fund('ich', 'Ich', true), fund('a', 'Alt', true), fund('b', 'Ohne', false), fund('a', 'Neu', true)],
      'ich',
    );
    expect([...m]).toEqual([['a', 'Neu']]);
    expect(zeigenAuchCode([fund('ich', 'Ich', true)], 'ich').size).toBe(0);
  });
});

describe('an own device row', () => {
  // A fixed time, 10 June at noon as months count from 0, is passed in, so the texts do not depend
  // on when the test runs. The first row also has a last time an hour back, and being online wins
  // over it.
  const jetzt = new Date(2026, 5, 10, 12, 0).getTime();
  it.each([
    [true, jetzt - 3_600_000, 'Online'],
    [false, null, 'Noch nie online'],
    [false, jetzt - 5 * 60_000, 'Zuletzt online vor 5 Min.'],
  ])('online=%s last=%s: %j', (online, zuletzt, text) => {
    expect(eigenerStand({ id: 'x', name: 'x', plattform: null, online, zuletzt }, jetzt)).toBe(text);
  });
});
