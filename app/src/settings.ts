// Build settings. Values read from import.meta.env can be set at build time (VITE_LUMORA_*).

const env = import.meta.env;

export const settings = {
  /** The service's base address; "" is the origin the app was served from. */
  apiBase: (env.VITE_LUMORA_API as string | undefined) ?? '',
  /** Host name of the service's own image host, for the share-image form. */
  imageHost: (env.VITE_LUMORA_IMAGE_HOST as string | undefined) ?? 'img.lumora.app',
  /** Object-store form-upload address (the service accepts the same form itself). */
  uploadUrl: (env.VITE_LUMORA_UPLOAD as string | undefined) ?? '/lumo/v1/oss/upload',
  /** The service's web entry address, the base of library and reader QR codes. */
  webEntry: (env.VITE_LUMORA_WEB_ENTRY as string | undefined) ?? 'https://lumora.app/',
  miniProgram: { wechatId: 'gh_000000000000', appId: 'wx0000000000000000' },
  agreementUrl: 'https://lumora.app/agreement.html',
  privacyUrl: 'https://lumora.app/privacy.html',
  smsSignature: 'Lumora',
  companyName: 'Lumora 图书馆服务',
  filingNumber: 'ICP备00000000号',
  filingQueryUrl: 'https://beian.miit.gov.cn/',
  /** Every request, upload and download gives up after this long. */
  timeoutMs: 60000,
} as const;

/** Device-store keys; the token, space and library ones are read by the end-to-end tests too. */
export const storeKeys = {
  token: 'lumora.token',
  spaceId: 'lumora.spaceId',
  libraryId: 'lumora.libraryId',
  userAccountType: 'lumora.userAccountType',
  hasPassword: 'lumora.hasPassword',
  noticeRead: 'lumora.noticeRead',
  deviceId: 'lumora.deviceId',
  scanSwitch: 'scanSwitch',
  categorys: (libraryId: number | string) => `${libraryId}:categorys`,
  topics: (libraryId: number | string) => `${libraryId}:topics`,
} as const;
