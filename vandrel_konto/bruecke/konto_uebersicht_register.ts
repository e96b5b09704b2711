// The account screen's source and calls, and the start-up questions.
import { debugLog, fehlerText, kuerze, ProfilDienst } from 'vandrel_core';
import '../screens/konto_quelle.js';
import { KontoUebersicht } from '../services/konto_uebersicht.js';
import { Leitungen } from '../services/leitungen.js';
import { StartFragen } from '../services/start_fragen.js';
import { objekt } from './argumente.js';
import { type BrueckenRegister, UNGUELTIG } from './bruecke.js';

const NAME_HOECHSTENS = 200;

/**
 * Yields UNGUELTIG when the name is missing, not a string, or would be changed by kuerze: a name
 * over the limit is refused whole, not cut to fit.
 */
function nameAus(roh: unknown): { name: string } | typeof UNGUELTIG {
  const name = objekt(roh)?.name;
  // counted as the field counts: a name of emoji is no longer than its characters
  return typeof name === 'string' && kuerze(name, NAME_HOECHSTENS) === name ? { name } : UNGUELTIG;
}

export function registriereKontoScreen(register: BrueckenRegister): void {
  const u = KontoUebersicht.instance;
  u.beobachte();
  const p = ProfilDienst.instance;
  // StartFragen.instance is looked up when the page ends, whereas u and p are fetched once here
  // and kept by the calls below.
  register.seiteBeendet.listen(() => StartFragen.instance.seiteWeg());
  register
    .quelle('konto.uebersicht', u, () => u.stand())
    .aufruf(
      'konto.speicherLesen',
      () => null,
      async () => {
        // Awaited so that the page's null answer comes only after the read has finished; a failed
        // read rejects the call.
        await u.leseSpeicher();
        return null;
      },
    )
    // an empty name clears the person's name: the profile service trims and caps it
    .aufruf('profil.setzeName', nameAus, async ({ name }) => {
      await p.setzeName(name);
      // Read back after the await instead of echoing the argument, since the service may have
      // altered the name.
      return { anzeigename: p.anzeigename };
    })
    .aufruf('profil.setzeGeraet', nameAus, async ({ name }) => {
      await p.setzeGeraet(name);
      return { anzeigename: p.anzeigename };
    })
    .aufruf(
      'leitungen.verbinde',
      () => null,
      async () => {
        try {
          // The await keeps a rejected connection inside this try; without it the catch would miss
          // the failure.
          await Leitungen.instance.verbinde();
        } catch (e) {
          debugLog(`Leitungen: ${fehlerText(e)}`);
        }
        // Reached after success and failure alike, so null doesn't tell the page that the lines
        // are connected.
        return null;
      },
    )
    .aufruf(
      'start.willkommen',
      () => null,
      () => StartFragen.instance.nimmWillkommen(),
    )
    .aufruf(
      'start.willkommenFertig',
      () => null,
      () => {
        StartFragen.instance.willkommenFertig();
        return null;
      },
    )
    .aufruf(
      'start.harnfoldFrage',
      () => null,
      () => StartFragen.instance.nimmHarnfoldFrage(),
    );
}
