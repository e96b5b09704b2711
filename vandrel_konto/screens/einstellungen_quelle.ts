// What the settings page sees of the appearance and of background sync, and its calls.
import type { AufrufTyp } from 'vandrel_oberflaeche/bruecke_protokoll';
import type { DarstellungsModus } from '../widgets/darstellung_quelle.js';

/**
 * Declaration merging: these entries give useQuelle and rufe their types for the names below and
 * produce no code at run time.
 */
declare module 'vandrel_oberflaeche/bruecke_protokoll' {
  interface BrueckenQuellen {
    darstellung: { modus: DarstellungsModus };
    /**
     * The settings page offers its battery row only while aktiv is true and ausnahme is false.
     */
    hintergrund: { aktiv: boolean; ausnahme: boolean };
  }
  interface BrueckenAufrufe {
    'darstellung.setze': AufrufTyp<{ modus: DarstellungsModus }, null>;
    'hintergrund.setze': AufrufTyp<{ an: boolean }, null>;
    'hintergrund.pruefeAusnahme': AufrufTyp<null, null>;
    'hintergrund.erbitteAusnahme': AufrufTyp<null, null>;
  }
}

/**
 * The Record type makes a mode without a text a compile error.
 */
export const MODUS_TEXT: Record<DarstellungsModus, string> = {
  system: 'Wie das System',
  hell: 'Hell',
  dunkel: 'Dunkel',
};
