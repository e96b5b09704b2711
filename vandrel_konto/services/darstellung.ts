// The appearance setting: system, light or dark, kept in the preference "darstellung".
import { debugLog, Einstellungen, fehlerText, Wert } from 'vandrel_core';

export type ThemeModus = 'system' | 'hell' | 'dunkel';

const SCHLUESSEL = 'darstellung';

function lies(v: unknown): ThemeModus {
  return v === 'hell' || v === 'dunkel' ? v : 'system';
}

// biome-ignore lint/complexity/noStaticOnlyClass: one appearance for the whole process, watched by the root view
export class Darstellung {
  static readonly modus = new Wert<ThemeModus>('system');

  static async laden(): Promise<void> {
    try {
      Darstellung.modus.value = lies(Einstellungen.instance.get(SCHLUESSEL));
    } catch (e) {
      debugLog(`Darstellung: nicht gelesen: ${fehlerText(e)}`);
    }
  }

  /** The mode changes at once; storing it may fail and is then only logged. */
  static async setze(modus: ThemeModus): Promise<void> {
    Darstellung.modus.value = modus;
    try {
      await Einstellungen.instance.setString(SCHLUESSEL, modus);
    } catch (e) {
      debugLog(`Darstellung: nicht gespeichert: ${fehlerText(e)}`);
    }
  }
}
