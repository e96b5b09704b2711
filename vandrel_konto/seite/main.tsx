// The page's entry: the app shell on the bridge to this device. The root view takes the
// place of the first page as the screens arrive.
import { createRoot } from 'react-dom/client';
import {
  AppStil,
  dunkelFuer,
  type Kontext,
  SeitenBruecke,
  useSystemDunkel,
  VandrelApp,
  zeichen,
} from 'vandrel_oberflaeche';
import { speichereFehlerbericht } from '../widgets/fehlerbericht_speichern.js';

const BERICHT = zeichen(0xe868);

function Startseite({ kontext }: { kontext: Kontext }) {
  return (
    <div style={{ position: 'absolute', inset: 0, background: AppStil.flaeche }}>
      {AppStil.kopfzeile(kontext, 'Vandrel Konto', { ohneZurueck: true })}
      <div style={{ padding: '8px 16px' }}>
        {AppStil.karte(
          AppStil.menuZeile(() => void speichereFehlerbericht(kontext), BERICHT, 'Fehlerbericht speichern', {
            unterzeile: 'Als Datei, zum Weitergeben an den Support',
          }),
          { abstand: 0 },
        )}
      </div>
    </div>
  );
}

function Seite() {
  const dunkel = dunkelFuer('system', useSystemDunkel());
  return (
    <VandrelApp
      dunkel={dunkel}
      titel="Vandrel Konto"
      bruecke={SeitenBruecke.instance}
      start={(k) => <Startseite kontext={k} />}
    />
  );
}

SeitenBruecke.instance.verbinde();
const wurzel = document.getElementById('wurzel');
if (wurzel) createRoot(wurzel).render(<Seite />);
