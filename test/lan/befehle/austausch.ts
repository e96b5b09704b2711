// The profile exchange between LAN devices that run the app: joining an account by code, the
// state of the profile and of the own devices, taking a device out, unpairing everywhere, a
// contact round, a request with the key this device presents to a peer, and a record of every
// sync frame that leaves or arrives, to look for what must never travel in the clear.
import { createHash } from 'node:crypto';
import { WebSocket } from 'ws';
import {
  CertPinning,
  CodeKopplung,
  CodeKopplungFehler,
  DiscoveryService,
  PairingService,
  ProfilAustauschDienst,
  ProfilDienst,
  UNRESOLVED,
  VandrelSyncChannel,
} from 'vandrel_core';
import { argText, argWahr, pruefeImTestLan, registriereBefehl, sendeEreignis } from '../geraet_befehle.js';

const MAX_FRAMES = 5000;
const frames: { richtung: 'aus' | 'ein'; text: string }[] = [];

function merke(richtung: 'aus' | 'ein', data: unknown): void {
  if (frames.length >= MAX_FRAMES) return;
  const text =
    typeof data === 'string' ? data : Buffer.isBuffer(data) ? data.toString('utf8') : String(data ?? '');
  frames.push({ richtung, text });
}

// every text frame this process writes to any line
const senden = WebSocket.prototype.send;
WebSocket.prototype.send = function (this: WebSocket, data: unknown, ...rest: unknown[]) {
  merke('aus', data);
  return (senden as (...a: unknown[]) => void).call(this, data, ...rest);
} as typeof WebSocket.prototype.send;

let beobachtet = false;
function beobachteEingang(): void {
  if (beobachtet) return;
  beobachtet = true;
  const kanal = VandrelSyncChannel.instance;
  kanal.onLineOpen.listen((id) => {
    kanal.lines.get(id)?.on('message', (d: unknown) => merke('ein', d));
  });
}

const p = () => ProfilDienst.instance;
const ps = () => PairingService.instance;

function stand() {
  return {
    id: p().id,
    person: p().person,
    erstellt: p().erstellt.toISOString(),
    geheimHash: p()._geheim ? createHash('sha256').update(p()._geheim!).digest('hex') : null,
    angebotOffen: [...p()._angebotOffen],
    angebote: [...p()._angebote.keys()],
    kontakte: [...p()._kontakte.keys()],
    entkoppelt: Object.fromEntries(p().entkoppelt),
    ausschluesse: Object.fromEntries(p().ausschluesse),
    geraete: ps().pairedDevices.map((d) => ({
      id: d.id,
      eigen: d.isOwnDevice,
      profil: d.profilId,
      getrennt: ps().istBewusstGetrennt(d.id),
    })),
    leitungen: [...VandrelSyncChannel.instance.connectedPeers],
  };
}

// "austausch_beobachte": from now on arriving frames are recorded too (call before lines open)
registriereBefehl('austausch_beobachte', () => {
  beobachteEingang();
  return null;
});

// "austausch_zeige": shows a code for taking a new own device into this account; the device
// that pairs with it is taken in, as the add-device page does
registriereBefehl('austausch_zeige', async () => {
  const k = CodeKopplung.instance;
  const abo = k.beigetreten.listen((id) => {
    abo.cancel();
    p()
      .nimmInsKonto(id)
      .then(
        () => sendeEreignis('austausch_aufgenommen', id),
        (e) => sendeEreignis('austausch_fehler', String(e)),
      );
  });
  const c = await k.zeigeCode({ fuerKonto: true });
  return { code: c.code };
});

// "austausch_tippe" {id, code, konto?}: types the code at the found device; with konto this
// device then joins that device's account, as the join page does
registriereBefehl('austausch_tippe', async (args) => {
  const id = argText(args, 'id');
  const dienst = DiscoveryService.instance.services.find((s) => s.id === id && s.ip !== UNRESOLVED);
  if (!dienst) throw new Error(`nicht gefunden: ${id}`);
  try {
    const d = await CodeKopplung.instance.koppleMitCode(argText(args, 'code'), dienst);
    if (argWahr(args, 'konto', false)) await p().trittKontoBei(d.id);
    return { id: d.id };
  } catch (e) {
    if (e instanceof CodeKopplungFehler) return { grund: e.grund };
    throw e;
  }
});

registriereBefehl('austausch_stand', () => stand());

// "austausch_nimm" {id} / "austausch_tritt_bei" {id}: after a direct pairing, that device is
// taken into this account, or this device joins that device's account
registriereBefehl('austausch_nimm', async (args) => {
  await p().nimmInsKonto(argText(args, 'id'));
  return stand();
});
registriereBefehl('austausch_tritt_bei', async (args) => {
  await p().trittKontoBei(argText(args, 'id'));
  return stand();
});

// "austausch_geheim": the seed, so the test can look for it in the recorded frames
registriereBefehl('austausch_geheim', () => {
  const g = p()._geheim;
  return g ? { base64: Buffer.from(g).toString('base64'), hex: Buffer.from(g).toString('hex') } : null;
});

// "austausch_frames" {suche: text}: how many frames were recorded, how many were envelopes,
// and how many held the text anywhere
registriereBefehl('austausch_frames', (args) => {
  const suche = argText(args, 'suche');
  const zaehle = (r: 'aus' | 'ein') => {
    const f = frames.filter((x) => x.richtung === r);
    return {
      frames: f.length,
      umschlaege: f.filter((x) => x.text.includes('"topic":"vandrel-umschlag"')).length,
      treffer: f.filter((x) => x.text.includes(suche)).length,
    };
  };
  return { aus: zaehle('aus'), ein: zaehle('ein') };
});

registriereBefehl('austausch_entlasse', async (args) => {
  await p().entlasse(argText(args, 'id'));
  return stand();
});

registriereBefehl('austausch_entkopple_ueberall', async (args) => {
  await p().entkoppleUeberall(argText(args, 'id'));
  return stand();
});

// "austausch_uebernimm" {an}: a hostile own device: it makes a profile that looks older than
// any other, presents it to the device and offers it the seed, as a device that moved ahead would
registriereBefehl('austausch_uebernimm', async (args) => {
  const an = argText(args, 'an');
  await p()._neu();
  p().erstellt = new Date('2001-01-01T00:00:00.000Z');
  p().stand = p().erstellt;
  await p()._speichern();
  const a = ProfilAustauschDienst.instance;
  a._stelleVor(an);
  a._biete(an);
  return stand();
});

registriereBefehl('austausch_runde', async () => {
  await p().verbindeKontakte();
  return stand();
});

registriereBefehl('austausch_verbinde', async (args) => {
  const d = ps().getDeviceById(argText(args, 'id'));
  if (!d) throw new Error('nicht gekoppelt');
  return { ok: await VandrelSyncChannel.instance.connectTo(d) };
});

// "austausch_frage" {id, pfad}: GET on the paired device with the key this device presents to it
registriereBefehl('austausch_frage', async (args) => {
  const d = ps().getDeviceById(argText(args, 'id'));
  if (!d || !d.lastKnownIp || d.lastKnownPort === null) throw new Error('nicht gekoppelt');
  pruefeImTestLan(d.lastKnownIp);
  const a = await CertPinning.anfrage(CertPinning.callbackForFingerprint(d.fingerprint), {
    host: d.lastKnownIp,
    port: d.lastKnownPort,
    pfad: argText(args, 'pfad'),
    methode: 'GET',
    headers: { Authorization: `Bearer ${d.outgoingApiKey}` },
    timeoutMs: 5000,
  });
  return { status: a.status, text: a.body.toString('utf8').slice(0, 200) };
});
