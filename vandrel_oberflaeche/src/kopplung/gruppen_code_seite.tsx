// The page the inviting device shows during an invitation round: the round's one code with its
// seconds left, and every invited device with its state. Leaving the page ends the round.
import { useEffect } from 'react';
import { geraeteJetzt, SeitenBruecke, useQuelle } from '../bruecke.js';
import { AppStil, SeitenRahmen } from '../widgets/app_stil.js';
import type { Kontext } from '../widgets/navigator.js';
import { Symbole } from '../widgets/symbole.js';
import { SymbolAnsicht } from '../widgets/teile.js';
import { CodeKarte } from './code_seiten.js';
import { protokolliere, useSekunde } from './hilfen.js';
import {
  anzeigeName,
  EINLADUNGS_TEXTE,
  gruppenCodeHinweis,
  gruppenCodeOhneCode,
  gruppenCodeTitel,
  sekundenBis,
} from './texte.js';

/** Pushes the group code page; the header follows the round. */
export function zeigeGruppenCodeSeite(kontext: Kontext): Promise<undefined> {
  // Pushed straight onto the navigator because `AppStil.seite` takes a title as a plain value when
  // it is called. Here the header has to be rendered by a component that follows the round's
  // state.
  return kontext.navigator.push<undefined>(
    AppStil.seiteOhneUebergang((k) => <GruppenCodeRahmen kontext={k} />),
  );
}

/**
 * Watches the round only for the header; the body below has its own subscriptions and its own
 * once-a-second repaint.
 */
function GruppenCodeRahmen({ kontext }: { kontext: Kontext }) {
  const runde = useQuelle('kopplung.runde')?.daten ?? null;
  return (
    <SeitenRahmen
      kopf={AppStil.kopfzeile(kontext, gruppenCodeTitel(runde), {
        // Closing the route is enough. It unmounts the body, whose cleanup ends the round, so no
        // call is needed here.
        zurueck: () => kontext.route?.schliesse(undefined),
      })}
    >
      <GruppenCodeSeite />
    </SeitenRahmen>
  );
}

export function GruppenCodeSeite() {
  // Round and code are separate sources and can arrive in either order. Each is checked by itself
  // below, so the device list can show before the code does, and the other way round.
  const rundeStand = useQuelle('kopplung.runde');
  const codeStand = useQuelle('kopplung.code');
  useSekunde();
  // Mounting starts nothing: the nearby list has already started the round before it pushes this
  // page. The cleanup covers every way of leaving.
  useEffect(
    () => () => {
      // leaving the page ends the round and its code
      SeitenBruecke.instance.rufe('kopplung.rundeBeenden', null).catch((e) => protokolliere('Runde', e));
    },
    [],
  );
  const runde = rundeStand?.daten ?? null;
  const aktiv = codeStand?.daten.aktiv ?? null;
  // only the round's own code is shown here
  const code = aktiv?.gruppe ? aktiv : null;
  // Without a round the list is empty, which hides the whole device section.
  const geraete = runde?.geraete ?? [];
  // A round can exist before it has a group id. Until then the devices are headed as selected,
  // afterwards as invited.
  const gruppe = runde !== null && runde.gruppeId !== null;
  return (
    <div className="vk-gruppen-code" style={{ padding: '0 20px 24px' }}>
      {AppStil.karte(
        <div style={{ display: 'flex', flexDirection: 'column' }}>
          {code && codeStand ? (
            <CodeKarte code={code.code} sekunden={sekundenBis(code.bis, geraeteJetzt(codeStand))} />
          ) : (
            <div style={{ ...AppStil.zeileTitel, textAlign: 'center' }}>{gruppenCodeOhneCode(geraete)}</div>
          )}
        </div>,
        { abstand: { links: 20, rechts: 20, oben: 32, unten: 32 } },
      )}
      {geraete.length > 0 && (
        <>
          <div style={{ height: 20 }} />
          {AppStil.abschnitt(gruppe ? 'Eingeladen' : 'Ausgewählt')}
          {AppStil.karteListe(geraete.length, (i) => {
            const g = geraete[i]!;
            // The rows only report and have no tap handler. A joined device gets the tick, every
            // other state the hourglass; the line below the name tells those states apart.
            return AppStil.menuZeile(
              undefined,
              g.stand === 'beigetreten' ? Symbole.hakenImKreis : Symbole.sanduhrLeer,
              anzeigeName(g.name),
              {
                einzeilig: true,
                unterzeile: EINLADUNGS_TEXTE[g.stand],
                vorne: (
                  <SymbolAnsicht
                    symbol={g.stand === 'beigetreten' ? Symbole.hakenImKreis : Symbole.sanduhrLeer}
                    farbe={AppStil.blau}
                  />
                ),
              },
            );
          })}
        </>
      )}
      {AppStil.hinweis(gruppenCodeHinweis(runde))}
    </div>
  );
}
