// Small pieces the pairing screens share: the once-a-second repaint, the mounted flag, banners.
import { useEffect, useRef, useState } from 'react';
import { BrueckenFehler } from '../bruecke_protokoll.js';
import { SeitenBruecke } from '../bruecke.js';
import { uhr } from '../uhr.js';
import { AppStil } from '../widgets/app_stil.js';
import { Meldungen } from '../widgets/meldungen.js';
import type { Kontext } from '../widgets/navigator.js';

/** Repaints the view once a second (countdowns); returns the tick's count. */
export function useSekunde(an = true): number {
  const [n, setN] = useState(0);
  useEffect(() => {
    if (!an) return;
    const t = uhr.get().alle(1000, () => setN((x) => x + 1));
    return () => t.abbrechen();
  }, [an]);
  return n;
}

/** Whether the view is still mounted, for results that arrive after it is gone. */
export function useGemountet(): { readonly current: boolean } {
  const ref = useRef(false);
  useEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return ref;
}

export function meldeFehler(k: Kontext, text: string): void {
  Meldungen.of(k).showSnackBar(AppStil.fehlerMeldung(text));
}

/** The app's own text for a full device, as a failure carries it, or null. */
export function vollText(e: unknown): string | null {
  const t = e instanceof BrueckenFehler ? e.daten.vollText : null;
  return typeof t === 'string' ? t : null;
}

/** A failure that is not one of the call's own reasons goes to the device's log. */
export function protokolliere(wo: string, e: unknown): void {
  const text = e instanceof BrueckenFehler ? e.grund : e instanceof Error ? e.message : String(e);
  SeitenBruecke.instance.meldeFehler(`${wo}: ${text}`);
}
