/*
 * Runs LinuxNativ against a throwaway folder tree, with small shell scripts in place of the
 * desktop's programs. Each test gets its own dir, heim and log; nativ() builds the object with its
 * paths inside that folder, stub() writes a script that records its arguments, and aufrufeVon()
 * reads the record back to show what was started. Objects made through nativ() are collected so
 * that the clean-up can end them before the folder goes. Some tests call the object directly,
 * others hand it to installiereNativ first and go through the method channels.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  MethodenKanal,
  MethodenKanaele,
  setzeLogSenke,
  TestUhr,
  uhr,
  type MethodenAufruf,
} from 'vandrel_core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installiereNativ } from '../../nativ/kanaele.js';
import {
  GESCHWISTER_APPS,
  HARNFOLD_MARKE,
  istAnwendung,
  LinuxNativ,
  type LinuxNativOptionen,
  schoenerHostname,
} from '../../nativ/linux_nativ.js';

let dir: string;
let heim: string;
let log: string[];
const offeneNative: LinuxNativ[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-nativ-'));
  heim = path.join(dir, 'heim');
  mkdirSync(heim);
  log = [];
  setzeLogSenke((z) => log.push(z));
  MethodenKanaele.zuruecksetzen();
});

afterEach(() => {
  // splice(0) empties the shared list as it returns it, so no object is ended again after the next
  // test. This comes first, while the folder with the stub programs still exists.
  for (const n of offeneNative.splice(0)) n.beende();
  MethodenKanaele.zuruecksetzen();
  uhr.zuruecksetzen();
  setzeLogSenke(null);
  rmSync(dir, { recursive: true, force: true });
});

/** A stub program that writes its arguments, one a line, to its log, then runs the rest of the script. */
function stub(name: string, rest = 'exit 0'): string {
  const datei = path.join(dir, 'bin', name);
  mkdirSync(path.dirname(datei), { recursive: true });
  // printf repeats its format for each argument, so two arguments give two lines; without
  // arguments it writes one empty line. Several runs add up, because the log is appended to.
  writeFileSync(datei, `#!/bin/sh\nprintf '%s\\n' "$@" >> "${datei}.log"\n${rest}\n`, { mode: 0o755 });
  return datei;
}

function aufrufeVon(programm: string): string[] {
  const d = `${programm}.log`;
  // No log means the program was not started. Empty lines are dropped, so a start without
  // arguments also reads as [].
  return existsSync(d) ? readFileSync(d, 'utf8').split('\n').filter(Boolean) : [];
}

function nativ(opt: LinuxNativOptionen = {}): LinuxNativ {
  // programme is merged on its own after the other options; otherwise a test that sets one program
  // would lose the defaults of the rest. Those defaults name a missing file or nothing, so a
  // forgotten stub does not start a program of the real desktop.
  const n = new LinuxNativ({
    heim,
    maschinenInfo: path.join(dir, 'machine-info'),
    anwendungsOrdner: [],
    suchPfad: '',
    gewaehrtDatei: path.join(dir, 'gewaehrt'),
    ...opt,
    programme: {
      oeffner: [path.join(dir, 'fehlt')],
      starter: [path.join(dir, 'fehlt')],
      hostname: [path.join(dir, 'fehlt')],
      bildschirm: null,
      netzEinstellungen: [],
      ...opt.programme,
    },
  });
  offeneNative.push(n);
  return n;
}

