// Every call that takes an id takes the same ones: the longest id the device keeps passes, one
// character more does not.
import { MAX_ID, type PairedDevice } from 'vandrel_core';
import { describe, expect, test } from 'vitest';
import { ID_HOECHSTENS } from '../../bruecke/argumente.js';
import { BrueckenRegister, UNGUELTIG } from '../../bruecke/bruecke.js';
import { drivePersonen, registriereHarnfold } from '../../bruecke/harnfold_register.js';
import { registriereKonto } from '../../bruecke/konto_register.js';
import { registriereKopplung } from '../../bruecke/kopplung_register.js';
import { registriereGruppen } from '../../bruecke/personen_register.js';

const register = new BrueckenRegister();
registriereHarnfold(register);
registriereGruppen(register);
registriereKonto(register);
registriereKopplung(register);

/**
 * Puts the id under test into otherwise valid arguments, so a refusal can come only from the id.
 */
type Mit = (id: string) => object;
/**
 * The id is tried in each place a call accepts one: as a plain field, as a second id beside a
 * valid one, and inside a list.
 */
const aufrufe: [string, Mit][] = [
  ['harnfold.oeffne', (id) => ({ geraet: id })],
  ['harnfold.oeffne', (id) => ({ person: id })],
  ['gruppen.loesche', (id) => ({ id })],
  ['gruppen.entferne', (id) => ({ id: 'g', mitglied: id })],
  ['gruppen.waehle', (id) => ({ id: 'g', geraete: [id] })],
  ['konto.trittBei', (id) => ({ id })],
  ['geraet.einladen', (id) => ({ id: 'b', gruppe: id, neu: null })],
  ['gruppe.verbinde', (id) => ({ id: 'm', gruppe: id })],
  ['kopplung.anfrageSenden', (id) => ({ id })],
  ['kopplung.koppleMitCode', (id) => ({ code: '123456', id, fuerKonto: false, einladung: null })],
  ['kopplung.runde', (id) => ({ ids: [id], eigene: false })],
];

describe('one id limit', () => {
  test('takes the folder key of a person known by a device of the longest id', () => {
    // A device at the maximum length and without a profile, so the key of its person has to be
    // formed from the device itself.
    const d = {
      id: 'd'.repeat(MAX_ID),
      name: 'Tablet',
      isOwnDevice: false,
      profilId: null,
      profilName: null,
    };
    const [p] = drivePersonen([d as unknown as PairedDevice], new Set());
    // The key comes out longer than `MAX_ID`, so a call limited to `MAX_ID` would refuse a folder
    // that the device itself had listed.
    expect(p!.schluessel.length).toBeGreaterThan(MAX_ID);
    expect(register._aufruf('harnfold.oeffne')!.pruefe({ person: p!.schluessel })).toEqual({
      person: p!.schluessel,
    });
  });

  test.each(aufrufe)('"%s" takes the longest id and refuses a longer one', (name, mit) => {
    const pruefe = register._aufruf(name as never)!.pruefe;
    // A passing check returns the arguments and not true, so only the difference from `UNGUELTIG`
    // is tested.
    expect(pruefe(mit('x'.repeat(ID_HOECHSTENS)))).not.toBe(UNGUELTIG);
    expect(pruefe(mit('x'.repeat(ID_HOECHSTENS + 1)))).toBe(UNGUELTIG);
    // Short enough, but with a space in it: length is not the only rule.
    expect(pruefe(mit('a b'))).toBe(UNGUELTIG);
  });
});
