// What only the operating system can do, as the core reaches it over the "vandrel/…" channels.
// Answers are typed as a native side may give them; the callers treat null and failures.

export const KANAL = {
  konto: 'vandrel/konto',
  abgleich: 'vandrel/abgleich',
  speicher: 'vandrel/speicher',
  harnfold: 'vandrel/harnfold',
  netz: 'vandrel/netz',
  hintergrund: 'vandrel/hintergrund',
  system: 'vandrel/system',
} as const;

export type KanalName = (typeof KANAL)[keyof typeof KANAL];

/** Storage figures in bytes. */
export interface Speicherzahlen {
  gesamt: number;
  frei: number;
}

/** The app's calls to its native side, one method per channel method. */
export interface NativeSeite {
  // "vandrel/konto"
  /** the user's name for the device, or nothing */
  geraetename(): Promise<string | null>;

  // "vandrel/abgleich"
  /** the app's handler for "abgleichen" is installed */
  bereit(): Promise<void>;

  // "vandrel/speicher"
  /** absolute path of the public drive root, or null without access */
  ordner(): Promise<string | null>;
  /** opens (or gives) the access to the drive root */
  zugriffErbitten(): Promise<void>;

  // "vandrel/harnfold"
  zustand(an: boolean, adresse: string | null): Promise<void>;
  geaendert(): Promise<void>;
  /** shows a folder of the drive, given relative to its root, in the file manager */
  oeffne(rel: string): Promise<boolean | null>;

  // "vandrel/netz"
  hotspotEinstellungen(): Promise<boolean | null>;

  // "vandrel/hintergrund"
  starte(): Promise<boolean | null>;
  halte(): Promise<boolean | null>;
  akkuAusnahme(): Promise<boolean | null>;
  akkuAusnahmeErbitten(): Promise<boolean | null>;

  // "vandrel/system"
  speicher(): Promise<Speicherzahlen | null>;
  /** the given package ids that are installed */
  installiert(pakete: string[]): Promise<string[] | null>;
  oeffneApp(paket: string): Promise<boolean | null>;
}

/** Which channel each method belongs to. */
export const METHODEN = {
  geraetename: KANAL.konto,
  bereit: KANAL.abgleich,
  ordner: KANAL.speicher,
  zugriffErbitten: KANAL.speicher,
  zustand: KANAL.harnfold,
  geaendert: KANAL.harnfold,
  oeffne: KANAL.harnfold,
  hotspotEinstellungen: KANAL.netz,
  starte: KANAL.hintergrund,
  halte: KANAL.hintergrund,
  akkuAusnahme: KANAL.hintergrund,
  akkuAusnahmeErbitten: KANAL.hintergrund,
  speicher: KANAL.system,
  installiert: KANAL.system,
  oeffneApp: KANAL.system,
} as const satisfies Record<keyof NativeSeite, KanalName>;

export type NativeMethode = keyof typeof METHODEN;
