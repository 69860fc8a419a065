import { NgModule, type Type } from '@angular/core';
import { RouterModule, type ActivatedRouteSnapshot, type Route, type Routes } from '@angular/router';
import { LINK_PATH } from '@shared/setup-link';

import { AuthGuard } from './core/auth.guard';
import { loadScreen } from './core/screen-code';
import { LoginModule } from './login/login.module';

/** The screens of a signed-in operator, the only ones that show the side menu. */
const MENU = { menu: true };

/**
 * A signed-in operator's screen: its route says it shows the side menu (the shell turns the menu on from that), and
 * the menu element is defined before the screen is first drawn. canMatch, not canActivate: a refused screen's code
 * is then never downloaded.
 */
function menuScreen(path: string, load: () => Promise<Type<unknown>>): Route {
  return {
    path,
    canMatch: [AuthGuard],
    data: MENU,
    loadChildren: () =>
      loadScreen(`/${path}`, () =>
        Promise.all([load(), import('./menu/menu-element')]).then(([module, menu]) => {
          menu.defineMenu();
          return module;
        }),
      ),
  };
}

/** Whether the screen shown, found by walking down from the router state's root, is one with a menu. */
export function showsMenu(route: ActivatedRouteSnapshot | null): boolean {
  for (; route; route = route.firstChild) if (route.data['menu'] === true) return true;
  return false;
}

const routes: Routes = [
  { path: '', redirectTo: 'inicio', pathMatch: 'full' },
  menuScreen('inicio', () => import('./pages/inicio/inicio.module').then((m) => m.InicioPageModule)),
  menuScreen('actualizar', () => import('./pages/actualizar/actualizar.module').then((m) => m.ActualizarPageModule)),
  menuScreen('pendientes', () => import('./pages/pendientes/pendientes.module').then((m) => m.PendientesPageModule)),
  menuScreen('enviados', () => import('./pages/enviados/enviados.module').then((m) => m.EnviadosPageModule)),
  // Bundled with the shell: the first screen of every shift is drawn without a second round of downloads.
  {
    path: 'login',
    loadChildren: () => LoginModule,
  },
  // A module of its own, so the first screen does not download the settings screen's selects.
  {
    path: 'config',
    loadChildren: () => loadScreen('/config', () => import('./login/config/config.module').then((m) => m.ConfigModule)),
  },
  // A setup link, from the panel's code: open to anyone, it stores nothing until the operator confirms.
  {
    path: LINK_PATH,
    loadChildren: () => loadScreen(`/${LINK_PATH}`, () => import('./login/link/connection-link.module').then((m) => m.ConnectionLinkModule)),
  },
];

@NgModule({
  imports: [RouterModule.forRoot(routes)],
  exports: [RouterModule],
})
export class AppRoutingModule {}
