// What the page sees of the account screen and the start-up: counts and names, no keys.
import type { AufrufTyp } from 'vandrel_oberflaeche/bruecke_protokoll';

/** what the profile keeps of a person name and of a device label, in characters as a reader counts them */
export const PERSON_HOECHSTENS = 40;
export const GERAET_HOECHSTENS = 30;

declare module 'vandrel_oberflaeche/bruecke_protokoll' {
  interface BrueckenQuellen {
    'konto.uebersicht': {
      /** the own photo has been read once: the screen shows its list from then on */
      geladen: boolean;
      fotoDa: boolean;
      /** the name this device advertises to others */
      geraeteName: string;
      /** own paired devices, and how many of them have an open line */
      eigene: number;
      online: number;
      /** other persons' names, in the people screen's order */
      personen: string[];
      /** the storage figures' text and bar, null until the first read */
      speicher: { text: string; anteil: number | null } | null;
    };
  }
  interface BrueckenAufrufe {
    /** reads the storage figures again (dropped while a read runs) */
    'konto.speicherLesen': AufrufTyp<null, null>;
    'profil.setzeName': AufrufTyp<{ name: string }, { anzeigename: string | null }>;
    'profil.setzeGeraet': AufrufTyp<{ name: string }, { anzeigename: string | null }>;
    /** one pass of the link upkeep, after the people screen closed */
    'leitungen.verbinde': AufrufTyp<null, null>;
    /** true for the page that is to run the welcome: none holds it, and it is not done with */
    'start.willkommen': AufrufTyp<null, boolean>;
    /** the welcome is done with on this page (closed, or not due) */
    'start.willkommenFertig': AufrufTyp<null, null>;
    /** true once per device process, while the drive is on and folder access is missing */
    'start.harnfoldFrage': AufrufTyp<null, boolean>;
  }
}

export type { AufrufTyp };
