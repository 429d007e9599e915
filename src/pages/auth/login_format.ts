/** Every non-digit removed. */
export function rawPhoneOf(text: string): string {
  return text.replace(/\D/g, '');
}

/** 3-4-4 with a blank between the groups; longer inputs are left as typed (undefined). */
export function formatPhone(text: string): string | undefined {
  const digits = rawPhoneOf(text);
  if (digits.length > 11) return undefined;
  if (digits.length <= 3) return digits;
  if (digits.length <= 7) return `${digits.slice(0, 3)} ${digits.slice(3)}`;
  return `${digits.slice(0, 3)} ${digits.slice(3, 7)} ${digits.slice(7)}`;
}

export const AGREEMENT_REQUIRED_TEXT = '请先阅读并同意《用户协议》和《隐私政策》';
export const PHONE_INVALID_TEXT = '请输入正确的11位手机号';
export const CODE_INVALID_TEXT = '请输入6位验证码';
export const SEND_FAILED_TEXT = '发送验证码失败，请稍后重试';
export const RESEND_SECONDS = 60;
