export interface SearchBarProps {
  placeholder?: string;
  showScan?: boolean;
  showClear?: boolean;
  /** the keyword in force, set by the page */
  value?: string;
}

export interface SearchConfirm {
  action: 'input' | 'scan';
  keyword: string;
}
