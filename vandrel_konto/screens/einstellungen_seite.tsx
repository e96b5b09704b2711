// The settings page: appearance, background sync with the battery hint, help and legal texts,
// the error report, the account id and the version.
import { useEffect } from 'react';
import {
  AppStil,
  Knopf,
  type Kontext,
  Schalter,
  SeitenBruecke,
  SymbolAnsicht,
  Symbole,
  useKontext,
  useQuelle,
  zeichen,
} from 'vandrel_oberflaeche';
import { Rechtstexte, VERSION_TEXT } from '../rechtstexte/rechtstexte.js';
import { speichereFehlerbericht } from '../widgets/fehlerbericht_speichern.js';
import { kennungAus } from '../widgets/profil_quelle.js';
import { protokolliere } from '../widgets/seiten_hilfen.js';
import type { DarstellungsModus } from '../widgets/darstellung_quelle.js';
import { MODUS_TEXT } from './einstellungen_quelle.js';
import { zeigeText } from './text_seite.js';

const S = {
  darstellung: zeichen(0xe40a),
  abgleich: zeichen(0xe627),
  akku: zeichen(0xe19c),
  hilfe: zeichen(0xe887),
  ueber: zeichen(0xe88e),
  datenschutz: zeichen(0xe897),
  impressum: zeichen(0xe0af),
  lizenzen: zeichen(0xe86f),
  bericht: zeichen(0xe868),
  kennung: zeichen(0xea67),
  version: zeichen(0xe8b8),
};

const MODUS_SYMBOL: Record<DarstellungsModus, ReturnType<typeof zeichen>> = {
  system: zeichen(0xe1ab),
  hell: zeichen(0xe518),
  dunkel: zeichen(0xe51c),
};

/**
 * A function and not a constant, so the instance is looked up at each call and not while the
 * module loads.
 */
const bruecke = () => SeitenBruecke.instance;
/**
 * For calls that nobody waits for: a rejection is logged and the user sees no message. What the
 * page shows stays what the sources report.
 */
const nebenher = (p: Promise<unknown>) => {
  p.catch((e) => protokolliere('Einstellungen', e));
};

/** The appearance dialog: completes with the chosen mode, or nothing on "Abbrechen". */
export function waehleDarstellung(
  kontext: Kontext,
  aktuell: DarstellungsModus,
): Promise<DarstellungsModus | undefined> {
  // The promise completes with the value the route is closed with: a row passes its mode,
  // "Abbrechen" passes undefined. The caller must therefore tell undefined from a mode before it
  // stores anything.
  return AppStil.fenster<DarstellungsModus>(
    kontext,
    (k) => ({
      titel: 'Darstellung',
      inhalt: (
        <div style={{ margin: '0 -24px' }}>
          {(['system', 'hell', 'dunkel'] as const).map((m) => (
            <div key={m} data-gewaehlt={m === aktuell ? 'ja' : undefined}>
              {AppStil.menuZeile(() => k.route?.schliesse(m), MODUS_SYMBOL[m], MODUS_TEXT[m], {
                rechts:
                  m === aktuell ? <SymbolAnsicht symbol={Symbole.haken} farbe={AppStil.blau} /> : undefined,
              })}
            </div>
          ))}
        </div>
      ),
      knoepfe: [<Knopf key="ab" art="text" onTap={() => k.route?.schliesse(undefined)} kinder="Abbrechen" />],
    }),
    { abweisbar: true },
  );
}

