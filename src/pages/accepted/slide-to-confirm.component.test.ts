/*
 * Mounts the slider in a small host component, sends pointer and key events to its handle, and
 * counts the confirmed events in host.runs. The tests read the handle's position from
 * aria-valuenow, 0 to 100, and play the parent page by changing the host's signals. Change
 * detection is zoneless, so each change is followed by detectChanges and whenStable before
 * anything is checked. Sizes and text direction are supplied by mount, because the test
 * environment does no layout.
 */
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { SlideToConfirmComponent } from './slide-to-confirm.component';

@Component({
  imports: [SlideToConfirmComponent],
  template: `<div [attr.dir]="dir()">
    <app-slide-to-confirm
      [label]="label()"
      hint="Slide to confirm"
      [busy]="busy()"
      [disabled]="off()"
      (confirmed)="runs = runs + 1"
    />
  </div>`,
})
class Host {
  /**
   * Also tells one step from the next: after a full slide, a new label brings the handle back to
   * the start.
   */
  readonly label = signal('Mark Complete');
  readonly busy = signal(false);
  readonly off = signal(false);
  readonly dir = signal<'ltr' | 'rtl'>('ltr');
  /**
   * A plain field is enough, as the template only writes it and never shows it.
   */
  runs = 0;
}

/** The track is 300 px wide and the handle 52 px, as on a phone: the handle travels 240 px. */
const TRACK = 300;
const HANDLE = 52;
/**
 * 300 - 52 - 8 = 240. The tests give their slides as shares of this, so half way is 120 px.
 */
const TRAVEL = TRACK - HANDLE - 8;

/**
 * Sets the direction before the first render, then replaces the measurements once the elements
 * exist. Slides only make sense after this has resolved.
 */
async function mount(dir: 'ltr' | 'rtl' = 'ltr') {
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  const fixture: ComponentFixture<Host> = TestBed.createComponent(Host);
  fixture.componentInstance.dir.set(dir);
  fixture.detectChanges();
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  const track = root.querySelector('.track') as HTMLElement;
  const handle = root.querySelector('[role=slider]') as HTMLElement;
  // The box is fixed: the handle reports left 0 even after it has moved, so its position has to be
  // read from its attributes or style.
  const box = (width: number) => () => ({ width, height: 60, left: 0, top: 0, right: width, bottom: 60 }) as DOMRect;
  track.getBoundingClientRect = box(TRACK);
  handle.getBoundingClientRect = box(HANDLE);
  // jsdom computes no direction from the dir attribute; the browser does.
  const computed = window.getComputedStyle;
  // Calls the function saved above; going through window here would call the mock again without
  // end.
  vi.spyOn(window, 'getComputedStyle').mockImplementation((el: Element) => ({ ...computed(el), direction: dir }));
  return { fixture, host: fixture.componentInstance, root, handle };
}

/**
 * A MouseEvent carries clientX but no pointerId, so the id is added by hand. It is the same for
 * each event, which makes a press, its moves and its release belong to one pointer.
 */
function pointer(type: string, clientX: number): Event {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX });
  Object.defineProperty(event, 'pointerId', { value: 1 });
  return event;
}

/** Presses the handle, moves it by `dx` pixels in steps, and lets go. */
async function slide(fixture: ComponentFixture<Host>, handle: HTMLElement, dx: number): Promise<void> {
  const from = 100;
  handle.dispatchEvent(pointer('pointerdown', from));
  // For a dx of 240 the moves land on 160, 220, 280 and 340, and the release comes at 340.
  for (let i = 1; i <= 4; i++) handle.dispatchEvent(pointer('pointermove', from + (dx * i) / 4));
  handle.dispatchEvent(pointer('pointerup', from + dx));
  fixture.detectChanges();
  await fixture.whenStable();
}

async function press(fixture: ComponentFixture<Host>, handle: HTMLElement, ...keys: string[]): Promise<void> {
  // The keys go out in one burst with no render between them, so each press has to build on the
  // position the last one left.
  for (const key of keys) handle.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  fixture.detectChanges();
  await fixture.whenStable();
}

// Puts getComputedStyle back; otherwise the next mount would save the mock as if it were the real
// function.
afterEach(() => vi.restoreAllMocks());

