// The top banner: one at a time app-wide, sliding in above everything, gone after 4 s or an
// upward swipe; a newer banner removes an older one at once.
import { type PointerEvent, useEffect, useLayoutEffect, useRef } from 'react';
import { uhr, type Zeitgeber } from '../uhr.js';
import { textGroesse } from './farbe.js';
import { type Kontext, OverlayEintrag, type OverlayZustand, useKontext } from './navigator.js';
import type { Bildzeichen } from './symbole.js';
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
    const alt = Meldungen._aktuell;
    if (alt?.eingefuegt) alt.entfernen();
    Meldungen._aktuell = null;
    const eintrag: OverlayEintrag = new OverlayEintrag(() => (
      <MeldungAnsicht
        meldung={meldung}
        fertig={() => {
          if (eintrag.eingefuegt) eintrag.entfernen();
          if (Meldungen._aktuell === eintrag) Meldungen._aktuell = null;
        }}
      />
    ));
    Meldungen._aktuell = eintrag;
    this._overlay.einfuegen(eintrag);
  }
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

  const f = thema.farben;
  return (
    <div
      className="vk-meldung-ort"
      style={{
        position: 'fixed',
        top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
        left: 'calc(env(safe-area-inset-left, 0px) + 20px)',
        right: 'calc(env(safe-area-inset-right, 0px) + 20px)',
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 10,
      }}
    >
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
        style={{
          pointerEvents: 'auto',
          touchAction: 'none',
          width: '100%',
          maxWidth: 480,
          boxSizing: 'border-box',
          borderRadius: 16,
          background: f.inverseSurface ?? f.onSurface,
          boxShadow:
            '0 3px 5px -1px rgba(0, 0, 0, 0.2), 0 6px 10px rgba(0, 0, 0, 0.14), 0 1px 18px rgba(0, 0, 0, 0.12)',
          padding: '8px 20px',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', minHeight: 48 }}>
          <MeldungsInhalt
            text={meldung.text}
            symbol={meldung.symbol}
            farbe={f.onInverseSurface ?? f.surface}
          />
        </div>
      </div>
    </div>
  );
}
