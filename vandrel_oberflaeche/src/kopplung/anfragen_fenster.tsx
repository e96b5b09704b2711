// Incoming requests and invitations, one dialog at a time wherever the user is in the app. The
// device decides which request comes next and keeps it until it is answered, so a page that goes
// away hands it on to the next; the page shows it, passes the answer on and opens the code page
// that follows, which closes when the device says the request is over.
import { useEffect } from 'react';
import { SeitenBruecke, useQuelle } from '../bruecke.js';
import { AppStil } from '../widgets/app_stil.js';
import type { Kontext } from '../widgets/navigator.js';
import { Knopf } from '../widgets/teile.js';
import { CodeAnzeigenSeite, zeigeCodeEingebenSeite } from './code_seiten.js';
import { meldeFehler, protokolliere } from './hilfen.js';
import type { AnfrageDialog, Gekoppelt } from './protokoll.js';
import {
  anfrageAbgelaufenText,
  anfrageText,
  anfrageTitel,
  einladungAbgelaufenText,
  KONTO_TEXT,
  nichtZuFindenText,
  symbolFuerPlattform,
} from './texte.js';

function DialogInhalt({ dialog, kontext }: { dialog: AnfrageDialog; kontext: Kontext }) {
  const stand = useQuelle('kopplung.anfrage');
  useEffect(() => {
    SeitenBruecke.instance
      .rufe('kopplung.anfrageGezeigt', { nr: dialog.nr })
      .catch((e) => protokolliere('Anfrage', e));
  }, [dialog.nr]);
  // the device took the request back (it ran out before it was answered)
  const weg = stand !== undefined && stand.daten?.nr !== dialog.nr;
  useEffect(() => {
    if (weg) kontext.route?.schliesse(undefined);
  }, [weg, kontext]);
  return <div className="vk-dialog-text">{anfrageText(dialog, AnfragenFenster.kontoText)}</div>;
}

/** Closes the code page of a request once the device says the request is over. */
function AnfrageEnde({ nr, kontext, beiEnde }: { nr: number; kontext: Kontext; beiEnde: () => void }) {
  const stand = useQuelle('kopplung.anfrage');
  const vorbei = stand !== undefined && (stand.daten?.nr !== nr || stand.daten.stufe === 'abgelaufen');
  useEffect(() => {
    if (!vorbei) return;
    beiEnde();
    kontext.route?.schliesse(undefined);
  }, [vorbei, kontext, beiEnde]);
  return null;
}

// biome-ignore lint/complexity/noStaticOnlyClass: one presenter for the whole page
export class AnfragenFenster {
  static kontoText = KONTO_TEXT;
  private static _kontext: (() => Kontext | null) | null = null;
  private static _stopp: (() => void) | null = null;
  private static _laeuft = false;
  private static _letzte = 0;

  /** Binds the dialogs to the app's navigator; a second call replaces the first. */
  static beobachte(kontext: () => Kontext | null): () => void {
    AnfragenFenster._stopp?.();
    AnfragenFenster._kontext = kontext;
    AnfragenFenster.kontoText = KONTO_TEXT;
    const stopp = SeitenBruecke.instance.beobachte('kopplung.anfrage', () => {
      AnfragenFenster.zeige().catch((e) => protokolliere('Anfragen', e));
    });
    // a binding that was replaced meanwhile only ends its own watching
    const eigenerStopp = () => {
      stopp();
      if (AnfragenFenster._stopp !== eigenerStopp) return;
      AnfragenFenster._stopp = null;
      AnfragenFenster._kontext = null;
    };
    AnfragenFenster._stopp = eigenerStopp;
    void AnfragenFenster.zeige().catch((e) => protokolliere('Anfragen', e));
    return eigenerStopp;
  }

  /** For tests. */
  static zuruecksetzen(): void {
    AnfragenFenster._stopp?.();
    AnfragenFenster._laeuft = false;
    AnfragenFenster._letzte = 0;
  }

  /** The dialog loop: each request the device hands over, one after the other. */
  static async zeige(): Promise<void> {
    if (AnfragenFenster._laeuft) return;
    AnfragenFenster._laeuft = true;
    try {
      for (;;) {
        const k = AnfragenFenster._kontext?.() ?? null;
        const d = SeitenBruecke.instance.stand('kopplung.anfrage')?.daten ?? null;
        if (!k || !d || d.nr === AnfragenFenster._letzte) return;
        AnfragenFenster._letzte = d.nr;
        await AnfragenFenster._behandle(k, d);
      }
    } finally {
      AnfragenFenster._laeuft = false;
    }
  }

  /** The show-code page for an accepted request, until it completes, is left or the request is over. */
  private static async _codeSeite(k: Kontext, d: AnfrageDialog, lauf: number): Promise<void> {
    let vorbei = false;
    const ende = () => {
      vorbei = true;
    };
    await AppStil.seite<Gekoppelt>(
      k,
      (sk) => (
        <>
          <CodeAnzeigenSeite kontext={sk} geraet={d.name} lauf={lauf} />
          <AnfrageEnde nr={d.nr} kontext={sk} beiEnde={ende} />
        </>
      ),
      'Code anzeigen',
    );
    if (vorbei) meldeFehler(k, anfrageAbgelaufenText(d.name));
    await SeitenBruecke.instance.rufe('kopplung.anfrageErledigt', { nr: d.nr });
  }

  private static async _behandle(k: Kontext, d: AnfrageDialog): Promise<void> {
    const b = SeitenBruecke.instance;
    // a request that an earlier page had taken up: where it stands now
    if (d.stufe === 'abgelaufen') {
      meldeFehler(k, anfrageAbgelaufenText(d.name));
      await b.rufe('kopplung.anfrageErledigt', { nr: d.nr });
      return;
    }
    if (d.stufe === 'code' && d.lauf !== null) {
      await AnfragenFenster._codeSeite(k, d, d.lauf);
      return;
    }
    const antwort = await AppStil.fenster<boolean>(
      k,
      (dk) => ({
        symbol: symbolFuerPlattform(d.plattform),
        titel: anfrageTitel(d),
        inhalt: <DialogInhalt dialog={d} kontext={dk} />,
        knoepfe: [
          <Knopf key="ab" art="text" onTap={() => dk.route?.schliesse(false)} kinder="Ablehnen" />,
          <Knopf
            key="an"
            art="erhaben"
            stil={AppStil.blauerKnopf}
            onTap={() => dk.route?.schliesse(true)}
            kinder="Annehmen"
          />,
        ],
      }),
      // Escape and the browser's back decline; a tap outside does nothing
      { zurueck: false },
    );
    // taken back by the device before an answer
    if (antwort === undefined) return;
    const folge = await b.rufe('kopplung.anfrageAntwort', { nr: d.nr, annehmen: antwort });
    const einladung = d.gruppe || d.sammel;
    switch (folge.art) {
      case 'abgelaufen':
        meldeFehler(k, einladung ? einladungAbgelaufenText(d.name) : anfrageAbgelaufenText(d.name));
        return;
      case 'nichtZuFinden':
        meldeFehler(k, nichtZuFindenText(folge.name));
        return;
      case 'fertig':
        return;
      case 'code':
        await AnfragenFenster._codeSeite(k, d, folge.lauf);
        return;
      case 'eingabe':
        await zeigeCodeEingebenSeite(k, {
          dienst: folge.ziel,
          gruppenName: folge.gruppeName ?? undefined,
          einladung: d.nr,
        });
        break;
    }
    await b.rufe('kopplung.anfrageErledigt', { nr: d.nr });
  }
}
