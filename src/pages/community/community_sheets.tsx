/*
 * Provides two bottom sheets for the nearby list: one for choosing filters and one for the
 * visibility switch. Each keeps a short-lived local value over what the parent passes in: a filter
 * draft that is handed over on confirmation, and a switch position held while the change is under
 * way. Opening and closing stay with the parent through `visible`, so the sheets ask to be closed
 * but never close themselves.
 */
import { Switch } from 'antd-mobile';
import { useState } from 'react';
import { AppColors } from '../../config/theme';
import { DeferredPopup } from '../../widgets/deferred_popup';
import {
  constellationOptions,
  genderOptions,
  genderValue,
  hobbyOptions,
  isFilterActive,
  type NearbyFilters,
  optionValue,
} from './community_nearby_tools';
import { RadarIcon } from './rider_picture';
import '../../widgets/common.css';

/**
 * Style of one option button, computed from its selected state on each render.
 */
const chip = (selected: boolean) => ({
  border: selected ? 'none' : `1px solid ${AppColors.accentSlate91}`,
  background: selected ? `linear-gradient(90deg, ${AppColors.primaryLight}, ${AppColors.primary})` : AppColors.surface,
  color: selected ? AppColors.textInverse : AppColors.textBody,
  fontWeight: selected ? 600 : 400,
  borderRadius: 16,
  padding: '6px 14px',
  fontSize: 13,
});

/**
 * One titled group of options with a single choice. It holds no selection itself: a tap reports
 * the converted value, and the new `value` coming back from the parent moves the highlight.
 */
