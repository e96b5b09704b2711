// Where the device's id and its own name are kept: the preferences (taking over the earlier
// keys), and for the id a file of its own beside them.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { AppVerzeichnis } from './plattform/app_verzeichnis.js';
import { Einstellungen } from './plattform/einstellungen.js';
import { debugLog, fehlerText } from './plattform/log.js';
import { schreibeInKette } from './plattform/schreibkette.js';
import { uebernimmFrueherenSchluessel } from './secure_key_storage.js';

const UUID_SCHLUESSEL = 'vandrel_device_uuid';
const UUID_FRUEHER = 'morva_device_uuid';
/** the device id's own file in the app-support folder */
const ID_DATEI = 'geraet_id';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const NAME_SCHLUESSEL = 'vandrel_device_name';
const NAME_FRUEHER = 'morva_device_name';

function leseId(datei: string): string | null {
  try {
    const t = readFileSync(datei, 'utf8').trim();
    return UUID.test(t) ? t : null;
  } catch {
    return null;
  }
}

/** The device id as kept, made and kept on first need. */
export async function ladeGeraeteId(): Promise<string> {
  const prefs = Einstellungen.instance;
  await uebernimmFrueherenSchluessel(prefs, UUID_FRUEHER, UUID_SCHLUESSEL);
  // the id lives in a file of its own too, so that a damaged preferences file cannot take it;
  // failing that, it is taken from the damaged file's text
  let datei: string | null = null;
  try {
    datei = path.join(AppVerzeichnis.get(), ID_DATEI);
  } catch {
    datei = null;
  }
  const gemerkt = datei === null ? null : leseId(datei);
  const gerettet = prefs.geretteterText(UUID_SCHLUESSEL);
  let id = prefs.getString(UUID_SCHLUESSEL) || gemerkt || (gerettet && UUID.test(gerettet) ? gerettet : null);
  if (!id) id = randomUUID();
  if (prefs.getString(UUID_SCHLUESSEL) !== id) await prefs.setString(UUID_SCHLUESSEL, id);
  if (datei !== null && gemerkt !== id)
    await schreibeInKette(datei, `${id}\n`).catch((e) =>
      debugLog(`Discovery: Geraete-Id nicht gesichert: ${fehlerText(e)}`),
    );
  return id;
}

/** The name the user gave the device, or null. */
export async function ladeEigenenNamen(): Promise<string | null> {
  const prefs = Einstellungen.instance;
  await uebernimmFrueherenSchluessel(prefs, NAME_FRUEHER, NAME_SCHLUESSEL);
  const n = prefs.getString(NAME_SCHLUESSEL)?.trim() ?? '';
  return n.length > 0 ? n : null;
}

/** Keeps the user's name for the device; an empty one is forgotten. */
export async function speichereEigenenNamen(n: string): Promise<void> {
  const prefs = Einstellungen.instance;
  if (n.length > 0) await prefs.setString(NAME_SCHLUESSEL, n);
  else await prefs.remove(NAME_SCHLUESSEL);
}
