// The name under which this device introduces itself: the user's own from the native side, else
// the machine's manufacturer and model.
import { GeraetInfo } from './plattform/geraet_info.js';
import { debugLog, fehlerText } from './plattform/log.js';
import { MethodenKanal } from './plattform/methoden_kanal.js';

const KONTO = new MethodenKanal('vandrel/konto');
export const OHNE_NAMEN = 'Dieses Gerät';

/** Short makers ("hp", "lg") are written in capitals, longer ones with a capital first letter. */
function anzeigeForm(hersteller: string): string {
  const zeichen = Array.from(hersteller);
  if (zeichen.length === 0) return '';
  if (zeichen.length <= 3) return hersteller.toUpperCase();
  return zeichen[0]!.toUpperCase() + zeichen.slice(1).join('').toLowerCase();
}

export const GeraeteName = {
  async ermittle(): Promise<string> {
    try {
      const name = await KONTO.invokeMethod('geraetename');
      if (typeof name === 'string' && name.trim()) return name.trim();
    } catch {
      // no name from the native side: the machine's own data follow
    }
    try {
      const info = await GeraetInfo.lies();
      if (!info) throw new Error('Hersteller und Modell unbekannt');
      return GeraeteName.schoen(info.hersteller, info.modell);
    } catch (e) {
      debugLog(`GeraeteName: ${fehlerText(e)}`);
      return OHNE_NAMEN;
    }
  },

  schoen(hersteller: string, modell: string): string {
    const h = hersteller.trim();
    const m = modell.trim();
    if (!m) return h ? anzeigeForm(h) : 'Android';
    if (!h) return m;
    const hKlein = h.toLowerCase();
    if (m.toLowerCase().startsWith(hKlein)) return m;
    if (hKlein === 'google') return m;
    return `${anzeigeForm(h)} ${m}`;
  },
};
