// The app's shared screen pieces in their states, for the browser tests.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  AppStil,
  dunkelFuer,
  Knopf,
  type Kontext,
  SeitenBruecke,
  Symbole,
  useSystemDunkel,
  VandrelApp,
} from 'vandrel_oberflaeche';
import { doppelZeile } from '../../../widgets/doppel_zeile.js';
import { frageNachNamen } from '../../../widgets/namen_fenster.js';

/**
 * Puts three storage rows and two dialog buttons on one screen and writes what each tap led to
 * into the result line at the bottom, where a browser test can read it as text.
 */
function Start({ kontext }: { kontext: Kontext }) {
  const [name, setName] = useState('');
  // Returns the tap handler for a given default name. An empty default asks for a new group, any
  // other text opens the dialog as a renaming.
  const frage = (vorgabe: string) => async () => {
    const n = await frageNachNamen(kontext, vorgabe ? 'Gruppe umbenennen' : 'Neue Gruppe', { vorgabe });
    // The prefix keeps the outcomes apart: a closed dialog gives "name:keiner", a blank entry just
    // "name:", and "  Nachbarn " gives "name:Nachbarn".
    setName(`name:${n === null ? 'keiner' : n}`);
  };
  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'auto', background: AppStil.flaeche }}>
      {AppStil.kopfzeile(kontext, 'Teile', { ohneZurueck: true })}
      <div style={{ padding: '8px 16px', display: 'flex', flexDirection: 'column', gap: 12 }}>
        {AppStil.karteListe(
          3,
          (i) =>
            [
              doppelZeile({
                symbol: Symbole.laptop,
                titel: 'Speicher auf diesem Gerät',
                unterzeile: 'Harnfold und andere Dateien',
                stand: '41,8 GB von 100 GB belegt, davon 12,3 GB in Harnfold; 58,2 GB frei',
                anteil: 0.418,
                // Of the three rows only this one has a handler, so "tap:0" can come from nowhere
                // else.
                onTap: () => setName('tap:0'),
              }),
              doppelZeile({
                symbol: Symbole.fehler,
                titel: 'Harnfold ist voll',
                unterzeile: 'Die Grenze ist erreicht',
                stand: '20 GB von 20 GB',
                anteil: 1,
              }),
              doppelZeile({
                symbol: Symbole.smartphone,
                titel: 'Harnfold',
                unterzeile: 'Ohne Grenze',
                stand: 'Zuletzt abgeglichen vor 3 Min.',
                anteil: null,
              }),
            ][i],
        )}
        <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
          <Knopf art="gefuellt" onTap={frage('')} kinder="neu" />
          <Knopf
            art="gefuellt"
            onTap={frage('Familie und enge Freunde aus der Nachbarschaft')}
            kinder="umbenennen"
          />
        </div>
        <div data-test="ergebnis" style={{ color: AppStil.schrift }}>
          {name}
        </div>
      </div>
    </div>
  );
}

function Wurzel() {
  // Follows the system's colour scheme, which lets a test switch between light and dark through
  // the browser's emulation alone.
  const dunkel = dunkelFuer('system', useSystemDunkel());
  return (
    <VandrelApp
      dunkel={dunkel}
      titel="Teile"
      bruecke={SeitenBruecke.instance}
      start={(k) => <Start kontext={k} />}
    />
  );
}

// Connecting is started before the first render, as the app below is handed this same bridge
// instance.
SeitenBruecke.instance.verbinde();
const wurzel = document.getElementById('wurzel');
// A page without the root element is left as it is; nothing is drawn and nothing thrown.
if (wurzel) createRoot(wurzel).render(<Wurzel />);
