/*
 * Plays the native side of a method channel against VandrelAbgleich: a run is registered with
 * melde, and an "abgleichen" call must start it and answer true or false. A recorder stands in for
 * the native receiver and notes what the app sends there. Channels and instance are shared by the
 * whole process, so both are reset before and after each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KanalFehler, MethodenKanaele, TestUhr, uhr, VandrelAbgleich } from '../src/index.js';
import { neueUmgebung, type TestUmgebung } from './hilfen.js';

let u: TestUmgebung;
let nativ: string[];

const abgleichen = (args: unknown) => MethodenKanaele.anApp('vandrel/abgleich', 'abgleichen', args);

beforeEach(() => {
  u = neueUmgebung();
  uhr.setze(new TestUhr());
  MethodenKanaele.zuruecksetzen();
  VandrelAbgleich.zuruecksetzen();
  nativ = [];
  MethodenKanaele.installiere({
    rufe(kanal, methode) {
      nativ.push(`${kanal} ${methode}`);
      return null;
    },
  });
});
afterEach(() => {
  VandrelAbgleich.zuruecksetzen();
  MethodenKanaele.zuruecksetzen();
  uhr.zuruecksetzen();
  u.aufraeumen();
});

describe('VandrelAbgleich', () => {
  it('installs its handler and says "bereit" once, at the first registration', async () => {
    const a = VandrelAbgleich.instance;
    expect(MethodenKanaele.hatHandler('vandrel/abgleich')).toBe(false);
    // Without a registration the channel has no handler, so the call fails with KanalFehler rather
    // than answering false.
    await expect(abgleichen({ art: 'harnfold' })).rejects.toBeInstanceOf(KanalFehler);
    a.melde(() => {});
    a.melde(() => {});
    await Promise.resolve();
    expect(a.handlerInstalliert).toBe(true);
    expect(nativ).toEqual(['vandrel/abgleich bereit']);
  });

  it('answers true only once a run of that kind completed', async () => {
    let fertig!: () => void;
    let laeufe = 0;
    VandrelAbgleich.instance.melde(() => {
      laeufe++;
      return new Promise<void>((r) => {
        fertig = r;
      });
    });
    let antwort: unknown = 'offen';
    const p = abgleichen({ art: 'harnfold' }).then((a) => {
      antwort = a;
    });
    // setImmediate fires after the waiting promise callbacks, so an answer given too early would
    // already have replaced "offen".
    await new Promise((r) => setImmediate(r));
    expect(laeufe).toBe(1);
    expect(antwort).toBe('offen');
    fertig();
    await p;
    expect(antwort).toBe(true);
  });

  it('the latest registration replaces the earlier run', async () => {
    const wer: string[] = [];
    VandrelAbgleich.instance.melde(() => wer.push('erster'));
    VandrelAbgleich.instance.melde(() => wer.push('zweiter'));
    expect(await abgleichen({ art: 'harnfold' })).toBe(true);
    expect(wer).toEqual(['zweiter']);
  });

  // Wrong shapes must give false, not an error. The list and the bare text do contain the right
  // word, but not under "art".
  it.each([
    ['an unknown kind', { art: 'kalender' }],
    ['no arguments', null],
    ['a kind that is no text', { art: 1 }],
    ['a list', ['harnfold']],
    ['a bare text', 'harnfold'],
    ['a map without "art"', { name: 'harnfold' }],
  ])('answers false for %s, without running anything', async (_, args) => {
    let laeufe = 0;
    VandrelAbgleich.instance.melde(() => {
      laeufe++;
    });
    expect(await abgleichen(args)).toBe(false);
    expect(laeufe).toBe(0);
  });

  it.each([
    [
      'throws',
      () => {
        // Throws before any promise exists, while the other row returns a rejected one; both have
        // to end in the same answer and log line.
        throw new Error('kein Netz');
      },
    ],
    ['rejects', () => Promise.reject(new Error('kein Netz'))],
  ])('answers false and logs when the run %s', async (_, lauf) => {
    VandrelAbgleich.instance.melde(lauf);
    expect(await abgleichen({ art: 'harnfold' })).toBe(false);
    expect(u.log).toContain('Vandrel: Abgleich harnfold: kein Netz');
  });

  it('answers other methods with null', async () => {
    VandrelAbgleich.instance.melde(() => {});
    expect(await MethodenKanaele.anApp('vandrel/abgleich', 'anderes', { art: 'harnfold' })).toBeNull();
  });

  it('ignores a native side that cannot take "bereit"', async () => {
    // Takes the recorder away, so "bereit" has no receiver. The handler must still be in place
    // afterwards and answer the call.
    MethodenKanaele.installiere(null);
    VandrelAbgleich.instance.melde(() => {});
    expect(await abgleichen({ art: 'harnfold' })).toBe(true);
  });
});
