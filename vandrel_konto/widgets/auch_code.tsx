// The card on the code page that says another device shows a pairing code too.
import { AppStil, Knopf, SymbolAnsicht, Symbole, useQuelle } from 'vandrel_oberflaeche';
import type { Fund } from 'vandrel_oberflaeche/kopplung/protokoll';

/** The other devices that show a pairing code now, one per id, the later name winning. */
export function zeigenAuchCode(funde: readonly Fund[], eigeneId: string | null): Map<string, string> {
  // Keyed by id, so two finds with id "a" named "Alt" and then "Neu" leave one entry, "Neu", and
  // the size counts devices rather than finds.
  const m = new Map<string, string>();
  // With eigeneId null the comparison excludes nothing, and each find that is ready to pair is
  // kept.
  for (const f of funde) if (f.koppelbereit && f.id !== eigeneId) m.set(f.id, f.name);
  return m;
}

export function AuchCode({ aktion }: { aktion: () => void }) {
  const geraete = useQuelle('kopplung.geraete');
  // While the source has no value yet, the empty list stands in and the card stays away.
  const andere = zeigenAuchCode(geraete?.daten.funde ?? [], geraete?.daten.eigeneId ?? null);
  if (andere.size === 0) return null;
  // One device is called by its name in both the text and the button; from two on, both fall back
  // to wording without a name.
  const einer = andere.size === 1;
  const name = einer ? [...andere.values()][0]! : 'Ein anderes Gerät';
  return (
    <div className="vk-auch-code" style={{ marginBottom: 20 }}>
      {AppStil.karte(
        <>
          <div style={{ display: 'flex', alignItems: 'flex-start', gap: 16 }}>
            <SymbolAnsicht symbol={Symbole.info} farbe={AppStil.blau} stil={{ flexShrink: 0 }} />
            <div style={AppStil.zeileTitel}>
              {`${name} zeigt auch gerade einen Code. Eines der beiden Geräte muss den Code des anderen eingeben.`}
            </div>
          </div>
          <div style={{ height: 12 }} />
          <Knopf
            art="gefuellt"
            stil={{ ...AppStil.blauerKnopf }}
            breit
            onTap={aktion}
            kinder={einer ? `Hier den Code von ${name} eingeben` : 'Hier einen Code eingeben'}
          />
        </>,
      )}
    </div>
  );
}
