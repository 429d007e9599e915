/** The page's own request for the privacy policy, sent by index.html once the configuration has arrived. */
export interface EarlyPolicyRequest {
  /** The address it asked. */
  url: string;
  response: Promise<Response>;
}

/**
 * The page's early policy request, or undefined when the page sent none (its configuration did not
 * come or named no backend). Only the first call takes it; every later one (a reload of the
 * policy) finds none and asks again.
 */
export async function takeEarlyPolicyRequest(): Promise<EarlyPolicyRequest | undefined> {
  const page = globalThis as { taillightPolicyRequest?: Promise<EarlyPolicyRequest> };
  const early = page.taillightPolicyRequest;
  page.taillightPolicyRequest = undefined;
  if (!early) return undefined;
  try {
    return await early;
  } catch {
    return undefined;
  }
}
