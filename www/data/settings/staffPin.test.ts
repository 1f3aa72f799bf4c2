/*
 * Checks the PIN record, the PIN form and the wait after wrong PINs through functions that take
 * their input as arguments, so no case stores a setting. Times are passed in as numbers, so no
 * fake clock is needed. The first import sets up an in-memory IndexedDB before the other modules
 * load.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { afterWrongPin, hashPin, isPinForm, pinMatches, pinRecordOf, triesOf, waitLeft } from './staffPin.ts';

describe('the stored PIN', () => {
  it('matches only the PIN it was made from, with a salt of its own each time', async () => {
    // A low iteration count keeps the test quick; the record carries it, so matching derives with
    // the same count.
    const a = await hashPin('2468', 1000);
    const b = await hashPin('2468', 1000);
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    expect(JSON.stringify(a)).not.toContain('2468');
    expect(await pinMatches(a, '2468')).toBe(true);
    expect(await pinMatches(b, '2468')).toBe(true);
    for (const wrong of ['2467', '24680', '', '２４６８']) expect(await pinMatches(a, wrong)).toBe(false);
    expect(pinRecordOf(JSON.stringify(a))).toEqual(a);
  });

  // "!!" is not base64, so decoding throws and the catch leads to null.
  it.each([null, '', 'not json', '{}', '{"salt":"!!","hash":"AA==","iterations":1}', '{"salt":"AA==","hash":"AA==","iterations":0}'])(
    'reads %j as no PIN',
    (text) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      expect(pinRecordOf(text)).toBeNull();
    },
  );

  it.each([
    ['1234', true],
    ['12345678', true],
    ['123', false],
    ['123456789', false],
    ['12a4', false],
    [' 1234', false],
  ])('%j is a PIN: %s', (pin, ok) => {
    expect(isPinForm(pin)).toBe(ok);
  });
});

describe('wrong PINs', () => {
  it('wait 30 s after the fifth in a row, then twice as long after each further one', () => {
    let tries = triesOf(null);
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      // The fifth wrong PIN gives 30 s × 2^0, the eighth 30 s × 2^3 = 240 s.
      tries = afterWrongPin(tries, 1_000_000);
      waits.push(waitLeft(tries, 1_000_000));
    }
    expect(waits).toEqual([0, 0, 0, 0, 30_000, 60_000, 120_000, 240_000]);
    expect(waitLeft(tries, 1_000_000 + 240_000)).toBe(0);
  });

  it('never wait longer than an hour, whatever the count or a clock set back', () => {
    const many = afterWrongPin({ fails: 60, until: 0 }, 0);
    expect(waitLeft(many, 0)).toBe(3_600_000);
    // The end lies ten hours ahead, but waitLeft cuts what remains to one.
    expect(waitLeft({ fails: 5, until: 10 * 3_600_000 }, 0)).toBe(3_600_000);
  });

  it.each([null, 'x', '{"fails":-2,"until":"soon"}', '{"fails":2.5}'])('read %j as none yet', (text) => {
    expect(triesOf(text)).toEqual({ fails: 0, until: 0 });
  });
});
