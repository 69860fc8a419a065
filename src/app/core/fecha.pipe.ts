import { Pipe, PipeTransform } from '@angular/core';

const WEEKDAY = new Intl.DateTimeFormat('es', { weekday: 'long' });
const MONTH = new Intl.DateTimeFormat('es', { month: 'long' });
const TOKENS = /EEEE|MMMM|yyyy|dd|MM|HH|mm/g;

/**
 * A timestamp in local time, in Spanish, by the date pipe's tokens the screens use (EEEE, MMMM, yyyy, dd,
 * MM, HH, mm). Built on Intl rather than Angular's date pipe: that pipe's code and locale data would ride
 * in the first download, as the framework's shared files carry whatever any screen uses.
 */
@Pipe({ name: 'fecha' })
export class FechaPipe implements PipeTransform {
  transform(value: string | number | Date | null | undefined, pattern: string): string | null {
    if (value === null || value === undefined || value === '') {
      return null;
    }
    const date = new Date(value);
    if (Number.isNaN(date.getTime())) {
      throw new Error(`"${String(value)}" is no date`);
    }
    return formatFecha(date, pattern);
  }
}

export function formatFecha(date: Date, pattern: string): string {
  return pattern.replace(TOKENS, (token) => {
    switch (token) {
      case 'EEEE':
        return WEEKDAY.format(date);
      case 'MMMM':
        return MONTH.format(date);
      case 'yyyy':
        return String(date.getFullYear()).padStart(4, '0');
      case 'dd':
        return two(date.getDate());
      case 'MM':
        return two(date.getMonth() + 1);
      case 'HH':
        return two(date.getHours());
      default:
        return two(date.getMinutes());
    }
  });
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}
