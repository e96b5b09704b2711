// The run of one folder pair inside a drive run: one at a time per base file, and a deadline
// after which the drive run goes on without it while it finishes on its own.
import type { PairedDevice } from '../paired_device.js';
import { debugLog, fehlerText } from '../plattform/log.js';
import { uhr, type Zeitgeber } from '../plattform/uhr.js';
import type { Ort } from './ablage.js';
import { LaufZuGross } from './lauf_grenze.js';
import { AbgleichVerweigert, basisKenntDateien, istPlatteVoll, OrdnerAbgleich } from './ordner_abgleich.js';
import type { Quelle } from './quelle.js';
import { VerbindungsFehler } from './verbindung.js';

/**
 * A folder pair that moved no byte for this long no longer holds its run; it finishes on its
 * own. One that still moves bytes holds it, up to PAAR_LAENGSTENS_MS.
 */
export const PAAR_FRIST_MS = 20_000;
/** the longest a pair holds its run, however it moves */
export const PAAR_LAENGSTENS_MS = 30 * 60_000;

export interface Paar {
  geraet: PairedDevice;
  lokal: Ort;
  zusatz: Record<string, string>;
  handlerName: 'drive' | 'pim';
  basisDatei: string;
  papierkorb: Ort;
  platz: ((extra: number) => boolean) | null;
  /** log words: "Abgleich mit " or a collection's word and " mit " */
  wort: string;
  /** what the pairs of one run found, said once at its end */
  lauf: LaufStand;
}

export interface LaufStand {
  platteVoll: boolean;
}

/** Makes the source on a peer's folder. */
export type QuellenMacher = (
  geraet: PairedDevice,
  zusatz: Record<string, string>,
  handlerName: 'drive' | 'pim',
) => Quelle;

export class PaarLaeufe {
  /** folder pairs still under way, by base file: one run per peer and folder at a time */
  private readonly _paare = new Map<string, Promise<void>>();
  /** per device: its pairs that outlasted their deadline and still go on; the device waits meanwhile */
  private readonly _haengend = new Map<string, number>();
  /**
   * by base file: the lasting failure or refusal a pair last logged, so a state that stays is
   * logged once
   */
  private readonly _verweigert = new Map<string, string>();

  constructor(
    private readonly _machQuelle: QuellenMacher,
    private readonly _eigenerName: () => string,
  ) {}

  /**
   * One folder pair: true when it reconciled, false when it failed, took too long, or was left
   * out because a pair of that device outlasted its deadline and still goes on.
   */
  async gleiche(p: Paar): Promise<boolean> {
    const id = p.geraet.id;
    if (this._paare.has(p.basisDatei) || (this._haengend.get(id) ?? 0) > 0) return false;
    const quelle = this._machQuelle(p.geraet, p.zusatz, p.handlerName);
    const abgleich = new OrdnerAbgleich(
      p.platz,
      p.lokal,
      quelle,
      p.basisDatei,
      this._eigenerName(),
      p.papierkorb,
    );
    let ergebnis: boolean | null = null;
    const gemeldet = this._verweigert;
    const lauf = (async () => {
      // a folder that went while its base knows files is not made anew: nothing is deleted
      if (!(await p.lokal.istOrdner())) {
        if (await basisKenntDateien(p.basisDatei)) throw new AbgleichVerweigert('der Ordner fehlt');
        await p.lokal.anlegen();
      }
      await abgleich.gleicheAb();
      if (abgleich.bericht.verweigert !== null) throw new AbgleichVerweigert(abgleich.bericht.verweigert);
    })().then(
      () => {
        ergebnis = true;
        gemeldet.delete(p.basisDatei);
        if (abgleich.bericht.platteVoll) p.lauf.platteVoll = true;
      },
      (e) => {
        ergebnis = false;
        if (abgleich.bericht.platteVoll || istPlatteVoll(e)) {
          p.lauf.platteVoll = true;
          return;
        }
        // a refusal, a folder that is not there, or a peer that lists past the bounds repeats
        // every run until its cause is gone: said once per folder pair and reason
        const sagEinmal = (text: string) => {
          if (gemeldet.get(p.basisDatei) === text) return false;
          if (gemeldet.size >= 1000) gemeldet.clear();
          gemeldet.set(p.basisDatei, text);
          return true;
        };
        if (e instanceof AbgleichVerweigert) {
          if (sagEinmal(e.message))
            debugLog(`Harnfold: ${p.wort}${p.geraet.name} verweigert: ${e.message}; nichts wird geloescht`);
          return;
        }
        const text = e instanceof VerbindungsFehler ? e.meldung : fehlerText(e);
        if (text.startsWith('Das gibt es ') || e instanceof LaufZuGross) {
          if (!sagEinmal(text)) return;
        } else gemeldet.delete(p.basisDatei);
        debugLog(`Harnfold: ${p.wort}${p.geraet.name}: ${text}`);
      },
    );
    let abgehaengt = false;
    const fertig = lauf.finally(() => {
      this._paare.delete(p.basisDatei);
      if (!abgehaengt) return;
      const n = (this._haengend.get(id) ?? 1) - 1;
      if (n > 0) this._haengend.set(id, n);
      else this._haengend.delete(id);
    });
    this._paare.set(p.basisDatei, fertig);
    const beginn = uhr.get().jetzt();
    let frist: Zeitgeber | null = null;
    const abgelaufen = new Promise<void>((r) => {
      // a slow link makes slow progress: each period that moved bytes earns another
      let zuletzt = quelle.bewegt;
      const pruefe = () => {
        const jetzt = quelle.bewegt;
        const rest = beginn + PAAR_LAENGSTENS_MS - uhr.get().jetzt();
        if (jetzt === zuletzt || rest <= 0) return r();
        zuletzt = jetzt;
        frist = uhr.get().nach(Math.min(PAAR_FRIST_MS, rest), pruefe);
      };
      frist = uhr.get().nach(PAAR_FRIST_MS, pruefe);
    });
    await Promise.race([fertig, abgelaufen]);
    (frist as Zeitgeber | null)?.abbrechen();
    if (ergebnis === null) {
      // it goes on by itself and ends with its own failure; the device waits until then
      abgehaengt = true;
      this._haengend.set(id, (this._haengend.get(id) ?? 0) + 1);
      const s = Math.round((uhr.get().jetzt() - beginn) / 1000);
      debugLog(
        `Harnfold: ${p.wort}${p.geraet.name}: nach ${s} s nicht fertig, der Lauf geht ohne das Gerät weiter`,
      );
      return false;
    }
    return ergebnis;
  }
}
