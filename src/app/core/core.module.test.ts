import { Injector, createNgModule } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { CoreModule } from './core.module';

describe('CoreModule', () => {
  it('loads once in the root module', () => {
    TestBed.configureTestingModule({ imports: [CoreModule] });
    expect(TestBed.inject(CoreModule)).toBeInstanceOf(CoreModule);
  });

  it('refuses a second load in a child container', () => {
    TestBed.configureTestingModule({ imports: [CoreModule] });
    const parent = TestBed.inject(Injector);
    expect(() => createNgModule(CoreModule, parent)).toThrow(
      'CoreModule is already loaded. Import it in the AppModule only',
    );
  });
});
