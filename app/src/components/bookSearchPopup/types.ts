export interface BookSearchPopupProps {
  show: boolean;
  /** the keyword in force, set by the page */
  keyword: string;
  /** nothing was found for the keyword */
  empty: boolean;
  /** the keyword's reply has not come yet */
  searching?: boolean;
  closeIcon?: string;
}
