// A help or legal text on a page of its own; the licences page leads on to the full texts.
import { AppStil, type Kontext } from 'vandrel_oberflaeche';
import { LIZENZ_TEXTE, type RechtsAbschnitt, VERSION } from '../rechtstexte/rechtstexte.js';
import { RechtstextAnsicht } from '../widgets/rechtstext_ansicht.js';

/** The full licence texts, as the packages ship them. */
export function zeigeLizenztexte(kontext: Kontext): Promise<void> {
  return AppStil.seite<void>(
    kontext,
    () => (
      <div style={{ padding: '0 20px 24px' }}>
        <RechtstextAnsicht abschnitte={LIZENZ_TEXTE} />
      </div>
    ),
    'Lizenztexte',
    { untertitel: `Vandrel Konto ${VERSION}` },
  ).then(() => undefined);
}

export function zeigeText(
  kontext: Kontext,
  titel: string,
  abschnitte: readonly RechtsAbschnitt[],
  { lizenzen = false }: { lizenzen?: boolean } = {},
): Promise<void> {
  return AppStil.seite<void>(
    kontext,
    (k) => (
      <div style={{ padding: '0 20px 24px' }}>
        <RechtstextAnsicht abschnitte={abschnitte} />
        {lizenzen && (
          <>
            <div style={{ height: 20 }} />
            {AppStil.karteListe(1, () =>
              AppStil.menuZeile(
                () => void zeigeLizenztexte(k),
                { code: 0xe8d2, gefuellt: false },
                'Alle Lizenztexte anzeigen',
                { rechts: AppStil.weiterPfeil() },
              ),
            )}
          </>
        )}
      </div>
    ),
    titel,
  ).then(() => undefined);
}
