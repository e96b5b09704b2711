// What the account screens watch and call: names, ids and states only, never a key.
import type { AufrufTyp } from 'vandrel_oberflaeche/bruecke_protokoll';
import type { PairingRefusal } from 'vandrel_oberflaeche/kopplung/protokoll';

/** An own paired device, as "Meine Geräte" lists it. */
export interface EigenesGeraet {
  id: string;
  /** its name without the own person name in front */
  name: string;
  plattform: string | null;
  online: boolean;
  /** the device's clock at the last connection, or null when never connected */
  zuletzt: number | null;
}

/** The group entry of a device's menu. */
export interface GruppenStand {
  /** the device is in no accepted group yet */
  kann: boolean;
  /** the first accepted group that has the device as a member */
  gruppe: string | null;
  /** the device has accepted that group */
  angenommen: boolean;
}

/** A paired device as the device menu needs it; name and flag null when it is not stored. */
export interface MenueGeraet {
  id: string;
  name: string | null;
  eigenes: boolean | null;
  gruppe: GruppenStand;
}

/** The group a device is invited to, or why there is none. */
export type GruppenWahl =
  | { art: 'eine'; id: string; name: string }
  | { art: 'wahl'; gruppen: { id: string; name: string }[] }
  | { art: 'voll'; name: string }
  | { art: 'zuViele' }
  | { art: 'neu' };

export type { PairingRefusal };

declare module 'vandrel_oberflaeche/bruecke_protokoll' {
  interface BrueckenQuellen {
    /** the own devices, and the platform of this one as a person knows it */
    'konto.geraete': { eigene: EigenesGeraet[]; plattform: string };
  }
  interface BrueckenAufrufe {
    'konto.willkommenFaellig': AufrufTyp<null, boolean>;
    'konto.ohneKonto': AufrufTyp<null, null>;
    'konto.setzeName': AufrufTyp<{ name: string }, null>;
    'konto.trittBei': AufrufTyp<{ id: string }, { name: string }, 'unbekanntesGeraet'>;
    'konto.nimmAuf': AufrufTyp<
      { id: string; lauf: number },
      { name: string },
      'unbekanntesGeraet' | 'nichtBeigetreten'
    >;
    'geraet.menue': AufrufTyp<{ id: string }, MenueGeraet>;
    'geraet.gruppenWahl': AufrufTyp<null, GruppenWahl>;
    'geraet.einladen': AufrufTyp<
      { id: string; gruppe: string | null; neu: string | null },
      { geraet: string; gruppe: string },
      'unbekanntesGeraet' | 'unbekannteGruppe' | 'gruppeVoll' | 'zuVieleGruppen'
    >;
    'geraet.ausKonto': AufrufTyp<{ id: string }, null, 'unbekanntesGeraet'>;
    'geraet.entfernen': AufrufTyp<{ id: string }, null, 'unbekanntesGeraet'>;
    'gruppe.verbinde': AufrufTyp<
      { gruppe: string; id: string },
      { nr: number; wartet: boolean; name: string },
      'nichtGefunden' | 'abgelehnt' | 'nichtErreichbar'
    >;
    'gruppe.verbindeWarte': AufrufTyp<{ nr: number }, boolean, 'abgelehnt' | 'nichtErreichbar'>;
  }
}
