// A page that shows the kit's views and the bridge, for the browser tests.
import './typen.js';
import { GeraeteBild, MitOnlinePunkt } from '../../../geraete_bild/index.js';
import { Rechtstexte } from '../../../rechtstexte/rechtstexte.js';
import { zeigeApps } from '../../../screens/apps_seite.js';
import { zeigeEinstellungen } from '../../../screens/einstellungen_seite.js';
import { zeigeHarnfold } from '../../../screens/harnfold_screen.js';
import { zeigePersonen } from '../../../screens/personen_screen.js';
import { PersonenHaken } from '../../../screens/personen_teile.js';
import { zeigeText } from '../../../screens/text_seite.js';
import { useDarstellung } from '../../../widgets/darstellung_quelle.js';
import { infoKnopf, KontoKennung, ProfilKreis } from '../../../widgets/profil_kreis.js';
import { type ReactNode, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  AppStil,
  type BrueckenFehler,
  type Darstellungsmodus,
  dunkelFuer,
  Kaestchen,
  KaestchenZeile,
  Knopf,
  type Kontext,
  Meldungen,
  Menuepunkt,
  Schalter,
  SeitenBruecke,
  SymbolAnsicht,
  Textfeld,
  Symbole,
  useKontext,
  useQuelle,
  useSystemDunkel,
  VandrelApp,
  zeichen,
} from 'vandrel_oberflaeche';

/**
 * Wraps, so the long rows of buttons stay reachable in a narrow window, such as the 412 px one
 * test sets.
 */
function Knopfzeile({ kinder }: { kinder: ReactNode }) {
  return <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: '8px 0' }}>{kinder}</div>;
}

/**
 * Content of the page that the button seite pushes. Its count is its own, apart from the one in
 * Start, and the label unten keeps the two buttons distinguishable while both pages are mounted.
 */
function Zaehlerseite() {
  const [n, setN] = useState(0);
  return (
    <div style={{ padding: 20 }}>
      <Knopf art="gefuellt" onTap={() => setN(n + 1)} kinder={`unten ${n}`} />
    </div>
  );
}

/**
 * The first argument is the value the menu's promise yields, so picking Zweiter Eintrag shows
 * anker:zwei. The anchored menu and the menu page share this list, hence the tests expect the same
 * values from both: eins on the page gives menue:eins.
 */
const punkte = [
  new Menuepunkt('eins', 'Erster Eintrag', Symbole.smartphone),
  new Menuepunkt('zwei', 'Zweiter Eintrag', Symbole.laptop, 'mit Unterzeile'),
  new Menuepunkt('drei', 'Entfernen', Symbole.fehler, 'Nicht rückgängig zu machen', true),
];

/**
 * One word with no space to break at, so a menu holding it has to grow wider than its place near
 * the left edge would give it.
 */
const langePunkte = [new Menuepunkt('lang', 'Donaudampfschifffahrtsgesellschaftskapitän', Symbole.laptop)];

/**
 * Body of the dialog fenster. It is a component of its own so that useKontext runs inside the
 * dialog and k.route is the dialog's route, not that of the page beneath. OK closes that route
 * with the typed text, which becomes the result of the fenster promise: 123456 ends up as
 * fenster:123456.
 */
function FensterInhalt() {
  // The field is controlled: what it shows is this state, so OK hands over exactly the text that
  // is visible, even if it is still empty or shorter than six digits.
  const [text, setText] = useState('');
  const k = useKontext();
  return (
    <>
      <div style={{ marginBottom: 12 }}>Sechs Ziffern, bitte.</div>
      <Textfeld
        wert={text}
        beiAenderung={setText}
        beschriftung="Code"
        hinweis="z. B. 123456"
        ziffern
        maxLaenge={6}
        autofokus
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 16 }}>
        <Knopf art="gefuellt" onTap={() => k.route?.schliesse(text)} kinder="OK" />
      </div>
    </>
  );
}

/**
 * The bottom page, which stays mounted while others lie on top, so its state survives them: after
 * two taps and a visit to seite the button still reads zaehler 2. The appearance is held by the
 * parent, because it applies to the app around this page too; the buttons here only report a
 * choice through setModus.
 */
