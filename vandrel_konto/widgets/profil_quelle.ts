// What the page sees of the account profile: its id and the names, nothing of its keys.
declare module 'vandrel_oberflaeche/bruecke_protokoll' {
  interface BrueckenQuellen {
    profil: { id: string; person: string; geraet: string; anzeigename: string | null };
  }
}

/** The account id as the user sees it: the first 16 characters in groups of four, or "—". */
export function kennungAus(id: string): string {
  if (id === '') return '—';
  const teile = id.slice(0, 16).match(/.{1,4}/g) ?? [];
  return teile.join(' ');
}

/** Up to two initials, upper-cased: none for a name of blanks, one for one word. */
export function initialen(name: string): string {
  return name
    .trim()
    .split(/\s+/)
    .filter((t) => t.length > 0)
    .slice(0, 2)
    .map((t) => [...t][0]?.toUpperCase() ?? '')
    .join('');
}
