/*
 * Draws the upper part of the community page and wraps two of its sheets in memo. It keeps no
 * state: taps leave through the callback props, and the ranking state goes straight on to the
 * honour card. memo compares props by identity, so the page must pass the same callback functions
 * from render to render, or the skipping of redraws is lost.
 */
import { memo } from 'react';
import { AppColors } from '../../config/theme';
import { BrandBlock } from './community_header';
import { MapEntryCard } from './community_parts';
import { FilterSheet, VisibilitySheet } from './community_sheets';
import { CommunityHonorEntryCard } from './honor_entry_card';
import { RiderPicture } from './rider_picture';
import '../../widgets/common.css';
import './community_top.css';

interface CommunityTopProps {
  onBack: () => void;
  onSettings: () => void;
  onSearch: (text: string) => void;
  onOpenMap: () => void;
  /**
   * Taken from the card's own parameter type, so a change to that prop's type reaches this one by
   * itself.
   */
  ranking: Parameters<typeof CommunityHonorEntryCard>[0]['rankingState'];
  onOpenHonor: () => void;
  onRetryHonor: () => void;
  onRelogin: () => void;
}

/** The page's title row, brand, search and entry cards: drawn again only when the ranking changes, not on a tab switch. */
export const CommunityTop = memo(function CommunityTop({
  onBack,
  onSettings,
  onSearch,
  onOpenMap,
  ranking,
  onOpenHonor,
  onRetryHonor,
  onRelogin,
}: CommunityTopProps) {
  // The honour card spreads the style given here over its own defaults, which lowers its minimum
  // height from 104 to 88 and its padding from 12 to 10.
  return (
    <>
      <div className="community-title-row">
        <button type="button" aria-label="返回" title="返回" onClick={onBack} className="community-back">
          <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true">
            <path d="M15 5l-7 7 7 7" fill="none" stroke={AppColors.text} strokeWidth="2.4" strokeLinecap="round" />
          </svg>
        </button>
        <span className="app-heading-17">交友</span>
      </div>
      <RiderPicture className="community-rider-picture" />
      <BrandBlock onSettings={onSettings} onSearch={onSearch} />
      <div className="app-flex-gap-10-below">
        <MapEntryCard onOpen={onOpenMap} />
        <CommunityHonorEntryCard
          rankingState={ranking}
          onOpen={onOpenHonor}
          onRetry={onRetryHonor}
          onRelogin={onRelogin}
          style={{ flex: 2, minWidth: 0, minHeight: 88, padding: 10 }}
        />
      </div>
    </>
  );
});

// The sheets are closed nearly always: a tab switch or a list change does not draw them again.
export const MemoFilterSheet = memo(FilterSheet);
export const MemoVisibilitySheet = memo(VisibilitySheet);
