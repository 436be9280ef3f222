/*
 * Checks text that is clamped to a number of lines and toggles on a tap. Whether it can fold is
 * decided by its length, so the tests build texts of an exact length and read the clamp from the
 * --long-text-lines style.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { LongText } from '../../src/components/longText/index.ts';

const text = (n: number) => '字'.repeat(n);
const action = (wrapper: ReturnType<typeof mount>) => wrapper.find('.long-text__action');

describe('fold-out text', () => {
  // The rows sit on both sides of the limit: 30 characters a line, or 45 when wide. Two lines hold
  // 60 or 90 and three narrow lines hold 90; one character more brings the action.
  it.each([
    [61, 2, false, '展开'],
    [60, 2, false, ''],
    [91, 3, false, '展开'],
    [90, 3, false, ''],
    [91, 2, true, '展开'],
    [90, 2, true, ''],
    [61, 2, true, ''],
  ])('%i characters, minLineNum %i, wide %s: action %j', (length, minLineNum, isWideScreen, expected) => {
    const wrapper = mount(LongText, { props: { text: text(length), minLineNum, isWideScreen } });
    expect(action(wrapper).exists() ? action(wrapper).text() : '').toBe(expected);
  });

  it('a tap anywhere unfolds to 99 lines and folds back to minLineNum', async () => {
    const wrapper = mount(LongText, { props: { text: text(100), minLineNum: 2 } });
    // A function, because the style has to be read again after each tap.
    const clamp = () => wrapper.get('.long-text__text').attributes('style');
    expect(clamp()).toContain('--long-text-lines: 2');

    await wrapper.get('.long-text__text').trigger('click');
    expect(action(wrapper).text()).toBe('收起');
    expect(clamp()).toContain('--long-text-lines: 99');

    // This tap hits the root element and the one before hit the text; both must toggle.
    await wrapper.trigger('click');
    expect(action(wrapper).text()).toBe('展开');
    expect(clamp()).toContain('--long-text-lines: 2');
  });

  it('a short text does not change on a tap; an empty one is not drawn', async () => {
    const short = mount(LongText, { props: { text: text(10), minLineNum: 2 } });
    await short.trigger('click');
    expect(short.get('.long-text__text').attributes('style')).toContain('--long-text-lines: 2');
    expect(
      mount(LongText, { props: { text: '' } })
        .find('.long-text')
        .exists(),
    ).toBe(false);
  });
});
