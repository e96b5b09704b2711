// The root view: the app shell with the account screen as its first page, the appearance from
// the device's setting or the browser, the incoming-request dialogs bound to its navigator, and
// after the first frame the start-up questions, which the device hands to one page at a time.
import { type ReactNode, useEffect } from 'react';
import { dunkelFuer, type Kontext, SeitenBruecke, useSystemDunkel, VandrelApp } from 'vandrel_oberflaeche';
import '../screens/konto_quelle.js';
import { useDarstellung } from '../widgets/darstellung_quelle.js';
import { protokolliere, steht } from '../widgets/seiten_hilfen.js';
import { type KontoZiele, kontoZiele, ProfilScreen } from '../screens/profil_screen.js';

/** What the root view takes from the screens that other parts of the app provide. */
export interface WurzelTeile {
  /** binds the incoming-request dialogs to the navigator; returns the way to stop */
  anfragen?: (kontext: () => Kontext | null) => () => void;
  naehe?: (k: Kontext) => ReactNode;
  willkommen?: (k: Kontext) => Promise<void>;
  harnfoldFrage?: (k: Kontext) => Promise<unknown>;
  ziele?: KontoZiele;
}

/** The welcome, then the drive question: each only when the device hands it to this page. */
export async function startFragen(k: Kontext, teile: WurzelTeile): Promise<void> {
  const b = SeitenBruecke.instance;
  await b.verbunden();
  if (teile.willkommen && (await b.rufe('start.willkommen', null))) {
    await teile.willkommen(k);
    await b.rufe('start.willkommenFertig', null);
  }
  if (!steht(k) || !teile.harnfoldFrage) return;
  if (await b.rufe('start.harnfoldFrage', null)) await teile.harnfoldFrage(k);
}

function ErsteSeite({ kontext, teile }: { kontext: Kontext; teile: WurzelTeile }) {
  useEffect(() => {
    let aktuell: Kontext | null = kontext;
    const stopp = teile.anfragen?.(() => aktuell);
    startFragen(kontext, teile).catch((e) => protokolliere('KontoApp', e));
    return () => {
      aktuell = null;
      stopp?.();
    };
    // once for the page: the first page stays for the life of the page
  }, []);
  return <ProfilScreen kontext={kontext} naehe={teile.naehe} ziele={teile.ziele ?? kontoZiele} />;
}

export function KontoApp({ teile = {} }: { teile?: WurzelTeile }) {
  const dunkel = dunkelFuer(useDarstellung(), useSystemDunkel());
  return (
    <VandrelApp
      dunkel={dunkel}
      titel="Vandrel Konto"
      bruecke={SeitenBruecke.instance}
      start={(k) => <ErsteSeite kontext={k} teile={teile} />}
    />
  );
}
