export interface AccountInputProps {
  modelValue?: string;
  /** "phone" for a phone number; anything else is an e-mail address */
  accountType?: string;
  /** callers pass a record id too: any non-zero value counts as true */
  disabled?: boolean | number | string;
  /** a word before the label, such as "原" */
  prefix?: string;
}

export const accountWord = (accountType: string | undefined): string => (accountType === 'phone' ? '手机号' : '邮箱');
