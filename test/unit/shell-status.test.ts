// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../src/app-state';
import { setPlatform } from '../../src/platform/index';
import { resetStatus, statusOperations, TEXTS } from '../../src/shell/status';
import { updateBadge } from '../../src/shell/update-badge';
import { APIClient } from '../../src/sync/api-client';
import { fakeShellPlatform, SECTIONS_HTML } from './shell-helpers';

// No server here: loading fresh settings fails at once, and the tries go on without them.
vi.mock('../../src/config/config', async (original) => ({
  ...(await original<typeof import('../../src/config/config')>()),
  loadServedSettings: (done: (applied: boolean) => void) => done(false),
}));

let fake: ReturnType<typeof fakeShellPlatform>;
let stored: number;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = SECTIONS_HTML;
  fake = fakeShellPlatform();
  setPlatform(fake.platform);
  resetStatus();
  updateBadge.clear();
  stored = 3;
  Object.assign(app, statusOperations, {
    dataManager: { getLastPostModified: (cb: (rows: unknown[]) => void) => cb(stored ? [{}] : []) },
    execUpdate: vi.fn(),
    goSection: vi.fn(),
    deletePostsOld: vi.fn(),
    _setupConfig: vi.fn(),
    checkNewPosts: vi.fn(),
  });
});

afterEach(() => {
  resetStatus();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const tapRefresh = () => document.getElementById('btn-actualizar')?.click();
const notice = () => document.getElementById('app-notice');

describe('the refresh entry (update button, any other refresh control)', () => {
  it.each([
    // online, offer standing, update runs, offline notice shown
    [false, true, false, true],
    [false, false, false, true],
    [true, true, true, false],
    [true, false, false, false],
  ])('online %s, offer %s: update %s, offline notice %s', (online, offer, updates, told) => {
    fake.state.online = online;
    app._setupStatus(true);
    const update = vi.fn();
    if (offer) updateBadge.offer(4, update);
    tapRefresh();
    expect(update).toHaveBeenCalledTimes(updates ? 1 : 0);
    expect(notice()?.hidden === false).toBe(told);
    if (told) expect(notice()?.textContent).toBe(TEXTS.offlineRefresh);
  });

  it('a new check withdraws the offer: the next tap starts nothing', () => {
    fake.state.online = true;
    app._setupStatus(true);
    const update = vi.fn();
    updateBadge.offer(2, update);
    updateBadge.withdrawTap();
    tapRefresh();
    expect(update).not.toHaveBeenCalled();
  });
});

describe('first start with nothing stored and no site', () => {
  it('shows the notice on the offline path only when the store is empty', () => {
    stored = 1;
    app._setupStatus(false);
    expect(document.getElementById('first-start')?.hidden ?? true).toBe(true);
    document.body.innerHTML = SECTIONS_HTML;
    resetStatus();
    stored = 0;
    app._setupStatus(false);
    expect(document.getElementById('first-start')?.hidden).toBe(false);
  });

  it('tries again after a pause while online, and takes the online road when the site answers', () => {
    fake.state.online = true;
    stored = 0;
    const answers: boolean[] = [false, true];
    const check = vi
      .spyOn(APIClient, 'checkApiOnline')
      .mockImplementation((cb) => cb(answers.shift() ?? false));
    app._setupStatus(false);
    expect(check).not.toHaveBeenCalled();
    vi.advanceTimersByTime(30_000);
    expect(check).toHaveBeenCalledTimes(1);
    expect(app.goSection).not.toHaveBeenCalled();
    // The pause grows after a failed try.
    vi.advanceTimersByTime(59_999);
    expect(check).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(check).toHaveBeenCalledTimes(2);
    expect(app.execUpdate).toHaveBeenCalledTimes(1);
    expect(app.goSection).toHaveBeenCalledWith('loading');
    expect(document.getElementById('first-start')?.hidden).toBe(true);
  });
});
