// The welcome dialog of a fresh device: the person's name and photo, what an account does, and
// the ways on: an account of its own, joining one, or going without.
import { useState } from 'react';
import {
  DialogKasten,
  AppStil,
  type Bildzeichen,
  Knopf,
  type Kontext,
  SeitenBruecke,
  SymbolAnsicht,
  Textfeld,
  textGroesse,
  zeichen,
} from 'vandrel_oberflaeche';
import { waehleBild } from '../widgets/bild_wahl.js';
import { KontoBild } from '../widgets/konto_bild.js';
import { mitKontoVerbinden } from '../widgets/konto_beitritt.js';
import '../widgets/konto_protokoll.js';
import { ProfilKreis } from '../widgets/profil_kreis.js';
import { protokolliere, steht } from '../widgets/seiten_hilfen.js';
import { PERSON_HOECHSTENS } from './konto_quelle.js';

const KAMERA = zeichen(0xe412);
const ABGLEICH = zeichen(0xe627);
const CODE = zeichen(0xf206);
const SCHLOSS = zeichen(0xe897);
const ANMELDEN = zeichen(0xea77);

/** Shows the welcome dialog while the account has no person name and the user did not decline. */
export async function zeigeKontoWillkommen(kontext: Kontext): Promise<void> {
  // the device decides, an unreadable preference counting as due; no answer shows nothing
  let faellig = false;
  // The wait stands outside the try below, so a rejection here goes to the caller instead of being
  // logged as a failed call.
  await SeitenBruecke.instance.verbunden();
  try {
    faellig = await SeitenBruecke.instance.rufe('konto.willkommenFaellig', null);
  } catch (e) {
    protokolliere('Willkommen', e);
  }
  // The context is tested after the awaits, because the screen that asked can have gone while the
  // bridge was answering.
  if (!faellig || !steht(kontext)) return;
  await kontext.navigator.push<void>({
    art: 'dialog',
    abweisbar: false,
    // The builder hands over its own context k and not the caller's: KontoWillkommen closes the
    // route found on its context, and that has to be the dialog's route.
    bauen: (k) => <KontoWillkommen kontext={k} />,
  });
}

/**
 * The symbol keeps its width through flexShrink 0, so a long text wraps beside it instead of
 * squeezing it.
 */
function Punkt({ symbol, text }: { symbol: Bildzeichen; text: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12, margin: '10px 0' }}>
      <SymbolAnsicht symbol={symbol} groesse={22} farbe={AppStil.akzent} stil={{ flexShrink: 0 }} />
      <div
        style={{
          ...AppStil.zeileUnterzeile,
          color: AppStil.schrift,
          fontSize: textGroesse(14),
          lineHeight: 1.4,
        }}
      >
        {text}
      </div>
    </div>
  );
}

function Trenner() {
  return <div style={{ height: 1, background: AppStil.schriftGedaempft, opacity: 0.3, margin: '16px 0' }} />;
}

/**
 * Three actions can end the dialog: fertig stores the name, schonKonto joins an existing account,
 * ohne goes without one. They share beschaeftigt, so while one of them runs the other two return
 * at once and their buttons have no handler. Choosing a photo stands apart from this lock and
 * never closes the dialog.
 */
