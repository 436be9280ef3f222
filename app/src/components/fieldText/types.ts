export interface FieldTextProps {
  title: string;
  value?: string;
  showModify?: boolean;
  showDelete?: boolean;
  showCopy?: boolean;
  showBorder?: boolean;
  disabled?: boolean;
  desc?: string;
  showHide?: boolean;
  isHide?: number;
  showUp?: boolean;
  showDown?: boolean;
  /** "black" is the theme's text colour; any other CSS colour is used as it stands */
  titleColor?: string;
  extra?: string;
  multiline?: boolean;
}

export interface FieldTextChange {
  action: string;
  /** the text entered, after a modify */
  content?: string;
}
