// The account screen, the app's first page: the compact nearby list, the own profile with its
// photo, name and devices, and one row each to the people, drive, apps and settings screens.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  AppStil,
  type Kontext,
  Kreisel,
  Meldungen,
  Menuepunkt,
  SeitenBruecke,
  SeitenRahmen,
  SymbolAnsicht,
  Symbole,
  Tippbar,
  ZeilenRahmen,
  useQuelle,
  zeichen,
} from 'vandrel_oberflaeche';
import { GERAET_HOECHSTENS, PERSON_HOECHSTENS } from './konto_quelle.js';
import { waehleBild } from '../widgets/bild_wahl.js';
import { doppelZeile } from '../widgets/doppel_zeile.js';
import { frageNachNamen } from '../widgets/namen_fenster.js';
import { infoKnopf, kontoKennung, ProfilKreis } from '../widgets/profil_kreis.js';
import { protokolliere, steht } from '../widgets/seiten_hilfen.js';
import { zeigeApps } from './apps_seite.js';

const KAMERA = zeichen(0xe412);
const ORDNER = zeichen(0xe2c7);
const APPS = zeichen(0xe5c3);
const EINSTELLUNGEN = zeichen(0xe8b8);
const BILD = zeichen(0xe3f4);
const LOESCHEN = zeichen(0xe872);
const PERSONEN = zeichen(0xe7ef);

/** The card beside the photo is this high at the normal text size; larger text makes it grow. */
export const KARTE_HOEHE = 113;
/** Below this width the photo circle is small. */
export const SCHMAL = 400;

/** Diameter of the photo circle for a screen width; the badge is a third of it. */
export function kreisFuer(breite: number): number {
  // The limit itself counts as wide: 399 gives 72, 400 gives 96.
  return breite < SCHMAL ? 72 : 96;
}

/** "Mit wem du teilst", up to three names, or two and the number of the others. */
export function personenText(namen: readonly string[]): string {
  // Three names are still written out, so the shortened form starts at four and its number is at
  // least 2: for Anna, Ben, Cem and Dora it reads "Anna, Ben und 2 weitere". That is why no
  // singular form is needed.
  if (namen.length === 0) return 'Mit wem du teilst';
  if (namen.length <= 3) return namen.join(', ');
  return `${namen.slice(0, 2).join(', ')} und ${namen.length - 2} weitere`;
}

/** "Nur dieses Gerät", or the own devices with this one and how many of them are online. */
export function meineGeraeteText(eigene: number, online: number): string {
  // eigene does not include this device, hence the 1 added below: eigene 2 and online 1 give "3
  // Geräte · 1 online". With eigene 0 the online number is ignored.
  if (eigene === 0) return 'Nur dieses Gerät';
  return `${eigene + 1} Geräte · ${online} online`;
}

/** The screens behind the rows; a row whose screen is not there is shown without a tap. */
export interface KontoZiele {
  /**
   * The second argument hands over the rename dialog of this file, so the devices screen can offer
   * renaming without knowing how it is done.
   */
  meineGeraete?: (k: Kontext, umbenennen: () => Promise<void>) => Promise<unknown>;
  personen?: (k: Kontext) => Promise<unknown>;
  harnfold?: (k: Kontext) => Promise<unknown>;
  apps?: (k: Kontext) => Promise<unknown>;
  einstellungen?: (k: Kontext) => Promise<unknown>;
}

/**
 * Just the apps row has a destination here; the other entries stay undefined and their rows take
 * no tap until someone fills them in. ProfilScreen uses this one shared object whenever it gets no
 * ziele of its own, so an entry set later shows with the next render.
 */
export const kontoZiele: KontoZiele = {
  apps: zeigeApps,
};

/**
 * A rejected promise can carry any value, so what is not an Error is turned into a string instead
 * of reading a missing message.
 */
