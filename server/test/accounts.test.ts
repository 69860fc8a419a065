import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/auth';
import { PASSWORD, TEST_SCRYPT, signInForm, startTestServer, type TestServer } from './support';

const API = '/trelvano-api/v1';

interface AuditRow {
  kind: string;
  actor_id: number | null;
  actor_name: string | null;
  address: string | null;
  target_id: number | null;
  target_name: string | null;
  detail: string;
}

let server: TestServer;
let boss: string;
let bossId: number;

async function addSupervisor(username: string): Promise<number> {
  return (await server.app.store.operators.add(username, await hashPassword(PASSWORD, TEST_SCRYPT), 'supervisor')).id;
}

function call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, token: string, body?: object, remoteAddress = '10.0.0.7') {
  return server.app.inject({ method, url: `${API}/supervision${url}`, headers: { authorization: `Bearer ${token}` }, remoteAddress, ...(body ? { payload: body } : {}) });
}

function signIn(username: string, password: string, remoteAddress = '10.0.0.8') {
  return server.app.inject({
    method: 'POST',
    url: `${API}/auth`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    remoteAddress,
    payload: signInForm({ grant_type: 'password', username, password }),
  });
}

function auditRows(): Promise<AuditRow[]> {
  return server.app.store.db.all<AuditRow>('SELECT kind, actor_id, actor_name, address, target_id, target_name, detail FROM audit_events ORDER BY id');
}

beforeEach(async () => {
  server = await startTestServer();
  bossId = await addSupervisor('jefa');
  boss = await server.signIn('jefa');
});
afterEach(() => server.close());

