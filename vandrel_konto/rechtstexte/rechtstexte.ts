// The help and legal texts of the settings page, as sections of one card each.
import lizenzen from 'virtual:vandrel-lizenzen';

/**
 * One card of a settings text. Both fields are plain strings without markup, so paragraphs and
 * lists exist only as line breaks inside them.
 */
export interface RechtsAbschnitt {
  /**
   * Null means a card without a heading, as in the opening section of the licence list. An empty
   * package list in LIZENZ_TEXTE would give '' instead, which a check for null does not catch.
   */
  titel: string | null;
  /**
   * May hold "\n": two after the version in the about text, one between package names in the
   * licence list. A view that collapses white space would run these together.
   */
  text: string;
}

/**
 * A literal that nothing here derives from a package manifest, so a new release has to change it
 * by hand.
 */
export const VERSION = '0.1.0';
/**
 * Gives "0.1.0 (Vorschau)". The suffix is for display; code that compares versions needs the bare
 * VERSION.
 */
export const VERSION_TEXT = `${VERSION} (Vorschau)`;

/**
 * Goes into the about text, the privacy text and the Impressum. It carries no full stop of its
 * own, because the first two add one after it and the Impressum shows it bare.
 */
const ANBIETER = 'Vandrel Software, Lindenweg 12, 04109 Leipzig, Deutschland';
/**
 * Put into running sentences before a full stop or a semicolon, so it must stay a bare address
 * without punctuation.
 */
const SUPPORT = 'support@vandrel.example';

/**
 * Takes the heading first and the text second; two strings given in the wrong order still compile.
 * It has to stand above LIZENZ_TEXTE and Rechtstexte, which call it while the module loads, when a
 * const declared further down could not be read yet.
 */
const a = (titel: string | null, text: string): RechtsAbschnitt => ({ titel, text });

/** The full licence texts, each with the packages that carry it. */
export const LIZENZ_TEXTE: readonly RechtsAbschnitt[] = lizenzen.texte.map((t) =>
  a(t.pakete.join(', '), t.text),
);

/**
 * The plain properties are built once at load, and every reader gets the same arrays, so sorting
 * or pushing into one changes it for all; the two getters build theirs on each read. The numbers
 * in the privacy headings are part of the strings, so a section put in between means renumbering
 * the later ones by hand. How keys are stored on a Linux computer is told both in the help and in
 * privacy section 3; a change there has to reach both.
 */
