import { expect, type Locator } from '@playwright/test';

/** Controls a courier with gloves or on a bike must hit: at least 48 x 48 CSS px, at least 8 px apart. */
const MIN_SIDE = 48;
const MIN_GAP = 8;

interface Box {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

async function read(named: Record<string, Locator>): Promise<Box[]> {
  const boxes: Box[] = [];
  for (const [name, locator] of Object.entries(named)) {
    const box = await locator.boundingBox();
    expect(box, name).not.toBeNull();
    boxes.push({ name, ...box! });
  }
  return boxes;
}

/**
 * The controls' boxes once they rest: a screen that is still sliding in moves them between one reading and
 * the next, and two of them read a frame apart would seem closer or further than they are.
 */
async function measure(named: Record<string, Locator>): Promise<Box[]> {
  for (const [name, locator] of Object.entries(named)) await expect(locator, name).toBeVisible();
  let last: Box[] = [];
  await expect
    .poll(
      async () => {
        const before = JSON.stringify(last);
        last = await read(named);
        return JSON.stringify(last) === before;
      },
      { message: 'the controls come to rest', intervals: [150] },
    )
    .toBe(true);
  return last;
}

/** The gap between two boxes: 0 when they touch or overlap. */
function gap(a: Box, b: Box): number {
  const dx = Math.max(0, b.x - (a.x + a.width), a.x - (b.x + b.width));
  const dy = Math.max(0, b.y - (a.y + a.height), a.y - (b.y + b.height));
  return Math.hypot(dx, dy);
}

/** Every control at least 48 x 48 and every two of them at least 8 px apart; failures name the control. */
export async function expectTapTargets(where: string, named: Record<string, Locator>): Promise<void> {
  const boxes = await measure(named);
  const small = boxes
    .filter((b) => b.width < MIN_SIDE - 0.5 || b.height < MIN_SIDE - 0.5)
    .map((b) => `${b.name} ${b.width.toFixed(0)}x${b.height.toFixed(0)}`);
  const close: string[] = [];
  for (let i = 0; i < boxes.length; i++)
    for (let j = i + 1; j < boxes.length; j++) {
      const d = gap(boxes[i], boxes[j]);
      if (d < MIN_GAP - 0.5) close.push(`${boxes[i].name} / ${boxes[j].name} ${d.toFixed(1)} px`);
    }
  expect({ small, close }, `tap targets on ${where}`).toEqual({ small: [], close: [] });
}

/**
 * Every button and link shown in `area` (a screen, a dialog, the menu), measured as `expectTapTargets` does;
 * named by their accessible names.
 */
export async function expectTapTargetsIn(where: string, area: Locator): Promise<void> {
  const controls = area.getByRole('button').or(area.getByRole('link'));
  const named: Record<string, Locator> = {};
  const count = await controls.count();
  for (let i = 0; i < count; i++) {
    const control = controls.nth(i);
    if (!(await control.isVisible())) continue;
    const name = (await control.getAttribute('aria-label')) ?? (await control.innerText()).trim();
    named[`${name || 'unnamed'} #${i}`] = control;
  }
  await expectTapTargets(where, named);
}