describe('accounts from the panel', () => {
  it('adds an account with a password the server makes, shown in that answer only, and the account signs in with it', async () => {
    const res = await call('POST', '/operarios', boss, { usuario: 'Lucía', rol: 'operario' });
    expect(res.statusCode).toBe(201);
    expect(res.headers['cache-control']).toBe('no-store');
    const { operario, contrasena } = res.json();
    expect(operario).toEqual({ id: expect.any(Number), usuario: 'Lucía', activo: true, rol: 'operario', ultimoAcceso: null });
    expect(contrasena).toMatch(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);

    expect((await signIn('lucía', contrasena)).statusCode).toBe(200);
    const listed = await call('GET', '/operarios', boss);
    expect(listed.body).not.toContain(contrasena);
    expect(listed.json().find((o: { usuario: string }) => o.usuario === 'Lucía')).toEqual({ ...operario, ultimoAcceso: new Date(server.clock.now).toISOString() });
    // Stored as a hash only.
    const stored = await server.app.store.db.get<{ password_hash: string }>('SELECT password_hash FROM operators WHERE id = ?', [operario.id]);
    expect(stored!.password_hash).toMatch(/^scrypt\$/);
    expect(stored!.password_hash).not.toContain(contrasena);
  });

  it('adds an account with the password typed for it, and then answers no password', async () => {
    const res = await call('POST', '/operarios', boss, { usuario: 'pablo', rol: 'supervisor', contrasena: 'clave-de-pablo' });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toEqual({ operario: expect.objectContaining({ usuario: 'pablo', rol: 'supervisor' }) });
    const token = (await signIn('pablo', 'clave-de-pablo')).json().access_token;
    expect((await call('GET', '/operarios', token)).statusCode).toBe(200);
  });

  it.each([
    ['a name taken in another letter case', { usuario: 'JEFA', rol: 'operario' }, 409, 'Ya hay una cuenta con ese nombre de usuario. Elija otro.'],
    ['a name with a space at its end', { usuario: 'ana ', rol: 'operario' }, 201, undefined],
    ['a name of blanks', { usuario: '   ', rol: 'operario' }, 400, 'Escriba un nombre de usuario de 1 a 60 caracteres, sin espacios al principio ni al final.'],
    ['a name with a control character', { usuario: 'a\u0007b', rol: 'operario' }, 400, 'Escriba un nombre de usuario de 1 a 60 caracteres, sin espacios al principio ni al final.'],
    ['a short password', { usuario: 'ana', rol: 'operario', contrasena: 'corta' }, 400, 'La contraseña necesita al menos 8 caracteres.'],
    ['an unknown role', { usuario: 'ana', rol: 'jefe' }, 400, 'Revise «rol»: se espera el rol operario o supervisor.'],
    ['no name', { rol: 'operario' }, 400, 'Revise «usuario»: se espera un nombre de usuario de 1 a 60 caracteres.'],
  ])('answers %s', async (_, body, status, message) => {
    const before = await server.app.store.operators.count();
    const res = await call('POST', '/operarios', boss, body);
    expect(res.statusCode).toBe(status);
    if (message) {
      expect(res.json()).toEqual({ Message: message });
      expect(await server.app.store.operators.count()).toBe(before);
    } else {
      // Trimmed: the name stored is the one the phone's user types.
      expect(res.json().operario.usuario).toBe('ana');
    }
  });

  it('disables an account, ending its sessions at once, and enables it again', async () => {
    const id = await server.addOperator('ana');
    const phone = await server.signIn('ana');
    expect((await server.api('GET', '/empleados', phone)).statusCode).toBe(200);
    const res = await call('PUT', `/operarios/${id}/activo`, boss, { activo: false });
    expect(res.statusCode).toBe(200);
    expect(res.json().operario.activo).toBe(false);
    expect((await server.api('GET', '/empleados', phone)).statusCode).toBe(401);
    expect((await signIn('ana', PASSWORD)).statusCode).toBe(401);
    expect((await call('PUT', `/operarios/${id}/activo`, boss, { activo: true })).json().operario.activo).toBe(true);
    expect((await signIn('ana', PASSWORD)).statusCode).toBe(200);
  });

  it('sets a new password, made or typed, and the old one and every session of the account end', async () => {
    const id = await server.addOperator('ana');
    const phone = await server.signIn('ana');
    const made = await call('PUT', `/operarios/${id}/contrasena`, boss, {});
    expect(made.statusCode).toBe(200);
    const { contrasena } = made.json();
    expect(contrasena).toMatch(/^[a-z2-9-]{14}$/);
    expect((await server.api('GET', '/empleados', phone)).statusCode).toBe(401);
    expect((await signIn('ana', PASSWORD)).statusCode).toBe(401);
    expect((await signIn('ana', contrasena)).statusCode).toBe(200);
    const typed = await call('PUT', `/operarios/${id}/contrasena`, boss, { contrasena: 'otra-clave-larga' });
    expect(typed.json()).toEqual({ operario: expect.objectContaining({ id }) });
    expect((await signIn('ana', 'otra-clave-larga')).statusCode).toBe(200);
  });

  it('changes the role, which the account holds from its next request', async () => {
    const id = await server.addOperator('ana');
    const token = await server.signIn('ana');
    expect((await call('GET', '/operarios', token)).statusCode).toBe(403);
    expect((await call('PUT', `/operarios/${id}/rol`, boss, { rol: 'supervisor' })).json().operario.rol).toBe('supervisor');
    expect((await call('GET', '/operarios', token)).statusCode).toBe(200);
  });

  it.each([
    ['disabled', 'activo', { activo: false }],
    ['demoted', 'rol', { rol: 'operario' }],
  ])('refuses the last enabled supervisor being %s, even confirmed, and changes nothing', async (_, path, body) => {
    // A disabled supervisor does not count.
    const other = await addSupervisor('jefe');
    await server.app.store.operators.setActive(other, false);
    const res = await call('PUT', `/operarios/${bossId}/${path}`, boss, { ...body, confirmar: true });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ Message: 'No se puede: es el último supervisor activo. Dé antes el rol de supervisor a otra cuenta activa.' });
    expect(await server.app.store.operators.findById(bossId)).toMatchObject({ active: true, role: 'supervisor' });
    expect((await call('GET', '/operarios', boss)).statusCode).toBe(200);
  });

  it.each([
    ['disable', 'activo', { activo: false }],
    ['demote', 'rol', { rol: 'operario' }],
  ])('asks a supervisor to confirm before they %s themselves, then does it', async (_, path, body) => {
    await addSupervisor('jefe');
    const unconfirmed = await call('PUT', `/operarios/${bossId}/${path}`, boss, body);
    expect(unconfirmed.statusCode).toBe(409);
    expect(unconfirmed.json()).toEqual({ Message: 'Es su propia cuenta: perderá el acceso al panel. Confírmelo para seguir.' });
    expect(await server.app.store.operators.findById(bossId)).toMatchObject({ active: true, role: 'supervisor' });
    expect((await call('PUT', `/operarios/${bossId}/${path}`, boss, { ...body, confirmar: true })).statusCode).toBe(200);
    expect((await call('GET', '/operarios', boss)).statusCode).toBeGreaterThanOrEqual(401);
  });

  it('lets only one of two supervisors disabling each other at once succeed', async () => {
    const otherId = await addSupervisor('jefe');
    const other = await server.signIn('jefe');
    const answers = await Promise.all([
      call('PUT', `/operarios/${otherId}/activo`, boss, { activo: false }),
      call('PUT', `/operarios/${bossId}/activo`, other, { activo: false }),
    ]);
    expect(answers.map((res) => res.statusCode).sort()).toEqual([200, expect.any(Number)]);
    const enabled = await server.app.store.db.all("SELECT id FROM operators WHERE role = 'supervisor' AND active = 1");
    expect(enabled).toHaveLength(1);
  });

  it.each([
    ['/operarios/99/activo', { activo: false }],
    ['/operarios/99/rol', { rol: 'supervisor' }],
    ['/operarios/99/contrasena', {}],
    ['/operarios/x/activo', { activo: false }],
  ])('answers 404 for %s, an account that does not exist', async (url, body) => {
    const res = await call('PUT', url, boss, body);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ Message: 'Cuenta no encontrada.' });
  });

  it.each([
    ['POST', '/operarios', { usuario: 'x', rol: 'operario' }],
    ['PUT', '/operarios/1/activo', { activo: false }],
    ['PUT', '/operarios/1/rol', { rol: 'supervisor' }],
    ['PUT', '/operarios/1/contrasena', {}],
    ['GET', '/auditoria', undefined],
  ] as const)('refuses %s %s to a phone operator', async (method, url, body) => {
    await server.addOperator('ana');
    const res = await call(method, url, await server.signIn('ana'), body);
    expect(res.statusCode).toBe(403);
  });
});

