/*
 * Checks that length alone decides: '1.2.34' also has six characters, so it becomes '1.', '2.' and
 * '34', joined as '1..2..34'.
 */
import { versionText } from './version-text';

describe('versionText', () => {
  it.each([
    { code: 102030, shown: '10.20.30' },
    { code: '010203', shown: '01.02.03' },
    { code: '1.2.34', shown: '1..2..34' },
    { code: 12345, shown: '12345' },
    { code: '1234567', shown: '1234567' },
    { code: 7, shown: '7' },
    { code: '1.2.3', shown: '1.2.3' },
  ])('shows $code as "$shown"', ({ code, shown }) => {
    expect(versionText(code)).toBe(shown);
  });
});
