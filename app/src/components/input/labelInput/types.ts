export type InputKind = 'text' | 'number' | 'digit';

export interface LabelInputProps {
  title?: string;
  placeholder?: string;
  required?: boolean | number;
  modelValue?: string;
  showScan?: boolean;
  disabled?: boolean;
  type?: InputKind;
  maxlength?: number;
  verifyText?: string;
  focus?: boolean;
  password?: boolean;
  /** characters removed as they are typed (a code's hyphens and spaces); the length limit counts what is left */
  drop?: string;
}

/** The only verify-code text that can be tapped; the screen shows others while it waits. */
export const SEND_CODE = '发送验证码';

export const inputHint = (placeholder: string, title: string): string => placeholder || `请填写${title}`;
