// Groups on a LAN device: its own groups as the store holds them, and a paired device that
// floods another with rosters of new groups naming it, as a hostile peer would.
//
//   gruppen_stand                  {gruppen: [{id, name, accepted, eingeladenVon}], bytes}
//   gruppen_erstelle {name}        a group of this device's own, accepted
//   gruppen_flut {an, anzahl}      POSTs that many rosters of new groups to the paired device
import { promises as fs } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { CertPinning, DiscoveryService, GroupService, PairingService, VandrelPaths } from 'vandrel_core';
import { argText, argZahl, pruefeImTestLan, registriereBefehl } from '../geraet_befehle.js';

registriereBefehl('gruppen_stand', async () => {
  const g = GroupService.instance;
  await g.load();
  let bytes = 0;
  try {
    bytes = (await fs.stat(VandrelPaths.file('device_groups.json'))).size;
  } catch {}
  return {
    gruppen: g.groups.map((x) => ({
      id: x.id,
      name: x.name,
      accepted: x.accepted,
      eingeladenVon: x.eingeladenVon,
    })),
    bytes,
  };
});

registriereBefehl('gruppen_erstelle', async (args) => {
  const g = GroupService.instance;
  await g.load();
  const neu = await g.create(argText(args, 'name'));
  return { id: neu.id };
});

registriereBefehl('gruppen_flut', async (args) => {
  const d = PairingService.instance.getDeviceById(argText(args, 'an'));
  if (!d || !d.lastKnownIp || d.lastKnownPort === null) throw new Error('nicht gekoppelt');
  pruefeImTestLan(d.lastKnownIp);
  const ich = DiscoveryService.instance.id ?? '';
  const jetzt = new Date().toISOString();
  const mitglied = (id: string) => ({ id, name: `Geraet ${id}`, joinedAt: jetzt, angenommen: true });
  const status: Record<string, number> = {};
  for (let i = 0; i < argZahl(args, 'anzahl'); i++) {
    const bogen = {
      id: randomUUID(),
      name: `Flut ${i}`,
      changedAt: jetzt,
      ersteller: ich,
      members: [mitglied(ich), mitglied(d.id), ...Array.from({ length: 50 }, () => mitglied(randomUUID()))],
      removed: {},
    };
    const a = await CertPinning.anfrage(CertPinning.callbackForFingerprint(d.fingerprint), {
      host: d.lastKnownIp,
      port: d.lastKnownPort,
      pfad: '/group/roster',
      methode: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${d.outgoingApiKey}` },
      body: JSON.stringify(bogen),
      timeoutMs: 5000,
    });
    status[a.status] = (status[a.status] ?? 0) + 1;
  }
  return status;
});