/** The settings page's content, below its header. */
export function EinstellungenSeite() {
  const k = useKontext();
  // Until the source has delivered, the page shows "Wie das System", and the dialog opened then
  // marks that mode as chosen.
  const modus = useQuelle('darstellung')?.daten.modus ?? 'system';
  // Undefined before the first delivery. The switch then stands at off and the battery row stays
  // away, because both conditions for it need real data.
  const hg = useQuelle('hintergrund')?.daten;
  // The call itself answers null; a changed exemption reaches the page through the ausnahme field
  // of the source, which renders the rows again.
  useEffect(() => {
    // the exemption is looked at afresh each time the page opens
    nebenher(bruecke().rufe('hintergrund.pruefeAusnahme', null));
  }, []);
  const aktiv = hg?.aktiv ?? false;
  // No local copy of the switch is kept. The value comes back through the source, so after a
  // failed call the page goes on showing the state that really holds.
  const setze = (an: boolean) => nebenher(bruecke().rufe('hintergrund.setze', { an }));
  // Leaving the dialog without a choice sends nothing, while picking the current mode again is
  // sent like any other. Errors are not caught here; the row wraps the call in nebenher, which
  // logs them.
  const darstellungWaehlen = async () => {
    const m = await waehleDarstellung(k, modus);
    if (m !== undefined) await bruecke().rufe('darstellung.setze', { modus: m });
  };
  const pfeil = AppStil.weiterPfeil();
  // The tuple type is spelled out because an inferred array would mix the three kinds of element
  // into one union, and the destructuring further down would lose their types. Each title serves
  // both as the row's text and as the title of the page it opens.
  const texte: [string, ReturnType<typeof zeichen>, () => void][] = [
    ['Hilfe und Support', S.hilfe, () => void zeigeText(k, 'Hilfe und Support', Rechtstexte.hilfe)],
    ['Über die App', S.ueber, () => void zeigeText(k, 'Über die App', Rechtstexte.ueberDieApp)],
    ['Datenschutz', S.datenschutz, () => void zeigeText(k, 'Datenschutz', Rechtstexte.datenschutz)],
    ['Impressum', S.impressum, () => void zeigeText(k, 'Impressum', Rechtstexte.impressum)],
    ['Lizenzen', S.lizenzen, () => void zeigeText(k, 'Lizenzen', Rechtstexte.lizenzen, { lizenzen: true })],
  ];
  // Row and switch lead to the same call by different ways: a tap on the row sends the opposite of
  // aktiv, the switch hands over its own new value.
  const abgleich = [
    AppStil.menuZeile(() => setze(!aktiv), S.abgleich, 'Im Hintergrund abgleichen', {
      unterzeile: 'Auch bei geschlossener App, solange du das Handy benutzt',
      rechts: <Schalter value={aktiv} onChanged={setze} titel="Im Hintergrund abgleichen" />,
    }),
  ];
  // The array is built anew with each render, so this row comes and goes with the source: it
  // vanishes as soon as the exemption is reported or the sync is turned off.
  if (hg && hg.aktiv && !hg.ausnahme)
    abgleich.push(
      AppStil.menuZeile(
        () => nebenher(bruecke().rufe('hintergrund.erbitteAusnahme', null)),
        S.akku,
        'Akku-Optimierung ausschalten',
        { blau: true, unterzeile: 'Sonst beendet Android den Abgleich oft trotzdem' },
      ),
    );
  // The version row has no tap handler and only displays. The account id is an element of its own
  // component, which lets it use a hook although it stands in a plain array.
  const letzte = [
    AppStil.menuZeile(() => void speichereFehlerbericht(k), S.bericht, 'Fehlerbericht speichern', {
      unterzeile: 'Als Datei, zum Weitergeben an den Support',
    }),
    <KennungZeile key="kennung" />,
    AppStil.menuZeile(undefined, S.version, 'Version', { unterzeile: VERSION_TEXT }),
  ];
  return (
    <div style={{ padding: '0 20px 24px' }}>
      {AppStil.abschnitt('Aussehen')}
      {AppStil.karte(
        AppStil.menuZeile(() => nebenher(darstellungWaehlen()), S.darstellung, 'Darstellung', {
          unterzeile: MODUS_TEXT[modus],
        }),
        { abstand: 0 },
      )}
      <div style={{ height: 20 }} />
      {AppStil.abschnitt('Abgleich')}
      {AppStil.karteListe(abgleich.length, (i) => abgleich[i])}
      <div style={{ height: 20 }} />
      {AppStil.abschnitt('Hilfe & Info')}
      {AppStil.karteListe(texte.length, (i) => {
        // The index belongs to the count texte.length passed just before, so the entry exists; the
        // exclamation mark only tells the compiler so.
        const [titel, symbol, oeffne] = texte[i]!;
        return AppStil.menuZeile(oeffne, symbol, titel, { rechts: pfeil });
      })}
      <div style={{ height: 20 }} />
      {AppStil.karteListe(letzte.length, (i) => letzte[i])}
    </div>
  );
}

/** The account id, following the profile while the page is open. */
function KennungZeile() {
  // The subscription sits in this small component, so it re-renders by itself when the profile
  // changes. Before the first delivery kennungAus gets an empty string.
  const id = useQuelle('profil')?.daten.id ?? '';
  return AppStil.menuZeile(undefined, S.kennung, 'Konto-Kennung', { unterzeile: kennungAus(id) });
}

/** Opens the settings page. */
export function zeigeEinstellungen(kontext: Kontext): Promise<void> {
  // The trailing then discards whatever the page was closed with, so callers can only wait for the
  // end of the page.
  return AppStil.seite<void>(kontext, () => <EinstellungenSeite />, 'Einstellungen').then(() => undefined);
}
