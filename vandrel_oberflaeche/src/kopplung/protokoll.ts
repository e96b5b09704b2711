// What the pairing screens watch and call through the bridge. The device enters these sources
// and calls; only the fields a screen shows cross, never a key.
import type { AufrufTyp } from '../bruecke_protokoll.js';
import type {
  AnfrageGrund,
  AnfrageStand,
  CodeKopplungGrund,
  EinladungsStand,
  NaeheLage,
  NetzArt,
} from 'vandrel_core/kopplungs_worte';

// the vocabulary of pairing, the same names the device's services use
export * from 'vandrel_core/kopplungs_worte';

/** A device found in the network, as the screens show it. */
export interface Fund {
  id: string;
  name: string;
  plattform: string | null;
  /** its certificate fingerprint as advertised, empty when none */
  fingerprint: string;
  nimmtAnfragenAn: boolean;
  koppelbereit: boolean;
  /** its address is known */
  erreichbar: boolean;
}

/** A paired device, as the screens show it. */
export interface Gekoppelt {
  id: string;
  name: string;
  plattform: string | null;
  /** it has a last known address and port */
  adresse: boolean;
}

export interface GeraeteStand {
  eigeneId: string | null;
  funde: Fund[];
  gekoppelte: Gekoppelt[];
  /** present while this device may pair no further device, with the app's text for it */
  voll?: { text: string | null };
}

/** A code this device shows; `lauf` names it, so a page knows the codes it showed. */
export interface CodeStand {
  lauf: number;
  code: string;
  bis: number;
  gruppe: boolean;
}

export interface CodeQuelle {
  aktiv: CodeStand | null;
  /** the latest devices that joined by a code, with the code's `lauf` */
  beigetreten: { lauf: number; geraet: Gekoppelt }[];
}

export interface NaeheStand {
  sichtbar: boolean;
  sichtbarBis: number | null;
  /** the reachability, `offen` while a sync line is open */
  lage: NaeheLage;
  netz: NetzArt;
}

/**
 * Where a request stands on this device: `frage` its dialog; `code` accepted, its code page open
 * (`lauf` its code); `abgelaufen` its code ended unused or the sender replaced the request.
 */
export type AnfrageStufe = 'frage' | 'code' | 'abgelaufen';

/** The request dialog the device asks the active page to show, one at a time. */
export interface AnfrageDialog {
  nr: number;
  name: string;
  plattform: string | null;
  gruppe: boolean;
  gruppeName: string | null;
  sammel: boolean;
  anzahl: number | null;
  eigene: boolean;
  stufe: AnfrageStufe;
  lauf: number | null;
}

/**
 * The request this device sent last, while it is open: waiting for an answer, or accepted and
 * the code to be typed. `seite` tells whether a page is waiting for it.
 */
export interface GesendeteAnfrage {
  nr: number;
  ziel: Fund;
  stand: AnfrageStand;
  seite: boolean;
}

export interface RundenStand {
  id: string;
  gruppeId: string | null;
  gruppeName: string;
  eigene: boolean;
  geraete: { id: string; name: string; stand: EinladungsStand }[];
}

/** What answering a request leads to. */
export type AnfrageFolge =
  | { art: 'code'; lauf: number }
  | { art: 'eingabe'; ziel: Fund; gruppeName: string | null }
  /** the request or invitation ran out meanwhile */
  | { art: 'abgelaufen' }
  /** the inviter is neither found nor reachable by what its invitation said */
  | { art: 'nichtZuFinden'; name: string }
  | { art: 'fertig' };

declare module '../bruecke_protokoll.js' {
  interface BrueckenQuellen {
    'kopplung.geraete': GeraeteStand;
    'kopplung.code': CodeQuelle;
    'kopplung.anfrage': AnfrageDialog | null;
    'kopplung.naehe': NaeheStand;
    'kopplung.runde': RundenStand | null;
    'kopplung.gesendet': GesendeteAnfrage | null;
  }
  interface BrueckenAufrufe {
    'kopplung.zeigeCode': AufrufTyp<{ fuerKonto: boolean }, CodeStand>;
    'kopplung.beendeCode': AufrufTyp<{ lauf: number }, null>;
    'kopplung.koppleMitCode': AufrufTyp<
      { code: string; id: string; fuerKonto: boolean; einladung: number | null },
      Gekoppelt,
      CodeKopplungGrund
    >;
    'kopplung.anfrageGezeigt': AufrufTyp<{ nr: number }, null>;
    'kopplung.anfrageAntwort': AufrufTyp<{ nr: number; annehmen: boolean }, AnfrageFolge>;
    'kopplung.anfrageErledigt': AufrufTyp<{ nr: number }, null>;
    'kopplung.naeheOeffnen': AufrufTyp<{ schnell: boolean }, null>;
    'kopplung.naeheSchliessen': AufrufTyp<{ schnell: boolean }, null>;
    'kopplung.sichtbar': AufrufTyp<{ an: boolean }, null>;
    'kopplung.netzPruefen': AufrufTyp<null, null>;
    'kopplung.hotspot': AufrufTyp<null, null>;
    'kopplung.anfrageSenden': AufrufTyp<{ id: string }, AnfrageStand, AnfrageGrund | 'voll'>;
    /** waits on for the open request that a page which went away had sent; null when it is no longer open */
    'kopplung.anfrageWeiter': AufrufTyp<{ nr: number }, AnfrageStand | null>;
    /** the code entry that followed the acceptance of the request to this device closed */
    'kopplung.anfrageFertig': AufrufTyp<{ id: string }, null>;
    'kopplung.runde': AufrufTyp<{ ids: string[]; eigene: boolean }, null, 'voll'>;
    'kopplung.rundeBeenden': AufrufTyp<null, null>;
  }
}
