// The device side of the account screens: the own devices as listed, the welcome's rule, the
// group facts of the device menu, and that only a device that typed a page's code joins.
import { Einstellungen, GroupService, PairingService, ProfilDienst } from 'vandrel_core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { neueUmgebung, type TestUmgebung } from '../../../vandrel_core/test/hilfen.js';
import { BrueckenRegister } from '../../bruecke/bruecke.js';
import {
  eigeneGeraete,
  GRUPPE_HOECHSTENS,
  GRUPPEN_HOECHSTENS,
  gruppenStand,
  gruppenWahl,
  ohnePersonName,
  registriereKonto,
  WILLKOMMEN_OHNE,
  willkommenFaellig,
} from '../../bruecke/konto_register.js';
import { KopplungsBruecke } from '../../bruecke/kopplung.js';
import { registriereGruppen } from '../../bruecke/personen_register.js';

/**
 * Repeats one two-digit hex value 32 times, so fp(1) is 01:01:…:01 and fp(6) is 06:06:…:06. n must
 * stay below 256, or the pairs grow to three digits.
 */
const fp = (n: number) => Array.from({ length: 32 }, () => n.toString(16).padStart(2, '0')).join(':');

/**
 * The own mark needs a second call, since pairing is given no such flag. The device is then read
 * back by id, so a test holds what the service stored. The fingerprint comes from the length of
 * the id: 'a' and 'b' share one, and the tests here tell devices apart by id.
 */
async function gekoppelt(id: string, name: string, eigenes = false) {
  const ps = PairingService.instance;
  await ps.addPairedDevice(id, name, fp(id.length), `ein-${id}`, `aus-${id}`, '127.0.0.2', 8445);
  if (eigenes) await ps.setOwnDevice(id, true);
  return ps.getDeviceById(id)!;
}

let u: TestUmgebung;
// The services live as one instance each across tests, so a person name or a list of joined
// devices would reach the next test without the resets. The pairing service is initialised last,
// once the new environment is there.
beforeEach(async () => {
  u = neueUmgebung();
  ProfilDienst.zuruecksetzen();
  KopplungsBruecke.zuruecksetzen();
  await PairingService.instance.init();
});
afterEach(() => u.aufraeumen());

describe('own devices', () => {
  it('lists only own devices, by stored name in code-unit order, without the own person name', async () => {
    ProfilDienst.instance.person = 'Anna';
    await gekoppelt('b', 'b', true);
    await gekoppelt('A', 'A', true);
    await gekoppelt('a', 'a', true);
    await gekoppelt('t', 'Anna Tablet', true);
    await gekoppelt('n', 'Anna', true);
    await gekoppelt('x', 'Fremd', false);
    // Code-unit order puts capitals (A is 65) before small letters (a is 97), so 'A' and 'a' end
    // up apart. 'Anna Tablet' loses the person name and its blank, while 'Anna' stays whole
    // because nothing would be left of it.
    expect(eigeneGeraete().map((g) => g.name)).toEqual(['A', 'Anna', 'Tablet', 'a', 'b']);
    expect(eigeneGeraete()[0]).toMatchObject({ online: false, zuletzt: null });
  });

  // The name is cut only where a blank follows it: 'Annas Tablet' also begins with 'Anna' but
  // stays as it is. An empty person name cuts nothing.
  it.each([
    ['Anna', 'Anna Tablet', 'Tablet'],
    ['Anna', 'Anna', 'Anna'],
    ['Anna', 'Annas Tablet', 'Annas Tablet'],
    ['', 'Anna Tablet', 'Anna Tablet'],
  ])('person %j: %j is listed as %j', (person, name, kurz) => {
    expect(ohnePersonName(name, person)).toBe(kurz);
  });
});

describe('the welcome dialog', () => {
  it('is due without a person name until the user goes on without an account', async () => {
    expect(willkommenFaellig()).toBe(true);
    await Einstellungen.instance.setBool(WILLKOMMEN_OHNE, true);
    expect(willkommenFaellig()).toBe(false);
    // The flag goes back to false so that the name alone has to keep the dialog away in the last
    // check.
    await Einstellungen.instance.setBool(WILLKOMMEN_OHNE, false);
    ProfilDienst.instance.person = 'Max';
    expect(willkommenFaellig()).toBe(false);
  });
});

