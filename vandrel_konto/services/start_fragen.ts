// The start-up questions, once per device process. The welcome goes to one page at a time, and
// to the next page when that one went away before the welcome was done with, so a page closed
// or reloaded before answering does not lose it; the drive question once.
import { debugLog, Einstellungen, fehlerText, Harnfold } from 'vandrel_core';

const GEFRAGT = 'harnfold_zugriff_gefragt';

export class StartFragen {
  private static _instanz: StartFragen | null = null;
  /** a page holds the welcome */
  private _willkommen = false;
  private _willkommenFertig = false;
  private _harnfold = false;

  static get instance(): StartFragen {
    if (!StartFragen._instanz) StartFragen._instanz = new StartFragen();
    return StartFragen._instanz;
  }

  /**
   * True unless the welcome is done with or a page that is still open holds it; the dialog itself
   * decides whether it is due.
   */
  nimmWillkommen(): boolean {
    if (this._willkommen || this._willkommenFertig) return false;
    this._willkommen = true;
    return true;
  }

  /** The page closed the welcome, or found it not due: no page is asked again. */
  willkommenFertig(): void {
    this._willkommenFertig = true;
  }

  /** The page went away: unless the welcome is done with, the next page is asked. */
  seiteWeg(): void {
    this._willkommen = false;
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
