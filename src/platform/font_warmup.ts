/** A text as a page draws it: the font weight it is set in. */
export interface TextSample {
  text: string;
  weight: number;
}

/**
 * Lays the samples out, unseen, and takes them away again in the same task, so that the fonts they
 * need (a colour-emoji fallback, a bold face of the Chinese font) are loaded before a page first
 * draws them: loading a fallback font is part of the layout that first needs it.
 */
export function layOutHidden(samples: readonly TextSample[]): void {
  if (typeof document === 'undefined' || !document.body) return;
  const lines = samples.map(({ text, weight }) => {
    const line = document.createElement('span');
    line.style.fontWeight = String(weight);
    line.textContent = text;
    return line;
  });
  layOutUnseen(lines, 1, 1);
}

/** Lays `content` out in an unseen box of the given size and takes it away again in the same task. */
function layOutUnseen(content: readonly Element[], width: number, height: number): void {
  const holder = document.createElement('div');
  holder.setAttribute('aria-hidden', 'true');
  holder.style.cssText = `position:fixed;left:0;top:0;visibility:hidden;pointer-events:none;contain:strict;overflow:hidden;width:${width}px;height:${height}px`;
  holder.append(...content);
  document.body.appendChild(holder);
  // Reading a size lays the content out now.
  void holder.firstElementChild?.getBoundingClientRect();
  holder.remove();
}

/** What laying out a part of a branch's copy came to. */
export type AheadLayout = 'laid-out' | 'not-drawn' | 'more';

/** The most elements one part holds: a large page laid out at once is one long task. */
export const AHEAD_PART_ELEMENTS = 80;

/** The next part to lay out, by page: a page drawn anew starts again. */
const nextPart = new WeakMap<Element, number>();

/**
 * The page's elements in parts of at most `budget` elements each, in document order: an element
 * larger than that is split into its children.
 */
function partsOf(page: Element, budget: number): Element[][] {
  const parts: Element[][] = [];
  let part: Element[] = [];
  let size = 0;
  const visit = (element: Element) => {
    const count = element.getElementsByTagName('*').length + 1;
    if (count > budget && element.childElementCount > 0) {
      for (const child of element.children) visit(child);
      return;
    }
    if (part.length > 0 && size + count > budget) {
      parts.push(part);
      part = [];
      size = 0;
    }
    part.push(element);
    size += count;
  };
  for (const child of page.children) visit(child);
  if (part.length > 0) parts.push(part);
  return parts;
}

/** A copy of the page holding only `part`, each element under bare copies of its own ancestors. */
function copyOfPart(page: HTMLElement, part: readonly Element[]): HTMLElement {
  const root = page.cloneNode(false) as HTMLElement;
  root.style.removeProperty('display');
  const copies = new Map<Element, Element>([[page, root]]);
  const copyOf = (element: Element): Element => {
    const known = copies.get(element);
    if (known) return known;
    const copy = element.cloneNode(false) as Element;
    copyOf(element.parentElement!).appendChild(copy);
    copies.set(element, copy);
    return copy;
  };
  for (const element of part) copyOf(element.parentElement!).appendChild(element.cloneNode(true));
  return root;
}

/**
 * Lays out an unseen copy of the shell branch `path`'s page, drawn ahead but hidden (so never laid
 * out), at the screen's size, and takes it away in the same task: the text shaping and styles its
 * first visit needs are then ready, and that visit's frame lays the page out as fast as a later one.
 * A call lays out one part of the page (`AHEAD_PART_ELEMENTS`) and answers "more" while parts are
 * left; it answers "not-drawn" while the branch has no page drawn yet.
 */
export function layOutCopyOfBranch(path: string): AheadLayout {
  if (typeof document === 'undefined' || !document.body) return 'laid-out';
  const branch = [...document.querySelectorAll('[data-branch]')].find((b) => b.getAttribute('data-branch') === path);
  const page = branch?.firstElementChild;
  if (!(page instanceof HTMLElement) || page.childElementCount === 0) return 'not-drawn';
  // A page shown already has been laid out.
  if (branch instanceof HTMLElement && branch.style.display !== 'none') return 'laid-out';
  const parts = partsOf(page, AHEAD_PART_ELEMENTS);
  const index = nextPart.get(page) ?? 0;
  const part = parts[index];
  if (part) layOutUnseen([copyOfPart(page, part)], window.innerWidth, window.innerHeight);
  if (index + 1 < parts.length) {
    nextPart.set(page, index + 1);
    return 'more';
  }
  nextPart.delete(page);
  return 'laid-out';
}

// Held for the page's life, so the browser keeps them among its loaded pictures.
const picturesAhead: HTMLImageElement[] = [];

/**
 * Loads and decodes pictures a page shows later (the tab bar's icons of the tabs not yet shown), so
 * that a tap which shows one draws it in its own frame instead of a frame after the picture's load.
 */
export async function decodeAhead(urls: readonly string[]): Promise<void> {
  if (typeof Image === 'undefined') return;
  await Promise.all(
    urls.map((url) => {
      const picture = new Image();
      picture.src = url;
      picturesAhead.push(picture);
      return typeof picture.decode === 'function' ? picture.decode().catch(() => {}) : undefined;
    }),
  );
}
