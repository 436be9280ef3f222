/*
 * Builds a KfRecord from four config settings, dropping the kf prefix except on kfInfo.
 */
import type { KfRecord } from '@lumora/protocol';
import type { Deps } from '../../deps.ts';

export function kfInfo(deps: Deps): KfRecord {
  const { kfIntro, kfLogo, kfInfo: contacts, kfUseInfo } = deps.config;
  return { intro: kfIntro, logo: kfLogo, kfInfo: contacts, useInfo: kfUseInfo };
}
