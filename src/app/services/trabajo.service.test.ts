import { HttpEventType } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { environment } from '../../environments/environment';
import { AppConfig, configToken } from '../app.config';
import { serverAccessTesting } from '../core/auth-interceptor.testing';
import { ConnectionSettings } from '../core/connection-settings.service';
import { AuthenticationService } from './authentication.service';
import { PhotoAnswer } from '../models/photo-kind.model';
import { TrabajoModel, TurnoModel } from '../models/trabajo.model';
import { TrabajoService } from './trabajo.service';

const BASE = `${environment.server}/trelvano-api/v1`;

function job(changes: Partial<TrabajoModel> = {}): TrabajoModel {
  return {
    id: null,
    fecha: '2026-03-02T06:15:00.000Z',
    turno: TurnoModel.MAÑANA,
    buque: 'C-1234',
    bloque: 'B-07',
    formato: 'F-12',
    certificado: 'CERT-9',
    calidad: 'S355',
    largo: 8000,
    ancho: '2500',
    espesor: 12,
    peso: 1884.6,
    fotoFormato: 11,
    fotoSello: 12,
    fotoFinalizado: 13,
    ...changes,
  };
}

const BODY_TEXT =
  '{"fecha":"2026-03-02T06:15:00.000Z","turno":"MAÑANA","buque":"C-1234","bloque":"B-07","formato":"F-12",' +
  '"certificado":"CERT-9","calidad":"S355","largo":8000,"ancho":"2500","espesor":12,"peso":1884.6,' +
  '"fotoFormato":11,"fotoSello":12,"fotoFinalizado":13}';

