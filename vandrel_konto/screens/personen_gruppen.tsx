// The groups section of the people screen: the groups with their members, a group offered to
// this device, and creating, choosing, renaming and deleting.
import { useEffect, useRef, useState } from 'react';
import {
  AppStil,
  type AnkerKontext,
  KaestchenZeile,
  Kreisel,
  Knopf,
  type Kontext,
  Menuepunkt,
  mitAnzahl,
  SymbolAnsicht,
  Symbole,
  symbolFuerPlattform,
  textGroesse,
  useKontext,
  useQuelle,
  zeichen,
} from 'vandrel_oberflaeche';
import { GeraeteBild, MitOnlinePunkt } from '../geraete_bild/geraete_bild.js';
import {
  GRUPPENNAME_HOECHSTENS,
  Grenzen,
  HOECHSTE_GRUPPEN,
  HOECHSTE_MITGLIEDER,
} from '../widgets/grenzen.js';
import { MitAnker } from '../widgets/mit_anker.js';
import { frageNachNamen } from '../widgets/namen_fenster.js';
import { ProfilBild } from '../widgets/profil_kreis.js';
import { protokolliere } from '../widgets/seiten_hilfen.js';
import {
  type GruppenEintrag,
  type GruppenMitglied,
  mitgliedEnde,
  mitgliedUnterzeile,
  type PersonenStand,
} from './personen_quelle.js';
import { bruecke, leereZeile, melde, nebenher, PersonenHaken } from './personen_teile.js';

const S = {
  gruppe: zeichen(0xe7ef),
  uhr: zeichen(0xe8b5),
  link: zeichen(0xe157),
  entfernen: zeichen(0xe15b),
  umbenennen: zeichen(0xe3c9),
  loeschen: zeichen(0xe872),
  auf: zeichen(0xe5cc),
  zu: zeichen(0xe5cf),
};

const KEIN_GERAET = 'Gerade ist kein Gerät da, das in die Gruppe könnte — weder verbunden noch in der Nähe.';

/**
 * Shared between mitgliederWaehlen and the page it opens. The page changes this object in place
 * and returns only a boolean; the caller reads the result from here once the page has closed, so
 * the object must not be replaced by a copy on the way.
 */
interface Wahl {
  /**
   * Holds trimmed ids, both from the preselection and from the taps.
   */
  gekoppelt: Set<string>;
  /**
   * Holds the ids just as the source gives them, without trimming.
   */
  naehe: Set<string>;
  /** what the page shows now: it follows the source while it is open */
  stand: PersonenStand;
}

/**
 * Draws a checkbox for each paired and each nearby device. It keeps no selection of its own: ticks
 * go into the sets of wahl and stay there without effect unless "Übernehmen" closes the page with
 * true.
 */
function MitgliederWahl({ wahl }: { wahl: Wahl }) {
  const k = useKontext();
  // The sets are changed in place, which React does not notice; counting up this otherwise unread
  // number triggers the new drawing.
  const [, neu] = useState(0);
  // The live source comes first; the state handed in at opening serves only while the source has
  // delivered nothing.
  const stand = useQuelle('personen')?.daten ?? wahl.stand;
  // Written back on each render, so that after closing mitgliederWaehlen can compare the ticks
  // with the list last shown.
  wahl.stand = stand;
  const schalte = (s: Set<string>, id: string) => {
    if (s.has(id)) s.delete(id);
    else s.add(id);
    neu((n) => n + 1);
  };
  const naehe = stand.inDerNaehe;
  return (
    <div style={{ padding: '0 20px 24px' }}>
      {AppStil.auswahlHinweis('Du kannst mehrere Geräte auswählen.')}
      {stand.gekoppelt.length > 0 && (
        <>
          {AppStil.abschnitt('Verbunden')}
          {AppStil.karteListe(stand.gekoppelt.length, (i) => {
            // The id is trimmed for the test and for the toggle just as in the preselection. With
            // differing forms a chosen member would appear unticked, and a tap would add it a
            // second time.
            const d = stand.gekoppelt[i]!;
            return (
              <KaestchenZeile
                value={wahl.gekoppelt.has(d.id.trim())}
                title={d.name}
                onChanged={() => schalte(wahl.gekoppelt, d.id.trim())}
              />
            );
          })}
        </>
      )}
      {naehe.length > 0 && (
        <>
          {stand.gekoppelt.length > 0 && <div style={{ height: 12 }} />}
          {AppStil.abschnitt('In der Nähe — bekommen eine Einladung')}
          {AppStil.karteListe(naehe.length, (i) => {
            const d = naehe[i]!;
            return (
              <KaestchenZeile
                value={wahl.naehe.has(d.id)}
                title={d.name}
                onChanged={() => schalte(wahl.naehe, d.id)}
              />
            );
          })}
        </>
      )}
      <div style={{ height: 16 }} />
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Knopf
          art="gefuellt"
          stil={AppStil.blauerKnopf}
          onTap={() => k.route?.schliesse(true)}
          kinder="Übernehmen"
        />
      </div>
    </div>
  );
}

