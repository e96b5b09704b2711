// Which devices the pairing screens list, and which one a code is typed for.
import type { Fund, GeraeteStand } from './protokoll.js';

function nachCodeEinheiten(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The nearby list's candidates: devices that take requests, not this one, not paired, once each, by name. */
export function naeheKandidaten(g: GeraeteStand): Fund[] {
  const gekoppelt = new Set(g.gekoppelte.map((d) => d.id));
  const gesehen = new Set<string>();
  const aus: Fund[] = [];
  for (const f of g.funde) {
    if (!f.nimmtAnfragenAn || f.fingerprint === '') continue;
    if (f.id === g.eigeneId || gekoppelt.has(f.id)) continue;
    if (gesehen.has(f.id)) continue;
    gesehen.add(f.id);
    aus.push(f);
  }
  // a stable sort: equal names keep the order they were found in
  return aus.sort((a, b) => nachCodeEinheiten(a.name, b.name));
}

/** The enter-code page's candidates when it was not opened for one device. */
export function codeKandidaten(g: GeraeteStand, fuerKonto: boolean): Fund[] {
  const gekoppelt = new Set(g.gekoppelte.map((d) => d.id));
  const aus = g.funde.filter(
    (f) => f.koppelbereit && f.fingerprint !== '' && (fuerKonto || !gekoppelt.has(f.id)),
  );
  if (fuerKonto) {
    const da = new Set(aus.map((f) => f.id));
    for (const d of g.gekoppelte) {
      if (da.has(d.id)) continue;
      const gefunden = g.funde.some((f) => f.id === d.id && f.erreichbar);
      if (!gefunden && !d.adresse) continue;
      da.add(d.id);
      aus.push({
        id: d.id,
        name: d.name,
        plattform: d.plattform,
        fingerprint: '',
        nimmtAnfragenAn: false,
        koppelbereit: false,
        erreichbar: true,
      });
    }
  }
  return aus;
}

/** The device the code is typed for, or null. */
export function codeZiel(kandidaten: readonly Fund[], gewaehlt: string | null): Fund | null {
  if (kandidaten.length === 1) return kandidaten[0]!;
  const g = kandidaten.find((k) => k.id === gewaehlt);
  if (g) return g;
  const zeigen = kandidaten.filter((k) => k.koppelbereit);
  return zeigen.length === 1 ? zeigen[0]! : null;
}