export const Rechtstexte = {
  hilfe: [
    a(
      'Meine Geräte gleichen nicht ab',
      'Geräte gleichen nur ab, wenn sie im selben Netz sind: im selben WLAN oder im Hotspot eines Handys. Unter „Meine Geräte“ siehst du, wann jedes zuletzt verbunden war. Ein Gerät, das weg war, holt alles nach, sobald es wieder da ist.',
    ),
    a(
      'Ein Gerät oder eine Person hinzufügen',
      'Ein eigenes Gerät nimmst du unter „Meine Geräte“ mit „Gerät hinzufügen“ auf; auf dem neuen Gerät wählst du „Ich habe schon ein Konto“ und scannst den QR-Code oder tippst den Code ein. Das Gerät einer anderen Person findest du, wenn sie „In der Nähe“ auf sichtbar schaltet und du es dann bei dir antippst.',
    ),
    a(
      'Was ist Harnfold?',
      'Harnfold ist ein Ordner auf jedem deiner Geräte: auf dem Handy im internen Speicher, auf dem Computer in deinem persönlichen Ordner. Wie viel Platz er nehmen darf, stellst du unter Harnfold › Speicher ein. Android braucht dafür einmal den „Zugriff auf alle Dateien“.',
    ),
    a(
      'Kalender und Kontakte',
      'Auf einem Computer mit GNOME bieten die Einstellungen für Online-Konten einen Eintrag „Vandrel Account“ an. Schalte dort Kalender und Kontakte ein; sie erscheinen dann unter „Vandrel“.',
    ),
    a(
      'Neues Handy oder Gerät verloren',
      'Nimm das neue Gerät mit „Gerät hinzufügen“ in dein Konto auf; es bekommt alles von deinen anderen Geräten. Es gibt kein Passwort und keinen Server, von dem sich etwas wiederherstellen ließe: Was auf keinem deiner Geräte mehr liegt, ist verloren. Auf einem Linux-Computer schützt ein Schlüsselbund des Desktops (GNOME-Schlüsselbund, KWallet) die Schlüssel der App; ohne einen liegen sie unverschlüsselt in einer Datei, die nur dein Benutzerkonto lesen kann: Wer an die Festplatte kommt, kann sie dann lesen.',
    ),
    a(
      'Ein Gerät abgeben oder verkaufen',
      'Nimm es unter „Meine Geräte“ mit „Aus dem Konto nehmen“ heraus. Was schon darauf liegt, bleibt dort; setze das Gerät zurück, bevor du es weitergibst.',
    ),
    a(
      'Schickt die App meine Daten irgendwohin?',
      'Nein. Es gibt keinen Server, keine Werbung und keine Statistik. Daten gehen nur direkt zwischen deinen verbundenen Geräten hin und her.',
    ),
    a(
      'Support',
      `Schreib uns an ${SUPPORT}. Häng am besten den Fehlerbericht an, den du unter Einstellungen › „Fehlerbericht speichern“ sicherst: Er enthält Gerätenamen, aber keine Dateien, Termine, Kontakte oder Schlüssel.`,
    ),
  ],

  // Read as a property, without parentheses. Two reads give equal text but different arrays, so a
  // comparison by identity sees a change each time.
  get ueberDieApp(): RechtsAbschnitt[] {
    // The quoted names of other pages in these cards are plain text, not links, so renaming such a
    // page means editing them here too.
    return [
      a(
        'Vandrel Konto',
        `Version ${VERSION_TEXT}\n\nVandrel Konto verwaltet deinen Namen, deine Geräte, die Personen, mit denen du verbunden bist, Harnfold sowie Kalender und Kontakte. Ohne Server und ohne Online-Konto: Deine Geräte gleichen sich direkt im lokalen Netz ab.`,
      ),
      a('Anbieter', `${ANBIETER}. Mehr dazu im „Impressum“.`),
      a(
        'Keine Werbung, kein Tracking',
        'Die App zeigt keine Werbung, verfolgt dich nicht und wertet nichts aus. Einzelheiten stehen unter „Datenschutz“.',
      ),
      a(
        'Dein Konto lebt auf deinen Geräten',
        'Das Konto gibt es nur auf deinen Geräten. Ohne sie lässt es sich nicht wiederherstellen; nimm deshalb mehr als ein Gerät in dein Konto auf.',
      ),
      a(
        'Offene Quellen',
        'Vandrel Konto ist freie Software unter der MIT-Lizenz; der Quelltext wird auf der Seite des Vandrel-Projekts veröffentlicht. Die Bausteine anderer stehen unter „Lizenzen“.',
      ),
    ];
  },

  datenschutz: [
    a('1. Verantwortlich', `${ANBIETER}. E-Mail: ${SUPPORT}.`),
    a(
      '2. Das Wichtigste',
      'Kein Server, kein Online-Konto, keine Cloud. Keine Werbung, kein Tracking, keine Absturzberichte, keine Cookies.',
    ),
    a(
      '3. Was die App auf dem Gerät speichert',
      'Deinen Namen und dein Profilfoto, die Namen und Schlüssel deiner gekoppelten Geräte, bekannte Netze, Gruppen, ein Fehlerprotokoll und die Dateien in Harnfold. Die Schlüssel liegen im Schlüsselspeicher des Geräts, auf einem Linux-Computer in einer Datei, die nur dein Benutzerkonto lesen kann. Bietet der Desktop einen Schlüsselbund an (Secret Service, etwa GNOME-Schlüsselbund oder KWallet), ist diese Datei mit einem Hauptschlüssel verschlüsselt, der dort liegt; ohne ihn liegen die Schlüssel in der Datei unverschlüsselt.',
    ),
    a(
      '4. Was andere Geräte im lokalen Netz sehen',
      'Während Geräte einander finden und sich verbinden, sehen andere Geräte im selben Netz den Namen dieses Geräts, seine Adresse und den Fingerabdruck seines Zertifikats. Inhalte gehen nur verschlüsselt an gekoppelte Geräte.',
    ),
    a(
      '5. Harnfold, Kalender und Kontakte',
      'Dateien in Harnfold gehen an deine eigenen Geräte und, im gemeinsamen Ordner, an die Geräte der Person, mit der du ihn teilst. Kalender und Kontakte gehen nur an deine eigenen Geräte.',
    ),
    a(
      '6. Andere Vandrel-Apps',
      'Die anderen Vandrel-Apps nutzen dieses Konto: deinen Namen, deine Geräte und die Personen, mit denen du verbunden bist. Auch sie schicken nichts an einen Server.',
    ),
    a(
      '7. Berechtigungen',
      'Zugriff auf das lokale Netz (um Geräte zu finden), auf einen Ordner für Harnfold, auf die Kamera (nur zum Scannen eines QR-Codes) und auf Bilder (nur für dein Profilfoto).',
    ),
    a(
      '8. Rechtsgrundlage und Speicherdauer',
      'Die App verarbeitet Daten nur, um dir ihre Funktionen bereitzustellen (Art. 6 Abs. 1 lit. b DSGVO). Alles bleibt auf deinen Geräten, bis du es löschst oder die App entfernst; gelöschte Dateien liegen 30 Tage im Papierkorb.',
    ),
    a(
      '9. Deine Rechte',
      `Da wir keine Daten von dir erhalten, liegen alle Daten bei dir. Fragen zu deinen Rechten auf Auskunft, Berichtigung und Löschung beantworten wir unter ${SUPPORT}; du kannst dich auch bei einer Aufsichtsbehörde beschweren.`,
    ),
    a(
      '10. Änderungen',
      'Ändert sich diese Erklärung, steht die neue Fassung in der App. Stand: Dezember 2026.',
    ),
  ],

  impressum: [
    a('Anbieter', ANBIETER),
    a('Kontakt', `E-Mail: ${SUPPORT}`),
    a(
      'Verbraucherstreitbeilegung',
      'Wir sind nicht verpflichtet und nicht bereit, an Streitbeilegungsverfahren vor einer Verbraucherschlichtungsstelle teilzunehmen.',
    ),
  ],

  // Inside the body the bare name lizenzen is the imported module, since a property name creates
  // no variable; writing this.lizenzen would call the getter again without end.
  get lizenzen(): RechtsAbschnitt[] {
    // The fixed introduction comes first, then one card per licence family in the order of the
    // import. A family "MIT" with packages x and y becomes the heading "MIT" over "x\ny"; with no
    // families only the introduction is left. The full texts it mentions are kept apart in
    // LIZENZ_TEXTE, where the packages form the heading instead.
    return [
      a(
        null,
        'Vandrel Konto nutzt freie Software. Die vollständigen Lizenztexte findest du unter „Alle Lizenztexte anzeigen“.',
      ),
      ...lizenzen.familien.map((f) => a(f.lizenz, f.pakete.join('\n'))),
    ];
  },
};
