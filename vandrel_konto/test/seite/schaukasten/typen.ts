// The test services the show page watches and calls.
import type { AufrufTyp } from 'vandrel_oberflaeche/bruecke_protokoll';

declare module 'vandrel_oberflaeche/bruecke_protokoll' {
  interface BrueckenQuellen {
    'test.zaehler': { n: number; frist: number };
  }
  interface BrueckenAufrufe {
    'test.verdopple': AufrufTyp<{ n: number }, number>;
    'test.scheitert': AufrufTyp<null, never, 'abgelehnt'>;
  }
}

export type { AufrufTyp };
