import { describe, expect, it } from 'vitest';
import { RecentPictures } from './recent_pictures';

const picture = (name: string) => new Blob([name], { type: 'image/png' });

describe('RecentPictures', () => {
  it('holds the pictures used last, up to its limit, and lets the one used longest ago go', () => {
    const recent = new RecentPictures(2);
    const [a, b, c] = [picture('a'), picture('b'), picture('c')];
    recent.remember('a', a);
    recent.remember('b', b);
    // Showing "a" again makes "b" the one used longest ago.
    expect(recent.get('a')).toBe(a);
    recent.remember('c', c);
    expect(recent.get('b')).toBeUndefined();
    expect(recent.get('a')).toBe(a);
    expect(recent.get('c')).toBe(c);
    // Remembering a held address again holds it once.
    recent.remember('c', c);
    recent.remember('a', a);
    expect([recent.get('a'), recent.get('c')]).toEqual([a, c]);
  });
});
