// Text rules of the input fields: white-space trimming and splitting at single spaces.

/** Unicode White_Space code points, plus U+FEFF (the byte order mark). */
function isWhiteSpace(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Trims leading and trailing white space. Unlike String.prototype.trim it also removes U+0085. */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

/** Splits at every single U+0020, keeping empty pieces: n spaces give n + 1 pieces. */
export function splitAtSpaces(text: string): string[] {
  return text.split(' ');
}
