// Code pairing between LAN devices: the peer server with the two pairing routes, showing and
// typing a code, the stored paired-devices file, requests with a key, a raw POST with a body of
// the test's choosing, and a clock that can jump. The peer to type at is given as the nearby
// list would hold it; mDNS stays off, so these tests do not wait on advertising.
import * as https from 'node:https';
import * as path from 'node:path';
import {
  AppVerzeichnis,
  CertManager,
  CertPinning,
  CodeKopplung,
  CodeKopplungFehler,
  DiscoveryService,
  Einstellungen,
  EncryptionService,
  Netzwerk,
  NetworkTrustService,
  PairingService,
  SecureFile,
  ServiceInfo,
  type Uhr,
  uhr,
  VandrelPaths,
  VandrelServer,
  type Zeitgeber,
} from 'vandrel_core';
import {
  argText,
  argWahr,
  argZahl,
  beimBeenden,
  eigeneAdresse,
  pruefeImTestLan,
  registriereBefehl,
  sendeEreignis,
} from '../geraet_befehle.js';

let server: VandrelServer | null = null;
let abo: { cancel(): void } | null = null;
let relais: https.Server | null = null;
const k = () => CodeKopplung.instance;

function adresse(): string {
  const a = eigeneAdresse();
  if (a === null) throw new Error('kein wlan0: nicht im Test-LAN');
  return a;
}

/** Real time shifted by what `vor` added; a jump fires the timers that fell due in it. */
class SprungUhr implements Uhr {
  private _versatz = 0;
  private readonly _offen = new Set<{ faellig: number; f: () => void; t: NodeJS.Timeout }>();

  jetzt(): number {
    return Date.now() + this._versatz;
  }
  nach(ms: number, f: () => void): Zeitgeber {
    const e = {
      faellig: this.jetzt() + ms,
      f,
      t: setTimeout(() => {
        this._offen.delete(e);
        f();
      }, ms),
    };
    this._offen.add(e);
    return {
      abbrechen: () => {
        clearTimeout(e.t);
        this._offen.delete(e);
      },
    };
  }
  alle(ms: number, f: () => void): Zeitgeber {
    const t = setInterval(f, ms);
    return { abbrechen: () => clearInterval(t) };
  }
  warte(ms: number): Promise<void> {
    return new Promise((r) => this.nach(ms, r));
  }
  vor(ms: number): void {
    this._versatz += ms;
    for (const e of [...this._offen]) {
      if (e.faellig > this.jetzt()) continue;
      clearTimeout(e.t);
      this._offen.delete(e);
      e.f();
    }
  }
}

export const sprungUhr = new SprungUhr();

// "kopplung_starte" {name, bssid, ssid}: Wi-Fi identity, stores, peer server with the pairing
// routes on wlan0:8445; answers the device's id, address, port and fingerprint
registriereBefehl('kopplung_starte', async (args) => {
  const ip = adresse();
  const bssid = argText(args, 'bssid');
  const ssid = argText(args, 'ssid');
  const system = Netzwerk.quelle();
  Netzwerk.setze({
    schnittstellen: () => system.schnittstellen(),
    wlanBssid: async () => bssid,
    wlanSsid: async () => ssid,
  });
  uhr.setze(sprungUhr);
  await Einstellungen.instance.setString('vandrel_device_name', argText(args, 'name'));
  await EncryptionService.instance.init();
  await PairingService.instance.init();
  await NetworkTrustService.instance.init();
  await DiscoveryService.loadUuid();
  CodeKopplung.installiereRouten();
  if (!server) {
    server = new VandrelServer({ eingang: path.join(AppVerzeichnis.get(), 'eingang'), adresse: ip });
    abo = k().beigetreten.listen((id) => sendeEreignis('kopplung_beigetreten', id));
  }
  const port = await server.start();
  const ds = DiscoveryService.instance;
  // what discovery's start would note, without advertising
  ds.ip = ip;
  ds.port = port;
  ds.name = argText(args, 'name');
  return { id: ds.id, ip, port, fingerprint: CertManager.fingerprint };
});

// "kopplung_zeige" {fuerKonto?}: shows a new code
registriereBefehl('kopplung_zeige', async (args) => {
  const c = await k().zeigeCode({ fuerKonto: argWahr(args, 'fuerKonto', false) });
  return { code: c.code, sekunden: c.sekundenUebrig };
});

// "kopplung_beende": ends the shown code
registriereBefehl('kopplung_beende', async () => {
  await k().beende();
  return null;
});

