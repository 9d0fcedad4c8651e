import type { z } from 'zod';

/** The wrappers a key's schema may sit in: a default, an optional, a transform. */
const wrappers = new Set(['default', 'prefault', 'optional', 'readonly']);

/**
 * Every key a scenario may set, as dotted paths: an object only wrapped in defaults is walked into, while an
 * object that may also be null or one of several forms (a position, an update answer) is one key.
 */
export function schemaKeys(schema: z.ZodType, at = ''): string[] {
  let def = schema._zod.def as { type: string; innerType?: z.ZodType; shape?: Record<string, z.ZodType> };
  while (wrappers.has(def.type) && def.innerType !== undefined) def = def.innerType._zod.def as typeof def;
  if (def.type !== 'object' || def.shape === undefined) return [at];
  return Object.entries(def.shape).flatMap(([key, inner]) =>
    schemaKeys(inner, at === '' ? key : `${at}.${key}`),
  );
}
