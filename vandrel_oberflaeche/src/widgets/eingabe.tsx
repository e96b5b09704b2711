// The text field and the general dialog frame the screens share.
import { type ReactNode, useEffect, useRef } from 'react';
import type { Kontext } from './navigator.js';
import { DUNKLE_KANTE, StilWerte } from './stil_werte.js';
import type { Bildzeichen } from './symbole.js';
import { SymbolAnsicht } from './teile.js';

export interface TextfeldOptionen {
  wert: string;
  beiAenderung: (neu: string) => void;
  /** the field's label, also for screen readers */
  beschriftung: string;
  /** the label for screen readers only, where the dialog's title already says it */
  ohneSichtbareBeschriftung?: boolean;
  hinweis?: string;
  /** at most this many characters as a reader counts them; the field takes no more */
  maxLaenge?: number;
  /** digits only, with the number keyboard */
  ziffern?: boolean;
  /** a name: each word begins with a capital on a touch keyboard */
  woerter?: boolean;
  autofokus?: boolean;
  beiFertig?: () => void;
  fehler?: boolean;
  stil?: React.CSSProperties;
}

let zerleger: Intl.Segmenter | null = null;

/** The first `max` characters of a text, each a whole grapheme cluster, so an emoji is never halved. */
export function ersteZeichen(text: string, max: number): string {
  if (text.length <= max) return text;
  zerleger ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let ende = 0;
  let n = 0;
  for (const { index, segment } of zerleger.segment(text)) {
    if (n++ === max) break;
    ende = index + segment.length;
  }
  return text.slice(0, ende);
}

/** One line of text, in the app's look. */
export function Textfeld({
  wert,
  beiAenderung,
  beschriftung,
  ohneSichtbareBeschriftung = false,
  hinweis,
  maxLaenge,
  ziffern = false,
  woerter = false,
  autofokus = false,
  beiFertig,
  fehler = false,
  stil,
}: TextfeldOptionen) {
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (autofokus) ref.current?.focus();
  }, [autofokus]);
  const rand = fehler ? StilWerte.rot : StilWerte.schriftGedaempft;
  return (
    <label style={{ display: 'block' }}>
      {!ohneSichtbareBeschriftung && (
        <span style={{ ...StilWerte.zeileUnterzeile, display: 'block', marginBottom: 4 }}>
          {beschriftung}
        </span>
      )}
      <input
        aria-label={ohneSichtbareBeschriftung ? beschriftung : undefined}
        ref={ref}
        className="vk-textfeld"
        value={wert}
        placeholder={hinweis}
        inputMode={ziffern ? 'numeric' : 'text'}
        autoCapitalize={woerter ? 'words' : undefined}
        autoComplete="off"
        spellCheck={false}
        aria-invalid={fehler || undefined}
        onChange={(e) => {
          const text = ziffern ? e.target.value.replace(/\D/g, '') : e.target.value;
          beiAenderung(maxLaenge === undefined ? text : ersteZeichen(text, maxLaenge));
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && beiFertig) {
            e.preventDefault();
            beiFertig();
          }
        }}
        style={{
          width: '100%',
          boxSizing: 'border-box',
          minHeight: 48,
          padding: '10px 12px',
          borderRadius: 12,
          // the border is drawn by the style sheet, which marks the focused field
          ['--vk-rand' as string]: rand,
          background: StilWerte.karteGrund,
          color: StilWerte.schrift,
          font: 'inherit',
          fontSize: StilWerte.zeileTitel.fontSize,
          outline: 'none',
          ...stil,
        }}
      />
    </label>
  );
}

export interface FensterOptionen {
  symbol?: Bildzeichen;
  titel: string;
  /** what the dialog says or holds */
  inhalt: ReactNode;
  /** the buttons, right-aligned */
  knoepfe?: ReactNode[];
}

/**
 * The box every dialog is drawn in: centred above the barrier, in the dialog colour, named for
 * screen readers. `stil` sets its size and padding.
 */
export function DialogKasten({
  kontext,
  titel,
  klasse,
  stil,
  children,
}: {
  kontext: Kontext;
  titel: string;
  klasse?: string;
  stil?: React.CSSProperties;
  children?: ReactNode;
}) {
  const d = kontext.thema.dialog;
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: d.einzug,
        boxSizing: 'border-box',
        pointerEvents: 'none',
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label={titel}
        className={klasse ? `vk-dialog ${klasse}` : 'vk-dialog'}
        style={{
          pointerEvents: 'auto',
          background: d.grund,
          borderRadius: d.rundung,
          boxShadow: kontext.dunkel ? DUNKLE_KANTE : undefined,
          maxHeight: '100%',
          boxSizing: 'border-box',
          ...stil,
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** The frame of a dialog: a leading symbol, its title, content and buttons. */
export function FensterRahmen({
  kontext,
  symbol,
  titel,
  inhalt,
  knoepfe = [],
}: FensterOptionen & { kontext: Kontext }) {
  const d = kontext.thema.dialog;
  return (
    <DialogKasten
      kontext={kontext}
      titel={titel}
      stil={{ minWidth: 280, maxWidth: 560, overflow: 'auto', padding: 24 }}
    >
      {symbol && (
        <div style={{ display: 'flex', justifyContent: 'center', marginBottom: 16 }}>
          <SymbolAnsicht symbol={symbol} farbe={StilWerte.blau} />
        </div>
      )}
      <div style={{ ...d.titel, marginBottom: 16, textAlign: symbol ? 'center' : undefined }}>{titel}</div>
      {/* a text keeps its line breaks and empty lines */}
      <div className={typeof inhalt === 'string' ? 'vk-dialog-text' : undefined} style={d.text}>
        {inhalt}
      </div>
      {knoepfe.length > 0 && (
        <div style={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8, marginTop: 24 }}>
          {knoepfe}
        </div>
      )}
    </DialogKasten>
  );
}
