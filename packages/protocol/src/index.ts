export * from './account.ts';
export * from './calendar.ts';
export * from './cipher.ts';
export * from './codes.ts';
export * from './dates.ts';
export * from './desk.ts';
export * from './digest.ts';
export * from './encoding.ts';
export * from './envelope.ts';
export * from './ids.ts';
export * from './messageTexts.ts';
export * from './isbn.ts';
export * from './limits.ts';
export * from './pages.ts';
export * from './records.ts';
export * from './stocktake.ts';

/** The app's version, shown on the My page and reported by system information. */
export const APP_VERSION = { name: '1.3.0', code: 130 } as const;
export * from './labels.ts';
