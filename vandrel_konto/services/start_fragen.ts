// The start-up questions, once per device process: the first page that is there to show them
// takes them; later pages and other tabs of the same process are not asked again.
import { debugLog, Einstellungen, fehlerText, Harnfold } from 'vandrel_core';

const GEFRAGT = 'harnfold_zugriff_gefragt';

export class StartFragen {
  private static _instanz: StartFragen | null = null;
  private _willkommen = false;
  private _harnfold = false;

  static get instance(): StartFragen {
    if (!StartFragen._instanz) StartFragen._instanz = new StartFragen();
    return StartFragen._instanz;
  }

  /** True for the first caller only; the welcome dialog itself decides whether it is due. */
  nimmWillkommen(): boolean {
    if (this._willkommen) return false;
    this._willkommen = true;
    return true;
  }

  /**
   * True once per process while the drive is on and folder access is missing and the question
   * was never asked on this installation; the flag is stored before the question is shown.
   */
  async nimmHarnfoldFrage(): Promise<boolean> {
    if (this._harnfold) return false;
    this._harnfold = true;
    const h = Harnfold.instance;
    if (!h.an) return false;
    try {
      const e = Einstellungen.instance;
      if (e.getBool(GEFRAGT) === true) return false;
      // granted now: no flag, so a later start asks if access is missing then
      if (await h.hatZugriff()) return false;
      await e.setBool(GEFRAGT, true);
      return true;
    } catch (e) {
      debugLog(`StartFragen: ${fehlerText(e)}`);
      return false;
    }
  }

  /** For tests. */
  static zuruecksetzen(): void {
    StartFragen._instanz = null;
  }
}
