// The one look of every screen: colours that follow the dark flag, text styles, cards, rows,
// captions, the header, pages, the confirm dialog, menus, buttons and banner messages.
import {
  Children,
  type CSSProperties,
  Fragment,
  type ReactNode,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { type FensterOptionen, FensterRahmen } from './eingabe.js';
import { type Farbe, textGroesse } from './farbe.js';
import type { Meldung } from './meldungen.js';
import type { Kontext, RoutenBau } from './navigator.js';
import {
  type AnkerLage,
  ankerLage,
  type Ecken,
  ecken,
  eckenCss,
  KOPF_HOEHE,
  KOPF_HOEHE_MIT_UNTERTITEL,
  kartenEcken,
  kopfHoeheFuer,
} from './regeln.js';
import { DUNKLE_KANTE, StilWerte, type TextStil } from './stil_werte.js';
import { type Bildzeichen, Symbole } from './symbole.js';
import { Knopf, Schalter, SymbolAnsicht, Tippbar } from './teile.js';
import {
  blauerKnopf,
  fensterGrund,
  fensterTextSchrift,
  fensterTitelSchrift,
  type KaestchenThema,
  type KnopfStil,
  kaestchenThema,
  type SchalterThema,
  schalterThema,
  type TextThema,
} from './thema.js';

export { DUNKLE_KANTE } from './stil_werte.js';

/** One entry of a menu page or an anchored menu. */
export class Menuepunkt<T> {
  /**
   * `wert` is what the menu's promise resolves to when this entry is tapped. A menu closed without
   * a choice resolves to undefined, so an entry whose `wert` is undefined could not be told from
   * that. `dangerous` turns both title and symbol red.
   */
  constructor(
    readonly wert: T,
    readonly title: string,
    readonly icon: Bildzeichen,
    readonly subtitle?: string,
    readonly dangerous = false,
  ) {}
}

/** Padding: one value for all sides, or per side. */
export type Polster = number | { links?: number; oben?: number; rechts?: number; unten?: number };

/**
 * CSS reads four values as top, right, bottom, left, which is not the order of the fields in
 * `Polster`. A side left out counts as 0: `{ links: 20, rechts: 20 }` becomes "0px 20px 0px 20px".
 */
function polsterCss(p: Polster): string {
  if (typeof p === 'number') return `${p}px`;
  return `${p.oben ?? 0}px ${p.rechts ?? 0}px ${p.unten ?? 0}px ${p.links ?? 0}px`;
}

/** The view of an anchored menu's anchor: where it is and the element it is drawn as. */
export interface AnkerKontext {
  kontext: Kontext;
  /**
   * May be null, for instance before the anchor is mounted; `ankerMenue` then opens nothing and
   * resolves to undefined.
   */
  element: Element | null;
}

/**
 * An element that is detached or under `display: none` has no client rects, and its bounding
 * rectangle is all zeros. Measuring it anyway would place a menu at a meaningless spot, so
 * `ankerMenue` asks here first.
 */
function hatKasten(el: Element | null): el is Element {
  return el !== null && el.isConnected && el.getClientRects().length > 0;
}

/**
 * The ellipsis needs all three properties together, and a parent that lets the text shrink;
 * `ZeilenRahmen` and the header provide that with `minWidth: 0`.
 */
const einzeilig: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
/**
 * `anywhere` also breaks a single long word, such as a group name without spaces. The block
 * padding keeps a title of several lines off the header's edges, because the header has a minimum
 * height and grows with its text.
 */
const umbrechend: CSSProperties = { overflowWrap: 'anywhere', paddingBlock: 8 };

// biome-ignore lint/complexity/noStaticOnlyClass: the one place every screen takes its look from
export class AppStil {
  // the tokens, kept here as well so that every screen reads its look from one place

  /** The global dark flag; the root view sets it on every build. */
  static get dunkel(): boolean {
    // The flag is held in `StilWerte` and passed through here in both directions, so there is no
    // second copy that could disagree with it.
    return StilWerte.dunkel;
  }
  static set dunkel(d: boolean) {
    StilWerte.dunkel = d;
  }

  /**
   * These three are read once, when the class is loaded, so a later change of the dark flag does
   * not reach them. The colours below are getters and are looked up again at every use; turning
   * one of them into a constant would freeze it in the mode of that first moment.
   */
  static readonly blau: Farbe = StilWerte.blau;
  static readonly rot: Farbe = StilWerte.rot;
  static readonly weiss: Farbe = StilWerte.weiss;

  static get flaeche(): Farbe {
    return StilWerte.flaeche;
  }
  static get karteGrund(): Farbe {
    return StilWerte.karteGrund;
  }
  static get schrift(): Farbe {
    return StilWerte.schrift;
  }
  static get schriftGedaempft(): Farbe {
    return StilWerte.schriftGedaempft;
  }
  static get akzent(): Farbe {
    return StilWerte.akzent;
  }

  static get zeileTitel(): TextStil {
    return StilWerte.zeileTitel;
  }
  static get zeileUnterzeile(): TextStil {
    return StilWerte.zeileUnterzeile;
  }
  static get kopfTitel(): TextStil {
    return StilWerte.kopfTitel;
  }

  /** The shape of every button. */
  static get knopfForm(): { rundung: number } {
    return StilWerte.knopfForm;
  }

  // building blocks

  static karte(kind: ReactNode, { abstand = 20 }: { abstand?: Polster } = {}): ReactNode {
    return (
      <div
        className="vk-karte"
        style={{ background: AppStil.karteGrund, borderRadius: 16, padding: polsterCss(abstand) }}
      >
        {kind}
      </div>
    );
  }

  /**
   * Builds one card out of `anzahl` parts. `bauer` is called once for each index from 0 to `anzahl
   * - 1`, in order, and `kartenEcken` picks the corners by position. Three rows get two
   * separators, a single row none, and zero rows leave an empty column. `ohneGrund` clears the
   * background of the parts, while the separators keep the page colour.
   */
  static karteListe(
    anzahl: number,
    bauer: (i: number) => ReactNode,
    { ohneGrund = false }: { ohneGrund?: boolean } = {},
  ): ReactNode {
    const teile: ReactNode[] = [];
    for (let i = 0; i < anzahl; i++) {
      // The key is the position, so state inside a row stays with its index and not with the entry
      // shown there when the list is reordered.
      teile.push(
        <Fragment key={i}>
          <div
            className="vk-kartenteil"
            style={{
              background: ohneGrund ? 'transparent' : AppStil.karteGrund,
              borderRadius: eckenCss(kartenEcken(i, anzahl)),
              overflow: 'hidden',
            }}
          >
            {bauer(i)}
          </div>
          {i < anzahl - 1 && (
            <div className="vk-trenner" style={{ height: 1, background: AppStil.flaeche }} />
          )}
        </Fragment>,
      );
    }
    return (
      <div className="vk-karten-liste" style={{ display: 'flex', flexDirection: 'column' }}>
        {teile}
      </div>
    );
  }

  /**
   * The default corners of 16 equal the radius of `karte`, so a tappable area that fills a card
   * follows its outline.
   */
  static tippbar(
    onTap: (() => void) | undefined,
    kind: ReactNode,
    {
      kreis = false,
      rundung = ecken(16),
      titel,
      fokussierbar,
    }: { kreis?: boolean; rundung?: Ecken; titel?: string; fokussierbar?: boolean } = {},
  ): ReactNode {
    return (
      <Tippbar
        onTap={onTap}
        kreis={kreis}
        rundung={rundung}
        titel={titel}
        fokussierbar={fokussierbar}
        kinder={kind}
      />
    );
  }

  static menuZeile(
    onTap: (() => void) | undefined,
    symbol: Bildzeichen,
    title: string,
    opt: {
      beiLangDruck?: () => void;
      /**
       * Colours the title only; the symbol is blue in any case unless the row is dangerous.
       */
      blau?: boolean;
      /**
       * Cuts both the title and the second line with an ellipsis instead of wrapping them.
       */
      einzeilig?: boolean;
      gefaehrlich?: boolean;
      rechts?: ReactNode;
      unterzeile?: string;
      /**
       * Takes the place of the symbol, which is then not drawn; null or undefined falls back to
       * the symbol.
       */
      vorne?: ReactNode;
    } = {},
  ): ReactNode {
    // Danger wins over blue: a row with both flags set gets a red title.
    const titelFarbe = opt.gefaehrlich ? AppStil.rot : opt.blau ? AppStil.blau : AppStil.schrift;
    return (
      <Tippbar
        onTap={onTap}
        beiLangDruck={opt.beiLangDruck}
        kinder={
          <ZeilenRahmen
            vorne={
              opt.vorne ?? (
                <SymbolAnsicht symbol={symbol} farbe={opt.gefaehrlich ? AppStil.rot : AppStil.blau} />
              )
            }
            titel={
              <div style={{ ...AppStil.zeileTitel, color: titelFarbe, ...(opt.einzeilig ? einzeilig : {}) }}>
                {title}
              </div>
            }
            unterzeile={
              opt.unterzeile !== undefined ? (
                <div style={{ ...AppStil.zeileUnterzeile, ...(opt.einzeilig ? einzeilig : {}) }}>
                  {opt.unterzeile}
                </div>
              ) : undefined
            }
            rechts={opt.rechts}
          />
        }
      />
    );
  }

  static abschnitt(caption: string): ReactNode {
    return (
      <div className="vk-abschnitt" style={{ ...StilWerte.abschnitt, padding: '0 0 8px 12px' }}>
        {caption}
      </div>
    );
  }

  /**
   * The plus appears only when `onTap` is given. Its label is fixed to creating a group, so
   * another kind of section would need the label as a parameter first.
   */
  static abschnittMitPlus(caption: string, onTap?: () => void): ReactNode {
    return (
      <div style={{ display: 'flex', alignItems: 'flex-end' }}>
        <div style={{ flex: 1, minWidth: 0 }}>{AppStil.abschnitt(caption)}</div>
        {onTap && (
          <div style={{ padding: '0 8px 4px 0' }}>
            <Tippbar
              onTap={onTap}
              kreis
              titel="Gruppe erstellen"
              stil={{
                width: 40,
                height: 40,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
              kinder={<SymbolAnsicht symbol={Symbole.plus} farbe={AppStil.blau} stil={{ padding: 4 }} />}
            />
          </div>
        )}
      </div>
    );
  }

  /**
   * Caption and switch label are fixed to the nearby section. An undefined `countdown` leaves its
   * box out, which fits `countdownText`: it returns undefined when there is no end time. Tabular
   * digits keep the same width, so the text does not shift as the seconds run.
   */
  static abschnittMitSchalter(
    onChanged: (neu: boolean) => void,
    value: boolean,
    countdown?: string,
  ): ReactNode {
    return (
      <div style={{ display: 'flex', alignItems: 'flex-end' }}>
        <div style={{ flex: 1, minWidth: 0 }}>{AppStil.abschnitt('In der Nähe')}</div>
        {countdown !== undefined && (
          <div
            style={{
              fontSize: textGroesse(12),
              color: AppStil.schriftGedaempft,
              fontVariantNumeric: 'tabular-nums',
              padding: '0 4px 12px 0',
            }}
          >
            {countdown}
          </div>
        )}
        <div style={{ paddingRight: 8 }}>
          <Schalter value={value} onChanged={onChanged} titel="Für 5 Minuten sichtbar werden" />
        </div>
      </div>
    );
  }

  /**
   * The caption is fixed as well, and it is drawn even when `rows` is empty. The 20 pixels at the
   * end separate the block from whatever follows it.
   */
  static menuAbschnitt(rows: ReactNode[]): ReactNode {
    return (
      <div>
        {AppStil.abschnitt('Gerät')}
        {AppStil.karteListe(rows.length, (i) => rows[i])}
        <div style={{ height: 20 }} />
      </div>
    );
  }

  static leereKarte(text: string): ReactNode {
    // The vertical padding is 0 because the inner row brings its own minimum height of 56.
    // Together with 20 at the sides and 24 after the symbol, this repeats the measures of
    // `ZeilenRahmen`, so an empty list lines up with a filled one.
    return AppStil.karte(
      <div style={{ display: 'flex', alignItems: 'center', minHeight: 56 }}>
        <SymbolAnsicht symbol={Symbole.leer} farbe={AppStil.schriftGedaempft} />
        <div style={{ width: 24, flexShrink: 0 }} />
        <div style={{ ...AppStil.zeileTitel, color: AppStil.schriftGedaempft, fontStyle: 'italic', flex: 1 }}>
          {text}
        </div>
      </div>,
      { abstand: { links: 20, rechts: 20, oben: 0, unten: 0 } },
    );
  }

  static hinweis(text: string): ReactNode {
    return (
      <div className="vk-hinweis" style={{ ...StilWerte.hinweis, padding: '12px 0 0 4px' }}>
        {text}
      </div>
    );
  }

  /** The line above a list of check boxes that says that more than one may be ticked. */
  static auswahlHinweis(text: string): ReactNode {
    return (
      <div className="vk-auswahl-hinweis" style={{ ...StilWerte.hinweis, padding: '0 0 8px 12px' }}>
        {text}
      </div>
    );
  }

  static weiterPfeil(): ReactNode {
    return <SymbolAnsicht symbol={Symbole.weiter} groesse={32} farbe={AppStil.schriftGedaempft} />;
  }

  // header

  static kopfzeile(
    kontext: Kontext,
    title: string,
    opt: { aktionen?: ReactNode[]; ohneZurueck?: boolean; untertitel?: string; zurueck?: () => void } = {},
  ): ReactNode {
    // `Children.toArray` further down gives the actions keys, so callers may pass a plain array
    // without setting any.
    const aktionen = opt.aktionen ?? [];
    // Used as a minimum height: a title that wraps to more lines makes the header taller instead
    // of being cut off.
    const hoehe = AppStil.kopfHoehe(
      kontext,
      opt.untertitel === undefined ? KOPF_HOEHE : KOPF_HOEHE_MIT_UNTERTITEL,
    );
    // Without a handler of its own the arrow pops the navigator. `seite` passes one that closes
    // its own route instead.
    const zurueck =
      opt.zurueck ??
      (() => {
        // the first page is never popped
        kontext.navigator.pop();
      });
    // a long title (a group's name in it) wraps: it is what the page is about
    const titel =
      opt.untertitel === undefined ? (
        <div style={{ ...AppStil.kopfTitel, ...umbrechend }}>{title}</div>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 }}>
          <div style={{ ...AppStil.kopfTitel, overflowWrap: 'anywhere', maxWidth: '100%' }}>{title}</div>
          <div style={{ ...StilWerte.kopfUntertitel, ...einzeilig, maxWidth: '100%' }}>{opt.untertitel}</div>
        </div>
      );
    // The side padding centres the row in the reading column: at a width of 1000 it is (1000 -
    // 720) / 2 = 140 on each side. Below 720 the term turns negative, and `max` holds it at 0,
    // since CSS would reject a negative padding.
    return (
      <header
        className="vk-kopfzeile"
        style={{
          minHeight: hoehe,
          flexShrink: 0,
          boxSizing: 'border-box',
          background: AppStil.flaeche,
          display: 'flex',
          alignItems: 'center',
          // on a wide window the row keeps to the content's reading column below it
          paddingInline: `max(0px, calc((100% - ${LESEBREITE}px) / 2))`,
        }}
      >
        {!opt.ohneZurueck && (
          <div className="vk-kopf-vorne" style={{ width: 68, flexShrink: 0 }}>
            {AppStil.zurueckPfeil(zurueck)}
          </div>
        )}
        <div
          className="vk-kopf-titel"
          style={{ flex: 1, minWidth: 0, paddingLeft: opt.ohneZurueck ? 20 : 12 }}
        >
          {titel}
        </div>
        {aktionen.length > 0 && (
          <div
            className="vk-kopf-aktionen"
            style={{ display: 'flex', alignItems: 'center', paddingRight: 8 }}
          >
            {Children.toArray(aktionen)}
          </div>
        )}
      </header>
    );
  }

  /** The base height times the text scale, the factor held to 1..2. */
  static kopfHoehe(kontext: Kontext, basis: number): number {
    return kopfHoeheFuer(kontext.textSkala, basis);
  }

  /**
   * The left padding of 20 plus the circle of 48 makes 68, exactly the width of the slot that
   * `kopfzeile` reserves for the back arrow. Changing one of these numbers means changing the
   * others.
   */
  static kopfSymbol(onTap: () => void, icon: ReactNode, titel?: string): ReactNode {
    return (
      <div style={{ paddingLeft: 20, display: 'flex' }}>
        <Tippbar
          onTap={onTap}
          kreis
          titel={titel}
          stil={{
            width: 48,
            height: 48,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
          kinder={icon}
        />
      </div>
    );
  }

  static zurueckPfeil(onTap: () => void): ReactNode {
    return AppStil.kopfSymbol(
      onTap,
      <SymbolAnsicht symbol={Symbole.zurueck} farbe={AppStil.schriftGedaempft} />,
      'Zurück',
    );
  }

  // pages, dialogs and menus

  static seiteOhneUebergang(bauer: (k: Kontext) => ReactNode): RoutenBau {
    // Only describes the route; nothing is shown until the result is pushed, as `seite` does.
    return { art: 'seite', bauen: bauer };
  }

  /**
   * Pushes a page with the common header and resolves once its route closes, with the value given
   * to `schliesse`. The back arrow gives undefined, so callers must handle that case. `aktionen`
   * is a function because the header's buttons need the new page's own context, for example to
   * close it.
   */
  static seite<T>(
    kontext: Kontext,
    bauer: (k: Kontext) => ReactNode,
    title: string,
    opt: { untertitel?: string; aktionen?: (k: Kontext) => ReactNode[] } = {},
  ): Promise<T | undefined> {
    return kontext.navigator.push<T>(
      AppStil.seiteOhneUebergang((k) => (
        <SeitenRahmen
          kopf={AppStil.kopfzeile(k, title, {
            untertitel: opt.untertitel,
            aktionen: opt.aktionen?.(k),
            zurueck: () => k.route?.schliesse(undefined),
          })}
        >
          {bauer(k)}
        </SeitenRahmen>
      )),
    );
  }

  /**
   * A dialog in the common frame. Unless `abweisbar`, neither a tap outside nor Escape nor browser
   * back closes it: only its own buttons, through `k.route?.schliesse(wert)`, and, when `zurueck`
   * is given, Escape and browser back with that value.
   */
  static fenster<T>(
    kontext: Kontext,
    bauer: (k: Kontext) => FensterOptionen,
    { abweisbar = false, zurueck }: { abweisbar?: boolean; zurueck?: T } = {},
  ): Promise<T | undefined> {
    // `zurueck` is compared with undefined and not tested for truth, so false, 0 or null are valid
    // values for Escape and browser back to answer with.
    return kontext.navigator.push<T>({
      art: 'dialog',
      abweisbar,
      zurueck: zurueck === undefined ? undefined : (r) => r.schliesse(zurueck),
      // `bauer` runs inside the build, so the dialog's title, text and buttons are worked out anew
      // each time the route is built.
      bauen: (k) => <FensterRahmen kontext={k} {...bauer(k)} />,
    });
  }

  static menueSeite<T>(
    kontext: Kontext,
    entries: Menuepunkt<T>[],
    title: string,
    opt: { hinweis?: string } = {},
  ): Promise<T | undefined> {
    return AppStil.seite<T>(
      kontext,
      (k) => (
        <div style={{ padding: '0 20px 24px' }}>
          {AppStil.karteListe(entries.length, (i) => {
            // The assertion holds because `karteListe` passes indexes below `entries.length` only.
            const e = entries[i]!;
            // A tap closes the page's route with the entry's value, and that settles the promise
            // `menueSeite` returned.
            return AppStil.menuZeile(() => k.route?.schliesse(e.wert), e.icon, e.title, {
              unterzeile: e.subtitle,
              gefaehrlich: e.dangerous,
            });
          })}
          {opt.hinweis !== undefined && AppStil.hinweis(opt.hinweis)}
        </div>
      ),
      title,
    );
  }

  /** A confirm dialog: true only by its confirm button; false otherwise, also when dismissed. */
  static async frage(
    kontext: Kontext,
    bestaetigen: string,
    text: string,
    title: string,
    { abbruch = 'Abbrechen', gefaehrlich = false }: { abbruch?: string; gefaehrlich?: boolean } = {},
  ): Promise<boolean> {
    const wert = await kontext.navigator.push<boolean>({
      art: 'dialog',
      abweisbar: true,
      bauen: (k) => (
        <FrageDialog
          kontext={k}
          titel={title}
          text={text}
          abbruch={abbruch}
          bestaetigen={bestaetigen}
          gefaehrlich={gefaehrlich}
        />
      ),
    });
    // Cancel delivers false and a dismissal undefined; the strict comparison folds both into
    // false, so callers never see a third state.
    return wert === true;
  }

  static ankerMenue<T>(
    anker: AnkerKontext,
    bauer: (k: Kontext, neuBauen: () => void) => ReactNode[],
  ): Promise<T | undefined> {
    const nav = anker.kontext.navigator;
    const ebene = nav.ebene;
    const el = anker.element;
    let lage: AnkerLage | null = null;
    // Both the anchor and the navigator's layer must be laid out, as the position is worked out
    // from the two rectangles.
    if (hatKasten(el) && hatKasten(ebene)) {
      const a = el.getBoundingClientRect();
      const e = ebene.getBoundingClientRect();
      // Bounding rectangles are relative to the viewport, while the card is positioned inside the
      // layer, so the layer's origin is subtracted. An anchor at left 300 in a layer that starts
      // at 100 gets `links` 200.
      lage = ankerLage(
        { links: a.left - e.left, oben: a.top - e.top, rechts: a.right - e.left, unten: a.bottom - e.top },
        { breite: e.width, hoehe: e.height },
      );
    }
    // Without a position no route is pushed, and the caller gets the same undefined as from a menu
    // closed without a choice.
    if (!lage) return Promise.resolve(undefined);
    // The constant keeps the non-null type inside the closure below, which a `let` would lose. It
    // also means the position is measured once, on opening: the menu does not follow an anchor
    // that moves later.
    const fest = lage;
    return nav.push<T>({
      art: 'popup',
      abweisbar: true,
      bauen: (k) => <AnkerKarte kontext={k} lage={fest} bauer={bauer} />,
    });
  }

  /**
   * The entries are fixed when the menu opens. Rows that change while it is open need `ankerMenue`
   * itself, whose builder is handed `neuBauen`.
   */
  static ankerMenuePunkte<T>(anker: AnkerKontext, entries: Menuepunkt<T>[]): Promise<T | undefined> {
    return AppStil.ankerMenue<T>(anker, (k) =>
      entries.map((e) =>
        AppStil.ankerMenueZeile(() => k.route?.schliesse(e.wert), e.icon, e.title, {
          gefaehrlich: e.dangerous,
          unterzeile: e.subtitle,
        }),
      ),
    );
  }

  static ankerMenueZeile(
    onTap: (() => void) | undefined,
    symbol: Bildzeichen,
    title: string,
    { gefaehrlich = false, unterzeile }: { gefaehrlich?: boolean; unterzeile?: string } = {},
  ): ReactNode {
    // Red comes first, then grey for a row without `onTap`. A dangerous row without a handler
    // therefore stays red and does not look disabled.
    const symbolFarbe = gefaehrlich ? AppStil.rot : onTap ? AppStil.blau : AppStil.schriftGedaempft;
    const titelFarbe = gefaehrlich ? AppStil.rot : onTap ? AppStil.schrift : AppStil.schriftGedaempft;
    const titel = <div style={{ ...AppStil.zeileTitel, color: titelFarbe }}>{title}</div>;
    // The right padding of 32 is the same number that `AnkerKarte` adds back when it measures a
    // row that overflows; the two must change together.
    return (
      <Tippbar
        onTap={onTap}
        rolle="menuitem"
        rundung={ecken(0)}
        kinder={
          <div style={{ display: 'flex', alignItems: 'center', minHeight: 48, padding: '0 32px 0 20px' }}>
            <SymbolAnsicht symbol={symbol} farbe={symbolFarbe} />
            <div style={{ width: 16, flexShrink: 0 }} />
            {unterzeile === undefined ? (
              titel
            ) : (
              <div style={{ padding: '8px 0' }}>
                {titel}
                <div style={{ fontSize: textGroesse(12), color: AppStil.schriftGedaempft }}>{unterzeile}</div>
              </div>
            )}
          </div>
        }
      />
    );
  }

  // buttons and banners

  static get blauerKnopf(): KnopfStil {
    return blauerKnopf();
  }

  static get roterKnopf(): KnopfStil {
    // The override has to come after the spread, otherwise the blue background would win.
    return { ...AppStil.blauerKnopf, grund: AppStil.rot };
  }

  static meldung(text: string, symbol: Bildzeichen): Meldung {
    return { text, symbol, persistent: false };
  }

  /**
   * Built through `meldung`, so an error banner is not persistent either.
   */
  static fehlerMeldung(text: string): Meldung {
    return AppStil.meldung(text, Symbole.fehler);
  }

  // parts of the theme, which lives in the theme's file

  static fensterGrund(dunkel: boolean): Farbe {
    // Inside the method the bare name means the function imported from the theme, not this static
    // method, so there is no recursion. The four methods below work the same way.
    return fensterGrund(dunkel);
  }

  static fensterTitelSchrift(text: TextThema, f: Farbe): TextStil {
    return fensterTitelSchrift(text, f);
  }

  static fensterTextSchrift(text: TextThema, f: Farbe): TextStil {
    return fensterTextSchrift(text, f);
  }

  static kaestchenThema(dunkel: boolean): KaestchenThema {
    return kaestchenThema(dunkel);
  }

  static schalterThema(dunkel: boolean): SchalterThema {
    return schalterThema(dunkel);
  }
}

/** The most a screen's content spreads on a wide window; the header's row keeps to it as well. */
export const LESEBREITE = 720;

/** Space between a page's header and its first content, the same on every page. */
export const SEITEN_ABSTAND = 8;

/** Keeps a screen's content at a readable width, centred on a wide window. */
export function LeseSpalte({ kinder, children }: { kinder?: ReactNode; children?: ReactNode }) {
  // `kinder` wins when both are given. The column fills at least the height of its container, and
  // `border-box` counts the top space into that height; otherwise even a short page would scroll
  // by those 8 pixels.
  return (
    <div
      className="vk-lesespalte"
      style={{
        position: 'relative',
        maxWidth: LESEBREITE,
        minHeight: '100%',
        margin: '0 auto',
        paddingTop: SEITEN_ABSTAND,
        boxSizing: 'border-box',
      }}
    >
      {kinder ?? children}
    </div>
  );
}

/**
 * A whole page on the page background: `kopf` on top and the content below it, which scrolls at
 * reading width; `frei` content lays itself out in the rest of the page instead.
 */
export function SeitenRahmen({
  kopf,
  klasse,
  frei = false,
  test,
  children,
}: {
  kopf: ReactNode;
  /** a class besides `vk-seite` */
  klasse?: string;
  /**
   * Such content gets neither the scrolling body nor `LeseSpalte`, so it has to bring its own
   * scrolling, width limit and top space.
   */
  frei?: boolean;
  /** the page's `data-test` name */
  test?: string;
  children?: ReactNode;
}) {
  // The page fills its nearest positioned ancestor. `minHeight: 0` lets the body become smaller
  // than its content, so the content scrolls within it and the header stays in place.
  return (
    <div
      className={klasse ? `vk-seite ${klasse}` : 'vk-seite'}
      data-test={test}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: AppStil.flaeche,
      }}
    >
      {kopf}
      {frei ? (
        children
      ) : (
        <div
          className="vk-seiten-koerper"
          style={{ flex: 1, minHeight: 0, overflow: 'auto', position: 'relative' }}
        >
          <LeseSpalte>{children}</LeseSpalte>
        </div>
      )}
    </div>
  );
}

/** A list row's layout: leading element, title and optional second line, trailing element. */
export function ZeilenRahmen({
  vorne,
  titel,
  unterzeile,
  rechts,
}: {
  /**
   * Left out, the title starts at 20 pixels; given, it starts at 20 + 24 + 24 = 68 for a symbol up
   * to 24 wide. The check is against undefined, so null still reserves the slot.
   */
  vorne?: ReactNode;
  titel: ReactNode;
  unterzeile?: ReactNode;
  rechts?: ReactNode;
}) {
  // `border-box` counts the padding into the 56, so content up to 41 pixels high leaves the row at
  // its minimum. `minWidth: 0` on the middle column lets long text shrink or wrap instead of
  // pushing the trailing element out.
  return (
    <div
      className="vk-zeile"
      style={{
        display: 'flex',
        alignItems: 'center',
        minHeight: 56,
        boxSizing: 'border-box',
        padding: '7.5px 20px',
      }}
    >
      {vorne !== undefined && (
        <div style={{ display: 'flex', minWidth: 24, flexShrink: 0, marginRight: 24 }}>{vorne}</div>
      )}
      <div style={{ flex: 1, minWidth: 0 }}>
        {titel}
        {unterzeile}
      </div>
      {rechts !== undefined && <div style={{ display: 'flex', flexShrink: 0, marginLeft: 24 }}>{rechts}</div>}
    </div>
  );
}

function FrageDialog({
  kontext,
  titel,
  text,
  abbruch,
  bestaetigen,
  gefaehrlich,
}: {
  kontext: Kontext;
  titel: string;
  text: string;
  abbruch: string;
  bestaetigen: string;
  gefaehrlich: boolean;
}) {
  // Both buttons close the dialog's own route, and the value given here is what `frage` waits for.
  const schliesse = (wert: boolean) => kontext.route?.schliesse(wert);
  return (
    <FensterRahmen
      kontext={kontext}
      titel={titel}
      inhalt={text}
      knoepfe={[
        <Knopf key="abbruch" art="text" onTap={() => schliesse(false)} kinder={abbruch} />,
        <Knopf
          key="ja"
          art="gefuellt"
          stil={gefaehrlich ? { grund: AppStil.rot } : undefined}
          onTap={() => schliesse(true)}
          kinder={bestaetigen}
        />,
      ]}
    />
  );
}

/**
 * Draws the menu at the measured position and, if a row does not fit, widens itself once after the
 * first layout.
 */
function AnkerKarte({
  kontext,
  lage,
  bauer,
}: {
  kontext: Kontext;
  lage: AnkerLage;
  bauer: (k: Kontext, neuBauen: () => void) => ReactNode[];
}) {
  // The number itself is never read; raising it just forces a render, in which `bauer` is called
  // again.
  const [, setStand] = useState(0);
  // Null while the width from `lage` is in use. Once set, it stays for the life of the card.
  const [breiter, setBreiter] = useState<{ breite: number; rechts: number } | null>(null);
  const ref = useRef<HTMLDivElement>(null);
  // Rows are built on each render, so `neuBauen` is enough to show changed data. A row should call
  // it from a handler, not while it is being built, or the card would render without end.
  const zeilen = bauer(kontext, () => setStand((n) => n + 1));
  // a word that does not fit makes the card wider, within the window, instead of being cut
  useLayoutEffect(() => {
    const el = ref.current;
    const ebene = kontext.navigator.ebene;
    // The effect has no dependency list and runs after every render, so rows changed by `neuBauen`
    // are measured too. The test for `breiter` ends this after the first widening and keeps the
    // state change below from looping.
    if (!el || !ebene || breiter) return;
    // rows clip what overflows them, so the card alone does not see a word that sticks out
    const zeilen = [...el.querySelectorAll<HTMLElement>('.vk-tippbar')];
    // (an overflowing row also wants its right padding of 32 back)
    const noetig = Math.max(
      el.scrollWidth,
      ...zeilen.map((z) => (z.scrollWidth > z.clientWidth + 1 ? z.scrollWidth + 32 : z.scrollWidth)),
    );
    // One pixel of tolerance, because the browser rounds these widths to whole numbers and a
    // fraction must not count as overflow. A row 200 wide whose content needs 240 asks for 240 +
    // 32 = 272.
    if (noetig <= el.clientWidth + 1) return;
    const fenster = ebene.getBoundingClientRect().width;
    // Leaves 20 pixels free on either side: in a window of 360 a need of 400 is held to 320. The
    // inner `max` keeps the width from turning negative in a very narrow window.
    const breite = Math.min(noetig, Math.max(0, fenster - 40));
    // Shifts the card right when it would otherwise run past the left margin. With a window of
    // 360, a width of 272 and `lage.rechts` of 100, the result is min(100, 68) = 68, which puts
    // the left edge at 20.
    const rechts = Math.max(20, Math.min(lage.rechts, fenster - 20 - breite));
    // Set in a layout effect, so React renders again before the browser paints and the narrow card
    // is not seen first.
    setBreiter({ breite, rechts });
  });
  // After widening, `maxWidth` is dropped, because the new width may exceed `lage.maxBreite` and
  // would be cut back to it. The height limit stays, and longer menus scroll inside the card.
  return (
    <div
      ref={ref}
      role="menu"
      className="vk-anker-menue"
      style={{
        position: 'absolute',
        right: breiter?.rechts ?? lage.rechts,
        top: lage.top,
        bottom: lage.bottom,
        width: breiter?.breite ?? lage.breite,
        maxWidth: breiter ? undefined : lage.maxBreite,
        maxHeight: lage.maxHoehe,
        overflowX: 'hidden',
        overflowY: 'auto',
        boxSizing: 'border-box',
        background: AppStil.flaeche,
        borderRadius: 16,
        boxShadow: AppStil.dunkel
          ? `${DUNKLE_KANTE}, 0 0 16px rgba(0, 0, 0, 0.161), 0 6px 12px rgba(0, 0, 0, 0.12)`
          : '0 0 16px rgba(0, 0, 0, 0.161), 0 6px 12px rgba(0, 0, 0, 0.12)',
        padding: '4px 0',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      {Children.toArray(zeilen)}
    </div>
  );
}