export function KontoWillkommen({ kontext }: { kontext: Kontext }) {
  const [name, setName] = useState('');
  const [beschaeftigt, setBeschaeftigt] = useState(false);
  const d = kontext.thema.dialog;
  const dunkel = kontext.dunkel;
  // This trimmed form is what gets tested, sent and drawn in the pictures, while the field keeps
  // the raw text so that a space can be typed between two words. "  Max " becomes "Max"; three
  // spaces become the empty string, which leaves "Los geht’s" without a handler.
  const getrimmt = name.trim();
  // Its callers come here after an await, when the dialog may already be gone, hence the test
  // before the route is touched.
  const schliesse = () => {
    if (steht(kontext)) kontext.route?.schliesse(undefined);
  };

  const fertig = async () => {
    // The button's condition is repeated here because the text field's beiFertig calls this method
    // directly, even while the button has no handler.
    if (getrimmt === '' || beschaeftigt) return;
    setBeschaeftigt(true);
    try {
      await SeitenBruecke.instance.rufe('konto.setzeName', { name: getrimmt });
      // Reached only when the name call has resolved. After a failure the dialog stays open with
      // the typed name, and the lock is released for another try.
      schliesse();
    } catch (e) {
      protokolliere('Name', e);
      if (steht(kontext)) setBeschaeftigt(false);
    }
  };
  const ohne = async () => {
    if (beschaeftigt) return;
    setBeschaeftigt(true);
    // a failure to store the choice closes the dialog all the same
    await SeitenBruecke.instance.rufe('konto.ohneKonto', null).catch((e) => protokolliere('Ohne Konto', e));
    // The lock is not released on this way, since the dialog closes whether the call resolved or
    // failed.
    schliesse();
  };
  const schonKonto = async () => {
    if (beschaeftigt) return;
    setBeschaeftigt(true);
    // The catch turns an error into false, so a failed join and one that returned false end alike:
    // the dialog stays and its buttons work again.
    const ok = await mitKontoVerbinden(kontext, { fragen: false }).catch((e) => {
      protokolliere('Konto verbinden', e);
      return false;
    });
    // The join can take long enough for the dialog to vanish; then there is neither a route to
    // close nor a state to set.
    if (!steht(kontext)) return;
    if (ok) schliesse();
    else setBeschaeftigt(false);
  };
  // The chosen file is posted as the raw request body. No state is set here, so the picture in the
  // circle does not come from this component; it passes ProfilKreis only the name, the size and
  // the filling.
  const fotoWaehlen = async () => {
    try {
      const datei = await waehleBild();
      // No file chosen ends the step without a request.
      if (!datei) return;
      await fetch('/fotos/eigen', { method: 'POST', body: datei, credentials: 'same-origin' });
    } catch {
      // the photo stays as it was
    }
  };

  // The large circle and the small badge at its edge do the same thing. The badge has tabIndex -1,
  // so the keyboard reaches the photo choice once and not twice.
  const kreis = (
    <div style={{ display: 'flex', justifyContent: 'center', marginBottom: 20 }}>
      <div style={{ position: 'relative', width: 100, height: 100 }}>
        <button
          type="button"
          aria-label="Foto wählen"
          className="vk-tippbar vk-aktiv"
          onClick={() => void fotoWaehlen()}
          style={{
            position: 'absolute',
            inset: 0,
            padding: 0,
            border: `2px solid ${AppStil.flaeche}`,
            borderRadius: '50%',
            background: AppStil.karteGrund,
            cursor: 'pointer',
            overflow: 'hidden',
          }}
        >
          <ProfilKreis durchmesser={96} name={getrimmt} fuellung="transparent" />
        </button>
        <button
          type="button"
          aria-label="Foto wählen"
          className="vk-tippbar vk-aktiv"
          tabIndex={-1}
          onClick={() => void fotoWaehlen()}
          style={{
            position: 'absolute',
            right: -2,
            bottom: -2,
            width: 34,
            height: 34,
            padding: 0,
            borderRadius: '50%',
            border: `2px solid ${AppStil.karteGrund}`,
            background: AppStil.akzent,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          <SymbolAnsicht symbol={KAMERA} groesse={18} farbe={dunkel ? 'rgba(0, 0, 0, 0.87)' : '#ffffff'} />
        </button>
      </div>
    </div>
  );

  // Title and bottom buttons lie outside the scrolling middle part, so they stay in view on a low
  // window. The middle part needs minHeight 0, as a flex child would otherwise refuse to become
  // smaller than its content and would not scroll.
  return (
    <DialogKasten
      kontext={kontext}
      titel="Dein Vandrel-Konto"
      klasse="vk-konto-willkommen"
      stil={{
        width: 428,
        maxWidth: '100%',
        display: 'flex',
        flexDirection: 'column',
        padding: '24px 0 16px',
      }}
    >
      <div style={{ ...d.titel, textAlign: 'center', marginBottom: 16, padding: '0 24px' }}>
        Dein Vandrel-Konto
      </div>
      <div style={{ overflow: 'auto', minHeight: 0, padding: '0 24px' }}>
        {kreis}
        <Textfeld
          wert={name}
          beiAenderung={setName}
          beschriftung="Dein Name"
          hinweis="z. B. Max"
          maxLaenge={PERSON_HOECHSTENS}
          woerter
          autofokus
          beiFertig={() => void fertig()}
        />
        <Trenner />
        <KontoBild name={getrimmt === '' ? 'Max' : getrimmt} />
        <div style={{ height: 8 }} />
        <Punkt
          symbol={ABGLEICH}
          text="Verbindet deine Geräte: Alle Vandrel-Apps und Harnfold gleichen sich von selbst ab."
        />
        <Punkt
          symbol={CODE}
          text="Ein weiteres Gerät von dir kommt mit einem kurzen Code dazu — und bekommt alles."
        />
        <Punkt symbol={SCHLOSS} text="Kein Passwort, kein Server: Das Konto liegt nur auf deinen Geräten." />
        <Trenner />
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <Knopf
            art="text"
            onTap={beschaeftigt ? undefined : () => void schonKonto()}
            symbol={<SymbolAnsicht symbol={ANMELDEN} groesse={20} />}
            kinder="Ich habe schon ein Konto"
          />
        </div>
      </div>
      <div
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          flexWrap: 'wrap',
          gap: 8,
          padding: '16px 24px 0',
        }}
      >
        <Knopf
          art="text"
          onTap={beschaeftigt ? undefined : () => void ohne()}
          kinder="Ohne Konto fortfahren"
        />
        <Knopf
          art="gefuellt"
          stil={AppStil.blauerKnopf}
          onTap={beschaeftigt || getrimmt === '' ? undefined : () => void fertig()}
          kinder="Los geht’s"
        />
      </div>
    </DialogKasten>
  );
}
