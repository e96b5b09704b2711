// What the page sees of the photos: only counters, so views know when to load again.
declare module 'vandrel_oberflaeche/bruecke_protokoll' {
  interface BrueckenQuellen {
    fotos: { eigen: number; geraete: number };
  }
}

export const FOTO_PFAD = '/fotos';

/** A photo is decoded at three times the width it is shown at, never at the size it declares. */
export function dekodierBreite(gezeigt: number): number {
  return Math.max(1, Math.round(gezeigt * 3));
}

export function geraeteFotoAdresse(id: string, stand: number, gezeigt: number): string {
  return `${FOTO_PFAD}/geraet/${encodeURIComponent(id)}?v=${stand}&breite=${dekodierBreite(gezeigt)}`;
}

export function eigenesFotoAdresse(stand: number, gezeigt: number): string {
  return `${FOTO_PFAD}/eigen?v=${stand}&breite=${dekodierBreite(gezeigt)}`;
}
