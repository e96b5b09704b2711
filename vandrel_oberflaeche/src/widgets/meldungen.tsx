// The top banner: one at a time app-wide, sliding in above everything, gone after 4 s or an
// upward swipe; a newer banner removes an older one at once. Below, the standard snack bar.
import {
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { uhr, type Zeitgeber } from '../uhr.js';
import { textGroesse } from './farbe.js';
import { type Kontext, OverlayEintrag, type OverlayZustand, useKontext } from './navigator.js';
import type { Bildzeichen } from './symbole.js';
import type { FarbSchema } from './thema.js';
import { SymbolAnsicht } from './teile.js';

/** A banner message; made by `AppStil.meldung` and `AppStil.fehlerMeldung`. */
export interface Meldung {
  text: string;
  symbol: Bildzeichen;
  persistent: false;
}

export const MELDUNG_DAUER_MS = 4000;
export const MELDUNG_LAUF_MS = 200;
/** Distance a pointer travels before a drag counts as one. */
const ZIEH_SCHWELLE = 18;
/** Slowest movement that still counts as a fling, in px per second. */
const KLEINSTE_WURF_GESCHWINDIGKEIT = 50;

export class Meldungen {
  /** The banner now shown, app-wide. */
  static _aktuell: OverlayEintrag | null = null;

  private constructor(private readonly _overlay: OverlayZustand) {}

  /** A presenter for the root overlay above the view. */
  static of(kontext: Kontext): Meldungen {
    return new Meldungen(kontext.overlay);
  }

  showSnackBar(meldung: Meldung): void {
    zeigeAllein(this._overlay, Meldungen, (fertig) => <MeldungAnsicht meldung={meldung} fertig={fertig} />);
  }
}

/**
 * Removes the entry `halter` shows at once and inserts a new one on top of the overlay; its
 * completion removes it and clears `halter` only while that still holds it.
 */
function zeigeAllein(
  overlay: OverlayZustand,
  halter: { _aktuell: OverlayEintrag | null },
  bauen: (fertig: () => void) => ReactNode,
): void {
  const alt = halter._aktuell;
  if (alt?.eingefuegt) alt.entfernen();
  halter._aktuell = null;
  const eintrag: OverlayEintrag = new OverlayEintrag(() =>
    bauen(() => {
      if (eintrag.eingefuegt) eintrag.entfernen();
      if (halter._aktuell === eintrag) halter._aktuell = null;
    }),
  );
  halter._aktuell = eintrag;
  overlay.einfuegen(eintrag);
}

/** Where a banner or snack bar sits: fixed at the top or bottom edge, within the side insets. */
function MeldungsOrt({ oben, children }: { oben: boolean; children: ReactNode }) {
  return (
    <div
      className={oben ? 'vk-meldung-ort' : 'vk-snackbar-ort'}
      style={{
        position: 'fixed',
        ...(oben
          ? { top: 'calc(env(safe-area-inset-top, 0px) + 8px)' }
          : { bottom: 'calc(env(safe-area-inset-bottom, 0px) + 16px)' }),
        left: 'calc(env(safe-area-inset-left, 0px) + 20px)',
        right: 'calc(env(safe-area-inset-right, 0px) + 20px)',
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 10,
      }}
    >
      {children}
    </div>
  );
}

/** The surface of a banner or snack bar in the inverse colours, with elevation 6. */
function flaechenStil(f: FarbSchema, maxBreite: number, rundung: number, polster: string): CSSProperties {
  return {
    pointerEvents: 'auto',
    width: '100%',
    maxWidth: maxBreite,
    boxSizing: 'border-box',
    borderRadius: rundung,
    background: f.inverseSurface ?? f.onSurface,
    boxShadow:
      '0 3px 5px -1px rgba(0, 0, 0, 0.2), 0 6px 10px rgba(0, 0, 0, 0.14), 0 1px 18px rgba(0, 0, 0, 0.12)',
    padding: polster,
  };
}

function MeldungsZeile({ meldung, f, minHoehe }: { meldung: Meldung; f: FarbSchema; minHoehe: number }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', minHeight: minHoehe }}>
      <MeldungsInhalt text={meldung.text} symbol={meldung.symbol} farbe={f.onInverseSurface ?? f.surface} />
    </div>
  );
}

/** A banner's content: the symbol at 20, 12 of space, the text filling the rest. */
export function MeldungsInhalt({
  text,
  symbol,
  farbe,
}: {
  text: string;
  symbol: Bildzeichen;
  farbe?: string;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', width: '100%' }}>
      <SymbolAnsicht symbol={symbol} groesse={20} farbe={farbe} />
      <div style={{ width: 12, flexShrink: 0 }} />
      <div
        className="vk-meldung-text"
        // a long name without blanks breaks where it must, never past the banner's edge
        style={{ flex: 1, minWidth: 0, fontSize: textGroesse(14), color: farbe, overflowWrap: 'anywhere' }}
      >
        {text}
      </div>
    </div>
  );
}

/**
 * Writes straight to the element instead of going through React state. The view's `style` prop
 * names none of these three properties, so a re-render leaves them as set here. The -50% refers to
 * the banner's own height: a one-line banner of 48 plus twice 8 of padding is 64 px high and
 * starts 32 px higher.
 */
