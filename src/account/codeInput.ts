/** E-mailed codes are six digits; a code field keeps only digits, at most six. */
export const CODE_LENGTH = 6;

/** What a code field keeps of a typed or pasted text: its digits, the first six. */
export function codeDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH);
}

export function isSixDigits(text: string): boolean {
  return /^[0-9]{6}$/.test(text);
}
