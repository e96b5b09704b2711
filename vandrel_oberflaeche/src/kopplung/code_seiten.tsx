// The two sides of pairing by a six-digit code: the page that shows a code with its seconds left
// and closes with the new device once it has typed this very code, and the page that takes the
// six digits for one of the devices that show a code.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { BrueckenFehler } from '../bruecke_protokoll.js';
import { geraeteJetzt, SeitenBruecke, useQuelle } from '../bruecke.js';
import { AppStil } from '../widgets/app_stil.js';
import { textGroesse } from '../widgets/farbe.js';
import type { Kontext } from '../widgets/navigator.js';
import { Symbole } from '../widgets/symbole.js';
import { Knopf, Kreisel, SymbolAnsicht } from '../widgets/teile.js';
import { codeKandidaten, codeZiel } from './auswahl.js';
import { meldeFehler, protokolliere, useGemountet, useSekunde, vollText } from './hilfen.js';
import { type CodeStand, CodeKopplungGrund, type Fund, type Gekoppelt, wortVon } from './protokoll.js';
import {
  anzeigeName,
  codeAnzeige,
  codeAnzeigenHinweis,
  codeEingebenHinweis,
  codeKopplungsGrund,
  mitAnzahl,
  NICHT_ZU_SEHEN,
  sekundenBis,
  symbolFuerPlattform,
} from './texte.js';

const LISTE = { padding: '0 20px 24px' } as const;

/** The six digits as the pages show them, and the seconds left below. */
export function CodeKarte({ code, sekunden, unter }: { code: string; sekunden: number; unter?: ReactNode }) {
  return (
    <>
      <div
        className="vk-code"
        style={{
          fontSize: textGroesse(32),
          letterSpacing: 4,
          fontVariantNumeric: 'tabular-nums',
          color: AppStil.schrift,
          textAlign: 'center',
          userSelect: 'text',
        }}
      >
        {codeAnzeige(code)}
      </div>
      {unter}
      <div style={{ height: 12 }} />
      <div
        className="vk-code-frist"
        style={{ fontSize: textGroesse(12), color: AppStil.schriftGedaempft, textAlign: 'center' }}
      >
        {`Gilt noch ${mitAnzahl(sekunden, 'Sekunde', 'Sekunden')}`}
      </div>
    </>
  );
}

/**
 * All fields are optional and are handed on to the page as they are. `titel` is the exception:
 * only the function that pushes the page reads it, so it does nothing when the page component is
 * used directly.
 */
export interface CodeAnzeigenOptionen {
  oben?: ReactNode;
  unten?: ReactNode;
  /**
   * Called during render while a code of this page is active. The page repaints once a second, so
   * this runs once a second too and has to stay cheap and free of side effects.
   */
  qrBild?: (code: string, eigeneId: string) => ReactNode;
  /** display name of the device that will type the code */
  geraet?: string;
  fuerKonto?: boolean;
  titel?: string;
  hinweis?: string;
  /** the code that accepting a request has just made */
  lauf?: number;
}

/** Pushes the show-code page; completes with the new device, or nothing when left. */
export function zeigeCodeAnzeigenSeite(kontext: Kontext, opt: CodeAnzeigenOptionen = {}) {
  return AppStil.seite<Gekoppelt>(
    kontext,
    (k) => <CodeAnzeigenSeite kontext={k} {...opt} />,
    opt.titel ?? 'Code anzeigen',
  );
}

/**
 * The card has three faces, chosen at each render: the active code if it is one of this page's, an
 * empty space while the first state or a new code is awaited, and otherwise the expired text with
 * a button for a new one. The page completes through the code's state, not through a call of its
 * own: an entry in `beigetreten` that carries one of its run numbers closes the route with that
 * device.
 */
