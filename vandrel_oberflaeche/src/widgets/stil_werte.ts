// The colour and text tokens of the one look and the dark flag they follow. They sit below the
// theme and every view, so both take them from here.
import type { CSSProperties } from 'react';
import { type Farbe, farbe, textGroesse } from './farbe.js';

export type TextStil = CSSProperties;

export const BLAU = 0xff2196f3;
export const ROT = 0xfff44336;
export const WEISS = 0xffffffff;
export const GRAU_600 = 0xff757575;
export const GRAU_400 = 0xffbdbdbd;

// biome-ignore lint/complexity/noStaticOnlyClass: the tokens are read as one set, like the views
export class StilWerte {
  /** The global dark flag; the root view sets it on every build. */
  static dunkel = false;

  static readonly blau: Farbe = farbe(BLAU);
  static readonly rot: Farbe = farbe(ROT);
  static readonly weiss: Farbe = farbe(WEISS);

  static get flaeche(): Farbe {
    return farbe(StilWerte.dunkel ? 0xff121212 : 0xffeeeeee);
  }
  static get karteGrund(): Farbe {
    return farbe(StilWerte.dunkel ? 0xff2b2b2b : 0xffffffff);
  }
  static get schrift(): Farbe {
    return farbe(StilWerte.dunkel ? 0xffeeeeee : 0xdd000000);
  }
  static get schriftGedaempft(): Farbe {
    return farbe(StilWerte.dunkel ? GRAU_400 : GRAU_600);
  }
  static get akzent(): Farbe {
    return farbe(StilWerte.dunkel ? 0xff64b5f6 : BLAU);
  }

  static get zeileTitel(): TextStil {
    return { fontSize: textGroesse(16), color: StilWerte.schrift };
  }
  static get zeileUnterzeile(): TextStil {
    return { fontSize: textGroesse(12), color: StilWerte.schriftGedaempft };
  }
  static get kopfTitel(): TextStil {
    return { fontSize: textGroesse(22), fontWeight: 500, color: StilWerte.schrift };
  }
  static get kopfUntertitel(): TextStil {
    return { fontSize: textGroesse(14), color: StilWerte.schriftGedaempft };
  }
  static get abschnitt(): TextStil {
    return { fontSize: textGroesse(14), letterSpacing: '0.5px', color: StilWerte.schriftGedaempft };
  }
  static get hinweis(): TextStil {
    return { fontSize: textGroesse(12), color: StilWerte.schriftGedaempft };
  }

  /** The shape of every button. */
  static get knopfForm(): { rundung: number } {
    return { rundung: 12 };
  }
}

/**
 * In dark mode shadows vanish and menus, dialogs and the page share one colour: a faint light
 * edge tells the surfaces apart.
 */
export const DUNKLE_KANTE = '0 0 0 1px rgba(255, 255, 255, 0.16)';
