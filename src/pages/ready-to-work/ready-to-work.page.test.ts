/*
 * Drives the ready-to-work page against a scripted service and checks what lands in the DOM. The
 * script holds a fix open until the test calls answer, so the time between tap and answer can be
 * inspected. setUp swaps the script in, renders the given rows and returns settle for moving past
 * pending promises. Expected texts are catalogue keys, as this file sets no translations.
 */
import { CUSTOM_ELEMENTS_SCHEMA, computed, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslatePipe } from '@ngx-translate/core';
import type { ReadinessFix, ReadinessRow } from '../../app/readiness/readiness-rows';
import { ReadinessService } from '../../app/readiness/readiness.service';
import { setUpTestCore } from '../../testing';
import { ReadyToWorkPage } from './ready-to-work.page';

/** The service as the screen sees it: rows, and a fix that answers when the test says so. */
class ScriptedReadiness {
  readonly rows = signal<ReadinessRow[]>([]);
  readonly ready = computed(() => this.rows().every((r) => r.state !== 'problem'));
  readonly fixes: ReadinessFix[] = [];
  checks = 0;
  alerts = 0;
  testAlert(): void {
    this.alerts += 1;
  }
  /**
   * Does nothing until a fix is called; each fix replaces it, so answer releases only the newest
   * one.
   */
  private release: () => void = () => undefined;
  async check(): Promise<void> {
    this.checks += 1;
  }
  fix(fix: ReadinessFix): Promise<void> {
    this.fixes.push(fix);
    return new Promise((resolve) => (this.release = resolve));
  }
  answer(): void {
    this.release();
  }
}

async function setUp(rows: ReadinessRow[]) {
  const readiness = new ScriptedReadiness();
  readiness.rows.set(rows);
  // The page provides ReadinessService itself, and that provider would win over one given to the
  // test module, so the override is made on the component.
  TestBed.overrideComponent(ReadyToWorkPage, {
    set: {
      imports: [TranslatePipe],
      schemas: [CUSTOM_ELEMENTS_SCHEMA],
      providers: [{ provide: ReadinessService, useValue: readiness }],
    },
  });
  await setUpTestCore();
  const fixture = TestBed.createComponent(ReadyToWorkPage);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // A zero timeout runs after the queued promise callbacks, so mend has cleared its signal before
  // the view is refreshed.
  const settle = async () => {
    await new Promise((r) => setTimeout(r, 0));
    fixture.detectChanges();
  };
  return { readiness, fixture, el, settle };
}

const buttonWith = (el: HTMLElement, text: string) =>
  [...el.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement;

const LOCATION: ReadinessRow = {
  id: 'location_permission',
  state: 'problem',
  detail: 'ready_location_not_asked',
  fix: 'ask_location',
};
const NETWORK: ReadinessRow = { id: 'network', state: 'ok', detail: 'ready_network_on', fix: null };

describe('ReadyToWorkPage', () => {
  it('says each state in words, offers a fix only where there is one, and sums up', async () => {
    const s = await setUp([LOCATION, NETWORK]);
    const rows = [...s.el.querySelectorAll('li')].map((li) => ({
      title: li.querySelector('.title')?.textContent?.trim(),
      state: li.querySelector('.state')?.textContent?.trim(),
      fix: li.querySelector('button.fix')?.textContent?.trim() ?? null,
      describedBy: li.querySelector('button.fix')?.getAttribute('aria-describedby') ?? null,
    }));
    expect(rows).toEqual([
      {
        title: 'ready_row_location_permission',
        state: 'ready_state_problem',
        fix: 'ready_fix_allow',
        describedBy: 'ready-location_permission',
      },
      { title: 'ready_row_network', state: 'ready_state_ok', fix: null, describedBy: null },
    ]);
    expect(s.el.querySelector('[role=status]')?.textContent?.trim()).toBe('ready_needs_attention');
    s.readiness.rows.set([NETWORK]);
    s.fixture.detectChanges();
    expect(s.el.querySelector('[role=status]')?.textContent?.trim()).toBe('ready_all_good');
  });

  it('runs a fix once per tap until it has answered, and checks again on entry and on request', async () => {
    const s = await setUp([LOCATION]);
    // Called by hand, since the page is created here without Ionic's router outlet, which fires
    // this hook.
    s.fixture.componentInstance.ionViewDidEnter();
    const fix = s.el.querySelector('button.fix') as HTMLButtonElement;
    fix.click();
    // The first click set fixing synchronously, so the guard in mend turns this one away even if
    // the button is not yet rendered as disabled.
    fix.click();
    await s.settle();
    expect(s.readiness.fixes).toEqual(['ask_location']);
    expect(fix.disabled).toBe(true);
    s.readiness.answer();
    await s.settle();
    expect(fix.disabled).toBe(false);
    buttonWith(s.el, 'ready_check_again').click();
    await s.settle();
    // One check came from entering the page and one from the button.
    expect(s.readiness.checks).toBe(2);
    buttonWith(s.el, 'ready_test_alert').click();
    expect(s.readiness.alerts).toBe(1);
  });
});
