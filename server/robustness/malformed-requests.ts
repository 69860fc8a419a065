import crypto from 'node:crypto';
import * as fc from 'fast-check';
import type { InjectOptions } from 'fastify';
import { JPEG, PNG, jobBody, multipart, type MultipartPart } from '../test/support';

/** What the generators may name: tokens, ids and photo sets that exist on the server under test. */
export interface Fixtures {
  tokens: { valid: string; expired: string; disabledOperator: string; otherOperator: string; supervisor: string };
  operatorId: number;
  otherOperatorId: number;
  username: string;
  password: string;
  ownJobId: number;
  otherJobId: number;
  /** Photos attached to the caller's job, another operator's photo, and unattached ones of the caller. */
  attachedPhotoId: number;
  otherPhotoId: number;
  freePhotoSets: { fotoFormato: number; fotoSello: number; fotoFinalizado: number }[];
  photoMaxBytes: number;
  jsonMaxBytes: number;
}

export interface GeneratedRequest extends InjectOptions {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD' | 'OPTIONS';
  url: string;
  expiredToken: boolean;
  /** A phone operator's valid token on a supervisors' route, which answers 403. */
  operatorOnSupervision?: boolean;
}

const API = '/trelvano-api/v1';
const NON_IMAGES = [
  Buffer.from('%PDF-1.7\n'),
  Buffer.from('GIF89a'),
  Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
  Buffer.from([0xff, 0xd8]),
  Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  Buffer.alloc(0),
];

const text = (maxLength = 40) => fc.string({ maxLength, unit: 'grapheme' });
const bytes = (maxLength = 2_000) => fc.uint8Array({ maxLength }).map((a) => Buffer.from(a));

/** Ids as they may appear in a path: numbers that exist or not, and anything else. */
function pathId(existing: number[]): fc.Arbitrary<string> {
  return fc.oneof(
    fc.constantFrom(...existing.map(String)),
    fc.integer({ min: -1_000_000, max: 0 }).map(String),
    fc.constantFrom('', 'abc', '1.5', '1e3', '0x1f', ' 1', '1 ', '%20', '..', '..%2F..%2Fetc%2Fpasswd', '%00', '9'.repeat(40), '１', 'null', '[1]'),
    fc.bigInt({ min: 1n << 53n, max: 1n << 70n }).map(String),
    text(20).map(encodeURIComponent),
  );
}

function authorization(f: Fixtures): fc.Arbitrary<{ headers: Record<string, string>; expired: boolean }> {
  const bearer = (token: string, expired = false) => ({ headers: { authorization: `Bearer ${token}` }, expired });
  return fc.oneof(
    { weight: 6, arbitrary: fc.constant(bearer(f.tokens.valid)) },
    fc.constant({ headers: {}, expired: false }),
    fc.constant(bearer(f.tokens.expired, true)),
    fc.constant(bearer(f.tokens.disabledOperator)),
    fc.constant(bearer(f.tokens.otherOperator)),
    fc.constantFrom('Bearer', 'Bearer ', 'Basic b3BlcmFyaW86eA==', `bearer  ${f.tokens.valid}`, `${f.tokens.valid}`, `Bearer ${f.tokens.valid}x`, `Bearer ${'A'.repeat(6000)}`)
      .map((value) => ({ headers: { authorization: value }, expired: false })),
    fc.stringMatching(/^[A-Za-z0-9._~+/=-]{0,64}$/).map((token) => bearer(token)),
  );
}

const CONTENT_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'APPLICATION/JSON',
  'text/plain',
  'text/plain; charset=latin1',
  'application/x-www-form-urlencoded',
  'multipart/form-data',
  'multipart/form-data; boundary=',
  'multipart/form-data; boundary=nothing-matches',
  'application/xml',
  'application/octet-stream',
  'image/jpeg',
  'application/json-patch+json',
  'garbage',
  ';;;',
];

