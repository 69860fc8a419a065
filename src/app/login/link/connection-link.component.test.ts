import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideIonicAngular } from '@ionic/angular/provide';

import { configProvider } from '../../app.config';
import { StorageService } from '../../core/storage.service';
import { LINK_REFUSED } from './connection-link';
import { ConnectionLinkComponent } from './connection-link.component';
import { ConnectionLinkModule } from './connection-link.module';

@Component({ template: '<p>login</p>', changeDetection: ChangeDetectionStrategy.Eager, standalone: true })
class Login {}

@Component({ template: '<p>inicio</p>', changeDetection: ChangeDetectionStrategy.Eager, standalone: true })
class Inicio {}

describe('ConnectionLinkComponent', () => {
  const stored = () => localStorage.getItem('connectionDataBuques');

  async function open(query: string): Promise<{ harness: RouterTestingHarness; page: HTMLElement }> {
    localStorage.clear();
    TestBed.configureTestingModule({
      imports: [ConnectionLinkModule],
      providers: [
        provideRouter([
          { path: 'login', component: Login },
          { path: 'inicio', component: Inicio },
          { path: 'configurar', component: ConnectionLinkComponent },
        ]),
        provideIonicAngular({ mode: 'md' }),
        configProvider,
        StorageService,
      ],
    });
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl(`/configurar?${query}`, ConnectionLinkComponent);
    return { harness, page: harness.routeNativeElement as HTMLElement };
  }

  const button = (page: HTMLElement, name: string) =>
    [...page.querySelectorAll('ion-button')].find((element) => element.textContent?.trim() === name) as HTMLElement | undefined;

  it('shows what the link sets and stores nothing until the operator confirms, then keeps the values in force for the rest', async () => {
    const { harness, page } = await open('servidor=https%3A%2F%2Ftrelvano.astillero.lan&calidad=75');
    expect([...page.querySelectorAll('dt, dd')].map((element) => element.textContent?.trim())).toEqual([
      'Servidor',
      'https://trelvano.astillero.lan',
      'Calidad',
      'MUY ALTA',
    ]);
    expect(stored()).toBeNull();
    page.querySelector('form')?.dispatchEvent(new Event('submit', { cancelable: true }));
    await harness.fixture.whenStable();
    expect(JSON.parse(stored() as string)).toEqual({ db: '', server: 'https://trelvano.astillero.lan', api: 'trelvano-api/v1', quality: '75', size: 750000 });
    await vi.waitFor(() => expect(harness.routeNativeElement?.textContent).toContain('login'));
  });

  it('stores nothing when the operator cancels, and goes back to the job screen rather than end a session', async () => {
    const { harness, page } = await open('servidor=https%3A%2F%2Ftrelvano.astillero.lan');
    button(page, 'Cancelar')?.click();
    await vi.waitFor(() => expect(harness.routeNativeElement?.textContent).toContain('inicio'));
    expect(stored()).toBeNull();
  });

  it('refuses a link that carries anything but the connection settings, and offers nothing to confirm', async () => {
    const { page } = await open('servidor=https%3A%2F%2Fa.lan&authorizationDataBuques=x');
    expect(page.querySelector('[role="alert"]')?.textContent?.trim()).toBe(LINK_REFUSED);
    expect(button(page, 'Usar esta configuración')).toBeUndefined();
    expect(page.querySelector('dl')).toBeNull();
    page.querySelector('form')?.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(stored()).toBeNull();
  });
});
