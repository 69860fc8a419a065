import { execFileSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EXPORTS_AT_ONCE } from '../src/exports/export-slots';
import { PRINT_SIDES } from '../src/photos/print-copies';
import { placePhoto } from './photo-stores';
import { jobBody, startTestServer, tempDir, type TestServer } from './support';

const pdftoppm = process.env.PDFTOPPM_PATH || 'pdftoppm';

const API = '/trelvano-api/v1';
const BLOCK_JOBS = 50;

/** A photo as a phone takes it: large, with a stamp's text in it to read back from the page. */
function photo(text: string, colour: string): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="1200">
    <rect width="1600" height="1200" fill="${colour}"/>
    <rect x="300" y="400" width="1000" height="400" fill="none" stroke="#202020" stroke-width="18"/>
    <text x="800" y="650" font-family="DejaVu Sans" font-size="150" font-weight="bold" text-anchor="middle" fill="#202020">${text}</text>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

function pdfText(file: string, first?: number, last?: number): string {
  return execFileSync('pdftotext', ['-layout', ...(first ? ['-f', String(first), '-l', String(last ?? first)] : []), file, '-'], { encoding: 'utf8' });
}

function pageCount(file: string): number {
  return Number(/^Pages:\s+(\d+)$/m.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))![1]);
}

/** Every image of the file: its page, width and height in pixels. */
function images(file: string): { page: number; width: number; height: number }[] {
  return execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' })
    .split('\n')
    .slice(2)
    .filter((line) => line.trim())
    .map((line) => line.trim().split(/\s+/))
    .map(([page, , , width, height]) => ({ page: Number(page), width: Number(width), height: Number(height) }));
}

