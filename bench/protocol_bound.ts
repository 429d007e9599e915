// The protocol's own bound for a piece of work over the emulated link: every byte the app sends at
// the link's rate, plus one round trip for each answer the protocol makes the app wait for (command
// answers, window acknowledgements, the steps of a run-length session).
export interface LinkTiming {
  bytesPerSecond: number;
  latencyMs: number;
}

export function protocolBoundMs(link: LinkTiming, bytesSent: number, answersAwaited: number): number {
  return (bytesSent / link.bytesPerSecond) * 1000 + answersAwaited * 2 * link.latencyMs;
}

/** The fixed pause the run-length transfer keeps after each packet (15 ms), which no answer dictates. */
export const A2_PACKET_GAP_MS = 15;
