// Navigation as the screens expect it: a stack of routes whose push completes with the value
// the route is closed with; lower pages stay mounted (hidden); pages appear without transition;
// modal dialogs and anchored menus sit above them; an overlay above all carries the banner.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useSyncExternalStore,
} from 'react';
import { uhr } from '../uhr.js';
import type { Farbe } from './farbe.js';
import type { VandrelThema } from './thema.js';

/** What a view knows about where it is: navigator, route, root overlay, theme and text scale. */
export interface Kontext {
  navigator: NavigatorZustand;
  /** The route the view belongs to; null above the navigator. */
  route: Route | null;
  /** The root overlay, above every route. */
  overlay: OverlayZustand;
  thema: VandrelThema;
  dunkel: boolean;
  /** The user's text scale (1 is the browser's default text size). */
  textSkala: number;
}

export const KontextReact = createContext<Kontext | null>(null);

export function useKontext(): Kontext {
  const k = useContext(KontextReact);
  if (!k) throw new Error('Kein Kontext: die Ansicht liegt nicht in VandrelApp');
  return k;
}

export type RoutenArt = 'seite' | 'dialog' | 'popup';

export interface RoutenBau {
  art: RoutenArt;
  bauen: (k: Kontext) => ReactNode;
  /** A tap on the barrier, Escape or browser back close it with no value (dialogs and menus). */
  abweisbar?: boolean;
  /** What Escape and browser back do to a dialog that a tap on the barrier does not close. */
  zurueck?: (route: Route) => void;
  /** Colour of a dialog's barrier. */
  barriere?: Farbe;
}

const AUSBLENDEN_MS = 150;
let naechsteId = 1;

export class Route<T = unknown> {
  readonly id = naechsteId++;
  private _schliesst = false;

  constructor(
    readonly bau: RoutenBau,
    private readonly _nav: NavigatorZustand,
    readonly _fertig: (wert: T | undefined) => void,
  ) {}

  /** Closing: still drawn while it fades out, no longer on the stack. */
  get schliesst(): boolean {
    return this._schliesst;
  }

  /** @internal */
  _markiere(): void {
    this._schliesst = true;
  }

  /** Closes this route with the value; its push completes with it. */
  schliesse(wert?: T): void {
    this._nav.entferne(this as Route, wert);
  }
}

export class NavigatorZustand {
  private _routen: Route[] = [];
  private readonly _hoerer = new Set<() => void>();
  /** The element routes are laid out in: the coordinate space of anchored menus. */
  ebene: HTMLElement | null = null;
  private _verlauf: Window | null = null;
  private _wache = false;
  private _ueberhoeren = 0;

  get routen(): readonly Route[] {
    return this._routen;
  }

  /** The routes still on the stack, bottom first. */
  get stapel(): Route[] {
    return this._routen.filter((r) => !r.schliesst);
  }

  get oberste(): Route | null {
    const s = this.stapel;
    return s[s.length - 1] ?? null;
  }

  abonniere = (h: () => void): (() => void) => {
    this._hoerer.add(h);
    return () => this._hoerer.delete(h);
  };

  private _geaendert(): void {
    this._routen = [...this._routen];
    for (const h of [...this._hoerer]) h();
    this._gleicheVerlauf();
  }

  /** Pushes a route; completes with the value it is closed with (nothing when left without one). */
  push<T>(bau: RoutenBau): Promise<T | undefined> {
    return new Promise<T | undefined>((fertig) => {
      this._routen.push(new Route<T>(bau, this, fertig) as Route);
      this._geaendert();
    });
  }

  /** Closes the top route with the value; false when only the first route is left. */
  pop(wert?: unknown): boolean {
    const s = this.stapel;
    if (s.length <= 1) return false;
    this.entferne(s[s.length - 1]!, wert);
    return true;
  }

  entferne(route: Route, wert?: unknown): void {
    if (route.schliesst || !this._routen.includes(route)) return;
    route._markiere();
    if (route.bau.art === 'seite') this._routen = this._routen.filter((r) => r !== route);
    else
      uhr.get().nach(AUSBLENDEN_MS, () => {
        this._routen = this._routen.filter((r) => r !== route);
        for (const h of [...this._hoerer]) h();
      });
    this._geaendert();
    route._fertig(wert);
  }

  /**
   * Lets the browser's back button pop the top route. One history entry stands for "more than
   * the first route is open"; it is taken away again when the stack shrinks back by itself.
   */
  verbindeVerlauf(fenster: Window): () => void {
    this._verlauf = fenster;
    const beiZurueck = (e: PopStateEvent) => {
      if (this._ueberhoeren > 0) {
        this._ueberhoeren--;
        // a route pushed while our own back was on its way gets its entry now
        this._gleicheVerlauf();
        return;
      }
      this._wache = (e.state as { vandrelWache?: boolean } | null)?.vandrelWache === true;
      if (!this._wache) {
        const oben = this.oberste;
        const schliessbar = oben && (oben.bau.art === 'seite' || oben.bau.abweisbar);
        if (oben && schliessbar && this.stapel.length > 1) oben.schliesse(undefined);
        else if (oben?.bau.zurueck && this.stapel.length > 1) oben.bau.zurueck(oben);
      }
      this._gleicheVerlauf();
    };
    fenster.addEventListener('popstate', beiZurueck);
    this._gleicheVerlauf();
    return () => {
      fenster.removeEventListener('popstate', beiZurueck);
      this._verlauf = null;
    };
  }

