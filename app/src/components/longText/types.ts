export interface LongTextProps {
  text: string;
  icon?: string;
  minLineNum?: number;
  isWideScreen?: boolean;
}

/** The line number of a text shown in full. */
export const ALL_LINES = 99;

/** Characters a line holds, by layout. */
export const charsPerLine = (wide: boolean): number => (wide ? 45 : 30);

/** The fold action under the text: none when it fits in `minLineNum` lines. */
export function foldAction(text: string, minLineNum: number, lineNum: number, wide: boolean): '展开' | '收起' | '' {
  if ([...text].length <= minLineNum * charsPerLine(wide)) return '';
  return lineNum < ALL_LINES ? '展开' : '收起';
}
