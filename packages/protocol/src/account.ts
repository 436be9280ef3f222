// These patterns look for a matching part anywhere in the text; they are deliberately not anchored.
const PHONE_PART = /\d{9,15}/;
const EMAIL_PART = /[A-Za-z0-9_.-]+@[A-Za-z0-9.]+[A-Za-z0-9]/;

/** Account kind of a space: "phone" for mobile numbers; any other value means e-mail. */
export type AccountType = 'phone' | 'email' | (string & {});

/** "success", or the message to show for the account text. */
export function checkAccount(type: AccountType, account: string): string {
  if (type === 'phone') {
    if (!account) return '请填写手机号';
    if (!PHONE_PART.test(account)) return '手机号格式不正确';
  } else {
    if (!account) return '请填写邮箱';
    if (!EMAIL_PART.test(account)) return '邮箱格式不正确';
  }
  return 'success';
}
