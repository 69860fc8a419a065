import { CLEARTEXT_REFUSED, cleartextWarning } from './cleartext-warning';

describe('cleartextWarning', () => {
  const listed = ['localhost', '192.168.1.20', 'fd00::5', 'trelvano.astillero.lan'];

  it.each([
    ['http://192.168.1.21:3001', listed, CLEARTEXT_REFUSED],
    ['HTTP://Otro.Astillero.lan', listed, CLEARTEXT_REFUSED],
    ['  http://trelvano.astillero.lan.evil.example  ', listed, CLEARTEXT_REFUSED],
    ['http://[fd00::6]:3001', listed, CLEARTEXT_REFUSED],
    ['http://192.168.1.20:3001', listed, null],
    ['http://Trelvano.Astillero.LAN/', listed, null],
    ['http://[fd00::5]:3001', listed, null],
    ['http://localhost:3001', ['localhost'], null],
    ['https://192.168.1.21:3001', listed, null],
    ['http://192.168.1.21:3001', null, null],
    ['192.168.1.21:3001', listed, null],
    ['', listed, null],
    ['http://', listed, null],
  ])('for %j with %j in clear gives %j', (server, hosts, warning) => {
    expect(cleartextWarning(server, hosts)).toBe(warning);
  });
});
