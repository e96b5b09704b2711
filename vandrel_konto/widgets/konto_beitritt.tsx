// How a device gets into an account: joining another device's account by its code, and taking a
// new own device in by a code this one shows.
import type { ReactNode } from 'react';
import {
  AppStil,
  Knopf,
  type Kontext,
  Meldungen,
  SeitenBruecke,
  SymbolAnsicht,
  useKontext,
  zeichen,
  zeigeCodeAnzeigenSeite,
  zeigeCodeEingebenSeite,
} from 'vandrel_oberflaeche';
import { AuchCode } from './auch_code.js';
import { kontoQr, scanneKontoQr } from './konto_qr.js';
import './konto_protokoll.js';
import { steht } from './seiten_hilfen.js';

const VERKNUEPFT = zeichen(0xe157);
const TASTATUR = zeichen(0xe312);
const HAKEN = zeichen(0xe5ca);

const VERBINDEN_HINWEIS =
  'Auf dem Gerät mit dem richtigen Konto: Konto › Meine Geräte › „Gerät hinzufügen“. Den QR-Code scannen oder den Code, der dort steht, hier eintippen. Beide Geräte müssen im selben Netz sein.';

/** This device joins the account of the device whose code it types or scans. */
export async function mitKontoVerbinden(
  kontext: Kontext,
  { fragen = true }: { fragen?: boolean } = {},
): Promise<boolean> {
  if (fragen) {
    const ja = await AppStil.frage(
      kontext,
      'Weiter',
      'Dieses Gerät gehört danach zum Konto des anderen Geräts. Das bisherige Konto endet hier — deine Daten bleiben und gehen ins neue Konto mit. Geräte, die bisher zu deinem Konto gehörten, bleiben verbunden, als Geräte einer anderen Person.',
      'Mit anderem Konto verbinden?',
    );
    if (!ja || !steht(kontext)) return false;
  }
  const d = await zeigeCodeEingebenSeite(kontext, {
    fuerKonto: true,
    titel: 'Mit Konto verbinden',
    knopf: 'Verbinden',
    hinweis: VERBINDEN_HINWEIS,
    scanner: scanneKontoQr,
  });
  if (!d) return false;
  await SeitenBruecke.instance.rufe('konto.trittBei', { id: d.id });
  if (steht(kontext))
    Meldungen.of(kontext).showSnackBar(
      AppStil.meldung(`Verbunden — dieses Gerät gehört jetzt zum Konto von ${d.name}.`, VERKNUEPFT),
    );
  return true;
}

/** A button that closes the page it stands on, after `vorher`. */
function SchliessKnopf({ vorher, kinder }: { vorher: () => void; kinder: (tap: () => void) => ReactNode }) {
  const k = useKontext();
  return (
    <>
      {kinder(() => {
        vorher();
        k.route?.schliesse(undefined);
      })}
    </>
  );
}

/** Takes a new own device into this account by a code this device shows. */
export async function geraetHinzufuegen(kontext: Kontext): Promise<void> {
  let selbstEingeben = false;
  const wollen = () => {
    selbstEingeben = true;
  };
  // kept watched while the page is open, so the code that the new device typed is known after
  const abo = SeitenBruecke.instance.beobachte('kopplung.code', () => {});
  let d: { id: string; name: string } | undefined;
  let stand: ReturnType<typeof SeitenBruecke.instance.stand<'kopplung.code'>>;
  try {
    d = await zeigeCodeAnzeigenSeite(kontext, {
      fuerKonto: true,
      titel: 'Gerät hinzufügen',
      hinweis:
        'Öffne Vandrel Konto auf dem neuen Gerät und scanne diesen Code — oder tippe ihn ein. Beide Geräte müssen im selben Netz sein.\n\nDer Code gilt zwei Minuten und nur einmal.',
      qrBild: kontoQr,
      oben: <SchliessKnopf vorher={wollen} kinder={(tap) => <AuchCode aktion={tap} />} />,
      unten: (
        <SchliessKnopf
          vorher={wollen}
          kinder={(tap) => (
            <div style={{ marginTop: 20 }}>
              <Knopf
                art="umrandet"
                onTap={tap}
                breit
                stil={{ minHoehe: 48 }}
                symbol={<SymbolAnsicht symbol={TASTATUR} groesse={20} />}
                kinder="Ich will dieses Gerät verbinden – Code eingeben"
              />
            </div>
          )}
        />
      ),
    });
  } finally {
    stand = SeitenBruecke.instance.stand('kopplung.code');
    abo();
  }
  if (selbstEingeben) {
    if (steht(kontext)) await mitKontoVerbinden(kontext);
    return;
  }
  if (!d) return;
  const id = d.id;
  const lauf = [...(stand?.daten.beigetreten ?? [])].reverse().find((b) => b.geraet.id === id)?.lauf;
  if (lauf === undefined) {
    SeitenBruecke.instance.meldeFehler(`Gerät hinzufügen: kein Code zu ${d.name}`);
    return;
  }
  const r = await SeitenBruecke.instance.rufe('konto.nimmAuf', { id, lauf });
  if (steht(kontext))
    Meldungen.of(kontext).showSnackBar(AppStil.meldung(`${r.name} gehört jetzt zu deinem Konto.`, HAKEN));
}
