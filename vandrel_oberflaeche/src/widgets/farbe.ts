// Colours are given as ARGB numbers, as the design names them; views get CSS colour texts.

export type Farbe = string;

/** CSS colour of an ARGB number. */
export function farbe(argb: number): Farbe {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** The ARGB colour with its alpha multiplied by `anteil`. */
export function mitDeckkraft(argb: number, anteil: number): Farbe {
  const a = Math.round(((argb >>> 24) & 0xff) * anteil);
  return farbe(((a << 24) | (argb & 0xffffff)) >>> 0);
}

/** Text size in the page's unit that follows the user's text scale. */
export function textGroesse(px: number): string {
  return `${px / 16}rem`;
}
