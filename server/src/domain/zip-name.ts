/** Longest field name, in characters, kept in a file name inside an export's ZIP. */
const MAX_NAME = 80;

// Path separators, characters that some file systems refuse, and control characters.
const UNSAFE = /[/\\:*?"<>|\p{Cc}\p{Cf}]+/gu;

/**
 * A field name as a part of a file name: no separators or control characters, no leading dots
 * and no runs of dots (so never `..`), at most `MAX_NAME` characters, and never empty.
 */
export function safeFileNamePart(name: string): string {
  const safe = Array.from(
    name
      .replace(UNSAFE, '_')
      .replace(/\.{2,}/g, '.')
      .trim()
      .replace(/^[.\s]+/, ''),
  )
    .slice(0, MAX_NAME)
    .join('')
    .trimEnd();
  return safe === '' ? 'campo' : safe;
}