describe('the group entry of the device menu', () => {
  it('names the first accepted group that has the device; a group not accepted does not count', async () => {
    const d = await gekoppelt('peer-1', 'Pixel');
    const gs = GroupService.instance;
    await gs.load();
    // With no group at all the device is free, and the choice falls to making a new one.
    expect(gruppenStand(d.id)).toEqual({ kann: true, gruppe: null, angenommen: false });
    expect(gruppenWahl()).toEqual({ art: 'neu' });

    const fremd = await gs.create('Fremd');
    fremd.accepted = false;
    await gs.add(fremd.id, d);
    // The device is a member of 'Fremd' by now and still counts as free, because this side has not
    // accepted that group. The blanks round the id do not change the answer.
    expect(gruppenStand(` ${d.id} `).kann).toBe(true);

    const familie = await gs.create('Familie');
    await gs.add(familie.id, d);
    // A member just added has not answered yet, so angenommen is false, but kann is false already:
    // an open invitation blocks a second one.
    expect(gruppenStand(d.id)).toEqual({ kann: false, gruppe: 'Familie', angenommen: false });
    familie.member(d.id)!.angenommen = true;
    expect(gruppenStand(d.id)).toEqual({ kann: false, gruppe: 'Familie', angenommen: true });
    // With one accepted group there is nothing to choose, so its id and name come straight back;
    // 'Fremd' exists beside it and is left out.
    expect(gruppenWahl()).toEqual({ art: 'eine', id: familie.id, name: 'Familie' });

    const sport = await gs.create('Sport');
    expect(gruppenWahl()).toMatchObject({ art: 'wahl', gruppen: [{ name: 'Familie' }, { name: 'Sport' }] });
    // Both groups are filled with copies of their first member, as just the number counts here.
    // 'Sport' was given no device, so its first member comes from create. If one group still had
    // room, the answer would not be 'voll'; with both full it names the first.
    for (const g of [familie, sport])
      while (g.members.length < GRUPPE_HOECHSTENS) g.members.push(g.members[0]!.kopie());
    expect(gruppenWahl()).toEqual({ art: 'voll', name: 'Familie' });
  });

  it('the menu reads the groups from disk before it answers, so a member is never offered an invitation', async () => {
    const d = await gekoppelt('peer-1', 'Pixel');
    const gs = GroupService.instance;
    await gs.load();
    const g = await gs.create('Familie');
    await gs.add(g.id, d);
    // Dropping the service throws away the groups in memory, so the handler can know of 'Familie'
    // only by loading it. Without that load the device would come back with kann true.
    GroupService.zuruecksetzen();
    const register = new BrueckenRegister();
    registriereKonto(register);
    const menue = await register._aufruf('geraet.menue')!.aus({ id: d.id }, new AbortController().signal);
    expect(menue).toEqual({
      id: d.id,
      name: 'Pixel',
      eigenes: false,
      gruppe: { kann: false, gruppe: 'Familie', angenommen: false },
    });
  });

  it('refuses a new group once 20 exist', async () => {
    const gs = GroupService.instance;
    await gs.load();
    for (let i = 0; i < 20; i++) {
      const g = await gs.create(`G${i}`);
      // No group is accepted, so there is none to pick from, yet all 20 count towards the limit
      // and turn 'neu' into 'zuViele'. The 20 is written out here, so this test does not follow a
      // changed constant.
      g.accepted = false;
    }
    expect(gruppenWahl()).toEqual({ art: 'zuViele' });
  });
});

