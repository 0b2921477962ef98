// How much of one SMS part a text takes. A text made only of the GSM 7-bit alphabet fits 160
// characters in one part (the extension characters such as € or [ count twice); any other
// character (Gurmukhi among them) sends the whole text as UCS-2, 70 UTF-16 units in one part.

const GSM_BASIC =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
const GSM_EXTENSION = '^{}\\[~]|€\f';

export const GSM7_PART = 160;
export const UCS2_PART = 70;

export interface SmsSize {
  encoding: 'GSM-7' | 'UCS-2';
  /** Characters as the encoding counts them. */
  length: number;
  /** What one part holds in that encoding. */
  limit: number;
}

export function smsSize(text: string): SmsSize {
  let septets = 0;
  for (const char of text) {
    if (GSM_BASIC.includes(char)) septets += 1;
    else if (GSM_EXTENSION.includes(char)) septets += 2;
    else return { encoding: 'UCS-2', length: text.length, limit: UCS2_PART };
  }
  return { encoding: 'GSM-7', length: septets, limit: GSM7_PART };
}

export function fitsOnePart(text: string): boolean {
  const size = smsSize(text);
  return size.length <= size.limit;
}

// A text of more than one part carries a header in each part that joins them, so each part holds
// less: 153 GSM-7 characters or 67 UCS-2.
const GSM7_JOINED_PART = 153;
const UCS2_JOINED_PART = 67;

/** How many SMS parts the text goes out in. */
export function smsParts(text: string): number {
  const size = smsSize(text);
  if (size.length <= size.limit) return 1;
  return Math.ceil(size.length / (size.encoding === 'GSM-7' ? GSM7_JOINED_PART : UCS2_JOINED_PART));
}