describe('"ordner" and "zugriffErbitten": the drive root', () => {
  // A function, because heim gets its value in beforeEach, after this describe body has run. The
  // set-up steps in the tables are functions for the same reason.
  const wurzel = () => path.join(heim, 'Harnfold');

  it.each([
    ['a new folder is made and marked', () => {}],
    ['an empty folder is marked', () => mkdirSync(wurzel())],
    [
      'a marked folder is taken as it is',
      () => {
        mkdirSync(wurzel());
        writeFileSync(path.join(wurzel(), HARNFOLD_MARKE), '');
        writeFileSync(path.join(wurzel(), 'notiz.txt'), 'x');
      },
    ],
  ])('%s', async (_, vorher) => {
    vorher();
    expect(await nativ().ordner()).toBe(wurzel());
    expect(existsSync(path.join(wurzel(), HARNFOLD_MARKE))).toBe(true);
  });

  it.each([
    [
      "the user's own folder with files",
      () => {
        mkdirSync(wurzel());
        writeFileSync(path.join(wurzel(), 'steuer.pdf'), 'x');
      },
    ],
    [
      'a link to an empty folder',
      () => {
        mkdirSync(path.join(dir, 'anderswo'));
        symlinkSync(path.join(dir, 'anderswo'), wurzel());
      },
    ],
    ['a file', () => writeFileSync(wurzel(), 'x')],
    [
      'a folder whose marker is a folder',
      () => mkdirSync(path.join(wurzel(), HARNFOLD_MARKE), { recursive: true }),
    ],
  ])('refuses %s and leaves it untouched', async (_, vorher) => {
    vorher();
    const n = nativ();
    expect(await n.ordner()).toBeNull();
    await n.zugriffErbitten();
    expect(existsSync(path.join(dir, 'anderswo', HARNFOLD_MARKE))).toBe(false);
    // Limited to the case with steuer.pdf, since in the last case the marker path exists from the
    // start, as a folder.
    if (existsSync(path.join(wurzel(), 'steuer.pdf')))
      expect(existsSync(path.join(wurzel(), HARNFOLD_MARKE))).toBe(false);
    // Both calls above meet the same refusal, yet the object logs it just once.
    expect(log.filter((z) => z.startsWith('LinuxNativ:'))).toHaveLength(1);
  });

  it.each([
    ['deleted', () => rmSync(wurzel(), { recursive: true })],
    ['without its marker (a disk not mounted)', () => rmSync(path.join(wurzel(), HARNFOLD_MARKE))],
  ])('a root granted before and then %s is reported missing, never made anew', async (_, danach) => {
    expect(await nativ().ordner()).toBe(wurzel());
    danach();
    // Both objects have the same gewaehrtDatei, so this one plays the program after a restart. In
    // the second case the root is now an empty folder, which a first run would mark; the earlier
    // grant makes the difference.
    const n = nativ();
    expect(await n.ordner()).toBeNull();
    await n.zugriffErbitten();
    expect(existsSync(path.join(wurzel(), HARNFOLD_MARKE))).toBe(false);
  });

  it('"zugriffErbitten" grants the root at once', async () => {
    const n = nativ();
    await n.zugriffErbitten();
    expect(existsSync(path.join(wurzel(), HARNFOLD_MARKE))).toBe(true);
  });

  it('a setting moves the root, with "~" for the home folder, also through the environment', async () => {
    expect(await nativ({ wurzel: '~/Dokumente/Laufwerk' }).ordner()).toBe(
      path.join(heim, 'Dokumente', 'Laufwerk'),
    );
    vi.stubEnv('VANDREL_HARNFOLD', path.join(dir, 'env-wurzel'));
    try {
      expect(nativ().wurzel).toBe(path.join(dir, 'env-wurzel'));
    } finally {
      // The environment belongs to the whole process, so it is put back even when the expectation
      // fails.
      vi.unstubAllEnvs();
    }
  });
});

