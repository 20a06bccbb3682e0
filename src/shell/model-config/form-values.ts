/** The submitted values of the settings form: a FormData (or alike), or a plain record. */
export type FormValues =
  | { has(name: string): boolean; get(name: string): unknown; getAll(name: string): unknown[] }
  | Readonly<Record<string, unknown>>;

export interface FieldReader {
  has(name: string): boolean;
  /** The field's text; a missing field reads as "". */
  text(name: string): string;
  /** Every value of a repeated field, in order. */
  all(name: string): string[];
}

const asText = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

export function readFields(values: FormValues | null | undefined): FieldReader {
  if (values && typeof (values as { getAll?: unknown }).getAll === 'function') {
    const form = values as { has(name: string): boolean; get(name: string): unknown; getAll(name: string): unknown[] };
    return { has: (name) => form.has(name), text: (name) => asText(form.get(name)), all: (name) => form.getAll(name).map(asText) };
  }
  const record = (values ?? {}) as Readonly<Record<string, unknown>>;
  const own = (name: string): unknown => (Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined);
  return {
    has: (name) => own(name) !== undefined,
    text(name) {
      const value = own(name);
      return asText(Array.isArray(value) ? value[0] : value);
    },
    all(name) {
      const value = own(name);
      if (value === undefined) return [];
      return (Array.isArray(value) ? value : [value]).map(asText);
    },
  };
}
