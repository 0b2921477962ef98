/** Text helpers without state. */
export class StringUtil {
  /** The text with every character that is not one of the digits 0 to 9 removed. */
  static removeNonNumerics(text: string | null | undefined): string {
    return (text ?? '').replace(/[^0-9]/g, '');
  }
}
