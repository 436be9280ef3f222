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
}

/** The only verify-code text that can be tapped; the screen shows others while it waits. */
export const SEND_CODE = '发送验证码';

export const inputHint = (placeholder: string, title: string): string => placeholder || `请填写${title}`;
