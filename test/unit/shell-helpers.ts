/*
 * Builds the doubles that the shell tests share: a platform that records what is asked of it, and
 * the bare markup of the sections. Handlers are collected in lists and run when a test fires them,
 * while state is a plain object that the test both sets, as with online and inFlight, and reads,
 * as with exited and opened. Each call makes its own lists and state, so a fresh platform carries
 * nothing over.
 */
import type { Platform } from '../../src/platform/types';

/** A minimal platform whose signals, network and activity a test drives by hand. */
export function fakeShellPlatform() {
  const handlers = { ready: [] as (() => void)[], loaded: [] as (() => void)[], back: [] as (() => void)[] };
  const state = { online: false, inFlight: 0, exited: 0, splashHidden: 0, opened: [] as string[] };
  const windows: { url: string; closed: boolean; exit: (() => void)[]; close(): void }[] = [];
  const platform = {
    lifecycle: {
      onDeviceReady: (h: () => void) => handlers.ready.push(h),
      onPageLoaded: (h: () => void) => handlers.loaded.push(h),
      onBackButton: (h: () => void) => handlers.back.push(h),
      exitApp: () => {
        state.exited += 1;
      },
      hideSplash: () => {
        state.splashHidden += 1;
      },
    },
    network: { isOnline: () => state.online, onChange: () => {} },
    http: { inFlight: () => state.inFlight, onActivity: () => {}, request: () => {} },
    browser: {
      open(url: string) {
        const w = {
          url,
          closed: false,
          exit: [] as (() => void)[],
          // The exit handlers run whoever closes the window, the app or a test acting as the
          // window's own controls, and closed is already true by then.
          close() {
            w.closed = true;
            for (const h of w.exit) h();
          },
          on(event: string, h: () => void) {
            if (event === 'exit') w.exit.push(h);
          },
        };
        windows.push(w);
        state.opened.push(url);
        return w;
      },
      // A system open is noted in the same list as the others but makes no window entry.
      openSystem: (url: string) => state.opened.push(url),
    },
  } as unknown as Platform;
  return {
    platform,
    state,
    windows,
    fireReady: () => {
      for (const h of handlers.ready) h();
    },
    fireLoaded: () => {
      for (const h of handlers.loaded) h();
    },
    pressBack: () => {
      for (const h of handlers.back) h();
    },
  };
}

export const SECTIONS_HTML = `
  <header><button id="btn-actualizar"><span id="noti">2</span></button><button class="btn-back"></button></header>
  <div id="loading" class="section"><img id="img-loading"></div>
  <div id="home" class="section"></div>
  <div id="interior" class="section"></div>
  <div id="galeria" class="section"></div>`;