/** A body and the content type it claims, matching or not. */
function anyBody(f: Fixtures): fc.Arbitrary<{ payload?: string | Buffer; contentType?: string }> {
  const payloads = fc.oneof(
    fc.constant(undefined),
    fc.constant(''),
    fc.jsonValue().map((v) => JSON.stringify(v)),
    fc.jsonValue().map((v) => JSON.stringify(v)).chain((s) => fc.nat(s.length).map((n) => s.slice(0, n))),
    fc.constantFrom('{', '{"a":', '[', 'null', 'true', '"x"', '{"fecha":}', '{\'a\':1}', '{"a":1,}', '\u0000', '\uFEFF{}'),
    text(200),
    bytes(),
    fc.constant('x'.repeat(f.jsonMaxBytes + 1)),
    fc.constant(JSON.stringify({ big: 'x'.repeat(f.jsonMaxBytes) })),
  );
  return fc.record({ payload: payloads, contentType: fc.option(fc.constantFrom(...CONTENT_TYPES), { nil: undefined }) });
}

function withBody(base: { headers: Record<string, string> }, body: { payload?: string | Buffer; contentType?: string }) {
  const headers = { ...base.headers, ...(body.contentType !== undefined ? { 'content-type': body.contentType } : {}) };
  return { headers, ...(body.payload !== undefined ? { payload: body.payload } : {}) };
}

const remoteAddress = fc.tuple(fc.nat(255), fc.nat(255), fc.nat(255)).map(([a, b, c]) => `10.${a}.${b}.${c}`);

export function signInRequests(f: Fixtures): fc.Arbitrary<GeneratedRequest> {
  const value = fc.oneof(
    fc.constant(undefined),
    fc.constant(''),
    text(30),
    fc.constant('x'.repeat(5_000)),
    fc.array(text(10), { minLength: 2, maxLength: 3 }),
  );
  const form = fc.record(
    {
      grant_type: fc.oneof({ weight: 4, arbitrary: fc.constant('password') }, value, fc.constantFrom('client_credentials', 'PASSWORD', 'refresh_token')),
      username: fc.oneof({ weight: 3, arbitrary: fc.constant(f.username) }, value, fc.constant(f.username.toUpperCase())),
      password: fc.oneof({ weight: 2, arbitrary: fc.constant(f.password) }, value),
      extra: value,
    },
    { requiredKeys: [] },
  );
  const encoded = form.map((fields) => {
    const params = new URLSearchParams();
    for (const [name, v] of Object.entries(fields)) {
      for (const one of Array.isArray(v) ? v : v === undefined ? [] : [v]) params.append(name, one);
    }
    return params.toString();
  });
  const formBody = fc.oneof(
    { weight: 4, arbitrary: encoded.map((payload) => ({ payload, contentType: 'application/x-www-form-urlencoded' })) },
    encoded.chain((s) => fc.nat(s.length).map((n) => ({ payload: s.slice(0, n), contentType: 'application/x-www-form-urlencoded' }))),
    fc.constantFrom('username=%E0%A4%A&password=%', 'grant_type=password&&&=', '%%%%', 'grant_type=password&username=a&password=b;c=d')
      .map((payload) => ({ payload, contentType: 'application/x-www-form-urlencoded' })),
    form.chain((fields) => fc.constantFrom(...CONTENT_TYPES).map((contentType) => ({ payload: JSON.stringify(fields), contentType }))),
    anyBody(f),
  );
  return fc
    .record({ method: fc.constantFrom('POST', 'POST', 'POST', 'GET', 'PUT'), body: formBody, auth: authorization(f), remoteAddress })
    .map(({ method, body, auth, remoteAddress }) => ({
      method: method as GeneratedRequest['method'],
      url: `${API}/auth`,
      expiredToken: false,
      remoteAddress,
      ...withBody(auth, body),
    }));
}

export function employeeRequests(f: Fixtures): fc.Arbitrary<GeneratedRequest> {
  return fc
    .record({
      path: fc.oneof(fc.constant(''), pathId([f.operatorId, f.otherOperatorId]).map((id) => `/${id}`)),
      query: fc.oneof(fc.constant(''), fc.constantFrom('?id=1', '?__proto__=1', '?a[b]=c', `?${'q'.repeat(3000)}=1`)),
      auth: authorization(f),
      body: fc.option(anyBody(f), { nil: undefined }),
      method: fc.constantFrom('GET', 'GET', 'GET', 'HEAD'),
    })
    .map(({ path, query, auth, body, method }) => ({
      method: method as GeneratedRequest['method'],
      url: `${API}/empleados${path}${query}`,
      expiredToken: auth.expired,
      ...(body ? withBody(auth, body) : { headers: auth.headers }),
    }));
}

