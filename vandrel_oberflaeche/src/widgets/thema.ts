// The app's light and dark theme, assembled from the kit's colours and parts.
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { type Farbe, farbe, textGroesse } from './farbe.js';
import { BLAU, GRAU_400, GRAU_600, StilWerte, type TextStil, WEISS } from './stil_werte.js';

export type { TextStil } from './stil_werte.js';

/** The type scale of design generation 3, as far as the kit uses it. */
export interface TextThema {
  titleLarge: TextStil;
  titleMedium: TextStil;
  bodyLarge: TextStil;
  bodyMedium: TextStil;
  bodySmall: TextStil;
  labelLarge: TextStil;
}

/**
 * Line height is stored as a ratio, so it grows with the font size: stil(22, 28, ...) gives 28 /
 * 22, about 1.27. Letter spacing stays a fixed pixel length and does not grow with the text.
 */
function stil(px: number, zeile: number, gewicht: number, abstand: number): TextStil {
  return {
    fontSize: textGroesse(px),
    lineHeight: zeile / px,
    fontWeight: gewicht,
    letterSpacing: `${abstand}px`,
  };
}

/**
 * Shared base for both brightnesses. vandrelThema copies it with a shallow spread, so apart from
 * labelLarge the style objects here are the same ones the built themes hold; changing one in place
 * would change those themes too.
 */
export const GRUND_TEXTTHEMA: TextThema = {
  titleLarge: stil(22, 28, 400, 0),
  titleMedium: stil(16, 24, 500, 0.15),
  bodyLarge: stil(16, 24, 400, 0.5),
  bodyMedium: stil(14, 20, 400, 0.25),
  bodySmall: stil(12, 16, 400, 0.4),
  labelLarge: stil(14, 20, 500, 0.1),
};

export interface FarbSchema {
  helligkeit: 'hell' | 'dunkel';
  primary: Farbe;
  onPrimary: Farbe;
  surface: Farbe;
  onSurface: Farbe;
  inverseSurface: Farbe;
  onInverseSurface: Farbe;
  outline: Farbe;
}

export interface SchalterThema {
  spurAn: Farbe;
  spurAus: Farbe;
  knopfAn: Farbe;
  knopfAus: Farbe;
  randAn: Farbe;
  randAus: Farbe;
  /** Opacity of every colour while disabled. */
  abgeschaltet: number;
}

export interface KaestchenThema {
  form: 'rund';
  fuellungAn: Farbe;
  fuellungAus: Farbe;
  haken: Farbe;
  /** Border while not ticked; none while ticked. */
  randAus: { breite: number; farbe: Farbe };
  abgeschaltet: number;
}

/** Look of one kind of button; unset parts come from the theme. */
export interface KnopfStil {
  grund?: Farbe;
  schrift?: Farbe;
  hoehe?: number;
  rundung?: number;
  minHoehe?: number;
  polsterWaagrecht?: number;
  polsterSenkrecht?: number;
}

export interface VandrelThema {
  dunkel: boolean;
  seitenGrund: Farbe;
  farben: FarbSchema;
  /** Design generation of the toolkit. */
  generation: 3;
  schalter: SchalterThema;
  kaestchen: KaestchenThema;
  listenAbstand: number;
  textfeld: { hinweisKursiv: boolean; hoverFarbe: Farbe };
  dialog: { grund: Farbe; hoehe: number; rundung: number; einzug: number; titel: TextStil; text: TextStil };
  unterblatt: { grund: Farbe; hoehe: number; rundungOben: number; rundungUnten: number };
  gefuellterKnopf: KnopfStil;
  textKnopf: KnopfStil;
  erhabenerKnopf: KnopfStil;
  umrandeterKnopf: KnopfStil;
  text: TextThema;
}

/**
 * Colours are written as ARGB, with the opacity in the top byte, so 0xff is opaque. The seed feeds
 * the derived colours in farbSchema, while primary there repeats this value as its own literal and
 * does not follow a change made here.
 */
export const SAAT = 0xff2196f3;

// the parts of the theme that the views use as well

export function fensterGrund(dunkel: boolean): Farbe {
  // Same two values as seitenGrund in vandrelThema, but written separately: changing the page's
  // ground leaves the dialog's ground as it is.
  return farbe(dunkel ? 0xff121212 : 0xffeeeeee);
}

export function fensterTitelSchrift(text: TextThema, f: Farbe): TextStil {
  // The spread has to come first so that size and colour override it. Weight 400, the line height
  // ratio 24 / 16 = 1.5 and the 0.5px letter spacing still come from bodyLarge.
  return { ...text.bodyLarge, fontSize: textGroesse(16), color: f };
}

