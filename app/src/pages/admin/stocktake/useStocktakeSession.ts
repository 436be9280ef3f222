// One stocktake on this phone: scanning while it is open, with the camera, a scanner at the desk or
// typing; then its report, with the actions it offers. The scans wait in the device's queue when the
// service cannot be reached and go out once it can, in the order they were taken.
import {
  REPORT_SECTIONS,
  REPORT_SECTION_TITLES,
  type ReportSection,
  type StocktakeCopyRecord,
  type StocktakeRecord,
  type StocktakeReport,
} from '@lumora/protocol';
import { reactive } from 'vue';
import {
  actOnReport,
  cancelStocktake,
  exportStocktake,
  finishStocktake,
  sendScans,
  stocktakeDetail,
  stocktakeReport,
  type QueuedScan,
  type ReportAction,
} from '../../../api/stocktake.ts';
import { useApp } from '../../../application/index.ts';
import { deviceQueue } from '../../../common/deviceQueue.ts';
import { postQuietly } from '../../../common/request.ts';
import { platform, type ContinuousScan } from '../../../platform/index.ts';
import { useScanning, type RefusedScan, type ShownScan } from './scanning.ts';

export const QUEUE_KEY = 'stocktakeScans';
export const REFUSED_KEY = 'stocktakeRefused';
const positionKey = (id: number) => `stocktakePosition:${id}`;
const RETRY_MS = 5000;

/** What each section's action does, and how it is asked. */
export const SECTION_ACTIONS: Partial<
  Record<ReportSection, { action: ReportAction; button: string; ask: string; done: string }>
> = {
  missing: { action: 'loss', button: '登记丢失', ask: '将未找到的图书登记为丢失？', done: '已登记丢失' },
  misplaced: {
    action: 'move',
    button: '改到扫码位置',
    ask: '将位置不符的图书的位置改为扫码时的位置？',
    done: '已修改位置',
  },
  onLoan: { action: 'return', button: '补登还书', ask: '这些图书在架上，为它们补登还书？', done: '已补登还书' },
  lost: { action: 'recover', button: '撤销挂失', ask: '这些图书已找到，撤销它们的挂失？', done: '已撤销挂失' },
};

export const ACTION_TEXTS: Record<StocktakeCopyRecord['action'], string> = {
  '': '',
  lost: '已登记丢失',
  moved: '已改到扫码位置',
  returned: '已补登还书',
  recovered: '已撤销挂失',
};

let scanSeq = 0;

