// The one-line name dialog: for a group, the own name and this device's label.
import { useState } from 'react';
import { AppStil, FensterRahmen, Knopf, type Kontext, Textfeld } from 'vandrel_oberflaeche';

/**
 * Asks for a name. Completes with the entered text, trimmed (possibly empty), or null when the
 * dialog was cancelled or dismissed.
 */
export async function frageNachNamen(
  kontext: Kontext,
  titel: string,
  {
    knopf = 'Speichern',
    vorgabe = '',
    hinweis = 'z. B. Familie',
    hoechstens,
  }: { knopf?: string; vorgabe?: string; hinweis?: string; hoechstens?: number } = {},
): Promise<string | null> {
  // Settles with the value given to schliesse: the trimmed text from the confirm button or the
  // field's beiFertig, undefined from the cancel button.
  const wert = await kontext.navigator.push<string>({
    art: 'dialog',
    abweisbar: true,
    bauen: (k) => (
      <NamenFenster
        kontext={k}
        titel={titel}
        vorgabe={vorgabe}
        knopf={knopf}
        hinweis={hinweis}
        hoechstens={hoechstens}
      />
    ),
  });
  // Tests the type rather than truthiness, because an empty string is a valid answer and must stay
  // distinct from null.
  return typeof wert === 'string' ? wert : null;
}

function NamenFenster({
  kontext,
  titel,
  vorgabe,
  knopf,
  hinweis,
  hoechstens,
}: {
  kontext: Kontext;
  titel: string;
  vorgabe: string;
  knopf: string;
  hinweis: string;
  hoechstens: number | undefined;
}) {
  // The default only seeds the state on the first render; a later change of vorgabe would not
  // reach the field.
  const [feld, setFeld] = useState(vorgabe);
  // Shared by the text field and the confirm button so both give the same result. Trimming waits
  // until closing, since trimming on each change would swallow the space typed between two words.
  const fertig = () => kontext.route?.schliesse(feld.trim());
  return (
    <FensterRahmen
      kontext={kontext}
      titel={titel}
      inhalt={
        <Textfeld
          wert={feld}
          beiAenderung={setFeld}
          beschriftung={titel}
          ohneSichtbareBeschriftung
          hinweis={hinweis}
          woerter
          maxLaenge={hoechstens}
          autofokus
          beiFertig={fertig}
        />
      }
      knoepfe={[
        <Knopf key="ab" art="text" onTap={() => kontext.route?.schliesse(undefined)} kinder="Abbrechen" />,
        <Knopf key="ok" art="gefuellt" stil={AppStil.blauerKnopf} onTap={fertig} kinder={knopf} />,
      ]}
    />
  );
}
