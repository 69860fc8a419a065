import { HttpTestingController } from '@angular/common/http/testing';
import { LOCALE_ID } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';

import type { OwnJob } from '@shared/job-schema';
import { environment } from '../../../environments/environment';
import { serverAccessTesting } from '../../core/auth-interceptor.testing';
import { ToastService } from '../../core/toast.service';
import { FakeImageStore } from '../../device/device.fakes';
import { ImageStore } from '../../device/image-store.service';
import type { SentJob } from '../../models/sent-job.model';
import { TurnoModel } from '../../models/trabajo.model';
import { ReviewedJobs } from '../../sent/reviewed-jobs.service';
import { SentHistory } from '../../sent/sent-history.service';
import { Enviados } from './enviados';
import { EnviadosPageModule } from './enviados.module';

function sent(owner: string, id: number, turno: TurnoModel, sentAt: string): SentJob {
  return { owner, id, buque: `Buque${id}`, bloque: 'B12', formato: 'F-30', turno, sentAt };
}

const REVIEWS = `${environment.server}/trelvano-api/v1/trabajos/revisiones`;

function reviewed(id: number, estado: OwnJob['estado'], nota: string | null): OwnJob {
  return {
    id, fecha: '2026-03-01T08:30:00.000Z', turno: 'TARDE', buque: `Buque${id}`, bloque: 'B12', formato: 'F-30', certificado: 'C-1', calidad: 'S355',
    largo: 8000, ancho: '2500', espesor: 12, peso: 1884.5, fotoFormato: 1, fotoSello: 2, fotoFinalizado: 3,
    estado, nota, revision: 2, recibido: '2026-03-01T08:31:00.000Z', revisado: null,
  };
}

describe('Enviados', () => {
  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('authorizationDataBuques', '{"token":"tok","userId":7,"userName":"ana"}');
  });

  async function render(jobs: SentJob[], owner: string): Promise<HTMLElement> {
    TestBed.configureTestingModule({
      imports: [EnviadosPageModule],
      providers: [
        ...serverAccessTesting,
        provideRouter([]),
        provideIonicAngular({ mode: 'md' }),
        ToastService,
        { provide: LOCALE_ID, useValue: 'es' },
        { provide: ImageStore, useValue: new FakeImageStore() },
      ],
    });
    const history = TestBed.inject(SentHistory);
    for (const job of jobs) await history.record(job);
    history.showFor(owner);
    const fixture = TestBed.createComponent(Enviados);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  it("lists the operator's sent jobs newest first with ship, block, format, shift, when and the server's id", async () => {
    const page = await render(
      [
        sent('ana', 41, TurnoModel.MAÑANA, new Date(2026, 11, 24, 8, 5).toISOString()),
        sent('luis', 42, TurnoModel.TARDE, new Date(2026, 11, 24, 9, 0).toISOString()),
        sent('ana', 43, TurnoModel.FIN_SEMANA, new Date(2026, 11, 24, 10, 30).toISOString()),
      ],
      'ana',
    );
    const items = [...page.querySelectorAll('ion-item.job')].map((item) =>
      [...item.querySelectorAll('h2, p')].map((line) => line.textContent?.trim()),
    );
    expect(page.querySelector('.holds')?.textContent?.trim()).toBe('Los trabajos que ha enviado con su usuario desde este dispositivo.');
    expect(items).toEqual([
      ['Buque Buque43 · Bloque B12', 'Formato F-30 · Turno FIN DE SEMANA', '24/12/2026 10:30 · Trabajo nº 43'],
      ['Buque Buque41 · Bloque B12', 'Formato F-30 · Turno MAÑANA', '24/12/2026 08:05 · Trabajo nº 41'],
    ]);
  });

  it('says so when the operator sent nothing from this device, even when another operator did', async () => {
    const page = await render([sent('luis', 42, TurnoModel.TARDE, new Date(2026, 11, 24, 9, 0).toISOString())], 'ana');
    expect(page.textContent).toContain('No ha enviado ningún trabajo con su usuario desde este dispositivo.');
    expect(page.querySelector('ion-item.job')).toBeNull();
  });

  it("shows the server's verdicts, those asking for the operator first with their note, and keeps them for when it cannot be asked", async () => {
    const page = await render([], 'ana');
    const reviews = TestBed.inject(ReviewedJobs);
    const controller = TestBed.inject(HttpTestingController);
    const refreshed = reviews.refresh();
    controller.expectOne(REVIEWS).flush({ trabajos: [reviewed(5, 'APROBADO', null), reviewed(4, 'CON_OBSERVACIONES', 'El sello no se lee.'), reviewed(3, 'SIN_REVISAR', null)] });
    await refreshed;
    TestBed.tick();
    const lines = () => [...page.querySelectorAll('ion-item.reviewed')].map((item) => [item.classList.contains('attention'), item.querySelector('.estado')?.textContent?.trim()]);
    expect(lines()).toEqual([
      [true, 'Con observaciones: El sello no se lee.'],
      [false, 'Aprobado'],
      [false, 'Sin revisar'],
    ]);
    expect(reviews.awaiting()).toBe(1);
    expect(page.querySelector('.offline')).toBeNull();

    const offline = reviews.refresh();
    controller.expectOne(REVIEWS).error(new ProgressEvent('error'), { status: 0 });
    await offline;
    TestBed.tick();
    expect(lines()).toHaveLength(3);
    expect(page.querySelector('.offline')?.textContent).toContain('Sin conexión: estos son los últimos estados conocidos');
  });
});
