// The page table: every route in registration order, with its navigation-bar title.
import type { RouteInfo } from './platform/pageStack.ts';
// Every start shows the entry page, so it ships with the main script instead of after it.
import LibraryPage from './pages/user/library/index.vue';

/**
 * Must equal the `path` of a route below, written like them without a leading slash. main.ts
 * passes it to `launchFromAddress`, next to the test for known paths, and to `launch`, so changing
 * it without a matching route would name a page the table does not have.
 */
export const ENTRY_PAGE = 'pages/user/library';
/** Shown by the navigation bar of a page without a title of its own. */
export const APP_NAME = 'Lumora';

/**
 * main.ts turns the paths into the set of known addresses and gives the whole table to
 * `createPageStack`. Each path must be unique, as the set would merge a duplicate silently. `load`
 * is a function, so building the table fetches no page code; the entry page's component is here
 * already through its import. No loader catches a failed import, so the caller of `load` receives
 * the rejection.
 */
export const routes: readonly RouteInfo[] = [
  {
    path: 'pages/user/library',
    title: '首页',
    tab: 0,
    quit: true,
    // The promise gives this route the same asynchronous `load` as the others, though the
    // component is at hand. Switching to `import()` would defer nothing while the static import
    // above stays, since that keeps the module in the main script.
    load: () => Promise.resolve(LibraryPage),
  },
  {
    path: 'pages/user/borrow',
    title: '借阅',
    // `import()` resolves to the module's namespace object, so `then` picks the default export,
    // the page component. The specifier is a literal because the bundler must see it to split the
    // page into a chunk of its own. A repeated call reuses the loaded module instead of fetching
    // it again.
    load: () => import('./pages/user/borrow/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/user/my',
    title: '我的',
    tab: 1,
    quit: true,
    // With `tab: 1` this page comes second in `tabPages`, after the library page's 0. These two
    // routes are the ones that carry `tab` and `quit`.
    load: () => import('./pages/user/my/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/user/bookDetail',
    title: '图书详情',
    // main.ts adds the next-screen template to the document head to get this page's code ahead of
    // the first tap. This loader stays the way to obtain the component, and waits for the code if
    // it has not arrived by then.
    load: () => import('./pages/user/bookDetail/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/user/serieDetail',
    title: '丛书详情',
    load: () => import('./pages/user/serieDetail/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/user/booklistDetail',
    title: '书单详情',
    load: () => import('./pages/user/booklistDetail/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/user/search',
    title: '搜索图书',
    load: () => import('./pages/user/search/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/bookAdd',
    title: '录入图书',
    load: () => import('./pages/admin/bookAdd/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/settings',
    title: '管理界面',
    load: () => import('./pages/admin/settings/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/user/borrows',
    title: '借阅记录',
    // This path differs from `pages/user/borrow` by one letter, and the two are separate pages.
    // The known-path test in main.ts compares whole strings, so neither can stand in for the
    // other; a prefix match would confuse them.
    load: () => import('./pages/user/borrows/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/user/info',
    title: '我的资料',
    load: () => import('./pages/user/info/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/user/borrowCards',
    title: '我的借阅权限',
    load: () => import('./pages/user/borrowCards/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/user/collects',
    title: '我的收藏',
    load: () => import('./pages/user/collects/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/borrows',
    title: '借阅记录（管理员）',
    // Shares its last segment with `pages/user/borrows`, so the `user` or `admin` part is what
    // tells the two apart. An address must carry the full path.
    load: () => import('./pages/admin/borrows/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/users',
    title: '全部用户',
    load: () => import('./pages/admin/users/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/userMemos',
    title: '备忘录',
    load: () => import('./pages/admin/userMemos/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/books',
    title: '全部图书',
    load: () => import('./pages/admin/books/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/common/editor',
    title: '填写备注',
    load: () => import('./pages/common/editor/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/common/tags',
    title: '选择标签',
    load: () => import('./pages/common/tags/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/common/input',
    title: '请修改',
    load: () => import('./pages/common/input/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/user/login',
    title: '登录',
    load: () => import('./pages/user/login/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/user/join',
    title: '加入图书馆',
    load: () => import('./pages/user/join/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/bookReturn',
    title: '还书',
    load: () => import('./pages/admin/bookReturn/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/bookLoss',
    title: '挂失',
    load: () => import('./pages/admin/bookLoss/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/bookModify',
    title: '修改图书',
    load: () => import('./pages/admin/bookModify/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/collectionAdd',
    title: '新增馆藏',
    load: () => import('./pages/admin/collectionAdd/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/categorys',
    title: '图书分类',
    // The module has no page as its default export here: `tagAdminPage` is called with the kind of
    // tag and its result is the component. It is called again on each `load`, while the module
    // itself is evaluated once.
    load: () => import('./pages/admin/categorys/index.ts').then((m) => m.tagAdminPage('category')),
  },
  {
    path: 'pages/admin/topics',
    title: '图书标签',
    // Loads from the `categorys` folder, not from one named after the path, because both tag pages
    // come from the same module. Once either has been opened, the other needs no further download
    // of it. On the other routes the path and the folder agree.
    load: () => import('./pages/admin/categorys/index.ts').then((m) => m.tagAdminPage('topic')),
  },
  {
    path: 'pages/admin/series',
    title: '全部丛书',
    load: () => import('./pages/admin/series/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/serieAdd',
    title: '新增丛书',
    load: () => import('./pages/admin/serieAdd/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/booklists',
    title: '全部书单',
    load: () => import('./pages/admin/booklists/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/booklistAdd',
    title: '新增书单',
    load: () => import('./pages/admin/booklistAdd/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/memoAdd',
    title: '新增备忘录',
    load: () => import('./pages/admin/memoAdd/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/userDetail',
    title: '用户详情',
    // `userDetailUrl` in components/user/types.ts spells this path out as a string and adds the
    // reader as encoded JSON, the range and the list position. Renaming the route means changing
    // that string too, since no type ties the two together.
    load: () => import('./pages/admin/userDetail/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/userBorrowCardAdd',
    title: '添加借阅权限',
    // The title is close to that of `pages/admin/borrowCardAdd`, 新增借阅权限, so look these two pages
    // up by path and not by title.
    load: () => import('./pages/admin/userBorrowCardAdd/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/borrowCards',
    title: '借阅权限',
    load: () => import('./pages/admin/borrowCards/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/borrowCardAdd',
    title: '新增借阅权限',
    load: () => import('./pages/admin/borrowCardAdd/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/userFields',
    title: '登记字段',
    load: () => import('./pages/admin/userFields/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/userFieldAdd',
    title: '新增登记字段',
    load: () => import('./pages/admin/userFieldAdd/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/userAdd',
    title: '新增用户',
    load: () => import('./pages/admin/userAdd/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/config',
    title: '通用设置',
    load: () => import('./pages/admin/config/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/notices',
    title: '公告',
    load: () => import('./pages/admin/notices/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/noticeAdd',
    title: '新增公告',
    load: () => import('./pages/admin/noticeAdd/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/contacts',
    title: '联系方式',
    load: () => import('./pages/admin/contacts/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/contactAdd',
    title: '新增联系方式',
    load: () => import('./pages/admin/contactAdd/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/contactFields',
    title: '字段管理',
    load: () => import('./pages/admin/contactFields/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/wechat',
    title: '关联公众号',
    load: () => import('./pages/admin/wechat/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/admins',
    title: '管理员',
    // The form of `pages/admin/adminAdd` asks the page below it for `admins` and `state` by name
    // and changes them in place after a success. Renaming either in the list page would make that
    // update quietly stop, as the form skips what it does not find.
    load: () => import('./pages/admin/admins/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/adminAdd',
    title: '新增管理员',
    // The title suits a new administrator. When the address carries an `admin` query,
    // `useAdminForm` replaces it with 修改管理员, so one route serves both adding and changing.
    load: () => import('./pages/admin/adminAdd/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/user/contacts',
    title: '联系图书馆',
    load: () => import('./pages/user/contacts/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/user/qrcode',
    title: '二维码',
    // `libraryQrcodeUrl` in components/library/types.ts builds addresses for this page, with
    // `title`, `libraryId` and `logo` in the query. Its string starts with a slash, which the path
    // here leaves out.
    load: () => import('./pages/user/qrcode/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/libraryModify',
    title: '修改图书馆',
    // Reached through `libraryModifyUrl`, which puts the whole library card record into the query
    // as encoded JSON, together with its list position.
    load: () => import('./pages/admin/libraryModify/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/librarys',
    title: '图书馆管理',
    load: () => import('./pages/admin/librarys/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/export',
    title: '导出数据',
    load: () => import('./pages/admin/export/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/exportSuccess',
    title: '导出成功',
    load: () => import('./pages/admin/exportSuccess/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/stat',
    title: '数据统计',
    load: () => import('./pages/admin/stat/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/upload',
    title: '导入数据',
    load: () => import('./pages/admin/upload/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/user/spaces',
    title: '选择图书馆',
    load: () => import('./pages/user/spaces/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/kf',
    title: '联系客服',
    load: () => import('./pages/admin/kf/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/common/webView',
    title: 'Lumora',
    // The same text as `APP_NAME`, but written out, so a change of that constant does not reach
    // this title.
    load: () => import('./pages/common/webView/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/libraryCreate',
    title: '创建图书馆',
    load: () => import('./pages/admin/libraryCreate/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/user/setPassword',
    title: '设置登录密码',
    load: () => import('./pages/user/setPassword/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/user/holds',
    title: '我的预约',
    load: () => import('./pages/user/holds/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/holds',
    title: '预约管理',
    load: () => import('./pages/admin/holds/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/desk',
    title: '借还台',
    load: () => import('./pages/admin/desk/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/stocktake',
    title: '盘点',
    load: () => import('./pages/admin/stocktake/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/labels',
    title: '标签打印',
    load: () => import('./pages/admin/labels/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/readerCards',
    title: '读者证打印',
    load: () => import('./pages/admin/readerCards/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/user/card',
    title: '我的借书证',
    load: () => import('./pages/user/card/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/calendar',
    title: '开馆日历',
    load: () => import('./pages/admin/calendar/index.vue').then((m) => m.default),
  },
  {
    path: 'pages/admin/messageTexts',
    title: '消息内容',
    load: () => import('./pages/admin/messageTexts/index.vue').then((m) => m.default),
  },
];

/**
 * The test is against `undefined` because the entry page's `tab` is 0, which a plain truth test
 * would drop. `filter` returns a new array, so the sort leaves the registration order of `routes`
 * untouched. The result now is the library page (0), then `pages/user/my` (1). A position in this
 * list equals the route's `tab` only while the numbers run from 0 without gaps or repeats.
 */
export const tabPages = routes.filter((route) => route.tab !== undefined).sort((a, b) => a.tab! - b.tab!);
