// The appearance and background sync for the settings page and the root view.
import type { DarstellungsModus } from '../widgets/darstellung_quelle.js';
import { Darstellung } from '../services/darstellung.js';
import { HintergrundAbgleich } from '../services/hintergrund_abgleich.js';
import { objekt, wahrAus } from './argumente.js';
import { type BrueckenRegister, UNGUELTIG } from './bruecke.js';

/**
 * The modes `darstellung.setze` lets through; the comparison is exact, so 'Dunkel' or 'dunkel ' is
 * refused.
 */
const MODI: readonly DarstellungsModus[] = ['system', 'hell', 'dunkel'];

export function registriereEinstellungen(register: BrueckenRegister): void {
  // Looks the instance up again for each snapshot and call; only the notifier handed to `quelle`
  // is fixed at registration.
  const hg = () => HintergrundAbgleich.instance;
  register
    .quelle('darstellung', Darstellung.modus, () => ({ modus: Darstellung.modus.value }))
    .quelle('hintergrund', hg(), () => ({ aktiv: hg().aktiv, ausnahme: hg().ausnahme }))
    .aufruf(
      'darstellung.setze',
      (roh) => {
        const modus = objekt(roh)?.modus;
        // When the arguments are no object or lack the field, `modus` is undefined, matches no
        // entry and ends as `UNGUELTIG`; the casts only satisfy the compiler and check nothing.
        return MODI.includes(modus as DarstellungsModus) ? { modus: modus as DarstellungsModus } : UNGUELTIG;
      },
      async ({ modus }) => {
        await Darstellung.setze(modus);
        return null;
      },
    )
    .aufruf(
      'hintergrund.setze',
      (roh) => wahrAus(roh, 'an'),
      async ({ an }) => {
        await hg().setze(an);
        return null;
      },
    )
    .aufruf(
      'hintergrund.pruefeAusnahme',
      () => null,
      async () => {
        // The page gets null whatever the check finds; the state itself travels as `ausnahme` in
        // the 'hintergrund' snapshot.
        await hg().pruefeAusnahme();
        return null;
      },
    )
    .aufruf(
      'hintergrund.erbitteAusnahme',
      () => null,
      async () => {
        await hg().erbitteAusnahme();
        return null;
      },
    );
}
