// A peer's photo in a circle, and the green dot of a connected device.
import { type ReactNode, useEffect, useState } from 'react';
import { AppStil, useQuelle } from 'vandrel_oberflaeche';
import { geraeteFotoAdresse } from './fotos_quelle.js';

/** Shows `src` once it has loaded, keeping the previous picture meanwhile; `ersatz` without one. */
export function RundesBild({
  src,
  groesse,
  ersatz,
}: {
  src: string | null;
  groesse: number;
  ersatz: ReactNode;
}) {
  const [gezeigt, setGezeigt] = useState<string | null>(null);
  useEffect(() => {
    // No address means no picture at once: the replacement shows without waiting for a load.
    if (src === null) {
      setGezeigt(null);
      return;
    }
    // Belongs to this run of the effect alone; the cleanup clears it, so a slow load of an earlier
    // address cannot replace the picture of a later one.
    let aktuell = true;
    const bild = new Image();
    bild.onload = () => {
      if (aktuell) setGezeigt(src);
    };
    // A failed load also drops the previous picture, so the replacement shows rather than an
    // outdated photo.
    bild.onerror = () => {
      if (aktuell) setGezeigt(null);
    };
    bild.src = src;
    return () => {
      aktuell = false;
    };
  }, [src]);
  if (gezeigt === null) return <>{ersatz}</>;
  return (
    <img
      src={gezeigt}
      alt=""
      width={groesse}
      height={groesse}
      style={{ width: groesse, height: groesse, borderRadius: '50%', objectFit: 'cover', display: 'block' }}
    />
  );
}

/**
 * The photo counter is part of the address: when it goes from 3 to 4, `v=3` becomes `v=4`, and the
 * changed `src` makes RundesBild load again.
 */
export function GeraeteBild({ id, groesse, ersatz }: { id: string; groesse: number; ersatz: ReactNode }) {
  // Undefined until the source has data; the replacement shows until then.
  const stand = useQuelle('fotos')?.daten.geraete;
  return (
    <RundesBild
      src={stand === undefined ? null : geraeteFotoAdresse(id, stand, groesse)}
      groesse={groesse}
      ersatz={ersatz}
    />
  );
}

const GRUEN = '#4CAF50';

/**
 * The dot is positioned over the bottom right corner of a fixed-size box, so going on or offline
 * does not shift the layout.
 */
export function MitOnlinePunkt({
  online,
  groesse,
  kind,
}: {
  online: boolean;
  groesse: number;
  kind: ReactNode;
}) {
  // 42% of the size, kept within 8 to 14 pixels: 16 gives 6.72 and so 8, 24 gives 10.08, 40 gives
  // 16.8 and so 14.
  const punkt = Math.min(14, Math.max(8, groesse * 0.42));
  return (
    <div style={{ position: 'relative', width: groesse, height: groesse, flex: 'none' }}>
      <div
        style={{
          width: groesse,
          height: groesse,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {kind}
      </div>
      {online && (
        <span
          role="img"
          aria-label="verbunden"
          style={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            width: punkt,
            height: punkt,
            borderRadius: '50%',
            background: GRUEN,
            boxShadow: `0 0 0 2px ${AppStil.karteGrund}`,
          }}
        />
      )}
    </div>
  );
}
