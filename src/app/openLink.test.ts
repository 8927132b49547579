import { describe, expect, it } from 'vitest';
import { createFakeBridge } from '../testing/fakeBridge';
import { createOpenLink } from './openLink';

describe('openLink', () => {
  it.each([
    ['https://github.com/corvane-app/corvane', 'https://github.com/corvane-app/corvane'],
    ['http://127.0.0.1:8787/content/app.apk', 'http://127.0.0.1:8787/content/app.apk'],
    ['HTTPS://Example.org', 'https://example.org/'],
  ])('opens %s', (url, opened) => {
    const bridge = createFakeBridge();
    createOpenLink(bridge)(url);
    expect(bridge.openedUrls).toEqual([opened]);
    expect(bridge.logLines).toEqual([]);
  });

  it.each([['javascript:alert(1)'], ['file:///etc/passwd'], ['intent://scan#Intent;end'], ['/relative/path'], ['']])(
    'ignores %s with a log line',
    (url) => {
      const bridge = createFakeBridge();
      createOpenLink(bridge)(url);
      expect(bridge.openedUrls).toEqual([]);
      expect(bridge.logLines).toEqual([{ tag: 'openLink', text: 'not an http(s) address; ignored' }]);
    },
  );
});
