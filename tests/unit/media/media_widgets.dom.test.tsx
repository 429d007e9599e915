/*
 * Tests a React image that swaps a plain address for a signed one, and the canvas painter that
 * draws an LED grid. The image cases put a resolver with a stubbed backend call into the app
 * container and settle its promises by hand, which fixes the order in which signatures arrive. The
 * painter cases pass a recording canvas and compare the exact list of filled rectangles, so the
 * order of fills and lines counts too.
 */
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppContainer } from '../../../src/providers/container';
import { AppContainerContext } from '../../../src/providers/hooks';
import { signedUrlResolverProvider } from '../../../src/providers/services/signed_url_resolver_provider';
import type { FileApi } from '../../../src/services/file_api';
import { SignedUrlResolver } from '../../../src/services/signed_url_resolver';
import { type GridCanvas, LedGridPainter, ledGridSize } from '../../../src/widgets/led_grid';
import { clearSignedImageCache, SignedNetworkImage } from '../../../src/widgets/signed_network_image';

function resolverWith(downloadUrl: (url: string) => Promise<string>) {
  // Just the one backend method is stubbed, hence the cast through unknown.
  return new SignedUrlResolver({ fileApi: { downloadUrl } as unknown as FileApi, configuredSuffixes: () => undefined });
}

/** Renders the image in a container whose resolver is `resolver`. */
function renderWith(resolver: SignedUrlResolver, ui: ReactNode) {
  const container = new AppContainer(1);
  container.override(signedUrlResolverProvider, resolver);
  const wrap = (node: ReactNode) => (
    <AppContainerContext.Provider value={container}>{node}</AppContainerContext.Provider>
  );
  const view = render(wrap(ui));
  // A rerender wraps the new node in the same provider again, so React updates the mounted image
  // instead of building a new tree. The late-signature test depends on that.
  return { ...view, rerender: (next: ReactNode) => view.rerender(wrap(next)) };
}

const avatar = (id: number) => `https://b.oss.lumicloud.cn/avatar/${id}/a.jpg`;

describe('SignedNetworkImage', () => {
  // Several tests use avatar(1), so an address cached by one must not be found by the next.
  afterEach(() => clearSignedImageCache());

  it('shows the unsigned address until the signature arrives, keyed by the plain address', async () => {
    let answer: (url: string) => void = () => {};
    // The promise hands its resolve function out to the test, so the request stays open until
    // answer is called.
    const resolver = resolverWith(() => new Promise((resolve) => (answer = resolve)));
    const view = renderWith(resolver, <SignedNetworkImage url={avatar(1)} width={40} />);
    const img = () => view.container.querySelector('img')!;
    expect(img().getAttribute('src')).toBe(avatar(1));
    // The async act lets the promise chain and the resulting state update finish before the next
    // assertion reads the DOM.
    await act(async () => answer(`${avatar(1)}?sig=1`));
    expect(img().getAttribute('src')).toBe(`${avatar(1)}?sig=1`);
    // The key stays the plain address even though src now carries the signature, so a differently
    // signed address for the same picture keeps the same key.
    expect(img().dataset.cacheKey).toBe(avatar(1));
  });

  it('drops a late signature for a url the view no longer shows', async () => {
    // Open requests are kept by address, so the test can answer the first one after the view has
    // moved on to the second.
    const pending = new Map<string, (url: string) => void>();
    const resolver = resolverWith((url) => new Promise((resolve) => pending.set(url, resolve)));
    const view = renderWith(resolver, <SignedNetworkImage url={avatar(1)} />);
    view.rerender(<SignedNetworkImage url={avatar(2)} />);
    // The answer for avatar(1) comes when avatar(2) is shown; applying it would put the wrong
    // picture on the screen.
    await act(async () => pending.get(avatar(1))?.(`${avatar(1)}?late`));
    expect(view.container.querySelector('img')?.getAttribute('src')).toBe(avatar(2));
    await act(async () => pending.get(avatar(2))?.(`${avatar(2)}?sig`));
    expect(view.container.querySelector('img')?.getAttribute('src')).toBe(`${avatar(2)}?sig`);
  });

  it('passes public media through without asking the backend', () => {
    const downloadUrl = vi.fn(async (url: string) => url);
    // The host is the same as for the avatars; the path under covers/ is what makes this address
    // need no signature.
    const cover = 'https://b.oss.lumicloud.cn/covers/1/a.jpg';
    const view = renderWith(resolverWith(downloadUrl), <SignedNetworkImage url={cover} />);
    expect(view.container.querySelector('img')?.getAttribute('src')).toBe(cover);
    expect(downloadUrl).not.toHaveBeenCalled();
  });

  it('shows the error builder when the image fails to load', async () => {
    const view = renderWith(
      resolverWith(async (url) => url),
      <SignedNetworkImage url="https://x.example/a.jpg" errorBuilder={() => <span>加载失败</span>} />,
    );
    await act(async () => view.container.querySelector('img')?.dispatchEvent(new Event('error')));
    expect(view.getByText('加载失败')).toBeTruthy();
  });
});

