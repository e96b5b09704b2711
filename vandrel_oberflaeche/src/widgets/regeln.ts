// The kit's layout rules, free of any view so they can be checked on their own.

/** Corner radii of a box. */
export interface Ecken {
  obenLinks: number;
  obenRechts: number;
  untenLinks: number;
  untenRechts: number;
}

export const KARTEN_RUNDUNG = 16;

export function ecken(
  obenLinks: number,
  obenRechts = obenLinks,
  untenLinks = obenLinks,
  untenRechts = obenLinks,
): Ecken {
  return { obenLinks, obenRechts, untenLinks, untenRechts };
}

/** Corners of item i of a card list of `anzahl` items, so the list looks like one divided card. */
export function kartenEcken(i: number, anzahl: number): Ecken {
  const r = KARTEN_RUNDUNG;
  if (anzahl === 1 && i === 0) return ecken(r);
  if (i === 0) return ecken(r, r, 0, 0);
  if (i === anzahl - 1) return ecken(0, 0, r, r);
  return ecken(0);
}

export function eckenCss(e: Ecken): string {
  return `${e.obenLinks}px ${e.obenRechts}px ${e.untenRechts}px ${e.untenLinks}px`;
}

export const KOPF_HOEHE = 60;
export const KOPF_HOEHE_MIT_UNTERTITEL = 84;

/** Header height: the base scaled with the text, the factor held to 1..2. */
export function kopfHoeheFuer(textSkala: number, basis: number): number {
  const faktor = Number.isFinite(textSkala) ? Math.min(2, Math.max(1, textSkala)) : 1;
  return basis * faktor;
}

/** A laid-out box, in the overlay's coordinates. */
export interface Kasten {
  links: number;
  oben: number;
  rechts: number;
  unten: number;
}

/** Where the anchored menu goes. */
export interface AnkerLage {
  /** Opens above the anchor. */
  oben: boolean;
  maxHoehe: number;
  /** Distance of the card's right edge from the overlay's right side. */
  rechts: number;
  /** Card's top edge from the overlay's top (below the anchor). */
  top?: number;
  /** Card's bottom edge from the overlay's bottom (above the anchor). */
  bottom?: number;
  breite: number;
  maxBreite: number;
}

export const MENUE_HOECHSTE_BREITE = 480;

/** Places the anchored menu next to its anchor; null when either box is not laid out. */
export function ankerLage(
  anker: Kasten | null,
  overlay: { breite: number; hoehe: number } | null,
): AnkerLage | null {
  if (!anker || !overlay) return null;
  const H = overlay.hoehe;
  const W = overlay.breite;
  const oben = anker.unten > H / 2;
  const verfuegbar = (oben ? anker.oben : H - anker.unten) - 20;
  const maxHoehe = Math.max(48, verfuegbar);
  const maxBreite = Math.max(0, anker.rechts - 20);
  const breite = Math.min(MENUE_HOECHSTE_BREITE, maxBreite);
  const lage: AnkerLage = { oben, maxHoehe, rechts: W - anker.rechts, breite, maxBreite };
  if (oben) lage.bottom = H - anker.oben;
  else lage.top = anker.unten;
  return lage;
}
