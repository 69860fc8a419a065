import { TestBed } from '@angular/core/testing';

import { Level, LogService } from '../log';
import { StorageService } from './storage.service';

describe('StorageService', () => {
  let storage: StorageService;
  let log: LogService;

  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: [StorageService] });
    storage = TestBed.inject(StorageService);
    log = TestBed.inject(LogService);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  it('gives none for a key that was never written', () => {
    expect(storage.loadData('nunca')).toBeNull();
  });

  it('round-trips texts, numbers, booleans, null, lists and nested records', () => {
    const record = { a: 'ñandú', b: 0, c: false, d: null, e: [1, 'dos', { f: true }], g: { h: { i: 3.5 } } };
    storage.saveData('k', record);
    expect(storage.loadData('k')).toEqual(record);
  });

  it('writes no member whose value is absent', () => {
    storage.saveData('k', { token: 't', userId: undefined, userName: 'ana' });
    expect(localStorage.getItem('k')).toBe('{"token":"t","userName":"ana"}');
  });

  it('reads a stored JSON null as none', () => {
    localStorage.setItem('k', 'null');
    expect(storage.loadData('k')).toBeNull();
  });

  it('reads text that is not JSON as none and logs a warning instead of throwing', () => {
    localStorage.setItem('k', '{roto');
    const logger = vi.spyOn(log, 'logger');
    expect(storage.loadData('k')).toBeNull();
    expect(logger).toHaveBeenCalledWith(expect.stringContaining('"k" is not JSON'), Level.WARN);
  });

  it('logs a write the store refuses and lets the caller go on', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    const logger = vi.spyOn(log, 'logger');
    expect(() => storage.saveData('k', { a: 1 })).not.toThrow();
    expect(logger).toHaveBeenCalledWith(expect.stringContaining('refused writing "k"'), Level.ERROR);
  });

  it('replaces what was stored and removes keys, also ones that hold nothing', () => {
    storage.saveData('k', { a: 1 });
    storage.saveData('k', { b: 2 });
    expect(storage.loadData('k')).toEqual({ b: 2 });
    storage.removeData('k');
    storage.removeData('k');
    expect(storage.loadData('k')).toBeNull();
    expect(localStorage.length).toBe(0);
  });
});
