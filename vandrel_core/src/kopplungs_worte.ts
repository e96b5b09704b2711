// The names of pairing's outcomes and states, written once: the services, the bridge and the
// screens all take them from here, and they cross the bridge and the wire as they stand. The file
// imports nothing, so the page may take it into its bundle.

type Worte<N extends string> = { readonly [K in N]: K };

/** The names as an object of themselves, so that `X.name` reads as a member of an enumeration. */
function worte<N extends string>(...namen: N[]): Worte<N> {
  return Object.freeze(Object.fromEntries(namen.map((n) => [n, n]))) as Worte<N>;
}

/** The name `roh` when it is one of `w`, else null: the check for names from outside. */
export function wortVon<N extends string>(w: Worte<N>, roh: unknown): N | null {
  return typeof roh === 'string' && Object.hasOwn(w, roh) ? (roh as N) : null;
}

/** Why a receiver refused a pairing request. */
export const PairingRefusal = worte(
  'lockedOut',
  'busy',
  'alreadyPaired',
  'qrNoetig',
  'qrUngueltig',
  'gruppeUngueltig',
  'ausweisUngueltig',
  'voll',
);
export type PairingRefusal = (typeof PairingRefusal)[keyof typeof PairingRefusal];

/** Why pairing by a code failed. */
export const CodeKopplungGrund = worte(
  'abgelaufen',
  'gesperrt',
  'falscherCode',
  'schonGekoppelt',
  'voll',
  'nichtEingeladen',
  'nichtErreichbar',
  'unbekannt',
);
export type CodeKopplungGrund = (typeof CodeKopplungGrund)[keyof typeof CodeKopplungGrund];

/** Where a nearby request stands for its sender. */
export const AnfrageStand = worte('wartet', 'angenommen', 'abgelehnt', 'abgelaufen');
export type AnfrageStand = (typeof AnfrageStand)[keyof typeof AnfrageStand];

/** Why a nearby request could not be sent. */
export const AnfrageGrund = worte(
  'unsichtbar',
  'schonGekoppelt',
  'gesperrt',
  'zuViele',
  'nichtErreichbar',
  'unbekannt',
);
export type AnfrageGrund = (typeof AnfrageGrund)[keyof typeof AnfrageGrund];

/** Where one invited device of a round stands. */
export const EinladungsStand = worte('wartet', 'angenommen', 'abgelehnt', 'beigetreten', 'fehlgeschlagen');
export type EinladungsStand = (typeof EinladungsStand)[keyof typeof EinladungsStand];

/** Whether devices in this network can reach each other. */
export const NaeheLage = worte('unbekannt', 'keinWlan', 'offen', 'still');
export type NaeheLage = (typeof NaeheLage)[keyof typeof NaeheLage];

/** What kind of network this device is in. */
export const NetzArt = worte('unbekannt', 'keins', 'wlan', 'hotspot', 'kabel');
export type NetzArt = (typeof NetzArt)[keyof typeof NetzArt];
