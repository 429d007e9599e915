import { expect, type Locator, type Page } from '@playwright/test';

/**
 * The parts of the element that its clipping ancestors (overflow other than visible) cut off, in
 * CSS pixels: 0 on every side when it is drawn whole.
 */
export function clippedSides(element: Locator): Promise<{ left: number; top: number; right: number; bottom: number }> {
  return element.evaluate((node) => {
    const own = node.getBoundingClientRect();
    const cut = { left: 0, top: 0, right: 0, bottom: 0 };
    for (let parent = node.parentElement; parent; parent = parent.parentElement) {
      const style = getComputedStyle(parent);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const box = parent.getBoundingClientRect();
      cut.left = Math.max(cut.left, box.left - own.left);
      cut.top = Math.max(cut.top, box.top - own.top);
      cut.right = Math.max(cut.right, own.right - box.right);
      cut.bottom = Math.max(cut.bottom, own.bottom - box.bottom);
    }
    return cut;
  });
}

export async function expectDrawnWhole(element: Locator): Promise<void> {
  expect(await clippedSides(element)).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
}

/** The two boxes share no pixel. */
export async function expectApart(a: Locator, b: Locator): Promise<void> {
  const [one, two] = [(await a.boundingBox())!, (await b.boundingBox())!];
  const apart =
    one.x + one.width <= two.x ||
    two.x + two.width <= one.x ||
    one.y + one.height <= two.y ||
    two.y + two.height <= one.y;
  expect(apart, `${JSON.stringify(one)} overlaps ${JSON.stringify(two)}`).toBe(true);
}

/** Lines its text takes and whether its content runs past its box. */
function textFit(element: Locator) {
  return element.evaluate((node) => {
    const element = node as HTMLElement;
    const box = element.getBoundingClientRect();
    const tops: number[] = [];
    let overflows = false;
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      if ((text.textContent ?? '').trim() === '') continue;
      const range = document.createRange();
      range.selectNodeContents(text);
      // Laid-out text boxes, also where an ellipsis hides their end.
      for (const rect of range.getClientRects()) {
        if (rect.width === 0) continue;
        if (!tops.some((top) => Math.abs(top - rect.top) < 4)) tops.push(rect.top);
        if (rect.left < box.left - 0.5 || rect.right > box.right + 0.5) overflows = true;
      }
    }
    const style = getComputedStyle(element);
    return {
      lines: tops.length,
      overflows,
      ellipsis: style.textOverflow === 'ellipsis' && style.whiteSpace === 'nowrap',
    };
  });
}

/** The text stands on one line and is not cut. */
export async function expectOneLine(element: Locator): Promise<void> {
  expect(await textFit(element)).toMatchObject({ lines: 1, overflows: false });
}

/** The text stands on one line and either fits or ends in an ellipsis. */
export async function expectFitsOrEllipsis(element: Locator): Promise<void> {
  const fit = await textFit(element);
  expect(fit.lines).toBe(1);
  if (fit.overflows) expect(fit.ellipsis, 'cut without an ellipsis').toBe(true);
}

/** The action sheet has slid in whole and its mask faded in: a picture taken now shows it as the rider sees it. */
export async function expectActionSheetSettled(page: Page): Promise<void> {
  const popup = page.locator('.adm-action-sheet-popup');
  const height = page.viewportSize()?.height ?? 0;
  await expect
    .poll(async () => {
      const body = await popup.locator('.adm-popup-body').boundingBox();
      return body === null ? -1 : Math.round(body.y + body.height);
    })
    .toBe(height);
  await expect(popup.locator('.adm-mask')).toHaveCSS('opacity', '1');
}
