import nodeConsole from 'node:console';

// The DOM emulation writes its page's console (a refused frame load, for one) to the process's
// own console, which it took before the runner put its capturing console in place; those lines
// would stand in a passing run's output. Sent through the runner's console, they are kept with
// the test that wrote them and shown for a failing test only, as every other log line is.
if (nodeConsole !== globalThis.console) {
  for (const level of ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const)
    nodeConsole[level] = (...args: unknown[]) => globalThis.console[level](...args);
}
