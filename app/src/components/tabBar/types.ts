export interface TabBarProps {
  tabs?: readonly string[];
  /** position of the marked tab */
  value?: number;
  /** position of the tab with a dot before it; −1 for none */
  dotValue?: number;
}
