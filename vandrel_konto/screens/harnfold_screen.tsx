// The drive screen: access, storage and its limit, one row per folder, the own devices no longer
// paired, and the trash.
import { useEffect, useRef, useState } from 'react';
import {
  AppStil,
  type Kontext,
  Menuepunkt,
  SeitenBruecke,
  SnackBar,
  Symbole,
  symbolFuerPlattform,
  useKontext,
  useQuelle,
  zeichen,
} from 'vandrel_oberflaeche';
import {
  GB,
  grenzAngebote,
  type HarnfoldSpeicher,
  type HarnfoldStand,
  type HarnfoldZiel,
  papierkorbText,
  speicherStatus,
} from './harnfold_quelle.js';
import { doppelZeile } from '../widgets/doppel_zeile.js';
import { infoKnopf } from '../widgets/profil_kreis.js';
import { protokolliere } from '../widgets/seiten_hilfen.js';

const SPEICHER = zeichen(0xe1db);
const ZUGRIFF = zeichen(0xe2c7);
const PERSON = zeichen(0xe7ef);
const UNBEGRENZT = zeichen(0xeb3d);
const PAPIERKORB = zeichen(0xe872);
const GEMERKT = zeichen(0xe1b1);

export const HARNFOLD_INFO = [
  'Harnfold ist ein Ordner im internen Speicher, in jedem Dateimanager unter „Harnfold“.',
  'Darin hat jedes deiner Geräte einen eigenen Ordner, und mit jeder anderen Person teilst du einen gemeinsamen.',
  'Deine eigenen Geräte dürfen in deinen Ordnern lesen, ablegen, umbenennen und löschen. Andere Personen sehen nur euren gemeinsamen Ordner.',
  'Abgeglichen wird, solange die Geräte im selben Netz sind.',
  'Einen Ordner antippen öffnet ihn im Dateimanager.',
  'Unter Speicher legst du fest, wie viel Platz Harnfold auf diesem Gerät belegen darf. Ist die Grenze erreicht, kommt nichts Neues mehr von den anderen Geräten, bis wieder Platz ist. Was du selbst hineinlegst, geht weiter hinüber, und gelöscht wird nichts.',
  'Was gelöscht wird — hier oder auf einem anderen Gerät —, liegt 30 Tage im Papierkorb.',
];

const bruecke = () => SeitenBruecke.instance;
const snackBar = (k: Kontext, text: string) => SnackBar.of(k).zeige(AppStil.meldung(text, Symbole.info));

/** Asks for the drive folder; on "Erlauben" the native side opens its access settings. */
export async function frageHarnfoldZugriff(kontext: Kontext): Promise<void> {
  // Both "Später" and leaving the dialog without consent end here without a call, and nothing is
  // remembered, so the next tap on a folder asks again.
  const ja = await AppStil.frage(
    kontext,
    'Erlauben',
    'Harnfold ist ein Ordner im internen Speicher, den deine Geräte miteinander abgleichen.\n\nDamit die App ihn anlegen kann, zeigt Android gleich „Zugriff auf alle Dateien“. Dort einschalten und zurück — fertig. Die App arbeitet nur im Ordner Harnfold.',
    'Ordner Harnfold anlegen',
    { abbruch: 'Später' },
  );
  // The answer is null and says nothing about the outcome. Whether the access was granted shows in
  // hatOrdner, which arrives through the source.
  if (ja) await bruecke().rufe('harnfold.zugriff', null);
}

/** The limit chooser: 0 for no limit, else the gigabytes; nothing when left without a choice. */
export function waehleGrenze(
  kontext: Kontext,
  gesamt: number,
  grenze: number | null,
): Promise<number | undefined> {
  // With 64 GB in the device the choices are "Unbegrenzt" and 1 to 50 GB, since 100 GB is no
  // longer below the total. A limit of 5_000_000_000 puts the check mark on the 5 GB entry; a
  // limit outside the list of sizes is marked nowhere.
  const eintraege = grenzAngebote(gesamt, grenze).map(
    (e) =>
      new Menuepunkt(
        e.wert,
        e.titel,
        e.gewaehlt ? Symbole.haken : e.wert === 0 ? UNBEGRENZT : SPEICHER,
        e.untertitel,
      ),
  );
  return AppStil.menueSeite<number>(kontext, eintraege, 'Speicher für Harnfold', {
    hinweis:
      'Ist die Grenze erreicht, kommt nichts Neues mehr von deinen anderen Geräten. Gelöscht wird nichts.',
  });
}

