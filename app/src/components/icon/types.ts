export interface IconProps {
  /** an app icon ("icon-…") or a standard icon name */
  name: string;
  /** px, or any CSS length */
  size?: number | string;
  /** any CSS colour; the surrounding text colour when not set */
  color?: string;
  /** the text a screen reader says; without it the icon is decorative */
  label?: string;
}
