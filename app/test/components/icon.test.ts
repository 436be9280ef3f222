/*
 * Checks where an icon's drawing comes from, either the app's own SVG glyphs or the Vant icon
 * font, and what assistive technology is told about it. The two button components are then checked
 * for passing size, label and share marker on.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { GLYPHS, Icon } from '../../src/components/icon/index.ts';
import { IconButton } from '../../src/components/iconButton/index.ts';
import { CircleButton } from '../../src/components/circleButton/index.ts';

// every app icon name a screen of the app uses
const APP_ICONS = [
  'icon-erweima',
  'icon-qiehuan',
  'icon-zhiding',
  'icon-fenxiang',
  'icon-fuzhi',
  'icon-yuedu',
  'icon-yiwancheng',
  'icon-pandiandiushi',
  'icon-icon-',
  'icon-24gl-tags',
  'icon-J',
  'icon-Pause',
  'icon-play',
  'icon-beiwanglu',
  'icon-fenlei',
  'icon-guanliyuan_jiaoseguanli',
  'icon-mybook',
  'icon-renyuandengji',
  'icon-shudan',
  'icon-stats',
  'icon-tushu',
  'icon-wodekapian',
];

describe('icons', () => {
  it.each(APP_ICONS)('%s is drawn from the app glyphs', (name) => {
    const svg = mount(Icon, { props: { name } }).get('svg');
    const paths = svg.findAll('path').map((path) => path.attributes('d') ?? '');
    // Needed in front of the next check, because every() is true for an empty list.
    expect(paths.length).toBeGreaterThan(0);
    // A path has to begin with an absolute move to a number, which an empty or missing d does not.
    expect(paths.every((d) => /^M[\d.]/.test(d))).toBe(true);
    expect(svg.attributes('aria-hidden')).toBe('true');
  });

  it('has no glyph that nobody uses', () => {
    // Compared in both directions: a glyph without a use fails, and so does a name without a
    // glyph. The list is copied since sort() works in place.
    expect(Object.keys(GLYPHS).sort()).toEqual([...APP_ICONS].sort());
  });

  // Vant often has another name for the same picture, so the class cannot be derived from the icon
  // name.
  it.each([
    ['compose', 'van-icon-edit'],
    ['trash', 'van-icon-delete-o'],
    ['eye-slash', 'van-icon-closed-eye'],
    ['heart-filled', 'van-icon-like'],
    ['bottom', 'van-icon-arrow-down'],
    ['right', 'van-icon-arrow'],
    ['sound', 'van-icon-volume-o'],
  ])('the standard icon %s is drawn as %s', (name, className) => {
    expect(mount(Icon, { props: { name } }).classes()).toContain(className);
  });

  it('an icon with a label is announced as an image', () => {
    const svg = mount(Icon, { props: { name: 'icon-erweima', label: '二维码', size: 20 } }).get('svg');
    expect(svg.attributes()).toMatchObject({ role: 'img', 'aria-label': '二维码', width: '20px' });
    // An icon with a label must not be hidden as well, or screen readers would skip the label.
    expect(svg.attributes('aria-hidden')).toBeUndefined();
  });

  it('the circular button draws app glyphs a pixel under iconSize and standard ones at it', () => {
    const own = mount(CircleButton, { props: { title: '二维码', icon: 'icon-erweima', iconSize: 30 } });
    // The same iconSize of 30 gives an SVG 29px wide here and a font icon of 30px below.
    expect(own.get('svg').attributes('width')).toBe('29px');
    const standard = mount(CircleButton, { props: { title: '扫码', icon: 'scan', iconSize: 30 } });
    expect(standard.get('.van-icon').attributes('style')).toContain('font-size: 30px');
  });

  it('the icon button carries its open type and marker and names itself', () => {
    const button = mount(IconButton, {
      props: { icon: 'icon-fenxiang', openType: 'share', dataExtra: 'serie#2', label: '分享' },
    }).get('button');
    // The explicit type matters inside a form, where a button without one submits it.
    expect(button.attributes()).toMatchObject({
      'data-open-type': 'share',
      'data-extra': 'serie#2',
      'aria-label': '分享',
      type: 'button',
    });
  });
});
