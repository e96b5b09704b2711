// Icons: glyphs of the rounded symbol font, addressed by code point. The toolkit's standard
// rounded icons are the same font's glyphs, drawn filled.

export interface Bildzeichen {
  code: number;
  gefuellt: boolean;
}

/** A glyph of the rounded symbol font. */
export function zeichen(code: number): Bildzeichen {
  return { code, gefuellt: false };
}

function standard(code: number): Bildzeichen {
  return { code, gefuellt: true };
}

export const Symbole = {
  zurueck: standard(0xe5c4),
  weiter: standard(0xe5cc),
  plus: standard(0xe145),
  smartphone: standard(0xe32c),
  laptop: standard(0xe31e),
  andereGeraete: standard(0xe337),
  haken: standard(0xe5ca),
  hakenImKreis: standard(0xe86c),
  sanduhrLeer: standard(0xe88b),
  qrScanner: standard(0xf206),
  person: standard(0xe7fd),
  info: standard(0xe88e),
  fehler: zeichen(0xf8b6),
  leer: zeichen(0xeb31),
  einzeln: zeichen(0xe250),
  mehrere: zeichen(0xe6b1),
  alleMeine: zeichen(0xe326),
  hotspot: zeichen(0xe1e2),
  kabel: zeichen(0xeb2f),
  keinNetz: zeichen(0xe648),
  wlan: zeichen(0xe63e),
} as const;