/**
 * The member choice: true only through "Übernehmen". `fertig` gets the chosen paired ids and
 * nearby ids; nothing changes otherwise.
 */
async function mitgliederWaehlen(
  k: Kontext,
  stand: PersonenStand,
  gruppenName: string,
  vorher: readonly GruppenMitglied[],
  fertig: (gekoppelt: string[], naehe: string[]) => Promise<void>,
): Promise<boolean> {
  // With no device to offer, the page is not opened at all; the user gets a message and the caller
  // false.
  if (stand.gekoppelt.length === 0 && stand.inDerNaehe.length === 0) {
    melde(k, KEIN_GERAET);
    return false;
  }
  // Existing members start out ticked, nearby devices never do.
  const wahl: Wahl = { gekoppelt: new Set(vorher.map((m) => m.id.trim())), naehe: new Set(), stand };
  const ok = await AppStil.seite<boolean>(
    k,
    () => <MitgliederWahl wahl={wahl} />,
    `Wer gehört zu „${gruppenName}“?`,
  );
  // Leaving the page without the button counts as no, whatever value that yields other than true;
  // fertig is then not called.
  if (ok !== true) return false;
  // A nearby device can disappear while the page is open. If A and B were ticked and B is gone
  // from the last list, only A is passed on.
  const naehe = wahl.stand.inDerNaehe.filter((d) => wahl.naehe.has(d.id)).map((d) => d.id);
  // The paired ids go out as the whole set, including preselected ones that have no row in the
  // current list. If fertig fails, the error leaves this method and the step with the code is not
  // reached.
  await fertig([...wahl.gekoppelt], naehe);
  const code = PersonenHaken.gruppenCode;
  // The hook is run only if nearby devices were chosen and a hook is set; paired devices alone
  // need no such step.
  if (naehe.length > 0 && code) await code(k);
  return true;
}

/**
 * Asks for the name first and for the members second; the group is created in the callback of the
 * second step. Cancelling either step therefore leaves nothing behind.
 */
async function gruppeErstellen(k: Kontext, stand: PersonenStand): Promise<void> {
  // mitgliederWaehlen makes the same test, but only after the name; testing here spares the user
  // from typing a name for nothing.
  if (stand.gekoppelt.length === 0 && stand.inDerNaehe.length === 0) {
    melde(k, KEIN_GERAET);
    return;
  }
  // The section's plus has no handler once the limit is reached; this test holds the limit for the
  // method itself.
  if (stand.gruppen.length >= HOECHSTE_GRUPPEN) {
    melde(k, Grenzen.gruppenVoll);
    return;
  }
  const name = await frageNachNamen(k, 'Neue Gruppe', {
    knopf: 'Erstellen',
    hoechstens: GRUPPENNAME_HOECHSTENS,
  });
  // A cancelled dialog and an empty name both end here.
  if (!name) return;
  // the group comes into being only with a confirmed choice, whatever happens to the screen
  await mitgliederWaehlen(k, stand, name, [], async (gekoppelt, naehe) => {
    await bruecke().rufe('gruppen.erstelle', { name, geraete: gekoppelt, naehe });
  });
}

/**
 * Stands in place of the member list while the group is not accepted. It has no state: after a tap
 * it stays until the section is drawn with a changed group.
 */