describe('"oeffne": a folder of the drive in the file manager', () => {
  async function vorbereitet(oeffner = stub('xdg-open')) {
    const n = nativ({ programme: { oeffner: [oeffner] } });
    // ordner() has to run before any file is put in: it marks the new root, while an unmarked
    // folder that already holds files would be refused.
    const w = (await n.ordner())!;
    mkdirSync(path.join(w, 'Anna', 'Fotos'), { recursive: true });
    writeFileSync(path.join(w, 'Anna', 'brief.txt'), 'x');
    mkdirSync(path.join(dir, 'draussen'), { recursive: true });
    // A test may call this twice on the same folder, and symlinkSync throws when the link is
    // already there.
    rmSync(path.join(w, 'Anna', 'verweis'), { force: true });
    symlinkSync(path.join(dir, 'draussen'), path.join(w, 'Anna', 'verweis'));
    return { n, w, oeffner };
  }

  it.each([
    ['', ''],
    ['Anna/Fotos', 'Anna/Fotos'],
    ['./Anna//Fotos/', 'Anna/Fotos'],
  ])('opens %j with the folder as one argument', async (rel, erwartet) => {
    const { n, w, oeffner } = await vorbereitet();
    expect(await n.oeffne(rel)).toBe(true);
    expect(aufrufeVon(oeffner)).toEqual([path.join(w, erwartet)]);
  });

  it.each([
    ['a way out', '../draussen'],
    ['a way out further down', 'Anna/../../draussen'],
    ['an absolute path', '/tmp'],
    ['a link', 'Anna/verweis'],
    ['a path through a link', 'Anna/verweis/x'],
    ['a file', 'Anna/brief.txt'],
    ['a missing folder', 'Bob'],
    ['a NUL', 'Anna\u0000'],
  ])('refuses %s', async (_, rel) => {
    const { n, oeffner } = await vorbereitet();
    expect(await n.oeffne(rel)).toBe(false);
    expect(aufrufeVon(oeffner)).toEqual([]);
  });

  it('runs no shell: a folder name with shell characters reaches the program as it is', async () => {
    const { n, w, oeffner } = await vorbereitet();
    const name = '$(touch gehackt); `touch auch` | "x" \'y\'';
    mkdirSync(path.join(w, name));
    expect(await n.oeffne(name)).toBe(true);
    // The name arrives as a single argument with quotes, backticks and spaces intact. A shell
    // would have expanded it and run the two touch commands.
    expect(aufrufeVon(oeffner)).toEqual([path.join(w, name)]);
    expect(existsSync(path.join(process.cwd(), 'gehackt'))).toBe(false);
    expect(existsSync(path.join(process.cwd(), 'auch'))).toBe(false);
  });

  it('answers false when the program fails or is missing, or the root is not taken', async () => {
    expect(await (await vorbereitet(stub('kaputt', 'exit 4'))).n.oeffne('Anna')).toBe(false);
    expect(await (await vorbereitet(path.join(dir, 'gibtsnicht'))).n.oeffne('Anna')).toBe(false);
    const fremd = path.join(dir, 'fremd');
    mkdirSync(fremd);
    // One file and no marker make this a foreign folder, so it is not taken as root; then even the
    // empty rel, the root itself, is not opened.
    writeFileSync(path.join(fremd, 'eigenes.txt'), 'x');
    const oeffner = stub('xdg-open');
    expect(await nativ({ wurzel: fremd, programme: { oeffner: [oeffner] } }).oeffne('')).toBe(false);
    expect(aufrufeVon(oeffner)).toEqual([]);
  });
});

