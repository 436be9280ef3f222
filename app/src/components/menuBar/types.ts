export interface MenuBarProps {
  /** an app icon ("icon-…") or a standard icon name */
  icon: string;
  title: string;
  /** a short text at the right end, such as a count; empty: none */
  value?: string;
}
