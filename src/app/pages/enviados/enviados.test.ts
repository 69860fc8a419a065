import { LOCALE_ID } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';

import { FakeImageStore } from '../../device/device.fakes';
import { ImageStore } from '../../device/image-store.service';
import type { SentJob } from '../../models/sent-job.model';
import { TurnoModel } from '../../models/trabajo.model';
import { SentHistory } from '../../sent/sent-history.service';
import { Enviados } from './enviados';
import { EnviadosPageModule } from './enviados.module';

function sent(owner: string, id: number, turno: TurnoModel, sentAt: string): SentJob {
  return { owner, id, buque: `Buque${id}`, bloque: 'B12', formato: 'F-30', turno, sentAt };
}

describe('Enviados', () => {
  async function render(jobs: SentJob[], owner: string): Promise<HTMLElement> {
    TestBed.configureTestingModule({
      imports: [EnviadosPageModule],
      providers: [
        provideRouter([]),
        provideIonicAngular({ mode: 'md' }),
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
});
