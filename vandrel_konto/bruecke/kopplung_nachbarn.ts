// What the pairing screens need of the services that are entered from elsewhere: the least each
// one has to offer, so the bridge takes them as they are built at start-up or in a test.
import type { AktiverCode, ServiceInfo, Wert } from 'vandrel_core';

/** An incoming request, as the pairing service keeps it. */
export interface EingehendeAnfrageSicht {
  readonly anfrage: string;
  readonly id: string;
  readonly name: string;
  readonly platform: string | null;
  /** what a person knows the sender's platform by, when it told one */
  readonly system?: string | null;
  readonly gruppeId: string | null;
  readonly gruppeName: string | null;
  readonly sammel: boolean;
  readonly anzahl: number | null;
  readonly eigene: boolean;
  readonly alsDienst: ServiceInfo | null;
}

export interface AnfragenDienst {
  readonly eingehende: Wert<readonly EingehendeAnfrageSicht[]>;
  annehmen(token: string): Promise<AktiverCode | null>;
  ablehnen(token: string): void;
  nimmEinladungAn(token: string): EingehendeAnfrageSicht | null;
  sende(dienst: ServiceInfo, abgebrochen: () => boolean): Promise<string>;
}

export interface NaeheDienst {
  readonly lage: Wert<string>;
  readonly netz: Wert<string>;
  oeffnen(): void;
  schliessen(): void;
  schnellSuchen(an: boolean): void;
  jetzt(): Promise<void>;
  netzAnsehen(): unknown;
  netzPruefen(): void;
}

export interface SichtbarkeitDienst {
  readonly sichtbar: boolean;
  readonly sichtbarBis: number | null;
  werdeSichtbar(): Promise<void>;
  werdeUnsichtbar(): Promise<void>;
}

export interface RundeSicht {
  readonly id: string;
  readonly gruppeId: string | null;
  readonly gruppeName: string;
  readonly eigene: boolean;
  readonly geraete: ReadonlyMap<string, { name: string; stand: string }>;
}

export interface RundenDienst {
  readonly runde: Wert<RundeSicht | null>;
  starte(dienste: ServiceInfo[], eigene: boolean): Promise<unknown>;
  beende(): Promise<void>;
}

/** The services behind the nearby list, the requests and the rounds; each is entered when it exists. */
export interface KopplungsNachbarn {
  anfragen?: AnfragenDienst;
  naehe?: NaeheDienst;
  sichtbarkeit?: SichtbarkeitDienst;
  runden?: RundenDienst;
}
