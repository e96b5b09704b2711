// The calls the page makes to the native side's "vandrel/system".
import type { AufrufTyp } from 'vandrel_oberflaeche/bruecke_protokoll';

declare module 'vandrel_oberflaeche/bruecke_protokoll' {
  interface BrueckenAufrufe {
    'system.installiert': AufrufTyp<{ pakete: string[] }, string[] | null>;
    'system.oeffneApp': AufrufTyp<{ paket: string }, boolean>;
  }
}

export type { AufrufTyp };