describe('"geraetename": the pretty host name', () => {
  it.each([
    ['PRETTY_HOSTNAME="Annas Laptop"\n', 'Annas Laptop'],
    ["ICON_NAME=computer\nPRETTY_HOSTNAME='Bobs Rechner'\n", 'Bobs Rechner'],
    ['PRETTY_HOSTNAME=Werkbank # Keller\n', 'Werkbank'],
    ['PRETTY_HOSTNAME="Der \\"große\\" Tisch"\n', 'Der "große" Tisch'],
    ['PRETTY_HOSTNAME=\n', null],
    ['PRETTY_HOSTNAME="   "\n', null],
    ['CHASSIS=laptop\n', null],
  ])('reads %j', (text, erwartet) => {
    // An unquoted value ends before its comment, so "Werkbank # Keller" gives "Werkbank"; inside
    // double quotes a backslash keeps the next quote as part of the name. An empty or blank value
    // counts the same as no entry.
    expect(schoenerHostname(text)).toBe(erwartet);
  });

  it('takes /etc/machine-info first, then the host name service, then the host name', async () => {
    const hostname = stub('hostnamectl', 'echo "Küchen-PC"');
    writeFileSync(path.join(dir, 'machine-info'), 'PRETTY_HOSTNAME="Annas Laptop"\n');
    expect(await nativ({ programme: { hostname: [hostname, '--pretty'] } }).geraetename()).toBe(
      'Annas Laptop',
    );
    expect(aufrufeVon(hostname)).toEqual([]);
    rmSync(path.join(dir, 'machine-info'));
    expect(await nativ({ programme: { hostname: [hostname, '--pretty'] } }).geraetename()).toBe('Küchen-PC');
    expect(aufrufeVon(hostname)).toEqual(['--pretty']);
    // The service falls short in three ways: it prints an empty line, it prints a name but exits
    // with 1, or it is missing. Output of a failed run is not used.
    for (const h of [stub('leer', 'echo'), stub('scheitert', 'echo Name; exit 1'), path.join(dir, 'fehlt')])
      expect(await nativ({ programme: { hostname: [h] } }).geraetename()).toBe(os.hostname());
  });

  it('gives up on a host name service that does not answer within its bound, and ends it', async () => {
    const testUhr = new TestUhr();
    // The clock has to be replaced before geraetename() is called, so that the bound of 3000 runs
    // on test time and costs no real waiting.
    uhr.setze(testUhr);
    const pid = path.join(dir, 'pid');
    // The id is written under another name and then moved, so the file is complete as soon as it
    // appears. exec turns the shell itself into sleep, so $$ stays the id of the process to be
    // ended.
    const h = stub('haengt', `echo $$ > "${pid}.neu"; mv "${pid}.neu" "${pid}"; exec sleep 600`);
    const name = nativ({ programme: { hostname: [h] }, frist: 3000 }).geraetename();
    await vi.waitFor(() => expect(existsSync(pid)).toBe(true), { timeout: 5000, interval: 10 });
    await testUhr.vor(3000);
    expect(await name).toBe(os.hostname());
    const nr = Number(readFileSync(pid, 'utf8'));
    // Signal 0 sends nothing and only tests whether the process exists; kill throws once it is
    // gone. A sleep of 600 seconds cannot have run out by itself within this wait.
    await vi.waitFor(() => expect(() => process.kill(nr, 0)).toThrow(), { timeout: 5000, interval: 10 });
  });
});

describe('"speicher": the figures of the root\'s disk', () => {
  it('gives whole bytes from statfs, also while the root does not exist yet', async () => {
    // Neither root exists at this point, and statfs fails on a missing path, so the figures have
    // to come from a place that does exist.
    for (const n of [nativ(), nativ({ wurzel: path.join(dir, 'noch', 'nicht', 'da') })]) {
      const s = await n.speicher();
      expect(Number.isSafeInteger(s.gesamt) && Number.isSafeInteger(s.frei)).toBe(true);
      expect(s.gesamt).toBeGreaterThan(0);
      expect(s.frei).toBeGreaterThanOrEqual(0);
      expect(s.frei).toBeLessThanOrEqual(s.gesamt);
    }
  });
});

