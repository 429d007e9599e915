/*
 * Renders the home banner without banners, then with one, and checks that the default picture
 * never gives way to an empty box while the swiper loads.
 */
import { act, render, screen } from '@testing-library/react';
import { startTransition } from 'react';
import { describe, expect, it } from 'vitest';
import type { BannerConfig } from '../../../src/pages/home/home_logic';
import { BannerArea } from '../../../src/pages/home/home_overlays';
import { AppContainer } from '../../../src/providers/container';
import { AppContainerContext } from '../../../src/providers/hooks';

const banner: BannerConfig = {
  imageUrl: '/api/dev-media/banner-1.jpg',
  actionType: 'APP_ROUTE',
  actionValue: '/honor',
};
const noop = () => {};

/**
 * Keeps the same container and tree position across rerenders, so the banner area is updated and
 * not mounted anew.
 */
function Area({ banners, container }: { banners: BannerConfig[]; container: AppContainer }) {
  return (
    <AppContainerContext.Provider value={container}>
      <BannerArea banners={banners} index={0} onIndex={noop} onTap={noop} />
    </AppContainerContext.Provider>
  );
}

describe('the home banner', () => {
  it('keeps the default banner on screen while the swiper for banners that arrived in the background loads', async () => {
    const container = new AppContainer();
    const { rerender } = render(<Area banners={[]} container={container} />);
    expect(screen.getByLabelText('活动横幅')).toBeTruthy();
    // In a transition React keeps the content already shown while the new render suspends; an
    // urgent update could show a fallback instead.
    act(() => {
      startTransition(() => rerender(<Area banners={[banner]} container={container} />));
    });
    // No empty box in between: the swiper's code is still loading.
    expect(screen.getByLabelText('活动横幅')).toBeTruthy();
    // Waits for the swiper's code to arrive and replace the default banner.
    const swiper = await screen.findByTestId('home-banner');
    // The default picture now stands only in the swiper's page, while the banner's image loads.
    expect(swiper.contains(screen.getByLabelText('活动横幅'))).toBe(true);
  });
});
