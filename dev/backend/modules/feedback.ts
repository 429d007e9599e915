/*
 * Serves a rider's problem reports in pages and takes new ones. Both routes get the rider's list
 * from listOf, which hands seeded over as the starting content. A submission passes the test
 * switch, then the field checks, and only then reaches submitOnce, with a callback that builds
 * record and answer from the id it receives. Image addresses are stored as sent and signed when
 * the list is read.
 */
import { boundFormStore, checkBoundForm, recordsOf, submitOnce } from '../bound_forms.ts';
import { cstDateTime } from '../clock.ts';
import type { DevModule } from '../context.ts';
import { fail, ok, pageOf } from '../envelope.ts';
import type { DevDatabase } from '../state.ts';
import { signedObjectUrl } from './files.ts';

interface FeedbackRecord {
  feedbackId: number;
  feedbackType: number;
  feedbackStatus: string;
  feedbackContent: string;
  latestReply: string | null;
  createTime: string;
  contact: string | null;
  imageUrls: string[];
}

// Every rider starts with one report of each status, one with a reply.
function seeded(): FeedbackRecord[] {
  const base = { contact: null, imageUrls: [] as string[] };
  // Ids run 4, 3, 2, 1 down the array, so the latest createTime has the highest id. The four
  // records share the one imageUrls array of base; give a record a new array instead of pushing
  // into it.
  return [
    {
      feedbackType: 3,
      feedbackStatus: 'PENDING',
      feedbackContent: '编辑器里切换帧时偶尔卡住几秒',
      latestReply: null,
      createTime: '2026-12-21T10:15:00',
    },
    {
      feedbackType: 6,
      feedbackStatus: 'PROCESSING',
      feedbackContent: '广场页面第一次打开加载比较慢',
      latestReply: '已收到，技术同学正在排查。',
      createTime: '2026-12-18T19:03:00',
    },
    {
      feedbackType: 1,
      feedbackStatus: 'RESOLVED',
      feedbackContent: '连接尾灯后返回首页闪退',
      latestReply: '该问题已在 1.2.3 版本修复，请更新后再试。',
      createTime: '2026-12-02T16:04:00',
    },
    {
      feedbackType: 5,
      feedbackStatus: 'CLOSED',
      feedbackContent: '',
      latestReply: null,
      createTime: '2026-11-20T12:30:00',
    },
  ].map((record, index) => ({ ...base, ...record, feedbackId: 4 - index }));
}

function listOf(db: DevDatabase, riderId: number): FeedbackRecord[] {
  return recordsOf(boundFormStore<FeedbackRecord>(db, 'feedback'), riderId, seeded);
}

/**
 * Problem reports: the rider's records with status and reply, and the submission, idempotent on
 * "clientRequestId" per rider. "/__dev/feedback/fail-next" fails the next submission once.
 */
export const feedbackModule: DevModule = ({ app, db, requireRider }) => {
  const store = boundFormStore<FeedbackRecord>(db, 'feedback');

  app.get('/api/users/me/feedback', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    // Works on copies, so the stored records keep their plain addresses and each read signs them
    // anew.
    const list = listOf(db, rider.id).map((r) => ({ ...r, imageUrls: r.imageUrls.map(signedObjectUrl) }));
    return ok(pageOf(list, request.query as Record<string, unknown>, 10));
  });

  app.post('/api/feedback', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    if (store.failNextPost) {
      // Reset before answering, so a retry gets past this point. An invalid body uses the switch
      // up as well, because the body checks come later.
      store.failNextPost = false;
      return reply.send(fail(50000, '服务繁忙，请稍后再试'));
    }
    const body = (request.body ?? {}) as Record<string, unknown>;
    const refusal = checkBoundForm(body);
    if (refusal) return reply.send(fail(40000, refusal));
    const type = body.feedbackType;
    if (typeof type !== 'number' || !Number.isInteger(type) || type < 0 || type > 7)
      return reply.send(fail(40000, 'feedbackType必须在0..7之间'));
    // A value that is not text counts as empty and is refused below. The limit applies to the
    // trimmed text.
    const content = typeof body.feedbackContent === 'string' ? body.feedbackContent.trim() : '';
    if (content === '' || content.length > 500) return reply.send(fail(40000, '问题描述长度必须为1..500'));
    const contact = body.contact;
    // A missing contact is allowed and stored as null, but an explicit null or a blank string is
    // refused. The length counts the untrimmed text, which is also what is stored.
    if (contact !== undefined && (typeof contact !== 'string' || contact.trim() === '' || contact.length > 50))
      return reply.send(fail(40000, '联系方式最多50个字'));
    const list = listOf(db, rider.id);
    return ok(
      submitOnce(store, list, rider.id, body, (feedbackId) => ({
        record: {
          feedbackId,
          feedbackType: type,
          feedbackStatus: 'PENDING',
          feedbackContent: content,
          latestReply: null,
          createTime: cstDateTime(),
          contact: typeof contact === 'string' ? contact : null,
          imageUrls: (body.imageUrls as string[] | undefined) ?? [],
        },
        answer: { feedbackId, feedbackStatus: 'PENDING' },
      })),
    );
  });

  app.post('/__dev/feedback/fail-next', async () => {
    // One flag for the whole store: it hits the next submission of whichever rider comes first,
    // and setting it twice still fails just one.
    store.failNextPost = true;
    return { ok: true };
  });
};
