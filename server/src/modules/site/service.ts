/*
 * Copies five settings by name, so a field added to the config stays out of the response.
 */
import type { SiteInfo } from '@lumora/protocol';
import type { Config } from '../../config.ts';

export function siteInfo(config: Readonly<Config>): SiteInfo {
  const { agreementUrl, privacyUrl, companyName, filingNumber, filingQueryUrl } = config;
  return { agreementUrl, privacyUrl, companyName, filingNumber, filingQueryUrl };
}
