// What every card of the console is handed: the request function, the notice line and the
// dashboard's reload.
import { element } from '../../../page-kit/common/element.js';
import { isRecord } from '../../../shared/is-record.js';
import type { AdminClient } from './admin-request.js';

export interface ConsoleParts {
  client: AdminClient;
  notify(message: string, failed?: boolean): void;
  /** Loads every card again (the dashboard's loading). */
  reload(): Promise<void>;
}

export const failureText = (error: unknown): string => (error instanceof Error && error.message ? error.message : '请求失败');

/** A table row of plain-text cells. */
export function textRow(cells: readonly string[]): HTMLTableRowElement {
  const row = element('tr');
  for (const cell of cells) row.append(element('td', undefined, cell));
  return row;
}

/** The one row a table shows when it has nothing to list. */
export function emptyRow(columns: number, text: string): HTMLTableRowElement {
  const row = element('tr', 'admin-empty-row');
  const cell = element('td', undefined, text);
  cell.colSpan = columns;
  row.append(cell);
  return row;
}

export function button(text: string, className = 'btn btn-sm', onClick?: () => void): HTMLButtonElement {
  const node = element('button', className, text);
  node.type = 'button';
  if (onClick) node.addEventListener('click', onClick);
  return node;
}

export const listOf = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter(isRecord) : [];
