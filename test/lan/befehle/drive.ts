// Drive commands for the test LAN and the drive benchmark: a peer server with the drive's
// handlers on this device's own folder, direct pairing, one reconciliation run with a peer,
// files to write, read and look at, a peer that lists hostile names, and the figures of a run.
// For the benchmark also the plain TLS stream that a run is measured against.
import { createHash, randomFillSync } from 'node:crypto';
import {
  closeSync,
  constants as fsc,
  fstatSync,
  mkdirSync,
  openSync,
  promises as fs,
  readFileSync,
  readSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
  writeSync,
  writev,
  writevSync,
} from 'node:fs';
import type * as net from 'node:net';
import * as path from 'node:path';
import * as tls from 'node:tls';
import {
  alleDateien,
  AppVerzeichnis,
  auflisten,
  basisDateiName,
  CertManager,
  DateiAblage,
  DiscoveryService,
  type DriveDienst,
  driveHandler,
  EntfernteQuelle,
  holeZurueck,
  imPapierkorb,
  Laufwerk,
  OrdnerAbgleich,
  Ort,
  PairingService,
  pimHandler,
  raeumeStartResteAuf,
  schliesseVerbindungen,
  type Uhr,
  uhr,
  type VandrelAnfrage,
  VandrelServer,
  speicherFreigabe,
  VerbindungsFehler,
} from 'vandrel_core';
import {
  argText,
  argWahr,
  argZahl,
  beimBeenden,
  eigeneAdresse,
  pfadUnter,
  pruefeImTestLan,
  registriereBefehl,
  legeVieleAn,
} from '../geraet_befehle.js';

const DRIVE_PORT = 8445;
let server: VandrelServer | null = null;
let eigen: Ort | null = null;
let anfragen = 0;
let boese = false;
let grenze: number | null = null;

function ordner(): Ort {
  if (!eigen) throw new Error('drive nicht gestartet');
  return eigen;
}

/** A relative path from the test, kept inside the own folder (hidden names allowed for looking). */
function ziel(args: Record<string, unknown>, name = 'pfad'): string {
  return pfadUnter(ordner().abs, argText(args, name));
}

/** A folder below the app-support folder (the stream's files live beside the drive folder). */
function imDaten(args: Record<string, unknown>, name: string): string {
  return pfadUnter(AppVerzeichnis.get(), argText(args, name));
}

const dienst: DriveDienst = {
  gestartet: true,
  an: true,
  mitSammlungen: false,
  async eigenesLaufwerk() {
    return new Laufwerk(ordner(), () => true, { platz: (x) => grenze === null || x <= grenze });
  },
  async personOrdner() {
    return null;
  },
  async sammlungOrt() {
    throw new Error('keine Sammlungen');
  },
};

const echt = driveHandler(dienst);

/** Plays a peer that lists hostile names beside its real files. */
async function boeserHandler(a: VandrelAnfrage): Promise<void> {
  if (a.segmente[1] !== 'liste' || (a.query.get('pfad') ?? '') !== '') return await echt(a);
  const echte = await auflisten(ordner());
  const t = Date.now() - 60_000;
  const boeses = ['x/../../evil', '../evil.txt', '..', '.papierkorb', 'a\\..\\..\\evil'].map((name) => ({
    name,
    ordner: name === '..',
    groesse: 5,
    geaendert: t,
  }));
  const body = Buffer.from(JSON.stringify([...echte.map((e) => e.toJson()), ...boeses]));
  a.res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(body.length) });
  a.res.end(body);
}

function zaehlend(h: (a: VandrelAnfrage) => Promise<void> | void) {
  return async (a: VandrelAnfrage) => {
    anfragen++;
    if (boese) return await boeserHandler(a);
    return await h(a);
  };
}

/** the device's real clock, which a set-apart one runs on */
const echteUhr = uhr.get();

