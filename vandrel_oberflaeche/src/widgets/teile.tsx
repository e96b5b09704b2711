// Small views the style helpers are built from: symbol, tap surface, switch and buttons.
import { type CSSProperties, type KeyboardEvent, type ReactNode, useRef } from 'react';
import { uhr, type Zeitgeber } from '../uhr.js';
import type { Farbe } from './farbe.js';
import { useKontext } from './navigator.js';
import { type Ecken, eckenCss } from './regeln.js';
import type { Bildzeichen } from './symbole.js';
import type { KnopfStil, SchalterThema } from './thema.js';

/**
 * The glyph is hidden from screen readers, so its meaning has to come from a label or text around
 * it. The flag `gefuellt` becomes the font's FILL axis as 1 or 0, and `stil` is spread last, so it
 * can override size and colour.
 */
export function SymbolAnsicht({
  symbol,
  groesse = 24,
  farbe,
  stil,
}: {
  symbol: Bildzeichen;
  /**
   * Sets the font size and both sides of the box, so a glyph at 20 takes up 20 by 20 px.
   */
  groesse?: number;
  farbe?: Farbe;
  stil?: CSSProperties;
}) {
  return (
    <span
      className="vk-symbol"
      aria-hidden="true"
      style={{
        fontSize: `${groesse}px`,
        width: `${groesse}px`,
        height: `${groesse}px`,
        color: farbe,
        fontVariationSettings: `'FILL' ${symbol.gefuellt ? 1 : 0}`,
        ...stil,
      }}
    >
      {String.fromCodePoint(symbol.code)}
    </span>
  );
}

/**
 * How long a press has to last before `beiLangDruck` fires.
 */
const LANG_DRUCK_MS = 500;

export interface TippbarOptionen {
  /**
   * Without it the surface takes no focus, shows no pointer cursor and lets clicks bubble on to
   * whatever encloses it.
   */
  onTap?: () => void;
  beiLangDruck?: () => void;
  /**
   * Takes precedence over `rundung` when both are given.
   */
  kreis?: boolean;
  rundung?: Ecken;
  stil?: CSSProperties;
  /**
   * Serves as tooltip and as accessible name; as the latter it replaces the text of `kinder` for
   * screen readers.
   */
  titel?: string;
  /**
   * Applied only while the surface reacts to a tap or a long press; `button` when left out.
   */
  rolle?: string;
  /** For a check box: whether it is ticked. */
  angekreuzt?: boolean;
  /** false for a second surface of the same action: tappable, but no stop of its own for Tab */
  fokussierbar?: boolean;
  kinder: ReactNode;
}

