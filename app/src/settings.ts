// Build settings. Values read from import.meta.env can be set at build time (VITE_LUMORA_*, listed in
// the README); the operator's texts are the service's settings instead (common/siteInfo.ts).

const env = import.meta.env;

export const settings = {
  /** The service's base address; "" is the origin the app was served from. */
  apiBase: (env.VITE_LUMORA_API as string | undefined) ?? '',
  /** Host name of the service's own image host, for the share-image form. */
  imageHost: (env.VITE_LUMORA_IMAGE_HOST as string | undefined) ?? 'img.lumora.app',
  /** Addresses holding it after their first character are hosted pictures; the service serves its own under /uploads/. */
  ossDomain: (env.VITE_LUMORA_OSS_DOMAIN as string | undefined) ?? '/uploads/',
  /** Object-store form-upload address (the service accepts the same form itself). */
  uploadUrl: (env.VITE_LUMORA_UPLOAD as string | undefined) ?? '/uploads',
  /** The service's web entry address, the base of library and reader QR codes; "" is the app's own origin. */
  webEntry: (env.VITE_LUMORA_WEB_ENTRY as string | undefined) ?? '',
  miniProgram: {
    wechatId: 'gh_000000000000',
    /** AppID of the companion mini program, for linking official accounts; "" until the operator has one */
    appId: (env.VITE_LUMORA_MINA_APPID as string | undefined) ?? '',
  },
  /** the sender name the code messages carry, until the service's SMS settings arrive */
  smsSignature: 'Lumora',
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
