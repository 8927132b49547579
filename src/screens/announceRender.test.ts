// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { renderAnnouncement } from './announceRender';

function parse(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
}

describe('renderAnnouncement', () => {
  it('renders Markdown together with the inline HTML the text holds', () => {
    const box = parse(renderAnnouncement('# 通知\n\n**周五**闭馆 <span class="hint">维护</span>\n\n- 一\n- 二'));
    expect(box.querySelector('h1')?.textContent).toBe('通知');
    expect(box.querySelector('strong')?.textContent).toBe('周五');
    expect(box.querySelector('span.hint')?.textContent).toBe('维护');
    expect(box.querySelectorAll('li')).toHaveLength(2);
  });

  it.each([
    ['a script element', '<script>window.__pwned = 1</script>'],
    ['an image error handler', '<img src="x" onerror="window.__pwned = 1">'],
    ['an inline HTML script link', '<a href="javascript:window.__pwned=1">点我</a>'],
    ['a Markdown script link', '[点我](javascript:window.__pwned=1)'],
    ['a click handler', '<div onclick="window.__pwned = 1">点我</div>'],
    ['an svg load handler', '<svg onload="window.__pwned = 1"></svg>'],
    ['an iframe', '<iframe src="javascript:window.__pwned=1"></iframe>'],
    ['a mixed-case script address', '<a href=" JaVaScRiPt:window.__pwned=1">点我</a>'],
    ['a data address link', '<a href="data:text/html,&lt;script&gt;window.__pwned=1&lt;/script&gt;">点我</a>'],
    ['a Markdown data address link', '[点我](data:text/html;base64,PHNjcmlwdD53aW5kb3cuX19wd25lZD0xPC9zY3JpcHQ+)'],
    ['a form button script address', '<form><button formaction="javascript:window.__pwned=1">点我</button></form>'],
    ['an embedded object', '<object data="javascript:window.__pwned=1"></object><embed src="x.swf">'],
  ])('leaves nothing runnable of %s', (_name, payload) => {
    const box = parse(renderAnnouncement(`公告\n\n${payload}\n\n结束`));
    expect(box.querySelector('script, iframe, object, embed')).toBeNull();
    for (const el of box.querySelectorAll('*')) {
      for (const attr of el.getAttributeNames()) {
        expect(attr.startsWith('on')).toBe(false);
        expect(el.getAttribute(attr)?.replace(/\s/g, '').toLowerCase()).not.toMatch(/^(javascript|data):/);
      }
    }
    expect(box.textContent).toContain('结束');
  });

  it('opens links outside the app page without a handle back to it', () => {
    const box = parse(
      renderAnnouncement('[文档](https://example.org/a) 和 <a href="http://example.org/b" target="_self">b</a>'),
    );
    const anchors = [...box.querySelectorAll('a')];
    expect(anchors.map((a) => a.getAttribute('href'))).toEqual(['https://example.org/a', 'http://example.org/b']);
    for (const a of anchors) {
      expect(a.getAttribute('target')).toBe('_blank');
      expect(a.getAttribute('rel')).toBe('noopener noreferrer');
    }
  });

  it('renders an empty text as nothing', () => {
    expect(renderAnnouncement('')).toBe('');
  });
});
