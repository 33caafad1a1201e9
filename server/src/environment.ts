import type { z } from 'zod';

/** A setting that cannot be used; the message names the variable. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** `NAME=` in a shell or a compose file means the variable is not set. */
export const emptyAsUnset = (value: unknown): unknown => (value === '' ? undefined : value);

/** The environment read through `schema`, or a SettingsError naming the first bad variable. */
export function readEnvironment<Schema extends z.ZodType>(
  schema: Schema,
  env: NodeJS.ProcessEnv,
): z.output<Schema> {
  const result = schema.safeParse(env);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const name = String(issue?.path[0] ?? 'environment');
  throw new SettingsError(`Invalid setting ${name}: ${issue?.message ?? 'bad value'}`);
}

/** Two variables that only work together: both set, or neither. */
export function requireTogether(
  [firstName, first]: [string, unknown],
  [secondName, second]: [string, unknown],
): void {
  if ((first === undefined) === (second === undefined)) return;
  const [missing, given] = first === undefined ? [firstName, secondName] : [secondName, firstName];
  throw new SettingsError(`Invalid setting ${missing}: must be set together with ${given}`);
}
