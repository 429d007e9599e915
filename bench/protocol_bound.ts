// The protocol's own bound for a piece of work over the emulated link, derived from what the protocol
// makes the app wait for, not from what the emulated light happened to answer:
// - every byte the app sends, at the link's rate;
// - one round trip per awaited answer: each command of the queue (one in flight), each window of
//   plain frame data (A1, 5 packets, one acknowledgement awaited per window), each burst of run-length
//   frame data (A2, at most 5 packets, then the acknowledgement is awaited);
// - the fixed pauses, each counted once: A1 writes 2 ms apart inside a window; A2 waits 15 ms after
//   every packet, but the last pause of a burst runs during the acknowledgement's round trip.
export interface LinkTiming {
  bytesPerSecond: number;
  latencyMs: number;
}

export type FramePath = 'A1' | 'A2';

const PACKETS_PER_WINDOW = 5;
const A1_WRITE_GAP_MS = 2;
const A2_PACKET_GAP_MS = 15;

export interface ProtocolWaits {
  /** Answers the app must wait for. */
  awaited: number;
  /** Pauses the app keeps that no answer covers. */
  pausesMs: number;
}

/** What a clean transfer of `packets` frame-data packets after `commands` queued commands waits for. */
export function protocolWaits(path: FramePath, packets: number, commands: number): ProtocolWaits {
  const groups = Math.ceil(packets / PACKETS_PER_WINDOW);
  const gap = path === 'A1' ? A1_WRITE_GAP_MS : A2_PACKET_GAP_MS;
  return { awaited: commands + groups, pausesMs: (packets - groups) * gap };
}

export function protocolBoundMs(link: LinkTiming, bytesSent: number, waits: ProtocolWaits): number {
  return (bytesSent / link.bytesPerSecond) * 1000 + waits.awaited * 2 * link.latencyMs + waits.pausesMs;
}

/**
 * The emulated light must have sent at least the answers the protocol waits for; fewer means the
 * bound above does not describe the run that was timed.
 */
export function checkAnswers(label: string, waits: ProtocolWaits, answersSent: number): void {
  if (answersSent < waits.awaited) {
    throw new Error(`${label}: the light sent ${answersSent} answers, the protocol awaits ${waits.awaited}`);
  }
}
