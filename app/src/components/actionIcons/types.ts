export interface ActionIcon {
  /** the name reported when the icon is tapped */
  action: string;
  icon: string;
  /** what a screen reader says */
  label: string;
  /** drawn in the accent colour */
  active?: boolean;
}

export interface ActionIconsProps {
  items: readonly ActionIcon[];
  size?: number;
}