/** A surface with an ink response that can be tapped and, optionally, pressed long. */
export function Tippbar({
  onTap,
  beiLangDruck,
  kreis,
  rundung,
  stil,
  titel,
  rolle,
  angekreuzt,
  fokussierbar = true,
  kinder,
}: TippbarOptionen) {
  const lang = useRef<Zeitgeber | null>(null);
  // Carries the outcome of a press from the timer to the click that follows the release, so that
  // one gesture does not run both callbacks.
  const warLang = useRef(false);
  const aktiv = onTap !== undefined || beiLangDruck !== undefined;
  // Runs on release, on leaving the surface and on cancel, so a finger that slides off or starts
  // to scroll before 500 ms triggers no long press.
  const halt = () => {
    lang.current?.abbrechen();
    lang.current = null;
  };
  const taste = (e: KeyboardEvent) => {
    if (onTap && (e.key === 'Enter' || e.key === ' ')) {
      // Keeps the space bar from scrolling the page.
      e.preventDefault();
      onTap();
    }
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: it has a role whenever it reacts
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: as above
    <div
      className={aktiv ? 'vk-tippbar vk-aktiv' : 'vk-tippbar'}
      role={aktiv ? (rolle ?? 'button') : undefined}
      tabIndex={onTap ? (fokussierbar ? 0 : -1) : undefined}
      title={titel}
      aria-label={titel}
      aria-checked={angekreuzt}
      onKeyDown={taste}
      onPointerDown={() => {
        // A long press may end without a click, for instance when the pointer is released
        // elsewhere. The flag would then still be set and swallow the next ordinary tap, so each
        // press starts by clearing it.
        warLang.current = false;
        if (beiLangDruck) {
          // A second pointer going down would overwrite the handle of a running timer, which could
          // then no longer be cancelled.
          halt();
          lang.current = uhr.get().nach(LANG_DRUCK_MS, () => {
            warLang.current = true;
            beiLangDruck();
          });
        }
      }}
      onPointerUp={halt}
      onPointerLeave={halt}
      onPointerCancel={halt}
      onClick={(e) => {
        // This click is the tail of a long press that has already been handled: it uses up the
        // flag and leaves `onTap` alone.
        if (warLang.current) {
          warLang.current = false;
          return;
        }
        if (onTap) {
          // With nested surfaces only the innermost one that has an `onTap` answers.
          e.stopPropagation();
          onTap();
        }
      }}
      style={{
        position: 'relative',
        overflow: 'hidden',
        borderRadius: kreis ? '50%' : rundung ? eckenCss(rundung) : undefined,
        cursor: onTap ? 'pointer' : undefined,
        ...stil,
      }}
    >
      {kinder}
    </div>
  );
}

/** The theme's switch. */
export function Schalter({
  value,
  onChanged,
  titel,
}: {
  /**
   * The switch keeps no state of its own: it reports the opposite of `value` and moves only when
   * the caller passes the new one. Inside the 2 px border the track is 48 px wide; the knob spans
   * 22 to 46 when on and 6 to 22 when off.
   */
  value: boolean;
  /**
   * Leaving it out disables the switch: dimmed, not focusable and marked as disabled.
   */
  onChanged?: (neu: boolean) => void;
  titel?: string;
}) {
  const { thema } = useKontext();
  const t: SchalterThema = thema.schalter;
  const aus = onChanged === undefined;
  const deck = (f: Farbe) => (aus ? gedimmt(f, t.abgeschaltet) : f);
  return (
    <div
      role="switch"
      aria-checked={value}
      aria-disabled={aus}
      aria-label={titel}
      title={titel}
      tabIndex={aus ? undefined : 0}
      className="vk-schalter"
      onClick={(e) => {
        // a switch inside a tappable row fires the switch only
        e.stopPropagation();
        // When disabled the click is still stopped above, so tapping a dead switch does not fire
        // the row around it.
        onChanged?.(!value);
      }}
      onKeyDown={(e) => {
        if (!aus && (e.key === ' ' || e.key === 'Enter')) {
          e.preventDefault();
          // A key press would otherwise bubble to an enclosing `Tippbar`, whose own key handler
          // would run its `onTap` as well.
          e.stopPropagation();
          onChanged?.(!value);
        }
      }}
      style={{
        width: 60,
        height: 48,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: aus ? undefined : 'pointer',
      }}
    >
      <div
        style={{
          position: 'relative',
          boxSizing: 'border-box',
          width: 52,
          height: 32,
          borderRadius: 16,
          background: deck(value ? t.spurAn : t.spurAus),
          border: `2px solid ${deck(value ? t.randAn : t.randAus)}`,
          transition: 'background-color 150ms',
        }}
      >
        <div
          style={{
            position: 'absolute',
            top: '50%',
            left: value ? 22 : 6,
            width: value ? 24 : 16,
            height: value ? 24 : 16,
            marginTop: value ? -12 : -8,
            borderRadius: '50%',
            background: deck(value ? t.knopfAn : t.knopfAus),
            transition: 'left 150ms, width 150ms, height 150ms, margin-top 150ms',
          }}
        />
      </div>
    </div>
  );
}

