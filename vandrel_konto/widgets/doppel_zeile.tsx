// The two-line storage row: a list row, and below it a bar of the used share and a status line.
// 113 high at the normal text size; with larger text its title wraps and the row grows rather
// than cut a line.
import type { ReactNode } from 'react';
import { AppStil, type Bildzeichen, textGroesse } from 'vandrel_oberflaeche';

/**
 * Holds the list row, the bar and the status together. The part below the list row takes what is
 * left, so a row without a bar is just as high.
 */
const HOEHE = 113;

export function doppelZeile({
  symbol,
  titel,
  unterzeile,
  stand,
  anteil,
  onTap,
}: {
  symbol: Bildzeichen;
  titel: string;
  unterzeile: string;
  /** the small status text below the bar */
  stand: string;
  /** the used share for the bar, or null for no bar */
  anteil: number | null;
  onTap?: () => void;
}): ReactNode {
  const voll = anteil !== null && anteil >= 1;
  const breite = anteil === null ? 0 : Math.max(0, Math.min(1, anteil));
  return AppStil.tippbar(
    onTap,
    <div style={{ minHeight: HOEHE, display: 'flex', flexDirection: 'column', boxSizing: 'border-box' }}>
      {AppStil.menuZeile(undefined, symbol, titel, { unterzeile })}
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          padding: '0 20px 0 68px',
        }}
      >
        {anteil !== null && (
          <>
            <div
              role="progressbar"
              aria-label="Speicher belegt"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(breite * 100)}
              style={{ height: 8, borderRadius: 4, background: AppStil.flaeche, overflow: 'hidden' }}
            >
              <div
                className="vk-balken"
                style={{
                  height: '100%',
                  width: `${breite * 100}%`,
                  borderRadius: 4,
                  background: voll ? AppStil.rot : AppStil.blau,
                }}
              />
            </div>
            <div style={{ height: 8 }} />
          </>
        )}
        <div
          style={{
            fontSize: textGroesse(12),
            lineHeight: 1.25,
            color: AppStil.schriftGedaempft,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {stand}
        </div>
      </div>
    </div>,
  );
}
