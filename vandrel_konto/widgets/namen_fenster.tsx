// The one-line name dialog: for a new group and for renaming one.
import { useState } from 'react';
import { AppStil, Knopf, type Kontext, textGroesse } from 'vandrel_oberflaeche';

/**
 * Asks for a name. Completes with the entered text, trimmed (possibly empty), or null when the
 * dialog was cancelled or dismissed.
 */
export async function frageNachNamen(
  kontext: Kontext,
  titel: string,
  { knopf = 'Speichern', vorgabe = '' }: { knopf?: string; vorgabe?: string } = {},
): Promise<string | null> {
  const wert = await kontext.navigator.push<string>({
    art: 'dialog',
    abweisbar: true,
    bauen: (k) => <NamenFenster kontext={k} titel={titel} vorgabe={vorgabe} knopf={knopf} />,
  });
  return typeof wert === 'string' ? wert : null;
}

function NamenFenster({
  kontext,
  titel,
  vorgabe,
  knopf,
}: {
  kontext: Kontext;
  titel: string;
  vorgabe: string;
  knopf: string;
}) {
  const [feld, setFeld] = useState(vorgabe);
  const d = kontext.thema.dialog;
  const f = kontext.thema.farben;
  const fertig = () => kontext.route?.schliesse(feld.trim());
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: d.einzug,
        boxSizing: 'border-box',
        pointerEvents: 'none',
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label={titel}
        className="vk-dialog"
        style={{
          pointerEvents: 'auto',
          background: d.grund,
          borderRadius: d.rundung,
          width: '100%',
          minWidth: 280,
          maxWidth: 560,
          maxHeight: '100%',
          overflow: 'auto',
          boxSizing: 'border-box',
          padding: 24,
        }}
      >
        <div style={{ ...d.titel, marginBottom: 16 }}>{titel}</div>
        <form
          onSubmit={(e) => {
            e.preventDefault();
            fertig();
          }}
        >
          <input
            // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this one line
            autoFocus
            type="text"
            value={feld}
            placeholder="z. B. Familie"
            aria-label={titel}
            onChange={(e) => setFeld(e.target.value)}
            className="vk-namensfeld"
            style={{
              width: '100%',
              boxSizing: 'border-box',
              padding: '8px 0',
              border: 'none',
              borderBottom: `1px solid ${f.outline}`,
              outline: 'none',
              background: 'transparent',
              color: f.onSurface,
              fontFamily: 'inherit',
              fontSize: textGroesse(16),
            }}
          />
        </form>
        <div style={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8, marginTop: 24 }}>
          <Knopf art="text" onTap={() => kontext.route?.schliesse(undefined)} kinder="Abbrechen" />
          <Knopf art="gefuellt" stil={AppStil.blauerKnopf} onTap={fertig} kinder={knopf} />
        </div>
      </div>
    </div>
  );
}