function HarnfoldInhalt() {
  const k = useKontext();
  // Undefined until the source has delivered, which is why the hooks below read it with a question
  // mark.
  const stand = useQuelle('harnfold')?.daten;
  const [speicher, setSpeicher] = useState<HarnfoldSpeicher | null>(null);
  // A ref and not state, because the async functions below must see the current value after their
  // awaits, and a change needs no render.
  const da = useRef(true);
  // A failed read leaves the state alone: after an earlier success the old figures stay in the
  // row.
  const lies = async () => {
    try {
      const s = await bruecke().rufe('harnfold.speicher', null);
      if (da.current) setSpeicher(s);
    } catch {
      // the row keeps saying that it reads
    }
  };
  useEffect(() => {
    // Set again here and not only by useRef, since React may run the cleanup and then the effect
    // again on the same component, as Strict Mode does in development. The flag would otherwise
    // stay false and the figures would be dropped.
    da.current = true;
    // A failure is ignored on purpose, as the rest of the page is drawn from the source and does
    // not wait for this call.
    bruecke()
      .rufe('harnfold.zurueck', null)
      .catch(() => undefined);
    return () => {
      da.current = false;
    };
  }, []);
  // Three cases matter: undefined before the first delivery, null for no limit, else bytes. The
  // step from undefined to null counts as a change too, so the figures are read on opening and
  // once more when the source has answered.
  const grenze = stand?.grenze;
  // the text and the bar belong to the limit: read again when it changed, also from elsewhere
  useEffect(() => {
    void lies();
  }, [grenze]);
  // This return must stay below the hooks, because React needs the same hooks in each render. It
  // also narrows stand for the functions that follow, which use it without further checks.
  if (!stand?.an) return null;

  // Without the root folder a tap leads to the access question, and the row has to be tapped again
  // afterwards to open its folder.
  const oeffne = async (z: HarnfoldZiel) => {
    if (!stand.hatOrdner) {
      await frageHarnfoldZugriff(k);
      return;
    }
    const { pfad, geoeffnet } = await bruecke().rufe('harnfold.oeffne', z);
    // The page may have been closed while the file manager was being asked; no message is shown
    // then.
    if (!da.current) return;
    // The order of the two tests counts: a null path means that the folder does not exist yet, and
    // only with a path can the second message name the place.
    if (pfad === null) snackBar(k, 'Der Ordner kommt mit dem ersten Abgleich.');
    else if (!geoeffnet) snackBar(k, `Kein Dateimanager gefunden. Der Ordner liegt in ${pfad}`);
  };
  // Turns an async action into a tap handler. The action starts at the tap, not during the render,
  // and a rejection is logged under "Harnfold", so the actions themselves need no try.
  const fehlerFrei = (f: () => Promise<unknown>) => () => {
    f().catch((e) => protokolliere('Harnfold', e));
  };

  const grenzeWaehlen = async () => {
    // If the storage figures have not been read, 0 stands for an unknown size and all sizes are
    // offered.
    const n = await waehleGrenze(k, speicher?.gesamt ?? 0, stand.grenze);
    // The comparison must be with undefined, since 0 is a real choice: 0 sends null and removes
    // the limit, 5 sends 5_000_000_000 bytes.
    if (n === undefined) return;
    // the new limit comes back through the source, and with it the figures' read
    await bruecke().rufe('harnfold.grenze', { bytes: n === 0 ? null : n * GB });
  };

  // Reached only with something in the trash, as the row gets no tap handler at a count of 0. The
  // call takes no selection: it brings back the whole content.
  const holeZurueck = async () => {
    const ja = await AppStil.frage(
      k,
      'Zurückholen',
      'Alles im Papierkorb kommt dorthin zurück, wo es war.',
      'Alles zurückholen?',
    );
    if (ja) await bruecke().rufe('harnfold.holeZurueck', null);
  };

  // The name serves the wording of the question; the call identifies the device by its id alone,
  // so two devices of the same name do not get mixed up.
  const vergiss = async (id: string, name: string) => {
    const ja = await AppStil.frage(
      k,
      'Herausnehmen',
      `Der Ordner und sein letzter Stand verschwinden von diesem Gerät. Auf ${name} selbst bleibt alles.`,
      `„${name}“ aus Harnfold nehmen?`,
      { gefaehrlich: true },
    );
    if (ja) await bruecke().rufe('harnfold.vergiss', { id });
  };

  // The rows get a function that makes a handler for a target, so ordnerReihen knows nothing of
  // the bridge or of error handling.
  const ordnerZeilen = ordnerReihen(stand, (z) => fehlerFrei(() => oeffne(z)));
  // The title tells the limit from the source, while the line below it shows the figures read
  // separately. For a moment after a change the two can therefore belong to different limits.
  const titel =
    stand.grenzeText === null ? 'Speicherplatz: unbegrenzt' : `Speicherplatz: höchstens ${stand.grenzeText}`;
  return (
    <div style={{ padding: '0 20px 24px' }}>
      {!stand.hatOrdner && (
        <>
          {AppStil.karte(
            AppStil.menuZeile(
              fehlerFrei(() => frageHarnfoldZugriff(k)),
              ZUGRIFF,
              'Zugriff erlauben',
              {
                blau: true,
                unterzeile: 'Android fragt nach „Zugriff auf alle Dateien“',
              },
            ),
            { abstand: 0 },
          )}
          <div style={{ height: 20 }} />
        </>
      )}
      {AppStil.abschnitt('Speicher')}
      {AppStil.karte(
        doppelZeile({
          symbol: SPEICHER,
          titel,
          unterzeile: speicher === null ? 'Speicher wird gelesen …' : speicher.text,
          anteil: speicher === null ? null : speicher.anteil,
          stand: speicherStatus(stand),
          onTap: fehlerFrei(grenzeWaehlen),
        }),
        { abstand: 0 },
      )}
      <div style={{ height: 20 }} />
      {AppStil.abschnitt('Ordner in Harnfold')}
      {AppStil.karteListe(ordnerZeilen.length, (i) => ordnerZeilen[i])}
      <div style={{ height: 20 }} />
      {stand.gemerkt.length > 0 && (
        <>
          {AppStil.abschnitt('Nicht mehr verbunden')}
          {AppStil.karteListe(stand.gemerkt.length, (i) => {
            const g = stand.gemerkt[i]!;
            return AppStil.menuZeile(
              fehlerFrei(() => vergiss(g.id, g.name)),
              GEMERKT,
              g.name,
              {
                unterzeile: 'Letzter Stand, nur lesen — antippen zum Herausnehmen',
              },
            );
          })}
          <div style={{ height: 20 }} />
        </>
      )}
      {AppStil.abschnitt('Papierkorb')}
      {AppStil.karte(
        AppStil.menuZeile(
          stand.imPapierkorb > 0 ? fehlerFrei(holeZurueck) : undefined,
          PAPIERKORB,
          papierkorbText(stand.imPapierkorb),
          { unterzeile: '30 Tage aufbewahrt' },
        ),
        { abstand: 0 },
      )}
    </div>
  );
}

