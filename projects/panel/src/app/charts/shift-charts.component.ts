import { DecimalPipe, NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

import { TURNOS, type JobSummary } from '../jobs/job.model';
import { shownDay } from '../jobs/job-filter';

/** Room of one plot, in the SVG's own units; the plot scales to its box. */
const WIDTH = 640;
const HEIGHT = 200;
const LEFT = 60;
const BOTTOM = 30;
const TOP = 10;
/** Operators drawn; the table behind the plot holds them all. */
const OPERATORS_DRAWN = 12;
const OPERATOR_ROW = 30;
/** The server adds up at most this many days before the end of the filter's range. */
const SUMMARY_DAYS = 31;

interface Bar {
  x: number;
  y: number;
  width: number;
  height: number;
  kind: string;
  label: string;
}

/** A rounded top for an axis: 1, 2 or 5 times a power of ten, so its marks read easily. */
function niceTop(value: number): number {
  if (value <= 0) return 1;
  const power = 10 ** Math.floor(Math.log10(value));
  return [1, 2, 5, 10].map((step) => step * power).find((top) => top >= value)!;
}

/**
 * The shifts at a glance, for the list's filter: jobs per day by shift, jobs per operator and tonnes per day,
 * drawn as plain SVG from the server's sums; each plot has its figures as a table behind it.
 */
@Component({
  selector: 'app-shift-charts',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DecimalPipe, NgTemplateOutlet],
  templateUrl: './shift-charts.component.html',
})
export class ShiftChartsComponent {
  readonly summary = input.required<JobSummary>();

  readonly turnos = TURNOS;
  readonly shownDay = shownDay;
  readonly width = WIDTH;
  readonly height = HEIGHT;
  readonly left = LEFT;
  readonly base = HEIGHT - BOTTOM;

  /** What the plots cover, in words: "7 trabajos del 25/11/2026 al 26/12/2026." */
  readonly span = computed(() => {
    const { trabajos, dias } = this.summary();
    const count = `${new Intl.NumberFormat('es').format(trabajos)} ${trabajos === 1 ? 'trabajo' : 'trabajos'}`;
    if (dias.length === 0) return `${count}.`;
    const cut = dias.length >= SUMMARY_DAYS ? `, los últimos ${SUMMARY_DAYS} días del filtro` : '';
    return `${count} del ${shownDay(dias[0].dia)} al ${shownDay(dias[dias.length - 1].dia)}${cut}.`;
  });

  readonly perDay = computed(() => {
    const days = this.summary().dias;
    const totals = days.map((day) => TURNOS.reduce((sum, turno) => sum + day.turnos[turno.value], 0));
    const top = niceTop(Math.max(0, ...totals));
    const slot = (WIDTH - LEFT) / Math.max(1, days.length);
    const bars: Bar[] = [];
    days.forEach((day, i) => {
      let stacked = 0;
      TURNOS.forEach((turno, t) => {
        const n = day.turnos[turno.value];
        if (n === 0) return;
        const height = (n / top) * (this.base - TOP);
        stacked += height;
        bars.push({ x: LEFT + i * slot + slot * 0.15, y: this.base - stacked, width: slot * 0.7, height, kind: `shift-${t}`, label: `${shownDay(day.dia)}, ${turno.label}: ${n}` });
      });
    });
    return { bars, top, ticks: this.dayTicks(slot), totals };
  });

  readonly tonnes = computed(() => {
    const days = this.summary().dias;
    const top = niceTop(Math.max(0, ...days.map((day) => day.toneladas)));
    const slot = (WIDTH - LEFT) / Math.max(1, days.length);
    const bars: Bar[] = days
      .filter((day) => day.toneladas > 0)
      .map((day) => {
        const i = days.indexOf(day);
        const height = (day.toneladas / top) * (this.base - TOP);
        return { x: LEFT + i * slot + slot * 0.15, y: this.base - height, width: slot * 0.7, height, kind: 'tonnes', label: `${shownDay(day.dia)}: ${day.toneladas} t` };
      });
    return { bars, top, ticks: this.dayTicks(slot) };
  });

  readonly perOperator = computed(() => {
    const operators = this.summary().operarios.slice(0, OPERATORS_DRAWN);
    const top = niceTop(Math.max(0, ...operators.map((o) => o.trabajos)));
    const nameRoom = 170;
    const rows = operators.map((o, i) => ({
      y: TOP + i * OPERATOR_ROW,
      width: (o.trabajos / top) * (WIDTH - nameRoom - 60),
      name: o.operario,
      n: o.trabajos,
    }));
    return { rows, top, nameRoom, height: TOP + Math.max(1, operators.length) * OPERATOR_ROW + 6, more: this.summary().operarios.length - operators.length };
  });

  /** The first, middle and last days under the bars, as dd/mm, the outer ones kept inside the plot. */
  private dayTicks(slot: number): { x: number; label: string; anchor: string }[] {
    const days = this.summary().dias;
    const picked = [...new Set([0, Math.floor((days.length - 1) / 2), days.length - 1])].filter((i) => i >= 0);
    return picked.map((i, n) => ({
      x: n === 0 ? LEFT : n === picked.length - 1 ? WIDTH : LEFT + i * slot + slot / 2,
      label: shownDay(days[i].dia).slice(0, 5),
      anchor: n === 0 ? 'start' : n === picked.length - 1 ? 'end' : 'middle',
    }));
  }
}
