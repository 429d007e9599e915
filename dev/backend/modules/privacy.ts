/*
 * Keeps one policy object in the dev database and serves it to anyone, without asking for a rider.
 * The control route edits that same object in place, so the next public read shows the change.
 */
import type { DevContext, DevModule } from '../context.ts';
import { ok } from '../envelope.ts';

export interface DevPrivacyPolicy {
  title: string;
  version: string;
  effectiveDate: string;
  contentFormat: string;
  content: string;
}

const seedPolicy: DevPrivacyPolicy = {
  title: '隐私政策',
  version: '2026.09.1',
  effectiveDate: '2026-09-15',
  contentFormat: 'MARKDOWN',
  content: [
    '# 隐私政策',
    '## 一、我们收集的信息',
    '为向您提供账号登录、尾灯连接与作品投屏服务，我们会收集以下信息：\n- 手机号码与昵称\n- 设备型号与系统版本\n- 您手动签到时的大致位置',
    '## 二、信息的使用',
    '我们仅在实现上述功能所必需的范围内使用您的信息，不会出售您的个人信息。',
    '## 三、联系我们',
    '如有疑问，请访问：',
    'https://example.com/privacy/contact',
  ].join('\n\n'),
};

/** The current policy; tests replace it through the database collection. */
export function devPrivacyPolicy(db: DevContext['db']): DevPrivacyPolicy {
  // Seeds with a copy, so edits made through the control never reach the constant and a fresh
  // seeding starts from the original text.
  return db.collection<DevPrivacyPolicy>('privacy.policy', () => ({ ...seedPolicy }));
}

/** The privacy policy fetched before consent (public, no token). */
export const privacyModule: DevModule = (ctx: DevContext) => {
  const { app, db } = ctx;

  app.get('/api/public/privacy-policy', async () => ok({ ...devPrivacyPolicy(db) }));

  app.post('/__dev/privacy-policy', async (request) => {
    const policy = devPrivacyPolicy(db);
    // Fields absent from the body keep their stored values.
    Object.assign(policy, (request.body ?? {}) as Partial<DevPrivacyPolicy>);
    return policy;
  });
};
