// The works the reminder picker offers for one scene, gathered from the backend's candidates, the
// pinned works and the scene's own works. Plain TypeScript.

import { ArtworkItem } from '../../models/artwork_item';
import { type ExprItem, reminderTypeOf } from '../../services/expression_reminder_api';
import { isJsonObject, type JsonObject, type JsonValue } from '../../utils/json';

export interface PickerSources {
  candidates: (pageNumber: number) => Promise<JsonObject>;
  pinnedWorks: () => Promise<ArtworkItem[]>;
  own: readonly ExprItem[];
}

/**
 * The picker's list, each work once, and the ids the backend marks as already chosen for the
 * scene (`selectedInScene`).
 */
export async function gatherPickerItems(
  sources: PickerSources,
): Promise<{ items: ArtworkItem[]; marked: Set<string> }> {
  const items: ArtworkItem[] = [];
  const marked = new Set<string>();
  const taken = new Set<string>();
  const take = (item: ArtworkItem) => {
    if (item.id === '' || taken.has(item.id)) return;
    taken.add(item.id);
    items.push(item);
  };
  for (let page = 1; ; page++) {
    const answer = await sources.candidates(page);
    if (!Array.isArray(answer.records)) throw new Error('表情候选响应缺少列表');
    for (const record of answer.records as JsonValue[]) {
      if (!isJsonObject(record) || !(record.selectable === true || record.selectedInScene === true)) continue;
      const id = record.workId === undefined || record.workId === null ? '' : String(record.workId);
      if (record.selectedInScene === true && id !== '') marked.add(id);
      take(
        new ArtworkItem({
          id,
          name: typeof record.artworkName === 'string' ? record.artworkName : '未命名',
          type: reminderTypeOf(record.artworkType),
          coverUrl: typeof record.coverUrl === 'string' ? record.coverUrl : undefined,
          purchased: false,
          contentAccessible: true,
        }),
      );
    }
    const total = /^\d+$/.test(String(answer.totalPages ?? '')) ? Number(answer.totalPages) : 1;
    if (page >= total) break;
  }
  for (const item of await sources.pinnedWorks().catch(() => [])) take(item);
  // A chosen work is always offered, so it can be kept or taken out.
  for (const own of sources.own) {
    take(
      new ArtworkItem({
        id: own.workId,
        name: own.artworkName,
        type: own.type,
        coverUrl: own.coverUrl === '' ? undefined : own.coverUrl,
        purchased: false,
        contentAccessible: true,
      }),
    );
  }
  return { items, marked };
}