describe('the audit', () => {
  it('records every account change with who, from where and on whom, and never a password or a token', async () => {
    const added = (await call('POST', '/operarios', boss, { usuario: 'ana', rol: 'operario' })).json();
    const id = added.operario.id;
    await call('PUT', `/operarios/${id}/rol`, boss, { rol: 'supervisor' });
    const typed = 'clave-tecleada-1';
    await call('PUT', `/operarios/${id}/contrasena`, boss, { contrasena: typed });
    await call('PUT', `/operarios/${id}/activo`, boss, { activo: false });
    await call('PUT', `/operarios/${id}/activo`, boss, { activo: true });
    const token = (await signIn('ana', typed)).json().access_token;

    const rows = (await auditRows()).filter((row) => row.kind !== 'acceso' || row.actor_id === id);
    const on = { actor_id: bossId, actor_name: 'jefa', address: '10.0.0.7', target_id: id, target_name: 'ana' };
    expect(rows.slice(-6)).toEqual([
      { ...on, kind: 'alta', detail: 'rol operario' },
      { ...on, kind: 'rol', detail: 'de operario a supervisor' },
      { ...on, kind: 'contrasena', detail: '' },
      { ...on, kind: 'baja', detail: '' },
      { ...on, kind: 'reactivacion', detail: '' },
      { kind: 'acceso', actor_id: id, actor_name: 'ana', address: '10.0.0.8', target_id: null, target_name: null, detail: '' },
    ]);
    const everything = JSON.stringify(await server.app.store.db.all('SELECT * FROM audit_events'));
    for (const secret of [added.contrasena, typed, PASSWORD, token, boss]) expect(everything).not.toContain(secret);
  });

  it('records sign-ins refused with their reason, and keeps no name that is no account', async () => {
    const id = await server.addOperator('ana');
    await signIn('ana', 'wrong password');
    await signIn('mi-clave-secreta', PASSWORD);
    await server.app.store.operators.setActive(id, false);
    await signIn('ana', PASSWORD);
    const refused = (await auditRows()).filter((row) => row.kind === 'acceso_rechazado');
    expect(refused).toEqual([
      { kind: 'acceso_rechazado', actor_id: id, actor_name: 'ana', address: '10.0.0.8', target_id: null, target_name: null, detail: 'contraseña incorrecta' },
      { kind: 'acceso_rechazado', actor_id: null, actor_name: null, address: '10.0.0.8', target_id: null, target_name: null, detail: 'usuario desconocido' },
      { kind: 'acceso_rechazado', actor_id: id, actor_name: 'ana', address: '10.0.0.8', target_id: null, target_name: null, detail: 'cuenta desactivada' },
    ]);
    expect(JSON.stringify(await server.app.store.db.all('SELECT * FROM audit_events'))).not.toContain('mi-clave-secreta');
  });

  it('records a sign-in refused for too many failures', async () => {
    const id = await server.addOperator('ana');
    for (let i = 0; i < server.config.signIn.maxFailuresPerUserAndAddress + 1; i++) await signIn('ana', 'wrong password');
    expect((await signIn('ana', 'wrong password')).statusCode).toBe(429);
    expect((await auditRows()).at(-1)).toMatchObject({ kind: 'acceso_rechazado', actor_id: id, detail: 'demasiados intentos fallidos' });
    // Refused again and again, it is recorded once a minute: a flood of them cannot fill the disk.
    const locked = async () => (await auditRows()).filter((row) => row.detail === 'demasiados intentos fallidos').length;
    for (let i = 0; i < 5; i++) expect((await signIn('ana', PASSWORD)).statusCode).toBe(429);
    expect(await locked()).toBe(1);
    server.clock.now += 61_000;
    expect((await signIn('ana', PASSWORD)).statusCode).toBe(429);
    expect(await locked()).toBe(2);
  });

  it('records a sign-out and a CSV download with its filter', async () => {
    await call('GET', '/trabajos.csv?buque=Aurora&zona=Europe/Madrid', boss);
    await call('DELETE', '/sesion', boss);
    const rows = await auditRows();
    expect(rows.slice(-2)).toEqual([
      { kind: 'exportacion', actor_id: bossId, actor_name: 'jefa', address: '10.0.0.7', target_id: null, target_name: null, detail: 'buque «Aurora»' },
      { kind: 'salida', actor_id: bossId, actor_name: 'jefa', address: '10.0.0.7', target_id: null, target_name: null, detail: '' },
    ]);
  });

  it('pages newest first among the events there were at the first page, filtered by person, kind and dates', async () => {
    const start = server.clock.now;
    const ids: number[] = [];
    for (const name of ['ana', 'bruno', 'carla']) {
      server.clock.now += 60_000;
      ids.push((await call('POST', '/operarios', boss, { usuario: name, rol: 'operario' })).json().operario.id);
    }
    const first = (await call('GET', '/auditoria?porPagina=25', boss)).json();
    expect(first.eventos.map((e: { tipo: string; sobre: string }) => `${e.tipo} ${e.sobre}`)).toEqual(['alta carla', 'alta bruno', 'alta ana', 'acceso null']);
    expect(first.eventos[0]).toEqual({
      id: expect.any(Number), cuando: new Date(start + 180_000).toISOString(), tipo: 'alta', quienId: bossId, quien: 'jefa',
      direccion: '10.0.0.7', sobreId: ids[2], sobre: 'carla', detalle: 'rol operario',
    });
    await call('PUT', `/operarios/${ids[0]}/activo`, boss, { activo: false });
    const later = (await call('GET', `/auditoria?porPagina=25&pagina=1&corte=${first.corte}`, boss)).json();
    expect(later.total).toBe(4);

    const query = async (q: string) => (await call('GET', `/auditoria?${q}`, boss)).json().eventos.map((e: { tipo: string; sobre: string | null }) => `${e.tipo} ${e.sobre}`);
    expect(await query(`persona=${ids[0]}`)).toEqual(['baja ana', 'alta ana']);
    expect(await query('tipo=baja')).toEqual(['baja ana']);
    const desde = new Date(start + 120_000).toISOString();
    const hasta = new Date(start + 180_000).toISOString();
    expect(await query(`tipo=alta&desde=${desde}&hasta=${hasta}`)).toEqual(['alta bruno']);
    const bad = await call('GET', '/auditoria?tipo=nada', boss);
    expect(bad.statusCode).toBe(400);
    expect(bad.json().Message).toMatch(/^Revise el filtro «tipo»: se espera acceso, /);
  });

  it('forgets events past the time it keeps them, at the sweep', async () => {
    await call('POST', '/operarios', boss, { usuario: 'ana', rol: 'operario' });
    server.clock.now += server.config.auditKeepMs - 1000;
    // Two years on, in a session of that day.
    await call('POST', '/operarios', await server.signIn('jefa'), { usuario: 'bruno', rol: 'operario' });
    server.clock.now += 2000;
    expect((await server.app.sweepOrphans()).audit).toBe(2);
    expect((await auditRows()).map((row) => `${row.kind} ${row.target_name ?? row.actor_name}`)).toEqual(['acceso jefa', 'alta bruno']);
  });
});