/** The real clock set apart by a fixed amount, as a device whose clock is wrong has it. */
function versetzteUhr(versatz: number): Uhr {
  return {
    jetzt: () => echteUhr.jetzt() + versatz,
    nach: (ms, f) => echteUhr.nach(ms, f),
    alle: (ms, f) => echteUhr.alle(ms, f),
    warte: (ms) => echteUhr.warte(ms),
  };
}

// "drive_uhr" {versatzMs}: this device's clock runs that far ahead (behind when negative)
registriereBefehl('drive_uhr', (args) => {
  uhr.setze(versetzteUhr(argZahl(args, 'versatzMs')));
  return null;
});

// "drive_starte" {port?}: the peer server with "drive" and "pim" on <daten>/Harnfold; first,
// as the app's start does, what crashed writes left goes
registriereBefehl('drive_starte', async (args) => {
  const adresse = eigeneAdresse();
  if (adresse === null) throw new Error('kein wlan0: nicht im Test-LAN');
  await raeumeStartResteAuf();
  await PairingService.instance.init();
  const id = await DiscoveryService.loadUuid();
  eigen = new Ort(new DateiAblage(path.join(AppVerzeichnis.get(), 'Harnfold')), '');
  await eigen.anlegen();
  if (!server) {
    server = new VandrelServer({
      eingang: path.join(AppVerzeichnis.get(), 'eingang'),
      routen: { drive: zaehlend(echt), pim: zaehlend(pimHandler(dienst)) },
      adresse,
      port: argZahl(args, 'port', DRIVE_PORT),
    });
  }
  const port = await server.start();
  return { id, ip: adresse, port, fingerprint: CertManager.fingerprint, ordner: eigen.abs };
});

// "drive_koppele" {id, name, fingerprint, eingehend, ausgehend, ip, port}: an own device, directly
registriereBefehl('drive_koppele', async (args) => {
  const ip = argText(args, 'ip');
  pruefeImTestLan(ip);
  const id = argText(args, 'id');
  await PairingService.instance.replacePairedDevice(
    id,
    argText(args, 'name'),
    argText(args, 'fingerprint'),
    argText(args, 'eingehend'),
    argText(args, 'ausgehend'),
    ip,
    argZahl(args, 'port'),
  );
  await PairingService.instance.setOwnDevice(id, true);
  return null;
});

function stand() {
  const cpu = process.cpuUsage();
  let hwm = 0;
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
    hwm = m ? Number(m[1]) * 1024 : 0;
  } catch {
    // not Linux
  }
  return { cpuMs: (cpu.user + cpu.system) / 1000, hwm, rss: process.memoryUsage.rss(), anfragen };
}

// "drive_stand" {zuruecksetzen?}: CPU so far, peak and current memory, requests served
registriereBefehl('drive_stand', (args) => {
  if (argWahr(args, 'zuruecksetzen', false)) {
    try {
      // resets the peak memory figure of this process
      writeFileSync('/proc/self/clear_refs', '5');
    } catch {
      // not Linux
    }
  }
  return stand();
});

// "drive_gleiche" {id, name?}: one run of the own folder with the peer's own folder
registriereBefehl('drive_gleiche', async (args) => {
  const id = argText(args, 'id');
  const geraet = PairingService.instance.getDeviceById(id);
  if (!geraet) throw new Error('nicht gekoppelt');
  if (geraet.lastKnownIp) pruefeImTestLan(geraet.lastKnownIp);
  const lokal = ordner();
  const basis = path.join(AppVerzeichnis.get(), 'Harnfold-Abgleich', basisDateiName(id));
  const o = new OrdnerAbgleich(
    null,
    lokal,
    new EntfernteQuelle(geraet),
    basis,
    argText(args, 'name', 'Geraet'),
    lokal,
  );
  const vorher = stand();
  const t0 = performance.now();
  let fehler: string | null = null;
  try {
    await o.gleicheAb();
  } catch (e) {
    fehler = e instanceof VerbindungsFehler ? e.meldung : String(e);
  }
  const nachher = stand();
  return {
    ...o.bericht,
    fehler,
    ms: performance.now() - t0,
    cpuMs: nachher.cpuMs - vorher.cpuMs,
    anfragenBedient: nachher.anfragen - vorher.anfragen,
  };
});

