import { Injectable } from '@angular/core';

type Tree = Record<string, unknown>;

/** ISO 8601 as JSON carries dates: a calendar date, optionally a time, optionally its offset. */
const ISO_8601 = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-](\d{2}):(\d{2}))?)?$/;

// In the root, not the shell's CoreModule: the shell itself never uses it.
@Injectable({ providedIn: 'root' })
export class UtilService {
  isNullOrUndefined(v: unknown): v is null | undefined {
    return v === null || v === undefined;
  }

  /** toFixed rounds the exact binary value and breaks ties away from zero. */
  roundNumber(value: number, decimals: number): number {
    return Number(value.toFixed(decimals));
  }

  /** Reads dd-mm-yyyy as local midnight; out-of-range days and months carry over. */
  string2Date(stringDate?: string | null): Date {
    if (this.isNullOrUndefined(stringDate) || stringDate === '' || stringDate.length > 10) {
      return new Date();
    }
    const [day, month, year] = stringDate.split('-').map((piece) => (piece.trim() === '' ? NaN : Number(piece)));
    if ([day, month, year].some((n) => n === undefined || Number.isNaN(n))) {
      return new Date(NaN);
    }
    return new Date(year, month - 1, day);
  }

  json2Date(jsonDate: string): Date {
    const parts = ISO_8601.exec(jsonDate);
    if (!parts) {
      return new Date(NaN);
    }
    const [, year, month, day, hours = '0', minutes = '0', seconds = '0', , offsetHours = '0', offsetMinutes = '0'] = parts;
    const inMonth = new Date(Date.UTC(Number(year), Number(month), 0)).getUTCDate();
    const valid =
      Number(month) >= 1 && Number(month) <= 12 && Number(day) >= 1 && Number(day) <= inMonth &&
      Number(hours) <= 23 && Number(minutes) <= 59 && Number(seconds) <= 59 && Number(offsetHours) <= 23 && Number(offsetMinutes) <= 59;
    // Date reads these forms as ISO 8601 does: a date alone as UTC, a time without offset as local time.
    return valid ? new Date(jsonDate) : new Date(NaN);
  }

  /** The object's operations, its own first, then those of its type and its ancestors. */
  describe(instance: object): string[] {
    const names: string[] = [];
    for (let level: object | null = instance; level && level !== Object.prototype; level = Object.getPrototypeOf(level)) {
      for (const name of Object.getOwnPropertyNames(level)) {
        const descriptor = Object.getOwnPropertyDescriptor(level, name);
        if (name !== 'constructor' && typeof descriptor?.value === 'function' && !names.includes(name)) {
          names.push(name);
        }
      }
    }
    return names;
  }

  cloneObject<T>(obj: T): T {
    if (Array.isArray(obj)) {
      return obj.map((item: unknown) => this.cloneObject(item)) as T;
    }
    if (obj === null || typeof obj !== 'object' || obj instanceof Date) {
      return obj;
    }
    const copy: Tree = {};
    for (const [member, value] of Object.entries(obj as Tree)) {
      copy[member] = this.cloneObject(value);
    }
    return copy as T;
  }

  /** Local midnight of the argument's calendar day in UTC. */
  getDatePart(dateParam?: Date | null): Date {
    if (this.isNullOrUndefined(dateParam)) {
      return new Date();
    }
    return new Date(dateParam.getUTCFullYear(), dateParam.getUTCMonth(), dateParam.getUTCDate());
  }

  /** "1234567.89" → "1.234.567,89"; the decimals are kept as written. */
  maskAmount(importe: string): string {
    const [integerPart, decimalPart] = importe.split('.');
    const lead = integerPart.length % 3;
    const groups = lead > 0 ? [integerPart.slice(0, lead)] : [];
    for (let i = lead; i < integerPart.length; i += 3) {
      groups.push(integerPart.slice(i, i + 3));
    }
    const grouped = groups.join('.');
    return decimalPart === undefined ? grouped : `${grouped},${decimalPart}`;
  }

  unmaskAmount(importe: string): string {
    return importe.replaceAll('.', '').replaceAll(',', '.');
  }
}
