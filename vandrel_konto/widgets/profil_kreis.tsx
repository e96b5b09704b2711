// The own profile circle with the own photo, the info button with its page, and the account id.
import type { ReactNode } from 'react';
import {
  AppStil,
  type Farbe,
  type Kontext,
  SeitenBruecke,
  SymbolAnsicht,
  Symbole,
  textGroesse,
  useQuelle,
} from 'vandrel_oberflaeche';
import { eigenesFotoAdresse } from '../geraete_bild/fotos_quelle.js';
import { RundesBild } from '../geraete_bild/geraete_bild.js';
import { initialen, kennungAus } from './profil_quelle.js';

/** The account id of the profile the page last heard of. */
export function kontoKennung(): string {
  // A one-time read that does not subscribe. The bridge drops a snapshot when its last watcher
  // leaves, so this gives "—" unless some view is watching "profil" and has received data.
  return kennungAus(SeitenBruecke.instance.stand('profil')?.daten.id ?? '');
}

/** The account id, kept current while the view is shown. */
export function KontoKennung() {
  // Subscribes through useQuelle, so it shows "—" until the first snapshot and then follows each
  // new one.
  return <>{kennungAus(useQuelle('profil')?.daten.id ?? '')}</>;
}

export function ProfilBild({ durchmesser, ersatz }: { durchmesser: number; ersatz: ReactNode }) {
  const stand = useQuelle('fotos')?.daten.eigen;
  // Undefined covers both a source that has not reported yet and a snapshot without an own photo;
  // in either case no address is built. Otherwise the address is made for the requested diameter.
  return (
    <RundesBild
      src={stand === undefined ? null : eigenesFotoAdresse(stand, durchmesser)}
      groesse={durchmesser}
      ersatz={ersatz}
    />
  );
}

/**
 * Puts the photo over a filled circle, with the initials as its replacement, or the person symbol
 * when the name yields none.
 */
export function ProfilKreis({
  durchmesser,
  name,
  fuellung,
}: {
  durchmesser: number;
  name: string;
  /**
   * Background of the circle; the card colour when omitted.
   */
  fuellung?: Farbe;
}) {
  const zeichen = initialen(name);
  // The sizes are proportions of a circle 112 wide, with initials of 32 and a symbol of 48. A
  // diameter of 56 therefore gives 16 and 24.
  const ersatz =
    zeichen !== '' ? (
      <span
        style={{
          fontSize: (durchmesser / 112) * 32,
          fontWeight: 500,
          color: AppStil.schriftGedaempft,
          lineHeight: 1,
        }}
      >
        {zeichen}
      </span>
    ) : (
      <SymbolAnsicht
        symbol={Symbole.person}
        groesse={(durchmesser / 112) * 48}
        farbe={AppStil.schriftGedaempft}
      />
    );
  return (
    <div
      className="vk-profil-kreis"
      style={{
        width: durchmesser,
        height: durchmesser,
        borderRadius: '50%',
        overflow: 'hidden',
        background: fuellung ?? AppStil.karteGrund,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      <ProfilBild
        durchmesser={durchmesser}
        ersatz={
          <div
            style={{
              width: durchmesser,
              height: durchmesser,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {ersatz}
          </div>
        }
      />
    </div>
  );
}

/** Opens the info page: an optional top view, then the paragraphs in one card. */
export function zeigeInfo(
  kontext: Kontext,
  oben: ReactNode | null,
  absaetze: string[],
  untertitel: string,
): Promise<void> {
  // An empty list of paragraphs leaves the card out altogether. Each paragraph's text is also its
  // React key, so the texts in one call must differ from each other. The final then drops the
  // page's result, leaving callers only the completion.
  return AppStil.seite<void>(
    kontext,
    () => (
      <div style={{ padding: '0 20px 24px' }}>
        {oben !== null && (
          <>
            {oben}
            <div style={{ height: 20 }} />
          </>
        )}
        {absaetze.length > 0 &&
          AppStil.karte(
            <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
              {absaetze.map((a) => (
                <div key={a} style={{ fontSize: textGroesse(16), color: AppStil.schrift, lineHeight: 1.4 }}>
                  {a}
                </div>
              ))}
            </div>,
          )}
      </div>
    ),
    'Info',
    { untertitel },
  ).then(() => undefined);
}

/** The header's info button. */
export function infoKnopf(
  kontext: Kontext,
  absaetze: string[],
  untertitel: string,
  { oben = null }: { oben?: ReactNode | null } = {},
): ReactNode {
  // Only builds the button; the page opens on a tap, with the paragraphs and top view that were
  // passed when the header was built.
  return AppStil.kopfSymbol(
    () => {
      void zeigeInfo(kontext, oben, absaetze, untertitel);
    },
    <SymbolAnsicht symbol={Symbole.info} farbe={AppStil.schriftGedaempft} />,
    'Info',
  );
}
