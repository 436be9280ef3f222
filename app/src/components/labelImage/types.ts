export interface LabelImageProps {
  title?: string;
  required?: boolean;
  /** hosted address, app file or temporary local file; empty for none */
  modelValue?: string;
  /** "square": a 70 × 70 thumbnail (logos); anything else: 60 × 80 (covers) */
  shape?: string;
}
