import { describe, expect, it } from 'vitest';
import { AppException } from '../../src/models/app_exception';
import { AppSettings } from '../../src/models/settings';

describe('AppSettings JSON', () => {
  it('reads {} as the defaults', () => {
    const settings = AppSettings.fromJson({});
    expect(settings).toMatchObject({ apiKey: null, darkMode: true, fontSize: 18, chatDrawerSize: 0.5 });
    expect(settings.hasApiKey).toBe(false);
  });

  it('writes the three stored fields in order and never the key', () => {
    const settings = new AppSettings({ apiKey: 'sk-secret', darkMode: false, fontSize: 20.5, chatDrawerSize: 0.25 });
    expect(JSON.stringify(settings.toJson())).toBe('{"darkMode":false,"fontSize":20.5,"chatDrawerSize":0.25}');
    expect(JSON.stringify(new AppSettings().toJson())).toBe('{"darkMode":true,"fontSize":18,"chatDrawerSize":0.5}');
  });

  it.each<[string, unknown, number]>([
    ['a number', 0.3, 0.3],
    ['a string with three quarters', '0.75', 0.75],
    ['a negative whole string', '-1', -1],
    ['a string with an exponent', '1e3', 1000],
    ['a string with a leading point', '.5', 0.5],
    ['a string with a trailing point', '5.', 5],
    ['a signed string', '+0.25', 0.25],
    ['true', true, 0.5],
    ['null', null, 0.5],
    ['a list', [0.75], 0.5],
    ['an object', { value: 0.75 }, 0.5],
  ])('chatDrawerSize as %s reads as %d', (_, chatDrawerSize, expected) => {
    expect(AppSettings.fromJson({ chatDrawerSize }).chatDrawerSize).toBe(expected);
  });

  it.each(['three quarters', '', ' 0.5', '0.5 ', '1x', '0x10', 'Infinity', 'NaN', '1e999', '1e', '.', '--1'])(
    'chatDrawerSize %j fails to decode',
    (chatDrawerSize) => {
      expect(() => AppSettings.fromJson({ chatDrawerSize })).toThrow(/chatDrawerSize/);
    },
  );

  it.each<[string, Record<string, unknown>, Partial<AppSettings>]>([
    ['integer font size', { fontSize: 20 }, { fontSize: 20 }],
    ['fractional font size', { fontSize: 16.5 }, { fontSize: 16.5 }],
    ['null font size', { fontSize: null }, { fontSize: 18 }],
    ['light mode', { darkMode: false }, { darkMode: false }],
    ['null dark mode', { darkMode: null }, { darkMode: true }],
    ['an API key', { apiKey: 'sk-1' }, { apiKey: 'sk-1' }],
    ['a null API key', { apiKey: null }, { apiKey: null }],
  ])('reads %s', (_, json, expected) => {
    expect(AppSettings.fromJson(json)).toMatchObject(expected);
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['font size as a string of digits', { fontSize: '20' }, /fontSize/],
    ['font size true', { fontSize: true }, /fontSize/],
    ['dark mode as text', { darkMode: 'false' }, /darkMode/],
    ['dark mode as 0', { darkMode: 0 }, /darkMode/],
    ['a numeric API key', { apiKey: 42 }, /apiKey/],
    // The first bad field in reading order is the one reported.
    ['bad drawer size and dark mode', { darkMode: 'no', chatDrawerSize: 'wide' }, /chatDrawerSize/],
    ['bad API key and font size', { fontSize: 'big', apiKey: 1 }, /apiKey/],
    ['bad dark mode and font size', { fontSize: 'big', darkMode: 1 }, /darkMode/],
  ])('%s fails to decode', (_, json, message) => {
    expect(() => AppSettings.fromJson(json)).toThrow(AppException);
    expect(() => AppSettings.fromJson(json)).toThrow(message);
  });

  it.each(['{"fontSize":1e999}', '{"chatDrawerSize":-1e999}'])('%s would write as null, so fails to decode', (text) => {
    expect(() => AppSettings.fromJson(JSON.parse(text))).toThrow(AppException);
  });

  it.each([null, [], 'dark', 1])('%j is not a settings object', (json) => {
    expect(() => AppSettings.fromJson(json)).toThrow(/Invalid settings/);
  });
});

describe('AppSettings values', () => {
  it.each<[string | null, boolean]>([
    [null, false],
    ['', false],
    [' ', true],
    ['sk-ant-123', true],
  ])('hasApiKey for %j is %s', (apiKey, expected) => {
    expect(new AppSettings({ apiKey }).hasApiKey).toBe(expected);
  });

  it('changes exactly one field per setter', () => {
    const settings = new AppSettings({ apiKey: 'sk', darkMode: true, fontSize: 20, chatDrawerSize: 0.7 });
    expect(settings.withDarkMode(false)).toMatchObject({
      apiKey: 'sk',
      darkMode: false,
      fontSize: 20,
      chatDrawerSize: 0.7,
    });
    expect(settings.withFontSize(22)).toMatchObject({
      apiKey: 'sk',
      darkMode: true,
      fontSize: 22,
      chatDrawerSize: 0.7,
    });
    expect(settings.withApiKey(null)).toMatchObject({
      apiKey: null,
      darkMode: true,
      fontSize: 20,
      chatDrawerSize: 0.7,
    });
    expect(settings.copyWith({})).toEqual(settings);
    expect(settings.copyWith({})).not.toBe(settings);
  });

  it('refuses a size that JSON cannot carry', () => {
    expect(() => new AppSettings().withFontSize(Number.NaN)).toThrow(AppException);
    expect(() => new AppSettings({ chatDrawerSize: Infinity })).toThrow(AppException);
  });
});
