// How a device gets into an account: the welcome dialog of a fresh device, joining another
// device's account, taking a new own device in, and the card that says another device shows a
// code too.
import { type ReactNode, useState } from 'react';
import {
  DialogKasten,
  AppStil,
  type Bildzeichen,
  Knopf,
  type Kontext,
  Meldungen,
  SeitenBruecke,
  SymbolAnsicht,
  Symbole,
  Textfeld,
  textGroesse,
  useKontext,
  useQuelle,
  zeichen,
  zeigeCodeAnzeigenSeite,
  zeigeCodeEingebenSeite,
} from 'vandrel_oberflaeche';
import type { Fund } from 'vandrel_oberflaeche/kopplung/protokoll';
import { kontoQr, scanneKontoQr } from '../widgets/konto_qr.js';
import '../widgets/konto_protokoll.js';
import { ProfilKreis } from '../widgets/profil_kreis.js';
import { protokolliere, steht } from '../widgets/seiten_hilfen.js';
import { PERSON_HOECHSTENS } from './konto_quelle.js';
import { waehleBild } from './profil_screen.js';

const KAMERA = zeichen(0xe412);
const TABLET = zeichen(0xe32f);
const HANDY = zeichen(0xe32c);
const LAPTOP = zeichen(0xe31e);
const ABGLEICH = zeichen(0xe627);
const CODE = zeichen(0xf206);
const SCHLOSS = zeichen(0xe897);
const ANMELDEN = zeichen(0xea77);
const VERKNUEPFT = zeichen(0xe157);
const TASTATUR = zeichen(0xe312);
const KONTO = zeichen(0xe7fd);
const HAKEN = zeichen(0xe5ca);

// ---- the welcome dialog

/** Shows the welcome dialog while the account has no person name and the user did not decline. */
export async function zeigeKontoWillkommen(kontext: Kontext): Promise<void> {
  // the device decides, an unreadable preference counting as due; no answer shows nothing
  let faellig = false;
  // Stands outside the try below: if the connection fails, the rejection goes to the caller, while
  // a failed question is logged and leaves faellig at false.
  await SeitenBruecke.instance.verbunden();
  try {
    faellig = await SeitenBruecke.instance.rufe('konto.willkommenFaellig', null);
  } catch (e) {
    protokolliere('Willkommen', e);
  }
  // Checked again after the waits, because the page the dialog should stand on may have gone
  // meanwhile.
  if (!faellig || !steht(kontext)) return;
  // With abweisbar set to false the end is left to the dialog's own ways out: a stored name, going
  // on without an account, or a completed joining.
  await kontext.navigator.push<void>({
    art: 'dialog',
    abweisbar: false,
    bauen: (k) => <KontoWillkommen kontext={k} />,
  });
}

/**
 * The lighter blue belongs to the dark theme. Symbols laid on this colour switch the other way, to
 * near black in the dark theme and white in the light one, to stay readable.
 */
function akzent(dunkel: boolean): string {
  return dunkel ? '#64b5f6' : '#2196f3';
}

function Punkt({ symbol, text, dunkel }: { symbol: Bildzeichen; text: string; dunkel: boolean }) {
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12, margin: '10px 0' }}>
      <SymbolAnsicht symbol={symbol} groesse={22} farbe={akzent(dunkel)} stil={{ flexShrink: 0 }} />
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

