/**
 * Props that are all optional, so the component type-checks without any.
 */
export interface DefaultPageProps {
  title?: string;
  showIcon?: boolean;
  buttonText?: string;
}
