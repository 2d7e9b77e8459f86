/** Strict readers of one key of a reply's or a row's object: a value of another type fails the read. */
type Fields = Readonly<Record<string, unknown>>;

export function requiredText(fields: Fields, key: string): string {
  const value = fields[key];
  if (typeof value !== 'string') throw new TypeError(`${key}: ожидается текст`);
  return value;
}

/** Absent and null read as null. */
export function optionalText(fields: Fields, key: string): string | null {
  const value = fields[key];
  return value === undefined || value === null ? null : requiredText(fields, key);
}
