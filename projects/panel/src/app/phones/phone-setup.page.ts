import { ChangeDetectionStrategy, Component, ElementRef, computed, effect, signal, viewChildren } from '@angular/core';
import { setupLinks } from '@shared/setup-link';
import { toCanvas } from 'qrcode';

import { API } from '../api';

/** The setup codes for the operators' phones, and the yard authority's certificate for them to install. */
@Component({
  selector: 'app-phone-setup-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './phone-setup.page.html',
})
export class PhoneSetupPage {
  /** The address phones reach the server at; the panel's own unless the supervisor types the yard's. */
  readonly server = signal(location.origin);
  readonly valid = computed(() => /^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(this.server().trim()));
  readonly links = computed(() => setupLinks(this.server()));
  readonly codes = computed(() => [
    { name: 'web', title: 'Navegador del teléfono', link: this.links().web, hint: 'Abre la app en el navegador, con este servidor.' },
    { name: 'app', title: 'App Android de Trelvano', link: this.links().app, hint: 'Abre la app instalada, que pide confirmar el servidor.' },
  ]);
  readonly authorityUrl = `${API}/autoridad`;
  private readonly canvases = viewChildren<ElementRef<HTMLCanvasElement>>('code');

  constructor() {
    effect(() => {
      const codes = this.codes();
      const valid = this.valid();
      this.canvases().forEach((canvas, index) => {
        const context = canvas.nativeElement.getContext('2d');
        context?.clearRect(0, 0, canvas.nativeElement.width, canvas.nativeElement.height);
        // Margin and size as a phone's camera reads them from a screen at arm's length.
        if (valid) void toCanvas(canvas.nativeElement, codes[index].link, { errorCorrectionLevel: 'M', margin: 4, width: 280 });
      });
    });
  }

  setServer(event: Event): void {
    this.server.set((event.target as HTMLInputElement).value);
  }
}
