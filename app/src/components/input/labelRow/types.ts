export interface LabelRowProps {
  title?: string;
  /** any true value, also the number 1 */
  required?: boolean | number;
  /** id of the input the label names */
  for?: string;
  /** id given to the label, for controls that are named by it */
  labelId?: string;
}
