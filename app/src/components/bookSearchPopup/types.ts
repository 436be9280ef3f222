export interface BookSearchPopupProps {
  show: boolean;
  /** the keyword in force, set by the page */
  keyword: string;
  /** nothing was found for the keyword */
  empty: boolean;
  closeIcon?: string;
}
