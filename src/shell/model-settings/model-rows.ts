export const MAX_MODEL_ROWS = 10;

export interface ModelRows {
  names: string[];
  defaultIndex: number;
}

/** Rows drawn from a list and a default name: never empty, at most ten, the default found by name. */
export function drawRows(names: readonly string[], defaultName: string, groupDefault: string): ModelRows {
  const list = (names.length > 0 ? [...names] : [groupDefault]).slice(0, MAX_MODEL_ROWS);
  const found = list.indexOf(defaultName);
  return { names: list, defaultIndex: found < 0 ? 0 : found };
}

/** The group's model: the default row's text, else the first filled row, else the group default. */
export function defaultModelOf(rows: ModelRows, groupDefault: string): string {
  const chosen = rows.names[rows.defaultIndex]?.trim() ?? '';
  if (chosen !== '') return chosen;
  return rows.names.map((name) => name.trim()).find((name) => name !== '') ?? groupDefault;
}

/** Without the removed row; a removed default hands over to the first row left. */
export function removeRow(rows: ModelRows, index: number): ModelRows {
  const names = rows.names.filter((_, at) => at !== index);
  let defaultIndex = rows.defaultIndex;
  if (index === rows.defaultIndex) defaultIndex = 0;
  else if (index < rows.defaultIndex) defaultIndex -= 1;
  return { names, defaultIndex };
}

export type RowProblem = 'empty' | 'duplicate';

/** The first problem of a group's rows: a blank name, else two names equal once trimmed. */
export function rowProblem(names: readonly string[]): { problem: RowProblem; index: number } | null {
  const trimmed = names.map((name) => name.trim());
  const blank = trimmed.indexOf('');
  if (blank >= 0) return { problem: 'empty', index: blank };
  const repeated = trimmed.findIndex((name, index) => trimmed.indexOf(name) !== index);
  return repeated >= 0 ? { problem: 'duplicate', index: repeated } : null;
}
