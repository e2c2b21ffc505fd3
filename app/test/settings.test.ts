/*
 * Pins which API origins are accepted and how environment variables become typed settings, passing
 * all input as plain arguments.
 */
import { readSettingsFromEnv, validateApiOrigin } from '../app.config';

describe('API origin setting', () => {
  test.each([
    ['https://api.example.org', false],
    ['https://api.example.org:8443', false],
    ['http://127.0.0.1:8080', true],
    ['http://localhost:8080', true],
    ['http://10.0.2.2:8080', true],
  ])('%s is accepted (development %s)', (origin, isDevelopment) => {
    expect(() => validateApiOrigin(origin, isDevelopment)).not.toThrow();
  });

  test.each([
    ['http://127.0.0.1:8080', false],
    ['http://api.example.org', true],
    ['https://api.example.org/v1', false],
    ['ftp://api.example.org', false],
    ['api.example.org', false],
  ])('%s is refused (development %s)', (origin, isDevelopment) => {
    expect(() => validateApiOrigin(origin, isDevelopment)).toThrow();
  });

  test('environment variables override the defaults with typed values', () => {
    const settings = readSettingsFromEnv({
      ORVANTA_API_ORIGIN: 'http://127.0.0.1:9000',
      ORVANTA_DEVELOPMENT: '1',
      ORVANTA_TRANSFER_STALL_TIMEOUT_MS: '250',
    });
    expect(settings.apiOrigin).toBe('http://127.0.0.1:9000');
    expect(settings.isDevelopment).toBe(true);
    expect(settings.transferStallTimeoutMs).toBe(250);
    // A value that is not a number must raise an error, not fall back silently to the default
    // time-out.
    expect(() => readSettingsFromEnv({ ORVANTA_TRANSFER_STALL_TIMEOUT_MS: 'soon' })).toThrow();
  });
});
