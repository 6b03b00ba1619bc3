/*
 * Checks that `html` escapes plain strings once and leaves `SafeHtml` alone.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, html as tag, SafeHtml } from '../src/html.js';

describe('html escaping', () => {
  it('escapes the five markup characters', () => {
    expect(escapeHtml(`<a href="x" onclick='y'>&</a>`)).toBe(
      '&lt;a href=&quot;x&quot; onclick=&#39;y&#39;&gt;&amp;&lt;/a&gt;',
    );
  });

  it('escapes interpolated values, including inside arrays, but not nested templates', () => {
    const inner = tag`<b>${'<i>'}</b>`;
    // `<x>` is escaped as a plain string, `<y>` survives because it is wrapped, and undefined and
    // null print nothing.
    const out = tag`<p title="${'"q"'}">${inner}${['<x>', new SafeHtml('<y>')]}${undefined}${null}</p>`;
    expect(out.text).toBe('<p title="&quot;q&quot;"><b>&lt;i&gt;</b>&lt;x&gt;<y></p>');
  });
});
