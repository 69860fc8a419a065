import { defineCustomElement } from '@ionic/core/components/ion-spinner.js';

/**
 * Defines the busy overlay's `<ion-spinner>`. The login screen draws no spinner until "Acceder" is tapped, so
 * the element is defined once the first screen is drawn, not by the shell's first download; an overlay shown
 * before that draws its spinner as soon as the definition arrives (the element upgrades in place).
 */
export function defineSpinner(): void {
  defineCustomElement();
}
