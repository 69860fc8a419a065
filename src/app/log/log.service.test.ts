import { Environment, Level, LogService } from '.';

describe('LogService', () => {
  let log: LogService;
  let consoleLog: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    log = new LogService();
    consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  it('writes the level number and the message as two items, starting at DEBUG', () => {
    const payload = { a: 1 };
    log.logger(payload);
    expect(consoleLog).toHaveBeenCalledWith('3: ', payload);
    expect(log.message).toBe(payload);
  });

  it('keeps a given level for later calls, ERROR 0 included', () => {
    log.logger('a', Level.ERROR);
    log.logger('b');
    log.logger('c', Level.INFO);
    log.logger('d');
    expect(consoleLog.mock.calls).toEqual([
      ['0: ', 'a'],
      ['0: ', 'b'],
      ['2: ', 'c'],
      ['2: ', 'd'],
    ]);
  });

  it('is silent from a PRODUCTION call until a call gives DEVELOPMENT', () => {
    log.logger('a', null, Environment.PRODUCTION);
    log.logger('b');
    log.logger('c', Level.WARN, Environment.DEVELOPMENT);
    expect(consoleLog.mock.calls).toEqual([['1: ', 'c']]);
    expect(log.message).toBe('c');
  });

  it('still writes a line for an absent message', () => {
    log.logger();
    expect(consoleLog).toHaveBeenCalledWith('3: ', undefined);
  });
});