/** A job body with some members broken: missing, of the wrong type, too long, empty, or naming the wrong photos. */
function jobBodies(f: Fixtures): fc.Arbitrary<Record<string, unknown>> {
  const photoSet = fc.oneof(
    fc.constantFrom(...f.freePhotoSets),
    fc.constant({ fotoFormato: f.attachedPhotoId, fotoSello: f.attachedPhotoId + 1, fotoFinalizado: f.attachedPhotoId + 2 }),
  );
  const wrong = fc.oneof(
    fc.constant(undefined),
    fc.constant(null),
    fc.constantFrom('', ' ', '\t\n', 'x'.repeat(101), 'x'.repeat(5_000), '-1', '1e400', 'NaN', '2026-13-45T99:99:99Z', 'MAÑANA ', 'mañana'),
    fc.integer({ min: -1_000_000_000, max: 1_000_000_000 }),
    fc.constantFrom(0, -0.0001, 1e308, -1, 1.5, 2 ** 53 + 1, f.otherPhotoId, f.attachedPhotoId),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.boolean(),
    fc.array(fc.nat(), { maxLength: 3 }),
    fc.dictionary(text(5), fc.nat(), { maxKeys: 2 }),
    text(30),
  );
  const fields = Object.keys(jobBody({ fotoFormato: 1, fotoSello: 1, fotoFinalizado: 1 }));
  return fc
    .record({
      photos: photoSet,
      broken: fc.dictionary(fc.constantFrom(...fields), wrong, { maxKeys: 4 }),
      unknown: fc.dictionary(fc.constantFrom('id', 'operator_id', '__proto__', 'constructor', 'extra', 'Fecha', 'fotos'), fc.jsonValue(), { maxKeys: 2 }),
    })
    .map(({ photos, broken, unknown }) => {
      const body: Record<string, unknown> = { ...jobBody(photos), ...unknown };
      for (const [field, value] of Object.entries(broken)) {
        if (value === undefined) delete body[field];
        else body[field] = value;
      }
      return body;
    });
}

function jobPayloads(f: Fixtures) {
  return fc.oneof(
    { weight: 5, arbitrary: jobBodies(f).map((body) => ({ payload: JSON.stringify(body), contentType: 'application/json' })) },
    jobBodies(f).chain((body) => {
      const s = JSON.stringify(body);
      return fc.nat(s.length).map((n) => ({ payload: s.slice(0, n), contentType: 'application/json' }));
    }),
    jobBodies(f).map((body) => ({
      payload: new URLSearchParams(Object.entries(body).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)])).toString(),
      contentType: 'application/x-www-form-urlencoded',
    })),
    jobBodies(f).chain((body) => fc.constantFrom(...CONTENT_TYPES).map((contentType) => ({ payload: JSON.stringify(body), contentType }))),
    anyBody(f),
  );
}

export function jobRequests(f: Fixtures): fc.Arbitrary<GeneratedRequest> {
  const target = fc.oneof(
    { weight: 3, arbitrary: fc.constant({ method: 'POST', path: '/trabajos' }) },
    { weight: 2, arbitrary: pathId([f.ownJobId, f.otherJobId]).map((id) => ({ method: 'PUT', path: `/trabajos/${id}` })) },
    fc.constantFrom(
      { method: 'PUT', path: '/trabajos' },
      { method: 'GET', path: '/trabajos' },
      { method: 'PATCH', path: `/trabajos/${f.ownJobId}` },
      { method: 'DELETE', path: `/trabajos/${f.ownJobId}` },
      { method: 'POST', path: `/trabajos/${f.ownJobId}` },
    ),
  );
  return fc.record({ target, auth: authorization(f), body: jobPayloads(f) }).map(({ target, auth, body }) => ({
    method: target.method as GeneratedRequest['method'],
    url: `${API}${target.path}`,
    expiredToken: auth.expired,
    ...withBody(auth, body),
  }));
}

function oversized(f: Fixtures): Buffer {
  return Buffer.concat([JPEG, Buffer.alloc(f.photoMaxBytes + 1 - JPEG.length)]);
}

