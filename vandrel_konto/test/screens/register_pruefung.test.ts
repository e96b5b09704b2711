// The device side of the drive and group calls checks what the page sends: a folder is named by
// its owner, never by a path; only what the screens offer is acted on.
import { AenderungsMelder } from 'vandrel_core';
import { describe, expect, test } from 'vitest';
import { BrueckenRegister, UNGUELTIG } from '../../bruecke/bruecke.js';
import { Buendel } from '../../bruecke/buendel.js';
import { registriereHarnfold } from '../../bruecke/harnfold_register.js';
import { registriereKonto } from '../../bruecke/konto.js';
import { registriereGruppen } from '../../bruecke/personen_register.js';

const FAMILIE = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
const register = new BrueckenRegister();
registriereHarnfold(register);
registriereGruppen(register);
registriereKonto(register);
const pruefe = (name: string, roh: unknown) => register._aufruf(name)!.pruefe(roh);

describe('the checks of the calls', () => {
  test.each([
    [{}, {}],
    [{ geraet: 'b-1' }, { geraet: 'b-1' }],
    [{ person: 'geraet:b-1' }, { person: 'geraet:b-1' }],
    [{ geraet: 'a', person: 'b' }, UNGUELTIG],
    [{ geraet: '' }, UNGUELTIG],
    [{ geraet: 'a b' }, UNGUELTIG],
    [{ geraet: 7 }, UNGUELTIG],
    [null, UNGUELTIG],
  ])('"harnfold.oeffne" takes %j as %j', (roh, erwartet) => {
    expect(pruefe('harnfold.oeffne', roh)).toEqual(erwartet);
  });

  test('a path from the page is never taken', () => {
    expect(pruefe('harnfold.oeffne', { pfad: '/etc' })).toEqual({});
    expect(pruefe('harnfold.oeffne', { geraet: '../../etc' })).toEqual({ geraet: '../../etc' });
  });

  test.each([
    [{ bytes: null }, { bytes: null }],
    [{ bytes: 5_000_000_000 }, { bytes: 5_000_000_000 }],
    [{ bytes: 0 }, UNGUELTIG],
    [{ bytes: -1 }, UNGUELTIG],
    [{ bytes: 1.5 }, UNGUELTIG],
    [{ bytes: '5' }, UNGUELTIG],
    [{}, UNGUELTIG],
  ])('"harnfold.grenze" takes %j as %j', (roh, erwartet) => {
    expect(pruefe('harnfold.grenze', roh)).toEqual(erwartet);
  });

  test('"harnfold.vergiss" only for an own device gone from the pairings', () => {
    expect(pruefe('harnfold.vergiss', { id: 'irgendwer' })).toBe(UNGUELTIG);
  });

  test.each([
    [
      'gruppen.erstelle',
      { name: '  Familie ', geraete: ['c', 'c'] },
      { name: 'Familie', geraete: ['c'], naehe: [] },
    ],
    ['gruppen.erstelle', { name: 'F', geraete: [], naehe: ['n'] }, { name: 'F', geraete: [], naehe: ['n'] }],
    ['gruppen.erstelle', { name: 'F', geraete: [], naehe: 'n' }, UNGUELTIG],
    ['gruppen.erstelle', { name: '   ', geraete: [] }, UNGUELTIG],
    ['gruppen.erstelle', { name: 'F', geraete: [1] }, UNGUELTIG],
    ['gruppen.umbenennen', { id: 'g', name: 'x'.repeat(101) }, UNGUELTIG],
    // counted as the name field counts: 100 emoji are 100 characters
    ['gruppen.umbenennen', { id: 'g', name: FAMILIE.repeat(100) }, { id: 'g', name: FAMILIE.repeat(100) }],
    ['gruppen.umbenennen', { id: 'g', name: FAMILIE.repeat(101) }, UNGUELTIG],
    ['gruppen.entferne', { id: 'g', mitglied: 'm' }, { id: 'g', mitglied: 'm' }],
    // a new group from the device menu has the same limit
    [
      'geraet.einladen',
      { id: 'b', gruppe: null, neu: ` ${FAMILIE.repeat(100)} ` },
      { id: 'b', gruppe: null, neu: FAMILIE.repeat(100) },
    ],
    ['geraet.einladen', { id: 'b', gruppe: null, neu: 'x'.repeat(101) }, UNGUELTIG],
    ['gruppen.entferne', { id: 'g' }, UNGUELTIG],
  ])('"%s" takes %j as %j', (name, roh, erwartet) => {
    expect(pruefe(name, roh)).toEqual(erwartet);
  });
});

test('a bundle listens to its services only while it is watched', () => {
  const a = new AenderungsMelder();
  const b = new AenderungsMelder();
  const bund = new Buendel([a, b]);
  let n = 0;
  const h1 = () => n++;
  const h2 = () => n++;
  bund.addListener(h1);
  bund.addListener(h2);
  b.notifyListeners();
  expect(n).toBe(2);
  bund.removeListener(h1);
  expect(a.hatHoerer).toBe(true);
  bund.removeListener(h2);
  expect([a.hatHoerer, b.hatHoerer]).toEqual([false, false]);
  a.notifyListeners();
  expect(n).toBe(2);
});
