import fs from 'node:fs';
import type { Config } from '../../config.ts';
import { AppError } from '../../http/errors.ts';
import { ResultCode } from '@lumora/protocol';

// Labels carry Chinese titles and names, so their font comes from the machine (Debian's font
// packages, installed by scripts/start and scripts/test); the PDF embeds the subset it uses. No font
// is ever fetched at run time.

export interface LabelFont {
  file: string;
  /** the face inside a collection (.ttc); undefined for a single font */
  face?: string;
}

const DEBIAN_FONTS: readonly LabelFont[] = [
  { file: '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc', face: 'WenQuanYiMicroHei' },
  { file: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', face: 'NotoSansCJKsc-Regular' },
  { file: '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf' },
];

const FONT_MISSING =
  '服务器缺少打印标签所需的中文字体，请管理员安装 fonts-wqy-microhei（或设置 LUMORA_LABEL_FONT）后再试';

/** The font labels are printed in; refused plainly when the machine has none. */
export function labelFont(config: Readonly<Config>): LabelFont {
  if (config.labelFont !== '') {
    const [file = '', face] = config.labelFont.split('#');
    if (fs.existsSync(file)) return { file, face };
  } else {
    const found = DEBIAN_FONTS.find((font) => fs.existsSync(font.file));
    if (found) return found;
  }
  throw new AppError(ResultCode.internal, FONT_MISSING);
}
