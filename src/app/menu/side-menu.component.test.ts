/*
 * Renders the side menu by itself, with the entries, the tap callback and the number of waiting
 * jobs given as inputs, as the shell would give them. The tests read the drawn elements back in
 * page order and click them, so the order of the entry list decides every index used here.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';

import { MenuEntry } from './menu-entry.model';
import { SideMenuComponent } from './side-menu.component';

const PAGES: MenuEntry[] = [
  { title: 'Inicio', url: '/inicio', icon: 'home' },
  { title: 'Actualizar app', url: '/actualizar', icon: 'download' },
  { title: 'Pendientes', url: '/pendientes', icon: 'cloud-upload' },
  { title: 'Enviados', url: '/enviados', icon: 'checkmark-done' },
  { title: 'Logout', url: '/login', icon: 'list' },
];

describe('SideMenuComponent', () => {
  function render(open: (page: MenuEntry) => void, pending?: number): HTMLElement {
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ mode: 'md' })] });
    const fixture = TestBed.createComponent(SideMenuComponent);
    // Required inputs must be set before the first change detection, since reading one that is
    // unset throws.
    fixture.componentRef.setInput('pages', PAGES);
    fixture.componentRef.setInput('open', open);
    // Left out, the input keeps its own default of 0.
    if (pending !== undefined) fixture.componentRef.setInput('pending', pending);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  it('shows "Menu" over the entries in order, each with its icon', () => {
    const menu = render(() => undefined);
    expect(menu.querySelector('ion-title')?.textContent?.trim()).toBe('Menu');
    const items = [...menu.querySelectorAll('ion-item')];
    expect(items.map((item) => item.textContent?.trim())).toEqual(['Inicio', 'Actualizar app', 'Pendientes', 'Enviados', 'Logout']);
    expect(items.map((item) => (item.querySelector('ion-icon') as HTMLIonIconElement).name)).toEqual([
      'home',
      'download',
      'cloud-upload',
      'checkmark-done',
      'list',
    ]);
  });

  it.each([
    [0, null],
    [3, '3'],
  ])('shows %i jobs waiting beside "Pendientes" only when there are some', (pending, badge) => {
    const menu = render(() => undefined, pending);
    // A missing badge gives undefined, turned into null to match the table's value for 0 jobs.
    expect(menu.querySelector('ion-badge')?.textContent?.trim() ?? null).toBe(badge);
    // Index 2 is "Pendientes": the badge must sit in that entry.
    expect(menu.querySelectorAll('ion-item')[2].querySelector('ion-badge')?.textContent?.trim() ?? null).toBe(badge);
  });

  it.each([0, 1, 2, 3, 4])('hands the tapped entry %i to the shell', (index) => {
    const opened: MenuEntry[] = [];
    const menu = render((page) => opened.push(page));
    (menu.querySelectorAll('ion-item')[index] as HTMLElement).click();
    // Comparing the whole list also shows that one tap calls the callback once.
    expect(opened).toEqual([PAGES[index]]);
  });
});
