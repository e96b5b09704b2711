// Pairing without a code, device groups and the collective connector between LAN devices. Runs
// on the peer server that "kopplung_starte" started: this file puts the request, pick-up,
// withdrawal and group routes and the sync lines behind it.
import {
  debugLog,
  fehlerText,
  GroupService,
  GruppenZusage,
  PairingEmpfang,
  PairingRefusedException,
  PairingService,
  ProfilDienst,
  SammelVerbinder,
  VandrelPairingClient,
  VandrelServer,
  VandrelSyncChannel,
} from 'vandrel_core';
import {
  argText,
  argZahl,
  beimBeenden,
  pruefeImTestLan,
  registriereBefehl,
  sendeEreignis,
} from '../geraet_befehle.js';

const g = () => GroupService.instance;
const ps = () => PairingService.instance;
/** consents the test gave: "group id|inviter id" */
const zusagen = new Set<string>();
let verzoegerung = 0;

function liste(args: Record<string, unknown>, name: string): string[] {
  const v = args[name];
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string'))
    throw new Error(`Argument "${name}" ist keine Liste`);
  return v as string[];
}

// "ohne_code_starte": routes, groups, consents, sync lines; every stored pairing as an event
registriereBefehl('ohne_code_starte', async () => {
  PairingEmpfang.installiereRouten();
  GroupService.installiereRouten();
  VandrelServer.setzeHandler('sync', VandrelSyncChannel.instance.handlerWithPeerLookup());
  // a pick-up whose answer the test wants to lose: the answer waits, and the test cuts the link
  VandrelServer.setzeHandler('abholen', async (id, anfrage) => {
    const r = await PairingEmpfang.instance.abholen(id, anfrage);
    if (r.stand === 'abgeholt' && verzoegerung > 0) {
      const ms = verzoegerung;
      verzoegerung = 0;
      sendeEreignis('ohne_code_abholung', id);
      await new Promise((fertig) => setTimeout(fertig, ms));
    }
    return r;
  });
  GruppenZusage.zusagePruefer = (gid, von) => zusagen.has(`${gid}|${von}`);
  await g().load();
  return null;
});

// "ohne_code_verzoegere" {ms}: the next picked-up answer waits that long
registriereBefehl('ohne_code_verzoegere', (args) => {
  verzoegerung = argZahl(args, 'ms');
  return null;
});

// "ohne_code_koppele" {ip, port, fingerprint, id, name, timeout}: {gekoppelt} or {refusal, minutesLeft}
registriereBefehl('ohne_code_koppele', async (args) => {
  const ip = argText(args, 'ip');
  pruefeImTestLan(ip);
  try {
    const h = await VandrelPairingClient.initiate(
      ip,
      argZahl(args, 'port'),
      argText(args, 'fingerprint'),
      argText(args, 'id'),
      argText(args, 'name'),
    );
    return { gekoppelt: await h.complete({ timeout: argZahl(args, 'timeout', 30_000) }) };
  } catch (e) {
    if (e instanceof PairingRefusedException) return { refusal: e.refusal, minutesLeft: e.minutesLeft };
    throw e;
  }
});

// "ohne_code_koerper" {fingerprint, id}: a signed request body for that peer, as the client sends it
registriereBefehl('ohne_code_koerper', async (args) => {
  const k = await VandrelPairingClient.anfrageKoerper(argText(args, 'fingerprint'), argText(args, 'id'));
  return JSON.stringify(k.body);
});

// "ohne_code_trenne" {id}: the user unpaired that device on purpose (this side only)
registriereBefehl('ohne_code_trenne', async (args) => {
  const id = argText(args, 'id');
  await ps().removeDevice(id);
  await ps()._merkeGetrennt(id, true);
  return null;
});

// "gruppe_erstelle" {name}: the new group's id
registriereBefehl('gruppe_erstelle', async (args) => (await g().create(argText(args, 'name'))).id);

// "gruppe_fuege" {gruppe, ids}: adds paired devices
registriereBefehl('gruppe_fuege', async (args) => {
  for (const id of liste(args, 'ids')) {
    const d = ps().getDeviceById(id);
    if (!d) throw new Error(`${id} ist nicht gekoppelt`);
    await g().add(argText(args, 'gruppe'), d);
  }
  return null;
});

