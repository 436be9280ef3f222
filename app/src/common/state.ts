import { reactive } from 'vue';

/** An Entry context waiting for the next load of the home page. */
export interface EntryOptions {
  libraryId?: string | number;
  path?: string;
  extra?: string;
  q?: string;
  [name: string]: string | number | undefined;
}

export interface GlobalData {
  spaceId: number;
  libraryId: number;
  userAccountType: string;
  options: EntryOptions;
  canScan: boolean;
  userId: number;
  logo: string;
  logoWide: string;
}

export function initialGlobalData(): GlobalData {
  return {
    spaceId: 0,
    libraryId: 0,
    userAccountType: 'phone',
    options: {},
    canScan: true,
    userId: 0,
    logo: '/static/logo.png',
    logoWide: '/static/mina.png',
  };
}

/** One record for the whole process, never persisted as a whole. */
export const globalData = reactive<GlobalData>(initialGlobalData());

/** Back to the defaults, as at a new process (used by tests). */
export function resetGlobalData(): void {
  Object.assign(globalData, initialGlobalData());
}
