import { formatDate, registerLocaleData } from '@angular/common';
import localeEs from '@angular/common/locales/es';
import localeEsExtra from '@angular/common/locales/extra/es';

import { FechaPipe } from './fecha.pipe';

// Angular's own date pipe with its Spanish data is the reference: the screens showed its text before.
registerLocaleData(localeEs, 'es', localeEsExtra);

const PATTERNS = ['EEEE - dd MMMM - HH:mm', 'dd/MM/yyyy HH:mm'];
const MOMENTS = [
  '2026-12-24T08:00:00.000Z',
  '2026-01-05T23:59:59.999Z',
  '2027-03-01T00:00:00.000Z',
  '2028-02-29T12:07:00.000Z',
  '2026-06-14T21:30:00+02:00',
  '2026-10-25T01:15:00.000Z',
];

describe('FechaPipe', () => {
  const pipe = new FechaPipe();

  it.each(PATTERNS.flatMap((pattern) => MOMENTS.map((moment) => [pattern, moment])))(
    'writes "%s" of %s as the date pipe did',
    (pattern, moment) => {
      expect(pipe.transform(moment, pattern)).toBe(formatDate(moment, pattern, 'es'));
    },
  );

  it('takes dates and milliseconds as well as text', () => {
    const moment = new Date(2026, 11, 24, 8, 5);
    expect(pipe.transform(moment, 'dd/MM/yyyy HH:mm')).toBe('24/12/2026 08:05');
    expect(pipe.transform(moment.getTime(), 'EEEE - dd MMMM - HH:mm')).toBe('jueves - 24 diciembre - 08:05');
  });

  it.each([null, undefined, ''])('shows nothing for %j', (value) => {
    expect(pipe.transform(value, 'dd/MM/yyyy HH:mm')).toBeNull();
  });

  it('refuses text that is no date, as the date pipe did', () => {
    expect(() => pipe.transform('mañana', 'dd/MM/yyyy HH:mm')).toThrow(/no date/);
  });
});
