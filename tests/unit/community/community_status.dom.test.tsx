/*
 * Renders the discovery status view once per phase and clicks its action button, then decodes a
 * drawn avatar marker and samples its pixels. The expected texts and buttons come from the
 * presentation table, so a phase added to the list is tested without a new case.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { CommunityDiscoveryPhases, CommunityDiscoveryState } from '../../../src/models/community_discovery_state';
import { buildAvatarMarker } from '../../../src/pages/community/avatar_marker';
import { setDrawingSurfaces } from '../../../src/platform/drawing_surface';
import {
  CommunityDiscoveryStatus,
  communityStatusPresentations,
} from '../../../src/widgets/community_discovery_status';
import { napiDrawingSurfaces } from '../../support/napi_surfaces';

/**
 * The napi surfaces must be in place before a marker is drawn; the call returns its own undo,
 * which runs after the last test.
 */
const restore = setDrawingSurfaces(napiDrawingSurfaces);
afterAll(restore);

describe('the discovery status view', () => {
  it.each(CommunityDiscoveryPhases.map((p) => [p]))('%s', (phase) => {
    const onRetry = vi.fn();
    const onOpenSettings = vi.fn();
    render(
      <CommunityDiscoveryStatus
        state={new CommunityDiscoveryState(phase)}
        onRetry={onRetry}
        onOpenSettings={onOpenSettings}
      />,
    );
    const p = communityStatusPresentations[phase];
    expect(screen.getByText(p.text)).toBeTruthy();
    if (p.action) {
      fireEvent.click(screen.getByRole('button', { name: p.action }));
      // opensSettings decides which of the two callbacks the single click must have reached.
      expect((p.opensSettings ? onOpenSettings : onRetry).mock.calls).toHaveLength(1);
    } else {
      expect(screen.queryByRole('button')).toBeNull();
    }
  });
});

describe('avatar markers', () => {
  it('draws a 240 × 198 PNG with the orange ring and the placeholder when the picture fails', async () => {
    const icon = await buildAvatarMarker('晨风骑士', 'https://example.invalid/a.png', async () => undefined);
    // These are a third of the pixel size: 80 × 3 = 240 and 66 × 3 = 198.
    expect([icon.width, icon.height]).toEqual([80, 66]);
    const png = PNG.sync.read(Buffer.from(icon.png!));
    expect([png.width, png.height]).toEqual([240, 198]);
    // Pixels lie row by row at four bytes each, alpha left out here: (120, 8) starts at byte (8 ×
    // 240 + 120) × 4 = 8160.
    const at = (x: number, y: number) => [...png.data.subarray((y * 240 + x) * 4, (y * 240 + x) * 4 + 3)];
    // the ring at the top of the outer circle, the placeholder head in grey
    expect(at(120, 66 - 58)).toEqual([0xff, 0x6a, 0x00]);
    expect(at(120, 57)).toEqual([0x99, 0x99, 0x99]);
  });
});
