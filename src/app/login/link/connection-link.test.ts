import { LINK_REFUSED, readConnectionLink, routeOfAppLink } from './connection-link';

const read = (query: string) => readConnectionLink(new URLSearchParams(query));

describe('readConnectionLink', () => {
  it('reads the server alone, leaving every other setting as it is in force', () => {
    expect(read('servidor=https%3A%2F%2Ftrelvano.astillero.lan%3A8443')).toEqual({
      settings: { server: 'https://trelvano.astillero.lan:8443', api: '', db: '', quality: 0, size: 0 },
    });
  });

  it('reads every connection setting, by the names the settings screen gives them', () => {
    expect(read('servidor=http://10.0.0.5:3001/&api=trelvano-api/v1&bbdd=PROD&calidad=75&peso=1000000')).toEqual({
      settings: { server: 'http://10.0.0.5:3001', api: 'trelvano-api/v1', db: 'PROD', quality: '75', size: '1000000' },
    });
  });

  it.each([
    ['no server', 'api=trelvano-api/v1'],
    ['nothing at all', ''],
    ['a setting it does not know', 'servidor=https://a.lan&token=abc'],
    ['the session, which no link sets', 'servidor=https://a.lan&authorizationDataBuques=x'],
    ['a setting named twice', 'servidor=https://a.lan&servidor=https://b.lan'],
    ['a server that is no address', 'servidor=trelvano.lan'],
    ['a server of another scheme', 'servidor=javascript:alert(1)'],
    ['a server with a user and password', 'servidor=https://ana:clave@a.lan'],
    ['a server with a query', 'servidor=https://a.lan/?x=1'],
    ['a server with a fragment', 'servidor=https://a.lan/%23x'],
    ['an API path that leaves its server', 'servidor=https://a.lan&api=../x'],
    ['an API address of its own', 'servidor=https://a.lan&api=https://b.lan'],
    ['a quality the settings screen does not offer', 'servidor=https://a.lan&calidad=100'],
    ['a size the settings screen does not offer', 'servidor=https://a.lan&peso=1'],
    ['a database name with spaces', 'servidor=https://a.lan&bbdd=a b'],
  ])('refuses a link with %s, setting nothing', (_case, query) => {
    expect(read(query)).toEqual({ refused: LINK_REFUSED });
  });
});

describe('routeOfAppLink', () => {
  it.each([
    ['trelvano://configurar?servidor=https%3A%2F%2Fa.lan', '/configurar?servidor=https%3A%2F%2Fa.lan'],
    ['trelvano://configurar/?servidor=x&token=y', '/configurar?servidor=x&token=y'],
    ['trelvano://configurar', '/configurar'],
  ])('opens the setup screen for %s', (link, route) => {
    expect(routeOfAppLink(link)).toBe(route);
  });

  it.each([['trelvano://otra?servidor=x'], ['trelvano://configurar/mas?servidor=x'], ['https://a.lan/configurar?servidor=x'], ['no es un enlace']])(
    'leaves %s, which is no setup link',
    (link) => {
      expect(routeOfAppLink(link)).toBeNull();
    },
  );
});