// "drive_schreibe" {pfad, text?, mib?, alterMs?, zeit?}: a file in the own folder (mib: that many
// MiB of random bytes), its change time alterMs before this device's clock, or zeit (ms)
registriereBefehl('drive_schreibe', async (args) => {
  const p = ziel(args);
  mkdirSync(path.dirname(p), { recursive: true });
  const mib = argZahl(args, 'mib', 0);
  if (mib > 0) {
    const fd = openSync(p, 'w');
    const b = Buffer.allocUnsafe(1 << 20);
    for (let i = 0; i < mib; i++) writeSync(fd, randomFillSync(b));
    closeSync(fd);
  } else writeFileSync(p, argText(args, 'text'));
  const alter = argZahl(args, 'alterMs', 60_000);
  const zeit = typeof args['zeit'] === 'number' ? args['zeit'] : uhr.get().jetzt() - alter;
  const t = (zeit + 0.5) / 1000;
  utimesSync(p, t, t);
  return null;
});

// "drive_viele" {ordner, anzahl, groesse}: that many files of random bytes below a folder
registriereBefehl('drive_viele', async (args) => {
  const basis = ziel(args, 'ordner');
  legeVieleAn(basis, argZahl(args, 'anzahl'), argZahl(args, 'groesse'));
  return null;
});

// "drive_trenne": closes the kept connections to peers, so the next run starts on a fresh one
registriereBefehl('drive_trenne', () => {
  schliesseVerbindungen();
  return null;
});

// "drive_vergiss": forgets what earlier runs kept of both sides, as a fresh process knows nothing
registriereBefehl('drive_vergiss', () => {
  OrdnerAbgleich.vergiss();
  return null;
});

// "drive_groesse" {pfad}: size of a file in the own folder (hidden ones too), null when missing
registriereBefehl('drive_groesse', async (args) => {
  try {
    return (await fs.lstat(ziel(args))).size;
  } catch {
    return null;
  }
});

// "drive_loesche" {pfad}
registriereBefehl('drive_loesche', (args) => {
  rmSync(ziel(args), { recursive: true, force: true });
  return null;
});

// "drive_zurueck": the trash of the own folder back in place
registriereBefehl('drive_zurueck', async () => {
  await holeZurueck(ordner());
  return { imPapierkorb: await imPapierkorb(ordner()) };
});

// "drive_verweis" {pfad, ziel}: plants a link in the own folder pointing anywhere
registriereBefehl('drive_verweis', (args) => {
  const p = ziel(args);
  mkdirSync(path.dirname(p), { recursive: true });
  symlinkSync(argText(args, 'ziel'), p);
  return null;
});

// "drive_bild" {versteckt?}: every file below the own folder with size and SHA-256, links left out
registriereBefehl('drive_bild', async (args) => {
  const mitVersteckten = argWahr(args, 'versteckt', false);
  const aus: Record<string, string> = {};
  for (const [rel] of await alleDateien(ordner())) {
    if (!mitVersteckten && rel.split('/').some((s) => s.startsWith('.'))) continue;
    const fd = openSync(path.join(ordner().abs, rel), fsc.O_RDONLY | fsc.O_NOFOLLOW);
    const h = createHash('sha256');
    const b = Buffer.allocUnsafe(1 << 20);
    let n = 0;
    for (;;) {
      const k = readSync(fd, b, 0, b.length, null);
      if (k === 0) break;
      h.update(b.subarray(0, k));
      n += k;
    }
    closeSync(fd);
    aus[rel] = `${n}:${h.digest('hex').slice(0, 16)}`;
  }
  return aus;
});

// "drive_datei" {pfad}: a small file's text, null when missing (any path, for checking outside the folder)
registriereBefehl('drive_datei', async (args) => {
  const p = argText(args, 'pfad');
  const abs = path.isAbsolute(p) ? p : ziel(args);
  try {
    return await fs.readFile(abs, 'utf8');
  } catch {
    return null;
  }
});

