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
