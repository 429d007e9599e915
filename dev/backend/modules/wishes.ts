/*
 * Serves a rider's wish list and takes new wishes. The list comes from a bound form store shared
 * by all the routes here, and a rider's starting wishes come from seeded. A submission passes the
 * scripted failure, the form check and the length check in that order before submitOnce builds a
 * record.
 */
import type { FastifyReply } from 'fastify';
import { boundFormStore, checkBoundForm, recordsOf, submitOnce } from '../bound_forms.ts';
import { cstDateTime } from '../clock.ts';
import type { DevModule } from '../context.ts';
import { fail, ok, pageOf } from '../envelope.ts';
import type { DevDatabase } from '../state.ts';
import { signedObjectUrl } from './files.ts';

interface Wish {
  /**
   * Given out by submitOnce for new wishes; the seeded ones use 1 to 4.
   */
  wishId: number;
  wishContent: string;
  wishStatus: number;
  latestReply: string | null;
  gmtCreate: string;
  imageUrls: string[];
}

// Every rider starts with one wish of each status, two with a staff reply.
function seeded(): Wish[] {
  // The ids count down with the index, so the newest wish gets 4 and the oldest 1. The replies
  // cover null, real text and text of spaces only.
  return [
    {
      wishContent: '希望支持自定义转向灯的闪烁频率',
      wishStatus: 0,
      latestReply: null,
      gmtCreate: '2026-12-20 09:12:33',
    },
    {
      wishContent: '能否增加骑行轨迹的导出功能？',
      wishStatus: 1,
      latestReply: '感谢建议，我们正在评估实现方案。',
      gmtCreate: '2026-12-12 21:40:05',
    },
    {
      wishContent: '夜间模式下尾灯亮度能自动调节',
      wishStatus: 2,
      latestReply: '已采纳，将在下个版本上线。',
      gmtCreate: '2026-11-30 18:02:11',
    },
    { wishContent: '希望尾灯可以播放音乐', wishStatus: 3, latestReply: '  ', gmtCreate: '2026-11-02 07:55:48' },
  ].map((wish, index) => ({ ...wish, wishId: 4 - index, imageUrls: [] }));
}

function wishListOf(db: DevDatabase, riderId: number): Wish[] {
  return recordsOf(boundFormStore<Wish>(db, 'wishes'), riderId, seeded);
}

/**
 * The wish pool: the rider's wishes with status and reply, and the submission, which is
 * idempotent on "clientRequestId" per rider. "/__dev/feature-wishes/fail-next" fails the next
 * submission once, before it is recorded.
 */
export const wishesModule: DevModule = ({ app, db, requireRider }) => {
  const store = boundFormStore<Wish>(db, 'wishes');

  app.get('/api/users/me/feature-wishes', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    // Signs copies of the wishes, so the stored image addresses stay unsigned and each request
    // signs them anew.
    const list = wishListOf(db, rider.id).map((wish) => ({ ...wish, imageUrls: wish.imageUrls.map(signedObjectUrl) }));
    return ok(pageOf(list, request.query as Record<string, unknown>, 10));
  });

  app.post('/api/feature-wishes', async (request, reply: FastifyReply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    // Comes before the checks, so even an invalid body uses up the scripted failure. The flag is
    // cleared first, and a retry then goes through normally.
    if (store.failNextPost) {
      store.failNextPost = false;
      return reply.send(fail(50000, '服务繁忙，请稍后再试'));
    }
    const body = (request.body ?? {}) as Record<string, unknown>;
    const refusal = checkBoundForm(body);
    if (refusal) return reply.send(fail(40000, refusal));
    // Trimmed before measuring, so a text of spaces counts as empty and padding does not use up
    // the 500.
    const content = typeof body.wishContent === 'string' ? body.wishContent.trim() : '';
    if (content === '' || content.length > 500) return reply.send(fail(40000, '内容长度必须为1..500'));
    const list = wishListOf(db, rider.id);
    // The callback receives the new id and returns both the record to keep and the shorter answer
    // for the client.
    return ok(
      submitOnce(store, list, rider.id, body, (wishId) => ({
        record: {
          wishId,
          wishContent: content,
          wishStatus: 0,
          latestReply: null,
          gmtCreate: cstDateTime(Date.now(), ' '),
          imageUrls: (body.imageUrls as string[] | undefined) ?? [],
        },
        answer: { wishId, wishStatus: 0 },
      })),
    );
  });

  app.post('/__dev/feature-wishes/fail-next', async () => {
    store.failNextPost = true;
    return { ok: true };
  });
};