describe('"installiert" and "oeffneApp": the sibling apps', () => {
  const [paket, eintrag] = [...GESCHWISTER_APPS][0]!;
  const anwendung = '[Desktop Entry]\nType=Application\nName=Notizen\nExec=notizen\n';

  function apps() {
    // The user's folder stands before the system one in anwendungsOrdner; the masking test depends
    // on that order.
    const eigene = path.join(dir, 'eigene', 'applications');
    const system = path.join(dir, 'system', 'applications');
    mkdirSync(eigene, { recursive: true });
    mkdirSync(system, { recursive: true });
    const starter = stub('gtk-launch');
    return {
      eigene,
      system,
      starter,
      n: nativ({ anwendungsOrdner: [eigene, system], programme: { starter: [starter] } }),
    };
  }

  it('lists and launches only built-in apps whose desktop entry is there, without a shell', async () => {
    const { system, starter, n } = apps();
    expect(await n.installiert([paket])).toEqual([]);
    expect(await n.oeffneApp(paket)).toBe(false);
    writeFileSync(path.join(system, eintrag), anwendung);
    // an entry that is not in the built-in list is never reported or launched
    writeFileSync(path.join(system, 'fremd.app.desktop'), anwendung);
    // An unknown id, a repeated one and a path are asked for together, and the known id comes back
    // once. The same object answered [] before the file was written, so it looks again on each of
    // these calls.
    expect(await n.installiert(['fremd.app', paket, paket, '../system/applications/fremd.app'])).toEqual([
      paket,
    ]);
    expect(await n.oeffneApp('fremd.app')).toBe(false);
    expect(await n.oeffneApp(paket)).toBe(true);
    expect(aufrufeVon(starter)).toEqual([eintrag]);
  });

  it('a hidden entry of the user masks the system one', async () => {
    const { eigene, system, starter, n } = apps();
    writeFileSync(path.join(system, eintrag), anwendung);
    writeFileSync(path.join(eigene, eintrag), '[Desktop Entry]\nType=Application\nHidden=true\n');
    // The search must stop at the user's file although it cannot be launched; going on to the
    // system folder would bring back an app the user has hidden.
    expect(await n.installiert([paket])).toEqual([]);
    expect(await n.oeffneApp(paket)).toBe(false);
    expect(aufrufeVon(starter)).toEqual([]);
  });

  it('answers false when the launcher fails', async () => {
    const { system } = apps();
    writeFileSync(path.join(system, eintrag), anwendung);
    const n = nativ({ anwendungsOrdner: [system], programme: { starter: [stub('kaputt', 'exit 2')] } });
    expect(await n.oeffneApp(paket)).toBe(false);
  });

  it.each([
    [anwendung, true],
    ['[Desktop Entry]\nType=Link\nURL=x\n', false],
    ['[Desktop Action neu]\nType=Application\n[Desktop Entry]\nName=x\n', false],
    ['[Desktop Entry]\nType = Application\nHidden=false\n', true],
  ])('reads desktop entry %j', (text, erwartet) => {
    // Type counts only inside [Desktop Entry], so the same line under [Desktop Action neu] does
    // not help. Spaces around the equals sign are allowed, and Hidden=false hides nothing.
    expect(istAnwendung(text)).toBe(erwartet);
  });
});

