export interface TabItemProps {
  title?: string;
  /** an app icon ("icon-…") or a standard icon name */
  icon?: string;
  iconSize?: number;
  showDot?: boolean;
  /** a number shown over the icon instead of the dot; 0: none */
  count?: number;
}
