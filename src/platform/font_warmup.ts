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
  const holder = document.createElement('div');
  holder.setAttribute('aria-hidden', 'true');
  holder.style.cssText =
    'position:fixed;left:0;top:0;visibility:hidden;pointer-events:none;contain:strict;width:1px;height:1px';
  for (const { text, weight } of samples) {
    const line = document.createElement('span');
    line.style.fontWeight = String(weight);
    line.textContent = text;
    holder.appendChild(line);
  }
  document.body.appendChild(holder);
  // Reading a size lays the samples out now.
  void holder.firstElementChild?.getBoundingClientRect();
  holder.remove();
}

/**
 * Lays out an unseen copy of the shell branch `path`'s page, drawn ahead but hidden (so never laid
 * out), at the screen's size, and takes it away in the same task: the text shaping and styles its
 * first visit needs are then ready, and that visit's frame lays the page out as fast as a later one.
 * Answers false while the branch has no page drawn yet.
 */
export function layOutCopyOfBranch(path: string): boolean {
  if (typeof document === 'undefined' || !document.body) return true;
  const branch = [...document.querySelectorAll('[data-branch]')].find((b) => b.getAttribute('data-branch') === path);
  const page = branch?.firstElementChild;
  if (!(page instanceof HTMLElement) || page.childElementCount === 0) return false;
  // A page shown already has been laid out.
  if (branch instanceof HTMLElement && branch.style.display !== 'none') return true;
  const holder = document.createElement('div');
  holder.setAttribute('aria-hidden', 'true');
  holder.style.cssText = `position:fixed;left:0;top:0;visibility:hidden;pointer-events:none;contain:strict;overflow:hidden;width:${window.innerWidth}px;height:${window.innerHeight}px`;
  const copy = page.cloneNode(true) as HTMLElement;
  copy.style.removeProperty('display');
  holder.appendChild(copy);
  document.body.appendChild(holder);
  // Reading a size lays the copy out now.
  void copy.getBoundingClientRect();
  holder.remove();
  return true;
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
