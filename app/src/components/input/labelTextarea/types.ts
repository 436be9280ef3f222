export interface LabelTextareaProps {
  title?: string;
  modelValue?: string;
  required?: boolean | number;
  placeholder?: string;
  disabled?: boolean;
}

/**
 * Encoding keeps `&` or `=` in the text from splitting the query: "a&b" travels as "a%26b".
 */
export function editorUrl(title: string, content: string): string {
  return `/pages/common/editor?title=${encodeURIComponent(title)}&content=${encodeURIComponent(content)}`;
}