// "drive_boese" {an}: the handler lists hostile names beside the real files
registriereBefehl('drive_boese', (args) => {
  boese = argWahr(args, 'an');
  return null;
});

// "drive_grenze" {bytes?}: size limit for pushed files (absent: none)
registriereBefehl('drive_grenze', (args) => {
  grenze = typeof args['bytes'] === 'number' ? args['bytes'] : null;
  return null;
});

// --- the plain TLS stream, the benchmark's limit: the same bytes, large reads and writes ---

let tlsServer: tls.Server | null = null;
let letzteStroeme: StromErgebnis[] = [];

interface StromErgebnis {
  bytes: number;
  dateien: number;
  ms: number;
}

// "drive_strom_empfange" {ordner, weise?}: a TLS server writing a stream of framed files below the
// folder (in the app-support folder); answers its port. A large file is written in 1 MiB writes,
// "flug": two at most in flight beside the receiving, "direkt": each at once as it is complete.
registriereBefehl('drive_strom_empfange', async (args) => {
  const wurzel = imDaten(args, 'ordner');
  const direkt = argText(args, 'weise', 'flug') === 'direkt';
  mkdirSync(wurzel, { recursive: true });
  const id = await CertManager.ensureCert();
  tlsServer?.close();
  const ergebnisse: StromErgebnis[] = [];
  const s = tls.createServer({ cert: id.cert, key: id.key }, (sock) => {
    const t0 = performance.now();
    // each file: 2-byte name length, the name, 8-byte size, the bytes. Small files are written
    // at once; a large one in 1 MiB writes that run beside the receiving, two at most in flight.
    let kopf: Buffer | null = null;
    let fd = -1;
    let rest = 0;
    let gross = false;
    let bytes = 0;
    let dateien = 0;
    let stau: Buffer[] = [];
    let gestaut = 0;
    let kette: Promise<void> = Promise.resolve();
    let imFlug = 0;
    const ordnerDa = new Set<string>();
    const leere = (schliessen: boolean) => {
      const teile = stau;
      const f = fd;
      stau = [];
      gestaut = 0;
      if (!gross || direkt) {
        if (teile.length > 0) writevSync(f, teile);
        if (schliessen) closeSync(f);
        return;
      }
      imFlug++;
      if (imFlug >= 2) sock.pause();
      kette = kette
        .then(() => new Promise<void>((r, j) => writev(f, teile, (e) => (e ? j(e) : r()))))
        .then(() => {
          if (schliessen) closeSync(f);
          imFlug--;
          if (imFlug < 2) sock.resume();
        });
    };
    sock.on('data', (c: Buffer) => {
      bytes += c.length;
      let o = 0;
      while (o < c.length) {
        if (fd >= 0) {
          const n = Math.min(rest, c.length - o);
          stau.push(c.subarray(o, o + n));
          gestaut += n;
          o += n;
          rest -= n;
          if (rest === 0) {
            leere(true);
            fd = -1;
            dateien++;
          } else if (gestaut >= 1 << 20) leere(false);
          continue;
        }
        const vorher = kopf?.length ?? 0;
        const teil = kopf ? Buffer.concat([kopf, c.subarray(o)]) : c.subarray(o);
        if (teil.length < 2 || teil.length < 10 + teil.readUInt16BE(0)) {
          kopf = Buffer.from(teil);
          break;
        }
        const nl = teil.readUInt16BE(0);
        const name = teil.subarray(2, 2 + nl).toString('utf8');
        rest = Number(teil.readBigUInt64BE(2 + nl));
        gross = rest > 1 << 20;
        o += 10 + nl - vorher;
        kopf = null;
        const p = path.join(wurzel, name);
        const d = path.dirname(p);
        if (!ordnerDa.has(d)) {
          mkdirSync(d, { recursive: true });
          ordnerDa.add(d);
        }
        fd = openSync(p, 'w');
        if (rest === 0) {
          closeSync(fd);
          fd = -1;
          dateien++;
        }
      }
    });
    sock.on('end', () => {
      void kette.then(() => {
        ergebnisse.push({ bytes, dateien, ms: performance.now() - t0 });
        // its garbage is the process's as a run's is: not left for the drive's next run
        speicherFreigabe.bewegt(dateien, bytes);
        sock.end('ok');
      });
    });
    sock.on('error', () => {});
  });
  letzteStroeme = ergebnisse;
  await new Promise<void>((r) => s.listen(0, eigeneAdresse() ?? '127.0.0.1', () => r()));
  tlsServer = s;
  return { port: (s.address() as net.AddressInfo).port };
});

