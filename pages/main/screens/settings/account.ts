// The Settings account card's badge: the first characters of the first two words, upper-cased.
export function accountInitials(name: string | null | undefined, email: string | null | undefined): string {
  const source = [name, email].find((v) => typeof v === 'string' && v.trim() !== '') ?? '·';
  return source
    .trim()
    .split(/\s+/)
    .slice(0, 2)
    .map((w) => Array.from(w)[0] ?? '')
    .join('')
    .toUpperCase();
}