  private _gleicheVerlauf(): void {
    const f = this._verlauf;
    // A push right after our own back would be undone by it (the browser fixes where a back
    // goes when it is asked): wait for its popstate, which comes back here.
    if (!f || this._ueberhoeren > 0) return;
    const soll = this.stapel.length > 1;
    if (soll && !this._wache) {
      f.history.pushState({ vandrelWache: true }, '');
      this._wache = true;
    } else if (!soll && this._wache) {
      this._wache = false;
      this._ueberhoeren++;
      f.history.back();
    }
  }
}

function RoutenSchicht({ route, verborgen, oben }: { route: Route; verborgen: boolean; oben: boolean }) {
  const eltern = useKontext();
  const k: Kontext = { ...eltern, route };
  const { art, abweisbar, barriere } = route.bau;
  const inhalt = route.bau.bauen(k);
  const abweisen = () => {
    if (abweisbar) route.schliesse(undefined);
  };
  const klasse =
    art === 'seite'
      ? 'vk-schicht'
      : route.schliesst
        ? 'vk-schicht vk-ausblenden'
        : 'vk-schicht vk-einblenden';
  return (
    <KontextReact.Provider value={k}>
      <div
        className={klasse}
        hidden={verborgen}
        inert={!oben}
        data-route={art}
        style={{ position: 'absolute', inset: 0, pointerEvents: route.schliesst ? 'none' : undefined }}
      >
        {art === 'seite' ? (
          inhalt
        ) : (
          <>
            {/* biome-ignore lint/a11y/noStaticElementInteractions: the barrier only catches taps; Escape and back close it from the keyboard */}
            {/* biome-ignore lint/a11y/useKeyWithClickEvents: as above */}
            <div
              className="vk-barriere"
              onClick={abweisen}
              style={{
                position: 'absolute',
                inset: 0,
                background: art === 'dialog' ? (barriere ?? 'rgba(0, 0, 0, 0.54)') : 'transparent',
              }}
            />
            {inhalt}
          </>
        )}
      </div>
    </KontextReact.Provider>
  );
}

export function NavigatorAnsicht({
  zustand,
  verlauf = true,
}: {
  zustand: NavigatorZustand;
  verlauf?: boolean;
}) {
  const routen = useSyncExternalStore(zustand.abonniere, () => zustand.routen);
  useEffect(() => (verlauf ? zustand.verbindeVerlauf(window) : undefined), [zustand, verlauf]);
  // one callback for the navigator's life: a new one on every build would clear `ebene` while
  // the routes' layout effects run, and a new menu could not measure itself against it
  const setzeEbene = useCallback(
    (el: HTMLDivElement | null) => {
      zustand.ebene = el;
    },
    [zustand],
  );
  useEffect(() => {
    const taste = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      const oben = zustand.oberste;
      if (oben && oben.bau.art !== 'seite' && oben.bau.abweisbar) {
        e.preventDefault();
        oben.schliesse(undefined);
      } else if (oben?.bau.zurueck) {
        e.preventDefault();
        oben.bau.zurueck(oben);
      }
    };
    window.addEventListener('keydown', taste);
    return () => window.removeEventListener('keydown', taste);
  }, [zustand]);
  let letzteSeite = -1;
  routen.forEach((r, i) => {
    if (r.bau.art === 'seite' && !r.schliesst) letzteSeite = i;
  });
  const oben = zustand.oberste;
  return (
    <div
      className="vk-navigator"
      ref={setzeEbene}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
    >
      {routen.map((r, i) => (
        <RoutenSchicht key={r.id} route={r} verborgen={i < letzteSeite} oben={r === oben} />
      ))}
    </div>
  );
}

/** One entry of the overlay. */
export class OverlayEintrag {
  readonly id = naechsteId++;
  /** @internal */
  _overlay: OverlayZustand | null = null;

  constructor(readonly bauen: () => ReactNode) {}

  get eingefuegt(): boolean {
    return this._overlay !== null;
  }

  entfernen(): void {
    this._overlay?._entferne(this);
  }
}

export class OverlayZustand {
  private _eintraege: OverlayEintrag[] = [];
  private readonly _hoerer = new Set<() => void>();

  get eintraege(): readonly OverlayEintrag[] {
    return this._eintraege;
  }

  abonniere = (h: () => void): (() => void) => {
    this._hoerer.add(h);
    return () => this._hoerer.delete(h);
  };

  /** Inserts the entry on top. */
  einfuegen(e: OverlayEintrag): void {
    if (e._overlay) e.entfernen();
    e._overlay = this;
    this._eintraege = [...this._eintraege, e];
    for (const h of [...this._hoerer]) h();
  }

  /** @internal */
  _entferne(e: OverlayEintrag): void {
    if (e._overlay !== this) return;
    e._overlay = null;
    this._eintraege = this._eintraege.filter((x) => x !== e);
    for (const h of [...this._hoerer]) h();
  }
}

export function OverlayAnsicht({ zustand }: { zustand: OverlayZustand }) {
  const eintraege = useSyncExternalStore(zustand.abonniere, () => zustand.eintraege);
  return (
    <>
      {eintraege.map((e) => (
        <OverlayStelle key={e.id} eintrag={e} />
      ))}
    </>
  );
}

function OverlayStelle({ eintrag }: { eintrag: OverlayEintrag }): ReactNode {
  return eintrag.bauen();
}
