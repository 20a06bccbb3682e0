const FENCE = '```';

/**
 * The trimmed text without one leading fence of three back-ticks (with an optional language
 * word in any letter case and the white space after it) and one trailing fence with the white
 * space before it. Done by hand: a trailing-fence pattern costs more on a long plan than
 * reading its JSON.
 */
export function stripFence(value: string, word: string): string {
  let text = value.trim();
  if (text.startsWith(FENCE)) {
    let rest = text.slice(FENCE.length);
    const next = rest.charAt(word.length);
    if (rest.slice(0, word.length).toLowerCase() === word && !/\w/.test(next)) rest = rest.slice(word.length);
    text = rest.trimStart();
  }
  if (text.endsWith(FENCE)) text = text.slice(0, -FENCE.length).trimEnd();
  return text;
}
