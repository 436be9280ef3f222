// The nine switches of one library, each saved at once with all the others.
import { DEFAULT_CONFIG, sameId, type LibraryConfig, type LibraryShortRecord } from '@lumora/protocol';
import { reactive } from 'vue';
import * as libraryApi from '../../../api/library.ts';
import { useApp } from '../../../application/index.ts';
import { useLibraryPicker } from '../../../common/libraryPicker.ts';

export type ConfigFlag = keyof LibraryConfig;

export interface ConfigRow {
  flag: ConfigFlag;
  title: string;
  /** option 0 stands for 0, option 1 for 1 */
  options: readonly [{ title: string }, { title: string }];
  tip?: string;
}

const choice = (off: string, on: string) => [{ title: off }, { title: on }] as const;

/** In the screen's order. */
export const CONFIG_ROWS: readonly ConfigRow[] = [
  { flag: 'isShowSerie', title: '首页显示丛书', options: choice('不显示', '显示') },
  { flag: 'isShowBooklist', title: '首页显示书单', options: choice('不显示', '显示') },
  { flag: 'isShowRank', title: '首页显示排行', options: choice('不显示', '显示') },
  {
    flag: 'isUserApprove',
    title: '用户加入审核',
    options: choice('不审核', '审核'),
    tip: '若需要审核，用户加入以后，管理员需在 用户管理 - 待审核 中审核加入的用户',
  },
  {
    flag: 'isAutoBorrow',
    title: '确认借阅申请',
    options: choice('管理员确认', '自动确认'),
    tip: '若需管理员确认，用户提交的借阅申请，管理员需在待确认中确认',
  },
  {
    flag: 'isBookRepeated',
    title: '图书重复录入',
    options: choice('不允许', '允许'),
    tip: '若不允许图书重复录入，则不能新录入图书馆已有的图书',
  },
  {
    flag: 'isBorrow',
    title: '用户借阅',
    options: choice('关闭', '开启'),
    tip: '若关闭用户借阅，则只能由管理员帮用户借阅',
  },
  {
    flag: 'isReturn',
    title: '用户还书',
    options: choice('关闭', '开启'),
    tip: '若开启用户还书，用户可以在 我的 - 借阅中 中点还书按钮自行归还图书',
  },
  {
    flag: 'isBookAdd',
    title: '用户录入图书',
    options: choice('关闭', '开启'),
    tip: '若开启用户录入图书，用户可以在首页点击右下角录入图书，进行图书录入',
  },
];

/** The order the save sends the flags in. */
export const SAVE_ORDER: readonly ConfigFlag[] = [
  'isAutoBorrow',
  'isBorrow',
  'isReturn',
  'isBookRepeated',
  'isUserApprove',
  'isShowSerie',
  'isShowBooklist',
  'isShowRank',
  'isBookAdd',
];

const asFlag = (value: unknown): 0 | 1 => (Number(value) === 1 ? 1 : 0);

export function useLibraryConfig() {
  const app = useApp();
  // until the first reply the pickers show a fresh library's values
  const config = reactive<LibraryConfig>({ ...DEFAULT_CONFIG });
  const picker = useLibraryPicker(app, { onPick: loadConfig });
  // the library whose values the pickers show; until they come a save would send another's
  let shownFor: LibraryShortRecord | undefined;

  function loadConfig(library: LibraryShortRecord) {
    libraryApi.config(app, library.id, (reply) => {
      // a reply for a library no longer picked is dropped
      if (picker.chosen() !== library) return;
      for (const flag of SAVE_ORDER) config[flag] = asFlag(reply.data?.[flag]);
      shownFor = library;
    });
  }

  function change(flag: ConfigFlag, position: number) {
    const library = picker.chosen();
    const value = asFlag(position);
    if (!library || library !== shownFor || value === config[flag]) return;
    const stored = config[flag];
    config[flag] = value;
    libraryApi.modifyConfig(
      app,
      library.id,
      SAVE_ORDER.map((f) => [f, config[f]] as const),
      () => {
        app.showSuccessToast('设置成功');
        if (sameId(library.id, app.globalData.libraryId)) app.bus.emit('updateConfig');
      },
      () => {
        // the service kept what it had: show that, not the refused choice
        if (picker.chosen() !== library) return;
        if (config[flag] === value) config[flag] = stored;
        loadConfig(library);
      },
    );
  }

  return { state: picker.state, config, load: picker.load, chooseLibrary: picker.choose, change };
}
