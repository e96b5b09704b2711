// The welcome picture: three devices with a tick over one bracket, and the account's name.
import { AppStil, type Bildzeichen, SymbolAnsicht, useKontext, zeichen } from 'vandrel_oberflaeche';

const TABLET = zeichen(0xe32f);
const HANDY = zeichen(0xe32c);
const LAPTOP = zeichen(0xe31e);
const KONTO = zeichen(0xe7fd);
const HAKEN = zeichen(0xe5ca);

/**
 * A device symbol with a tick badge at its top right corner. The badge is placed against the outer
 * box and reaches 2 above and 6 beyond it; its 22 include the border of 2 on each side, leaving 18
 * for the tick of 13. The border takes the card's ground colour, so the badge stands apart from
 * the symbol.
 */
function GeraetMitPlakette({
  symbol,
  groesse,
  dunkel,
}: {
  symbol: Bildzeichen;
  groesse: number;
  dunkel: boolean;
}) {
  return (
    <div style={{ position: 'relative', width: groesse, height: groesse }}>
      <SymbolAnsicht
        symbol={symbol}
        groesse={groesse}
        farbe={AppStil.akzent}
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
          background: AppStil.akzent,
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
  // The drawing is 100 units wide and stretches to the space it gets: at 300 pixels the legs stand
  // at 24 and 276, while the height stays 12. The non-scaling stroke keeps the line evenly thick,
  // which the uneven stretch would otherwise distort.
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

/**
 * The three devices differ in size and are aligned at their lower edges, so they stand level above
 * the bracket. A long account name stays on one line and ends in an ellipsis, which needs the
 * minimum width of 0 to let it shrink.
 */
export function KontoBild({ name }: { name: string }) {
  // Read here once and handed down, as the tick needs a dark or light colour to suit the theme.
  const { dunkel } = useKontext();
  const a = AppStil.akzent;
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
