/** A six-character version code is shown as three pairs joined by "."; any other length as it comes. */
export function versionText(code: string | number): string {
  const text = String(code);
  if (text.length !== 6) {
    return text;
  }
  return `${text.slice(0, 2)}.${text.slice(2, 4)}.${text.slice(4, 6)}`;
}
