/** Contact details (a WeChat id or a phone number) travel as text messages behind this prefix. */
export const CONTACT_PREFIX = '[contact]';

export function isContactContent(text: string): boolean {
  return text.startsWith(CONTACT_PREFIX);
}

export function stripContactPrefix(text: string): string {
  return isContactContent(text) ? text.slice(CONTACT_PREFIX.length) : text;
}

export function encodeContactContent(detail: string): string {
  return `${CONTACT_PREFIX}${detail}`;
}

/** The last-message line of a conversation list. */
export function chatPreviewText(text: string): string {
  return isContactContent(text) ? '[联系方式]' : text;
}
