import { defineCustomElement } from '@ionic/core/components/ion-menu.js';

/**
 * Defines the shell's `<ion-menu>`. The login screen shows no menu, so the element is defined by the screens
 * that open it (before their first draw) and once the first screen is drawn, not by the shell's first download.
 * Defined late, the menu still finds its content and split pane: it waits for its own definition.
 */
export function defineMenu(): void {
  defineCustomElement();
}
