import { TestBed } from '@angular/core/testing';

import { configProvider } from '../app.config';
import { StorageService } from '../core/storage.service';
import { FormDefaults } from './form-defaults.service';

const KEY = 'autocompleteFormDataBuques';

describe('FormDefaults', () => {
  let defaults: FormDefaults;

  beforeEach(() => {
    localStorage.clear();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({ providers: [configProvider, StorageService] });
    defaults = TestBed.inject(FormDefaults);
  });

  afterEach(() => vi.restoreAllMocks());

  it('stores the eight remembered members in their order and never the grade, weight or date', () => {
    defaults.save({
      fecha: '2026-12-23T08:00:00.000Z',
      peso: 1200,
      calidad: 'NV A',
      espesor: 12,
      ancho: '2500',
      largo: 8000,
      certificado: 'C-1',
      formato: 'F-1',
      bloque: 'B7',
      buque: 'Aurora',
      turno: 'NOCHE',
    } as Record<string, unknown>);
    expect(localStorage.getItem(KEY)).toBe(
      '{"turno":"NOCHE","buque":"Aurora","bloque":"B7","formato":"F-1","certificado":"C-1","largo":8000,"ancho":"2500","espesor":12}',
    );
  });

  it('keeps the JSON type of each value: a typed width stays a number', () => {
    defaults.save({ ancho: 2750 });
    expect(defaults.load()).toEqual({ ancho: 2750 });
  });

  it('reads none when no record is stored', () => {
    expect(defaults.load()).toBeNull();
  });

  it('replaces the record whole and removes it', () => {
    defaults.save({ turno: 'TARDE', buque: 'Aurora' });
    defaults.save({ turno: 'NOCHE' });
    expect(defaults.load()).toEqual({ turno: 'NOCHE' });
    defaults.remove();
    expect(localStorage.getItem(KEY)).toBeNull();
  });
});
