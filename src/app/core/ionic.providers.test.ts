import { DOCUMENT } from '@angular/common';
import { ApplicationInitStatus, ProviderToken } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Config } from '@ionic/angular/config';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';

import { provideIonic } from './ionic.providers';

describe('provideIonic', () => {
  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: [provideIonic({ mode: 'md', animated: false })] });
    await TestBed.inject(ApplicationInitStatus).donePromise;
  });

  it('marks the document for the custom-elements build and hands Ionic the configuration', () => {
    expect(TestBed.inject(DOCUMENT).documentElement.classList).toContain('ion-ce');
    expect(TestBed.inject(Config).get('mode')).toBe('md');
    expect(TestBed.inject(Config).getBoolean('animated')).toBe(false);
  });

  it.each<[string, ProviderToken<unknown>]>([
    ['ModalController', ModalController],
    ['PopoverController', PopoverController],
  ])('leaves out the %s, which the app never opens', (_name, controller) => {
    expect(() => TestBed.inject(controller)).toThrow(/No provider/);
  });
});
