// What the drive screen sees of the drive and the calls it makes; plain functions for its texts,
// so the page and the tests share them.
import type { AufrufTyp } from 'vandrel_oberflaeche/bruecke_protokoll';

export interface HarnfoldEigenes {
  id: string;
  /** the device name without the own person name in front */
  name: string;
  plattform: string | null;
  online: boolean;
}

export interface HarnfoldPerson {
  /** the profile id, or "geraet:" and the device id */
  schluessel: string;
  name: string;
  online: boolean;
}

export interface HarnfoldStand {
  an: boolean;
  hatOrdner: boolean;
  grenze: number | null;
  /** the limit for people ("5 GB"), or null without one */
  grenzeText: string | null;
  voll: boolean;
  /** the last run found the device's disk full */
  platteVoll: boolean;
  imPapierkorb: number;
  eigenerName: string;
  /** the platform of this device, as a person knows it */
  eigenePlattform: string;
  eigene: HarnfoldEigenes[];
  personen: HarnfoldPerson[];
  /** own devices no longer paired whose last state the mirror keeps, by name */
  gemerkt: { id: string; name: string }[];
}

/** The storage figures of one read, with the text and the bar share for the limit then. */
export interface HarnfoldSpeicher {
  gesamt: number;
  text: string;
  anteil: number | null;
}

/** Where a folder row leads: this device's folder, an own device's or a person's. */
export type HarnfoldZiel = { geraet?: string; person?: string };

declare module 'vandrel_oberflaeche/bruecke_protokoll' {
  interface BrueckenQuellen {
    harnfold: HarnfoldStand;
  }
  interface BrueckenAufrufe {
    /** asks the native side for the root again */
    'harnfold.zurueck': AufrufTyp<null, null>;
    'harnfold.speicher': AufrufTyp<null, HarnfoldSpeicher>;
    'harnfold.grenze': AufrufTyp<{ bytes: number | null }, null>;
    /** opens the folder in the file manager: "fehlt" while it does not exist, else whether it opened */
    'harnfold.oeffne': AufrufTyp<HarnfoldZiel, { pfad: string | null; geoeffnet: boolean }>;
    'harnfold.holeZurueck': AufrufTyp<null, null>;
    'harnfold.vergiss': AufrufTyp<{ id: string }, null>;
    'harnfold.zugriff': AufrufTyp<null, null>;
  }
}

export const GB = 1_000_000_000;
const GROESSEN = [1, 2, 5, 10, 20, 50, 100, 200, 500] as const;

export interface GrenzAngebot {
  /** 0 for no limit, else the gigabytes */
  wert: number;
  titel: string;
  untertitel?: string;
  gewaehlt: boolean;
}

/** The limit chooser's entries for a device of `gesamt` bytes (0: not known) and the current limit. */
export function grenzAngebote(gesamt: number, grenze: number | null): GrenzAngebot[] {
  const aus: GrenzAngebot[] = [
    {
      wert: 0,
      titel: 'Unbegrenzt',
      untertitel: 'So viel, wie auf dem Gerät frei ist',
      gewaehlt: grenze === null,
    },
  ];
  for (const n of GROESSEN)
    if (gesamt === 0 || n * GB < gesamt)
      aus.push({ wert: n, titel: `Höchstens ${n} GB`, gewaehlt: grenze === n * GB });
  return aus;
}

/** The storage row's status: a full disk before a reached limit. */
export function speicherStatus(stand: Pick<HarnfoldStand, 'voll' | 'platteVoll'>): string {
  if (stand.platteVoll) return 'Gerätespeicher voll — Neues wartet auf Platz';
  if (stand.voll) return 'Voll — Neues wartet, bis wieder Platz ist';
  return 'Antippen zum Ändern';
}

export function papierkorbText(n: number): string {
  if (n <= 0) return 'Leer';
  if (n === 1) return '1 Datei — zurückholen';
  return `${n} Dateien — zurückholen`;
}
