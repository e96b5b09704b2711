// Lets the native side ask for one sync run of a named kind over "vandrel/abgleich".
import { debugLog, fehlerText } from './plattform/log.js';
import { type KanalWert, type MethodenAufruf, MethodenKanal } from './plattform/methoden_kanal.js';

export type AbgleichLauf = () => Promise<unknown> | unknown;

/** The kind under which the drive registers its run. */
export const ART_HARNFOLD = 'harnfold';

function istKarte(v: KanalWert): v is { [k: string]: KanalWert } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

export class VandrelAbgleich {
  private static _instanz: VandrelAbgleich | null = null;
  private readonly _kanal = new MethodenKanal('vandrel/abgleich');
  private readonly _laeufe = new Map<string, AbgleichLauf>();
  private _handlerInstalliert = false;

  private constructor() {}

  static get instance(): VandrelAbgleich {
    if (!VandrelAbgleich._instanz) VandrelAbgleich._instanz = new VandrelAbgleich();
    return VandrelAbgleich._instanz;
  }

  /** For tests: forgets the runs and takes the handler off the channel. */
  static zuruecksetzen(): void {
    const a = VandrelAbgleich._instanz;
    VandrelAbgleich._instanz = null;
    if (a?._handlerInstalliert) a._kanal.setMethodCallHandler(null);
  }

  get handlerInstalliert(): boolean {
    return this._handlerInstalliert;
  }

  /** The drive's run; replaces an earlier one. */
  melde(lauf: AbgleichLauf): void {
    this._laeufe.set(ART_HARNFOLD, lauf);
    this._sagBereit();
  }

  private _sagBereit(): void {
    if (this._handlerInstalliert) return;
    this._handlerInstalliert = true;
    this._kanal.setMethodCallHandler((aufruf) => this._aufruf(aufruf));
    this._kanal.invokeMethod('bereit').catch(() => {
      // a native side that does not listen asks for no runs
    });
  }

  private async _aufruf(aufruf: MethodenAufruf): Promise<boolean | null> {
    if (aufruf.method !== 'abgleichen') return null;
    const args = aufruf.arguments;
    const art = istKarte(args) ? args.art : undefined;
    if (typeof art !== 'string') return false;
    const lauf = this._laeufe.get(art);
    if (!lauf) return false;
    try {
      // a run that says it reconciled nothing answers false
      return (await lauf()) !== false;
    } catch (e) {
      debugLog(`Vandrel: Abgleich ${art}: ${fehlerText(e)}`);
      return false;
    }
  }
}
