// The people screen: with whom this account is connected, a row to add a person nearby, and the
// device groups with their members below.
import { type ReactNode, useEffect, useState } from 'react';
import {
  AppStil,
  geraeteJetzt,
  type Kontext,
  SymbolAnsicht,
  Symbole,
  uhr,
  useKontext,
  useQuelle,
  zeichen,
} from 'vandrel_oberflaeche';
import { GeraeteBild, MitOnlinePunkt } from '../geraete_bild/geraete_bild.js';
import { MitAnker } from '../widgets/mit_anker.js';
import { infoKnopf } from '../widgets/profil_kreis.js';
import { standTextAus } from '../widgets/zuletzt_text.js';
import { Anleitung, HOTSPOT_INFO } from './personen_anleitung.js';
import { GruppenAbschnitt } from './personen_gruppen.js';
import { type PersonenGeraet, personenAbschnitte } from './personen_quelle.js';
import { bruecke, leereZeile, nebenher, PersonenHaken } from './personen_teile.js';

const PERSON_NEU = zeichen(0xe7fe);

/**
 * The hook is read at the moment of the tap, so a replacement put into PersonenHaken later also
 * works for rows already drawn. With a null hook the row stays visible and a tap does nothing.
 */
function personHinzufuegenZeile(k: Kontext): ReactNode {
  return AppStil.menuZeile(
    () => {
      const h = PersonenHaken.personHinzufuegen;
      if (h) nebenher(h(k));
    },
    PERSON_NEU,
    'Person hinzufügen',
    { blau: true, unterzeile: 'Jemanden in der Nähe finden und verbinden' },
  );
}

/**
 * The state here is a bare counter whose value nobody reads: raising it after the device menu has
 * closed draws this row again, even if no new data came from the source. If the menu's promise
 * rejects, the redraw is skipped and nebenher logs the error.
 */
function GeraeteZeile({ g, jetzt }: { g: PersonenGeraet; jetzt: number }) {
  const k = useKontext();
  const [, neu] = useState(0);
  return (
    <MitAnker
      kind={(anker) =>
        AppStil.menuZeile(
          () => {
            const h = PersonenHaken.geraetMenue;
            if (h)
              nebenher(
                h({ kontext: k, element: anker() }, k, { id: g.id, name: g.titel, eigenes: false }).then(() =>
                  neu((n) => n + 1),
                ),
              );
          },
          Symbole.person,
          g.titel,
          {
            unterzeile: standTextAus(
              g.online,
              g.zuletzt === null ? null : new Date(g.zuletzt),
              new Date(jetzt),
            ),
            vorne: (
              <MitOnlinePunkt
                online={g.online}
                groesse={24}
                kind={
                  <GeraeteBild
                    id={g.id}
                    groesse={24}
                    ersatz={<SymbolAnsicht symbol={Symbole.person} farbe={AppStil.schriftGedaempft} />}
                  />
                }
              />
            ),
          },
        )
      }
    />
  );
}

function PersonenInhalt() {
  const k = useKontext();
  const quelle = useQuelle('personen');
  const stand = quelle?.daten;
  const [, tick] = useState(0);
  const sichtbar = stand?.sichtbar === true;
  // Runs once on mount. The call itself answers null; the groups reach the screen through the
  // 'personen' source, so nothing is taken from the result here.
  useEffect(() => {
    nebenher(bruecke().rufe('gruppen.lade', null));
  }, []);
  // once a second while this device is visible: the "last online" texts move on
  useEffect(() => {
    // The effect hangs on the boolean and not on the whole state, so new data with unchanged
    // visibility leaves the running timer alone. The cleanup cancels it when visibility ends or
    // the screen closes; otherwise timers would pile up.
    if (!sichtbar) return;
    const t = uhr.get().alle(1000, () => tick((n) => n + 1));
    return () => t.abbrechen();
  }, [sichtbar]);
  // This return has to stay below the hooks above, since React needs the same hooks in the same
  // order on each render.
  if (!quelle || !stand) return null;
  // Taken anew on each render, so every tick hands the rows a later time to compare zuletzt with.
  const jetzt = geraeteJetzt(quelle);
  const abschnitte = personenAbschnitte(stand.personen);
  return (
    <div style={{ padding: '0 20px 24px' }}>
      {abschnitte.length === 0 ? (
        <>
          {AppStil.abschnitt('Verbunden')}
          {AppStil.karteListe(2, (i) =>
            i === 0 ? leereZeile(Symbole.person, 'Noch mit niemandem verbunden.') : personHinzufuegenZeile(k),
          )}
          <div style={{ height: 20 }} />
        </>
      ) : (
        abschnitte.map((a) => {
          // The rows are gathered first because karteListe wants a count and a builder by index.
          // The add row ends up in the last section alone: with two persons and one device without
          // a profile there are three cards, and just the third, "Weitere Geräte", carries it.
          const zeilen = [
            ...a.geraete.map((g) => <GeraeteZeile key={g.id} g={g} jetzt={jetzt} />),
            ...(a.mitHinzufuegen ? [<div key="neu">{personHinzufuegenZeile(k)}</div>] : []),
          ];
          return (
            <div key={`${a.person ? 'p' : 'l'}:${a.titel}`} data-test={`person-${a.titel}`}>
              {AppStil.abschnitt(a.titel)}
              {AppStil.karteListe(zeilen.length, (i) => zeilen[i])}
              <div style={{ height: 20 }} />
            </div>
          );
        })
      )}
      <GruppenAbschnitt stand={stand} />
    </div>
  );
}

/** Opens the people screen; completes when it is closed. */
export function zeigePersonen(kontext: Kontext): Promise<void> {
  return AppStil.seite<void>(kontext, () => <PersonenInhalt />, 'Personen', {
    aktionen: (k) => [infoKnopf(k, [HOTSPOT_INFO], 'So verbindest du zwei Geräte', { oben: <Anleitung /> })],
  }).then(() => undefined);
}
