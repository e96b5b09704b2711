// Saves the error report as a text file: the page offers it as a download, which the browser
// saves, or asks where to, as the user has set it up.
import { AppStil, type Kontext, SeitenBruecke, SnackBar, Symbole } from 'vandrel_oberflaeche';

export const GESPEICHERT =
  'Fehlerbericht gespeichert. Er enthält Gerätenamen, aber keine Dateien und keine Schlüssel.';

function alsDownload(dateiname: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = dateiname;
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // the browser has taken the file once the click's task has run
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export async function speichereFehlerbericht(kontext: Kontext): Promise<void> {
  const meldungen = SnackBar.of(kontext);
  try {
    const { dateiname, text } = await SeitenBruecke.instance.rufe('fehlerbericht.erstelle', null);
    alsDownload(dateiname, text);
  } catch (e) {
    meldungen.zeige(
      AppStil.fehlerMeldung(`Speichern ging nicht: ${e instanceof Error ? e.message : String(e)}`),
    );
    return;
  }
  meldungen.zeige(AppStil.meldung(GESPEICHERT, Symbole.hakenImKreis));
}
