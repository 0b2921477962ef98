import { describe, expect, it } from 'vitest';

import { StringUtil } from './string-util';

describe('StringUtil.removeNonNumerics', () => {
  it.each([
    ['12a3', '123'],
    ['2,50', '250'],
    ['-5', '5'],
    ['3.5', '35'],
    ['+91 98765-43210', '919876543210'],
    ['੧੨੩', ''], // Gurmukhi digits are not the digits 0 to 9
    ['٣4', '4'],
    ['１２', ''], // full-width digits neither
    ['abc', ''],
    ['', ''],
    ['007', '007'],
  ])('%j gives %j', (text, digits) => {
    expect(StringUtil.removeNonNumerics(text)).toBe(digits);
  });
});
