import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { type Params, RouterLink } from '@angular/router';

/** "Anterior", "Página N de M", "Siguiente" under a paged list; each page's address comes from the list. */
@Component({
  selector: 'app-pager',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink],
  template: `
    <nav class="pager" aria-label="Páginas">
      @if (pagina() > 1) {
        <a class="button button--quiet" routerLink="." [queryParams]="query()(pagina() - 1)">Anterior</a>
      } @else {
        <span class="button button--quiet" aria-disabled="true">Anterior</span>
      }
      <span>Página {{ pagina() }} de {{ paginas() }}</span>
      @if (pagina() < paginas()) {
        <a class="button button--quiet" routerLink="." [queryParams]="query()(pagina() + 1)">Siguiente</a>
      } @else {
        <span class="button button--quiet" aria-disabled="true">Siguiente</span>
      }
    </nav>
  `,
})
export class PagerComponent {
  readonly pagina = input.required<number>();
  readonly paginas = input.required<number>();
  /** The address of another page among the same rows. */
  readonly query = input.required<(pagina: number) => Params>();
}
