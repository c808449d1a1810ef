// Set up for every browser test file: a test during which an app page broke the
// Content-Security-Policy fails with the browser's report.
import { afterEach } from 'vitest';
import { takeCspViolations } from '../harness';

afterEach(() => {
  const violations = takeCspViolations();
  if (violations.length > 0) throw new Error(`Content-Security-Policy violations:\n${violations.join('\n')}`);
});