export function useStocktakeSession() {
  const app = useApp();
  const state = reactive({
    stocktakeId: 0,
    stocktake: null as StocktakeRecord | null,
    report: null as StocktakeReport | null,
    /** the person says every shelf of the scope was scanned */
    isComplete: false,
    /** the person changed it on this screen: the report follows the choice, not what was stored */
    completeChosen: false,
    ready: false,
    remark: '',
    showReport: false,
    cameraOpen: false,
    typed: '',
    button: { disabled: false },
  });
  let scanning: ReturnType<typeof useScanning> | null = null;
  let camera: ContinuousScan | null = null;
  let retry: ReturnType<typeof setInterval> | undefined;
  let stopNetwork: (() => void) | undefined;
  let refreshing = false;

  /** The stocktake's counts and state from the service; `force`: even while another refresh is on its way. */
  async function refresh(force = false) {
    if (refreshing && !force) return;
    refreshing = true;
    const detail = await stocktakeDetail(state.stocktakeId, app);
    refreshing = false;
    if (!detail) return;
    const ended = state.stocktake?.status === 'open' && detail.status !== 'open';
    state.stocktake = detail;
    // ended by someone else while this phone was scanning: its report takes the screen
    if (ended) void loadReport();
    if (scanning) {
      scanning.state.scanned = detail.scannedNum;
      scanning.state.expected = detail.expectedNum;
    }
  }

  function load(query: Record<string, string>) {
    state.stocktakeId = Number(query.stocktakeId);
    const id = state.stocktakeId;
    scanning = useScanning({
      stocktakeId: id,
      queue: deviceQueue<QueuedScan>(QUEUE_KEY),
      refused: deviceQueue<RefusedScan>(REFUSED_KEY),
      send: (id, scans) => sendScans(postQuietly, id, scans),
      refresh: () => void refresh(),
      newScanId: () => `${platform.system.info().deviceId}-${Date.now().toString(36)}-${++scanSeq}`,
      now: () => Date.now(),
      position: {
        read: () => String(platform.store.get(positionKey(id)) ?? ''),
        write: (position) => platform.store.set(positionKey(id), position),
      },
    });
    state.ready = true;
    void refresh().then(() => {
      if (state.stocktake && state.stocktake.status !== 'open') void loadReport();
    });
    // what waited from an earlier visit goes out now, and whenever the phone is back online
    void scanning.flush();
    // a signal too weak to carry anything shows no change of network: try again now and then, but
    // not while the phone knows it has none (each try would tell the person so again)
    retry = setInterval(() => {
      if (scanning && scanning.state.waiting > 0 && platform.network.type() !== 'none') void scanning.flush();
    }, RETRY_MS);
    stopNetwork = platform.network.onChange(({ isConnected }) => {
      if (isConnected) void scanning?.flush();
    });
  }

  function unload() {
    clearInterval(retry);
    stopNetwork?.();
    camera?.stop();
  }

  const progress = () => {
    const s = scanning?.state;
    if (!s || s.expected === 0) return 0;
    return Math.min(1, scanning!.counted.value / s.expected);
  };
  const counterText = () => `已扫 ${scanning?.counted.value ?? 0} / 应有 ${scanning?.state.expected ?? 0}`;

  function lastText(): string {
    const last = scanning?.state.shown[0];
    if (!last) return '请扫描图书条码';
    return `${last.code}：${last.text}${last.title ? `《${last.title}》` : ''}`;
  }

  function openCamera() {
    const scanner = platform.scanner;
    if (!scanner.scanContinuously) return app.showToast('此设备不能连续扫码，请用扫码枪或输入编号');
    state.cameraOpen = true;
    camera = scanner.scanContinuously({
      onCode: (code) => scanning!.take(code.result),
      status: () => ({ title: counterText(), detail: lastText(), progress: progress() }),
    });
    void camera.closed.then(() => {
      state.cameraOpen = false;
      camera = null;
    });
  }

  function submitTyped() {
    const code = state.typed;
    state.typed = '';
    scanning?.take(code);
  }

  async function finish() {
    app.buttonPulseDisabled(state.button);
    if (scanning && scanning.state.waiting > 0)
      return app.showToast(`还有 ${scanning.state.waiting} 条扫码未发送，请联网后再完成`);
    const text = state.isComplete
      ? '已盘点全部位置：没有扫到的图书都将列为未找到。'
      : '只有扫过的位置上没有扫到的图书会列为未找到。';
    if (
      !(await platform.ui.confirm({
        title: '完成盘点',
        message: `${text}完成后不能再扫码，确定完成？`,
        confirmText: '完成',
        cancelText: '取消',
      }))
    )
      return;
    await finishStocktake(state.stocktakeId, state.isComplete ? 1 : 0, app);
    // finished now, by this phone or (the service said so) by someone else: the refresh brings the report
    await refresh(true);
  }

  async function cancel() {
    if (
      !(await platform.ui.confirm({
        title: '取消盘点',
        message: '取消后本次盘点的扫码记录作废，馆藏不会有任何改动。确定取消？',
        confirmText: '取消盘点',
        cancelText: '返回',
      }))
    )
      return;
    if (!(await cancelStocktake(state.stocktakeId, app))) return;
    app.showSuccessToast('盘点已取消', () => app.back());
  }

  async function loadReport() {
    const chosen = state.completeChosen || state.stocktake?.status === 'open' ? (state.isComplete ? 1 : 0) : null;
    const report = await stocktakeReport(state.stocktakeId, chosen, app);
    if (!report) return;
    state.report = report;
    state.isComplete = report.isComplete === 1;
    state.showReport = true;
  }

  function setComplete(value: boolean) {
    state.isComplete = value;
    state.completeChosen = true;
    if (state.report) void loadReport();
  }

  /** The copies of a section the action may still be done for. */
  const pending = (section: ReportSection) =>
    section === 'unknown' ? [] : (state.report?.lists[section] ?? []).filter((copy) => copy.action === '');

  async function act(section: ReportSection) {
    const what = SECTION_ACTIONS[section];
    const copies = pending(section);
    if (!what || copies.length === 0) return;
    const ok = await platform.ui.confirm({
      title: what.button,
      message: `${what.ask}共 ${copies.length} 本。`,
      confirmText: '确定',
      cancelText: '取消',
    });
    if (!ok) return;
    const done = await actOnReport(
      what.action,
      { stocktakeId: state.stocktakeId, collectionIds: copies.map((c) => c.collectionId), remark: state.remark },
      app,
    );
    if (!done) return;
    app.showSuccessToast(what.done);
    await loadReport();
  }

  /** From a scan just made: a return never recorded, or a loss that was none. */
  async function actOnScan(scan: ShownScan) {
    if (scan.collectionId === null || scan.handled) return;
    const action =
      scan.result === 'onLoan' ? SECTION_ACTIONS.onLoan! : scan.result === 'lost' ? SECTION_ACTIONS.lost! : null;
    if (!action) return;
    const ok = await platform.ui.confirm({
      title: action.button,
      message: `${action.ask}`,
      confirmText: '确定',
      cancelText: '取消',
    });
    if (!ok) return;
    const done = await actOnReport(
      action.action,
      { stocktakeId: state.stocktakeId, collectionIds: [scan.collectionId], remark: '' },
      app,
    );
    if (!done) return;
    scan.handled = true;
    app.showSuccessToast(action.done);
  }

  async function exportReport() {
    app.buttonPulseDisabled(state.button);
    const reply = await exportStocktake(state.stocktakeId, state.isComplete ? 1 : 0, app);
    if (reply?.url)
      app.showSuccessToast('导出成功', () =>
        app.open(`/pages/admin/exportSuccess?url=${encodeURIComponent(reply.url)}`),
      );
  }

  return {
    state,
    scanning: () => scanning!,
    progress,
    counterText,
    sections: REPORT_SECTIONS.map((key) => ({ key, title: REPORT_SECTION_TITLES[key], action: SECTION_ACTIONS[key] })),
    pending,
    load,
    unload,
    openCamera,
    submitTyped,
    finish,
    cancel,
    loadReport,
    setComplete,
    act,
    actOnScan,
    exportReport,
  };
}
