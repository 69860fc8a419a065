import { defineCustomElement as defineMenuElement } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineSplitPane } from '@ionic/core/components/ion-split-pane.js';

/**
 * Defines the shell's `<ion-split-pane>` and its `<ion-menu>`. The login screen shows no menu, so both are
 * defined by the screens that open it (before their first draw) and once the first screen is drawn, not by the
 * shell's first download. Defined late, the menu still finds its content and split pane: it waits for its own
 * definition. The pane comes first: a menu asks its pane whether it shows as soon as it has loaded.
 */
export function defineMenu(): void {
  defineSplitPane();
  defineMenuElement();
}
