// The round check box and the list row that carries one.
import type { ReactNode } from 'react';
import { AppStil, ZeilenRahmen } from './app_stil.js';
import { textGroesse } from './farbe.js';
import { Tippbar } from './teile.js';

export const KAESTCHEN_LAUF_MS = 120;

/**
 * A round check box: a ring, and a blue dot that grows over 120 ms when ticked. It changes
 * only when the caller rebuilds it with the new value.
 */
export function Kaestchen({ value, onChanged }: { value: boolean; onChanged: (neu: boolean) => void }) {
  // the muted colour of the mode the box was built in
  const gedaempft = AppStil.schriftGedaempft;
  const w = 32;
  const r = w / 2 - 2;
  return (
    <Tippbar
      onTap={() => onChanged(!value)}
      kreis
      rolle="checkbox"
      angekreuzt={value}
      stil={{
        width: 48,
        height: 48,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
      kinder={
        <svg
          width={w}
          height={w}
          viewBox={`0 0 ${w} ${w}`}
          aria-hidden="true"
          className="vk-kaestchen"
          data-wert={value ? 'an' : 'aus'}
        >
          <circle
            cx={w / 2}
            cy={w / 2}
            r={r - 1}
            fill="none"
            strokeWidth={2}
            style={{
              stroke: value ? AppStil.blau : gedaempft,
              // the ring stays blue while the dot shrinks away
              transition: value ? 'none' : `stroke 0s linear ${KAESTCHEN_LAUF_MS}ms`,
            }}
          />
          <circle
            className="vk-kaestchen-punkt"
            cx={w / 2}
            cy={w / 2}
            r={r / 2}
            style={{
              fill: AppStil.blau,
              transformBox: 'fill-box',
              transformOrigin: 'center',
              transform: `scale(${value ? 1 : 0})`,
              transition: `transform ${KAESTCHEN_LAUF_MS}ms linear`,
            }}
          />
        </svg>
      }
    />
  );
}

/** A list row with a check box at its end; a tap on the row toggles as well. */
export function KaestchenZeile({
  value,
  title,
  subtitle,
  icon,
  onChanged,
}: {
  value: boolean;
  title: string;
  subtitle?: string;
  icon?: ReactNode;
  onChanged: (neu: boolean) => void;
}) {
  return (
    <Tippbar
      onTap={() => onChanged(!value)}
      kinder={
        <ZeilenRahmen
          vorne={icon}
          titel={<div style={AppStil.zeileTitel}>{title}</div>}
          unterzeile={
            subtitle !== undefined ? (
              <div style={{ fontSize: textGroesse(12), color: AppStil.schriftGedaempft }}>{subtitle}</div>
            ) : undefined
          }
          rechts={<Kaestchen value={value} onChanged={onChanged} />}
        />
      }
    />
  );
}