export function KontoWillkommen({ kontext }: { kontext: Kontext }) {
  const [name, setName] = useState('');
  // One lock for the three ways out, so a second one cannot start while a call is running.
  // Choosing a photo is not locked, since it leaves the dialog open.
  const [beschaeftigt, setBeschaeftigt] = useState(false);
  const d = kontext.thema.dialog;
  const dunkel = kontext.dunkel;
  // The trimmed form decides whether the name counts, and it is what gets sent: "  Max " becomes
  // "Max", and three spaces count as no name. The field keeps the raw text, so a space typed
  // between two names is not swallowed.
  const getrimmt = name.trim();
  // The ways out wait for a call first, so the dialog may already be gone when this runs.
  const schliesse = () => {
    if (steht(kontext)) kontext.route?.schliesse(undefined);
  };

  const fertig = async () => {
    // Repeats the button's conditions, because the text field's beiFertig calls this function
    // directly and is not held back by a disabled button.
    if (getrimmt === '' || beschaeftigt) return;
    setBeschaeftigt(true);
    try {
      await SeitenBruecke.instance.rufe('konto.setzeName', { name: getrimmt });
      schliesse();
    } catch (e) {
      protokolliere('Name', e);
      // The lock is released only after a failure. On success it stays until the dialog has
      // closed, so the name cannot be sent twice.
      if (steht(kontext)) setBeschaeftigt(false);
    }
  };
  // The catch sits on the call itself, so the closing below runs in both cases.
  const ohne = async () => {
    if (beschaeftigt) return;
    setBeschaeftigt(true);
    // a failure to store the choice closes the dialog all the same
    await SeitenBruecke.instance.rufe('konto.ohneKonto', null).catch((e) => protokolliere('Ohne Konto', e));
    schliesse();
  };
  const schonKonto = async () => {
    if (beschaeftigt) return;
    setBeschaeftigt(true);
    // The warning about ending the present account is skipped by fragen: false. Leaving the code
    // page and a failure both arrive as false, so both unlock the buttons and leave the dialog
    // open for another choice.
    const ok = await mitKontoVerbinden(kontext, { fragen: false }).catch((e) => {
      protokolliere('Konto verbinden', e);
      return false;
    });
    if (!steht(kontext)) return;
    if (ok) schliesse();
    else setBeschaeftigt(false);
  };
  // The photo is sent as soon as it is picked and does not wait for "Los geht’s"; closing the
  // dialog by another way does not take it back.
  const fotoWaehlen = async () => {
    try {
      const datei = await waehleBild();
      if (!datei) return;
      await fetch('/fotos/eigen', { method: 'POST', body: datei, credentials: 'same-origin' });
    } catch {
      // the photo stays as it was
    }
  };

  // The camera badge is a button beside the round one and not inside it: the round button clips
  // its content with overflow hidden, and HTML does not allow nested buttons. Both do the same, so
  // tabIndex -1 takes the badge out of the tab order and the keyboard stops here once.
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
            background: akzent(dunkel),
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

  // Only the middle part scrolls: its minHeight of 0 lets it shrink inside the column, so on a low
  // screen the title and the two buttons at the bottom stay in view. While no name is typed, the
  // picture shows "Max" as a sample, which is not sent.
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
          dunkel={dunkel}
          text="Verbindet deine Geräte: Alle Vandrel-Apps und Harnfold gleichen sich von selbst ab."
        />
        <Punkt
          symbol={CODE}
          dunkel={dunkel}
          text="Ein weiteres Gerät von dir kommt mit einem kurzen Code dazu — und bekommt alles."
        />
        <Punkt
          symbol={SCHLOSS}
          dunkel={dunkel}
          text="Kein Passwort, kein Server: Das Konto liegt nur auf deinen Geräten."
        />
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

// ---- the welcome picture

function GeraetMitPlakette({
  symbol,
  groesse,
  dunkel,
}: {
  symbol: Bildzeichen;
  groesse: number;
  dunkel: boolean;
}) {
  // The badge hangs over the corner by a few pixels, placed relative to this box. Its border has
  // the card's colour and so cuts a visible gap between the badge and the device symbol.
  return (
    <div style={{ position: 'relative', width: groesse, height: groesse }}>
      <SymbolAnsicht
        symbol={symbol}
        groesse={groesse}
        farbe={akzent(dunkel)}
        stil={{ fontVariationSettings: `'FILL' 0, 'wght' 300` }}
      />
      <div
        style={{
          position: 'absolute',
          top: -2,
          right: -6,
          width: 22,
          height: 22,
          boxSizing: 'border-box',
          borderRadius: '50%',
          background: akzent(dunkel),
          border: `2px solid ${AppStil.karteGrund}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <SymbolAnsicht symbol={HAKEN} groesse={13} farbe={dunkel ? 'rgba(0, 0, 0, 0.87)' : '#ffffff'} />
      </div>
    </div>
  );
}

/** The bracket under the devices: an open path, 2.4 wide with round ends. */
function Klammer({ farbe }: { farbe: string }) {
  // The drawing is stretched to the full width, since preserveAspectRatio is none. The legs stand
  // at 8 and 92 of 100 units, so at a width of 300 pixels they are at 24 and 276. Without
  // non-scaling-stroke the stretching would also make the upright lines thicker than the level
  // one.
  return (
    <svg width="100%" height={12} viewBox="0 0 100 12" preserveAspectRatio="none" aria-hidden="true">
      <path
        d="M8 0 L8 10 L92 10 L92 0"
        fill="none"
        stroke={farbe}
        strokeWidth={2.4}
        strokeLinecap="round"
        strokeLinejoin="round"
        vectorEffect="non-scaling-stroke"
      />
    </svg>
  );
}

export function KontoBild({ name }: { name: string }) {
  // The theme comes from the surrounding context here, while the dialog's other parts are handed
  // dunkel as a property.
  const { dunkel } = useKontext();
  const a = akzent(dunkel);
  return (
    <div
      className="vk-konto-bild"
      style={{
        borderRadius: 12,
        background: `color-mix(in srgb, ${a} 8%, transparent)`,
        padding: '16px 16px 12px',
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'flex-end' }}>
        <GeraetMitPlakette symbol={HANDY} groesse={46} dunkel={dunkel} />
        <GeraetMitPlakette symbol={LAPTOP} groesse={60} dunkel={dunkel} />
        <GeraetMitPlakette symbol={TABLET} groesse={50} dunkel={dunkel} />
      </div>
      <div style={{ height: 8 }} />
      <Klammer farbe={a} />
      <div style={{ height: 8 }} />
      <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 6, minWidth: 0 }}>
        <SymbolAnsicht symbol={KONTO} groesse={20} farbe={a} stil={{ flexShrink: 0 }} />
        <div
          className="vk-konto-bild-name"
          style={{
            ...AppStil.zeileTitel,
            color: a,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            minWidth: 0,
          }}
        >
          {`Konto „${name}“`}
        </div>
      </div>
    </div>
  );
}

// ---- joining and adding

const VERBINDEN_HINWEIS =
  'Auf dem Gerät mit dem richtigen Konto: Konto › Meine Geräte › „Gerät hinzufügen“. Den QR-Code scannen oder den Code, der dort steht, hier eintippen. Beide Geräte müssen im selben Netz sein.';

/** This device joins the account of the device whose code it types or scans. */
export async function mitKontoVerbinden(
  kontext: Kontext,
  { fragen = true }: { fragen?: boolean } = {},
): Promise<boolean> {
  // The question is the default because joining ends the account this device has now; a caller
  // must switch it off expressly.
  if (fragen) {
    const ja = await AppStil.frage(
      kontext,
      'Weiter',
      'Dieses Gerät gehört danach zum Konto des anderen Geräts. Das bisherige Konto endet hier — deine Daten bleiben und gehen ins neue Konto mit. Geräte, die bisher zu deinem Konto gehörten, bleiben verbunden, als Geräte einer anderen Person.',
      'Mit anderem Konto verbinden?',
    );
    // Declining and a page that vanished during the question give the same false as leaving the
    // code page later, so callers learn only that nothing was joined.
    if (!ja || !steht(kontext)) return false;
  }
  // This page only finds the other device by its code and returns its id and name. The change of
  // account follows in a separate call, so leaving the page changes no account here.
  const d = await zeigeCodeEingebenSeite(kontext, {
    fuerKonto: true,
    titel: 'Mit Konto verbinden',
    knopf: 'Verbinden',
    hinweis: VERBINDEN_HINWEIS,
    scanner: scanneKontoQr,
  });
  if (!d) return false;
  // A rejection is not caught here but goes to the caller; the welcome dialog logs it and frees
  // its buttons.
  await SeitenBruecke.instance.rufe('konto.trittBei', { id: d.id });
  // Only the message depends on the page still standing. The result is true either way, because
  // the joining has already happened.
  if (steht(kontext))
    Meldungen.of(kontext).showSnackBar(
      AppStil.meldung(`Verbunden — dieses Gerät gehört jetzt zum Konto von ${d.name}.`, VERKNUEPFT),
    );
  return true;
}

/** A button that closes the page it stands on, after `vorher`. */
function SchliessKnopf({ vorher, kinder }: { vorher: () => void; kinder: (tap: () => void) => ReactNode }) {
  // The context has to be read inside a component placed on the code page, so that its route is
  // that page's. The context given to geraetHinzufuegen belongs to the page below, and closing its
  // route would close the wrong one.
  const k = useKontext();
  return (
    <>
      {kinder(() => {
        // Runs before the closing, because closing lets the waiting geraetHinzufuegen go on, and
        // that function then reads what vorher has set.
        vorher();
        k.route?.schliesse(undefined);
      })}
    </>
  );
}

/** Takes a new own device into this account by a code this device shows. */
export async function geraetHinzufuegen(kontext: Kontext): Promise<void> {
  // The code page ends without a device in two cases: the user left it, or chose to type a code
  // here instead. This flag tells them apart.
  let selbstEingeben = false;
  const wollen = () => {
    selbstEingeben = true;
  };
  // kept watched while the page is open, so the code that the new device typed is known after
  const abo = SeitenBruecke.instance.beobachte('kopplung.code', () => {});
  let d: { id: string; name: string } | undefined;
  // Declared outside the try because it is filled in the finally block and needed after it.
  let stand: ReturnType<typeof SeitenBruecke.instance.stand<'kopplung.code'>>;
  try {
    d = await zeigeCodeAnzeigenSeite(kontext, {
      fuerKonto: true,
      titel: 'Gerät hinzufügen',
      hinweis:
        'Öffne Vandrel Konto auf dem neuen Gerät und scanne diesen Code — oder tippe ihn ein. Beide Geräte müssen im selben Netz sein.\n\nDer Code gilt zwei Minuten und nur einmal.',
      qrBild: kontoQr,
      oben: <SchliessKnopf vorher={wollen} kinder={(tap) => <AuchCode aktion={tap} />} />,
      unten: (
        <SchliessKnopf
          vorher={wollen}
          kinder={(tap) => (
            <div style={{ marginTop: 20 }}>
              <Knopf
                art="umrandet"
                onTap={tap}
                breit
                stil={{ minHoehe: 48 }}
                symbol={<SymbolAnsicht symbol={TASTATUR} groesse={20} />}
                kinder="Ich will dieses Gerät verbinden – Code eingeben"
              />
            </div>
          )}
        />
      ),
    });
  } finally {
    // The state must be read before abo() ends the watch, since it is the watch that keeps it
    // known. In the finally block both steps also happen when the page fails, so no subscription
    // is left behind.
    stand = SeitenBruecke.instance.stand('kopplung.code');
    abo();
  }
  // Tested before the device, as the button closes the page without one. The roles are then
  // swapped: this device joins the other's account, and with the default question, because its
  // present account ends by that.
  if (selbstEingeben) {
    if (steht(kontext)) await mitKontoVerbinden(kontext);
    return;
  }
  if (!d) return;
  const id = d.id;
  // The last entry for this device counts, as it can occur more than once: with the runs 3 for A,
  // 4 for B and 5 for A, device A gives 5. The list is copied first because reverse works in place
  // and would turn round the source's own data.
  const lauf = [...(stand?.daten.beigetreten ?? [])].reverse().find((b) => b.geraet.id === id)?.lauf;
  // Without a run konto.nimmAuf cannot be called, so the case is reported as an error and the
  // function ends without a message on the page.
  if (lauf === undefined) {
    SeitenBruecke.instance.meldeFehler(`Gerät hinzufügen: kein Code zu ${d.name}`);
    return;
  }
  // The message takes the name from this answer and not the one the code page returned. A
  // rejection passes to the caller, and no success message appears.
  const r = await SeitenBruecke.instance.rufe('konto.nimmAuf', { id, lauf });
  if (steht(kontext))
    Meldungen.of(kontext).showSnackBar(AppStil.meldung(`${r.name} gehört jetzt zu deinem Konto.`, HAKEN));
}

// ---- the hint that another device shows a code too

/** The other devices that show a pairing code now, one per id, the later name winning. */
export function zeigenAuchCode(funde: readonly Fund[], eigeneId: string | null): Map<string, string> {
  // Keyed by id, so the size counts devices and not finds: one id found first as "Handy" and then
  // as "Küche" gives a single entry "Küche". With an own id of null no device is left out as the
  // own one.
  const m = new Map<string, string>();
  for (const f of funde) if (f.koppelbereit && f.id !== eigeneId) m.set(f.id, f.name);
  return m;
}

export function AuchCode({ aktion }: { aktion: () => void }) {
  // Before the source has delivered, the list is empty and the card is not drawn; it appears and
  // goes as other devices start and stop showing a code.
  const geraete = useQuelle('kopplung.geraete');
  const andere = zeigenAuchCode(geraete?.daten.funde ?? [], geraete?.daten.eigeneId ?? null);
  if (andere.size === 0) return null;
  // With exactly one device the text and the button carry its name. From two on the card speaks of
  // "Ein anderes Gerät" and the button names none, since it is open whose code will be typed.
  const einer = andere.size === 1;
  const name = einer ? [...andere.values()][0]! : 'Ein anderes Gerät';
  return (
    <div className="vk-auch-code" style={{ marginBottom: 20 }}>
      {AppStil.karte(
        <>
          <div style={{ display: 'flex', alignItems: 'flex-start', gap: 16 }}>
            <SymbolAnsicht symbol={Symbole.info} farbe="#2196f3" stil={{ flexShrink: 0 }} />
            <div style={AppStil.zeileTitel}>
              {`${name} zeigt auch gerade einen Code. Eines der beiden Geräte muss den Code des anderen eingeben.`}
            </div>
          </div>
          <div style={{ height: 12 }} />
          <Knopf
            art="gefuellt"
            stil={{ ...AppStil.blauerKnopf }}
            breit
            onTap={aktion}
            kinder={einer ? `Hier den Code von ${name} eingeben` : 'Hier einen Code eingeben'}
          />
        </>,
      )}
    </div>
  );
}
