import type { MockInstance } from 'vitest';
import { Component, ChangeDetectionStrategy } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideHttpClient, withXhr } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { Router, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';

import { environment } from '../../../environments/environment';
import { configProvider } from '../../app.config';
import { StorageService } from '../../core/storage.service';
import { PlatformInfo } from '../../device/platform-info.service';
import { AuthenticationService } from '../../services/authentication.service';
import { CLEARTEXT_REFUSED } from '../cleartext-warning';
import { ConfigComponent } from './config.component';
import { QUALITY_OPTIONS, SIZE_OPTIONS } from '../setting-options';
import { ConfigModule } from './config.module';

@Component({ template: '', changeDetection: ChangeDetectionStrategy.Eager,
 standalone: true })
class Blank {}

describe('ConfigComponent', () => {
  let fixture: ComponentFixture<ConfigComponent>;
  let screen: ConfigComponent;
  let saveConfig: MockInstance<AuthenticationService['saveConfig']>;
  let page: HTMLElement;

  beforeEach(async () => {
    localStorage.clear();
    TestBed.configureTestingModule({
      imports: [ConfigModule],
      providers: [
        provideRouter([
          { path: 'login', component: Blank },
          { path: 'config', component: Blank },
        ]),
        provideIonicAngular({ mode: 'md' }),
        configProvider,
        StorageService,
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
      ],
    });
    fixture = TestBed.createComponent(ConfigComponent);
    screen = fixture.componentInstance;
    page = fixture.nativeElement as HTMLElement;
    saveConfig = vi.spyOn(fixture.debugElement.injector.get(AuthenticationService), 'saveConfig');
    fixture.detectChanges();
    await fixture.whenStable();
  });

  function stored(): unknown {
    const text = localStorage.getItem('connectionDataBuques');
    return text === null ? null : JSON.parse(text);
  }

  function submit(): void {
    page.querySelector('form')?.dispatchEvent(new Event('submit', { cancelable: true }));
  }

  function options(select: Element): { text: string; value: unknown }[] {
    return [...select.querySelectorAll('ion-select-option')].map((option) => ({
      text: option.textContent?.trim() ?? '',
      value: (option as HTMLElement & { value: unknown }).value,
    }));
  }

  it('opens empty: empty texts and nothing chosen in either select', () => {
    expect(screen.configForm.getRawValue()).toEqual({ server: '', api: '', db: '', quality: 0, size: 0 });
    expect(screen.configModel).toEqual({ server: '', api: '', db: '', quality: 0, size: 0 });
  });

  it('shows the heading, three inputs, two labelled selects and two buttons, in order', () => {
    expect(page.querySelector('h1')?.textContent?.trim()).toBe('Configuración');
    const inputs = [...page.querySelectorAll('ion-input')];
    expect(inputs.map((input) => input.getAttribute('placeholder'))).toEqual(['Servidor', 'API', 'BBDD']);
    expect(inputs.map((input) => input.querySelector('input')?.getAttribute('aria-label'))).toEqual([
      'Servidor',
      'API',
      'BBDD',
    ]);
    const selects = [...page.querySelectorAll('ion-select')];
    expect(selects.map((select) => (select as HTMLIonSelectElement).label)).toEqual(['Calidad', 'Peso']);
    expect(selects.map((select) => select.getAttribute('placeholder'))).toEqual(['Elija uno', 'Elija uno']);
    const buttons = [...page.querySelectorAll('ion-button')];
    expect(buttons.map((button) => button.textContent?.trim())).toEqual(['Guardar', 'Atrás']);
    expect(buttons.map((button) => button.getAttribute('expand'))).toEqual(['block', 'block']);
    expect(buttons[0].getAttribute('type')).toBe('submit');
    expect(buttons[0].hasAttribute('disabled')).toBe(false);
  });

  it.each([
    { select: 0, expected: [['BAJA', '30'], ['MEDIA', '40'], ['ALTA', '50'], ['MUY ALTA', '75']] },
    { select: 1, expected: [['500 Kb', '500000'], ['750 Kb', '750000'], ['1 Mb', '1000000'], ['1.5 Mb', '1500000']] },
  ])('offers the options of select $select in order, each with a text value', ({ select, expected }) => {
    const shown = options(page.querySelectorAll('ion-select')[select]);
    expect(shown).toEqual(expected.map(([text, value]) => ({ text, value })));
  });

  it('keeps the option tables as the screen shows them', () => {
    expect(QUALITY_OPTIONS.map((option) => option.value)).toEqual(['30', '40', '50', '75']);
    expect(SIZE_OPTIONS.map((option) => option.value)).toEqual(['500000', '750000', '1000000', '1500000']);
  });

  it.each([
    { name: 'with nothing filled', value: {} },
    { name: 'with everything but the server', value: { api: 'a', db: 'b', quality: '75', size: '1500000' } },
  ])('does nothing on "Guardar" $name', async ({ value }) => {
    const navigateBack = vi.spyOn(TestBed.inject(NavController), 'navigateBack');
    screen.configForm.patchValue(value);
    submit();
    await fixture.whenStable();
    expect(saveConfig).not.toHaveBeenCalled();
    expect(navigateBack).not.toHaveBeenCalled();
    expect(stored()).toBeNull();
  });

  it('saves the form as typed and chosen, then goes back to the login screen', async () => {
    const nav = TestBed.inject(NavController);
    const navigateBack = vi.spyOn(nav, 'navigateBack');
    const typed = { server: ' http://otro:3002/ ', api: 'api/v2', db: 'BD1', quality: '75', size: '1500000' };
    screen.configForm.setValue(typed);
    submit();
    expect(saveConfig).toHaveBeenCalledExactlyOnceWith(typed);
    expect(stored()).toEqual({ db: 'BD1', server: ' http://otro:3002/ ', api: 'api/v2', quality: '75', size: '1500000' });
    expect(screen.configModel).toEqual(typed);
    expect(navigateBack).toHaveBeenCalledWith('/login');
    expect(saveConfig.mock.invocationCallOrder[0]).toBeLessThan(navigateBack.mock.invocationCallOrder[0]);
    await fixture.whenStable();
    expect(TestBed.inject(Router).url).toBe('/login');
    expect(nav.consumeTransition().direction).toBe('back');
  });

  it('hands over the untouched members as empty texts and 0 when only the server is filled', () => {
    screen.configForm.patchValue({ server: 'http://otro:3002' });
    submit();
    expect(saveConfig).toHaveBeenCalledWith({ server: 'http://otro:3002', api: '', db: '', quality: 0, size: 0 });
    expect(stored()).toEqual({ db: '', server: 'http://otro:3002', api: 'trelvano-api/v1', quality: 50, size: 750000 });
  });

  it.each([
    { control: 'quality', value: '75', stored: { quality: '75', size: 750000 } },
    { control: 'size', value: '1500000', stored: { quality: 50, size: '1500000' } },
  ])('stores the chosen $control as the text "$value"', ({ control, value, stored: expected }) => {
    screen.configForm.patchValue({ server: 'http://otro:3002', [control]: value });
    submit();
    expect(stored()).toMatchObject(expected);
  });

  it('has an AuthenticationService of its own', () => {
    expect(fixture.debugElement.injector.get(AuthenticationService)).not.toBe(TestBed.inject(AuthenticationService));
  });

  it('goes back on "Atrás" without saving', async () => {
    const nav = TestBed.inject(NavController);
    const navigateBack = vi.spyOn(nav, 'navigateBack');
    screen.configForm.patchValue({ server: 'http://otro:3002' });
    (page.querySelectorAll('ion-button')[1] as HTMLElement).click();
    await fixture.whenStable();
    expect(saveConfig).not.toHaveBeenCalled();
    expect(stored()).toBeNull();
    expect(navigateBack).toHaveBeenCalledWith('/login');
    expect(nav.consumeTransition().direction).toBe('back');
  });

  it('opens with what was saved when created anew, and names the server in use', () => {
    expect(page.querySelector('.in-use')?.textContent?.trim()).toBe('Servidor en uso: http://localhost:3001');
    screen.configForm.setValue({ server: 's', api: 'a', db: 'd', quality: '30', size: '500000' });
    submit();
    const again = TestBed.createComponent(ConfigComponent);
    again.detectChanges();
    expect(again.componentInstance.configForm.getRawValue()).toEqual({ server: 's', api: 'a', db: 'd', quality: '30', size: '500000' });
    expect((again.nativeElement as HTMLElement).querySelector('.in-use')?.textContent?.trim()).toBe('Servidor en uso: s');
  });

  it('shows a stored record that holds its choices as numbers in the selects', () => {
    localStorage.setItem('connectionDataBuques', JSON.stringify({ db: '', server: 'http://otro:1', api: 'x/v1', quality: 75, size: 1000000 }));
    const again = TestBed.createComponent(ConfigComponent).componentInstance;
    expect(again.configForm.getRawValue()).toEqual({ server: 'http://otro:1', api: 'x/v1', db: '', quality: '75', size: '1000000' });
  });

  it('says at once, on Android, when the server is an http:// one that this build cannot reach in clear, and still saves it', async () => {
    const android = vi.spyOn(TestBed.inject(PlatformInfo), 'isAndroid').mockReturnValue(true);
    const built = environment.cleartextHosts;
    environment.cleartextHosts = ['localhost', '192.168.1.20'];
    const notice = async (server: string) => {
      screen.configForm.controls.server.setValue(server);
      fixture.detectChanges();
      await fixture.whenStable();
      return page.querySelector('ion-note[role="alert"]')?.textContent?.trim() ?? null;
    };
    try {
      expect(await notice('http://192.168.1.21:3001')).toBe(CLEARTEXT_REFUSED);
      expect(await notice('https://192.168.1.21:3001')).toBeNull();
      expect(await notice('http://192.168.1.20:3001')).toBeNull();
      expect(await notice('http://otro:3002')).toBe(CLEARTEXT_REFUSED);
      submit();
      expect(saveConfig).toHaveBeenCalledWith(expect.objectContaining({ server: 'http://otro:3002' }));
      android.mockReturnValue(false);
      expect(await notice('http://192.168.1.21:3001')).toBeNull();
    } finally {
      environment.cleartextHosts = built;
    }
  });
});
