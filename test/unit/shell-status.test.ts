// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../src/app-state';
import { setPlatform } from '../../src/platform/index';
import { navigationOperations } from '../../src/shell/navigation';
import { resetStatus, statusOperations } from '../../src/shell/status';
import { dataManager } from '../../src/store/data-manager';
import { APIClient } from '../../src/sync/api-client';
import { syncOperations } from '../../src/sync/index';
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
  stored = 3;
  Object.assign(app, statusOperations);
  vi.spyOn(dataManager, 'getLastPostModified').mockImplementation((cb) =>
    cb((stored ? [{}] : []) as unknown as Parameters<typeof cb>[0]),
  );
  const none = () => {};
  for (const op of ['execUpdate', 'deletePostsOld', 'checkNewPosts'] as const)
    vi.spyOn(syncOperations, op).mockImplementation(none);
  vi.spyOn(navigationOperations, 'goSection').mockImplementation(none);
});

afterEach(() => {
  resetStatus();
  vi.useRealTimers();
  vi.restoreAllMocks();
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
    expect(navigationOperations.goSection).not.toHaveBeenCalled();
    // The pause grows after a failed try.
    vi.advanceTimersByTime(59_999);
    expect(check).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(check).toHaveBeenCalledTimes(2);
    expect(syncOperations.execUpdate).toHaveBeenCalledTimes(1);
    expect(navigationOperations.goSection).toHaveBeenCalledWith('loading');
    expect(document.getElementById('first-start')?.hidden).toBe(true);
  });
});

describe('a try of the first start while the reader updates', () => {
  const setUp = () => {
    fake.state.online = true;
    stored = 0;
    const check = vi.spyOn(APIClient, 'checkApiOnline').mockImplementation((cb) => cb(true));
    app._setupStatus(false);
    return check;
  };
  const notice = () => document.getElementById('first-start') as HTMLElement;
  const button = () => document.getElementById('btn-reintentar') as HTMLButtonElement;

  it('ends the first start when posts came in meanwhile, without a second update', () => {
    const check = setUp();
    stored = 2;
    vi.advanceTimersByTime(30_000);
    expect(check).not.toHaveBeenCalled();
    expect(syncOperations.execUpdate).not.toHaveBeenCalled();
    expect(navigationOperations.goSection).not.toHaveBeenCalled();
    expect(notice().hidden).toBe(true);
    // Nothing is left armed.
    vi.advanceTimersByTime(600_000);
    expect(check).not.toHaveBeenCalled();
  });

  it('waits for the next pause while an update is under way, then takes the online road', () => {
    const check = setUp();
    fake.state.inFlight = 3;
    vi.advanceTimersByTime(30_000);
    expect(check).not.toHaveBeenCalled();
    expect(syncOperations.execUpdate).not.toHaveBeenCalled();
    expect(notice().hidden).toBe(false);
    expect(button().disabled).toBe(false);
    fake.state.inFlight = 0;
    vi.advanceTimersByTime(30_000);
    expect(check).toHaveBeenCalledTimes(1);
    expect(syncOperations.execUpdate).toHaveBeenCalledTimes(1);
    expect(navigationOperations.goSection).toHaveBeenCalledWith('loading');
  });

  it('is not held back for good by a store read that never answers', () => {
    const check = setUp();
    vi.mocked(dataManager.getLastPostModified).mockImplementation(() => {});
    button().click();
    expect(button().disabled).toBe(true);
    vi.advanceTimersByTime(4_999);
    expect(check).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(check).toHaveBeenCalledTimes(1);
    expect(syncOperations.execUpdate).toHaveBeenCalledTimes(1);
  });
});
