// The nearby list: this device's visibility with its countdown, the devices nearby that take
// requests, one request at a time with its waiting row, several devices at once by a round with
// one code, and what to do when the network keeps devices apart. While it is in front it holds
// the nearby search open.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { BrueckenFehler } from '../bruecke_protokoll.js';
import { geraeteJetzt, SeitenBruecke, useQuelle } from '../bruecke.js';
import { AppStil } from '../widgets/app_stil.js';
import { KaestchenZeile } from '../widgets/kaestchen.js';
import type { Kontext } from '../widgets/navigator.js';
import { type Bildzeichen, Symbole } from '../widgets/symbole.js';
import { Knopf, Kreisel, Schalter, SymbolAnsicht } from '../widgets/teile.js';
import { naeheKandidaten } from './auswahl.js';
import { zeigeCodeEingebenSeite } from './code_seiten.js';
import { zeigeGruppenCodeSeite } from './gruppen_code_seite.js';
import { meldeFehler, protokolliere, useGemountet, useSekunde, vollText } from './hilfen.js';
import { AnfrageGrund, type Fund, type NaeheStand, type NetzArt, wortVon } from './protokoll.js';
import {
  anfrageGrundText,
  anfrageStandText,
  anzeigeName,
  countdownText,
  naeheHinweis,
  symbolFuerPlattform,
  verbindenKnopf,
  vollMeldung,
} from './texte.js';

/**
 * Used until the nearby source delivers its first state, so the render needs no null checks. Its
 * `lage` brings up no hotspot row, and its missing deadline means no countdown.
 */
const OHNE_NAEHE: NaeheStand = { sichtbar: false, sichtbarBis: null, lage: 'unbekannt', netz: 'unbekannt' };

function netzSymbol(netz: NetzArt): { symbol: Bildzeichen; label: string } {
  switch (netz) {
    case 'hotspot':
      return { symbol: Symbole.hotspot, label: 'Hotspot an' };
    case 'kabel':
      return { symbol: Symbole.kabel, label: 'Am Kabel' };
    case 'keins':
      return { symbol: Symbole.keinNetz, label: 'Kein Netz' };
    // Covers `unbekannt` as well, so the WLAN symbol is also what shows before the first state has
    // arrived.
    default:
      return { symbol: Symbole.wlan, label: 'Im WLAN' };
  }
}

function useSeiteSichtbar(): boolean {
  // React reads the snapshot again at each event and repaints only if the boolean has changed. The
  // same handler is added and removed, so no listener stays behind.
  return useSyncExternalStore(
    (h) => {
      document.addEventListener('visibilitychange', h);
      return () => document.removeEventListener('visibilitychange', h);
    },
    () => document.visibilityState !== 'hidden',
  );
}

/** Pushes the full nearby list as a page. */
export function zeigeNaeheSeite(kontext: Kontext, titel: string): Promise<undefined> {
  return AppStil.seite<undefined>(kontext, (k) => <NaeheSeite kontext={k} />, titel);
}

export function NaeheSeite({ kontext }: { kontext: Kontext }) {
  return (
    <div className="vk-naehe-seite" style={{ padding: '0 20px 24px' }}>
      <InDerNaehe kontext={kontext} />
    </div>
  );
}

/**
 * Rows lead into `wahl`, which goes on to a single request (`einzeln`) or to the selection and its
 * round (`sammelKoppeln`). `wartetAuf` and `abbruch` together describe the one request that may
 * run at a time: the first drives what the rows look like, the second lets it be cancelled. `kurz`
 * changes the layout and the `schnell` flag of the search, not these paths.
 */