export function uploadRequests(f: Fixtures): fc.Arbitrary<GeneratedRequest> {
  const file = fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom(JPEG, PNG) },
    fc.constantFrom(...NON_IMAGES),
    bytes(),
    bytes().map((b) => Buffer.concat([JPEG.subarray(0, 3), b])),
    fc.constant('oversized'),
  );
  const filename = fc.oneof(
    fc.constant('1700000000000.jpeg'),
    fc.constant(undefined),
    fc.constantFrom('', '../../../etc/passwd', '..\\..\\boot.ini', '/abs/path.jpg', 'a/b/c.png', '.upload-0001', 'trelvano.sqlite', '%2e%2e%2f.jpg', 'x'.repeat(300), 'foto".jpg'),
    text(20),
  );
  const part = fc.record({
    name: fc.oneof({ weight: 4, arbitrary: fc.constantFrom('tipo', 'file') }, fc.constantFrom('', 'foto', 'TIPO', 'file[]'), text(8)),
    kind: fc.oneof({ weight: 3, arbitrary: fc.constantFrom('FORMATO', 'SELLO', 'FINALIZADO') }, fc.constantFrom('', 'formato', 'OTRO', 'x'.repeat(100)), text(10)),
    file,
    filename,
    contentType: fc.option(fc.constantFrom('image/jpeg', 'image/png', 'text/plain', 'application/octet-stream', 'image/svg+xml'), { nil: undefined }),
    asFile: fc.boolean(),
  });
  const parts = fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom('FORMATO', 'SELLO', 'FINALIZADO').chain((tipo) => part.map((p) => [{ ...p, name: 'tipo', kind: tipo, asFile: false }, { ...p, name: 'file', asFile: true }])) },
    fc.array(part, { maxLength: 5 }),
  );
  const toParts = (generated: fc.Arbitrary<Parameters<typeof multipartPart>[0][]>) =>
    generated.map((list) => list.map((p) => multipartPart(p, f)));
  const body = fc.oneof(
    { weight: 5, arbitrary: toParts(parts).map((list) => multipart(list)) },
    toParts(parts).chain((list) => {
      const { payload, headers } = multipart(list);
      return fc.nat(payload.length).map((n) => ({ payload: payload.subarray(0, n), headers }));
    }),
    toParts(parts).chain((list) =>
      fc.constantFrom('multipart/form-data', 'multipart/form-data; boundary=other', 'multipart/mixed; boundary=x', 'image/jpeg', 'application/json').map((type) => ({
        payload: multipart(list).payload,
        headers: { 'content-type': type },
      })),
    ),
    anyBody(f).map((b) => ({ payload: b.payload ?? '', headers: b.contentType ? { 'content-type': b.contentType } : ({} as Record<string, string>) })),
  );
  return fc.record({ auth: authorization(f), body, method: fc.constantFrom('POST', 'POST', 'POST', 'PUT', 'GET') }).map(({ auth, body, method }) => ({
    method: method as GeneratedRequest['method'],
    url: `${API}/trabajos/foto`,
    expiredToken: auth.expired,
    headers: { ...auth.headers, ...body.headers },
    payload: body.payload,
  }));
}

function multipartPart(
  p: { name: string; kind: string; file: Buffer | 'oversized'; filename: string | undefined; contentType: string | undefined; asFile: boolean },
  f: Fixtures,
): MultipartPart {
  if (!p.asFile) return { name: p.name, value: p.kind };
  const value = p.file === 'oversized' ? oversized(f) : p.file;
  return { name: p.name, value, filename: p.filename ?? '', contentType: p.contentType };
}

export function photoDeletionRequests(f: Fixtures): fc.Arbitrary<GeneratedRequest> {
  const ids = [f.attachedPhotoId, f.otherPhotoId, ...f.freePhotoSets.slice(0, 2).map((s) => s.fotoSello)];
  return fc
    .record({ id: pathId(ids), auth: authorization(f), body: fc.option(anyBody(f), { nil: undefined }) })
    .map(({ id, auth, body }) => ({
      method: 'DELETE' as const,
      url: `${API}/trabajos/foto/${id}`,
      expiredToken: auth.expired,
      ...(body ? withBody(auth, body) : { headers: auth.headers }),
    }));
}

