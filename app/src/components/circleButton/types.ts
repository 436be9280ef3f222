/**
 * Props of a button that needs a title and an icon.
 */
export interface CircleButtonProps {
  title: string;
  icon: string;
  openType?: string;
  iconSize?: number;
}
