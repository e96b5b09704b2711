import { mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import {
  alleDateien,
  CertManager,
  DateiAblage,
  Harnfold,
  Ort,
  PairingService,
  type PimArt,
  ProfilDienst,
  VandrelSyncChannel,
  Verbindung,
  VerbindungsFehler,
} from 'vandrel_core';
import { AnDieApp } from 'vandrel_konto';
import {
  argText,
  argWahr,
  argZahl,
  pfadUnter,
  pruefeImTestLan,
  registriereBefehl,
  legeVieleAn,
} from '../geraet_befehle.js';

const h = () => Harnfold.instance;

function wurzel(): string {
  const w = h().wurzelPfad;
  if (w === null) throw new Error('keine Wurzel');
  return w;
}

// "harnfold_profil" {person, geraet}: this device's profile names (after "app_starte")
registriereBefehl('harnfold_profil', async (args) => {
  await ProfilDienst.instance.setzeName(argText(args, 'person'));
  await ProfilDienst.instance.setzeGeraet(argText(args, 'geraet'));
  return { id: ProfilDienst.instance.id };
});

// "harnfold_stand": the service's state and what the pairing needs of this device
registriereBefehl('harnfold_stand', () => ({
  fingerprint: CertManager.fingerprint,
  gestartet: h().gestartet,
  laeuft: h().laeuft,
  wurzel: h().wurzelPfad,
  faecher: Object.fromEntries(h().faecher),
  voll: h().voll,
  grenze: h().grenze,
  verbunden: [...VandrelSyncChannel.instance.connectedPeers],
}));

// "harnfold_koppele" {id, name, fingerprint, eingehend, ausgehend, ip, port, eigen, profilId?, profilName?}
registriereBefehl('harnfold_koppele', async (args) => {
  const ip = argText(args, 'ip');
  pruefeImTestLan(ip);
  const id = argText(args, 'id');
  const name = argText(args, 'name');
  const p = PairingService.instance;
  await p.replacePairedDevice(
    id,
    name,
    argText(args, 'fingerprint'),
    argText(args, 'eingehend'),
    argText(args, 'ausgehend'),
    ip,
    argZahl(args, 'port'),
  );
  await p.setOwnDevice(id, argWahr(args, 'eigen'));
  const profilId = typeof args.profilId === 'string' ? args.profilId : null;
  const profilName = typeof args.profilName === 'string' ? args.profilName : null;
  await p.updateDeviceProfil(id, name, profilId, profilName, null);
  return null;
});

// "harnfold_verbinde" {id}: opens the sync line, as the link upkeep would
registriereBefehl('harnfold_verbinde', async (args) => {
  const d = PairingService.instance.getDeviceById(argText(args, 'id'));
  if (!d) throw new Error('nicht gekoppelt');
  if (d.lastKnownIp) pruefeImTestLan(d.lastKnownIp);
  return await VandrelSyncChannel.instance.connectTo(d);
});

// "harnfold_schreibe" {pfad, text?, bytes?, sammlung?}: a file below the root (or a collection), a minute old
registriereBefehl('harnfold_schreibe', async (args) => {
  const art = typeof args.sammlung === 'string' ? (args.sammlung as PimArt) : null;
  const basis = art ? (await h().sammlungOrt(art)).abs : wurzel();
  const p = pfadUnter(basis, argText(args, 'pfad'));
  mkdirSync(path.dirname(p), { recursive: true });
  const bytes = argZahl(args, 'bytes', 0);
  writeFileSync(p, bytes > 0 ? Buffer.alloc(bytes, 7) : argText(args, 'text'));
  const t = (Date.now() - 60_000) / 1000;
  utimesSync(p, t, t);
  return null;
});

// "harnfold_datei" {pfad, sammlung?}: a small file's text, null when missing
registriereBefehl('harnfold_datei', async (args) => {
  const art = typeof args.sammlung === 'string' ? (args.sammlung as PimArt) : null;
  const basis = art ? (await h().sammlungOrt(art)).abs : wurzel();
  try {
    return readFileSync(pfadUnter(basis, argText(args, 'pfad')), 'utf8');
  } catch {
    return null;
  }
});

// "harnfold_alle": every visible file below the root
registriereBefehl('harnfold_alle', async () => {
  const o = new Ort(new DateiAblage(wurzel()), '');
  return (await alleDateien(o))
    .map(([rel]) => rel)
    .filter((rel) => !rel.split('/').some((s) => s.startsWith('.')))
    .sort();
});

// "harnfold_viele" {ordner, anzahl, groesse}: that many files of random bytes below a folder of the root
registriereBefehl('harnfold_viele', (args) => {
  const basis = pfadUnter(wurzel(), argText(args, 'ordner'));
  legeVieleAn(basis, argZahl(args, 'anzahl'), argZahl(args, 'groesse'));
  return null;
});

// "harnfold_grenze" {bytes?}: the size limit (absent: none)
registriereBefehl('harnfold_grenze', async (args) => {
  await h().setzeGrenze(typeof args.bytes === 'number' ? args.bytes : null);
  return null;
});

// "harnfold_belegt": bytes in use under the root
registriereBefehl('harnfold_belegt', async () => await h().belegt());

// "harnfold_abgleichen": the native side asks for one run
registriereBefehl('harnfold_abgleichen', async () => await AnDieApp.abgleichen('harnfold'));

// "harnfold_pim_bei" {id, sammlung}: lists a peer's collection as this device; the sentence when refused
registriereBefehl('harnfold_pim_bei', async (args) => {
  const d = PairingService.instance.getDeviceById(argText(args, 'id'));
  if (!d) throw new Error('nicht gekoppelt');
  if (d.lastKnownIp) pruefeImTestLan(d.lastKnownIp);
  try {
    return (await new Verbindung(d, { sammlung: argText(args, 'sammlung') }, 'pim').liste('')).map(
      (e) => e.name,
    );
  } catch (e) {
    return e instanceof VerbindungsFehler ? e.meldung : String(e);
  }
});

// "harnfold_papierkorb": every file in a trash below the root, and how many the service counts
registriereBefehl('harnfold_papierkorb', async () => {
  const o = new Ort(new DateiAblage(wurzel()), '');
  const dateien = (await alleDateien(o))
    .map(([rel]) => rel)
    .filter((rel) => rel.split('/').includes('.papierkorb'))
    .sort();
  return { dateien, gezaehlt: h().imPapierkorb };
});

// "harnfold_loesche" {pfad}: removes a file or folder below the root, as a user would by hand
registriereBefehl('harnfold_loesche', (args) => {
  rmSync(pfadUnter(wurzel(), argText(args, 'pfad')), { recursive: true, force: true });
  return null;
});