export function fensterTextSchrift(text: TextThema, f: Farbe): TextStil {
  return { ...text.bodyMedium, fontSize: textGroesse(14), color: f };
}

/**
 * The tick in dark mode is 0xdd000000, black at 221 / 255 or about 87 % opacity, so the light blue
 * fill shows through it slightly. The border belongs to the unticked state, where the fill is
 * transparent.
 */
export function kaestchenThema(dunkel: boolean): KaestchenThema {
  return {
    form: 'rund',
    fuellungAn: farbe(dunkel ? 0xff64b5f6 : BLAU),
    fuellungAus: 'transparent',
    haken: farbe(dunkel ? 0xdd000000 : WEISS),
    randAus: { breite: 2, farbe: farbe(dunkel ? GRAU_400 : GRAU_600) },
    abgeschaltet: 0.38,
  };
}

export function schalterThema(dunkel: boolean): SchalterThema {
  // One muted grey serves both the knob and the border of the switched-off state, so the two
  // cannot drift apart.
  const gedaempft = farbe(dunkel ? GRAU_400 : GRAU_600);
  return {
    spurAn: farbe(dunkel ? 0xff64b5f6 : BLAU),
    spurAus: farbe(dunkel ? 0xff212121 : 0xffeeeeee),
    knopfAn: farbe(dunkel ? 0xff2b2b2b : WEISS),
    knopfAus: gedaempft,
    randAn: 'transparent',
    randAus: gedaempft,
    abgeschaltet: 0.38,
  };
}

/** The filled blue button of every screen, also the theme's filled button. */
export function blauerKnopf(): KnopfStil {
  // Takes no dark flag, unlike the other builders here. The colours and the rounding are read from
  // StilWerte at the moment of the call, and the returned object keeps those values.
  return {
    grund: StilWerte.blau,
    schrift: StilWerte.weiss,
    hoehe: 0,
    rundung: StilWerte.knopfForm.rundung,
    minHoehe: 48,
    polsterWaagrecht: 20,
    polsterSenkrecht: 12,
  };
}

/** The colour scheme derived from the seed for the brightness, then primary and on-primary set. */
export function farbSchema(dunkel: boolean): FarbSchema {
  // The last argument is the contrast level, where 0 is the standard contrast. The surface,
  // inverse and outline colours come from this scheme; primary and onPrimary are fixed values and
  // ignore it.
  const s = new SchemeTonalSpot(Hct.fromInt(SAAT), dunkel, 0);
  return {
    helligkeit: dunkel ? 'dunkel' : 'hell',
    primary: farbe(dunkel ? 0xff64b5f6 : 0xff2196f3),
    onPrimary: farbe(dunkel ? 0xdd000000 : 0xffffffff),
    surface: farbe(s.surface),
    onSurface: farbe(s.onSurface),
    inverseSurface: farbe(s.inverseSurface),
    onInverseSurface: farbe(s.inverseOnSurface),
    outline: farbe(s.outline),
  };
}

export function vandrelThema(dunkel: boolean): VandrelThema {
  // Built before the rest because the dialog's title and text styles are derived from it. Button
  // labels drop from weight 500 to 400; the inner spread keeps their size, line height and
  // spacing.
  const text: TextThema = {
    ...GRUND_TEXTTHEMA,
    labelLarge: { ...GRUND_TEXTTHEMA.labelLarge, fontWeight: 400 },
  };
  const fensterSchrift = farbe(dunkel ? 0xffffffff : 0xdd000000);
  return {
    dunkel,
    seitenGrund: farbe(dunkel ? 0xff121212 : 0xffeeeeee),
    farben: farbSchema(dunkel),
    generation: 3,
    schalter: schalterThema(dunkel),
    kaestchen: kaestchenThema(dunkel),
    listenAbstand: 24,
    textfeld: { hinweisKursiv: true, hoverFarbe: 'transparent' },
    dialog: {
      grund: fensterGrund(dunkel),
      hoehe: 0,
      rundung: 16,
      einzug: 24,
      titel: fensterTitelSchrift(text, fensterSchrift),
      text: fensterTextSchrift(text, fensterSchrift),
    },
    unterblatt: {
      grund: farbe(dunkel ? 0xff121212 : 0xffffffff),
      hoehe: 0,
      rundungOben: 28,
      rundungUnten: 0,
    },
    gefuellterKnopf: blauerKnopf(),
    textKnopf: { schrift: farbe(dunkel ? 0xffffffff : 0xdd000000), rundung: 12 },
    erhabenerKnopf: { rundung: 12 },
    umrandeterKnopf: { rundung: 12 },
    text,
  };
}
