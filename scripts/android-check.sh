#!/usr/bin/env bash
# The Android app's checks on a machine with the Android SDK, a JDK 21 and a running emulator
# (or a phone with USB debugging): the debug build, Android lint, the JVM unit tests, the
# instrumented tests on the device, and the reading path driven in the debug build's web view
# (Playwright's Android support) against the demo site on this machine.
#
#   ANDROID_HOME=~/Android/Sdk scripts/android-check.sh
set -euo pipefail
cd "$(dirname "$0")/.."

: "${ANDROID_HOME:?set ANDROID_HOME to the Android SDK (with platform 36 and its build tools)}"
export PATH="$ANDROID_HOME/platform-tools:$PATH"
command -v adb >/dev/null || { echo "android-check: adb not found under $ANDROID_HOME/platform-tools" >&2; exit 1; }
adb get-state >/dev/null 2>&1 || { echo "android-check: no device or emulator attached (adb devices)" >&2; exit 1; }

PORT="${DEMO_PORT:-8787}"
npm ci --no-audit --no-fund

# The demo site on this machine; the phone reaches it on its own localhost through adb.
node -e "import('./site/server.mjs').then((m) => m.createSite({ port: ${PORT} }))" &
SITE_PID=$!
trap 'kill "$SITE_PID" 2>/dev/null || true' EXIT
adb reverse "tcp:${PORT}" "tcp:${PORT}"

# localhost, not 127.0.0.1: the app's page is http://localhost there, so the site is the same
# site and its Lax cookie on plain http comes back (an https site sends SameSite=None; Secure).
SITE_URL="http://localhost:${PORT}" npm run build:native

(
  cd android
  ./gradlew --no-daemon assembleDebug lintDebug testDebugUnitTest
  ./gradlew --no-daemon connectedDebugAndroidTest
)
adb install -r android/app/build/outputs/apk/debug/app-debug.apk

node scripts/android-reading-path.mjs
echo "android-check: all passed"
