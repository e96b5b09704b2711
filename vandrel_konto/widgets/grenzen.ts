// The limits of groups, and the texts that tell the user a limit is reached: the page and the
// device check against the same numbers.

export const HOECHSTE_GRUPPEN = 20;
/** a group's name, in characters as a reader counts them */
export const GRUPPENNAME_HOECHSTENS = 100;
export const HOECHSTE_MITGLIEDER = 51;

export const Grenzen = {
  get geraeteVoll(): string {
    return 'Mehr als 51 Geräte gehen nicht, dieses mitgezählt. Entkopple eines im Konto unter „Meine Geräte“ oder „Personen“, dann ist wieder Platz.';
  },
  get gruppenVoll(): string {
    return 'Mehr als 20 Gruppen gehen nicht. Nimm eine vorhandene, oder lösche eine: die Gruppe antippen und „Gruppe löschen“ wählen.';
  },
};