function Start({ modus, setModus }: { modus: Darstellungsmodus; setModus: (m: Darstellungsmodus) => void }) {
  // The kit calls below that open a menu, dialog, page or banner are given this context, so what
  // they open belongs to the app this page is in.
  const k: Kontext = useKontext();
  // Holds just the latest outcome; a new one overwrites it. It starts empty, which the switch test
  // relies on to prove that the row did not fire.
  const [ergebnis, setErgebnis] = useState('');
  // The number is part of the button's label, so after a tap the button has to be found under its
  // new text: zaehler 0, then zaehler 1.
  const [zaehler, setZaehler] = useState(0);
  // The plain box starts off and the box in the row below starts on, so between them the tests see
  // a change in both directions. Neither box changes unless the setter passed to it is called.
  const [an, setAn] = useState(false);
  const [zeileAn, setZeileAn] = useState(true);
  // Drives the section with the switch. The time 4:59 is a fixed text passed while the switch is
  // on; nothing counts it down.
  const [sichtbar, setSichtbar] = useState(false);
  // The anchors are null during the first render. Reading .current inside the tap handlers, not
  // while rendering, means the element exists by the time a menu is placed against it.
  const oben = useRef<HTMLDivElement>(null);
  const links = useRef<HTMLDivElement>(null);
  // Separate from the row's own tap, which writes zeile:reihe. That way a test can tell whether
  // the switch, the row or both reacted.
  const [reiheAn, setReiheAn] = useState(false);
  // This anchor sits 24 px from the right and bottom edges, outside the scrolling area, so it
  // keeps its place and its menu has to open upwards.
  const unten = useRef<HTMLDivElement>(null);
  // Empty until the source has delivered a value; the page then shows quelle:- instead. With n at
  // 0 the text begins with quelle:0, which the tests wait for before doing anything, so changing
  // this wording would stop them all.
  const quelle = useQuelle('test.zaehler');
  // Shows a banner with the given words. The tests tap meldung-a and then meldung-b, which must
  // leave only the second one standing.
  const melde = (text: string) => Meldungen.of(k).showSnackBar(AppStil.meldung(text, Symbole.hakenImKreis));
  // Takes the name first and the value later, so zeige('frage') can be handed to then directly.
  // String() makes any outcome readable: a dismissed question gives frage:false, a page closed
  // without a result gives seite:undefined.
  const zeige = (was: string) => (r: unknown) => setErgebnis(`${was}:${String(r)}`);
  // The header stays put and only the middle part scrolls; its 120 px of bottom padding lets the
  // last rows move clear of the floating button. Visible words and data-test marks are what the
  // tests search for, so renaming one breaks them. Most buttons open something and pass its
  // promise to zeige. For scheitert, then gets a second handler, so a refused call shows the
  // error's grund instead of ending as an unhandled rejection. In the list, index 2 is the
  // dangerous row and the only one without a second line.
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: AppStil.flaeche,
      }}
    >
      {AppStil.kopfzeile(k, 'Schaukasten', { ohneZurueck: true })}
      <div style={{ flex: 1, overflow: 'auto', padding: '0 20px 120px' }}>
        <div data-test="anker-oben" ref={oben} style={{ display: 'inline-block' }}>
          <Knopf
            art="text"
            onTap={() =>
              AppStil.ankerMenuePunkte({ kontext: k, element: oben.current }, punkte).then(zeige('anker'))
            }
            kinder="Menü oben"
          />
        </div>
        <div data-test="anker-links" ref={links} style={{ display: 'inline-block' }}>
          <Knopf
            art="text"
            onTap={() =>
              AppStil.ankerMenuePunkte({ kontext: k, element: links.current }, langePunkte).then(
                zeige('anker'),
              )
            }
            kinder="Menü links"
          />
        </div>
        <div data-test="ergebnis" style={AppStil.zeileTitel}>
          {ergebnis}
        </div>
        <div data-test="kopf-mit-untertitel">
          {AppStil.kopfzeile(k, 'Kopf', { untertitel: 'Untertitel', aktionen: [AppStil.weiterPfeil()] })}
        </div>
        {AppStil.abschnitt('Karten')}
        <div data-test="karte">{AppStil.karte(<div style={AppStil.zeileTitel}>Eine Karte</div>)}</div>
        <div style={{ height: 12 }} />
        <div data-test="liste">
          {AppStil.karteListe(3, (i) =>
            i === 2
              ? AppStil.menuZeile(() => zeige('zeile')('gefaehrlich'), Symbole.fehler, 'Gefährlich', {
                  gefaehrlich: true,
                })
              : AppStil.menuZeile(() => zeige('zeile')(i), Symbole.smartphone, `Zeile ${i}`, {
                  unterzeile: 'Unterzeile',
                  rechts: AppStil.weiterPfeil(),
                }),
          )}
        </div>
        <div data-test="reihe-mit-schalter">
          {AppStil.karte(
            AppStil.menuZeile(() => zeige('zeile')('reihe'), Symbole.smartphone, 'Mit Schalter', {
              rechts: <Schalter value={reiheAn} onChanged={setReiheAn} titel="Reihenschalter" />,
            }),
            { abstand: 0 },
          )}
        </div>
        {AppStil.hinweis('Ein Hinweis unter der Liste.')}
        <div style={{ height: 12 }} />
        {AppStil.leereKarte('Noch nichts da')}
        {AppStil.abschnittMitPlus('Gruppen', () => melde('Plus'))}
        {AppStil.abschnittMitSchalter(setSichtbar, sichtbar, sichtbar ? '4:59' : undefined)}
        {AppStil.menuAbschnitt([
          AppStil.menuZeile(undefined, Symbole.laptop, 'Dieses Gerät', { unterzeile: 'Laptop', blau: true }),
        ])}
        <div data-test="kaestchen" style={{ display: 'flex', alignItems: 'center' }}>
          <Kaestchen value={an} onChanged={setAn} />
        </div>
        <div data-test="kaestchen-zeile">
          {AppStil.karte(
            <KaestchenZeile
              value={zeileAn}
              title="Auswahl"
              subtitle="mit Kästchen"
              icon={<span style={{ color: AppStil.schriftGedaempft }}>●</span>}
              onChanged={setZeileAn}
            />,
            { abstand: 0 },
          )}
        </div>
        <Knopfzeile
          kinder={
            <>
              <Knopf art="erhaben" stil={AppStil.blauerKnopf} onTap={() => undefined} kinder="Blau" />
              <Knopf art="erhaben" stil={AppStil.roterKnopf} onTap={() => undefined} kinder="Rot" />
            </>
          }
        />
        <Knopfzeile
          kinder={
            <>
              <Knopf
                art="text"
                onTap={() =>
                  AppStil.frage(k, 'Löschen', 'Wirklich löschen?\n\nDas geht nicht rückgängig.', 'Frage', {
                    gefaehrlich: true,
                  }).then(zeige('frage'))
                }
                kinder="frage"
              />
              <Knopf
                art="text"
                onTap={() =>
                  AppStil.seite(k, () => <Zaehlerseite />, 'Unterseite', { untertitel: 'zweite Ebene' }).then(
                    zeige('seite'),
                  )
                }
                kinder="seite"
              />
              <Knopf
                art="text"
                onTap={() =>
                  AppStil.menueSeite(k, punkte, 'Menü', { hinweis: 'Wähle einen Eintrag.' }).then(
                    zeige('menue'),
                  )
                }
                kinder="menue"
              />
              <Knopf
                art="text"
                onTap={() =>
                  AppStil.fenster<string>(k, () => ({
                    symbol: Symbole.smartphone,
                    titel: 'Fenster',
                    inhalt: <FensterInhalt />,
                  })).then(zeige('fenster'))
                }
                kinder="fenster"
              />
              <Knopf art="text" onTap={() => void zeigeApps(k)} kinder="apps" />
              <Knopf art="text" onTap={() => void zeigeHarnfold(k)} kinder="harnfold" />
              <Knopf art="text" onTap={() => void zeigeEinstellungen(k)} kinder="einstellungen" />
              <Knopf art="text" onTap={() => void zeigePersonen(k)} kinder="personen" />
              <Knopf
                art="text"
                onTap={() => void zeigeText(k, 'Lizenzen', Rechtstexte.lizenzen, { lizenzen: true })}
                kinder="lizenzen"
              />
              <Knopf
                art="text"
                onTap={() => void zeigeText(k, 'Hilfe und Support', Rechtstexte.hilfe)}
                kinder="hilfe"
              />
              <Knopf art="text" onTap={() => setZaehler(zaehler + 1)} kinder={`zaehler ${zaehler}`} />
              <Knopf art="text" onTap={() => melde('Erste Meldung')} kinder="meldung-a" />
              <Knopf
                art="text"
                onTap={() => Meldungen.of(k).showSnackBar(AppStil.fehlerMeldung('Zweite Meldung'))}
                kinder="meldung-b"
              />
            </>
          }
        />
        <Knopfzeile
          kinder={(['hell', 'dunkel', 'system'] as const).map((m) => (
            <Knopf
              key={m}
              art="umrandet"
              onTap={() => setModus(m)}
              kinder={`modus-${m}${m === modus ? ' ✓' : ''}`}
            />
          ))}
        />
        <div data-test="quelle" style={AppStil.zeileTitel}>
          {quelle ? `quelle:${quelle.daten.n}:v${quelle.version}` : 'quelle:-'}
        </div>
        <Knopfzeile
          kinder={
            <>
              <Knopf
                art="text"
                onTap={() =>
                  SeitenBruecke.instance.rufe('test.verdopple', { n: 21 }).then(zeige('verdopple'))
                }
                kinder="verdopple"
              />
              <Knopf
                art="text"
                onTap={() =>
                  SeitenBruecke.instance
                    .rufe('test.scheitert', null)
                    .then(zeige('scheitert'), (e: BrueckenFehler) => zeige('scheitert')(e.grund))
                }
                kinder="scheitert"
              />
            </>
          }
        />
        <div data-test="profil" style={{ display: 'flex', gap: 16, padding: '8px 0', alignItems: 'center' }}>
          <ProfilKreis durchmesser={96} name="anna maria Berg" />
          <ProfilKreis durchmesser={72} name="   " />
          <div data-test="kennung" style={AppStil.zeileTitel}>
            <KontoKennung />
          </div>
          {infoKnopf(k, ['Erster Absatz.', 'Zweiter Absatz.'], 'Schaukasten')}
        </div>
        <div data-test="fotos" style={{ display: 'flex', gap: 16, padding: '8px 0', alignItems: 'center' }}>
          <MitOnlinePunkt
            online
            groesse={24}
            kind={<GeraeteBild id="p" groesse={24} ersatz={<SymbolAnsicht symbol={Symbole.smartphone} />} />}
          />
          <MitOnlinePunkt
            online={false}
            groesse={24}
            kind={<GeraeteBild id="ohne" groesse={24} ersatz={<SymbolAnsicht symbol={Symbole.laptop} />} />}
          />
          <GeraeteBild
            id="p"
            groesse={96}
            ersatz={<SymbolAnsicht symbol={Symbole.smartphone} groesse={96} />}
          />
        </div>
        <div style={{ display: 'flex', gap: 12, padding: '8px 0' }}>
          {[0xf8b6, 0xeb31, 0xe250, 0xe6b1, 0xe326, 0xe1e2, 0xeb2f, 0xe648, 0xe63e].map((c) => (
            <SymbolAnsicht key={c} symbol={zeichen(c)} farbe={AppStil.blau} />
          ))}
        </div>
      </div>
      <div data-test="anker-unten" ref={unten} style={{ position: 'absolute', right: 24, bottom: 24 }}>
        <Knopf
          art="gefuellt"
          onTap={() =>
            AppStil.ankerMenuePunkte({ kontext: k, element: unten.current }, punkte).then(zeige('anker'))
          }
          kinder="Menü unten"
        />
      </div>
    </div>
  );
}

