/*
 * Checks the logic behind the upgrade page without rendering it: choosing and describing a
 * release, the transfer figures, and the stored history. The first group calls plain functions
 * with fixed input. The history group saves through a store over in-memory storage and a manual
 * clock, so ids and times can be computed exactly.
 */
import { describe, expect, it } from 'vitest';
import { historyForDisplay, UpgradeHistoryStore } from '../../../src/pages/upgrade/upgrade_history';
import { compareFirmwareByVersionDesc, parseChangelog } from '../../../src/pages/upgrade/upgrade_releases';
import { transferFigures, UpgradePhase, type UpgradeViewState } from '../../../src/pages/upgrade/upgrade_view_state';
import { memoryKeyValueStore } from '../../../src/platform/kv_store';
import { isFirmwareUpgradeAvailable } from '../../../src/services/firmware/firmware_api';
import { StorageService } from '../../../src/services/storage_service';
import { ManualClock } from '../../support/manual_clock';

describe('the version card', () => {
  it('picks the newest by code, then by name', () => {
    // Sorts a copy, because sort reorders its array in place, and takes the first entry as the
    // newest.
    const pick = (list: { versionCode: number; versionName: string }[]) =>
      [...list].sort(compareFirmwareByVersionDesc)[0]?.versionName;
    expect(
      pick([
        { versionCode: 3, versionName: 'a' },
        { versionCode: 5, versionName: 'b' },
        { versionCode: 4, versionName: 'c' },
      ]),
    ).toBe('b');
    // With equal codes the names decide, part by part as numbers: 10 beats 2, so 1.10 is newer
    // than 1.2.9. A plain string comparison would choose 1.2.9.
    expect(
      pick([
        { versionCode: 5, versionName: '1.2.9' },
        { versionCode: 5, versionName: '1.10' },
      ]),
    ).toBe('1.10');
  });

  it('splits the change notes and shows no NEW for the same version', () => {
    // Both the semicolon and the line break separate notes, and the blank rest after the break is
    // dropped.
    expect(parseChangelog('A;B\n ')).toEqual(['A', 'B']);
    expect(parseChangelog(null)).toEqual([]);
    // The leading v is ignored and a missing part counts as 0, so both are the same version. A
    // version that cannot be read offers no upgrade.
    expect(isFirmwareUpgradeAvailable('v1.2.0', '1.2')).toBe(false);
    expect(isFirmwareUpgradeAvailable('v?', '1.2')).toBe(false);
  });

  it('shows the transfer in KB', () => {
    const state = {
      firmwareSize: 102_400,
      progress: 0.6,
      phase: UpgradePhase.transferring,
      transferStartedAt: 0,
    } as UpgradeViewState;
    // The transfer fills the bar from 0.3 to 0.9, so 0.6 is half of it: 50 of 100 KB. Over 10
    // seconds that makes 5 KB/s.
    expect(transferFigures(state, 10_000)).toEqual({ done: '50.00 KB', total: '100.00 KB', speed: '5.00 KB/s' });
    expect(transferFigures({ ...state, transferStartedAt: null }, 10_000).speed).toBe('0 KB/s');
    // When done, the whole size counts whatever the bar says; progress is still 0.6 here.
    expect(transferFigures({ ...state, phase: UpgradePhase.done }, 10_000).done).toBe('100.00 KB');
  });
});

describe('the upgrade history', () => {
  // Storage must be initialised before the history uses it.
  async function store() {
    const storage = new StorageService(memoryKeyValueStore());
    await storage.init();
    const clock = new ManualClock(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
    return { history: new UpgradeHistoryStore(storage, clock), storage, clock };
  }
  // The slot object ties attempts together: saves that share one end up as one entry, while a
  // fresh slot makes a new entry.
  const outcome = (slot: { id: string | null }, success: boolean | null, retryCount = 0) => ({
    success,
    slot,
    retryCount,
    fromVersion: 'v1.2.3',
    toVersion: '1.3.0',
  });

  it('keeps ten entries, newest first, with ids of milliseconds and microseconds', async () => {
    const { history, clock } = await store();
    for (let i = 0; i < 11; i++) {
      clock.advance(1000);
      clock.setMicroPart(123);
      await history.save(outcome({ id: null }, i % 2 === 0));
    }
    const list = history.read();
    expect(list).toHaveLength(10);
    // The start time ends in 006 ms and whole seconds are added, so the second part is 6 * 1000 +
    // 123 = 6123.
    expect((list[0] as { id: string }).id).toBe(`${clock.now()}_${(clock.now() * 1000 + 123) % 100000}`);
    // Eleven saves lie one second apart. The tenth newest is 9 seconds old, and the first save, 10
    // seconds old, has been dropped.
    expect((list[9] as { time: number }).time).toBe(clock.now() - 9000);
  });

  it('a failure still being written and a retry writing its success make one entry', async () => {
    const { history } = await store();
    const slot = { id: null };
    // Not awaited on purpose: the retry's save starts while this one is still being written, and
    // must replace its entry instead of adding a second.
    const failure = history.save(outcome(slot, false, 0));
    const success = history.save(outcome(slot, true, 1));
    await Promise.all([failure, success]);
    expect(history.read()).toEqual([
      expect.objectContaining({ success: true, retryCount: 1, fromVersion: 'v1.2.3', toVersion: '1.3.0' }),
    ]);
  });

  it('shows times as text and hides a list with a non-object entry', () => {
    const shown = historyForDisplay([{ time: '昨天' }, { success: null }, { time: Date.UTC(2026, 0, 2) }]);
    expect(shown?.map((e) => e.time).slice(0, 2)).toEqual(['昨天', '未知时间']);
    // Only the shape is checked, so the test holds in whatever time zone it runs.
    expect(shown?.[2]?.time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(historyForDisplay([{ time: 1 }, 'x'])).toBeNull();
  });
});
