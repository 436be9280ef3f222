export interface MenuBarProps {
  /** an app icon ("icon-…") or a standard icon name */
  icon: string;
  title: string;
}