/**
 * A plain function without hooks, called after the early return above. The empty target stands for
 * this device's own folder, geraet carries an own device's id and person the key of a person,
 * which is not necessarily a profile id.
 */
function ordnerReihen(stand: HarnfoldStand, tippe: (z: HarnfoldZiel) => () => void) {
  const pfeil = AppStil.weiterPfeil();
  return [
    AppStil.menuZeile(tippe({}), symbolFuerPlattform(stand.eigenePlattform), stand.eigenerName, {
      unterzeile: 'Dieses Gerät',
      rechts: pfeil,
    }),
    ...stand.eigene.map((g) =>
      AppStil.menuZeile(tippe({ geraet: g.id }), symbolFuerPlattform(g.plattform), g.name, {
        unterzeile: g.online ? 'Online' : 'Offline',
        rechts: pfeil,
      }),
    ),
    ...stand.personen.map((p) =>
      AppStil.menuZeile(tippe({ person: p.schluessel }), PERSON, p.name, {
        unterzeile: `Gemeinsam mit ${p.name}${p.online ? ' · online' : ''}`,
        rechts: pfeil,
      }),
    ),
  ];
}

/** Opens the drive screen. */
export function zeigeHarnfold(kontext: Kontext): Promise<void> {
  return AppStil.seite<void>(kontext, () => <HarnfoldInhalt />, 'Harnfold', {
    aktionen: (k) => [infoKnopf(k, HARNFOLD_INFO, 'Harnfold')],
  }).then(() => undefined);
}
