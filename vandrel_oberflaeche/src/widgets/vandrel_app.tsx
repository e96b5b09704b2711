// The app shell: theme and dark flag, the user's text scale, the navigator with its first page,
// the root overlay, the device's banners, and the notice when the page lost its device.
import './kit.css';
import {
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { SeitenBruecke } from '../bruecke.js';
import { AppStil } from './app_stil.js';
import { textGroesse } from './farbe.js';
import { Meldungen } from './meldungen.js';
import {
  type Kontext,
  KontextReact,
  NavigatorAnsicht,
  NavigatorZustand,
  OverlayAnsicht,
  OverlayZustand,
} from './navigator.js';
import { Symbole, zeichen } from './symbole.js';
import { Knopf } from './teile.js';
import { vandrelThema } from './thema.js';

export type Darstellungsmodus = 'hell' | 'dunkel' | 'system';

/**
 * Shared by the subscription and the snapshot below, so that the change event and the value read
 * after it concern the same query.
 */
const DUNKEL_ABFRAGE = '(prefers-color-scheme: dark)';

/** Whether the browser asks for dark colours; follows its changes. */
export function useSystemDunkel(): boolean {
  // React calls the first function to subscribe and the second to read. The snapshot is a plain
  // boolean, so React can compare two reads directly and redraws only when the answer really
  // flips.
  return useSyncExternalStore(
    (h) => {
      const m = window.matchMedia(DUNKEL_ABFRAGE);
      m.addEventListener('change', h);
      return () => m.removeEventListener('change', h);
    },
    () => window.matchMedia(DUNKEL_ABFRAGE).matches,
  );
}

/** The dark flag for an appearance mode: the mode decides, or the browser when it is "system". */
export function dunkelFuer(modus: Darstellungsmodus, systemDunkel: boolean): boolean {
  // With a dark browser, 'system' gives true but 'hell' gives false; with a light browser,
  // 'dunkel' still gives true.
  return modus === 'dunkel' || (modus === 'system' && systemDunkel);
}

/** The user's text scale: the page's text size against the browser's default of 16 px. */
function useTextSkala(probe: RefObject<HTMLDivElement | null>): number {
  // The scale is measured on a hidden element that textGroesse makes 1600 px wide at the default
  // text size. A measured width of 1920 px therefore gives 1920 / 1600 = 1.2. Until the first
  // measurement the scale is 1.
  const [skala, setSkala] = useState(1);
  useLayoutEffect(() => {
    const el = probe.current;
    if (!el) return;
    const miss = () => {
      const breite = el.getBoundingClientRect().width;
      // A width of 0 means the element has no layout, as in jsdom. It is skipped so that the last
      // good scale stays, since a scale of 0 would make sizes computed from it collapse.
      if (breite > 0) setSkala(breite / 1600);
    };
    // Measured at once inside the layout effect, so the corrected scale is applied before the
    // browser paints.
    miss();
    // Without ResizeObserver the single measurement above stands, and later changes of the text
    // size go unnoticed.
    if (typeof ResizeObserver === 'undefined') return;
    const b = new ResizeObserver(miss);
    b.observe(el);
    return () => b.disconnect();
  }, [probe]);
  return skala;
}

export interface VandrelAppOptionen {
  dunkel: boolean;
  titel: string;
  /** The first page. */
  start: (k: Kontext) => ReactNode;
  navigator?: NavigatorZustand;
  overlay?: OverlayZustand;
  /** The bridge whose banners and connection the shell shows. */
  bruecke?: SeitenBruecke;
  /** Let the browser's back button pop routes (default true). */
  verlauf?: boolean;
}

export function VandrelApp({
  dunkel,
  titel,
  start,
  navigator,
  overlay,
  bruecke,
  verlauf = true,
}: VandrelAppOptionen) {
  // Set while rendering, before the children are drawn, because builders such as AppStil.karte get
  // no theme passed in and pick their colours by this flag. Moved into an effect, it would come
  // after the children had already drawn with the old value.
  AppStil.dunkel = dunkel;
  const thema = useMemo(() => vandrelThema(dunkel), [dunkel]);
  // the first page is built from the latest `start`, as the shell is rebuilt
  const startRef = useRef(start);
  startRef.current = start;
  // The initialiser runs on mount, so a different navigator passed later has no effect. The first
  // page is pushed only onto an empty stack; a navigator that arrives with routes keeps them and
  // `start` is not used.
  const [nav] = useState(() => {
    const n = navigator ?? new NavigatorZustand();
    if (n.routen.length === 0) void n.push(AppStil.seiteOhneUebergang((k) => startRef.current(k)));
    return n;
  });
  const [ueber] = useState(() => overlay ?? new OverlayZustand());
  const probe = useRef<HTMLDivElement>(null);
  const textSkala = useTextSkala(probe);
  // Memoised so that readers of the context are redrawn when one of these values changes and not
  // on each render of the shell. The route is null because this context sits above the pages.
  const kontext = useMemo<Kontext>(
    () => ({ navigator: nav, route: null, overlay: ueber, thema, dunkel, textSkala }),
    [nav, ueber, thema, dunkel, textSkala],
  );
  const kontextRef = useRef(kontext);
  // Lets the banner listener below reach the current context without being registered again on
  // each change of theme or text scale.
  kontextRef.current = kontext;

  useEffect(() => {
    document.title = titel;
  }, [titel]);
  useEffect(() => {
    // The colour scheme on the root element makes the browser draw its own parts, such as scroll
    // bars and form controls, in the matching brightness.
    document.documentElement.style.colorScheme = dunkel ? 'dark' : 'light';
    document.body.style.background = thema.seitenGrund;
  }, [dunkel, thema]);
  useEffect(() => {
    if (!bruecke) return;
    // The function returned by `bei` becomes the effect's cleanup, so the listener goes away on
    // unmount or when another bridge is passed.
    return bruecke.bei('meldung', (d) => {
      // The payload is untyped, so its shape is checked first. null needs its own test because
      // typeof null is 'object'. Anything without a string as text is dropped silently; a missing
      // or non-numeric symbol merely falls back to the error symbol.
      if (typeof d !== 'object' || d === null || typeof d.text !== 'string') return;
      const symbol = typeof d.symbol === 'number' ? zeichen(d.symbol) : Symbole.fehler;
      Meldungen.of(kontextRef.current).showSnackBar(AppStil.meldung(d.text.slice(0, 500), symbol));
    });
  }, [bruecke]);

  // The probe is hidden with visibility rather than display: none, because it must be laid out to
  // have a width. The connection notice comes last and fills the shell, covering pages and
  // overlay.
  return (
    <KontextReact.Provider value={kontext}>
      <div
        className={[
          'vk-app',
          dunkel ? 'vk-dunkel' : 'vk-hell',
          thema.textfeld.hinweisKursiv ? 'vk-hinweis-kursiv' : '',
        ]
          .join(' ')
          .trim()}
        style={{
          position: 'fixed',
          inset: 0,
          overflow: 'hidden',
          background: thema.seitenGrund,
          color: thema.farben.onSurface,
          // the change between light and dark fades
          transition: 'background-color 200ms, color 200ms',
          ...thema.text.bodyMedium,
        }}
      >
        <div
          ref={probe}
          aria-hidden="true"
          style={{
            position: 'absolute',
            visibility: 'hidden',
            width: textGroesse(1600),
            height: 0,
            pointerEvents: 'none',
          }}
        />
        <NavigatorAnsicht zustand={nav} verlauf={verlauf} />
        <OverlayAnsicht zustand={ueber} />
        {bruecke && <Verbindungsschleier bruecke={bruecke} />}
      </div>
    </KontextReact.Provider>
  );
}

function Verbindungsschleier({ bruecke }: { bruecke: SeitenBruecke }) {
  // React calls the subscribe function on its own, not as a method of the bridge, so
  // beobachteZustand must work without its `this` being supplied by the call.
  const zustand = useSyncExternalStore(bruecke.beobachteZustand, () => bruecke.zustand);
  // Draws nothing in every other state. Both states here cover the app, but just 'verdraengt'
  // offers a button, which calls uebernehmen; 'getrennt' shows its text alone.
  if (zustand !== 'verdraengt' && zustand !== 'getrennt') return null;
  const text =
    zustand === 'verdraengt'
      ? 'Vandrel Konto ist in einem anderen Fenster geöffnet.'
      : 'Keine Verbindung zum Gerät.';
  return (
    <div
      className="vk-schleier"
      role="alert"
      data-zustand={zustand}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 20,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 40,
        boxSizing: 'border-box',
        background: AppStil.flaeche,
        textAlign: 'center',
        ...AppStil.zeileTitel,
      }}
    >
      <div>
        {text}
        {zustand === 'verdraengt' && (
          <div style={{ marginTop: 20 }}>
            <Knopf
              art="gefuellt"
              stil={AppStil.blauerKnopf}
              onTap={() => bruecke.uebernehmen()}
              kinder="Hier weiterarbeiten"
            />
          </div>
        )}
      </div>
    </div>
  );
}
