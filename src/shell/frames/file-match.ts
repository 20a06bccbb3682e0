/** The parts of a file that decide whether an input takes it. */
export interface FileLike {
  name: string;
  type: string;
}

/** An accept attribute as its rules: split at commas, trimmed, lower-cased, empties dropped. */
function acceptRules(accept: string): string[] {
  return accept
    .split(',')
    .map((rule) => rule.trim().toLowerCase())
    .filter((rule) => rule !== '');
}

/** Whether a file input with this accept attribute would take the file; no rules take any file. */
export function fileMatchesInput(file: FileLike, accept: string): boolean {
  const rules = acceptRules(accept);
  if (rules.length === 0) return true;
  const type = file.type.toLowerCase();
  const name = file.name.toLowerCase();
  return rules.some((rule) => {
    if (rule.endsWith('/*')) return type.startsWith(rule.slice(0, -1));
    if (rule.startsWith('.')) return name.endsWith(rule);
    return type === rule;
  });
}
