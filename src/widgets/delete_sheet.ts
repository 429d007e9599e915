import { ActionSheet } from 'antd-mobile';

/** The bottom sheet of a long-pressed item: true when "删除" was chosen, false when it was dismissed. */
export function confirmDeleteSheet(): Promise<boolean> {
  return new Promise((resolve) => {
    let chosen = false;
    ActionSheet.show({
      actions: [{ key: 'delete', text: '删除', danger: true }],
      cancelText: '取消',
      closeOnAction: true,
      onAction: () => {
        chosen = true;
      },
      onClose: () => resolve(chosen),
    });
  });
}
