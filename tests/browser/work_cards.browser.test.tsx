// The plaza's cards at the widths a 360 px phone gives them: every text line stays on its line,
// and a name too long for it ends in an ellipsis instead of being cut.
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ArtworkItem } from '../../src/models/artwork_item';
import { SquareCard, WideCard } from '../../src/pages/creativity/creativity_cards';

afterEach(() => cleanup());

const work = (authorName: string) =>
  new ArtworkItem({
    id: '1',
    name: '晨光信号',
    type: 'static',
    authorName,
    viewCount: 12345,
    favoriteCount: 678,
    purchased: false,
    contentAccessible: true,
  });

/**
 * Measures how an element's text was really laid out: the number of lines it takes, whether it is
 * whole, ended by an ellipsis or cut, and whether its box stays within the card around it. The
 * element must lie inside a `data-work-id` element.
 */
function lineFit(element: HTMLElement) {
  const tops = new Set<number>();
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  for (let text = walker.nextNode(); text; text = walker.nextNode()) {
    const range = document.createRange();
    range.selectNodeContents(text);
    // Tops are grouped in steps of 4 px, so pieces of one line that sit a pixel apart count once:
    // 100 and 101 both give 25, while a next line at 118 gives 30.
    for (const rect of range.getClientRects()) if (rect.width > 0) tops.add(Math.round(rect.top / 4));
  }
  const style = getComputedStyle(element);
  const own = element.getBoundingClientRect();
  const card = element.closest('[data-work-id]')!.getBoundingClientRect();
  // `scrollWidth` still counts text hidden by overflow, so it exceeds `clientWidth` as soon as the
  // name does not fit.
  const whole = element.scrollWidth <= element.clientWidth;
  // An ellipsis is painted only on text that does not wrap, hence both styles are asked for. The
  // half pixel allows for fractional box edges.
  return {
    lines: tops.size,
    shown: whole ? 'whole' : style.textOverflow === 'ellipsis' && style.whiteSpace === 'nowrap' ? 'ellipsis' : 'cut',
    insideCard: own.width > 0 && own.right <= card.right + 0.5 && own.bottom <= card.bottom + 0.5,
  };
}

describe('plaza card author names', () => {
  it.each([
    ['a grid cell', 163, '晨风骑士', 'whole'],
    ['a grid cell', 143, '晨风骑士', 'whole'],
    ['a grid cell', 163, '山路小飞的夜骑小分队队长', 'ellipsis'],
    ['a wide card', 336, '夜行尾灯', 'whole'],
    ['a wide card', 336, '山路小飞的夜骑小分队队长', 'ellipsis'],
  ])('%s %i px wide, author %s: %s', (kind, width, author, shown) => {
    const Card = kind === 'a wide card' ? WideCard : SquareCard;
    const { getByTestId } = render(
      <div style={{ width, fontFamily: 'sans-serif' }}>
        <Card item={work(author)} aspect={3} onOpen={() => {}} />
      </div>,
    );
    const line = getByTestId('card-author');
    expect(line.textContent).toContain(author.slice(0, 2));
    expect(lineFit(line)).toEqual({ lines: 1, shown, insideCard: true });
  });
});
