import { AppException } from './app_exception';
import { LocalDateTime } from './date_time';

/** A value as the JSON reader gives it and the JSON writer takes it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** Reads JSON text; malformed text is an `AppException`, like every other decoding error. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new AppException(`Invalid JSON: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Typed reads of one JSON object's fields; every failure names the record and the key.
 * Only own keys count, so "constructor" or "__proto__" never read through the prototype.
 */
export class JsonReader {
  private readonly object: Record<string, unknown>;

  constructor(
    json: unknown,
    private readonly record: string,
  ) {
    if (!isJsonObject(json)) throw new AppException(`Invalid ${record}: expected a JSON object`);
    this.object = json;
  }

  get(key: string): unknown {
    return Object.hasOwn(this.object, key) ? this.object[key] : undefined;
  }

  fail(key: string, expected: string): never {
    throw new AppException(`Invalid ${this.record}: "${key}" must be ${expected}`);
  }

  string(key: string): string {
    const value = this.get(key);
    if (typeof value !== 'string') this.fail(key, 'a string');
    return value;
  }

  optionalString(key: string): string | null {
    const value = this.get(key);
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') this.fail(key, 'a string or null');
    return value;
  }

  boolean(key: string): boolean {
    const value = this.get(key);
    if (typeof value !== 'boolean') this.fail(key, 'true or false');
    return value;
  }

  integer(key: string): number {
    const value = this.get(key);
    if (!Number.isInteger(value)) this.fail(key, 'an integer');
    return value as number;
  }

  optionalInteger(key: string): number | null {
    const value = this.get(key);
    if (value === undefined || value === null) return null;
    if (!Number.isInteger(value)) this.fail(key, 'an integer or null');
    return value as number;
  }

  dateTime(key: string): LocalDateTime {
    const value = this.string(key);
    try {
      return LocalDateTime.parse(value);
    } catch {
      this.fail(key, 'an ISO 8601 date-time');
    }
  }

  /** The elements of an array field; `required` false lets null or missing read as empty. */
  array(key: string, required: boolean): unknown[] {
    const value = this.get(key);
    if (!required && (value === undefined || value === null)) return [];
    if (!Array.isArray(value)) this.fail(key, required ? 'an array' : 'an array or null');
    return value;
  }
}
