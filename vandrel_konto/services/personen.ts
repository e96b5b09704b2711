// Other persons as the screens list them: paired devices of others, grouped by profile id.
import { type PairedDevice, PairingService } from 'vandrel_core';

/**
 * Key prefix for a device without a profile id: `hatProfil` tells the two kinds of person apart by
 * it alone, so no profile id may begin with it.
 */
const OHNE_PROFIL = 'geraet:';

export class Person {
  constructor(
    readonly schluessel: string,
    readonly name: string,
    readonly geraete: readonly PairedDevice[],
  ) {}

  get hatProfil(): boolean {
    return !this.schluessel.startsWith(OHNE_PROFIL);
  }

  /** The device's name without the person's name in front. */
  kurzname(geraet: PairedDevice): string {
    // The space keeps whole words apart: for "Anna", "Anna Laptop" becomes "Laptop" while
    // "Annabell" stays. A name that is only "Anna " also stays, as nothing would be left.
    const vorn = `${this.name} `;
    if (this.hatProfil && geraet.name.startsWith(vorn) && geraet.name.length > vorn.length)
      return geraet.name.slice(vorn.length);
    return geraet.name;
  }
}

const nachName = (a: { name: string }, b: { name: string }) =>
  a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
const nachKleinName = (a: Person, b: Person) => {
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
};

export const Personen = {
  andere(geraete: readonly PairedDevice[] = PairingService.instance.pairedDevices): Person[] {
    const gruppen = new Map<string, PairedDevice[]>();
    const einzeln: PairedDevice[] = [];
    for (const g of [...geraete]) {
      if (g.isOwnDevice) continue;
      // An empty profile id counts as none, so such devices are not lumped into one person.
      if (g.profilId) {
        const liste = gruppen.get(g.profilId);
        if (liste) liste.push(g);
        else gruppen.set(g.profilId, [g]);
      } else einzeln.push(g);
    }
    const mitProfil = [...gruppen].map(([id, liste]) => {
      // Taken before the sort below, so the first non-empty profile name in the caller's order
      // wins.
      const name = liste.find((g) => g.profilName)?.profilName ?? liste[0]?.name ?? '';
      return new Person(id, name, [...liste].sort(nachName));
    });
    const ohne = einzeln.map((g) => new Person(`${OHNE_PROFIL}${g.id}`, g.name, [g]));
    return [...mitProfil.sort(nachKleinName), ...ohne.sort(nachKleinName)];
  },
};
