export interface IconButtonProps {
  icon: string;
  /** what the platform does with the tap ("share" starts a share from this button) */
  openType?: string;
  /** the marker a share started here carries, so the page can tell which entry it came from */
  dataExtra?: string;
  size?: number;
  /** what a screen reader says for the icon-only button */
  label?: string;
}