// "kopplung_stand": the shown code (or null), whether the network is known
registriereBefehl('kopplung_stand', () => {
  const c = k().aktiverCode.value;
  return {
    code: c?.code ?? null,
    sekunden: c?.sekundenUebrig ?? null,
    netzBekannt: NetworkTrustService.instance.isCurrentNetworkKnown,
  };
});

// "kopplung_uhr_vor" {ms}: the clock jumps forward
registriereBefehl('kopplung_uhr_vor', (args) => {
  sprungUhr.vor(argZahl(args, 'ms'));
  return null;
});

// "kopplung_tippe" {code, id, ip, port, fingerprint, name}: pairs with that device by the code;
// {grund} on a refusal
registriereBefehl('kopplung_tippe', async (args) => {
  const id = argText(args, 'id');
  const ip = argText(args, 'ip');
  pruefeImTestLan(ip);
  const d = new ServiceInfo(id, `gekoppelt-${id}`, argText(args, 'name'), ip, argZahl(args, 'port'), [
    ['id', id],
    ['fingerprint', argText(args, 'fingerprint')],
    ['koppeln', '1'],
  ]);
  try {
    const g = await k().koppleMitCode(argText(args, 'code'), d);
    return { id: g.id, name: g.name };
  } catch (e) {
    if (e instanceof CodeKopplungFehler) return { grund: e.grund };
    throw e;
  }
});

// "kopplung_relais" {ip, port, fingerprint}: a device in the middle: serves TLS with its own
// certificate on wlan0:8446 and hands every request on to that peer, unchanged, and its answer back
registriereBefehl('kopplung_relais', async (args) => {
  const ziel = argText(args, 'ip');
  pruefeImTestLan(ziel);
  const zielPort = argZahl(args, 'port');
  const pruefung = CertPinning.callbackForFingerprint(argText(args, 'fingerprint'));
  const identitaet = await CertManager.ensureCert();
  relais?.close();
  const s = https.createServer({ cert: identitaet.cert, key: identitaet.key }, (req, res) => {
    const teile: Buffer[] = [];
    req.on('data', (c: Buffer) => teile.push(c));
    req.on('end', () => {
      const weiter = CertPinning.anfrage(pruefung, {
        host: ziel,
        port: zielPort,
        pfad: req.url ?? '/',
        methode: req.method ?? 'GET',
        headers: { 'Content-Type': 'application/json' },
        body: Buffer.concat(teile),
        timeoutMs: 5000,
      });
      weiter.then(
        (a) => {
          sendeEreignis('kopplung_relais', { pfad: req.url, status: a.status });
          res.writeHead(a.status, { 'Content-Type': 'application/json' });
          res.end(a.body);
        },
        () => {
          res.writeHead(502);
          res.end();
        },
      );
    });
  });
  s.on('tlsClientError', () => {});
  await new Promise<void>((fertig, fehler) => {
    s.once('error', fehler);
    s.listen(8446, adresse(), () => fertig());
  });
  relais = s;
  return { port: 8446 };
});

// "kopplung_datei": the stored "paired_devices.json", unsealed
registriereBefehl('kopplung_datei', async () => {
  const b = await SecureFile.read(VandrelPaths.file('paired_devices.json'));
  return b === null ? null : JSON.parse(new TextDecoder().decode(b));
});

// "kopplung_entferne" {id}: unpairs on this side only
registriereBefehl('kopplung_entferne', async (args) => {
  await PairingService.instance.removeDevice(argText(args, 'id'));
  return null;
});

// "kopplung_post" {ip, port, fingerprint, pfad, body, schluessel?, methode?}: one pinned request
// with a body of the test's choosing; answers status and text
registriereBefehl('kopplung_post', async (args) => {
  const ip = argText(args, 'ip');
  pruefeImTestLan(ip);
  const body = argText(args, 'body');
  const schluessel = args['schluessel'] === undefined ? null : argText(args, 'schluessel');
  const a = await CertPinning.anfrage(CertPinning.callbackForFingerprint(argText(args, 'fingerprint')), {
    host: ip,
    port: argZahl(args, 'port'),
    pfad: argText(args, 'pfad'),
    methode: argText(args, 'methode', 'POST'),
    headers: {
      'Content-Type': 'application/json',
      ...(schluessel === null ? {} : { Authorization: `Bearer ${schluessel}` }),
    },
    body,
    timeoutMs: 5000,
  });
  return { status: a.status, text: a.text };
});

beimBeenden(async () => {
  abo?.cancel();
  relais?.close();
  await k().beende();
});
