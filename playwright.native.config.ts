import { defineConfig } from '@playwright/test';
import base from './playwright.config';

// The phone shell's build in Chromium, on the plugins' web fallbacks. Its global setup builds
// the web and the native bundles and syncs the Android project (`npm run test:native`).
export default defineConfig({
  ...base,
  testDir: 'test/native',
  testMatch: '**/*.e2e.ts',
  globalSetup: './test/native/global-setup.ts',
});