/**
 * Owns the appearance for the whole app: the dark flag goes to VandrelApp, while the mode and its
 * setter go to Start, where the buttons are.
 */
function Wurzel() {
  // the device's appearance until a button here chooses one
  const [gewaehlt, setModus] = useState<Darstellungsmodus | null>(null);
  // Called on every render, even after a button has made a choice, because hooks must run in the
  // same order each time.
  const vomGeraet = useDarstellung();
  // Only null falls back to the device. The button system stores a value as well, so it replaces
  // the device's setting just as hell and dunkel do.
  const modus = gewaehlt ?? vomGeraet;
  // The browser's preference is read whatever the mode is, again to keep the hook order fixed, and
  // dunkelFuer combines the two into one yes or no.
  const dunkel = dunkelFuer(modus, useSystemDunkel());
  // start is a new function on each render and closes over the current mode, which is how the tick
  // moves to the button just chosen.
  return (
    <VandrelApp
      dunkel={dunkel}
      titel="Schaukasten"
      bruecke={SeitenBruecke.instance}
      start={() => <Start modus={modus} setModus={setModus} />}
    />
  );
}

// the device menu and connecting a member, as banners: the tests see what reached them
PersonenHaken.geraetMenue = async (_, k, g) =>
  Meldungen.of(k).showSnackBar(AppStil.meldung(`Menü für ${g.name}`, Symbole.info));
// Replaces a hook on a shared object, so it applies to the whole page and not just to one view.
// The banner names the member and the gruppeId it was called with, and the result is true for any
// input.
PersonenHaken.verbinde = async (k, m) => {
  // The caller's promise stays pending for 400 ms before the banner appears. This is the page's
  // own timer, so a clock installed by a test governs it.
  await new Promise((r) => setTimeout(r, 400));
  Meldungen.of(k).showSnackBar(AppStil.meldung(`${m.name} in ${m.gruppeId} verbunden`, Symbole.info));
  return true;
};

// Runs before the first render: VandrelApp is handed this same instance, and the buttons verdopple
// and scheitert call through it.
SeitenBruecke.instance.verbinde();
const wurzel = document.getElementById('wurzel');
// Without an element of id wurzel nothing is drawn and no error is raised. The hooks above are
// assigned by then, so no view can render with the earlier ones.
if (wurzel) createRoot(wurzel).render(<Wurzel />);