function recorder() {
  const calls: string[] = [];
  const canvas: GridCanvas = {
    fillStyle: '',
    // The fill style is read when the rectangle is drawn, so each entry holds the colour in force
    // at that moment. clearRect is left out of the record.
    fillRect: (x, y, w, h) => calls.push(`fill ${x},${y},${w},${h} ${String(canvas.fillStyle)}`),
    clearRect: () => {},
  };
  return { canvas, calls };
}

describe('LedGridWidget painter', () => {
  it('sizes a 43x16 grid at 8 px as 344x128', () => {
    const rows = Array.from({ length: 16 }, () => new Array(43).fill(0xff000000));
    expect(ledGridSize(rows, 8)).toEqual({ width: 344, height: 128 });
    expect(ledGridSize([], 8)).toEqual({ width: 0, height: 0 });
  });

  it('fills each run of one colour once, then draws each grid line once, none around masked cells alone', () => {
    const { canvas, calls } = recorder();
    const red = 0xffff0000;
    const blue = 0xff0000ff;
    // Two rows of three: the top left cell masked, the bottom right one as well.
    new LedGridPainter(
      [
        [red, red, blue],
        [blue, blue, blue],
      ],
      10,
      [
        [true, false, false],
        [false, false, true],
      ],
      0,
    ).paint(canvas, { width: 30, height: 20 });
    const line = 'rgba(51,51,51,1)';
    // A line is drawn where at least one adjoining cell is unmasked. The bottom one spans two
    // cells plus one pixel, 21, to meet the vertical line at x 20; the right one is 11 high to
    // meet the middle line at y 10. The outer lines sit at 19 and 29, not 20 and 30, to stay
    // inside the canvas.
    expect(calls).toEqual([
      'fill 0,0,20,10 rgba(255,0,0,1)',
      'fill 20,0,10,10 rgba(0,0,255,1)',
      'fill 0,10,30,10 rgba(0,0,255,1)',
      // Bands of whole pixels along the top, the middle and the bottom edge (the outer ones inside the
      // grid): the masked corners have no outline of their own.
      `fill 10,0,20,1 ${line}`,
      `fill 0,10,30,1 ${line}`,
      `fill 0,19,21,1 ${line}`,
      // Down the left, the two inner and the right edge.
      `fill 0,10,1,10 ${line}`,
      `fill 10,0,1,20 ${line}`,
      `fill 20,0,1,20 ${line}`,
      `fill 29,0,1,11 ${line}`,
    ]);
  });

  it('repaints only for a new revision or a new rows list', () => {
    const rows = [[0xff000000]];
    const old = new LedGridPainter(rows, 8, [], 1);
    // The cell changes inside the same list, which the painter does not notice by itself. Whoever
    // edits rows in place must raise the revision. A new but equally empty mask list does not
    // cause a repaint either.
    rows[0]![0] = 0xffffffff;
    expect(new LedGridPainter(rows, 8, [], 1).shouldRepaint(old)).toBe(false);
    expect(new LedGridPainter(rows, 8, [], 2).shouldRepaint(old)).toBe(true);
    expect(new LedGridPainter([[0xffffffff]], 8, [], 1).shouldRepaint(old)).toBe(true);
  });
});
