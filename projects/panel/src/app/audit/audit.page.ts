import { DatePipe, DecimalPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { type Observable, catchError, map, of, startWith, switchMap } from 'rxjs';

import { AUDIT_KINDS, AUDIT_LABELS, type AuditKind } from '@shared/office-values';

import { AccountsService } from '../accounts/accounts.service';
import { failureMessage } from '../api-failure';
import { shownDay, typedDay } from '../jobs/job-filter';
import { PagerComponent } from '../paging/pager.component';
import { type AuditAddress, auditFromQuery, auditToQuery } from './audit-filter';
import { type AuditPage, AuditService } from './audit.service';

type AuditState = { status: 'loading' } | { status: 'ready'; page: AuditPage } | { status: 'failed'; message: string };

/** The audit, newest first, one page at a time; the filter and the page live in the address. */
@Component({
  selector: 'app-audit-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DatePipe, DecimalPipe, PagerComponent],
  templateUrl: './audit.page.html',
})
export class AuditLogPage {
  private readonly audit = inject(AuditService);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);

  readonly kinds = AUDIT_KINDS.map((value) => ({ value, label: AUDIT_LABELS[value] }));
  readonly label = (kind: AuditKind) => AUDIT_LABELS[kind] ?? kind;
  readonly shownDay = shownDay;
  readonly dayError = signal('');
  readonly people = toSignal(inject(AccountsService).list().pipe(catchError(() => of([]))), { initialValue: [] });
  readonly address = toSignal(this.route.queryParams.pipe(map(auditFromQuery)), { requireSync: true });
  readonly state = toSignal(this.route.queryParams.pipe(map(auditFromQuery), switchMap((address) => this.load(address))), {
    initialValue: { status: 'loading' } as AuditState,
  });
  readonly pages = computed(() => {
    const state = this.state();
    return state.status === 'ready' ? Math.max(1, Math.ceil(state.page.total / state.page.porPagina)) : 1;
  });
  readonly filtered = computed(() => {
    const { persona, tipo, desde, hasta } = this.address();
    return Boolean(persona || tipo || desde || hasta);
  });

  applyFilter(event: Event): void {
    event.preventDefault();
    const form = new FormData(event.target as HTMLFormElement);
    const value = (name: string) => String(form.get(name) ?? '').trim();
    const days: Record<'desde' | 'hasta', string> = { desde: '', hasta: '' };
    for (const [name, label] of [['desde', 'Desde'], ['hasta', 'Hasta']] as const) {
      const day = value(name) ? typedDay(value(name)) : '';
      if (day === undefined) {
        this.dayError.set(`Revise «${label}»: escriba el día como dd/mm/aaaa, por ejemplo 01/03/2026.`);
        return;
      }
      days[name] = day;
    }
    this.dayError.set('');
    const address = auditFromQuery({ persona: value('persona'), tipo: value('tipo'), ...days });
    void this.router.navigate([], { queryParams: auditToQuery(address) });
  }

  clearFilter(): void {
    void this.router.navigate([], { queryParams: {} });
  }

  /** Another page among the same events: the address keeps the first page's `corte`. */
  pageLink(page: AuditPage): (pagina: number) => Record<string, string> {
    return (pagina) => auditToQuery({ ...this.address(), pagina, corte: page.corte });
  }

  private load(address: AuditAddress): Observable<AuditState> {
    return this.audit.page(address).pipe(
      map((page): AuditState => ({ status: 'ready', page })),
      catchError((error: unknown) => of<AuditState>({ status: 'failed', message: failureMessage(error, 'No se pudo cargar la auditoría. Vuelva a intentarlo.') })),
      startWith<AuditState>({ status: 'loading' }),
    );
  }
}