function OfferKarte({ g }: { g: GruppenEintrag }) {
  // The own entry is left out, so a group of this device, "Tablet" and "Laptop" reads "Dabei sind:
  // Tablet, Laptop." If only the own entry exists, the text says that the group is still empty.
  const andere = g.mitglieder.filter((m) => !m.ich).map((m) => m.name);
  const text =
    andere.length === 0
      ? 'Die Gruppe ist noch leer.'
      : `Dabei sind: ${andere.join(', ')}. Nimmst du an, können sich diese Geräte mit einem Tipp mit dir verbinden — auch die, die du noch nicht kennst.`;
  return AppStil.karte(
    <div data-test="gruppen-angebot">
      <div
        style={{ fontSize: textGroesse(14), color: AppStil.schrift }}
      >{`Du wurdest zu „${g.name}“ hinzugefügt`}</div>
      <div
        style={{ marginTop: 8, fontSize: textGroesse(12), lineHeight: 1.4, color: AppStil.schriftGedaempft }}
      >
        {text}
      </div>
      <div style={{ marginTop: 16, display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <Knopf
          art="text"
          onTap={() => nebenher(bruecke().rufe('gruppen.ablehnen', { id: g.id }))}
          kinder="Ablehnen"
        />
        <Knopf
          art="gefuellt"
          stil={AppStil.blauerKnopf}
          onTap={() => nebenher(bruecke().rufe('gruppen.annehmen', { id: g.id }))}
          kinder="Annehmen"
        />
      </div>
    </div>,
  );
}

/**
 * The one way to remove a member, used by the group's menu, the member's menu and the long press,
 * so the question is asked in all three cases.
 */
async function mitgliedEntfernen(k: Kontext, g: GruppenEintrag, m: GruppenMitglied): Promise<void> {
  const ja = await AppStil.frage(
    k,
    'Entfernen',
    'Die bestehende Verbindung bleibt. Nur die Gruppe stellt das Gerät den anderen nicht mehr vor.',
    `${m.name} aus „${g.name}“ entfernen?`,
    { gefaehrlich: true },
  );
  if (!ja) return;
  await bruecke().rufe('gruppen.entferne', { id: g.id, mitglied: m.id });
  // Comes after the awaited call, so a failed removal shows no success message.
  melde(k, `${m.name} aus „${g.name}“ entfernt.`, S.entfernen);
}

/**
 * Opens the group's menu and carries out the chosen entry. The entry values and the case labels
 * must match; closing the menu without a choice meets no case and changes nothing.
 */
async function gruppeVerwalten(anker: AnkerKontext, k: Kontext, g: GruppenEintrag, stand: PersonenStand) {
  // The own device is left out here, since it is not offered for removal. The limit test below
  // counts all members, including the own one.
  const andere = g.mitglieder.filter((m) => !m.ich);
  const punkte = [
    new Menuepunkt('name', 'Umbenennen', S.umbenennen),
    ...(g.mitglieder.length < HOECHSTE_MITGLIEDER
      ? [new Menuepunkt('hinzufuegen', 'Gerät hinzufügen', Symbole.plus)]
      : []),
    ...(andere.length > 0 ? [new Menuepunkt('entfernen', 'Gerät entfernen', S.entfernen)] : []),
    new Menuepunkt('loeschen', 'Gruppe löschen', S.loeschen, undefined, true),
  ];
  const wahl = await AppStil.ankerMenuePunkte<string>(anker, punkte);
  switch (wahl) {
    case 'hinzufuegen':
      // Only paired members are preselected, because only they can have a row under "Verbunden".
      // The call then receives the complete selection and not just the additions, so a member that
      // was unticked is missing from geraete.
      await mitgliederWaehlen(
        k,
        stand,
        g.name,
        g.mitglieder.filter((m) => m.gekoppelt),
        async (gekoppelt, naehe) => {
          await bruecke().rufe('gruppen.waehle', { id: g.id, geraete: gekoppelt, naehe });
        },
      );
      return;
    case 'entfernen': {
      const id = await AppStil.menueSeite<string>(
        k,
        andere.map((m) => new Menuepunkt(m.id, m.name, symbolFuerPlattform(m.plattform))),
        'Welches Gerät entfernen?',
      );
      // The submenu returns an id, which is looked up again to get the member with its name. A
      // closed submenu finds no member, and nothing is removed.
      const m = andere.find((x) => x.id === id);
      if (m) await mitgliedEntfernen(k, g, m);
      return;
    }
    case 'name': {
      const name = await frageNachNamen(k, 'Gruppe umbenennen', {
        vorgabe: g.name,
        hoechstens: GRUPPENNAME_HOECHSTENS,
      });
      if (name) await bruecke().rufe('gruppen.umbenennen', { id: g.id, name });
      return;
    }
    case 'loeschen': {
      const ja = await AppStil.frage(
        k,
        'Löschen',
        'Nur auf diesem Gerät. Die anderen Mitglieder behalten ihre Liste, und bestehende Verbindungen bleiben bestehen.',
        `„${g.name}“ löschen?`,
      );
      if (ja) await bruecke().rufe('gruppen.loesche', { id: g.id });
      return;
    }
  }
}

/**
 * One member's row. The own device shows as "Ich" and reacts to neither tap nor long press; the
 * others open a menu on a tap and go straight to the removal question on a long press.
 */
function MitgliedZeile({
  g,
  m,
  verbindet,
  verbinde,
}: {
  g: GruppenEintrag;
  m: GruppenMitglied;
  verbindet: boolean;
  verbinde: (gruppeId: string, m: GruppenMitglied) => void;
}) {
  const k = useKontext();
  // The state at the row's end is decided in one place and only drawn below: clock, spinner, or
  // button. "verbinden-aus" shows the same button without a handler, and a value not listed leaves
  // the end empty.
  const ende = mitgliedEnde(m, verbindet);
  // The platform symbol is handed to both picture components as their replacement; the own row
  // uses the profile picture, the others the device's picture.
  const ersatz = <SymbolAnsicht symbol={symbolFuerPlattform(m.plattform)} farbe={AppStil.schriftGedaempft} />;
  const rechts =
    ende === 'wartet' ? (
      <SymbolAnsicht symbol={S.uhr} farbe={AppStil.schriftGedaempft} />
    ) : ende === 'verbindet' ? (
      <Kreisel groesse={20} farbe={AppStil.blau} titel="verbindet" />
    ) : ende === 'verbinden' || ende === 'verbinden-aus' ? (
      // the button alone, not the row's menu under it
      // biome-ignore lint/a11y/noStaticElementInteractions: only keeps the tap from the row
      // biome-ignore lint/a11y/useKeyWithClickEvents: as above
      <div onClick={(e) => e.stopPropagation()}>
        <Knopf
          art="text"
          onTap={ende === 'verbinden' ? () => verbinde(g.id, m) : undefined}
          kinder="Verbinden"
        />
      </div>
    ) : undefined;
  // The menu entry needs all three: the device is reachable, has accepted the group and is not yet
  // paired. If one is missing, the menu offers removal alone.
  const darfVerbinden = m.erreichbar && m.angenommen && !m.gekoppelt;
  return (
    <MitAnker
      kind={(anker) =>
        AppStil.menuZeile(
          m.ich
            ? undefined
            : () =>
                nebenher(
                  (async () => {
                    const punkte = [
                      ...(darfVerbinden ? [new Menuepunkt('verbinden', 'Verbinden', S.link)] : []),
                      new Menuepunkt(
                        'entfernen',
                        'Aus der Gruppe entfernen',
                        S.entfernen,
                        'Die Verbindung mit dem Gerät bleibt bestehen',
                        true,
                      ),
                    ];
                    // The anchor element is fetched at the moment of the tap, when the row is on
                    // the page and the menu can be placed at it.
                    const w = await AppStil.ankerMenuePunkte<string>(
                      { kontext: k, element: anker() },
                      punkte,
                    );
                    if (w === 'verbinden') verbinde(g.id, m);
                    else if (w === 'entfernen') await mitgliedEntfernen(k, g, m);
                  })(),
                ),
          symbolFuerPlattform(m.plattform),
          m.ich ? 'Ich' : m.name,
          {
            unterzeile: mitgliedUnterzeile(m),
            beiLangDruck: m.ich ? undefined : () => nebenher(mitgliedEntfernen(k, g, m)),
            vorne: (
              <MitOnlinePunkt
                online={m.online}
                groesse={24}
                kind={
                  m.ich ? (
                    <ProfilBild durchmesser={24} ersatz={ersatz} />
                  ) : (
                    <GeraeteBild id={m.id} groesse={24} ersatz={ersatz} />
                  )
                }
              />
            ),
            rechts,
          },
        )
      }
    />
  );
}

/**
 * Draws each group as an offer or as a list that can be folded. Groups and members come from
 * stand; only the folding and the running connection are kept here, and both are lost when the
 * section is removed from the page.
 */
export function GruppenAbschnitt({ stand }: { stand: PersonenStand }) {
  const k = useKontext();
  // Holds the ids of the folded groups, so a group not known before starts out open.
  const [zu, setZu] = useState<ReadonlySet<string>>(new Set());
  // The id of a member and not of a row: a device that belongs to two groups shows the spinner in
  // both.
  const [verbindetId, setVerbindetId] = useState<string | null>(null);
  // Tells a connection that ends late whether the section still exists; the effect's cleanup sets
  // it to false when the section goes.
  const da = useRef(true);
  useEffect(
    () => () => {
      da.current = false;
    },
    [],
  );
  const gruppen = stand.gruppen;
  const plus = () => nebenher(gruppeErstellen(k, stand));
  const verbinde = (gruppeId: string, m: GruppenMitglied) => {
    const h = PersonenHaken.verbinde;
    // Without a registered hook the tap does nothing, and no spinner is started that nobody would
    // end.
    if (!h) return;
    setVerbindetId(m.id);
    // The hook gets a copy of the member with the group's id added, as the member's own data does
    // not say through which group the connection was asked for.
    h(k, { ...m, gruppeId })
      .catch((e) => protokolliere('Verbinden', e))
      .finally(() => {
        if (da.current) setVerbindetId(null);
      });
  };
  // With no group the plus stays available, so the first one can be created from here.
  if (gruppen.length === 0)
    return (
      <>
        {AppStil.abschnittMitPlus('Gruppen', plus)}
        {AppStil.karte(leereZeile(S.gruppe, 'Keine Gruppe erstellt'), { abstand: 0 })}
        <div style={{ height: 20 }} />
      </>
    );
  return (
    <>
      {AppStil.abschnittMitPlus(
        gruppen.length === 1 ? 'Gruppe' : 'Gruppen',
        gruppen.length < HOECHSTE_GRUPPEN ? plus : undefined,
      )}
      {gruppen.map((g, i) => {
        // The folding is looked up by group id and not by position, so it stays with its group
        // when the order changes.
        const zugeklappt = zu.has(g.id);
        const kopf = (
          <MitAnker
            key="kopf"
            kind={(anker) =>
              AppStil.menuZeile(
                () => nebenher(gruppeVerwalten({ kontext: k, element: anker() }, k, g, stand)),
                S.gruppe,
                g.name,
                {
                  unterzeile: mitAnzahl(g.mitglieder.length, 'Gerät', 'Geräte'),
                  rechts: AppStil.kopfSymbol(
                    () => {
                      // A new set is made because React compares by identity: changing the old one
                      // and setting it again would not redraw the section.
                      const neu = new Set(zu);
                      if (zugeklappt) neu.delete(g.id);
                      else neu.add(g.id);
                      setZu(neu);
                    },
                    <SymbolAnsicht symbol={zugeklappt ? S.auf : S.zu} farbe={AppStil.schriftGedaempft} />,
                    zugeklappt ? 'Aufklappen' : 'Zuklappen',
                  ),
                },
              )
            }
          />
        );
        // The heading row is always first and stays when folded, as it carries the button for
        // unfolding. A group of three members gives four rows when open and one when folded. A
        // group not yet accepted gives none, since OfferKarte is shown instead.
        const zeilen = g.angenommen
          ? [
              kopf,
              ...(zugeklappt
                ? []
                : g.mitglieder.map((m) => (
                    <MitgliedZeile
                      key={m.id}
                      g={g}
                      m={m}
                      verbindet={verbindetId === m.id}
                      verbinde={verbinde}
                    />
                  ))),
            ]
          : [];
        return (
          <div key={g.id} style={{ marginTop: i > 0 ? 12 : 0 }} data-test={`gruppe-${g.name}`}>
            {g.angenommen ? AppStil.karteListe(zeilen.length, (j) => zeilen[j]) : <OfferKarte g={g} />}
          </div>
        );
      })}
      <div style={{ height: 20 }} />
    </>
  );
}
