// What a page shows of the light's running transfer, as both the editor's sending overlay and the
// device page's status line show it.
import type { TransferProgress } from '../providers/device_provider';

export function transferProgressText(progress: TransferProgress): string {
  return `投屏中... ${progress.done}/${progress.total}`;
}
