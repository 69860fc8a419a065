import { UtilService } from './util.service';

describe('UtilService', () => {
  const util = new UtilService();

  describe('isNullOrUndefined', () => {
    it.each([
      [undefined, true],
      [null, true],
      [0, false],
      [false, false],
      ['', false],
      [{}, false],
    ])('%s → %s', (value, expected) => {
      expect(util.isNullOrUndefined(value)).toBe(expected);
    });
  });

  describe('roundNumber', () => {
    it.each([
      [2.5, 0, 3],
      [-2.5, 0, -3],
      [1.25, 1, 1.3],
      [1.005, 2, 1],
      [3.14159, 3, 3.142],
      [10, 2, 10],
    ])('%s to %s decimals → %s', (value, decimals, expected) => {
      expect(util.roundNumber(value, decimals)).toBe(expected);
    });
  });

  describe('string2Date', () => {
    afterEach(() => vi.useRealTimers());

    it.each([
      ['15-03-2024', new Date(2024, 2, 15)],
      ['32-01-2024', new Date(2024, 1, 1)],
      ['01-13-2024', new Date(2025, 0, 1)],
      ['05-06-99', new Date(1999, 5, 5)],
      ['05-06-0', new Date(1900, 5, 5)],
    ])('%s → local midnight of the day, with carry-over', (text, expected) => {
      expect(util.string2Date(text).getTime()).toBe(expected.getTime());
    });

    it.each(['15-03', 'ab-03-2024', '15--2024'])('%s has a missing or non-numeric piece → invalid date', (text) => {
      expect(Number.isNaN(util.string2Date(text).getTime())).toBe(true);
    });

    it.each([undefined, null, '', '15-03-20241'])('%s → the current moment', (text) => {
      vi.useFakeTimers();
      vi.setSystemTime(new Date('2026-05-04T10:11:12.000Z'));
      expect(util.string2Date(text).toISOString()).toBe('2026-05-04T10:11:12.000Z');
    });
  });

  describe('json2Date', () => {
    it.each([
      ['2024-03-15T10:20:30.000Z', Date.UTC(2024, 2, 15, 10, 20, 30)],
      ['2024-03-15', Date.UTC(2024, 2, 15)],
      ['2024-03-15T10:20:30', new Date(2024, 2, 15, 10, 20, 30).getTime()],
    ])('%s', (text, expected) => {
      expect(util.json2Date(text).getTime()).toBe(expected);
    });

    it.each([
      ['2024-03-15T10:20:30+02:00', Date.UTC(2024, 2, 15, 8, 20, 30)],
      ['2024-03-15T10:20', new Date(2024, 2, 15, 10, 20).getTime()],
      ['2024-02-29', Date.UTC(2024, 1, 29)],
    ])('%s, also ISO 8601', (text, expected) => {
      expect(util.json2Date(text).getTime()).toBe(expected);
    });

    it.each(['mañana', 'hello 5', '5', 'March 15, 2024', '15/03/2024', '2024-3-15', '2024-02-30', '2023-02-29', '2024-13-01', '2024-03-15T25:00', ' 2024-03-15', ''])(
      'gives an invalid date for %j, which is no ISO 8601 date',
      (text) => {
        expect(Number.isNaN(util.json2Date(text).getTime())).toBe(true);
      },
    );
  });

  describe('getDatePart (in a zone east of UTC)', () => {
    const zone = process.env['TZ'];
    beforeAll(() => (process.env['TZ'] = 'Europe/Madrid'));
    afterAll(() => (process.env['TZ'] = zone));
    afterEach(() => vi.useRealTimers());

    it('takes the UTC calendar day, as local midnight', () => {
      // 00:30 on the 16th in Madrid is still the 15th in UTC.
      const justAfterMidnight = new Date('2024-03-15T23:30:00.000Z');
      expect(justAfterMidnight.getDate()).toBe(16);
      const day = util.getDatePart(justAfterMidnight);
      expect([day.getFullYear(), day.getMonth(), day.getDate(), day.getHours(), day.getMinutes()]).toEqual([2024, 2, 15, 0, 0]);
    });

    it('gives the current moment, not cut to the day, for none', () => {
      vi.useFakeTimers();
      vi.setSystemTime(new Date('2026-05-04T10:11:12.000Z'));
      expect(util.getDatePart(null).toISOString()).toBe('2026-05-04T10:11:12.000Z');
    });
  });

  describe('describe', () => {
    class Base {
      uno(): number {
        return 1;
      }
    }
    class Derived extends Base {
      dato = 5;
      propia = (): number => 0;
      dos(): number {
        return 2;
      }
      tres(): number {
        return 3;
      }
    }

    it('lists own operations, then those of the type, in declaration order', () => {
      expect(util.describe(new Derived())).toEqual(['propia', 'dos', 'tres', 'uno']);
    });
  });

  describe('cloneObject', () => {
    it('copies deeply, keeping member order and values', () => {
      const original = { b: 1, a: { c: 'x', d: { e: null, f: true } }, g: undefined };
      const copy = util.cloneObject(original);
      expect(copy).toEqual(original);
      expect(Object.keys(copy)).toEqual(['b', 'a', 'g']);
      expect(copy.a).not.toBe(original.a);
      expect(copy.a.d).not.toBe(original.a.d);
      copy.a.d.f = false;
      expect(original.a.d.f).toBe(true);
    });
  });

  describe('maskAmount and unmaskAmount', () => {
    it.each([
      ['1234567.89', '1.234.567,89'],
      ['123456.5', '123.456,5'],
      ['12345.678', '12.345,678'],
      ['1234.1', '1.234,1'],
      ['999.00', '999,00'],
      ['0.5', '0,5'],
      ['.5', ',5'],
    ])('maskAmount %s → %s, and back', (plain, masked) => {
      expect(util.maskAmount(plain)).toBe(masked);
      expect(util.unmaskAmount(masked)).toBe(plain);
    });

    it.each([
      ['1.234.567,89', '1234567.89'],
      ['12,5', '12.5'],
      ['1.000', '1000'],
      ['250', '250'],
    ])('unmaskAmount %s → %s', (masked, plain) => {
      expect(util.unmaskAmount(masked)).toBe(plain);
    });
  });
});
