import { inject } from '@angular/core';
import { type CanActivateFn, Router } from '@angular/router';

import { SessionService } from './session.service';

/** Without a session, to the sign-in page, which comes back to this address (a shared link) afterwards. */
export const signedIn: CanActivateFn = (_route, state) =>
  inject(SessionService).token !== null || inject(Router).createUrlTree(['/acceso'], { queryParams: { volver: state.url } });
