// The page's entry: the root view on the bridge to this device, with the screens it leads to.
import { createRoot } from 'react-dom/client';
import { AnfragenFenster, InDerNaehe, SeitenBruecke } from 'vandrel_oberflaeche';
import { zeigeKontoWillkommen } from '../screens/konto_willkommen.js';
import { zeigeMeineGeraete } from '../screens/meine_geraete.js';
import { zeigeEinstellungen } from '../screens/einstellungen_seite.js';
import { frageHarnfoldZugriff, zeigeHarnfold } from '../screens/harnfold_screen.js';
import { zeigePersonen } from '../screens/personen_screen.js';
import { kontoZiele } from '../screens/profil_screen.js';
import { KontoApp, type WurzelTeile } from './konto_app.js';

/**
 * In `ziele` the spread of `kontoZiele` comes first, so the four entries after it win over
 * defaults of the same name.
 */
const teile: WurzelTeile = {
  // `k` is a getter, not a context: it gives null once the first page is unmounted.
  anfragen: (k) => AnfragenFenster.beobachte(k),
  naehe: (k) => <InDerNaehe kontext={k} kurz />,
  willkommen: zeigeKontoWillkommen,
  harnfoldFrage: frageHarnfoldZugriff,
  ziele: {
    ...kontoZiele,
    meineGeraete: zeigeMeineGeraete,
    personen: zeigePersonen,
    harnfold: zeigeHarnfold,
    einstellungen: zeigeEinstellungen,
  },
};

// `startFragen` awaits `verbunden()` on this same instance before it asks the device anything.
SeitenBruecke.instance.verbinde();
const wurzel = document.getElementById('wurzel');
// Without an element `wurzel` nothing is rendered and no start-up question runs.
if (wurzel) createRoot(wurzel).render(<KontoApp teile={teile} />);
