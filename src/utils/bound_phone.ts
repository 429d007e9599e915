const boundPhonePattern = /^1[3-9]\d{9}$/;

/** The trimmed text when it is a mainland mobile number, else undefined. */
export function normalizeBoundPhone(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return boundPhonePattern.test(trimmed) ? trimmed : undefined;
}

/** The profile's "phone" when the key is present (even as null), else the fallback. */
export function profileBoundPhone(profile: Record<string, unknown>, fallback: unknown): string | undefined {
  return normalizeBoundPhone(Object.hasOwn(profile, 'phone') ? profile.phone : fallback);
}

export function maskedBoundPhone(value: unknown): string | undefined {
  const phone = normalizeBoundPhone(value);
  return phone === undefined ? undefined : `${phone.slice(0, 3)}****${phone.slice(7)}`;
}
