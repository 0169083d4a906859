// Frame times while a list is scrolled with the mouse wheel: the page samples every frame with
// requestAnimationFrame while wheel steps arrive at a steady pace, as from a hand on a wheel.
import type { Page } from 'playwright-core';

export interface ScrollPlan {
  steps: number;
  /** Pixels per wheel step, towards older messages. */
  stepPx: number;
  /** Milliseconds from one step to the next. */
  everyMs: number;
}

export interface ScrollSample {
  /** Milliseconds between consecutive frames. */
  frames: number[];
  /** How far the list moved, in pixels. */
  scrolledPx: number;
}

// Plain text, not a function of this file: the TypeScript loader may add helpers to named
// functions that the page does not have.
const SAMPLE_FRAMES = `(() => {
  window.__frames = [];
  window.__sampling = true;
  let last;
  const tick = (t) => {
    if (last !== undefined) window.__frames.push(t - last);
    last = t;
    if (window.__sampling) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

/** Scrolls the element matching `selector` (the scrolling box, or one inside it) and samples the frames. */
export async function scrollAndSample(page: Page, selector: string, plan: ScrollPlan): Promise<ScrollSample> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`nothing to scroll at ${selector}`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const before = await scrollOffset(page, selector);
  await page.evaluate(SAMPLE_FRAMES);
  // A wheel turns at its own pace whatever the page is doing: the steps go out on time, without
  // waiting for the page to take in the one before.
  const sent: Promise<void>[] = [];
  let next = performance.now();
  for (let i = 0; i < plan.steps; i++) {
    sent.push(page.mouse.wheel(0, -plan.stepPx));
    next += plan.everyMs;
    const wait = next - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  await Promise.all(sent);
  // The last steps' frames, then the sampling stops.
  await new Promise((r) => setTimeout(r, 300));
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __sampling: boolean };
    w.__sampling = false;
    return w.__frames;
  });
  const after = await scrollOffset(page, selector);
  return { frames, scrolledPx: Math.abs(after - before) };
}

/** The scroll offset of the nearest box around (or at) the element that scrolls. */
function scrollOffset(page: Page, selector: string): Promise<number> {
  return page.evaluate((sel) => {
    let el: Element | null = document.querySelector(sel);
    while (el && el.scrollHeight <= el.clientHeight) el = el.parentElement;
    return el ? el.scrollTop : 0;
  }, selector);
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
