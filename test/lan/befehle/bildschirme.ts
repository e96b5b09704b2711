// The screens' device side in the test LAN: what a page would receive from the drive and people
// sources, and their calls made through the same checks and operations as a page's.
//
//   seiten_stand {quelle: "harnfold" | "personen"}   the source's snapshot
//   seiten_rufe {name, argumente}                     a call as the page makes it
//   seiten_loesche {pfad}                             a user deletes a file below the drive's root
import { promises as fs } from 'node:fs';
import { Harnfold } from 'vandrel_core';
import {
  BrueckenRegister,
  harnfoldStand,
  personenStand,
  registriereGruppen,
  registriereHarnfold,
  registriereKonto,
  UNGUELTIG,
} from 'vandrel_konto';
import { argText, pfadUnter, registriereBefehl } from '../geraet_befehle.js';

let register: BrueckenRegister | null = null;
const aufrufe = () => {
  if (!register) {
    register = new BrueckenRegister();
    registriereHarnfold(register);
    registriereGruppen(register);
    registriereKonto(register);
  }
  return register;
};

registriereBefehl('seiten_stand', (args) => {
  const q = argText(args, 'quelle');
  if (q === 'harnfold') return harnfoldStand();
  if (q === 'personen') return personenStand();
  throw new Error(`unbekannte Quelle ${q}`);
});

registriereBefehl('seiten_rufe', async (args) => {
  const name = argText(args, 'name');
  const a = aufrufe()._aufruf(name);
  if (!a) throw new Error(`unbekannter Aufruf ${name}`);
  const geprueft = a.pruefe(args.argumente ?? null);
  if (geprueft === UNGUELTIG) throw new Error('ungueltig');
  return (await a.aus(geprueft, new AbortController().signal)) ?? null;
});

registriereBefehl('seiten_loesche', async (args) => {
  const w = Harnfold.instance.wurzelPfad;
  if (w === null) throw new Error('keine Wurzel');
  await fs.rm(pfadUnter(w, argText(args, 'pfad')));
  return null;
});
