// The device side of the account screen: the own photo read once, the advertised name, the own
// devices and persons, and the storage figures, read one at a time and again when the drive's
// root changed.
import {
  AenderungsMelder,
  DiscoveryService,
  debugLog,
  fehlerText,
  Harnfold,
  PairingService,
  ProfilDienst,
  VandrelSyncChannel,
} from 'vandrel_core';
import { Personen } from './personen.js';
import { ProfilFoto } from './profil_foto.js';
import { SpeicherStand } from './speicher_stand.js';

export class KontoUebersicht extends AenderungsMelder {
  private static _instanz: KontoUebersicht | null = null;

  geladen = false;
  fotoDa = false;
  geraeteName = '';
  speicher: SpeicherStand | null = null;
  private _liest = false;
  /** the root of the last read; undefined until a screen asked for one */
  private _pfad: string | null | undefined = undefined;
  private _laden: Promise<void> | null = null;
  private _verbunden = false;
  /** the reader of the figures (tests give their own) */
  static lies: (pfad: string | null) => Promise<SpeicherStand> = (p) => SpeicherStand.lies(p);

  private constructor() {
    super();
  }

  static get instance(): KontoUebersicht {
    if (!KontoUebersicht._instanz) KontoUebersicht._instanz = new KontoUebersicht();
    return KontoUebersicht._instanz;
  }

  /** Listens to what the screen shows; the first call also loads the photo and the name. */
  beobachte(): void {
    if (this._verbunden) return;
    this._verbunden = true;
    const neu = () => this._neu();
    ProfilDienst.instance.addListener(neu);
    PairingService.instance.addListener(neu);
    Harnfold.instance.addListener(neu);
    VandrelSyncChannel.instance.lineCount.addListener(neu);
    ProfilFoto.stand.addListener(() => this._fotoGeaendert());
    this.lade().catch((e) => debugLog(`KontoUebersicht: ${fehlerText(e)}`));
  }

  /** Reads the own photo once, then takes the advertised name; a photo that cannot be read counts as none. */
  lade(): Promise<void> {
    if (!this._laden)
      this._laden = (async () => {
        try {
          this.fotoDa = (await ProfilFoto.bytes()) !== null;
        } catch (e) {
          debugLog(`KontoUebersicht: Foto nicht gelesen: ${fehlerText(e)}`);
          this.fotoDa = false;
        }
        this.geraeteName = DiscoveryService.instance.name || 'Unknown Device';
        this.geladen = true;
        this.notifyListeners();
      })();
    return this._laden;
  }

  private _fotoGeaendert(): void {
    ProfilFoto.bytes().then(
      (b) => {
        this.fotoDa = b !== null;
        this.notifyListeners();
      },
      () => {
        this.fotoDa = false;
        this.notifyListeners();
      },
    );
  }

  private _neu(): void {
    if (this._pfad !== undefined && Harnfold.instance.wurzelPfad !== this._pfad) void this.leseSpeicher();
    this.notifyListeners();
  }

  /** One read at a time: a request during a read is dropped. */
  async leseSpeicher(): Promise<void> {
    if (this._liest) return;
    this._liest = true;
    try {
      const pfad = Harnfold.instance.wurzelPfad;
      this._pfad = pfad;
      this.speicher = await KontoUebersicht.lies(pfad);
      this.notifyListeners();
    } catch (e) {
      debugLog(`KontoUebersicht: Speicher nicht gelesen: ${fehlerText(e)}`);
    } finally {
      this._liest = false;
    }
  }

  get eigene(): number {
    return PairingService.instance.pairedDevices.filter((d) => d.isOwnDevice).length;
  }

  get online(): number {
    const k = VandrelSyncChannel.instance;
    return PairingService.instance.pairedDevices.filter((d) => d.isOwnDevice && k.isConnectedTo(d.id)).length;
  }

  stand() {
    const grenze = Harnfold.instance.grenze;
    return {
      geladen: this.geladen,
      fotoDa: this.fotoDa,
      geraeteName: this.geraeteName,
      eigene: this.eigene,
      online: this.online,
      personen: Personen.andere().map((p) => p.name),
      speicher: this.speicher
        ? { text: this.speicher.text(grenze), anteil: this.speicher.anteil(grenze) }
        : null,
    };
  }

  /** For tests. */
  static zuruecksetzen(): void {
    KontoUebersicht._instanz = null;
    KontoUebersicht.lies = (p) => SpeicherStand.lies(p);
  }
}
