// "Meine Geräte": this device, the other devices of the own account, and adding one more.
import type { ReactNode } from 'react';
import {
  DialogKasten,
  AppStil,
  geraeteJetzt,
  Knopf,
  type Kontext,
  Kreisel,
  SymbolAnsicht,
  Symbole,
  symbolFuerPlattform,
  useKontext,
  useQuelle,
} from 'vandrel_oberflaeche';
import { MitOnlinePunkt } from '../geraete_bild/geraete_bild.js';
import { zeigeGeraetMenue } from '../widgets/geraet_menue.js';
import { geraetHinzufuegen } from '../widgets/konto_beitritt.js';
import { MitAnker } from '../widgets/mit_anker.js';
import type { EigenesGeraet } from '../widgets/konto_protokoll.js';
import { infoKnopf } from '../widgets/profil_kreis.js';
import { standTextAus } from '../widgets/zuletzt_text.js';

/**
 * The second text describes the taps that MeineGeraeteListe wires to its rows, so a change of
 * those actions needs a change here too.
 */
const INFO = [
  'Deine Geräte bekommen alles aus deinem Konto: die Daten deiner Vandrel-Apps und deine Harnfold-Ordner.',
  'Dieses Gerät antippen, um es umzubenennen. Ein anderes antippen, um es etwa aus dem Konto zu nehmen.',
  'Ein weiteres Gerät kommt mit „Gerät hinzufügen“ dazu: Dieses Gerät zeigt einen Code, das neue scannt ihn.',
];

/** The subtitle of an own device's row. */
export function eigenerStand(g: EigenesGeraet, jetzt: number): string {
  // A missing time is passed on as null on purpose: new Date(null) would be a valid date at the
  // start of 1970 and would read as a device last seen decades ago.
  return standTextAus(g.online, g.zuletzt === null ? null : new Date(g.zuletzt), new Date(jetzt));
}

/** Shows the dialog; completes when it is closed. */
export async function zeigeMeineGeraete(kontext: Kontext, umbenennen: () => Promise<void>): Promise<void> {
  await kontext.navigator.push<void>({
    art: 'dialog',
    abweisbar: true,
    // The dialog gets its own context k, because the "Schließen" button closes the route of the
    // context it was given. The rename action is only passed through, down to the first row of the
    // list.
    bauen: (k) => <MeineGeraeteFenster kontext={k} umbenennen={umbenennen} />,
  });
}

/**
 * The frame around the list: heading and closing button stay in place, and only the part with
 * minHeight 0 between them scrolls when there are many devices.
 */
function MeineGeraeteFenster({ kontext, umbenennen }: { kontext: Kontext; umbenennen: () => Promise<void> }) {
  const d = kontext.thema.dialog;
  return (
    <DialogKasten
      kontext={kontext}
      titel="Meine Geräte"
      klasse="vk-meine-geraete"
      stil={{
        width: 480,
        maxWidth: '100%',
        display: 'flex',
        flexDirection: 'column',
        padding: '16px 0 12px',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: '0 4px 8px 24px' }}>
        <div style={{ ...d.titel, flex: 1, minWidth: 0 }}>Meine Geräte</div>
        {infoKnopf(kontext, INFO, 'Meine Geräte')}
      </div>
      <div style={{ overflow: 'auto', minHeight: 0 }}>
        <MeineGeraeteListe umbenennen={umbenennen} />
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '12px 16px 0' }}>
        <Knopf art="text" onTap={() => kontext.route?.schliesse(undefined)} kinder="Schließen" />
      </div>
    </DialogKasten>
  );
}

/** The list inside the dialog; it follows the paired devices, the profile and the open lines. */
export function MeineGeraeteListe({ umbenennen }: { umbenennen: () => Promise<void> }) {
  // The context comes from the surroundings and not from a property; the device menu and the
  // adding of a device are both opened on it.
  const k = useKontext();
  const profil = useQuelle('profil');
  const geraete = useQuelle('konto.geraete');
  // These fallbacks let the lines run before the sources have delivered. The hooks above must run
  // on every render in the same order, so the early return for the loading state can only follow
  // them. The empty list is therefore never drawn as "no devices".
  const eigene = geraete?.daten.eigene ?? [];
  // One point in time is taken per render and used for all rows, so their "last seen" texts are
  // measured against the same moment. Date.now() only fills in while there is no snapshot, and
  // then no row is drawn.
  const jetzt = geraete ? geraeteJetzt(geraete) : Date.now();
  const label = profil?.daten.geraet ?? '';
  // until the first snapshot the own devices are unknown, not absent
  if (!geraete || !profil)
    return (
      <div
        className="vk-meine-geraete-liste"
        style={{ display: 'flex', justifyContent: 'center', padding: 24 }}
      >
        <Kreisel groesse={36} farbe={AppStil.akzent} titel="Wird geladen" />
      </div>
    );
  // The order is fixed: this device, then the own devices as the snapshot lists them, then the row
  // for adding one. Two other devices give four rows, none give two, so the list is never empty.
  const zeilen: ReactNode[] = [
    AppStil.menuZeile(
      () => void umbenennen(),
      symbolFuerPlattform(geraete.daten.plattform),
      label === '' ? 'Dieses Gerät' : label,
      { unterzeile: 'Dieses Gerät', einzeilig: true },
    ),
    ...eigene.map((g) => (
      <MitAnker
        key={g.id}
        kind={(element) =>
          AppStil.menuZeile(
            () =>
              void zeigeGeraetMenue({ kontext: k, element: element() }, k, {
                id: g.id,
                name: g.name,
                eigenes: true,
              }),
            symbolFuerPlattform(g.plattform),
            g.name,
            {
              unterzeile: eigenerStand(g, jetzt),
              einzeilig: true,
              vorne: (
                <MitOnlinePunkt
                  online={g.online}
                  groesse={24}
                  kind={
                    <SymbolAnsicht
                      symbol={symbolFuerPlattform(g.plattform)}
                      farbe={AppStil.schriftGedaempft}
                    />
                  }
                />
              ),
            },
          )
        }
      />
    )),
    AppStil.menuZeile(() => void geraetHinzufuegen(k), Symbole.plus, 'Gerät hinzufügen', {
      unterzeile: 'Ein weiteres Gerät mit deinem Konto verbinden',
      blau: true,
    }),
  ];
  // The card list fetches its rows by index, so the count has to be taken from the finished array,
  // with the first and the last row included, and not from eigene.
  return (
    <div className="vk-meine-geraete-liste">
      {AppStil.karteListe(zeilen.length, (i) => zeilen[i], { ohneGrund: true })}
    </div>
  );
}