export function CodeAnzeigenSeite({
  kontext,
  oben,
  unten,
  qrBild,
  geraet,
  fuerKonto = false,
  hinweis,
  lauf,
}: CodeAnzeigenOptionen & { kontext: Kontext }) {
  const stand = useQuelle('kopplung.code');
  const geraete = useQuelle('kopplung.geraete');
  const gemountet = useGemountet();
  useSekunde();
  // the codes this page showed; only a device that typed one of them completes it
  const eigene = useRef(new Set<number>(lauf === undefined ? [] : [lauf]));
  // True from asking for a code until the answer or the failure. The time before the source has
  // delivered anything is covered by `bereit`, so this can start as false.
  const [wartet, setWartet] = useState(false);
  // The state can change again while the route is already closing; this keeps the route from being
  // closed twice.
  const erledigt = useRef(false);

  // Used for the first code and for the button. Earlier run numbers stay in `eigene`, so the set
  // grows by one with each new code.
  const zeigeNeu = () => {
    setWartet(true);
    SeitenBruecke.instance
      .rufe('kopplung.zeigeCode', { fuerKonto })
      .then((c: CodeStand) => {
        // The ref repaints nothing by itself. The `setWartet(false)` that follows brings the
        // render in which the active code is recognised as this page's; until then the empty card
        // stays, even if the source has already delivered the code.
        eigene.current.add(c.lauf);
        if (gemountet.current) setWartet(false);
      })
      .catch((e) => {
        protokolliere('Code anzeigen', e);
        // A failure ends the waiting as well. With no active code of its own the page then falls
        // through to the button, from where the user can try again.
        if (gemountet.current) setWartet(false);
      });
  };

  const aktiv = stand?.daten.aktiv ?? null;
  // Undefined means that nothing has arrived yet, while a null `aktiv` means that the state is
  // there and holds no code. Only the second may lead to the expired text.
  const bereit = stand !== undefined;
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the code's state first arrives
  useEffect(() => {
    if (!bereit) return;
    // A code is taken over only for a named device and only if it is still the active one. With
    // `geraet` set and `lauf` 7, an active run 7 is shown as it is; an active run 8, or none,
    // makes the page ask for a new code. Without `geraet` it asks in every case.
    const da = aktiv !== null && eigene.current.has(aktiv.lauf);
    if (geraet === undefined || !da) zeigeNeu();
  }, [bereit]);

  useEffect(() => {
    // All runs of this page count, not just the latest. If run 7 has been replaced by run 8 and a
    // device is then reported as joined with run 7, the page still completes with it.
    const fertig = stand?.daten.beigetreten.find((b) => eigene.current.has(b.lauf));
    if (!fertig || erledigt.current) return;
    erledigt.current = true;
    kontext.route?.schliesse(fertig.geraet);
  }, [stand, kontext]);

  // The empty dependency list ties this to unmounting, however the page is left, also after it has
  // completed. The ref is read only then, so codes made after the first render are included.
  // Failures are dropped because there is no view left to show them.
  useEffect(
    () => () => {
      // leaving the page ends its code
      for (const l of eigene.current)
        SeitenBruecke.instance.rufe('kopplung.beendeCode', { lauf: l }).catch(() => undefined);
    },
    [],
  );

  // An active code with a run number this page doesn't know belongs to someone else. It is neither
  // shown nor counted down here.
  const meiner = aktiv !== null && eigene.current.has(aktiv.lauf) ? aktiv : null;
  const eigeneId = geraete?.daten.eigeneId ?? '';
  let karte: ReactNode;
  if (meiner && stand) {
    // The seconds are worked out afresh from `bis` at every repaint, with no counter in state, so
    // a late tick corrects itself. Reaching the deadline doesn't switch the card; that happens
    // when the source stops reporting this run as active.
    karte = (
      <CodeKarte
        code={meiner.code}
        sekunden={sekundenBis(meiner.bis, geraeteJetzt(stand))}
        unter={
          qrBild ? (
            <>
              <div style={{ height: 20 }} />
              <div style={{ display: 'flex', justifyContent: 'center' }}>{qrBild(meiner.code, eigeneId)}</div>
            </>
          ) : undefined
        }
      />
    );
  } else if (wartet || !bereit) {
    // Keeps some height in the card and avoids calling a code expired that has only been asked
    // for.
    karte = <div style={{ minHeight: 60 }} />;
  } else {
    // Reached when the state is there, nothing is awaited and no code of this page is active: it
    // ran out, asking for it failed, or another run took its place.
    karte = (
      <>
        <div style={{ ...AppStil.zeileTitel, textAlign: 'center' }}>Der Code ist abgelaufen.</div>
        <div style={{ height: 20 }} />
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <Knopf art="gefuellt" onTap={zeigeNeu} kinder="Neuen Code anzeigen" />
        </div>
      </>
    );
  }
  return (
    <div className="vk-code-anzeigen" style={LISTE}>
      {oben}
      {AppStil.karte(<div style={{ display: 'flex', flexDirection: 'column' }}>{karte}</div>, {
        abstand: { links: 20, rechts: 20, oben: 32, unten: 32 },
      })}
      {AppStil.hinweis(hinweis ?? codeAnzeigenHinweis(geraet))}
      {unten}
    </div>
  );
}

