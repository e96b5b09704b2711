// The native side on a Linux desktop. The drive root is a folder in the home folder, the device
// process is its own background service, and every helper program is a setting, so a test (or a
// desktop without them) can put its own in their place.
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import {
  AppVerzeichnis,
  befehlsArgument,
  debugLog,
  fehlerText,
  HARNFOLD_MARKE,
  nebenbei,
  schreibeAtomar,
} from 'vandrel_core';
import { AnDieApp } from './kanaele.js';
import type { NativeSeite, Speicherzahlen } from './native_seite.js';
import { type Befehl, findeProgramm, fuehreAus, type Lauf } from './programm.js';

/** The drive's own file in its root: a folder carrying it may be reorganised. */
export { HARNFOLD_MARKE };

/** The sibling apps that may be launched: package id → desktop entry id. */
export const GESCHWISTER_APPS: ReadonlyMap<string, string> = new Map([
  ['de.vandrel.notizen', 'de.vandrel.notizen.desktop'],
]);

export interface LinuxProgramme {
  /** opens a folder in the file manager */
  oeffner: Befehl;
  /** launches a desktop entry by its id */
  starter: Befehl;
  /** prints the pretty host name */
  hostname: Befehl;
  /** prints the session's screen-saver signals; null: the session offers none */
  bildschirm: Befehl | null;
  /** network settings, the first one found is opened */
  netzEinstellungen: readonly Befehl[];
}

const SCHIRM_SIGNALE = ['org.freedesktop.ScreenSaver', 'org.gnome.ScreenSaver'].map(
  (i) => `type='signal',interface='${i}',member='ActiveChanged'`,
);

export const STANDARD_PROGRAMME: LinuxProgramme = {
  oeffner: ['xdg-open'],
  starter: ['gtk-launch'],
  hostname: ['hostnamectl', '--pretty'],
  bildschirm: ['dbus-monitor', '--session', ...SCHIRM_SIGNALE],
  netzEinstellungen: [
    ['gnome-control-center', 'wifi'],
    ['systemsettings', 'kcm_networkmanagement'],
    ['systemsettings5', 'kcm_networkmanagement'],
    ['nm-connection-editor'],
  ],
};

export interface LinuxNativOptionen {
  /** the drive root; else "--harnfold DIR", VANDREL_HARNFOLD, or "Harnfold" in the home folder */
  wurzel?: string;
  heim?: string;
  /** the file that holds the pretty host name */
  maschinenInfo?: string;
  /** folders of desktop entries, in order of precedence */
  anwendungsOrdner?: readonly string[];
  programme?: Partial<LinuxProgramme>;
  /** PATH for finding the network settings */
  suchPfad?: string;
  /** bound in ms for a helper that should end soon */
  frist?: number;
  /** where the granted root is remembered; else a file in the app-support folder */
  gewaehrtDatei?: string;
}

function standardAnwendungsOrdner(heim: string): string[] {
  const daten = process.env.XDG_DATA_HOME;
  const eigene = daten && path.isAbsolute(daten) ? daten : path.join(heim, '.local', 'share');
  const system = (process.env.XDG_DATA_DIRS || '/usr/local/share:/usr/share')
    .split(':')
    .filter((d) => path.isAbsolute(d));
  return [eigene, ...system].map((d) => path.join(d, 'applications'));
}

/** PRETTY_HOSTNAME from an environment-style file: quoted or bare, with backslash escapes. */
export function schoenerHostname(text: string): string | null {
  for (const roh of text.split('\n')) {
    const zeile = roh.trim();
    if (!zeile.startsWith('PRETTY_HOSTNAME=')) continue;
    let wert = zeile.slice('PRETTY_HOSTNAME='.length);
    let aus = '';
    const q = wert[0];
    if (q === "'") {
      const e = wert.indexOf("'", 1);
      aus = wert.slice(1, e < 0 ? undefined : e);
    } else {
      let ende = wert.length;
      if (q === '"') wert = wert.slice(1);
      for (let i = 0; i < wert.length && i < ende; i++) {
        const c = wert[i]!;
        if (c === '\\' && i + 1 < wert.length) aus += wert[++i];
        else if (q === '"' && c === '"') ende = i;
        else if (q !== '"' && c === '#' && (i === 0 || /\s/.test(wert[i - 1]!))) ende = i;
        else aus += c;
      }
    }
    aus = aus.replace(/[\u0000-\u001f\u007f]/g, '').trim();
    if (aus) return aus;
  }
  return null;
}