function setzeLauf(el: HTMLElement, sichtbar: boolean, mitUebergang: boolean): void {
  el.style.transition = mitUebergang
    ? `transform ${MELDUNG_LAUF_MS}ms ease-out, opacity ${MELDUNG_LAUF_MS}ms ease-out`
    : 'none';
  el.style.transform = sichtbar ? 'translateY(0)' : 'translateY(-50%)';
  el.style.opacity = sichtbar ? '1' : '0';
}

function MeldungAnsicht({ meldung, fertig }: { meldung: Meldung; fertig: () => void }) {
  const { thema } = useKontext();
  const flaeche = useRef<HTMLDivElement>(null);
  const zeit = useRef<Zeitgeber | null>(null);
  const lauf = useRef<Zeitgeber | null>(null);
  const geht = useRef(false);
  const zug = useRef<{ id: number; y: number; gezogen: boolean; spur: { y: number; t: number }[] } | null>(
    null,
  );

  const ausblenden = () => {
    zeit.current?.abbrechen();
    zeit.current = null;
    if (geht.current || !flaeche.current) return;
    geht.current = true;
    setzeLauf(flaeche.current, false, true);
    lauf.current = uhr.get().nach(MELDUNG_LAUF_MS, fertig);
  };

  useLayoutEffect(() => {
    const el = flaeche.current;
    if (!el) return;
    setzeLauf(el, false, false);
    void el.offsetHeight;
    setzeLauf(el, true, true);
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: armed once, when the banner starts
  useEffect(() => {
    zeit.current = uhr.get().nach(MELDUNG_DAUER_MS, ausblenden);
    return () => {
      zeit.current?.abbrechen();
      lauf.current?.abbrechen();
    };
  }, []);

  const runter = (e: PointerEvent) => {
    zug.current = { id: e.pointerId, y: e.clientY, gezogen: false, spur: [{ y: e.clientY, t: e.timeStamp }] };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const bewegt = (e: PointerEvent) => {
    const z = zug.current;
    if (!z || z.id !== e.pointerId) return;
    if (Math.abs(e.clientY - z.y) > ZIEH_SCHWELLE) z.gezogen = true;
    z.spur.push({ y: e.clientY, t: e.timeStamp });
    while (z.spur.length > 2 && e.timeStamp - z.spur[0]!.t > 100) z.spur.shift();
  };
  const hoch = (e: PointerEvent) => {
    const z = zug.current;
    zug.current = null;
    if (!z || z.id !== e.pointerId || !z.gezogen) return;
    z.spur.push({ y: e.clientY, t: e.timeStamp });
    const erster = z.spur[0]!;
    const dauer = (e.timeStamp - erster.t) / 1000;
    const geschwindigkeit = dauer > 0 ? (e.clientY - erster.y) / dauer : 0;
    if (geschwindigkeit < -KLEINSTE_WURF_GESCHWINDIGKEIT) ausblenden();
  };

  return (
    <MeldungsOrt oben>
      <div
        ref={flaeche}
        role="status"
        className="vk-meldung"
        onPointerDown={runter}
        onPointerMove={bewegt}
        onPointerUp={hoch}
        onPointerCancel={() => {
          zug.current = null;
        }}
        style={{ ...flaechenStil(thema.farben, 480, 16, '8px 20px'), touchAction: 'none' }}
      >
        <MeldungsZeile meldung={meldung} f={thema.farben} minHoehe={48} />
      </div>
    </MeldungsOrt>
  );
}

/**
 * The toolkit's standard snack bar at the bottom of the screen, for the few screens that answer
 * down there: one at a time app-wide, gone after 4 s; a newer one replaces the older at once.
 */
export class SnackBar {
  /** The snack bar now shown, app-wide. */
  static _aktuell: OverlayEintrag | null = null;

  private constructor(private readonly _overlay: OverlayZustand) {}

  static of(kontext: Kontext): SnackBar {
    return new SnackBar(kontext.overlay);
  }

  zeige(meldung: Meldung): void {
    zeigeAllein(this._overlay, SnackBar, (fertig) => <SnackBarAnsicht meldung={meldung} fertig={fertig} />);
  }
}

function SnackBarAnsicht({ meldung, fertig }: { meldung: Meldung; fertig: () => void }) {
  const { thema } = useKontext();
  const [geht, setGeht] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: armed once, when the snack bar starts
  useEffect(() => {
    let lauf: Zeitgeber | null = null;
    const zeit = uhr.get().nach(MELDUNG_DAUER_MS, () => {
      setGeht(true);
      lauf = uhr.get().nach(MELDUNG_LAUF_MS, fertig);
    });
    return () => {
      zeit.abbrechen();
      lauf?.abbrechen();
    };
  }, []);
  return (
    <MeldungsOrt oben={false}>
      <div
        role="status"
        className={geht ? 'vk-snackbar vk-ausblenden' : 'vk-snackbar vk-einblenden'}
        style={flaechenStil(thema.farben, 560, 4, '6px 16px')}
      >
        <MeldungsZeile meldung={meldung} f={thema.farben} minHoehe={36} />
      </div>
    </MeldungsOrt>
  );
}
