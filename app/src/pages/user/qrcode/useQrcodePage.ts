/*
 * Turns the page's query into a poster with a QR code, paints it and saves the picture to the
 * album. load() copies the query's form into the reactive state and lays the poster out from that
 * same state. The painted result is kept for save(), which does nothing until painting has
 * succeeded.
 */
import { reactive } from 'vue';
import { useApp } from '../../../application/index.ts';
import { saveImageToAlbum } from '../../../common/image.ts';
import { platform, type PaintedPoster, type Query } from '../../../platform/index.ts';
import { posterLayout, qrcodeForm, type PosterRange } from './poster.ts';

/** Pixels per screen pixel of the poster picture, so that it stays sharp on dense screens. */
const PIXEL_RATIO = 2;

export function useQrcodePage() {
  const app = useApp();
  const state = reactive({
    range: 'library' as PosterRange,
    qrcode: '',
    desc: '',
    title: '',
    logo: '',
    path: '',
    canScan: app.globalData.canScan,
    button: { disabled: false },
  });
  let poster: PaintedPoster | undefined;
  const alive = () => !app.page || app.page.alive;

  function load(query: Query) {
    const form = qrcodeForm(query, app.globalData.libraryId);
    Object.assign(state, {
      range: form.range,
      qrcode: form.qrcode,
      desc: form.desc,
      title: form.title,
      logo: form.logo,
    });
    if (form.pageTitle) app.setTitle(form.pageTitle);
    platform.ui.showLoading('二维码生成中...');
    // A screen 375 wide gives 375 / 750 * 2 = 1, and one 750 wide gives 2.
    const scale = (platform.system.info().screenWidth / 750) * PIXEL_RATIO;
    platform.poster.paint(posterLayout(state, scale)).then(
      (painted) => {
        // Painting may outlast the page; a result that arrives after the page is gone is dropped.
        if (!alive()) return;
        poster = painted;
        state.path = painted.path;
        platform.ui.hideLoading();
      },
      (error: unknown) => {
        platform.log('poster failed', String(error));
        if (alive()) platform.ui.hideLoading();
      },
    );
  }

  async function save() {
    if (state.button.disabled || !poster) return;
    app.buttonPulseDisabled(state.button, 1.5);
    const file = await poster.exportJpeg(1);
    await saveImageToAlbum(file, app.page);
  }

  return { state, load, save };
}
