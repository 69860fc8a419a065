import { NgModule, Optional, SkipSelf } from '@angular/core';

import { AuthInterceptorService } from './auth-interceptor.service';
import { AuthGuard } from './auth.guard';
import { SpinnerService } from './spinner.service';
import { StorageService } from './storage.service';
import { ToastService } from './toast.service';

@NgModule({
  providers: [AuthGuard, SpinnerService, ToastService, StorageService, AuthInterceptorService],
})
export class CoreModule {
  constructor(@Optional() @SkipSelf() parent: CoreModule | null) {
    if (parent) {
      throw new Error('CoreModule is already loaded. Import it in the AppModule only');
    }
  }
}
