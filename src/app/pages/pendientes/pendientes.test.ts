import { computed, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { provideIonicAngular } from '@ionic/angular/provide';

import { NavController } from '@ionic/angular/nav-controller';

import { ToastService } from '../../core/toast.service';
import type { JobSnapshot } from '../../models/open-job.model';
import type { ParkedJob } from '../../models/parked-job.model';
import { OpenJob } from '../../job/open-job.service';
import { Outbox } from '../../outbox/outbox.service';
import { Pendientes } from './pendientes';
import { PendientesPageModule } from './pendientes.module';

function parked(key: string, lastError: string | null, ids: (number | null)[]): ParkedJob {
  return {
    key,
    owner: 'o',
    parkedAt: '2026-12-24T08:00:00.000Z',
    job: {
      values: {
        fecha: '2026-12-24T08:00:00.000Z',
        turno: null,
        buque: 'Aurora',
        bloque: 'B12',
        formato: 'F-30',
        certificado: 'C',
        calidad: 'NV A',
        largo: 8000,
        ancho: '2500',
        espesor: 12,
        peso: 1,
      },
      editarAncho: false,
      editarCalidad: false,
      photos: {
        FORMATO: { name: '0.jpg', filePath: '/DATA/0.jpg', id: ids[0] },
        SELLO: { name: '1.jpg', filePath: '/DATA/1.jpg', id: ids[1] },
        FINALIZADO: { name: '2.jpg', filePath: '/DATA/2.jpg', id: ids[2] },
      },
    },
    lastError,
    refused: lastError !== null,
  };
}

class FakeOutbox {
  readonly held = signal<ParkedJob[]>([]);
  readonly pending = this.held.asReadonly();
  readonly count = computed(() => this.held().length);
  readonly sending = signal(false);
  readonly paused = signal(false);
  readonly calls: string[] = [];
  load(): Promise<void> {
    return Promise.resolve();
  }
  async sendNow(): Promise<void> {
    this.calls.push('sendNow');
  }
  async discard(key: string): Promise<void> {
    this.calls.push(`discard ${key}`);
  }
  async takeBack(key: string, into?: (job: JobSnapshot) => Promise<void>): Promise<ParkedJob | null> {
    const job = this.held().find((held) => held.key === key) ?? null;
    if (job) await into?.(job.job);
    this.calls.push(`takeBack ${key}`);
    return job;
  }
}

class FakeOpenJob {
  readonly isOpen = signal(false);
  constructor(private readonly calls: string[]) {}
  async load(snapshot: JobSnapshot): Promise<void> {
    this.calls.push(`load ${String(snapshot.values.buque)}`);
  }
}

/** Records the alerts the screen opens, so a test can press their buttons. */
class FakeAlerts {
  readonly opened: { header?: string; message?: string; buttons: { text: string; role?: string; handler?: () => unknown }[] }[] = [];
  async create(options: FakeAlerts['opened'][number]) {
    this.opened.push(options);
    return { present: async () => undefined };
  }
}

describe('Pendientes', () => {
  let outbox: FakeOutbox;
  let alerts: FakeAlerts;
  let openJob: FakeOpenJob;
  let toasts: string[];

  beforeEach(() => {
    outbox = new FakeOutbox();
    alerts = new FakeAlerts();
    openJob = new FakeOpenJob(outbox.calls);
    TestBed.configureTestingModule({
      imports: [PendientesPageModule],
      providers: [
        provideRouter([]),
        provideIonicAngular({ mode: 'md' }),
        { provide: Outbox, useValue: outbox },
        { provide: AlertController, useValue: alerts },
        { provide: OpenJob, useValue: openJob },
        ToastService,
      ],
    });
    toasts = [];
    TestBed.inject(ToastService).status.subscribe((message) => message && toasts.push(message));
    vi.spyOn(TestBed.inject(NavController), 'navigateRoot').mockImplementation(async (url) => {
      outbox.calls.push(`navigate ${String(url)}`);
      return true;
    });
  });

  function render(): { screen: Pendientes; page: HTMLElement } {
    const fixture = TestBed.createComponent(Pendientes);
    fixture.detectChanges();
    return { screen: fixture.componentInstance, page: fixture.nativeElement as HTMLElement };
  }

  it('shows each job with its ship, block, format, photo states and last error', () => {
    outbox.held.set([parked('k1', 'Revise el campo «peso»', [11, null, null])]);
    const { page } = render();
    const item = page.querySelector('ion-item.job');
    expect(item?.querySelector('h2')?.textContent).toBe('Buque Aurora · Bloque B12');
    expect(item?.textContent).toContain('Formato F-30');
    expect(item?.querySelector('.photos')?.textContent).toBe('Formato: enviada · Sello: sin enviar · Finalizado: sin enviar');
    expect(item?.querySelector('.error')?.textContent).toBe('Revise el campo «peso»');
  });

  it('names a waiting correction by its job and offers no "Abrir", which would make it a new job', () => {
    const correction = parked('k2', null, [11, null, 13]);
    correction.job.correction = { id: 40, revision: 2 };
    outbox.held.set([correction, parked('k3', null, [1, 2, 3])]);
    const { page } = render();
    const [first, second] = [...page.querySelectorAll('ion-item.job')];
    expect(first.querySelector('.correction')?.textContent).toBe('Corrección del trabajo nº 40');
    expect([...first.querySelectorAll('ion-button')].map((button) => button.textContent?.trim())).toEqual(['Descartar']);
    expect([...second.querySelectorAll('ion-button')].map((button) => button.textContent?.trim())).toEqual(['Abrir', 'Descartar']);
  });

  it('says when nothing waits, with "Enviar ahora" disabled', () => {
    const { page } = render();
    expect(page.textContent).toContain('No hay trabajos pendientes.');
    expect((page.querySelector('ion-button') as HTMLIonButtonElement).disabled).toBe(true);
  });

  it('discards a job only once the operator confirms', async () => {
    outbox.held.set([parked('k1', null, [null, null, null])]);
    const { screen } = render();
    await screen.goDescartar(outbox.held()[0]);
    const [alert] = alerts.opened;
    expect(alert.header).toBe('Descartar trabajo');
    expect(alert.buttons.map((button) => button.text)).toEqual(['Cancelar', 'Descartar']);
    expect(outbox.calls).toEqual([]);
    alert.buttons[1].handler?.();
    expect(outbox.calls).toEqual(['discard k1']);
  });

  it('sends at once on "Enviar ahora"', () => {
    outbox.held.set([parked('k1', null, [null, null, null])]);
    const { page } = render();
    (page.querySelector('ion-button') as HTMLElement).click();
    expect(outbox.calls).toEqual(['sendNow']);
  });

  it('opens a job back into the form, then lets the outbox drop it, then shows the job screen', async () => {
    outbox.held.set([parked('k1', 'Revise el campo «peso»', [1, 2, 3])]);
    const { screen } = render();
    await screen.goAbrir(outbox.held()[0]);
    expect(outbox.calls).toEqual(['load Aurora', 'takeBack k1', 'navigate /inicio']);
  });

  it('does not open a job over one already open in the form', async () => {
    outbox.held.set([parked('k1', null, [1, 2, 3])]);
    openJob.isOpen.set(true);
    const { screen } = render();
    await screen.goAbrir(outbox.held()[0]);
    expect(outbox.calls).toEqual([]);
    expect(toasts).toEqual(['Termine o cancele el trabajo abierto antes de abrir otro.']);
  });
});
