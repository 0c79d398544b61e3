/*
 * Runs each sample through both checks, expecting true exactly where the message is null.
 */
import { describe, expect, it } from 'vitest';
import { Validators } from './validators.ts';

describe('Validators', () => {
  // \d matches ASCII digits only, and $ without the m flag does not match before a final newline.
  it.each([
    ['', '请输入手机号'],
    ['13812345678', null],
    ['19912345678', null],
    ['12812345678', '请输入正确的手机号'],
    ['1381234567', '请输入正确的手机号'],
    ['138123456789', '请输入正确的手机号'],
    ['１３８１２３４５６７８', '请输入正确的手机号'],
    ['13812345678\n', '请输入正确的手机号'],
  ])('validatePhoneNumber(%j) → %j', (value, message) => {
    expect(Validators.validatePhoneNumber(value)).toBe(message);
    expect(Validators.isValidPhoneNumber(value)).toBe(message === null);
  });
});
