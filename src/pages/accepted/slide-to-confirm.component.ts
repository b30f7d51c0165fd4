import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  effect,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';

/** Share of the track a slide must cover to count as a full slide. */
export const FULL_SLIDE = 0.9;
const KEY_STEP = 10;

/**
 * A step that is confirmed by sliding its handle to the end of the track, so that a tap in a pocket or a
 * brush of a glove never runs it. One full slide confirms once; the slider stays at the end while the step
 * is under way (`busy`) and goes back to the start when its label changes (the next step) or when the step
 * ended without moving on. `disabled` holds it off (the step cannot be taken yet).
 *
 * For assistive technology the handle is an ARIA slider named by the label: End, or increments up to the
 * maximum (the arrow keys, which is also what screen readers send for their increment gesture), confirm.
 * Right to left, the handle starts on the right and slides to the left, and the arrows follow.
 */
@Component({
  selector: 'app-slide-to-confirm',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.disabled]': 'disabled()', '[class.done]': 'spent()', '[attr.aria-busy]': 'busy() || null' },
  template: `
    <div class="track" #track>
      <span class="label" aria-hidden="true">{{ label() }}</span>
      <div
        #handle
        class="handle"
        role="slider"
        tabindex="0"
        data-test="slider"
        [class.moving]="dragging()"
        [attr.aria-label]="label()"
        aria-valuemin="0"
        aria-valuemax="100"
        [attr.aria-valuenow]="value()"
        [attr.aria-valuetext]="value() === 0 ? hint() : null"
        [attr.aria-disabled]="disabled() || busy() || null"
        [style.transform]="transform()"
        (pointerdown)="press($event)"
        (pointermove)="move($event)"
        (pointerup)="release($event)"
        (pointercancel)="cancel()"
        (keydown)="key($event)"
      >
        <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M8.6 5.4 7.2 6.8l5.2 5.2-5.2 5.2 1.4 1.4 6.6-6.6z" /></svg>
      </div>
    </div>
    @if (showHint()) {
      <p class="hint" aria-live="polite" data-test="slide-hint">{{ hint() }}</p>
    }
  `,
  styleUrl: './slide-to-confirm.component.scss',
})
export class SlideToConfirmComponent {
  /** The step's own text, shown on the track and read as the slider's name. */
  readonly label = input.required<string>();
  /** What to do, shown after a tap and read at the start: "Slide to confirm". */
  readonly hint = input.required<string>();
  readonly disabled = input(false);
  /** The step it ran is under way. */
  readonly busy = input(false);
  readonly confirmed = output<void>();

  /** 0 to 100: how far the handle is along the track. */
  readonly value = signal(0);
  readonly dragging = signal(false);
  readonly spent = signal(false);
  readonly showHint = signal(false);
  private readonly track = viewChild.required<ElementRef<HTMLElement>>('track');
  private readonly handle = viewChild.required<ElementRef<HTMLElement>>('handle');
  private readonly range = signal(0);
  private start: { x: number; pointer: number; rtl: boolean } | null = null;

  readonly transform = computed(() => {
    const px = (this.value() / 100) * this.range();
    return `translateX(${this.rtl() ? -px : px}px)`;
  });
  private readonly rtl = signal(false);

  constructor() {
    // A new step, or the end of the step that was confirmed: the handle goes back to the start.
    let before: { label: string; busy: boolean } | null = null;
    effect(() => {
      const now = { label: this.label(), busy: this.busy() };
      untracked(() => {
        if (before && (now.label !== before.label || (before.busy && !now.busy))) this.reset();
        before = now;
      });
    });
  }

  reset(): void {
    this.spent.set(false);
    this.value.set(0);
    this.showHint.set(false);
  }

  private get locked(): boolean {
    return this.disabled() || this.busy() || this.spent();
  }

  /** How far the handle can travel, and which way, measured when the courier starts. */
  private measure(): boolean {
    const track = this.track().nativeElement;
    const handle = this.handle().nativeElement;
    this.rtl.set(getComputedStyle(track).direction === 'rtl');
    const width = track.getBoundingClientRect().width - handle.getBoundingClientRect().width;
    this.range.set(Math.max(0, width - 8));
    return this.rtl();
  }

  press(event: PointerEvent): void {
    if (this.locked || this.start) return;
    const rtl = this.measure();
    this.start = { x: event.clientX, pointer: event.pointerId, rtl };
    this.dragging.set(true);
    (event.target as Element).setPointerCapture?.(event.pointerId);
    event.preventDefault();
  }

  move(event: PointerEvent): void {
    const start = this.start;
    if (!start || event.pointerId !== start.pointer) return;
    const dx = (event.clientX - start.x) * (start.rtl ? -1 : 1);
    const range = this.range();
    this.value.set(range > 0 ? Math.round((Math.min(Math.max(dx, 0), range) / range) * 100) : 0);
  }

  release(event: PointerEvent): void {
    if (!this.start || event.pointerId !== this.start.pointer) return;
    this.move(event);
    this.start = null;
    this.dragging.set(false);
    if (this.value() >= FULL_SLIDE * 100) {
      this.confirm();
      return;
    }
    // A tap or a slide let go early runs nothing; the handle springs back and says how.
    this.value.set(0);
    this.showHint.set(true);
  }

  cancel(): void {
    this.start = null;
    this.dragging.set(false);
    this.value.set(0);
  }

  key(event: KeyboardEvent): void {
    if (this.locked) return;
    const rtl = this.measure();
    const forward = rtl ? 'ArrowLeft' : 'ArrowRight';
    const back = rtl ? 'ArrowRight' : 'ArrowLeft';
    let next: number | null = null;
    if (event.key === 'End') next = 100;
    else if (event.key === 'Home') next = 0;
    else if (event.key === forward || event.key === 'ArrowUp' || event.key === 'PageUp') next = this.value() + KEY_STEP;
    else if (event.key === back || event.key === 'ArrowDown' || event.key === 'PageDown')
      next = this.value() - KEY_STEP;
    else if (event.key === 'Enter' || event.key === ' ') {
      // Activation alone is a tap: it says what to do instead.
      this.showHint.set(true);
      event.preventDefault();
      return;
    }
    if (next === null) return;
    event.preventDefault();
    this.value.set(Math.min(100, Math.max(0, next)));
    if (this.value() === 100) this.confirm();
  }

  private confirm(): void {
    this.value.set(100);
    this.spent.set(true);
    this.showHint.set(false);
    this.confirmed.emit();
  }
}
