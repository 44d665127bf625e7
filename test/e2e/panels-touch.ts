import type { CDPSession, Page } from '@playwright/test';

/** Finger input through Chromium's own touch pipeline (the same path as a real screen). */
export class Finger {
  private constructor(
    private readonly cdp: CDPSession,
    private readonly page: Page,
  ) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page), page);
  }

  private send(type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number, y?: number) {
    const touchPoints =
      x === undefined || y === undefined ? [] : [{ x, y, id: 1, radiusX: 1, radiusY: 1, force: 1 }];
    return this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
  }

  /** A straight stroke from one point to another in a few moves, well within 800 ms. */
  async swipe(from: [number, number], to: [number, number], steps = 6): Promise<void> {
    const [x0, y0] = from;
    const [x1, y1] = to;
    await this.send('touchStart', x0, y0);
    for (let i = 1; i <= steps; i++) {
      await this.send('touchMove', x0 + ((x1 - x0) * i) / steps, y0 + ((y1 - y0) * i) / steps);
    }
    await this.send('touchEnd');
  }

  /** A tap: touch down and up at one point. */
  async tap(x: number, y: number): Promise<void> {
    await this.send('touchStart', x, y);
    await this.send('touchEnd');
  }

  /**
   * A slow drag with a pause between moves, as a reader scrolling a list. `hold`: frames the
   * finger rests at the end before it lifts, so the page does not glide on after it.
   */
  async drag(from: [number, number], to: [number, number], steps = 12, hold = 0): Promise<void> {
    const [x0, y0] = from;
    const [x1, y1] = to;
    await this.send('touchStart', x0, y0);
    for (let i = 1; i <= steps; i++) {
      await this.send('touchMove', x0 + ((x1 - x0) * i) / steps, y0 + ((y1 - y0) * i) / steps);
      await this.page.evaluate(() => new Promise(requestAnimationFrame));
    }
    for (let i = 0; i < hold; i++) {
      await this.send('touchMove', x1, y1);
      await this.page.evaluate(() => new Promise(requestAnimationFrame));
    }
    await this.send('touchEnd');
  }
}

/** Resolves once no slide or fade is running in the page (endless spinners aside). */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) =>
          a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Number.POSITIVE_INFINITY,
      ),
  );
}

export interface PanelState {
  menu: boolean;
  search: boolean;
  user: boolean;
}

/** The three panel flags of the app. */
export function panelFlags(page: Page): Promise<PanelState> {
  return page.evaluate(() => {
    const app = window.torquela.app;
    return { menu: app.leftMenuOpen, search: app.rigthMenuOpen, user: app.topMenuOpen };
  });
}

/** Where each panel's edge is on screen (left for menu and search, top for the user panel). */
export function panelEdges(page: Page) {
  return page.evaluate(() => {
    const r = (id: string) => document.getElementById(id)!.getBoundingClientRect();
    return {
      menuLeft: r('categorias').left,
      menuWidth: r('categorias').width,
      searchLeft: r('buscador').left,
      searchWidth: r('buscador').width,
      userTop: r('panel-usuario').top,
    };
  });
}

export const closed: PanelState = { menu: false, search: false, user: false };