export interface CodeEingebenOptionen {
  /** opens a scanner; gives the code and the device's id, or nothing */
  scanner?: (k: Kontext) => Promise<{ code: string; id: string } | null | undefined>;
  /** the one device whose code is typed */
  dienst?: Fund;
  gruppenName?: string;
  fuerKonto?: boolean;
  titel?: string;
  knopf?: string;
  hinweis?: string;
  /** the invitation this page answers */
  einladung?: number;
}

/**
 * Completes with the device once a code was accepted. A rejected code leaves the page open for
 * another try.
 */
export function zeigeCodeEingebenSeite(kontext: Kontext, opt: CodeEingebenOptionen = {}) {
  return AppStil.seite<Gekoppelt>(
    kontext,
    (k) => <CodeEingebenSeite kontext={k} {...opt} />,
    opt.titel ?? 'Code eingeben',
  );
}

/**
 * Each render derives the candidates, from them the target, and from target, input and `laeuft`
 * whether pairing may start. The button and the Enter key share that condition, so they can't
 * disagree. Success closes the route with the device; failure shows a banner and stays.
 */
export function CodeEingebenSeite({
  kontext,
  scanner,
  dienst,
  gruppenName,
  fuerKonto = false,
  knopf = 'Verbinden',
  hinweis,
  einladung,
}: CodeEingebenOptionen & { kontext: Kontext }) {
  const geraete = useQuelle('kopplung.geraete');
  const gemountet = useGemountet();
  const [eingabe, setEingabe] = useState('');
  const [gewaehlt, setGewaehlt] = useState<string | null>(null);
  const [laeuft, setLaeuft] = useState(false);
  const feld = useRef<HTMLInputElement>(null);
  useEffect(() => {
    feld.current?.focus();
  }, []);

  // A given `dienst` needs no device list, so the page is usable at once. Otherwise the list is
  // empty until the source arrives, which leaves the target null and the button without a handler.
  const kandidaten: Fund[] = dienst ? [dienst] : geraete ? codeKandidaten(geraete.daten, fuerKonto) : [];
  // A lone candidate is the target without a tap. Among several, the tapped one wins; without a
  // tap, the only one that is `koppelbereit`. With three candidates of which one is ready, that
  // one is ticked; with two ready, nothing is until the user taps.
  const ziel = codeZiel(kandidaten, gewaehlt);
  // The input stays a string so that leading zeros survive: "012345" passes, "12345" doesn't.
  const bereit = ziel !== null && /^\d{6}$/.test(eingabe) && !laeuft;

  // Target and code are parameters, not read from state: after a scan this runs in the same pass
  // as the setters, when `eingabe` still holds the old text.
  const koppeln = async (z: Fund, code: string) => {
    setLaeuft(true);
    try {
      const d = await SeitenBruecke.instance.rufe('kopplung.koppleMitCode', {
        code,
        id: z.id,
        fuerKonto,
        einladung: einladung ?? null,
      });
      // The user may have left during the call; a result that comes too late must not touch the
      // route. The `finally` block still runs after this return and checks for itself.
      if (!gemountet.current) return;
      kontext.route?.schliesse(d);
    } catch (e) {
      if (!gemountet.current) return;
      // Only a bridge failure can carry a known reason. Everything else becomes `unbekannt`, and
      // only that is logged, since the known reasons are ordinary outcomes the banner explains.
      const grund = (e instanceof BrueckenFehler ? wortVon(CodeKopplungGrund, e.grund) : null) ?? 'unbekannt';
      if (grund === 'unbekannt') protokolliere('Code eingeben', e);
      meldeFehler(kontext, codeKopplungsGrund(grund, z.name, vollText(e)));
      // The rejected digits go, so the next attempt starts with an empty field. The chosen device
      // stays chosen.
      setEingabe('');
    } finally {
      if (gemountet.current) setLaeuft(false);
    }
  };

  const scanne = async () => {
    if (!scanner) return;
    const r = await scanner(kontext);
    if (!gemountet.current) return;
    // back without a code (no camera, or the user left): the field is where it goes on
    if (!r) {
      feld.current?.focus();
      return;
    }
    // The same clean-up as for typing: "123 456" becomes "123456".
    const code = r.code.replace(/\D/g, '').slice(0, 6);
    // Device and code are stored before the lookup. If the device isn't listed yet, the digits
    // stay in the field and it becomes the target as soon as it appears among several candidates.
    setGewaehlt(r.id);
    setEingabe(code);
    const z = kandidaten.find((k) => k.id === r.id);
    if (!z) meldeFehler(kontext, NICHT_ZU_SEHEN);
    else await koppeln(z, code);
  };

  // With a single candidate there is nothing to choose, so its row gets no tap handler; `codeZiel`
  // has already picked it.
  const einer = kandidaten.length === 1;
  return (
    <div className="vk-code-eingeben" style={LISTE}>
      {kandidaten.length > 0 &&
        AppStil.menuAbschnitt(
          kandidaten.map((c) =>
            AppStil.menuZeile(
              einer ? undefined : () => setGewaehlt(c.id),
              symbolFuerPlattform(c.plattform),
              anzeigeName(c.name),
              {
                einzeilig: true,
                rechts:
                  ziel?.id === c.id ? (
                    <SymbolAnsicht symbol={Symbole.haken} farbe={AppStil.schriftGedaempft} />
                  ) : undefined,
              },
            ),
          ),
        )}
      {scanner && (
        <>
          <Knopf
            art="umrandet"
            onTap={laeuft ? undefined : () => void scanne().catch((e) => protokolliere('Scannen', e))}
            symbol={<SymbolAnsicht symbol={Symbole.qrScanner} groesse={20} />}
            kinder="QR-Code scannen"
            stil={{ minHoehe: 48 }}
            breit
          />
          <div style={{ height: 12 }} />
        </>
      )}
      {AppStil.abschnitt('Code')}
      {AppStil.karte(
        <input
          ref={feld}
          className="vk-code-feld"
          aria-label="Code"
          value={eingabe}
          placeholder="000000"
          maxLength={6}
          inputMode="numeric"
          autoComplete="one-time-code"
          disabled={laeuft}
          onChange={(e) => setEingabe(e.target.value.replace(/\D/g, '').slice(0, 6))}
          onKeyDown={(e) => {
            if (e.key !== 'Enter') return;
            // Enter is swallowed even when nothing can start yet. During a running attempt
            // `bereit` is false, so a second one can't begin.
            e.preventDefault();
            if (bereit && ziel) void koppeln(ziel, eingabe);
          }}
          style={{
            width: '100%',
            boxSizing: 'border-box',
            border: 'none',
            outline: 'none',
            background: 'transparent',
            color: AppStil.schrift,
            font: 'inherit',
            fontSize: textGroesse(22),
            letterSpacing: 8,
            fontVariantNumeric: 'tabular-nums',
            textAlign: 'center',
            padding: '8px 0',
          }}
        />,
        { abstand: { links: 20, rechts: 20, oben: 12, unten: 12 } },
      )}
      <div style={{ height: 20 }} />
      <Knopf
        art="gefuellt"
        onTap={bereit && ziel ? () => void koppeln(ziel, eingabe) : undefined}
        stil={{ minHoehe: 48 }}
        breit
        kinder={
          laeuft ? (
            <Kreisel titel="Verbindet" farbe={kontext.dunkel ? 'rgba(0, 0, 0, 0.87)' : '#ffffff'} />
          ) : (
            knopf
          )
        }
      />
      {AppStil.hinweis(
        codeEingebenHinweis({
          hinweis,
          gruppenName,
          dienstName: dienst?.name,
          ohneKandidaten: kandidaten.length === 0,
        }),
      )}
    </div>
  );
}
