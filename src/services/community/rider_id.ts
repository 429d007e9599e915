import { type Int64, int64Of } from '../../utils/int64';

const numericId = /^[1-9][0-9]*$/;

/**
 * The signed-in rider's id as the community, ranking, team and notice features read it: decimal
 * digits only, exactly (also beyond 2^53). The session may hold "user_" + phone when the profile
 * had no id; that is "not known yet" for these features, never a reason to call the login expired
 * (and never logged: it holds the phone).
 */
export function numericRiderId(value: string | null | undefined): Int64 | undefined {
  const text = value?.trim();
  if (text === undefined || !numericId.test(text)) return undefined;
  return int64Of(text);
}