function erfolgreich(l: Lauf): boolean {
  return l.art === 'laeuft' || (l.art === 'ende' && l.code === 0);
}

export class LinuxNativ implements NativeSeite {
  readonly wurzel: string;
  readonly heim: string;
  readonly programme: LinuxProgramme;
  private readonly _maschinenInfo: string;
  private readonly _anwendungsOrdner: readonly string[];
  private readonly _suchPfad: string | undefined;
  private readonly _frist: number;
  private readonly _gewaehrtDatei: string | null;
  private _schirm: ChildProcess | null = null;
  private _wurzelGemeldet: string | null = null;
  /** the drive's last reported state; nothing on this desktop reads the broker */
  letzterZustand: { an: boolean; adresse: string | null } | null = null;
  appBereit = false;

  constructor(opt: LinuxNativOptionen = {}) {
    this.heim = opt.heim ?? os.homedir();
    const gewaehlt = opt.wurzel ?? befehlsArgument('--harnfold') ?? process.env.VANDREL_HARNFOLD;
    this.wurzel = gewaehlt ? this._absolut(gewaehlt) : path.join(this.heim, 'Harnfold');
    this.programme = { ...STANDARD_PROGRAMME, ...opt.programme };
    this._maschinenInfo = opt.maschinenInfo ?? '/etc/machine-info';
    this._anwendungsOrdner = opt.anwendungsOrdner ?? standardAnwendungsOrdner(this.heim);
    this._suchPfad = opt.suchPfad;
    this._frist = opt.frist ?? 5000;
    this._gewaehrtDatei = opt.gewaehrtDatei ?? null;
  }

  private get _gewaehrtPfad(): string {
    return this._gewaehrtDatei ?? path.join(AppVerzeichnis.get(), 'harnfold_wurzel');
  }

  /** Whether this root was granted before: then it is never made anew when it has gone. */
  private async _warGewaehrt(p: string): Promise<boolean> {
    try {
      return (await fs.readFile(this._gewaehrtPfad, 'utf8')) === p;
    } catch {
      return false;
    }
  }

  private async _merkeGewaehrt(p: string): Promise<void> {
    try {
      await schreibeAtomar(this._gewaehrtPfad, p, { mode: 0o600 });
    } catch (e) {
      debugLog(`LinuxNativ: Wurzel nicht gemerkt: ${fehlerText(e)}`);
    }
  }

  private _absolut(p: string): string {
    if (p === '~') return this.heim;
    if (p.startsWith('~/')) return path.join(this.heim, p.slice(2));
    return path.resolve(p);
  }

  // "vandrel/konto"

