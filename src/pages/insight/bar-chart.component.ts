import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterRenderEffect,
  input,
  signal,
  viewChild,
} from '@angular/core';
import type { Chart } from './insight-chart';

/**
 * A vertical bar chart: six axis labels down the start side on faint grid lines, bars of fixed width
 * side by side on the bottom line (scrolling sideways when they do not fit), each with its value on top
 * and its period under its foot. Logical properties make it mirror in right-to-left languages.
 */
@Component({
  selector: 'app-bar-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="chart" role="img" [attr.aria-label]="label()">
      <div class="axis" aria-hidden="true">
        @for (value of chart().axis; track $index) {
          <span class="tick" [style.inset-block-start.%]="$index * 20" data-test="axis">{{ value }}</span>
        }
      </div>
      <div class="plot">
        <div class="grid" aria-hidden="true">
          @for (value of chart().axis; track $index) {
            <span class="line" [style.inset-block-start.%]="$index * 20"></span>
          }
        </div>
        <!-- Focusable, so that a keyboard can scroll the bars, which hold no control. -->
        <div
          #scroller
          class="scroller"
          tabindex="0"
          [class.more-start]="moreAtStart()"
          [class.more-end]="moreAtEnd()"
          (scroll)="measure()"
        >
          <div class="bars">
            @for (bar of chart().bars; track $index) {
              <div
                class="slot"
                data-test="bar"
                [attr.data-percent]="bar.percent"
                [attr.data-price]="bar.price"
                [attr.data-date]="bar.date"
              >
                <div class="column">
                  <div class="bar" [style.block-size.%]="bar.percent">
                    <span class="price">{{ bar.price }}</span>
                  </div>
                </div>
                <span class="date">{{ bar.date }}</span>
              </div>
            }
          </div>
        </div>
        @if (moreAtStart()) {
          <span class="more start" aria-hidden="true"></span>
        }
        @if (moreAtEnd()) {
          <span class="more end" aria-hidden="true"></span>
        }
      </div>
    </div>
  `,
  styleUrl: './bar-chart.component.scss',
})
export class BarChartComponent {
  readonly chart = input.required<Chart>();
  /** Accessible name of the chart. */
  readonly label = input('');
  private readonly scroller = viewChild<ElementRef<HTMLElement>>('scroller');
  /** Bars lie beyond the start or the end edge: the edge fades and carries a chevron, so the chart reads as scrollable. */
  readonly moreAtStart = signal(false);
  readonly moreAtEnd = signal(false);

  constructor() {
    // The latest period is the one a courier looks for: bring the end of a wide chart into view.
    afterRenderEffect(() => {
      this.chart();
      const el = this.scroller()?.nativeElement;
      if (el && el.scrollWidth > el.clientWidth) {
        const rtl = getComputedStyle(el).direction === 'rtl';
        el.scrollLeft = rtl ? -el.scrollWidth : el.scrollWidth;
      }
      this.measure();
    });
  }

  /** How far the bars are scrolled; in right-to-left the offset counts negative from the start. */
  measure(): void {
    const el = this.scroller()?.nativeElement;
    if (!el) return;
    const hidden = el.scrollWidth - el.clientWidth;
    const scrolled = Math.abs(el.scrollLeft);
    this.moreAtStart.set(hidden > 1 && scrolled > 1);
    this.moreAtEnd.set(hidden > 1 && scrolled < hidden - 1);
  }
}
