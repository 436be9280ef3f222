export interface TabItemProps {
  title?: string;
  /** an app icon ("icon-…") or a standard icon name */
  icon?: string;
  iconSize?: number;
  showDot?: boolean;
}
