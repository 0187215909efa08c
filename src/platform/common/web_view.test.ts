/*
 * Runs isWebAddress over a table: an upper-case scheme passes because URL parsing lowers it, while
 * a path without a scheme fails to parse and gives false.
 */
import { describe, expect, it } from 'vitest';
import { isWebAddress } from './web_view';

describe('isWebAddress', () => {
  it.each([
    ['https://publisher.example/apps/kobaluread', true],
    ['http://127.0.0.1:8080/page.html?x=1#top', true],
    ['HTTPS://PUBLISHER.EXAMPLE/', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,hello', false],
    ['about:blank', false],
    ['/apps/kobaluread', false],
    ['', false],
  ])('%j is a web address: %s', (url, expected) => {
    expect(isWebAddress(url)).toBe(expected);
  });
});
