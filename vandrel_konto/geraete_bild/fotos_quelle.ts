// What the page sees of the photos: only counters, so views know when to load again.
declare module 'vandrel_oberflaeche/bruecke_protokoll' {
  interface BrueckenQuellen {
    fotos: { eigen: number; geraete: number };
  }
}

export const FOTO_PFAD = '/fotos';

export function geraeteFotoAdresse(id: string, stand: number): string {
  return `${FOTO_PFAD}/geraet/${encodeURIComponent(id)}?v=${stand}`;
}

export function eigenesFotoAdresse(stand: number): string {
  return `${FOTO_PFAD}/eigen?v=${stand}`;
}
