// Where a tap reaches a control, measured as the browser hit-tests it (pseudo-element areas
// included, whatever a neighbour covers excluded), and checks on a set of them.
import type { Locator, Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export interface HitBox {
  name: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Farthest a probe walks from a control's centre. */
const REACH = 240;

/**
 * The box a tap at the control's centre row and column still lands in it: from the centre of its
 * visible box, walked pixel by pixel outwards until another element takes the tap.
 */
export async function hitBox(name: string, control: Locator): Promise<HitBox> {
  await control.scrollIntoViewIfNeeded();
  const box = await control.evaluate((el, reach) => {
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const owns = (x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      return hit != null && el.contains(hit);
    };
    if (!owns(cx, cy)) return null;
    const walk = (dx: number, dy: number) => {
      let n = 0;
      while (n < reach && owns(cx + (n + 1) * dx, cy + (n + 1) * dy)) n++;
      return n;
    };
    return {
      left: cx - walk(-1, 0) - 0.5,
      right: cx + walk(1, 0) + 0.5,
      top: cy - walk(0, -1) - 0.5,
      bottom: cy + walk(0, 1) + 0.5,
    };
  }, REACH);
  if (!box) throw new Error(`${name}: its centre is covered by another element`);
  return { name, ...box };
}

export async function hitBoxes(controls: Record<string, Locator>): Promise<HitBox[]> {
  const out: HitBox[] = [];
  for (const [name, loc] of Object.entries(controls)) out.push(await hitBox(name, loc));
  return out;
}

/** Controls whose hit area is under 44 × 44 (a pixel of rounding allowed). */
export function undersized(boxes: HitBox[], min = 44): string[] {
  return boxes
    .filter((b) => b.right - b.left < min - 1 || b.bottom - b.top < min - 1)
    .map((b) => `${b.name}: ${Math.round(b.right - b.left)}×${Math.round(b.bottom - b.top)}`);
}

/** Pairs of hit areas that share more than a pixel's seam. */
export function overlapping(boxes: HitBox[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i]!;
      const b = boxes[j]!;
      const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      if (w > 1 && h > 1) out.push(`${a.name} × ${b.name}`);
    }
  }
  return out;
}

/** A screenshot for the change's record, only when SHOTS_DIR asks for them. */
export async function recordShot(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  const size = page.viewportSize();
  const tag = process.env.SHOTS_TAG ?? 'shot';
  await page.screenshot({
    path: path.join(dir, `${tag}-${name}-${size?.width}x${size?.height}.png`),
  });
}
