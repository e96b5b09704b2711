// The guide of the people screen: how two devices find each other, with or without a hotspot.
import { AppStil, type Bildzeichen, SymbolAnsicht, Symbole, textGroesse, zeichen } from 'vandrel_oberflaeche';

const AUGE = zeichen(0xe8f4);
const HINWEIS = zeichen(0xe0f0);

/**
 * One step of a vertical sequence, with the symbol on the left and the text on the right. A thin
 * line leads from each symbol down to the next; letzter leaves out that line and the space below,
 * as nothing follows.
 */
function Schritt({
  nr,
  symbol,
  titel,
  text,
  letzter = false,
}: {
  /**
   * The number only appears in front of the title; the order on the page is that of the calls in
   * Anleitung.
   */
  nr: number;
  symbol: Bildzeichen;
  titel: string;
  text: string;
  letzter?: boolean;
}) {
  // The measures depend on each other. The line starts at 34, right under the symbol box, and sits
  // at 16 with a width of 2, the middle of the 34 wide column. Its bottom of -28 bridges this
  // row's lower padding of 20 and the next row's upper padding of 8, so it ends at the next symbol
  // box. Changing one padding means changing the -28.
  return (
    <div style={{ display: 'flex', paddingTop: 8, paddingBottom: letzter ? 0 : 20, position: 'relative' }}>
      <div style={{ width: 34, flexShrink: 0, position: 'relative' }}>
        <div
          style={{ width: 34, height: 34, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <SymbolAnsicht symbol={symbol} groesse={18} farbe={AppStil.blau} />
        </div>
        {!letzter && (
          <div
            style={{
              position: 'absolute',
              left: 16,
              top: 34,
              bottom: -28,
              width: 2,
              background: AppStil.flaeche,
            }}
          />
        )}
      </div>
      <div style={{ flex: 1, minWidth: 0, paddingLeft: 12, paddingTop: 7 }}>
        <div style={{ fontSize: textGroesse(14), color: AppStil.schrift }}>{`${nr}. ${titel}`}</div>
        <div
          style={{
            marginTop: 4,
            fontSize: textGroesse(12),
            lineHeight: 1.45,
            color: AppStil.schriftGedaempft,
          }}
        >
          {text}
        </div>
      </div>
    </div>
  );
}

/**
 * The hint at the end refers to step 3 by its number, so inserting or moving a step means changing
 * that text as well. The separating line has side margins of -20px and so extends 20 pixels beyond
 * the content on both sides.
 */
export function Anleitung() {
  return AppStil.karte(
    <div>
      <Schritt
        nr={1}
        symbol={Symbole.hotspot}
        titel="Hotspot öffnen"
        text="Auf einem der beiden Geräte. Welches, ist egal. Schaltet es dabei seine mobilen Daten aus, verbraucht ihr kein Datenvolumen — Vandrel braucht kein Internet."
      />
      <Schritt
        nr={2}
        symbol={Symbole.wlan}
        titel="Das andere Gerät verbinden"
        text="Dort in den WLAN-Einstellungen diesen Hotspot auswählen."
      />
      <Schritt
        nr={3}
        symbol={AUGE}
        titel="Verbinden"
        text="Auf einem Gerät oben „In der Nähe“ einschalten. Auf dem anderen erscheint es dann direkt darunter: antippen, annehmen, Code eingeben."
      />
      <Schritt
        nr={4}
        symbol={Symbole.hakenImKreis}
        titel="Fertig"
        text="Ab jetzt sind die Geräte verbunden — für alle Vandrel-Apps. Ohne Internet, ohne Server."
        letzter
      />
      <div style={{ height: 16 }} />
      <div style={{ height: 1, background: AppStil.flaeche, margin: '0 -20px' }} />
      <div style={{ height: 16 }} />
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12 }}>
        <SymbolAnsicht symbol={HINWEIS} groesse={18} farbe={AppStil.blau} />
        <div style={{ flex: 1, fontSize: textGroesse(12), lineHeight: 1.4, color: AppStil.schriftGedaempft }}>
          Seid ihr ohnehin im selben WLAN, brauchst du keinen Hotspot — dann geht es sofort mit Schritt 3 los.
        </div>
      </div>
    </div>,
  );
}

/**
 * Tells in one paragraph what steps 1 and 2 above explain, including the advice on mobile data;
 * the two wordings should stay in agreement.
 */
export const HOTSPOT_INFO =
  'Kein WLAN? Ein Handy öffnet einen Hotspot, die anderen verbinden sich damit wie mit jedem WLAN. Vandrel braucht dafür kein Internet — schaltet, wer den Hotspot öffnet, seine mobilen Daten aus, verbraucht niemand Datenvolumen.';
