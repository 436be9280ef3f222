import type { Deps } from '../../deps.ts';

/** The `data` of `kf/info`; the two lists travel as JSON text, empty when there are none. */
export interface KfRecord {
  intro: string;
  logo: string;
  kfInfo: string;
  useInfo: string;
}

export function kfInfo(deps: Deps): KfRecord {
  const { kfIntro, kfLogo, kfInfo: contacts, kfUseInfo } = deps.config;
  return { intro: kfIntro, logo: kfLogo, kfInfo: contacts, useInfo: kfUseInfo };
}
