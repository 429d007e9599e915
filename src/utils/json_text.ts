import { JsonFloat, type JsonValue, stringifyJson } from './json';

/** A JSON value's text form: texts as they are, numbers as written, lists and maps as JSON; '' for none. */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (value instanceof JsonFloat) return value.text;
  return typeof value === 'object' ? stringifyJson(value) : String(value);
}