// "gruppe_verteile" {gruppe}
registriereBefehl('gruppe_verteile', async (args) => {
  await g().distribute(argText(args, 'gruppe'));
  return null;
});

// "gruppe_zusage" {gruppe, von}: as if the user had accepted that invitation
registriereBefehl('gruppe_zusage', (args) => {
  zusagen.add(`${argText(args, 'gruppe')}|${argText(args, 'von')}`);
  return null;
});

// "gruppe_tue" {gruppe, was, name?}: accept, decline or rename, then distribute where the screen would
registriereBefehl('gruppe_tue', async (args) => {
  const id = argText(args, 'gruppe');
  const was = argText(args, 'was');
  if (was === 'annehmen') {
    await g().accept(id);
    await g().distribute(id);
  } else if (was === 'ablehnen') {
    await g().ablehnen(id);
  } else if (was === 'benenne') {
    await g().rename(id, argText(args, 'name'));
    await g().distribute(id);
  } else throw new Error(`unbekannt: ${was}`);
  return null;
});

// "gruppe_stand" {gruppe}: the group as stored, or null
registriereBefehl('gruppe_stand', (args) => g().byId(argText(args, 'gruppe'))?.toJson() ?? null);

// "sammel_leitung" {id}: dials the paired device's sync line
registriereBefehl('sammel_leitung', async (args) => {
  const d = ps().getDeviceById(argText(args, 'id'));
  if (!d) throw new Error('nicht gekoppelt');
  return VandrelSyncChannel.instance.connectTo(d);
});

// "sammel_zusage" {von}: the user accepted a collective invitation from that device
registriereBefehl('sammel_zusage', (args) => {
  SammelVerbinder.instance.sageZu(argText(args, 'von'));
  return null;
});

// "sammel_verkuende" {ids}: the inviter announces the joined devices
registriereBefehl('sammel_verkuende', (args) => {
  SammelVerbinder.instance.verkuende(liste(args, 'ids'));
  return null;
});

// "profil_geheim": the started profile's id, key and seed (the seed stands in for the profile
// exchange that hands it to a joining device)
registriereBefehl('profil_geheim', () => {
  const p = ProfilDienst.instance;
  return {
    id: p.id,
    schluessel: Buffer.from(p.oeffentlich).toString('base64'),
    geheim: p._geheim ? Buffer.from(p._geheim).toString('base64') : null,
  };
});

// "profil_uebernimm" {geheim}: this device adopts that profile
registriereBefehl('profil_uebernimm', (args) => {
  ProfilDienst.instance._setzeSchluessel(new Uint8Array(Buffer.from(argText(args, 'geheim'), 'base64')));
  return ProfilDienst.instance.id;
});

// "profil_kenne" {id, profil, schluessel, person}: the paired device presented that profile
registriereBefehl('profil_kenne', async (args) => {
  const d = ps().getDeviceById(argText(args, 'id'));
  if (!d) throw new Error('nicht gekoppelt');
  await ps().updateDeviceProfil(
    d.id,
    d.name,
    argText(args, 'profil'),
    argText(args, 'person'),
    argText(args, 'schluessel'),
  );
  return null;
});

// "ohne_code_gekoppelt": ids of the paired devices
registriereBefehl('ohne_code_gekoppelt', () => ps().pairedDevices.map((d) => d.id));

// "ohne_code_geraet" {id}: the stored device with its profile fields, without keys
registriereBefehl('ohne_code_geraet', (args) => {
  const d = ps().getDeviceById(argText(args, 'id'));
  return d
    ? { id: d.id, profilId: d.profilId, profilName: d.profilName, profilSchluessel: d.profilSchluessel }
    : null;
});

beimBeenden(() => {
  GruppenZusage.zusagePruefer = null;
  try {
    VandrelSyncChannel.zuruecksetzen();
  } catch (e) {
    debugLog(`ohne_code: ${fehlerText(e)}`);
  }
});