/** A CSS colour at a share of its opacity. */
export function gedimmt(f: Farbe, anteil: number): Farbe {
  if (f === 'transparent') return f;
  // Mixing with transparent scales the colour's existing opacity instead of replacing it: at 0.38
  // an opaque colour ends at 38%, a half-opaque one at 19%. The share is rounded to whole
  // percents.
  return `color-mix(in srgb, ${f} ${Math.round(anteil * 100)}%, transparent)`;
}

export type KnopfArt = 'gefuellt' | 'text' | 'erhaben' | 'umrandet';

/** A button of one of the theme's kinds, its look overridden by `stil`. */
export function Knopf({
  art,
  stil,
  onTap,
  kinder,
  symbol,
  breit = false,
}: {
  art: KnopfArt;
  stil?: KnopfStil;
  /**
   * Leaving it out disables the button and draws it at 0.38 opacity.
   */
  onTap?: () => void;
  kinder: ReactNode;
  symbol?: ReactNode;
  /** fills the width it is given */
  breit?: boolean;
}) {
  const { thema } = useKontext();
  // The literals come before the theme's spread, so they only fill what the theme leaves out. The
  // filled kind has none here and relies on the fallbacks in the style below.
  const grund: KnopfStil =
    art === 'gefuellt'
      ? thema.gefuellterKnopf
      : art === 'text'
        ? { polsterWaagrecht: 12, polsterSenkrecht: 10, minHoehe: 40, ...thema.textKnopf }
        : art === 'erhaben'
          ? {
              grund: thema.farben.surface,
              schrift: thema.farben.primary,
              hoehe: 1,
              minHoehe: 40,
              polsterWaagrecht: 24,
              ...thema.erhabenerKnopf,
            }
          : { schrift: thema.farben.primary, minHoehe: 40, polsterWaagrecht: 24, ...thema.umrandeterKnopf };
  // Last layer wins: a text button starts with 12 of horizontal padding, a theme value of 16
  // replaces it, and 8 in `stil` replaces that. A key explicitly set to undefined also overwrites,
  // and then the fallback in the style applies, 24 for this padding.
  const s: KnopfStil = { ...grund, ...stil };
  return (
    <button
      type="button"
      className="vk-knopf vk-tippbar vk-aktiv"
      disabled={onTap === undefined}
      onClick={onTap}
      style={{
        position: 'relative',
        overflow: 'hidden',
        display: breit ? 'flex' : 'inline-flex',
        width: breit ? '100%' : undefined,
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        boxSizing: 'border-box',
        minHeight: s.minHoehe ?? 40,
        padding: `${s.polsterSenkrecht ?? 10}px ${s.polsterWaagrecht ?? 24}px`,
        borderRadius: s.rundung ?? 12,
        border: art === 'umrandet' ? `1px solid ${thema.farben.outline}` : 'none',
        background: s.grund ?? 'transparent',
        color: s.schrift ?? thema.farben.primary,
        boxShadow: s.hoehe ? '0 1px 3px rgba(0, 0, 0, 0.3)' : 'none',
        fontFamily: 'inherit',
        ...thema.text.labelLarge,
        opacity: onTap === undefined ? 0.38 : 1,
        cursor: onTap ? 'pointer' : undefined,
      }}
    >
      {symbol}
      {kinder}
    </button>
  );
}

/** A circular progress indicator: a ring with a gap that turns. */
export function Kreisel({ groesse = 20, farbe, titel }: { groesse?: number; farbe: Farbe; titel?: string }) {
  // The gap is the transparent right border. The 2 px ring counts towards `groesse`, so 20 leaves
  // an opening of 16. No progress value is given, which assistive technology reads as
  // indeterminate.
  return (
    <span
      className="vk-kreisel"
      role="progressbar"
      aria-label={titel}
      style={{
        width: groesse,
        height: groesse,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `2px solid ${farbe}`,
        borderRightColor: 'transparent',
      }}
    />
  );
}
