// The checks the registrations run on what the page sends, so every call takes an id, a number
// or a switch by the same rule.
import { UNGUELTIG } from './bruecke.js';

export type Ungueltig = typeof UNGUELTIG;
export type Objekt = Record<string, unknown>;

/**
 * The longest id a call takes: no id the device keeps is longer. Devices and profiles come with
 * at most 128 characters, a person's folder key is "geraet:" before a device id, and the groups
 * keep the group and member ids of a roster up to 256.
 */
export const ID_HOECHSTENS = 256;
const ID = new RegExp(`^[\\x21-\\x7e]{1,${ID_HOECHSTENS}}$`);

/** The page's arguments as an object, or null for anything else. */
export function objekt(roh: unknown): Objekt | null {
  return typeof roh === 'object' && roh !== null && !Array.isArray(roh) ? (roh as Objekt) : null;
}

export function istId(v: unknown): v is string {
  return typeof v === 'string' && ID.test(v);
}

/** The field `feld` as an id. */
export function idFeld(roh: unknown, feld = 'id'): string | Ungueltig {
  const v = objekt(roh)?.[feld];
  return istId(v) ? v : UNGUELTIG;
}

export function idAus(roh: unknown): { id: string } | Ungueltig {
  const id = idFeld(roh);
  return id === UNGUELTIG ? UNGUELTIG : { id };
}

/** At most `hoechstens` ids, in the page's order. */
export function idListe(v: unknown, hoechstens: number): string[] | Ungueltig {
  return Array.isArray(v) && v.length <= hoechstens && v.every(istId) ? (v as string[]) : UNGUELTIG;
}

export function istGanzzahl(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

/** The field `feld` as a whole number: a run, a request's number. */
export function ganzzahlAus<K extends string>(roh: unknown, feld: K): Record<K, number> | Ungueltig {
  const v = objekt(roh)?.[feld];
  return istGanzzahl(v) ? ({ [feld]: v } as Record<K, number>) : UNGUELTIG;
}

export function wahrAus<K extends string>(roh: unknown, feld: K): Record<K, boolean> | Ungueltig {
  const v = objekt(roh)?.[feld];
  return typeof v === 'boolean' ? ({ [feld]: v } as Record<K, boolean>) : UNGUELTIG;
}
