/*
 * Checks that `splitPath` returns the names of a relative path in order, and null for a path or
 * value it refuses.
 */
import { describe, expect, it } from 'vitest';
import { splitPath } from '../../src/platform/shared/paths';

describe('splitPath', () => {
  it.each([
    ['torquela/123.jpg', ['torquela', '123.jpg']],
    ['torquela/banner/7.jpg', ['torquela', 'banner', '7.jpg']],
    ['a', ['a']],
    ['x y/ñ.jpg', ['x y', 'ñ.jpg']],
  ])('accepts %j', (path, parts) => {
    expect(splitPath(path)).toEqual(parts);
  });

  // The last two rows are about length: one name of 256 characters, and a path of 9 + 1200 + 1 =
  // 1210 characters whose names are all short.
  it.each([
    [''],
    ['/torquela/1.jpg'],
    ['torquela//1.jpg'],
    ['torquela/'],
    ['../1.jpg'],
    ['torquela/../x'],
    ['./1.jpg'],
    ['.opaque/db'],
    ['torquela/.part-1'],
    ['torquela\\1.jpg'],
    ['torquela/1\u0000.jpg'],
    ['torquela/1\n.jpg'],
    ['a'.repeat(256)],
    [`torquela/${'b/'.repeat(600)}c`],
  ])('refuses %j', (path) => {
    expect(splitPath(path)).toBeNull();
  });

  it.each([[null], [undefined], [12], [{}]])('refuses a non-text %j', (value) => {
    expect(splitPath(value)).toBeNull();
  });
});
