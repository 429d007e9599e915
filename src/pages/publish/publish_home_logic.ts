// The creation center's batch texts: which selected works an action takes, what the dialogs ask
// and what the toast tells afterwards.
import type { ArtworkItem } from '../../models/artwork_item';
import type { MyWorksBatchResult } from '../../providers/artwork_provider';

export type BatchKind = 'putOnShelf' | 'takeDown' | 'delete';

/** The statuses each action takes, as the own-works notifier applies them. */
export const batchEligibility: Record<BatchKind, readonly number[]> = {
  putOnShelf: [3, 4, 5],
  takeDown: [1, 2],
  delete: [2, 3, 4, 5],
};

const labels: Record<BatchKind, string> = { putOnShelf: '上架', takeDown: '下架', delete: '删除' };

export const statusBadges: Readonly<Record<number, string>> = { 2: '审核中', 3: '已下架', 4: '草稿', 5: '已驳回' };

export function selectedItems(items: readonly ArtworkItem[], selectedIds: readonly string[]): ArtworkItem[] {
  const selected = new Set(selectedIds);
  return items.filter((item) => selected.has(item.id));
}

export function eligibleCount(items: readonly ArtworkItem[], selectedIds: readonly string[], kind: BatchKind): number {
  return selectedItems(items, selectedIds).filter((item) => batchEligibility[kind].includes(item.artworkStatus)).length;
}

/** "确定上架选中的 3 个作品吗？" */
export function confirmText(kind: 'putOnShelf' | 'takeDown', count: number): string {
  return `确定${labels[kind]}选中的 ${count} 个作品吗？`;
}

/** The delete dialog's question for n selected works of which p are published. */
export function deleteDialogText(n: number, p: number): string {
  if (p === n) return `所选 ${n} 件作品均已发布，请先下架后再删除。`;
  if (p === 0) return `确定删除选中的 ${n} 件作品吗？删除后不可恢复。`;
  return `确定删除所选 ${n} 件作品吗？其中 ${p} 件已发布需先下架才可删除。`;
}

const texts: Record<
  BatchKind,
  { none: string; ok: string; partial: (m: number, k: number) => string; failed: string }
> = {
  putOnShelf: {
    none: '已发布/审核中的作品无需上架',
    ok: '已提交审核',
    partial: (m, k) => `已提交 ${m} 件审核，${k} 件无需上架已跳过`,
    failed: '提交失败，请稍后重试',
  },
  takeDown: {
    none: '仅已发布或审核中的作品可下架',
    ok: '下架成功',
    partial: (m, k) => `已下架 ${m} 件，${k} 件状态不符已跳过`,
    failed: '下架失败，请稍后重试',
  },
  delete: {
    none: '请先将作品下架后再删除',
    ok: '删除成功',
    partial: (m, k) => `已删除 ${m} 件，${k} 件已发布需先下架无法删除`,
    failed: '删除失败，请稍后重试',
  },
};

export function batchResultText(kind: BatchKind, result: MyWorksBatchResult): string {
  const t = texts[kind];
  if (result.nothingEligible) return t.none;
  if (!result.success) return t.failed;
  return result.skippedCount > 0 ? t.partial(result.processedCount, result.skippedCount) : t.ok;
}
