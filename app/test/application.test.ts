import { describe, expect, it, vi } from 'vitest';
import { bus, globalData, launch } from '../src/application/index.ts';
import { setupPlatform } from './support.ts';

describe('launch', () => {
  it('restores space, library and account type when the stored space is not 0', () => {
    const env = setupPlatform({
      store: {
        'lumora.spaceId': 3000000000000001,
        'lumora.libraryId': 3000000000000002,
        'lumora.userAccountType': 'email',
      },
    });
    launch();
    expect(globalData).toMatchObject({
      spaceId: 3000000000000001,
      libraryId: 3000000000000002,
      userAccountType: 'email',
    });
    expect(env.pages.tabBar.visible).toBe(false);
    expect(env.log).toHaveBeenCalledWith('App Launch');
  });

  it.each([
    ['the entry page, whose guest login shows it again', 'pages/user/library', false],
    ['another page (a reload on the My tab, a link), where no guest login runs', 'pages/user/my', true],
  ])('hides the tab bar at a start on %s: visible %s', (_, path, visible) => {
    const env = setupPlatform({ launch: { path } });
    launch({ entryPage: 'pages/user/library' });
    expect(env.pages.tabBar.visible).toBe(visible);
  });

  // The stored library and account type are valid here, yet the space decides alone: with 0 the
  // library stays 0 and the type stays at its default, 'phone'.
  it('restores nothing, not even the library, when the stored space is 0', () => {
    setupPlatform({
      store: { 'lumora.spaceId': 0, 'lumora.libraryId': 3000000000000002, 'lumora.userAccountType': 'email' },
    });
    launch();
    expect(globalData).toMatchObject({ spaceId: 0, libraryId: 0, userAccountType: 'phone' });
  });

  it('puts a launch qrCode into options as q, with no stored space', () => {
    setupPlatform({ launch: { query: { qrCode: 'https%3A%2F%2Fx%2F%3FlibraryId%3D1' } } });
    launch();
    // q keeps the percent-encoding of the query value. The libraryId=1 inside that address is not
    // applied at launch, so the library remains 0.
    expect(globalData.options).toEqual({ q: 'https%3A%2F%2Fx%2F%3FlibraryId%3D1' });
    expect(globalData.libraryId).toBe(0);
  });
});

describe('page event bus', () => {
  it('runs a once handler on the next emit only, and every plain handler each time', () => {
    const once = vi.fn();
    const always = vi.fn();
    bus.once('editorFinish', once);
    bus.on('editorFinish', always);
    bus.emit('editorFinish', { content: 'a' });
    bus.emit('editorFinish', { content: 'b' });
    // Comparing the whole call list checks count and payload together: one call, holding 'a'.
    expect(once.mock.calls).toEqual([[{ content: 'a' }]]);
    expect(always).toHaveBeenCalledTimes(2);
    bus.off('editorFinish');
  });

  it('off removes every handler of that name and only of that name', () => {
    const a = vi.fn();
    const b = vi.fn();
    const other = vi.fn();
    bus.on('updateBooks', a);
    // Registered through once, so the case covers both kinds of handler.
    bus.once('updateBooks', b);
    bus.on('updateUser', other);
    bus.off('updateBooks');
    bus.emit('updateBooks');
    bus.emit('updateUser');
    expect(a).not.toHaveBeenCalled();
    expect(b).not.toHaveBeenCalled();
    expect(other).toHaveBeenCalledTimes(1);
    bus.off('updateUser');
  });

  it('loses an event emitted while nobody listens', () => {
    const late = vi.fn();
    bus.emit('tagChange', { tags: [] });
    bus.on('tagChange', late);
    expect(late).not.toHaveBeenCalled();
    bus.off('tagChange');
  });
});
