import { AppException } from './app_exception';
import { JsonReader } from './json';

// A whole decimal number: optional sign, digits with an optional point (or a point and
// digits), optional exponent. No blanks, no hex, no "Infinity".
const DECIMAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export interface AppSettingsJson {
  darkMode: boolean;
  fontSize: number;
  chatDrawerSize: number;
}

function finite(value: number, field: string): number {
  // JSON cannot carry NaN or Infinity; the writer would turn them into null.
  if (!Number.isFinite(value)) throw new AppException(`Invalid settings: "${field}" must be a finite number`);
  return value;
}

/** The user's settings. The API key travels with them in memory but is never written with them. */
export class AppSettings {
  readonly apiKey: string | null;
  readonly darkMode: boolean;
  readonly fontSize: number;
  readonly chatDrawerSize: number;

  constructor(fields: { apiKey?: string | null; darkMode?: boolean; fontSize?: number; chatDrawerSize?: number } = {}) {
    this.apiKey = fields.apiKey ?? null;
    this.darkMode = fields.darkMode ?? true;
    this.fontSize = finite(fields.fontSize ?? 18.0, 'fontSize');
    this.chatDrawerSize = finite(fields.chatDrawerSize ?? 0.5, 'chatDrawerSize');
  }

  get hasApiKey(): boolean {
    return this.apiKey !== null && this.apiKey !== '';
  }

  /** A copy with the given fields changed; an `apiKey` given as null clears the key. */
  copyWith(changes: {
    apiKey?: string | null;
    darkMode?: boolean;
    fontSize?: number;
    chatDrawerSize?: number;
  }): AppSettings {
    return new AppSettings({
      apiKey: Object.hasOwn(changes, 'apiKey') ? changes.apiKey : this.apiKey,
      darkMode: changes.darkMode ?? this.darkMode,
      fontSize: changes.fontSize ?? this.fontSize,
      chatDrawerSize: changes.chatDrawerSize ?? this.chatDrawerSize,
    });
  }

  withApiKey(apiKey: string | null): AppSettings {
    return this.copyWith({ apiKey });
  }

  withDarkMode(darkMode: boolean): AppSettings {
    return this.copyWith({ darkMode });
  }

  withFontSize(fontSize: number): AppSettings {
    return this.copyWith({ fontSize });
  }

  toJson(): AppSettingsJson {
    return { darkMode: this.darkMode, fontSize: this.fontSize, chatDrawerSize: this.chatDrawerSize };
  }

  /** Fields are read in a fixed order; the first bad one ends the decoding. */
  static fromJson(json: unknown): AppSettings {
    const reader: JsonReader = new JsonReader(json, 'settings');

    let chatDrawerSize = 0.5;
    const drawer = reader.get('chatDrawerSize');
    if (typeof drawer === 'number') {
      chatDrawerSize = drawer;
    } else if (typeof drawer === 'string') {
      if (!DECIMAL_NUMBER.test(drawer)) reader.fail('chatDrawerSize', 'a number');
      chatDrawerSize = Number(drawer);
    }
    finite(chatDrawerSize, 'chatDrawerSize');

    const apiKey = reader.optionalString('apiKey');

    const dark = reader.get('darkMode');
    const darkMode = dark === undefined || dark === null ? true : reader.boolean('darkMode');

    const size = reader.get('fontSize');
    let fontSize = 18.0;
    if (size !== undefined && size !== null) {
      if (typeof size !== 'number') reader.fail('fontSize', 'a number');
      fontSize = finite(size, 'fontSize');
    }

    return new AppSettings({ apiKey, darkMode, fontSize, chatDrawerSize });
  }
}