/** The supervisors' routes: their filters, ids and photo kinds broken in every way, under every kind of token. */
export function supervisionRequests(f: Fixtures): fc.Arbitrary<GeneratedRequest> {
  const filterValue = fc.oneof(
    fc.constantFrom('2026-03-01T00:00:00Z', '2026-03-01', 'ayer', '', ' ', '1', '-1', '0', '25', '1000', 'NOCHE', 'noche', 'NV A', '%00', 'x'.repeat(120), 'Europe/Madrid', 'Marte/Olimpo'),
    fc.constantFrom(String(f.operatorId), String(f.otherOperatorId)),
    text(20),
  );
  const query = fc
    .dictionary(
      fc.oneof({ weight: 4, arbitrary: fc.constantFrom('desde', 'hasta', 'operario', 'turno', 'buque', 'bloque', 'calidad', 'pagina', 'porPagina', 'zona') }, fc.constantFrom('__proto__', 'constructor', 'a[b]'), text(6)),
      filterValue,
      { maxKeys: 5 },
    )
    .map((params) => {
      const search = new URLSearchParams(params).toString();
      return search ? `?${search}` : '';
    });
  const jobId = pathId([f.ownJobId, f.otherJobId]);
  const kind = fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom('FORMATO', 'SELLO', 'FINALIZADO') },
    fc.constantFrom('formato', '', '..', '..%2F..%2Ftrelvano.sqlite', '%2Fetc%2Fpasswd', 'FORMATO.jpg', 'photos', String(f.attachedPhotoId)),
    text(12).map(encodeURIComponent),
  );
  const target = fc.oneof(
    { weight: 3, arbitrary: query.map((q) => `/supervision/trabajos${q}`) },
    { weight: 2, arbitrary: query.map((q) => `/supervision/trabajos.csv${q}`) },
    jobId.map((id) => `/supervision/trabajos/${id}`),
    { weight: 2, arbitrary: fc.tuple(jobId, kind).map(([id, k]) => `/supervision/trabajos/${id}/fotos/${k}`) },
    jobId.map((id) => `/supervision/trabajos/${id}/fotos.zip`),
    fc.constantFrom('/supervision/operarios', '/supervision/valores', '/supervision', '/supervision/', '/supervision/trabajos/1/fotos'),
  );
  const auth = fc.oneof(
    { weight: 6, arbitrary: fc.constant({ headers: { authorization: `Bearer ${f.tokens.supervisor}` }, expired: false, operator: false }) },
    { weight: 2, arbitrary: fc.constantFrom(f.tokens.valid, f.tokens.otherOperator).map((token) => ({ headers: { authorization: `Bearer ${token}` }, expired: false, operator: true })) },
    authorization(f).map((a) => ({
      ...a,
      operator: [f.tokens.valid, f.tokens.otherOperator].some((token) => a.headers['authorization'] === `Bearer ${token}`),
    })),
  );
  return fc
    .record({ target, auth, method: fc.constantFrom('GET', 'GET', 'GET', 'GET', 'HEAD', 'POST', 'PUT', 'DELETE'), body: fc.option(anyBody(f), { nil: undefined }) })
    .map(({ target, auth, method, body }) => ({
      method: method as GeneratedRequest['method'],
      url: `${API}${target}`,
      expiredToken: auth.expired,
      operatorOnSupervision: auth.operator,
      ...(body ? withBody(auth, body) : { headers: auth.headers }),
    }));
}

export function strayRequests(f: Fixtures): fc.Arbitrary<GeneratedRequest> {
  const path = fc.oneof(
    fc.constantFrom(
      `${API}`,
      `${API}/`,
      `${API}/trabajos/foto/1/2`,
      `${API}/../../etc/passwd`,
      `${API}/%2e%2e/%2e%2e/trelvano.sqlite`,
      `${API}/photos/x.jpg`,
      '/trelvano-api/v2/empleados',
      '/trelvano-api',
      '//trelvano-api/v1/empleados',
      `${API}/empleados/../auth`,
    ),
    text(30).map((s) => `${API}/${encodeURIComponent(s)}`),
  );
  return fc
    .record({ path, method: fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH'), auth: authorization(f), body: anyBody(f) })
    .map(({ path, method, auth, body }) => ({
      method: method as GeneratedRequest['method'],
      url: path,
      expiredToken: auth.expired,
      ...withBody(auth, body),
    }));
}

export const randomToken = () => crypto.randomBytes(32).toString('base64url');
