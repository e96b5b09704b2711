// The maker's apps that use the account, as tiles: which are here, and opening them.
import { useEffect, useState } from 'react';
import {
  AppStil,
  type Bildzeichen,
  type Kontext,
  SeitenBruecke,
  SnackBar,
  SymbolAnsicht,
  Tippbar,
  textGroesse,
  useKontext,
  zeichen,
} from 'vandrel_oberflaeche';
import './system_quelle.js';
import { infoKnopf } from '../widgets/profil_kreis.js';

export interface VandrelAppEintrag {
  name: string;
  symbol: Bildzeichen;
  untertitel: string;
  /**
   * A null package marks an app that is only announced. Its tile is drawn in muted colours with
   * "bald" below the name, and a tap on it ends in a banner before the bridge is asked.
   */
  paket: string | null;
}

/**
 * The tiles appear in this order, four to a row because a tile takes 25% of the width. The name
 * doubles as the React key in AppsSeite, so two entries must not share one.
 */
export const VANDREL_APPS: readonly VandrelAppEintrag[] = [
  {
    name: 'Notizen',
    symbol: zeichen(0xe745),
    untertitel: 'Notizen auf allen Geräten',
    paket: 'de.vandrel.notizen',
  },
  { name: 'Fotos', symbol: zeichen(0xe413), untertitel: 'Kommt bald', paket: null },
  { name: 'Listen', symbol: zeichen(0xe896), untertitel: 'Kommt bald', paket: null },
];

const INFO = [
  'Alle Vandrel-Apps nutzen dieses Konto: deinen Namen, deine Geräte und die Personen, mit denen du verbunden bist.',
  'Eine App antippen öffnet sie. Grau steht, was noch kommt.',
];

/**
 * A null set means that the installed apps are not known, so the subtitle stands alone. An empty
 * set is a real answer: it gives "Notizen auf allen Geräten · nicht installiert".
 */
function unterzeile(app: VandrelAppEintrag, installiert: ReadonlySet<string> | null): string {
  if (!app.paket || !installiert) return app.untertitel;
  return `${app.untertitel}${installiert.has(app.paket) ? ' · auf diesem Gerät' : ' · nicht installiert'}`;
}

/**
 * The tap does not look at the set the tiles were drawn from but tries to open the app. An app
 * installed since the page was opened can therefore still be started from a tile that looks
 * dimmed.
 */
async function tippe(k: Kontext, app: VandrelAppEintrag): Promise<void> {
  const banner = (text: string) => SnackBar.of(k).zeige(AppStil.meldung(text, app.symbol));
  if (!app.paket) {
    banner(`${app.name} kommt bald.`);
    return;
  }
  let offen = false;
  try {
    // Only a literal true counts as opened; any other answer leads to the banner below.
    offen = (await SeitenBruecke.instance.rufe('system.oeffneApp', { paket: app.paket })) === true;
  } catch {
    // A rejected call ends in the same banner as a refusal, so the tap does not leave an unhandled
    // rejection from the bridge.
    offen = false;
  }
  if (!offen) banner(`${app.name} ist auf diesem Gerät nicht installiert.`);
}

function Kachel({ app, installiert }: { app: VandrelAppEintrag; installiert: ReadonlySet<string> | null }) {
  const k = useKontext();
  // True only once the set is known and lacks the package. While the query runs, or after it
  // failed, the tile keeps its full opacity.
  const fehlt = app.paket !== null && installiert !== null && !installiert.has(app.paket);
  // The long line goes into the Tippbar's title together with the name; the tile itself shows the
  // shorter text from klein.
  const zeile = unterzeile(app, installiert);
  // For an installed app, or while nothing is known, this is empty. The line's minHeight of 1.3em
  // keeps its space then, so tiles with and without a remark have the same height.
  const klein = app.paket === null ? 'bald' : fehlt ? 'nicht installiert' : '';
  return (
    <div style={{ width: '25%', boxSizing: 'border-box', padding: '8px 2px' }}>
      <Tippbar
        onTap={() => void tippe(k, app)}
        titel={zeile ? `${app.name}, ${zeile}` : app.name}
        rundung={{ obenLinks: 12, obenRechts: 12, untenLinks: 12, untenRechts: 12 }}
        kinder={
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '4px 0' }}>
            <div
              style={{
                width: 56,
                height: 56,
                borderRadius: 16,
                boxSizing: 'border-box',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                background: app.paket ? AppStil.blau : AppStil.karteGrund,
                border: app.paket
                  ? undefined
                  : `1px solid color-mix(in srgb, ${AppStil.schriftGedaempft} 30%, transparent)`,
                opacity: fehlt ? 0.5 : 1,
              }}
            >
              <SymbolAnsicht
                symbol={app.symbol}
                groesse={28}
                farbe={app.paket ? AppStil.weiss : AppStil.schriftGedaempft}
              />
            </div>
            <div
              style={{
                marginTop: 8,
                fontSize: textGroesse(12),
                textAlign: 'center',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                maxWidth: '100%',
                color: app.paket ? AppStil.schrift : AppStil.schriftGedaempft,
              }}
            >
              {app.name}
            </div>
            <div
              style={{
                fontSize: textGroesse(11),
                lineHeight: 1.3,
                color: AppStil.schriftGedaempft,
                minHeight: '1.3em',
                textAlign: 'center',
              }}
            >
              {klein}
            </div>
          </div>
        }
      />
    </div>
  );
}

/** The apps page's content, below its header. */
export function AppsSeite() {
  const [installiert, setInstalliert] = useState<ReadonlySet<string> | null>(null);
  // Asked once per mount: an app installed while the page stays open changes its tile only when
  // the page is opened again.
  useEffect(() => {
    let da = true;
    // flatMap drops the entries without a package and narrows the type to string in one step; the
    // current list gives just ['de.vandrel.notizen'].
    const pakete = VANDREL_APPS.flatMap((a) => (a.paket ? [a.paket] : []));
    SeitenBruecke.instance.rufe('system.installiert', { pakete }).then(
      (liste) => {
        // An empty answer value such as null leaves the state at null, as a failed call does, so
        // the tiles make no claim about installation.
        if (da && liste) setInstalliert(new Set(liste));
      },
      () => undefined,
    );
    return () => {
      // An answer that comes after the page was closed is dropped through this flag.
      da = false;
    };
  }, []);
  return (
    <div style={{ padding: '0 20px 24px' }}>
      {AppStil.karte(
        <div style={{ display: 'flex', flexWrap: 'wrap' }}>
          {VANDREL_APPS.map((app) => (
            <Kachel key={app.name} app={app} installiert={installiert} />
          ))}
        </div>,
        { abstand: 12 },
      )}
    </div>
  );
}

/** Opens the apps page. */
export function zeigeApps(kontext: Kontext): Promise<void> {
  return AppStil.seite<void>(kontext, () => <AppsSeite />, 'Apps', {
    aktionen: (k) => [infoKnopf(k, INFO, 'Apps')],
  }).then(() => undefined);
}