describe('the quality dossier', () => {
  let server: TestServer;
  let token: string;
  let dir: string;
  let blockIds: number[];

  async function upload(operator: string, tipo: string, bytes: Buffer): Promise<number> {
    const res = await server.upload(operator, [
      { name: 'tipo', value: tipo },
      { name: 'file', value: bytes, filename: `${tipo.toLowerCase()}.jpg`, contentType: 'image/jpeg' },
    ]);
    expect(res.statusCode).toBe(201);
    return res.json().idFotoTrabajo;
  }

  async function download(url: string): Promise<string> {
    const res = await server.app.inject({ method: 'GET', url: `${API}/supervision${url}`, headers: { authorization: `Bearer ${token}` } });
    expect(res.statusCode, res.body.slice(0, 300)).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    const file = path.join(dir, `${blockIds.length}-${Math.random().toString(36).slice(2)}.pdf`);
    fs.writeFileSync(file, res.rawPayload);
    return file;
  }

  beforeAll(async () => {
    server = await startTestServer({ TRELVANO_YARD_NAME: 'Astillero del Norte' });
    dir = tempDir('trelvano-dossier-');
    await server.addOperator('ana');
    await server.app.store.operators.add('jefa', (await server.app.store.operators.findByUsername('ana'))!.passwordHash, 'supervisor');
    const phone = await server.signIn('ana');
    token = await server.signIn('jefa');
    const [formato, sello, finalizado] = await Promise.all([photo('F-30', '#d8e4f0'), photo('SELLO AH36', '#f0e0c8'), photo('FINAL', '#dcefd8')]);
    blockIds = [];
    for (let i = 0; i < BLOCK_JOBS + 3; i++) {
      const photos = {
        fotoFormato: await upload(phone, 'FORMATO', formato),
        fotoSello: await upload(phone, 'SELLO', sello),
        fotoFinalizado: await upload(phone, 'FINALIZADO', finalizado),
      };
      const inBlock = i < BLOCK_JOBS;
      const body = {
        ...jobBody(photos),
        fecha: new Date(Date.UTC(2026, 2, 1 + Math.floor(i / 5), 7 + (i % 5), 30)).toISOString(),
        bloque: inBlock ? 'B-50' : 'B-99',
        certificado: `CERT-${1000 + i}`,
        ancho: i === 0 ? '2500,5' : 2500,
      };
      const res = await server.api('POST', '/trabajos', phone, body);
      expect(res.statusCode).toBe(201);
      if (inBlock) blockIds.push(res.json().id);
    }
  }, 120_000);
  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('of a block: a cover, the table of every plate, then a page per job with its three photos at print size', async () => {
    const file = await download('/trabajos.pdf?buque=C-1234&bloque=B-50&zona=Europe/Madrid');
    // Cover, one page of table, one page per job.
    expect(pageCount(file)).toBe(2 + BLOCK_JOBS);

    const cover = pdfText(file, 1);
    expect(cover).toContain('Dossier de calidad');
    expect(cover).toContain('Astillero del Norte');
    expect(cover).toMatch(/Buque:\s+C-1234/);
    expect(cover).toMatch(/Bloque:\s+B-50/);
    expect(cover).toMatch(/Periodo:\s+del 01\/03\/2026 al 10\/03\/2026/);
    expect(cover).toMatch(/Trabajos:\s+50/);
    expect(cover).toContain('Página 1 de 52');

    const table = pdfText(file, 2);
    expect(table).toContain('Relación de chapas');
    for (const id of blockIds) expect(table).toMatch(new RegExp(`^\\s*${id}\\s+\\d\\d/\\d\\d/2026`, 'm'));
    expect(table).not.toContain('B-99');
    // The first job's width as the phone wrote it, with a decimal comma, and the weight as the CSV writes it.
    expect(table).toMatch(/2500,5\s+12\s+1884,5/);

    // Oldest first: the block's first job, in Madrid's time on 1 March (UTC+1).
    const first = pdfText(file, 3);
    expect(first).toContain(`Trabajo ${blockIds[0]}`);
    expect(first).toMatch(/Fecha y hora:\s+01\/03\/2026 08:30/);
    expect(first).toMatch(/Certificado:\s+CERT-1000/);
    expect(first).toMatch(/Peso:\s+1884,5/);
    expect(first).toContain('Foto Sello');
    expect(pdfText(file, 52)).toContain(`Trabajo ${blockIds[BLOCK_JOBS - 1]}`);
    expect(pdfText(file, 52)).toContain('Página 52 de 52');

    const shown = images(file);
    expect(shown).toHaveLength(3 * BLOCK_JOBS);
    for (let page = 3; page <= 52; page++) expect(shown.filter((image) => image.page === page)).toHaveLength(3);
    // Drawn in the order Formato, Finalizado, Sello; each of the 1600×1200 photos brought down to its print size.
    const sides = [PRINT_SIDES.FORMATO, PRINT_SIDES.FINALIZADO, PRINT_SIDES.SELLO];
    expect(shown.map((image) => [image.width, image.height])).toEqual(shown.map((_, i) => [sides[i % 3], (sides[i % 3] * 1200) / 1600]));

    // Drawn, not only embedded: the stamp's photo darkens the lower half of a job's page.
    const rendered = path.join(dir, 'job-page');
    execFileSync(pdftoppm, ['-f', '3', '-l', '3', '-r', '60', '-png', '-singlefile', file, rendered]);
    const { channels } = await sharp(`${rendered}.png`).extract({ left: 40, top: 450, width: 400, height: 200 }).stats();
    expect(channels[0].mean).toBeLessThan(250);
    if (process.env['UPDATE_SCREENSHOTS']) {
      for (const [page, name] of [[2, 'dossier-relacion'], [3, 'dossier-trabajo']] as const) {
        execFileSync(pdftoppm, ['-f', String(page), '-l', String(page), '-r', '80', '-png', '-singlefile', file, `docs/guia-supervisores/${name}`]);
      }
    }
  });

  it('of one job: its fields and its three photos on one page', async () => {
    const file = await download(`/trabajos/${blockIds[3]}/dossier.pdf?zona=Europe/Madrid`);
    expect(pageCount(file)).toBe(1);
    const text = pdfText(file);
    expect(text).toContain(`Trabajo ${blockIds[3]}`);
    expect(text).toMatch(/Turno:\s+Mañana/);
    expect(text).toContain('Página 1 de 1');
    expect(images(file)).toHaveLength(3);
  });

  it('prints a character its font cannot draw as a question mark, never leaving it out unseen', async () => {
    const phone = await server.signIn('ana');
    const res = await server.api('POST', '/trabajos', phone, { ...jobBody(await server.uploadPhotos(phone)), buque: 'Ñandú Ω 2', certificado: 'CERT–7 €' });
    const file = await download(`/trabajos/${res.json().id}/dossier.pdf`);
    expect(pdfText(file)).toMatch(/Buque:\s+Ñandú \? 2/);
    expect(pdfText(file)).toMatch(/Certificado:\s+CERT–7 €/);
  });

  it('prints a photo whose file cannot be read as missing, and the rest as ever', async () => {
    const photo = (await server.app.store.search.photos(blockIds[5]))[1];
    await placePhoto(server.config, photo.fileName, 'not a picture any more');
    const file = await download(`/trabajos/${blockIds[5]}/dossier.pdf`);
    expect(pdfText(file)).toContain('Foto no disponible');
    expect(images(file)).toHaveLength(2);
  });

  it('stops drawing a dossier whose download is cut, and gives its slot back', async () => {
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = server.app.server.address() as AddressInfo;
    const cut = () =>
      new Promise<void>((resolve, reject) => {
        const request = http.get({ host: '127.0.0.1', port, path: `${API}/supervision/trabajos.pdf?bloque=B-50`, headers: { authorization: `Bearer ${token}` } }, (res) => {
          expect(res.statusCode).toBe(200);
          res.once('data', () => {
            request.destroy();
            resolve();
          });
        });
        request.on('error', (error) => (request.destroyed ? resolve() : reject(error)));
      });
    for (let i = 0; i <= EXPORTS_AT_ONCE; i++) await cut();
    // The server notices each cut as its socket closes; then every slot is free again.
    await vi.waitFor(async () => expect(pageCount(await download(`/trabajos/${blockIds[1]}/dossier.pdf`))).toBe(1), { timeout: 10_000 });
  });

  it('records each dossier in the audit with its filter and size', async () => {
    await download('/trabajos.pdf?bloque=B-99');
    const row = await server.app.store.db.get<{ kind: string; detail: string; actor_name: string }>(
      'SELECT kind, detail, actor_name FROM audit_events ORDER BY id DESC LIMIT 1',
    );
    expect(row).toEqual({ kind: 'dossier', detail: 'bloque «B-99» · 3 trabajos', actor_name: 'jefa' });
  });

  it.each([
    ['a filter no job matches', '/trabajos.pdf?bloque=Fantasma', 404, 'Ningún trabajo cumple el filtro: amplíelo para hacer el dossier.'],
    ['a job that does not exist', '/trabajos/999999/dossier.pdf', 404, 'Trabajo no encontrado.'],
    ['a bad filter', '/trabajos.pdf?desde=ayer', 400, 'Revise el filtro «desde»: se espera el primer instante incluido, en formato ISO 8601.'],
  ])('answers %s with a sentence', async (_, url, status, message) => {
    const res = await server.app.inject({ method: 'GET', url: `${API}/supervision${url}`, headers: { authorization: `Bearer ${token}` } });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ Message: message });
  });
});

describe('a dossier past its budget', () => {
  it('is refused before anything is made, with a sentence saying how to narrow it', async () => {
    const server = await startTestServer({ TRELVANO_DOSSIER_MAX_JOBS: '2' });
    try {
      await server.addOperator('ana');
      await server.app.store.operators.setRole((await server.app.store.operators.findByUsername('ana'))!.id, 'supervisor');
      const token = await server.signIn('ana');
      for (let i = 0; i < 3; i++) expect((await server.api('POST', '/trabajos', token, jobBody(await server.uploadPhotos(token)))).statusCode).toBe(201);
      // More times than there are slots for downloads at once: each refusal gives its slot back.
      for (let i = 0; i <= EXPORTS_AT_ONCE; i++) {
        const res = await server.api('GET', '/supervision/trabajos.pdf', token);
        expect(res.statusCode).toBe(422);
        expect(res.json()).toEqual({
          Message: 'El dossier tendría más de 2 trabajos, los que caben en uno. Acote el filtro a un buque, un bloque o menos días y vuelva a descargarlo.',
        });
      }
      expect((await server.api('GET', '/supervision/trabajos.csv', token)).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });
});