describe('"hintergrund": the process is its own background service', () => {
  it('grants the battery exemption and starts and stops at once', async () => {
    const n = nativ();
    expect([
      await n.starte(),
      await n.halte(),
      await n.akkuAusnahme(),
      await n.akkuAusnahmeErbitten(),
    ]).toEqual([true, true, true, true]);
  });

  it('reports the session\'s screen-saver signals as "bildschirm" while started', async () => {
    const pid = path.join(dir, 'pid');
    // Prints one signal the way dbus-monitor does: a head line with the member, then the value on
    // its own line. The reader has to remember the head to know what a boolean belongs to.
    const signal = (member: string, wert: string) =>
      `echo "signal time=1.5 sender=:1.9 -> destination=(null destination) serial=4 path=/org/gnome/ScreenSaver; interface=org.gnome.ScreenSaver; member=${member}"; echo "   boolean ${wert}"`;
    // Four messages lead to two reports: ActiveChanged true gives "aus", as an active screen saver
    // means a dark screen, and false gives "an". The boolean of WakeUpScreen and the method call
    // must not be reported.
    const monitor = stub(
      'dbus-monitor',
      [
        signal('ActiveChanged', 'true'),
        signal('WakeUpScreen', 'false'),
        'echo "method call time=2 sender=:1.3 member=Lock"',
        signal('ActiveChanged', 'false'),
        `echo $$ > "${pid}"`,
        'exec sleep 600',
      ].join('\n'),
    );
    const n = nativ({ programme: { bildschirm: [monitor, '--session'] } });
    installiereNativ(n);
    const gemeldet: MethodenAufruf[] = [];
    // The handler is in place before "starte", since the stub prints its signals at once.
    const zwei = new Promise<void>((fertig) =>
      new MethodenKanal('vandrel/hintergrund').setMethodCallHandler((a) => {
        gemeldet.push(a);
        if (gemeldet.length === 2) fertig();
      }),
    );
    expect(await new MethodenKanal('vandrel/hintergrund').invokeMethod('starte')).toBe(true);
    await zwei;
    expect(gemeldet).toEqual([
      { method: 'bildschirm', arguments: 'aus' },
      { method: 'bildschirm', arguments: 'an' },
    ]);
    expect(aufrufeVon(monitor)).toEqual(['--session']);
    await vi.waitFor(() => expect(existsSync(pid)).toBe(true), { timeout: 5000, interval: 10 });
    await n.halte();
    const nr = Number(readFileSync(pid, 'utf8'));
    await vi.waitFor(() => expect(() => process.kill(nr, 0)).toThrow(), { timeout: 5000, interval: 10 });
  });

  it('logs once when the session offers no signals', async () => {
    const n = nativ({ programme: { bildschirm: [stub('dbus-monitor', 'exit 1')] } });
    await n.starte();
    // The program's end can arrive after starte() has returned, hence the wait. The whole log is
    // compared, so a second line would fail.
    await vi.waitFor(() => expect(log).toEqual(['LinuxNativ: keine Bildschirm-Signale: Ende mit 1']), {
      timeout: 5000,
      interval: 10,
    });
  });
});

describe('"hotspotEinstellungen": the network settings', () => {
  it('opens the first network settings found on PATH, and answers false without any', async () => {
    const bin = path.dirname(stub('nm-connection-editor'));
    const erster = path.join(bin, 'nm-connection-editor');
    // The first folder does not exist and gnome-control-center is in neither, so the search has to
    // go on to the second program and the second folder.
    const n = nativ({
      suchPfad: `${path.join(dir, 'leer')}:${bin}`,
      programme: {
        netzEinstellungen: [
          ['gnome-control-center', 'wifi'],
          ['nm-connection-editor', '--edit'],
        ],
      },
    });
    expect(await n.hotspotEinstellungen()).toBe(true);
    // The answer may come before the stub has written its record, so the record is waited for.
    await vi.waitFor(() => expect(aufrufeVon(erster)).toEqual(['--edit']), { timeout: 5000, interval: 10 });
    expect(await nativ({ suchPfad: path.join(dir, 'leer') }).hotspotEinstellungen()).toBe(false);
  });
});

describe('through the channels', () => {
  it('answers the core as the table says', async () => {
    installiereNativ(nativ());
    const system = new MethodenKanal('vandrel/system');
    const zahlen = (await system.invokeMethod('speicher')) as { gesamt: number; frei: number };
    expect(Object.keys(zahlen).sort()).toEqual(['frei', 'gesamt']);
    expect(await system.invokeMethod('installiert', { pakete: ['x'] })).toEqual([]);
    expect(await new MethodenKanal('vandrel/speicher').invokeMethod('ordner')).toBe(
      path.join(heim, 'Harnfold'),
    );
    expect(await new MethodenKanal('vandrel/harnfold').invokeMethod('oeffne', { rel: '../..' })).toBe(false);
    await new MethodenKanal('vandrel/harnfold').invokeMethod('zustand', { an: true, adresse: null });
    // With no machine-info file and no host name program, the name falls through to the system's
    // own.
    expect(await new MethodenKanal('vandrel/konto').invokeMethod('geraetename')).toBe(os.hostname());
  });
});