describe('TrabajoService', () => {
  let controller: HttpTestingController;
  let config: AppConfig;

  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('authorizationDataBuques', '{"token":"tok","userId":7,"userName":"ana"}');
    TestBed.configureTestingModule({ providers: serverAccessTesting });
    controller = TestBed.inject(HttpTestingController);
    config = TestBed.inject(configToken);
  });

  afterEach(() => controller.verify());

  function storeConnection(server: string, api: string): void {
    localStorage.setItem('connectionDataBuques', JSON.stringify({ db: 'B', server, api, quality: '30', size: '500000' }));
  }

  it('has the four shifts as texts equal to their names', () => {
    expect(Object.entries(TurnoModel)).toEqual([
      ['MAÑANA', 'MAÑANA'],
      ['TARDE', 'TARDE'],
      ['NOCHE', 'NOCHE'],
      ['FIN_SEMANA', 'FIN_SEMANA'],
    ]);
  });

  describe('creation', () => {
    it('applies the stored settings to the shared configuration once', () => {
      storeConnection('http://otro.test', 'otra/v2');
      const loadConfig = vi.spyOn(TestBed.inject(ConnectionSettings), 'apply');
      const service = TestBed.inject(TrabajoService);
      expect(loadConfig).toHaveBeenCalledExactlyOnceWith(config);
      expect(config.server).toBe('http://otro.test');
      expect(config.globalVars.sizeImage).toBe(500000);
      service.getEmpleado(7).subscribe();
      service.deleteFotoTrabajo(3).subscribe();
      expect(TestBed.inject(TrabajoService)).toBe(service);
      expect(loadConfig).toHaveBeenCalledTimes(1);
      controller.expectOne('http://otro.test/otra/v2/empleados/7').flush({});
      controller.expectOne('http://otro.test/otra/v2/trabajos/foto/3').flush({});
    });

    it('keeps the build values when no connection record is stored', () => {
      TestBed.inject(TrabajoService).getEmpleado(7).subscribe();
      controller.expectOne(`${BASE}/empleados/7`).flush({});
      expect(config.globalVars.qualityImageCamera).toBe(50);
      expect(config.globalVars.sizeImage).toBe(750000);
    });
  });

  describe('getEmpleado', () => {
    it('asks for the employee by id with the bearer token and no body', () => {
      let answer: unknown;
      TestBed.inject(TrabajoService)
        .getEmpleado(7)
        .subscribe((value) => (answer = value));
      const request = controller.expectOne(`${BASE}/empleados/7`);
      expect(request.request.method).toBe('GET');
      expect(request.request.body).toBeNull();
      expect(request.request.headers.get('Authorization')).toBe('Bearer tok');
      request.flush({ id: 7, nombre: 'Ana' });
      expect(answer).toEqual({ id: 7, nombre: 'Ana' });
    });
  });

  describe('postTrabajo', () => {
    it('posts the fourteen members in order, as JSON, without id', () => {
      let answer: unknown;
      TestBed.inject(TrabajoService)
        .postTrabajo(job({ id: 41 }))
        .subscribe((value) => (answer = value));
      const request = controller.expectOne(`${BASE}/trabajos`);
      expect(request.request.method).toBe('POST');
      expect(JSON.stringify(request.request.body)).toBe(BODY_TEXT);
      expect(request.request.headers.has('Content-Type')).toBe(false);
      expect(request.request.detectContentTypeHeader()).toBe('application/json');
      expect(request.request.headers.get('Authorization')).toBe('Bearer tok');
      request.flush({ id: 42, buque: 'C-1234' });
      expect(answer).toEqual({ id: 42, buque: 'C-1234' });
    });

    it.each([
      { name: 'picked from the list', ancho: '3000', text: '"ancho":"3000"' },
      { name: 'typed', ancho: 2650, text: '"ancho":2650' },
    ])('sends a width $name with its own JSON type', ({ ancho, text }) => {
      TestBed.inject(TrabajoService).postTrabajo(job({ ancho })).subscribe();
      const request = controller.expectOne(`${BASE}/trabajos`);
      expect(JSON.stringify(request.request.body)).toContain(`"largo":8000,${text},"espesor":12`);
      request.flush({ id: 1 });
    });

    it.each([
      { name: 'no id yet', id: null },
      { name: 'an id of 0', id: 0 },
      { name: 'a missing id', id: undefined },
    ])('sends the photo members as null for $name', ({ id }) => {
      const trabajo = job({ fotoFormato: id as number | null, fotoSello: id as number | null, fotoFinalizado: 13 });
      TestBed.inject(TrabajoService).postTrabajo(trabajo).subscribe();
      const request = controller.expectOne(`${BASE}/trabajos`);
      expect(JSON.stringify(request.request.body)).toMatch(/"fotoFormato":null,"fotoSello":null,"fotoFinalizado":13}$/);
      request.flush({ id: 1 });
    });

    it('sends a job opened as a moment as its ISO text in UTC with milliseconds', () => {
      TestBed.inject(TrabajoService)
        .postTrabajo(job({ fecha: new Date(Date.UTC(2026, 2, 2, 6, 15, 0, 0)) }))
        .subscribe();
      const request = controller.expectOne(`${BASE}/trabajos`);
      expect(JSON.stringify(request.request.body)).toBe(BODY_TEXT);
      request.flush({ id: 1 });
    });

    it('keeps fourteen members when the record holds nothing yet', () => {
      const empty = Object.fromEntries(Object.keys(job()).map((key) => [key, null])) as unknown as TrabajoModel;
      TestBed.inject(TrabajoService).postTrabajo(empty).subscribe();
      const request = controller.expectOne(`${BASE}/trabajos`);
      expect(Object.keys(request.request.body as object)).toHaveLength(14);
      request.flush({ id: 1 });
    });
  });

  describe('putTrabajo', () => {
    it('puts the same body, without id, under the job id', () => {
      TestBed.inject(TrabajoService).putTrabajo(42, job({ id: 42 })).subscribe();
      const request = controller.expectOne(`${BASE}/trabajos/42`);
      expect(request.request.method).toBe('PUT');
      expect(JSON.stringify(request.request.body)).toBe(BODY_TEXT);
      request.flush({ id: 42 });
    });
  });

  describe('photos', () => {
    function uploadBody(tipo: string): FormData {
      const body = new FormData();
      body.append('tipo', tipo);
      body.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }), '1767000000000.jpg');
      return body;
    }

    it('posts the multipart body as it is, for the client to label with its boundary', () => {
      const body = uploadBody('SELLO');
      TestBed.inject(TrabajoService).postFotoTrabajo(body).subscribe();
      const request = controller.expectOne(`${BASE}/trabajos/foto`);
      expect(request.request.method).toBe('POST');
      expect(request.request.body).toBe(body);
      expect([...(request.request.body as FormData).keys()]).toEqual(['tipo', 'file']);
      expect(request.request.headers.has('Content-Type')).toBe(false);
      expect(request.request.detectContentTypeHeader()).toBeNull();
      expect(request.request.headers.get('Authorization')).toBe('Bearer tok');
      request.flush({ idFotoTrabajo: 5, tipoFotoTrabajo: 'SELLO' });
    });

    it('reports the share of the upload sent in percent and answers once with the body', () => {
      const percents: number[] = [];
      const answers: PhotoAnswer[] = [];
      TestBed.inject(TrabajoService)
        .postFotoTrabajo(uploadBody('SELLO'), undefined, (percent) => percents.push(percent))
        .subscribe((answer) => answers.push(answer));
      const request = controller.expectOne(`${BASE}/trabajos/foto`);
      expect(request.request.reportProgress).toBe(true);
      request.event({ type: HttpEventType.UploadProgress, loaded: 0 });
      request.event({ type: HttpEventType.UploadProgress, loaded: 333, total: 1000 });
      request.event({ type: HttpEventType.UploadProgress, loaded: 1000, total: 1000 });
      request.flush({ idFotoTrabajo: 5, tipoFotoTrabajo: 'SELLO' });
      expect(percents).toEqual([33, 100]);
      expect(answers).toEqual([{ idFotoTrabajo: 5, tipoFotoTrabajo: 'SELLO' }]);
    });

    it('hands each upload its own answer when they arrive in reverse order', () => {
      const service = TestBed.inject(TrabajoService);
      const answers: Record<string, PhotoAnswer> = {};
      for (const tipo of ['FORMATO', 'SELLO', 'FINALIZADO']) {
        service.postFotoTrabajo(uploadBody(tipo)).subscribe((answer) => (answers[tipo] = answer));
      }
      const requests = controller.match(`${BASE}/trabajos/foto`);
      expect(requests.map((request) => (request.request.body as FormData).get('tipo'))).toEqual([
        'FORMATO',
        'SELLO',
        'FINALIZADO',
      ]);
      [...requests].reverse().forEach((request, index) => {
        const tipo = (request.request.body as FormData).get('tipo') as string;
        request.flush({ idFotoTrabajo: 30 - index, tipoFotoTrabajo: tipo });
      });
      expect(answers).toEqual({
        FORMATO: { idFotoTrabajo: 28, tipoFotoTrabajo: 'FORMATO' },
        SELLO: { idFotoTrabajo: 29, tipoFotoTrabajo: 'SELLO' },
        FINALIZADO: { idFotoTrabajo: 30, tipoFotoTrabajo: 'FINALIZADO' },
      });
    });

    it('deletes a photo by its id', () => {
      TestBed.inject(TrabajoService).deleteFotoTrabajo(5).subscribe();
      const request = controller.expectOne(`${BASE}/trabajos/foto/5`);
      expect(request.request.method).toBe('DELETE');
      expect(request.request.body).toBeNull();
      request.flush({});
    });
  });

  describe('addresses', () => {
    it('reads server and api afresh at each call', () => {
      const service = TestBed.inject(TrabajoService);
      config.server = 'http://nuevo.test';
      config.api = 'api/v9';
      service.getEmpleado(7).subscribe();
      controller.expectOne('http://nuevo.test/api/v9/empleados/7').flush({});
    });

    it.each([
      { name: 'a final "/" in the server', server: 'http://s.test/', api: 'a/v1', url: 'http://s.test//a/v1/trabajos' },
      { name: 'a leading "/" in the api', server: 'http://s.test', api: '/a/v1', url: 'http://s.test//a/v1/trabajos' },
    ])('keeps the "//" that $name gives', ({ server, api, url }) => {
      storeConnection(server, api);
      TestBed.inject(TrabajoService).postTrabajo(job()).subscribe();
      controller.expectOne(url).flush({ id: 1 });
    });

    it('uses the server of a sign-in made after its creation at once', () => {
      const service = TestBed.inject(TrabajoService);
      const authentication = TestBed.inject(AuthenticationService);
      authentication.saveConfig({ server: 'http://otro.test', api: 'x/v2', db: '', quality: 0, size: 0 });
      authentication.login({ usuario: 'ana', password: 'p' }).subscribe();
      controller.expectOne('http://otro.test/trelvano-api/v1/auth').flush({ access_token: 'tok2', userId: 7 });
      service.getEmpleado(7).subscribe();
      const request = controller.expectOne('http://otro.test/x/v2/empleados/7');
      expect(request.request.headers.get('Authorization')).toBe('Bearer tok2');
      request.flush({});
    });
  });
});
