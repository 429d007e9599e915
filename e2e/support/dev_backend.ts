import type { APIRequestContext } from '@playwright/test';
import type { RecordedRequest, ScriptedAnswer } from '../../dev/backend/control.ts';
import { devPorts } from '../../scripts/ports.ts';

const origin = `http://127.0.0.1:${devPorts.backend}`;

/** Scripts and inspects the dev backend of the end-to-end run over its control endpoints. */
export const devBackend = {
  /** Clears scripts and recorded requests; `collections` are also seeded afresh (e.g. "devices"). */
  async reset(request: APIRequestContext, collections: readonly string[] = []) {
    await request.post(`${origin}/__dev/reset`, { data: { collections } });
  },
  async script(request: APIRequestContext, answer: ScriptedAnswer) {
    await request.post(`${origin}/__dev/script`, { data: answer });
  },
  async requests(request: APIRequestContext): Promise<RecordedRequest[]> {
    return (await (await request.get(`${origin}/__dev/requests`)).json()) as RecordedRequest[];
  },
  /** How many destinations the rider's live channel holds (0 while it is not connected). */
  async liveSubscriptions(request: APIRequestContext, riderId: number): Promise<number> {
    const sessions = (await (await request.get(`${origin}/__dev/realtime/sessions`)).json()) as {
      riderId: number;
      subscriptions: unknown[];
    }[];
    return Math.max(0, ...sessions.filter((s) => s.riderId === riderId).map((s) => s.subscriptions.length));
  },
};
