// A text page's sections in one card; the text can be selected and copied.
import { Fragment } from 'react';
import { AppStil, textGroesse } from 'vandrel_oberflaeche';
import type { RechtsAbschnitt } from '../rechtstexte/rechtstexte.js';

/**
 * Sections are keyed by index plus title, because a title may be null or occur twice. Without a
 * title both the heading and its gap are left out.
 */
export function RechtstextAnsicht({ abschnitte }: { abschnitte: readonly RechtsAbschnitt[] }) {
  // The text is shown with pre-wrap, so its line breaks and blank lines appear as written, and
  // overlong words such as addresses break instead of widening the card.
  return AppStil.karte(
    <div style={{ display: 'flex', flexDirection: 'column', userSelect: 'text', WebkitUserSelect: 'text' }}>
      {abschnitte.map((s, i) => (
        <Fragment key={`${i}-${s.titel ?? ''}`}>
          {i > 0 && <div style={{ height: 20 }} />}
          {s.titel !== null && (
            <>
              <div style={{ fontSize: textGroesse(16), color: AppStil.schrift, overflowWrap: 'anywhere' }}>
                {s.titel}
              </div>
              <div style={{ height: 8 }} />
            </>
          )}
          <div
            style={{
              fontSize: textGroesse(12),
              lineHeight: 1.5,
              color: AppStil.schrift,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
            }}
          >
            {s.text}
          </div>
        </Fragment>
      ))}
    </div>,
  );
}
