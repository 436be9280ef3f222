export interface SelectDateProps {
  title?: string;
  startDate: string;
  endDate: string;
}

/** Both ends of the period; the control passes back the one not picked unchanged. */
export interface DateRange {
  startDate: string;
  endDate: string;
}
