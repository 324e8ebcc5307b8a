// Each test starts from an empty key-value store, and every test file runs with a quiet console: the app's
// developer lines and the test DOM's network notices would bury the report. A test that reads the lines
// spies on the console itself (useTestApp does) and sees its own. The console stays quiet after the last
// test too, for the database work that an app stopped by then still finishes.
import nodeConsole from 'node:console';
import { afterEach } from 'vitest';

// The test DOM writes its notices to Node's own console, which the test runner's stands in front of.
for (const target of new Set([console, nodeConsole])) {
  for (const method of ['log', 'info', 'debug', 'warn', 'error'] as const) target[method] = () => {};
}

afterEach(() => {
  globalThis.localStorage?.clear();
});
