const numericId = /^[1-9][0-9]*$/;

/**
 * The signed-in rider's id as the community, ranking and team features read it: decimal digits
 * only. The session may hold "user_" + phone when the profile had no id; that is "not known yet"
 * for these features, never a reason to call the login expired (and never logged: it holds the phone).
 */
export function numericRiderId(value: string | null | undefined): number | undefined {
  const text = value?.trim();
  if (text === undefined || !numericId.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}
