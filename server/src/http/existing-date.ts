import { existingDateFormat, isExistingDate } from '@tavelin/wire';

/** Adds the wire's format of date texts whose day exists to the schema compiler. */
export function addExistingDateFormat<Compiler extends { addFormat(name: string, format: { type: 'string'; validate(text: string): boolean }): unknown }>(
  ajv: Compiler,
): Compiler {
  ajv.addFormat(existingDateFormat, { type: 'string', validate: isExistingDate });
  return ajv;
}
