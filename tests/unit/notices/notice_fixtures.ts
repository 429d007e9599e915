/** A valid notice as the backend sends it, with fields replaced. */
export function noticeJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    notificationId: 12,
    notificationTitle: '标题',
    notificationContent: '内容',
    notificationType: 'SYSTEM',
    actionType: 'NONE',
    publishTime: '2026-03-07T14:30:00',
    read: false,
    ...fields,
  };
}
