// Invitation rounds and the group connector between devices that run the app ("app_starte"):
// the inviter starts a round for found devices, the invitees take the invitation and type the
// round's code. Invitations arrive as "naehe_anfrage" events once "naehe_sichtbar" ran.
import {
  CodeKopplung,
  CodeKopplungFehler,
  DiscoveryService,
  GroupService,
  GruppenEinladung,
  KopplungsAnfragen,
  PairingEmpfang,
  PairingService,
  type ServiceInfo,
  UNRESOLVED,
} from 'vandrel_core';
import { argText, argWahr, pruefeImTestLan, registriereBefehl } from '../geraet_befehle.js';

/** accepted invitations by inviter id, as the enter-code page gets them */
const angenommen = new Map<string, ServiceInfo>();

function liste(args: Record<string, unknown>, name: string): string[] {
  const v = args[name];
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string'))
    throw new Error(`Argument "${name}" ist keine Liste`);
  return v as string[];
}

/** The found device with that id that takes requests, as the nearby list offers it. */
function gefunden(id: string): ServiceInfo | null {
  return (
    DiscoveryService.instance.services.find(
      (s) => s.id === id && s.fingerprint !== null && s.ip !== UNRESOLVED && s.nimmtAnfragenAn,
    ) ?? null
  );
}

// "runde_gefunden" {ids}: the ids of those devices that are found and take requests
registriereBefehl('runde_gefunden', (args) => liste(args, 'ids').filter((id) => gefunden(id) !== null));

// "runde_starte" {ids, eigene?, gruppe?}: a round for those found devices; its id and code
registriereBefehl('runde_starte', async (args) => {
  const devices = liste(args, 'ids').map((id) => {
    const d = gefunden(id);
    if (!d) throw new Error(`nicht gefunden: ${id}`);
    pruefeImTestLan(d.ip);
    return d;
  });
  const gid = typeof args.gruppe === 'string' ? args.gruppe : null;
  const gruppe = gid === null ? null : GroupService.instance.byId(gid);
  if (gid !== null && !gruppe) throw new Error(`keine Gruppe ${gid}`);
  const r = await GruppenEinladung.instance._starte(devices, {
    eigene: argWahr(args, 'eigene', false),
    gruppe,
  });
  return { id: r.id, code: r.code.code };
});

// "runde_stand": the published round with every device's state, or null
registriereBefehl('runde_stand', () => {
  const r = GruppenEinladung.instance.runde.value;
  if (!r) return null;
  return {
    id: r.id,
    gruppeId: r.gruppeId,
    eigene: r.eigene,
    geraete: Object.fromEntries([...r.geraete].map(([id, g]) => [id, g.stand])),
  };
});

// "runde_ende": the group code page closes
registriereBefehl('runde_ende', async () => {
  await GruppenEinladung.instance.beende();
  return null;
});

// "runde_nimm_an" {anfrage}: the user accepts the invitation; what it invites to
registriereBefehl('runde_nimm_an', (args) => {
  const a = KopplungsAnfragen.instance.nimmEinladungAn(argText(args, 'anfrage'));
  if (!a) return null;
  const d = a.alsDienst;
  if (d) angenommen.set(a.id, d);
  return { id: a.id, gruppeId: a.gruppeId, sammel: a.sammel, eigene: a.eigene, anzahl: a.anzahl };
});

// "runde_tippe" {von, code}: types the code of that inviter, whose invitation was accepted
registriereBefehl('runde_tippe', async (args) => {
  const d = angenommen.get(argText(args, 'von'));
  if (!d) throw new Error('keine angenommene Einladung');
  pruefeImTestLan(d.ip);
  try {
    return { id: (await CodeKopplung.instance.koppleMitCode(argText(args, 'code'), d)).id };
  } catch (e) {
    if (e instanceof CodeKopplungFehler) return { grund: e.grund };
    throw e;
  }
});

// "runde_geraete": the paired devices with their own-device flag, and what still waits here
registriereBefehl('runde_geraete', () => {
  const ps = PairingService.instance;
  return {
    gekoppelt: ps.pairedDevices.map((d) => ({ id: d.id, eigenes: d.isOwnDevice })),
    offen: PairingEmpfang.instance.pendingRequest?.id ?? null,
    anfragen: KopplungsAnfragen.instance.eingehende.value.length,
  };
});
