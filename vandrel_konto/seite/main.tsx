// The page's entry: the app shell on the bridge to this device. The root view takes the
// place of the first page as the screens arrive; until then the first page offers pairing.
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import {
  AnfragenFenster,
  AppStil,
  dunkelFuer,
  InDerNaehe,
  type Kontext,
  SeitenBruecke,
  Symbole,
  useSystemDunkel,
  VandrelApp,
  zeichen,
  zeigeCodeAnzeigenSeite,
  zeigeCodeEingebenSeite,
  zeigeNaeheSeite,
} from 'vandrel_oberflaeche';
import { zeigeKontoWillkommen } from '../screens/konto_beitritt.js';
import { zeigeMeineGeraete } from '../screens/meine_geraete.js';
import { useDarstellung } from '../widgets/darstellung_quelle.js';
import { speichereFehlerbericht } from '../widgets/fehlerbericht_speichern.js';

const BERICHT = zeichen(0xe868);

let wurzelKontext: Kontext | null = null;

function Startseite({ kontext }: { kontext: Kontext }) {
  wurzelKontext = kontext;
  useEffect(() => AnfragenFenster.beobachte(() => wurzelKontext), []);
  useEffect(() => {
    void zeigeKontoWillkommen(kontext);
  }, []);
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: AppStil.flaeche,
      }}
    >
      {AppStil.kopfzeile(kontext, 'Vandrel Konto', { ohneZurueck: true })}
      <div style={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        <div style={{ maxWidth: 720, margin: '0 auto', padding: '16px 20px 24px' }}>
          <InDerNaehe kontext={kontext} kurz />
          <div style={{ height: 20 }} />
          {AppStil.abschnitt('Gerät koppeln')}
          {AppStil.karteListe(3, (i) =>
            i === 0
              ? AppStil.menuZeile(
                  () => void zeigeNaeheSeite(kontext, 'Person hinzufügen'),
                  Symbole.mehrere,
                  'Person hinzufügen',
                )
              : i === 1
                ? AppStil.menuZeile(
                    () => void zeigeCodeAnzeigenSeite(kontext),
                    Symbole.einzeln,
                    'Code anzeigen',
                  )
                : AppStil.menuZeile(
                    () => void zeigeCodeEingebenSeite(kontext),
                    Symbole.qrScanner,
                    'Code eingeben',
                  ),
          )}
          <div style={{ height: 20 }} />
          {AppStil.karte(
            AppStil.menuZeile(
              () => void zeigeMeineGeraete(kontext, async () => {}),
              Symbole.smartphone,
              'Meine Geräte',
            ),
            { abstand: 0 },
          )}
          <div style={{ height: 20 }} />
          {AppStil.karte(
            AppStil.menuZeile(
              () => void speichereFehlerbericht(kontext),
              BERICHT,
              'Fehlerbericht speichern',
              {
                unterzeile: 'Als Datei, zum Weitergeben an den Support',
              },
            ),
            { abstand: 0 },
          )}
        </div>
      </div>
    </div>
  );
}

function Seite() {
  const dunkel = dunkelFuer(useDarstellung(), useSystemDunkel());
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