function Section({
  title,
  options,
  value,
  onSelect,
  toValue,
}: {
  /**
   * Also selects how options are compared below, so changing the text '性别' here or at the caller
   * changes behaviour, not just wording.
   */
  title: string;
  options: readonly string[];
  value: string | undefined;
  onSelect: (value: string | undefined) => void;
  /**
   * Turns a label into the value kept in the filters; undefined is allowed and leaves that filter
   * without a value.
   */
  toValue: (option: string) => string | undefined;
}) {
  return (
    <div style={{ marginTop: 16 }}>
      <div style={{ fontWeight: 700, fontSize: 14, marginBottom: 10 }}>{title}</div>
      <div className="app-wrap-8">
        {options.map((option) => {
          // Gender labels are converted before the comparison, because the draft holds the
          // converted value; the other groups leave the comparison of label and value to
          // isFilterActive.
          const selected = title === '性别' ? toValue(option) === value : isFilterActive(option, value);
          return (
            <button
              key={option}
              type="button"
              aria-pressed={selected}
              style={chip(selected)}
              onClick={() => onSelect(toValue(option))}
            >
              {option}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** "筛选条件": drafts of the three filters; only "确定" applies them. */
export function FilterSheet({
  visible,
  filters,
  onClose,
  onConfirm,
}: {
  visible: boolean;
  filters: NearbyFilters;
  onClose: () => void;
  /**
   * Receives the whole draft, including the filters that were not touched. Hiding the sheet
   * afterwards is up to the parent.
   */
  onConfirm: (filters: NearbyFilters) => void;
}) {
  // useState takes `filters` only on the first render, so afterShow copies them in again at each
  // opening. The draft lives outside the popup's content, and destroyOnClose therefore does not
  // clear it; without that copy, choices abandoned by a tap on the mask would reappear. The reset
  // button empties just the draft, so the applied filters stay until '确定'.
  const [draft, setDraft] = useState<NearbyFilters>(filters);
  return (
    <DeferredPopup
      visible={visible}
      onMaskClick={onClose}
      onClose={onClose}
      afterShow={() => setDraft(filters)}
      destroyOnClose
      maskStyle={{ background: 'transparent' }}
      bodyStyle={{ borderRadius: '16px 16px 0 0', boxShadow: '0 -4px 20px rgba(0,0,0,0.12)' }}
    >
      <div data-testid="filter-sheet" style={{ padding: '18px 16px calc(env(safe-area-inset-bottom, 0px) + 16px)' }}>
        <div style={{ textAlign: 'center', fontWeight: 700, fontSize: 16 }}>筛选条件</div>
        <Section
          title="性别"
          options={genderOptions}
          value={draft.gender}
          toValue={genderValue}
          onSelect={(gender) => setDraft({ ...draft, gender })}
        />
        <Section
          title="爱好"
          options={hobbyOptions}
          value={draft.hobby}
          toValue={optionValue}
          onSelect={(hobby) => setDraft({ ...draft, hobby })}
        />
        <Section
          title="星座"
          options={constellationOptions}
          value={draft.constellation}
          toValue={optionValue}
          onSelect={(constellation) => setDraft({ ...draft, constellation })}
        />
        <div style={{ display: 'flex', gap: 12, marginTop: 24 }}>
          <button
            type="button"
            onClick={() => setDraft({})}
            style={{
              flex: 3,
              height: 44,
              borderRadius: 22,
              border: `1px solid ${AppColors.primary}`,
              background: AppColors.surface,
              color: AppColors.primary,
            }}
          >
            重置
          </button>
          <button
            type="button"
            onClick={() => onConfirm(draft)}
            style={{
              flex: 7,
              height: 44,
              borderRadius: 22,
              border: 'none',
              color: AppColors.textInverse,
              background: `linear-gradient(90deg, ${AppColors.primaryLight}, ${AppColors.primary})`,
            }}
          >
            确定
          </button>
        </div>
      </div>
    </DeferredPopup>
  );
}

/** "交友可见与搜索": the visibility switch with its description. */
export function VisibilitySheet({
  visible,
  enabled,
  description,
  onClose,
  onChanged,
}: {
  visible: boolean;
  enabled: boolean;
  description: string;
  onClose: () => void;
  /**
   * The promise marks the end of the change. Its boolean is not used here; the outcome reaches the
   * switch through `enabled`.
   */
  onChanged: (enabled: boolean) => Promise<boolean>;
}) {
  // Undefined means the switch follows `enabled`; true or false is the position the rider has just
  // chosen, held until the change ends or the sheet has closed.
  const [shown, setShown] = useState<boolean | undefined>(undefined);
  // `??` lets a chosen false count: with `enabled` true and the switch just turned off, false ??
  // true gives false, whereas `||` would show it on again.
  const value = shown ?? enabled;
  return (
    <DeferredPopup
      visible={visible}
      onMaskClick={onClose}
      onClose={onClose}
      afterClose={() => setShown(undefined)}
      maskStyle={{ background: 'transparent' }}
      bodyStyle={{ background: 'transparent' }}
    >
      <div style={{ padding: '0 12px calc(env(safe-area-inset-bottom, 0px) + 12px)' }}>
        <div
          data-testid="visibility-sheet"
          style={{
            background: AppColors.surface,
            borderRadius: 16,
            padding: 16,
            boxShadow: '0 -4px 20px rgba(0,0,0,0.12)',
          }}
        >
          <div className="app-row-10">
            <RadarIcon />
            <span style={{ flex: 1, fontWeight: 700, fontSize: 15 }}>交友可见与搜索</span>
            <Switch
              checked={value}
              aria-label="交友可见与搜索"
              onChange={(next) => {
                // Set before the request starts, so the switch moves at once instead of waiting
                // for the answer.
                setShown(next);
                // Once the change has ended the switch follows `enabled` again. Turned on from
                // false, it stays on if the parent now passes true, and slips back to off if
                // `enabled` is still false.
                void onChanged(next).then(() => setShown(undefined));
              }}
            />
          </div>
          <div style={{ marginTop: 8, fontSize: 12, color: AppColors.textSlate59, lineHeight: '18px' }}>
            {description}
          </div>
        </div>
      </div>
    </DeferredPopup>
  );
}