describe('taking a device into the account', () => {
  it('takes in only the device that typed the code a page showed, and only once', async () => {
    const register = new BrueckenRegister();
    registriereKonto(register);
    const nimmAuf = register._aufruf('konto.nimmAuf')!;
    await gekoppelt('neu', 'Tablet');
    await gekoppelt('nah', 'Nachbar');
    const signal = new AbortController().signal;
    // The cast reaches the inner list of joined devices, so a join can be put there without
    // running a pairing.
    const kb = KopplungsBruecke.instance as unknown as {
      _beigetreten: { lauf: number; geraet: { id: string } }[];
    };
    kb._beigetreten = [{ lauf: 7, geraet: { id: 'neu' } }];

    // Run and device must both match the entry: here the run is right and the device wrong, in the
    // next call the other way round. Neither refusal uses the entry up, since the matching call
    // after them still succeeds.
    await expect(nimmAuf.aus({ id: 'nah', lauf: 7 }, signal)).rejects.toMatchObject({
      grund: 'nichtBeigetreten',
    });
    await expect(nimmAuf.aus({ id: 'neu', lauf: 8 }, signal)).rejects.toMatchObject({
      grund: 'nichtBeigetreten',
    });
    await expect(nimmAuf.aus({ id: 'neu', lauf: 7 }, signal)).resolves.toEqual({ name: 'Tablet' });
    expect(PairingService.instance.getDeviceById('neu')?.isOwnDevice).toBe(true);
    expect(PairingService.instance.getDeviceById('nah')?.isOwnDevice).toBe(false);
    // The successful call consumed the entry, so the very same arguments are refused the second
    // time.
    await expect(nimmAuf.aus({ id: 'neu', lauf: 7 }, signal)).rejects.toMatchObject({
      grund: 'nichtBeigetreten',
    });
  });
});

describe('the caps the device holds to, whatever the page sends', () => {
  // Turns both outcomes into a value to compare: the result when the call succeeds, the grund when
  // it is rejected. A rejection without a grund gives undefined and so matches no expected reason.
  const rufe = (register: BrueckenRegister, name: string, argumente: unknown) =>
    Promise.resolve(register._aufruf(name)!.aus(argumente, new AbortController().signal)).then(
      (wert) => wert,
      (e: { grund?: string }) => e.grund,
    );

  it('an invitation into a group of 51 members is refused; into one of 50 it goes', async () => {
    const d = await gekoppelt('peer-1', 'Pixel');
    const gs = GroupService.instance;
    await gs.load();
    const g = await gs.create('Familie');
    while (g.members.length < GRUPPE_HOECHSTENS) g.members.push(g.members[0]!.kopie());
    const register = new BrueckenRegister();
    registriereKonto(register);
    const einladen = { id: d.id, gruppe: g.id, neu: null };
    expect(await rufe(register, 'geraet.einladen', einladen)).toBe('gruppeVoll');
    // The refusal must come before the device is added, or a full group would grow despite the
    // error.
    expect(gs.byId(g.id)!.member(d.id)).toBeFalsy();
    // Removing one copy leaves 50 members, so the invited device becomes the 51st and just fits.
    g.members.pop();
    expect(await rufe(register, 'geraet.einladen', einladen)).toEqual({ geraet: 'Pixel', gruppe: 'Familie' });
  });

  it('a 21st group is made neither by an invitation nor on the people screen', async () => {
    const d = await gekoppelt('peer-1', 'Pixel');
    const gs = GroupService.instance;
    await gs.load();
    // One group short of the limit: the people screen makes the 20th, and the 21st is then tried
    // both ways.
    for (let i = 0; i < GRUPPEN_HOECHSTENS - 1; i++) await gs.create(`G${i}`);
    const register = new BrueckenRegister();
    registriereKonto(register);
    registriereGruppen(register);
    const erstelle = { name: 'Neu', geraete: [] };
    expect(await rufe(register, 'gruppen.erstelle', erstelle)).toMatchObject({ id: expect.any(String) });
    expect(await rufe(register, 'gruppen.erstelle', erstelle)).toBe('zuViele');
    // A null gruppe with a name in neu asks for a new group along with the invitation. It meets
    // the same limit under a reason of its own, 'zuVieleGruppen' instead of 'zuViele'.
    expect(await rufe(register, 'geraet.einladen', { id: d.id, gruppe: null, neu: 'Neu' })).toBe(
      'zuVieleGruppen',
    );
    expect(gs.groups).toHaveLength(GRUPPEN_HOECHSTENS);
  });
});
