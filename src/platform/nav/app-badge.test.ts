/*
 * Runs the badge function against plain objects in place of the browser's navigator, so each test
 * chooses which methods exist and how they answer.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserAppBadge } from './app-badge';

describe('app icon badge in the browser', () => {
  it('uses the Badging API: a count sets it, 0 clears it', () => {
    const calls: string[] = [];
    const navigator = {
      setAppBadge(n?: number) {
        calls.push(`set ${n}`);
        return Promise.resolve();
      },
      clearAppBadge() {
        calls.push('clear');
        return Promise.resolve();
      },
    };
    const show = createBrowserAppBadge({ navigator });
    show(2);
    show(0);
    expect(calls).toEqual(['set 2', 'clear']);
  });

  it('does nothing where the browser lacks the API, and swallows a refusal', async () => {
    expect(() => createBrowserAppBadge({ navigator: {} })(4)).not.toThrow();
    // The rejection arrives after the call has returned, so a try block around the call could not
    // catch it; the handler on the promise does.
    const refusing = { setAppBadge: () => Promise.reject(new DOMException('not installed', 'NotAllowedError')) };
    createBrowserAppBadge({ navigator: refusing })(1);
    // An unhandled rejection would fail the run.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