describe('SlideToConfirmComponent', () => {
  it('is a slider named by the step, at its start, saying what to do', async () => {
    const { handle } = await mount();
    expect(handle.getAttribute('aria-label')).toBe('Mark Complete');
    expect([handle.getAttribute('aria-valuemin'), handle.getAttribute('aria-valuemax')]).toEqual(['0', '100']);
    expect(handle.getAttribute('aria-valuenow')).toBe('0');
    expect(handle.getAttribute('aria-valuetext')).toBe('Slide to confirm');
    expect(handle.tabIndex).toBe(0);
  });

  it.each([
    ['a tap', 0],
    ['a tap that wobbles', 5],
    ['a slide let go at half way', TRAVEL / 2],
    ['a slide let go just short of the end', TRAVEL * 0.85],
    ['a slide the wrong way', -TRAVEL],
  ])('%s runs nothing, springs back and says how', async (_name, dx) => {
    const { fixture, host, handle, root } = await mount();
    // In pixels the rows are 0, 5, 120, 204 and -240, so even 204 of the 240 px must not confirm.
    await slide(fixture, handle, dx);
    expect(host.runs).toBe(0);
    expect(handle.getAttribute('aria-valuenow')).toBe('0');
    expect(root.querySelector('[data-test=slide-hint]')?.textContent).toBe('Slide to confirm');
  });

  it('a full slide runs the step once; more slides do nothing until the next step', async () => {
    const { fixture, host, handle } = await mount();
    // Goes 40 px past the end, and the value must still stop at 100.
    await slide(fixture, handle, TRAVEL + 40);
    expect(host.runs).toBe(1);
    expect(handle.getAttribute('aria-valuenow')).toBe('100');
    // The label has not changed and busy was never set, so the step counts as done and neither the
    // slide nor the key may run it again.
    await slide(fixture, handle, TRAVEL);
    await press(fixture, handle, 'End');
    expect(host.runs).toBe(1);

    host.label.set('Order Completed');
    fixture.detectChanges();
    await fixture.whenStable();
    expect(handle.getAttribute('aria-valuenow')).toBe('0');
    await slide(fixture, handle, TRAVEL);
    expect(host.runs).toBe(2);
  });

  it('stays at the end while its step is under way, and comes back when it ended without moving on', async () => {
    const { fixture, host, handle } = await mount();
    await slide(fixture, handle, TRAVEL);
    // Set after the slide, the way a parent reacts to confirmed.
    host.busy.set(true);
    fixture.detectChanges();
    await fixture.whenStable();
    expect(handle.getAttribute('aria-valuenow')).toBe('100');
    await slide(fixture, handle, TRAVEL);
    expect(host.runs).toBe(1);
    // The step was refused and cannot be taken again yet (say the code must be typed again).
    host.busy.set(false);
    // Changes in the same render as busy, so the handle has to return to the start even though it
    // is disabled by then.
    host.off.set(true);
    fixture.detectChanges();
    await fixture.whenStable();
    expect(handle.getAttribute('aria-valuenow')).toBe('0');
    await slide(fixture, handle, TRAVEL);
    expect(host.runs).toBe(1);
    host.off.set(false);
    fixture.detectChanges();
    await fixture.whenStable();
    // The label is still the same: the end of busy, not a new step, is what allows this second
    // run.
    await slide(fixture, handle, TRAVEL);
    expect(host.runs).toBe(2);
  });

  it.each([
    ['busy', 'busy'],
    ['held off', 'off'],
  ] as const)('does nothing while %s', async (_name, which) => {
    const { fixture, host, handle } = await mount();
    // The row's second value names the host signal to switch on, so both inputs go through the
    // same checks.
    host[which].set(true);
    fixture.detectChanges();
    await fixture.whenStable();
    await slide(fixture, handle, TRAVEL);
    await press(fixture, handle, 'End');
    expect(host.runs).toBe(0);
    expect(handle.getAttribute('aria-disabled')).toBe('true');
  });

  it.each([
    ['End', ['End']],
    ['increments to the maximum (arrow keys, a screen reader’s swipe up)', Array(10).fill('ArrowUp')],
    ['the forward arrow', Array(10).fill('ArrowRight')],
  ])('the keyboard path: %s runs the step once', async (_name, keys) => {
    const { fixture, host, handle } = await mount();
    // All keys but the last: none for End, nine arrows for the other rows, which stop at 90 and
    // must not confirm.
    await press(fixture, handle, ...keys.slice(0, -1));
    expect(host.runs).toBe(0);
    // The last key reaches 100 and runs the step; the End and ArrowUp sent right behind it must
    // not run it again.
    await press(fixture, handle, keys.at(-1), 'End', 'ArrowUp');
    expect(host.runs).toBe(1);
  });

  it('Enter or Space alone, like a tap, runs nothing and says how; Home and the back arrow go back', async () => {
    const { fixture, host, handle, root } = await mount();
    // Neither key moves the handle; they only bring up the hint.
    await press(fixture, handle, 'Enter', ' ');
    expect(root.querySelector('[data-test=slide-hint]')).not.toBeNull();
    await press(fixture, handle, 'ArrowUp', 'ArrowUp', 'ArrowUp');
    expect(handle.getAttribute('aria-valuenow')).toBe('30');
    await press(fixture, handle, 'ArrowLeft');
    expect(handle.getAttribute('aria-valuenow')).toBe('20');
    await press(fixture, handle, 'Home');
    expect(handle.getAttribute('aria-valuenow')).toBe('0');
    expect(host.runs).toBe(0);
  });

  it('right to left it slides to the left, and the arrows follow', async () => {
    const { fixture, host, handle } = await mount('rtl');
    // A positive dx moves right, which is backwards in this direction.
    await slide(fixture, handle, TRAVEL);
    expect(host.runs).toBe(0);
    await press(fixture, handle, 'ArrowLeft', 'ArrowLeft');
    expect(handle.getAttribute('aria-valuenow')).toBe('20');
    // Two steps of 10 are 20 percent of 240 px, so the handle sits 48 px to the left, hence the
    // minus sign.
    expect(handle.style.transform).toBe(`translateX(-${TRAVEL * 0.2}px)`);
    // Here the right arrow goes back, returning the handle from 20 to 0 before the full slide to
    // the left.
    await press(fixture, handle, 'ArrowRight', 'ArrowRight');
    await slide(fixture, handle, -TRAVEL);
    expect(host.runs).toBe(1);
  });
});
