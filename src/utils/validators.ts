const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;

/** The shared input checks. */
export class Validators {
  private constructor() {}

  /** The message for an unusable phone number, or null: empty → "请输入手机号", not a mainland mobile number → "请输入正确的手机号". */
  static validatePhoneNumber(value: string): string | null {
    if (value === '') return '请输入手机号';
    return Validators.isValidPhoneNumber(value) ? null : '请输入正确的手机号';
  }

  /** A mainland mobile number: "1", a digit from 3 to 9, then nine digits (eleven ASCII digits in all). */
  static isValidPhoneNumber(value: string): boolean {
    return MAINLAND_MOBILE.test(value);
  }
}