function text(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Goes to the log and shows nothing on the page. It is the last stop for the row and photo
 * actions, which are started without anyone awaiting them.
 */
function meldeSeite(was: string, e: unknown): void {
  protokolliere(`ProfilScreen: ${was}`, e);
}

/** Opens a destination and waits until it closes; after the people screen one link-upkeep pass runs. */
async function oeffne(
  k: Kontext,
  ziel: ((k: Kontext) => Promise<unknown>) | undefined,
  { koppelt = false }: { koppelt?: boolean } = {},
): Promise<void> {
  // Without a destination nothing happens at all, the upkeep call included.
  if (!ziel) return;
  await ziel(k);
  // Runs after the screen has closed, because ziel's promise is awaited first. If that promise
  // rejects, this call is skipped and the error goes to the catch of the row that was tapped. The
  // people row is the one that sets koppelt.
  if (koppelt) await SeitenBruecke.instance.rufe('leitungen.verbinde', null);
}

/**
 * Called after an awaited request, by which time the page may be gone, so steht is asked before a
 * message is shown. A null anzeigename means there is no display name to announce, and the message
 * is left out.
 */
function gespeichert(k: Kontext, anzeigename: string | null): void {
  if (!steht(k) || anzeigename === null) return;
  Meldungen.of(k).showSnackBar(
    AppStil.meldung(`Andere sehen dich jetzt als „${anzeigename}“.`, Symbole.hakenImKreis),
  );
}

async function nameAendern(k: Kontext, person: string): Promise<void> {
  const neu = await frageNachNamen(k, 'Dein Name', {
    vorgabe: person,
    hinweis: 'z. B. Max',
    hoechstens: PERSON_HOECHSTENS,
  });
  // Null ends it without a request; any other answer, an empty string too, is sent on. The message
  // afterwards uses the display name the call returns, not the text typed. The card keeps no copy
  // of the name: it shows what the 'profil' source delivers.
  if (neu === null) return;
  const { anzeigename } = await SeitenBruecke.instance.rufe('profil.setzeName', { name: neu });
  gespeichert(k, anzeigename);
}

/**
 * The counterpart of nameAendern for the device name, with its own length limit. It is not tied to
 * a row here but passed to the devices screen as its umbenennen callback.
 */
async function geraetAendern(k: Kontext, geraet: string): Promise<void> {
  const neu = await frageNachNamen(k, 'Dieses Gerät', {
    vorgabe: geraet,
    hinweis: 'z. B. Pixel 8a, Arbeitshandy',
    hoechstens: GERAET_HOECHSTENS,
  });
  if (neu === null) return;
  const { anzeigename } = await SeitenBruecke.instance.rufe('profil.setzeGeraet', { name: neu });
  gespeichert(k, anzeigename);
}

/**
 * Errors of the upload are caught and shown here. The picture choice stands outside the try, so
 * its errors travel on to the caller and are logged there.
 */
async function fotoWaehlen(k: Kontext): Promise<void> {
  const datei = await waehleBild();
  if (!datei) return;
  try {
    // The file itself is the request body, not a form field, so the receiving side must read the
    // raw bytes.
    const r = await fetch('/fotos/eigen', { method: 'POST', body: datei });
    // fetch resolves for error statuses too, so r.ok has to be checked. The answer's text becomes
    // the message; if it is empty, the status stands in, such as "HTTP 413".
    if (!r.ok) throw new Error((await r.text()) || `HTTP ${r.status}`);
  } catch (e) {
    if (steht(k))
      Meldungen.of(k).showSnackBar(AppStil.fehlerMeldung(`Das Bild ließ sich nicht laden: ${text(e)}`));
  }
}

async function fotoMenue(k: Kontext, fotoDa: boolean): Promise<void> {
  // Without a photo there is nothing to remove, so the menu is skipped and the tap leads straight
  // to the picture choice.
  if (!fotoDa) return fotoWaehlen(k);
  const wahl = await AppStil.menueSeite<string>(
    k,
    [
      new Menuepunkt('waehlen', 'Anderes Foto wählen', BILD),
      new Menuepunkt('entfernen', 'Foto entfernen', LOESCHEN, undefined, true),
    ],
    'Foto',
  );
  // The menu may have stayed open for long, so the page is checked again before acting. A choice
  // that is neither of the two values, as when the menu is dismissed, falls through both branches
  // and changes nothing.
  if (!steht(k)) return;
  if (wahl === 'waehlen') await fotoWaehlen(k);
  else if (wahl === 'entfernen') {
    // As with the upload, an error status does not reject, so it is checked by hand and shown to
    // the user.
    const r = await fetch('/fotos/eigen', { method: 'DELETE' });
    if (!r.ok && steht(k))
      Meldungen.of(k).showSnackBar(
        AppStil.fehlerMeldung(`Das Foto ließ sich nicht entfernen: HTTP ${r.status}`),
      );
  }
}

/** The width of the window, kept current. */
function useBreite(): number {
  // The function form reads the width once on mount and not on each render; after that the resize
  // listener keeps it up to date.
  const [b, setB] = useState(() => window.innerWidth);
  useEffect(() => {
    const f = () => setB(window.innerWidth);
    window.addEventListener('resize', f);
    // Must be given the same function that was added, otherwise the listener would stay behind
    // after unmounting and set state on a component that is gone.
    return () => window.removeEventListener('resize', f);
  }, []);
  return b;
}

function FotoBereich({ kontext, person, fotoDa }: { kontext: Kontext; person: string; fotoDa: boolean }) {
  const kreis = kreisFuer(useBreite());
  // A circle of 72 gets a badge of 24, one of 96 a badge of 32. The camera symbol inside stays at
  // 18 in both cases.
  const abzeichen = Math.round(kreis / 3);
  // Shared by circle and badge, so both behave alike. The tap handler cannot await the promise, so
  // the catch is attached here; without it a failure would be an unhandled rejection.
  const tippe = () => void fotoMenue(kontext, fotoDa).catch((e) => meldeSeite('Foto', e));
  // circle and badge are one action: one name, one stop for Tab
  const name = fotoDa ? 'Foto ändern' : 'Foto wählen';
  return (
    <div data-test="foto" style={{ position: 'relative', width: kreis, height: kreis, flexShrink: 0 }}>
      {AppStil.tippbar(tippe, <ProfilKreis durchmesser={kreis} name={person} fuellung={AppStil.flaeche} />, {
        kreis: true,
        titel: name,
      })}
      <div style={{ position: 'absolute', right: -2, bottom: -2 }}>
        {AppStil.tippbar(
          tippe,
          <div
            data-test="abzeichen"
            style={{
              width: abzeichen,
              height: abzeichen,
              boxSizing: 'border-box',
              borderRadius: '50%',
              background: AppStil.flaeche,
              border: `2px solid ${AppStil.karteGrund}`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <SymbolAnsicht symbol={KAMERA} groesse={18} farbe={AppStil.schriftGedaempft} />
          </div>,
          { kreis: true, titel: name, fokussierbar: false },
        )}
      </div>
    </div>
  );
}

/** A row of the profile card: no symbol and no background of its own. */
function KartenZeile({
  titel,
  unterzeile,
  onTap,
}: {
  titel: string;
  unterzeile: string;
  onTap?: () => void;
}) {
  return (
    <Tippbar
      onTap={onTap}
      rundung={{ obenLinks: 12, obenRechts: 12, untenLinks: 12, untenRechts: 12 }}
      kinder={
        <ZeilenRahmen
          titel={<div style={{ ...AppStil.zeileTitel, ...EINZEILIG }}>{titel}</div>}
          unterzeile={<div style={{ ...AppStil.zeileUnterzeile, ...EINZEILIG }}>{unterzeile}</div>}
        />
      }
    />
  );
}

/**
 * The ellipsis needs all three properties together, and a long name would otherwise wrap and make
 * the card grow. KartenZeile stands above this constant but reads it when it renders, after the
 * module has been evaluated.
 */
const EINZEILIG = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

function Abschnitt({ titel, kinder }: { titel: string; kinder: ReactNode }) {
  return (
    <div style={{ marginBottom: 20 }}>
      {AppStil.abschnitt(titel)}
      {kinder}
    </div>
  );
}

export function ProfilScreen({
  kontext,
  naehe,
  ziele = kontoZiele,
}: {
  /**
   * Two sources feed this screen: 'konto.uebersicht' for the photo flag, counts, names and
   * storage, 'profil' for the own names. Actions send calls and store no result here; changes come
   * back through the sources and redraw the page.
   */
  kontext: Kontext;
  /** the compact nearby list, from the kit's pairing screens */
  naehe?: (k: Kontext) => ReactNode;
  ziele?: KontoZiele;
}) {
  const stand = useQuelle('konto.uebersicht')?.daten;
  const profil = useQuelle('profil')?.daten;
  const b = SeitenBruecke.instance;
  // A ref and not state, since setting it should not cause another render.
  const gelesen = useRef(false);
  // the first read of the storage figures, once the device answers
  useEffect(() => {
    // stand is a dependency and changes with each update, so without the flag every update would
    // ask for the figures again. The flag is set before the call, so a failed read is not repeated
    // by this effect. The next read follows when the Harnfold screen has closed.
    if (gelesen.current || stand === undefined) return;
    gelesen.current = true;
    b.rufe('konto.speicherLesen', null).catch((e) => meldeSeite('Speicher', e));
  }, [stand, b]);

  // An empty string stands for "no name yet" and also for "not loaded yet". The card cannot
  // confuse the two, because it is drawn only once geladen is true.
  const person = profil?.person ?? '';
  const anzeigename = profil?.anzeigename ?? null;
  // Built on every render, even while the spinner shows, because the info button in the header is
  // there from the start. That is why the device name has a fallback.
  const absaetze = [
    'In der Nähe: Vandrel-Geräte in deinem WLAN, die gerade sichtbar sind, erscheinen direkt darunter. Damit dich jemand findet, schalte den Schalter ein — für 5 Minuten. Wer den anderen antippt, fragt an; der andere bestätigt.',
    anzeigename === null
      ? `Andere sehen dieses Gerät als „${stand?.geraeteName ?? ''}“. Mit deinem Namen erkennen sie dich.`
      : `Andere sehen dieses Gerät als „${anzeigename}“. Dein Foto und deinen Namen sehen nur deine verbundenen Geräte.`,
    'Dein Konto liegt nur auf deinen Geräten — kein Passwort, kein Server.',
    `Kennung deines Kontos: ${kontoKennung()} — auf allen deinen Geräten dieselbe.`,
  ];
  const k = kontext;
  // Fixes the row's label first and returns the handler for catch, so the log tells which row an
  // error came from.
  const fehler = (was: string) => (e: unknown) => meldeSeite(was, e);
  // Both sources must have arrived. The check also tells TypeScript that stand and profil are
  // defined, which lets the body below read their fields without question marks.
  const geladen = stand?.geladen === true && profil !== undefined;

  // Held in a constant so that the check for undefined still counts inside the tap callback; for a
  // property of ziele TypeScript would forget it there.
  const meineGeraete = ziele.meineGeraete;
  const body = !geladen ? (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
      <Kreisel groesse={36} farbe={AppStil.akzent} titel="Wird geladen" />
    </div>
  ) : (
    <div style={{ padding: '0 20px 24px' }}>
      {naehe && <div style={{ marginBottom: 20 }}>{naehe(k)}</div>}
      <Abschnitt
        titel="Dein Konto"
        kinder={AppStil.karte(
          <div style={{ display: 'flex', alignItems: 'center', minHeight: KARTE_HOEHE, gap: 4 }}>
            <div style={{ paddingLeft: 16, display: 'flex' }}>
              <FotoBereich kontext={k} person={person} fotoDa={stand.fotoDa} />
            </div>
            <div data-test="konto-zeilen" style={{ flex: 1, minWidth: 0 }}>
              <KartenZeile
                titel={person === '' ? 'Dein Name' : person}
                unterzeile={person === '' ? 'Tippen, um ihn festzulegen' : 'Antippen zum Ändern'}
                onTap={() => void nameAendern(k, person).catch(fehler('Name'))}
              />
              <KartenZeile
                titel="Meine Geräte"
                unterzeile={meineGeraeteText(stand.eigene, stand.online)}
                onTap={
                  meineGeraete
                    ? () =>
                        void meineGeraete(k, () => geraetAendern(k, profil.geraet)).catch(
                          fehler('Meine Geräte'),
                        )
                    : undefined
                }
              />
            </div>
          </div>,
          { abstand: 0 },
        )}
      />
      <Abschnitt
        titel="Mit anderen"
        kinder={AppStil.karte(
          AppStil.menuZeile(
            ziele.personen
              ? () => void oeffne(k, ziele.personen, { koppelt: true }).catch(fehler('Personen'))
              : undefined,
            PERSONEN,
            'Personen',
            { unterzeile: personenText(stand.personen), rechts: AppStil.weiterPfeil() },
          ),
          { abstand: 0 },
        )}
      />
      <Abschnitt
        titel="Dateien"
        kinder={AppStil.karte(
          doppelZeile({
            symbol: ORDNER,
            titel: 'Harnfold',
            unterzeile: 'Ein Ordner auf all deinen Geräten',
            stand: stand.speicher?.text ?? 'Speicher wird gelesen …',
            anteil: stand.speicher?.anteil ?? null,
            onTap: ziele.harnfold
              ? () =>
                  void oeffne(k, ziele.harnfold)
                    .then(() => b.rufe('konto.speicherLesen', null))
                    .catch(fehler('Harnfold'))
              : undefined,
          }),
          { abstand: 0 },
        )}
      />
      <Abschnitt
        titel="Vandrel-Apps"
        kinder={AppStil.karte(
          AppStil.menuZeile(
            ziele.apps ? () => void oeffne(k, ziele.apps).catch(fehler('Apps')) : undefined,
            APPS,
            'Apps',
            {
              unterzeile: 'Welche Vandrel-Apps dein Konto nutzen',
              rechts: AppStil.weiterPfeil(),
            },
          ),
          { abstand: 0 },
        )}
      />
      <Abschnitt
        titel="Allgemein"
        kinder={AppStil.karte(
          AppStil.menuZeile(
            ziele.einstellungen
              ? () => void oeffne(k, ziele.einstellungen).catch(fehler('Einstellungen'))
              : undefined,
            EINSTELLUNGEN,
            'Einstellungen',
            {
              unterzeile: 'Darstellung, Hilfe, Rechtliches',
              rechts: AppStil.weiterPfeil(),
            },
          ),
          { abstand: 0 },
        )}
      />
    </div>
  );

  // The back arrow is left out if this page is alone on the stack or is its lowest entry. The
  // second test matters while another page lies on top: the stack then has two entries, yet this
  // page still has nothing to go back to.
  return (
    <SeitenRahmen
      test="profil-screen"
      kopf={AppStil.kopfzeile(k, 'Konto', {
        ohneZurueck: k.navigator.stapel.length <= 1 || k.navigator.stapel[0] === k.route,
        aktionen: [infoKnopf(k, absaetze, 'Konto')],
      })}
    >
      {body}
    </SeitenRahmen>
  );
}
