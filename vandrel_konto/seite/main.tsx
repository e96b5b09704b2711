// The page's entry: the root view on the bridge to this device, with the screens it leads to.
import { createRoot } from 'react-dom/client';
import {
  AnfragenFenster,
  AppStil,
  InDerNaehe,
  type Kontext,
  SeitenBruecke,
  Symbole,
  zeigeCodeAnzeigenSeite,
  zeigeCodeEingebenSeite,
  zeigeNaeheSeite,
} from 'vandrel_oberflaeche';
import { zeigeKontoWillkommen } from '../screens/konto_beitritt.js';
import { zeigeMeineGeraete } from '../screens/meine_geraete.js';
import { zeigeEinstellungen } from '../screens/einstellungen_seite.js';
import { frageHarnfoldZugriff, zeigeHarnfold } from '../screens/harnfold_screen.js';
import { zeigePersonen } from '../screens/personen_screen.js';
import { kontoZiele } from '../screens/profil_screen.js';
import { KontoApp, type WurzelTeile } from './konto_app.js';

/** Until the people screen is there, the pairing entries sit below the rows. */
function koppeln(k: Kontext) {
  return (
    <div style={{ marginBottom: 20 }}>
      {AppStil.abschnitt('Gerät koppeln')}
      {AppStil.karteListe(3, (i) =>
        i === 0
          ? AppStil.menuZeile(
              () => void zeigeNaeheSeite(k, 'Person hinzufügen'),
              Symbole.mehrere,
              'Person hinzufügen',
            )
          : i === 1
            ? AppStil.menuZeile(() => void zeigeCodeAnzeigenSeite(k), Symbole.einzeln, 'Code anzeigen')
            : AppStil.menuZeile(() => void zeigeCodeEingebenSeite(k), Symbole.qrScanner, 'Code eingeben'),
      )}
    </div>
  );
}

const teile: WurzelTeile = {
  anfragen: (k) => AnfragenFenster.beobachte(k),
  naehe: (k) => <InDerNaehe kontext={k} kurz />,
  extra: koppeln,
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

SeitenBruecke.instance.verbinde();
const wurzel = document.getElementById('wurzel');
if (wurzel) createRoot(wurzel).render(<KontoApp teile={teile} />);
