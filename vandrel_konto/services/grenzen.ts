// The texts that tell the user a limit is reached.
export const Grenzen = {
  get geraeteVoll(): string {
    return 'Mehr als 51 Geräte gehen nicht, dieses mitgezählt. Entkopple eines im Konto unter „Meine Geräte“ oder „Personen“, dann ist wieder Platz.';
  },
  get gruppenVoll(): string {
    return 'Mehr als 20 Gruppen gehen nicht. Nimm eine vorhandene, oder lösche eine: die Gruppe antippen und „Gruppe löschen“ wählen.';
  },
};
