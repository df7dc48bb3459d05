/**
 * The value that a table holds under a name that a request gave, or undefined. Reading
 * `table[name]` would also find what every object inherits ("constructor", "toString",
 * "__proto__"), so only the table's own entries count.
 */
export function ownValue<T>(
  table: Readonly<Record<string, T>>,
  name: string | undefined,
): T | undefined {
  return name !== undefined && Object.hasOwn(table, name) ? table[name] : undefined;
}