// "drive_strom_sende" {ip, port, ordner}: every file below the folder (in the app-support folder) as one TLS stream
registriereBefehl('drive_strom_sende', async (args) => {
  const ip = argText(args, 'ip');
  pruefeImTestLan(ip);
  const wurzel = imDaten(args, 'ordner');
  const dateien: string[] = [];
  const gehe = async (rel: string) => {
    for (const e of await fs.readdir(path.join(wurzel, rel), { withFileTypes: true })) {
      const r = rel === '' ? e.name : `${rel}/${e.name}`;
      if (e.isDirectory()) await gehe(r);
      else if (e.isFile()) dateien.push(r);
    }
  };
  await gehe('');
  const vorher = stand();
  const t0 = performance.now();
  const sock = tls.connect({ host: ip, port: argZahl(args, 'port'), rejectUnauthorized: false });
  await new Promise<void>((r, j) => {
    sock.once('secureConnect', () => r());
    sock.once('error', j);
  });
  sock.setNoDelay(true);
  // the receiver's "ok" must be read, or the end of the stream is never seen
  sock.resume();
  const schreibe = (b: Buffer) =>
    sock.write(b) ? Promise.resolve() : new Promise<void>((r) => sock.once('drain', () => r()));
  let gesammelt: Buffer[] = [];
  let n = 0;
  const leere = async () => {
    if (n === 0) return;
    const b = Buffer.concat(gesammelt, n);
    gesammelt = [];
    n = 0;
    await schreibe(b);
  };
  for (const rel of dateien) {
    const abs = path.join(wurzel, rel);
    const name = Buffer.from(rel, 'utf8');
    const fd = openSync(abs, 'r');
    const st = fstatSync(fd);
    const kopf = Buffer.allocUnsafe(2 + name.length + 8);
    kopf.writeUInt16BE(name.length, 0);
    name.copy(kopf, 2);
    kopf.writeBigUInt64BE(BigInt(st.size), 2 + name.length);
    gesammelt.push(kopf);
    n += kopf.length;
    if (st.size <= 1 << 20) {
      const b = readFileSync(fd);
      gesammelt.push(b);
      n += b.length;
      closeSync(fd);
      if (n >= 1 << 20) await leere();
      continue;
    }
    await leere();
    const fh = await fs.open(abs, 'r');
    closeSync(fd);
    // the next read runs while the socket takes the last one
    const lies = () => fh.read(Buffer.allocUnsafe(4 << 20), 0, 4 << 20, null);
    let naechster = lies();
    for (;;) {
      const { bytesRead, buffer } = await naechster;
      if (bytesRead === 0) break;
      naechster = lies();
      await schreibe(buffer.subarray(0, bytesRead));
    }
    await fh.close();
  }
  await leere();
  sock.end();
  await new Promise<void>((r) => sock.once('close', () => r()));
  speicherFreigabe.bewegt(dateien.length, 0);
  const nachher = stand();
  return { ms: performance.now() - t0, cpuMs: nachher.cpuMs - vorher.cpuMs, dateien: dateien.length };
});

// "drive_strom_stand": what the TLS server received, one entry per stream
registriereBefehl('drive_strom_stand', () => letzteStroeme);

beimBeenden(async () => {
  schliesseVerbindungen();
  tlsServer?.close();
  await server?.stoppe();
});