  async geraetename(): Promise<string | null> {
    try {
      const name = schoenerHostname(await fs.readFile(this._maschinenInfo, 'utf8'));
      if (name) return name;
    } catch {
      // no pretty name stored: ask the host name service
    }
    const l = await fuehreAus(this.programme.hostname, [], { frist: this._frist, ausgabe: true });
    if (l.art === 'ende' && l.code === 0) {
      const zeile = (l.ausgabe.split('\n')[0] ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
      if (zeile) return zeile;
    }
    const kurz = os.hostname().trim();
    return kurz || null;
  }

  // "vandrel/abgleich"

  async bereit(): Promise<void> {
    this.appBereit = true;
  }

  // "vandrel/speicher"

  async ordner(): Promise<string | null> {
    return this._nimmWurzel();
  }

  /** A desktop app may use the home folder: taking the root is the whole grant. */
  async zugriffErbitten(): Promise<void> {
    await this._nimmWurzel();
  }

  /**
   * The root is taken only when it is new, empty or already carries the drive's marker,
   * so a folder of the user's own is never reorganised; a link is not taken either. It is
   * made only at the first grant: a root that was granted and has gone (deleted, renamed, a
   * disk not mounted) is reported missing, so an empty new one is never read as all deleted.
   */
  private async _nimmWurzel(): Promise<string | null> {
    const p = this.wurzel;
    const frueher = await this._warGewaehrt(p);
    let st = await fs.lstat(p).catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') return null;
      throw e;
    });
    if (st === null) {
      if (frueher) return this._abgelehnt(p, 'fehlt, wird nicht neu angelegt');
      await fs.mkdir(p, { recursive: true, mode: 0o700 });
      st = await fs.lstat(p);
    }
    if (!st.isDirectory()) return this._abgelehnt(p, 'kein Ordner');
    if (await this._hatMarke(p)) return this._angenommen(p, frueher);
    if (frueher) return this._abgelehnt(p, 'Marke fehlt, ist die Platte eingehängt?');
    if ((await fs.readdir(p)).length > 0) return this._abgelehnt(p, 'nicht leer und ohne Marke');
    try {
      await fs.writeFile(path.join(p, HARNFOLD_MARKE), 'Vandrel Konto: Harnfold\n', {
        flag: 'wx',
        mode: 0o600,
      });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      if (!(await this._hatMarke(p))) return this._abgelehnt(p, 'Marke ist keine Datei');
    }
    return this._angenommen(p, false);
  }

  private async _hatMarke(p: string): Promise<boolean> {
    try {
      return (await fs.lstat(path.join(p, HARNFOLD_MARKE))).isFile();
    } catch {
      return false;
    }
  }

  private async _angenommen(p: string, schonGemerkt: boolean): Promise<string> {
    this._wurzelGemeldet = null;
    if (!schonGemerkt) await this._merkeGewaehrt(p);
    return p;
  }

  private _abgelehnt(p: string, grund: string): null {
    if (this._wurzelGemeldet !== p) {
      this._wurzelGemeldet = p;
      debugLog(`LinuxNativ: ${p} wird nicht Harnfold: ${grund}`);
    }
    return null;
  }

  // "vandrel/harnfold"

  async zustand(an: boolean, adresse: string | null): Promise<void> {
    this.letzterZustand = { an, adresse };
  }

  async geaendert(): Promise<void> {
    // the file manager shows the folders as they are; nothing to refresh
  }

  async oeffne(rel: string): Promise<boolean> {
    const wurzel = await this._nimmWurzel();
    if (wurzel === null) return false;
    const ziel = await this._ordnerInWurzel(wurzel, rel);
    if (ziel === null) {
      debugLog('LinuxNativ: Ordner zum Öffnen abgelehnt');
      return false;
    }
    const l = await fuehreAus(this.programme.oeffner, [ziel], {
      frist: this._frist,
      beiFrist: 'weiterlaufen',
    });
    if (!erfolgreich(l)) debugLog(`LinuxNativ: Dateimanager nicht geöffnet: ${this._grund(l)}`);
    return erfolgreich(l);
  }

  /** A folder below the root, reached without a link and without leaving the root; else null. */
  private async _ordnerInWurzel(wurzel: string, rel: string): Promise<string | null> {
    if (rel.length > 4096 || rel.includes('\u0000') || rel.startsWith('/')) return null;
    const teile = rel.split('/').filter((t) => t !== '' && t !== '.');
    if (teile.includes('..')) return null;
    let ort = wurzel;
    try {
      for (const t of teile) {
        ort = path.join(ort, t);
        const st = await fs.lstat(ort);
        if (st.isSymbolicLink() || !st.isDirectory()) return null;
      }
      const [echt, echteWurzel] = await Promise.all([fs.realpath(ort), fs.realpath(wurzel)]);
      if (echt !== echteWurzel && !echt.startsWith(echteWurzel + path.sep)) return null;
    } catch {
      return null;
    }
    return ort;
  }

  // "vandrel/netz"

  async hotspotEinstellungen(): Promise<boolean> {
    for (const [programm, ...args] of this.programme.netzEinstellungen) {
      const gefunden = await findeProgramm(programm, this._suchPfad);
      if (gefunden === null) continue;
      const l = await fuehreAus([gefunden, ...args], [], { frist: this._frist, nurStart: true });
      if (erfolgreich(l)) return true;
      debugLog(`LinuxNativ: Netzeinstellungen nicht geöffnet: ${this._grund(l)}`);
    }
    return false;
  }

  // "vandrel/hintergrund": the device process is the background service

  async starte(): Promise<boolean> {
    this._beobachteBildschirm();
    return true;
  }

  async halte(): Promise<boolean> {
    this._schirm?.kill();
    this._schirm = null;
    return true;
  }

  async akkuAusnahme(): Promise<boolean> {
    return true;
  }

  async akkuAusnahmeErbitten(): Promise<boolean> {
    return true;
  }

  /** Screen-saver signals of the session: active means the screen went off. */
  private _beobachteBildschirm(): void {
    const befehl = this.programme.bildschirm;
    if (this._schirm || !befehl) return;
    const [programm, ...args] = befehl;
    let kind: ChildProcess;
    try {
      kind = spawn(programm, args, { shell: false, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch (e) {
      debugLog(`LinuxNativ: keine Bildschirm-Signale: ${fehlerText(e)}`);
      return;
    }
    this._schirm = kind;
    kind.unref();
    kind.on('error', (e) => debugLog(`LinuxNativ: keine Bildschirm-Signale: ${fehlerText(e)}`));
    kind.on('close', (code) => {
      if (this._schirm !== kind) return;
      this._schirm = null;
      if (code !== 0) debugLog(`LinuxNativ: keine Bildschirm-Signale: Ende mit ${code}`);
    });
    const zeilen = createInterface({ input: kind.stdout! });
    let signal = false;
    zeilen.on('line', (zeile) => {
      if (zeile.startsWith('signal ')) {
        signal = zeile.includes('member=ActiveChanged');
        return;
      }
      if (!signal) return;
      const m = /^\s*boolean (true|false)\s*$/.exec(zeile);
      if (!m) return;
      signal = false;
      nebenbei(AnDieApp.bildschirm(m[1] === 'true' ? 'aus' : 'an'), 'LinuxNativ');
    });
  }

  /** Ends what this side runs, at the process's end. */
  beende(): void {
    this._schirm?.kill();
    this._schirm = null;
  }

  // "vandrel/system"

  async speicher(): Promise<Speicherzahlen> {
    // the root's disk, or the nearest existing folder above it while it does not exist yet
    let p = this.wurzel;
    for (;;) {
      try {
        const st = await fs.statfs(p, { bigint: true });
        return { gesamt: Number(st.blocks * st.bsize), frei: Number(st.bavail * st.bsize) };
      } catch (e) {
        const oben = path.dirname(p);
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || oben === p) throw e;
        p = oben;
      }
    }
  }

  async installiert(pakete: string[]): Promise<string[]> {
    const aus: string[] = [];
    for (const paket of new Set(pakete)) {
      const id = GESCHWISTER_APPS.get(paket);
      if (id && (await this._eintragDa(id))) aus.push(paket);
    }
    return aus;
  }

  async oeffneApp(paket: string): Promise<boolean> {
    const id = GESCHWISTER_APPS.get(paket);
    if (!id || !(await this._eintragDa(id))) return false;
    const l = await fuehreAus(this.programme.starter, [id], { frist: this._frist, beiFrist: 'weiterlaufen' });
    if (!erfolgreich(l)) debugLog(`LinuxNativ: ${paket} nicht gestartet: ${this._grund(l)}`);
    return erfolgreich(l);
  }

  /** The first entry of that id in order of precedence decides; a hidden one masks the rest. */
  private async _eintragDa(id: string): Promise<boolean> {
    for (const ordner of this._anwendungsOrdner) {
      const datei = path.join(ordner, id);
      let text: string;
      try {
        const st = await fs.stat(datei);
        if (!st.isFile() || st.size > 256 * 1024) continue;
        text = await fs.readFile(datei, 'utf8');
      } catch {
        continue;
      }
      return istAnwendung(text);
    }
    return false;
  }

  private _grund(l: Lauf): string {
    if (l.art === 'fehlgeschlagen') return l.fehler;
    if (l.art === 'ende') return `Ende mit ${l.code}`;
    return 'läuft';
  }
}

/** A desktop entry of type Application that is not hidden. */
export function istAnwendung(text: string): boolean {
  let inEintrag = false;
  let typ: string | null = null;
  let versteckt = false;
  for (const roh of text.split('\n')) {
    const zeile = roh.trim();
    if (zeile.startsWith('[')) {
      inEintrag = zeile === '[Desktop Entry]';
      continue;
    }
    if (!inEintrag) continue;
    const gleich = zeile.indexOf('=');
    if (gleich < 0) continue;
    const k = zeile.slice(0, gleich).trim();
    const v = zeile.slice(gleich + 1).trim();
    if (k === 'Type') typ = v;
    else if (k === 'Hidden') versteckt = v === 'true';
  }
  return typ === 'Application' && !versteckt;
}
