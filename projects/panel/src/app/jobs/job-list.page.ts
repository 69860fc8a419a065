import { DatePipe, DecimalPipe } from '@angular/common';
import { HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import { type Observable, catchError, combineLatest, distinctUntilChanged, map, of, startWith, switchMap, tap } from 'rxjs';

import { ShiftChartsComponent } from '../charts/shift-charts.component';
import { PagerComponent } from '../paging/pager.component';
import { JobPhotoComponent } from '../photos/job-photo.component';
import { EMPTY_FILTER, type JobFilter, type ListAddress, PAGE_SIZES, fromQuery, shownDay, toQuery, typedDay } from './job-filter';
import { ESTADOS, type JobPage, type JobSummary, TURNOS, estadoLabel, measure, turnoLabel } from './job.model';
import { DownloadAction } from './download-action';
import { LastListService } from './last-list.service';
import { SupervisionService } from './supervision.service';

type ListState = { status: 'loading' } | { status: 'ready'; page: JobPage } | { status: 'failed'; message: string };
type SummaryState = { status: 'loading' } | { status: 'ready'; summary: JobSummary } | { status: 'failed' };

const NO_VALUES = { buques: [], bloques: [], calidades: [] };

/** The jobs, newest first, one page at a time; the filter and the page live in the address. */
@Component({
  selector: 'app-job-list-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DatePipe, DecimalPipe, RouterLink, JobPhotoComponent, PagerComponent, ShiftChartsComponent],
  templateUrl: './job-list.page.html',
})
export class JobListPage {
  private readonly supervision = inject(SupervisionService);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly lastList = inject(LastListService);

  readonly turnos = TURNOS;
  readonly estados = ESTADOS;
  readonly estadoLabel = estadoLabel;
  /** The jobs ticked on this page, for one verdict on all of them. */
  readonly selected = signal<ReadonlySet<number>>(new Set());
  readonly approving = signal(false);
  readonly approval = signal('');
  /** Bumped after a verdict, so the page is read again. */
  private readonly version = signal(0);
  readonly pageSizes = PAGE_SIZES;
  readonly turnoLabel = turnoLabel;
  readonly measure = measure;
  readonly shownDay = shownDay;
  /** A day field the office typed that is not a day: the list keeps its filter until it is mended. */
  readonly dayError = signal('');

  readonly address = toSignal(this.route.queryParams.pipe(map(fromQuery)), { requireSync: true });
  readonly state = toSignal(
    combineLatest([this.route.queryParams, toObservable(this.version)]).pipe(
      tap(([params]) => this.lastList.query.set(params)),
      map(([params]) => fromQuery(params)),
      tap(() => this.selected.set(new Set())),
      switchMap((address) => this.load(address)),
    ),
    { initialValue: { status: 'loading' } as ListState },
  );
  /** The plots follow the filter only: paging leaves them as they are. */
  readonly summary = toSignal(
    this.route.queryParams.pipe(
      map((params) => fromQuery(params).filter),
      distinctUntilChanged((a, b) => JSON.stringify(a) === JSON.stringify(b)),
      switchMap((filter) =>
        this.supervision.summary(filter).pipe(
          map((summary): SummaryState => ({ status: 'ready', summary })),
          catchError(() => of<SummaryState>({ status: 'failed' })),
          startWith<SummaryState>({ status: 'loading' }),
        ),
      ),
    ),
    { initialValue: { status: 'loading' } as SummaryState },
  );
  readonly operators = toSignal(this.supervision.operators().pipe(catchError(() => of([]))), { initialValue: [] });
  readonly values = toSignal(this.supervision.values().pipe(catchError(() => of(NO_VALUES))), { initialValue: NO_VALUES });

  readonly pages = computed(() => {
    const state = this.state();
    return state.status === 'ready' ? Math.max(1, Math.ceil(state.page.total / state.page.porPagina)) : 1;
  });
  readonly filtered = computed(() => Object.values(this.address().filter).some(Boolean));
  readonly csv = new DownloadAction('No se pudo descargar el CSV. Vuelva a intentarlo.');
  readonly dossier = new DownloadAction('No se pudo descargar el dossier. Vuelva a intentarlo.');
  /** The text filters, each offering the values already in use. */
  readonly textFilters = [
    { name: 'buque', label: 'Buque', values: 'buques' },
    { name: 'bloque', label: 'Bloque', values: 'bloques' },
    { name: 'calidad', label: 'Calidad', values: 'calidades' },
  ] as const;
  readonly dayFields = [
    { name: 'desde', label: 'Desde' },
    { name: 'hasta', label: 'Hasta' },
  ] as const;

  applyFilter(event: Event): void {
    event.preventDefault();
    const form = new FormData(event.target as HTMLFormElement);
    const filter = { ...EMPTY_FILTER };
    for (const name of Object.keys(filter) as (keyof JobFilter)[]) {
      (filter as Record<keyof JobFilter, string>)[name] = String(form.get(name) ?? '').trim();
    }
    for (const [name, label] of [['desde', 'Desde'], ['hasta', 'Hasta']] as const) {
      const day = filter[name] ? typedDay(filter[name]) : '';
      if (day === undefined) {
        this.dayError.set(`Revise «${label}»: escriba el día como dd/mm/aaaa, por ejemplo 01/03/2026.`);
        return;
      }
      filter[name] = day;
    }
    this.dayError.set('');
    const porPagina = Number(form.get('porPagina')) || this.address().porPagina;
    void this.router.navigate([], { queryParams: toQuery({ filter, pagina: 1, porPagina }) });
  }

  clearFilter(): void {
    void this.router.navigate([], { queryParams: toQuery({ filter: EMPTY_FILTER, pagina: 1, porPagina: this.address().porPagina }) });
  }

  /** Another page among the same jobs as this one: the address keeps the first page's `corte`. */
  pageLink(page: JobPage): (pagina: number) => Record<string, string> {
    return (pagina) => toQuery({ ...this.address(), pagina, corte: page.corte });
  }

  toggle(id: number, event: Event): void {
    const next = new Set(this.selected());
    if ((event.target as HTMLInputElement).checked) next.add(id);
    else next.delete(id);
    this.selected.set(next);
  }

  /** "Aprobar los seleccionados": one verdict for the ticked jobs; those that cannot take it are told apart. */
  approveSelected(): void {
    const ids = [...this.selected()];
    if (ids.length === 0) return;
    this.approving.set(true);
    this.approval.set('');
    this.supervision.reviewMany(ids, 'APROBADO').subscribe({
      next: ({ cambiados, omitidos }) => {
        this.approving.set(false);
        const approved = cambiados.length === 1 ? '1 trabajo aprobado.' : `${cambiados.length} trabajos aprobados.`;
        this.approval.set([approved, ...omitidos.map((o) => `Trabajo ${o.id}: ${o.motivo}`)].join(' '));
        this.version.update((n) => n + 1);
      },
      error: (error: unknown) => {
        this.approving.set(false);
        this.approval.set(listFailure(error));
      },
    });
  }

  exportCsv(): void {
    this.csv.run(this.supervision.csv(this.address().filter));
  }

  downloadDossier(): void {
    this.dossier.run(this.supervision.dossier(this.address().filter));
  }

  private load(address: ListAddress): Observable<ListState> {
    return this.supervision.jobs(address.filter, address.pagina, address.porPagina, address.corte).pipe(
      map((page): ListState => ({ status: 'ready', page })),
      catchError((error: unknown) => of<ListState>({ status: 'failed', message: listFailure(error) })),
      startWith<ListState>({ status: 'loading' }),
    );
  }
}

function listFailure(error: unknown): string {
  if (error instanceof HttpErrorResponse && error.status === 0) return 'No se pudo conectar con el servidor. Compruebe la red y vuelva a intentarlo.';
  const body: unknown = error instanceof HttpErrorResponse ? error.error : undefined;
  if (body && typeof body === 'object' && 'Message' in body && typeof body.Message === 'string') return body.Message;
  return 'No se pudo cargar la lista de trabajos. Vuelva a intentarlo.';
}
