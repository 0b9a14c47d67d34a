/*
 * Checks which poster options `webAddress` turns into a frame address and which give an empty
 * string.
 */
import { describe, expect, it } from 'vitest';
import { webAddress } from './logic';

describe('web page screen', () => {
  it('shows only http and https addresses', () => {
    // The result is the parsed `href`, so a bare host gains a slash, and the scheme is compared in
    // lower case.
    const cases = [
      { url: 'https://example.com/a?b=1', shown: 'https://example.com/a?b=1' },
      { url: 'http://example.com', shown: 'http://example.com/' },
      { url: 'javascript:alert(1)', shown: '' },
      { url: 'JAVASCRIPT:alert(1)', shown: '' },
      { url: 'data:text/html,<script>1</script>', shown: '' },
      { url: 'file:///etc/passwd', shown: '' },
      { url: '/relative/page', shown: '' },
      { url: '', shown: '' },
    ];
    for (const c of cases)
      expect(webAddress(JSON.stringify({ img: 'p.jpg', url: c.url })), c.url).toBe(c.shown);
  });

  it('shows nothing for an option that is not a poster record', () => {
    // The last three are valid JSON but hold no string `url`.
    for (const option of [undefined, '', 'not json', '"https://example.com"', '[1]', '{"url":5}'])
      expect(webAddress(option), String(option)).toBe('');
  });
});
