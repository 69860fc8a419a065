/*
 * Renders the shift charts from a fixed summary and checks the resulting DOM: bar names, bar
 * geometry and the tables that repeat the figures. Each test passes its summary through `render`
 * and reads the returned host element, where the figures come in the order days, operators,
 * tonnes. Expected texts are in Spanish format, so the locale data must be registered before
 * anything is rendered.
 */
import { registerLocaleData } from '@angular/common';
import localeEs from '@angular/common/locales/es';
import { LOCALE_ID } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import type { JobSummary } from '../jobs/job.model';
import { ShiftChartsComponent } from './shift-charts.component';

// Providing `LOCALE_ID` alone is not enough: Angular's formatting throws when the data of a locale
// other than its built-in one is missing.
registerLocaleData(localeEs, 'es');

/**
 * The figures agree with each other: the days hold 3 + 0 + 6 jobs and the operators 6 + 3, both 9.
 * `hasta` is the midnight after the last day, so the caption expected below ends on 01/03. The
 * middle day is empty to show that it keeps its table row but gets no bar.
 */
const SUMMARY: JobSummary = {
  desde: '2026-02-27T00:00:00.000Z',
  hasta: '2026-03-02T00:00:00.000Z',
  trabajos: 9,
  dias: [
    { dia: '2026-02-27', turnos: { MAÑANA: 2, TARDE: 1, NOCHE: 0, FIN_SEMANA: 0 }, toneladas: 5.6535 },
    { dia: '2026-02-28', turnos: { MAÑANA: 0, TARDE: 0, NOCHE: 0, FIN_SEMANA: 0 }, toneladas: 0 },
    { dia: '2026-03-01', turnos: { MAÑANA: 0, TARDE: 0, NOCHE: 2, FIN_SEMANA: 4 }, toneladas: 11.307 },
  ],
  operarios: [
    { operarioId: 2, operario: 'bruno', trabajos: 6 },
    { operarioId: 1, operario: 'ana', trabajos: 3 },
  ],
};

function render(summary: JobSummary) {
  TestBed.configureTestingModule({ providers: [{ provide: LOCALE_ID, useValue: 'es' }] });
  const fixture = TestBed.createComponent(ShiftChartsComponent);
  // Set before the first change detection, so the first rendering already has its summary.
  fixture.componentRef.setInput('summary', summary);
  fixture.detectChanges();
  return fixture.nativeElement as HTMLElement;
}

/**
 * Reads the row's children instead of its `td` cells, so a row header in a `th` would be included.
 */
const rows = (table: Element) => [...table.querySelectorAll('tbody tr')].map((row) => [...row.children].map((cell) => cell.textContent!.trim()));

describe('ShiftChartsComponent', () => {
  it('draws one bar per day and shift with jobs, each named, and the same figures in a table behind the plot', () => {
    const element = render(SUMMARY);
    const [days, operators, tonnes] = [...element.querySelectorAll('figure')];
    expect(days.querySelector('svg')!.getAttribute('aria-labelledby')).toBe('chart-days');
    // Only four of the twelve day and shift pairs are above zero, and only those have a bar.
    expect([...days.querySelectorAll('rect title')].map((title) => title.textContent)).toEqual([
      '27/02/2026, Mañana: 2', '27/02/2026, Tarde: 1', '01/03/2026, Noche: 2', '01/03/2026, Fin de semana: 4',
    ]);
    expect(rows(days.querySelector('table')!)).toEqual([
      ['27/02/2026', '2', '1', '0', '0', '3'],
      ['28/02/2026', '0', '0', '0', '0', '0'],
      ['01/03/2026', '0', '0', '2', '4', '6'],
    ]);
    expect(rows(operators.querySelector('table')!)).toEqual([['bruno', '6'], ['ana', '3']]);
    // Tonnes show at most three decimals with a decimal comma: 5.6535 becomes 5,654, and zero
    // stays a plain 0.
    expect(rows(tonnes.querySelector('table')!)).toEqual([['27/02/2026', '5,654'], ['28/02/2026', '0'], ['01/03/2026', '11,307']]);
    expect(element.textContent).toContain('9 trabajos del 27/02/2026 al 01/03/2026');
  });

  it('scales the bars to the busiest day, stacked from the axis up', () => {
    const element = render(SUMMARY);
    const bars = [...element.querySelectorAll('figure')[0].querySelectorAll('rect')].map((rect) => ({
      y: Number(rect.getAttribute('y')),
      height: Number(rect.getAttribute('height')),
    }));
    // The axis tops at 10 jobs; the busiest day holds 6 of them, its two shifts one on the other.
    const base = 170;
    // 160 units of height for 10 jobs give 16 per job, so the last day's bars are 32 and 64 high.
    const perJob = (base - 10) / 10;
    expect(bars[2].height).toBeCloseTo(2 * perJob);
    expect(bars[3].height).toBeCloseTo(4 * perJob);
    // SVG's y grows downwards: the night bar spans 138 to 170 and the weekend bar 74 to 138, so
    // the upper one's bottom meets the lower one's top.
    expect(bars[3].y + bars[3].height).toBeCloseTo(bars[2].y);
    expect(bars[2].y + bars[2].height).toBeCloseTo(base);
  });

  it('draws the busiest twelve operators and leaves the rest to the table', () => {
    // Job counts fall from 20 to 6, so the operators are already in busiest-first order; twelve
    // get a bar and the other 15 - 12 = 3 are counted in the note.
    const operarios = Array.from({ length: 15 }, (_, i) => ({ operarioId: i + 1, operario: `op-${i + 1}`, trabajos: 20 - i }));
    const element = render({ ...SUMMARY, operarios });
    const plot = element.querySelectorAll('figure')[1];
    expect(plot.querySelectorAll('rect')).toHaveLength(12);
    expect(plot.textContent).toContain('Y 3 operarios más, en la tabla.');
    expect(plot.querySelectorAll('tbody tr')).toHaveLength(15);
  });
});
