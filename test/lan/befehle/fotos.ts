// Profile photos between LAN devices: set and remove the own photo, read what a peer sent, and
// make the key store unreadable as a locked device would have it.
import { existsSync } from 'node:fs';
import sharp from 'sharp';
import { Schluesselbund, SecureFile, SecureKeyStorage, SpeicherSchluesselbund } from 'vandrel_core';
import { fotoDatei, GeraeteFotos, ProfilFoto } from 'vandrel_konto';
import { argText, argZahl, registriereBefehl } from '../geraet_befehle.js';

registriereBefehl('foto_starte', () => {
  GeraeteFotos.instance.start();
  return null;
});

// "foto_setze" {breite, hoehe}: a JPEG of that size as the own photo
registriereBefehl('foto_setze', async (args) => {
  const jpeg = await sharp({
    create: {
      width: argZahl(args, 'breite'),
      height: argZahl(args, 'hoehe'),
      channels: 3,
      background: '#2a7',
    },
  })
    .jpeg()
    .toBuffer();
  await ProfilFoto.speichern(new Uint8Array(jpeg));
  return jpeg.length;
});

registriereBefehl('foto_loesche', async () => {
  await ProfilFoto.loeschen();
  return null;
});

// "foto_von" {id}: the stored photo of a peer, as the file holds it
registriereBefehl('foto_von', async (args) => {
  const id = argText(args, 'id');
  const datei = existsSync(fotoDatei(id));
  const b = await SecureFile.read(fotoDatei(id));
  if (!b) return { datei, bild: null };
  const m = await sharp(b).metadata();
  return { datei, bild: { format: m.format, breite: m.width, hoehe: m.height } };
});

// "foto_bund_gesperrt": the key store cannot be read from now on; cached keys and photos are gone
registriereBefehl('foto_bund_gesperrt', () => {
  const gesperrt = new SpeicherSchluesselbund();
  gesperrt.unlesbar = true;
  Schluesselbund.setze(gesperrt);
  SecureKeyStorage.zuruecksetzen();
  SecureFile.zuruecksetzen();
  ProfilFoto.vergissGelesenes();
  GeraeteFotos.instance.vergissVerkleinert();
  return null;
});