export function InDerNaehe({ kontext, kurz = false }: { kontext: Kontext; kurz?: boolean }) {
  const b = SeitenBruecke.instance;
  const naeheStand = useQuelle('kopplung.naehe');
  const geraete = useQuelle('kopplung.geraete');
  const gesendetStand = useQuelle('kopplung.gesendet');
  const gemountet = useGemountet();
  // The id of the device whose answer is awaited. While it is set, that row cancels and the others
  // take no taps.
  const [wartetAuf, setWartetAuf] = useState<string | null>(null);
  // A ref because the unmount cleanup and the takeover effect need its current value, and a change
  // to it need not repaint. It is set from the start of a request until `einzeln` has finished,
  // code page included.
  const abbruch = useRef<AbortController | null>(null);
  /** the request of an earlier page that this list took over */
  const uebernommen = useRef(0);
  // Null shows the plain list. Any set, even an empty one, means selection mode, so unticking the
  // last device doesn't leave it.
  const [auswahl, setAuswahl] = useState<Set<string> | null>(null);
  const [eigene, setEigene] = useState(false);
  const seiteSichtbar = useSeiteSichtbar();
  const takt = useSekunde();

  const naehe = naeheStand?.daten ?? OHNE_NAEHE;
  // Zero is used only while there is no state, and then the deadline is null too, so no time is
  // measured against it.
  const jetzt = naeheStand ? geraeteJetzt(naeheStand) : 0;
  const countdown = countdownText(naehe.sichtbarBis, jetzt);
  const kandidaten = geraete ? naeheKandidaten(geraete.daten) : [];

  // in front: the page is shown and the list's route is the top one (checked every second too)
  const nav = kontext.navigator;
  const route = kontext.route;
  // The tick's value is of no interest. The repaint it causes is what matters: `nav.oberste` is
  // simply read here, without a subscription, so a page pushed on top is noticed within about a
  // second.
  void takt;
  const vorn = seiteSichtbar && (route === null || nav.oberste === route);
  useEffect(() => {
    if (!vorn) return;
    // Opening and closing come in pairs. The cleanup keeps the `kurz` of its own run, so the
    // search is closed with the same flag it was opened with, when another page covers the list,
    // when the app is hidden and when the list goes away.
    b.rufe('kopplung.naeheOeffnen', { schnell: kurz }).catch((e) => protokolliere('Nähe', e));
    return () => {
      b.rufe('kopplung.naeheSchliessen', { schnell: kurz }).catch(() => undefined);
    };
  }, [vorn, kurz]);
  useEffect(() => {
    // Runs at mount and each time the page becomes visible again, as the network may have changed
    // while it was hidden.
    if (seiteSichtbar) b.rufe('kopplung.netzPruefen', null).catch(() => undefined);
  }, [seiteSichtbar]);
  // leaving the list stops a running request's polling
  useEffect(() => () => abbruch.current?.abort(), []);

  // Sets nothing locally. The switch follows `naehe.sichtbar`, so it moves only when the device
  // reports the new state.
  const schalte = (an: boolean) => {
    b.rufe('kopplung.sichtbar', { an }).catch((e) => protokolliere('Sichtbar', e));
  };

  // `weiter`: the open request that a page before this one had sent, waited for on here
  const einzeln = async (c: Fund, weiter?: number) => {
    // a full device says so at once, without first showing a waiting row
    const voll = geraete?.daten.voll;
    // A request being continued was sent earlier, so being full now is no reason to refuse it. A
    // device that fills up only after this check is caught by the reason `voll` below.
    if (voll && weiter === undefined) {
      meldeFehler(kontext, vollMeldung(voll.text));
      return;
    }
    const ab = new AbortController();
    // Set before the first await, so the takeover effect finds it in the next render and doesn't
    // wait for the same request a second time.
    abbruch.current = ab;
    setWartetAuf(c.id);
    try {
      const stand =
        weiter === undefined
          ? await b.rufe('kopplung.anfrageSenden', { id: c.id }, { signal: ab.signal })
          : await b.rufe('kopplung.anfrageWeiter', { nr: weiter }, { signal: ab.signal });
      // Null ends the wait without a banner. The `finally` block tidies up in this case too.
      if (!gemountet.current || stand === null) return;
      if (stand === 'angenommen') {
        // Cleared before the code page opens, since `finally` runs only after that page has closed
        // and the row would show as waiting until then. `abbruch` stays set meanwhile, which keeps
        // the takeover effect idle.
        setWartetAuf(null);
        await zeigeCodeEingebenSeite(kontext, { dienst: c });
        // Sent however the code page was left, with a device or without; its result isn't looked
        // at.
        b.rufe('kopplung.anfrageFertig', { id: c.id }).catch(() => undefined);
        return;
      }
      // The signal is passed along so that the text can depend on whether the user cancelled. No
      // text means no banner.
      const text = anfrageStandText(stand, c.name, ab.signal.aborted);
      if (text) meldeFehler(kontext, text);
    } catch (e) {
      if (!gemountet.current) return;
      const grund = e instanceof BrueckenFehler ? e.grund : 'unbekannt';
      // Both conditions are needed: a cancellation that didn't come from this list's own signal is
      // reported like any other failure.
      if (grund === 'abgebrochen' && ab.signal.aborted) return;
      // the device keeps the request; once the page is connected again, this list waits on for it
      if (grund === 'getrennt') {
        // The takeover effect skips the number it took last. If request 5 was taken over and the
        // connection drops, the reset to 0 lets it take up 5 again.
        uebernommen.current = 0;
        return;
      }
      if (grund === 'voll') {
        meldeFehler(kontext, vollMeldung(vollText(e)));
        return;
      }
      // Known reasons only go to the banner. Unknown ones are logged as well, because the banner
      // can say no more than that it failed.
      const bekannt = wortVon(AnfrageGrund, grund);
      if (!bekannt) protokolliere('Anfrage', e);
      meldeFehler(kontext, anfrageGrundText(bekannt ?? 'unbekannt', c.name));
    } finally {
      // Clears only what this call has set. If a later request has put its own controller here,
      // that one must stay cancellable; the comparison with `c.id` in the next step protects its
      // waiting row in the same way.
      if (abbruch.current === ab) abbruch.current = null;
      if (gemountet.current) setWartetAuf((w) => (w === c.id ? null : w));
    }
  };

  // a request sent from a page that went away: this list waits on for it
  const gesendet = gesendetStand?.daten ?? null;
  // Without a dependency list this runs after every render, on purpose: two of its conditions are
  // refs, whose changes trigger no effect.
  useEffect(() => {
    if (!gesendet || gesendet.seite || abbruch.current || uebernommen.current === gesendet.nr) return;
    // Noted before the call, so the renders that follow don't start the same wait again.
    uebernommen.current = gesendet.nr;
    void einzeln(gesendet.ziel, gesendet.nr);
  });

  const wahl = async (c: Fund, alle: Fund[]) => {
    // With a single candidate there is nothing to combine, so the question is skipped and the
    // request goes out directly.
    if (alle.length < 2) {
      await einzeln(c);
      return;
    }
    const w = await AppStil.fenster<string>(
      kontext,
      (k) => ({
        symbol: symbolFuerPlattform(c.plattform),
        titel: anzeigeName(c.name),
        inhalt: (
          <div style={{ paddingTop: 12 }}>
            {AppStil.menuZeile(() => k.route?.schliesse('einzeln'), Symbole.einzeln, 'Einzeln verbinden', {
              unterzeile: 'Nur dieses Gerät',
            })}
            {AppStil.menuZeile(() => k.route?.schliesse('mehrere'), Symbole.mehrere, 'Mehrere auswählen', {
              unterzeile: 'Alle auf einmal, mit einem Code',
            })}
          </div>
        ),
        knoepfe: [
          <Knopf key="ab" art="text" onTap={() => k.route?.schliesse(undefined)} kinder="Abbrechen" />,
        ],
      }),
      { abweisbar: true },
    );
    if (!gemountet.current) return;
    // Cancelling or dismissing the dialog gives neither word, and the list stays as it was.
    if (w === 'einzeln') await einzeln(c);
    else if (w === 'mehrere') {
      // The tapped device starts out ticked.
      setAuswahl(new Set([c.id]));
      setEigene(false);
    }
  };

  const sammelKoppeln = async (alle: Fund[]) => {
    // The ticks are matched against the current list. With A and C ticked and only A and B still
    // listed, just A is sent, in the order of the list.
    const ids = alle.filter((c) => auswahl?.has(c.id)).map((c) => c.id);
    if (ids.length === 0) return;
    const merke = eigene;
    try {
      // The round has to be started before its page is pushed. If that fails, the selection is
      // still there and the user can press the button again.
      await b.rufe('kopplung.runde', { ids, eigene: merke });
    } catch (e) {
      if (!gemountet.current) return;
      if (e instanceof BrueckenFehler && e.grund === 'voll') meldeFehler(kontext, vollMeldung(vollText(e)));
      else {
        protokolliere('Runde', e);
        meldeFehler(kontext, 'Das Verbinden hat nicht geklappt.');
      }
      return;
    }
    if (!gemountet.current) return;
    // Selection mode ends before the page opens, so coming back from the round leads to the plain
    // list.
    setAuswahl(null);
    setEigene(false);
    await zeigeGruppenCodeSeite(kontext);
  };

  const liste = () => {
    if (auswahl) {
      const n = auswahl.size;
      return (
        <div className="vk-naehe-auswahl">
          {AppStil.auswahlHinweis('Du kannst mehrere Geräte auswählen.')}
          {AppStil.karteListe(kandidaten.length, (i) => {
            const c = kandidaten[i]!;
            return (
              <KaestchenZeile
                value={auswahl.has(c.id)}
                title={anzeigeName(c.name)}
                icon={
                  <SymbolAnsicht symbol={symbolFuerPlattform(c.plattform)} farbe={AppStil.schriftGedaempft} />
                }
                onChanged={(an) => {
                  // A copy, because React compares the set by identity: changing the old one in
                  // place would not repaint the row.
                  const neu = new Set(auswahl);
                  if (an) neu.add(c.id);
                  else neu.delete(c.id);
                  setAuswahl(neu);
                }}
              />
            );
          })}
          <div style={{ height: 12 }} />
          {AppStil.karteListe(1, () => (
            <KaestchenZeile
              value={eigene}
              title="Das sind alles meine Geräte"
              subtitle="Sie kommen in dein Konto"
              icon={<SymbolAnsicht symbol={Symbole.alleMeine} farbe={AppStil.schriftGedaempft} />}
              onChanged={setEigene}
            />
          ))}
          <div style={{ height: 12 }} />
          <div
            style={{
              display: 'flex',
              justifyContent: 'flex-end',
              alignItems: 'center',
              flexWrap: 'wrap',
              gap: 8,
            }}
          >
            <Knopf
              art="text"
              onTap={() => {
                setAuswahl(null);
                setEigene(false);
              }}
              kinder="Abbrechen"
            />
            <Knopf
              art="gefuellt"
              onTap={
                n > 0
                  ? () => void sammelKoppeln(kandidaten).catch((e) => protokolliere('Runde', e))
                  : undefined
              }
              kinder={verbindenKnopf(n)}
            />
          </div>
        </div>
      );
    }
    return (
      <div className="vk-naehe-liste">
        {AppStil.karteListe(kandidaten.length, (i) => {
          const c = kandidaten[i]!;
          const wartet = wartetAuf === c.id;
          // Three cases for a tap: the waiting row aborts its request, with no request running a
          // row starts `wahl`, and while another row waits there is no handler.
          const zeile = AppStil.menuZeile(
            wartet
              ? () => abbruch.current?.abort()
              : wartetAuf === null
                ? () => void wahl(c, kandidaten).catch((e) => protokolliere('Nähe', e))
                : undefined,
            symbolFuerPlattform(c.plattform),
            anzeigeName(c.name),
            {
              // the waiting row's hint is the only way to cancel: it wraps rather than being cut
              einzeilig: !wartet,
              unterzeile: wartet ? 'Warte auf Antwort … Tippen zum Abbrechen' : 'Tippen zum Verbinden',
              rechts: wartet ? <Kreisel farbe={AppStil.blau} titel="Warte auf Antwort" /> : undefined,
            },
          );
          if (wartetAuf === null || wartet) return zeile;
          // while a request runs the other rows cannot be tapped, and look so
          return (
            <div className="vk-inaktiv" aria-disabled="true" style={{ opacity: 0.5 }}>
              {zeile}
            </div>
          );
        })}
      </div>
    );
  };

  // Both layouts place this row, under different conditions. The short one shows it for `keinWlan`
  // even when devices are listed; the full one only below an empty list, but for `still` as well.
  const hotspot = () =>
    AppStil.karteListe(1, () =>
      AppStil.menuZeile(
        () => b.rufe('kopplung.hotspot', null).catch(() => undefined),
        Symbole.hotspot,
        'Hotspot öffnen',
        { blau: true, unterzeile: 'Die anderen verbinden sich damit wie mit jedem WLAN' },
      ),
    );

  if (kurz) {
    // In the short layout the whole row toggles visibility by negating the reported state, while
    // the switch on its right passes the wanted value itself. Both end in `schalte`.
    const netz = netzSymbol(naehe.netz);
    return (
      <div className="vk-in-der-naehe vk-kurz">
        {AppStil.abschnitt('In der Nähe')}
        {AppStil.karteListe(1, () =>
          AppStil.menuZeile(() => schalte(!naehe.sichtbar), netz.symbol, 'Für andere sichtbar', {
            // the hint wraps on narrow screens: it says what the switch is for
            unterzeile:
              countdown !== undefined ? `Sichtbar, noch ${countdown}` : 'Damit dich jemand hinzufügen kann',
            vorne: (
              <span role="img" aria-label={netz.label} style={{ display: 'flex' }}>
                <SymbolAnsicht
                  symbol={netz.symbol}
                  farbe={naehe.netz === 'keins' ? AppStil.schriftGedaempft : AppStil.blau}
                />
              </span>
            ),
            rechts: (
              <Schalter value={naehe.sichtbar} onChanged={schalte} titel="Für 5 Minuten sichtbar werden" />
            ),
          }),
        )}
        {kandidaten.length > 0 && (
          <>
            <div style={{ height: 12 }} />
            {liste()}
          </>
        )}
        {naehe.lage === 'keinWlan' && (
          <>
            <div style={{ height: 12 }} />
            {hotspot()}
          </>
        )}
      </div>
    );
  }
  // The full layout has the switch in its heading and fills an empty list with a hint chosen by
  // `lage` and visibility. The short one leaves the list out when there are no candidates.
  return (
    <div className="vk-in-der-naehe" style={{ display: 'flex', flexDirection: 'column' }}>
      {AppStil.abschnittMitSchalter(
        schalte,
        naehe.sichtbar,
        countdown !== undefined ? `sichtbar, noch ${countdown}` : undefined,
      )}
      {kandidaten.length > 0 ? (
        liste()
      ) : (
        <>
          {AppStil.leereKarte(naeheHinweis(naehe.lage, naehe.sichtbar))}
          {(naehe.lage === 'keinWlan' || naehe.lage === 'still') && (
            <>
              <div style={{ height: 12 }} />
              {hotspot()}
            </>
          )}
        </>
      )}
    </div>
  );
}
