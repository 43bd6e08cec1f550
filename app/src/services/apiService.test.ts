// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { stringifyJson } from '../models/json';
import { captureLog } from '../test/captureLog';
import { jsonNumber, makeReviewJson, makeVehicleJson } from '../test/factories';
import { makeSignedIn, makeUser, makeUserJson } from '../test/userFactories';
import {
  closedPortBaseUrl,
  jsonReply,
  startRecordingServer,
  type CannedReply,
  type RecordingServer,
} from '../test/recordingServer';
import { ApiService } from './apiService';

const lines = captureLog();
let server: RecordingServer;
let api: ApiService;

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.reply(jsonReply({ success: true, data: [] }));
  api = new ApiService(server.baseUrl);
});

/** JSON text of an envelope; numbers written as `jsonNumber` keep their literal. */
function envelope(value: Record<string, unknown>): CannedReply {
  return { body: stringifyJson(value) };
}

const operations = {
  getVehicles: (service: ApiService) => service.getVehicles(),
  getReviews: (service: ApiService) => service.getReviews(7),
  getSettings: (service: ApiService) => service.getSettings(),
};

describe('requests', () => {
  it.each([
    ['getVehicles', '/api/vehicles.php?status=available'],
    ['getReviews', '/api/reviews.php?vehicle_id=7&'],
    ['getSettings', '/api/settings.php'],
  ] as const)('%s sends a bare GET to %s', async (name, url) => {
    await operations[name](api);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'GET', url, body: '' });
    expect(request?.headers['content-type']).toBeUndefined();
    expect(request?.headers.authorization).toBeUndefined();
  });
});

describe('getVehicles', () => {
  it('keeps the good vehicles in order, skipping the ones that cannot be built', async () => {
    const body = stringifyJson({
      success: true,
      data: [makeVehicleJson({ id: 1 }), makeVehicleJson({ id: 'abc' }), 42, makeVehicleJson({ id: '3' })],
    });
    server.reply({ body });

    const vehicles = await api.getVehicles();

    expect(vehicles.map((v) => v.id)).toEqual([1, 3]);
    expect(lines).toEqual([
      `🚀 [ApiService] Requesting: ${server.baseUrl}/vehicles.php?status=available`,
      '✅ [ApiService] Status Code: 200',
      `📄 [ApiService] Raw Body: ${body}`,
      '🚗 [ApiService] Found 4 vehicles',
      expect.stringMatching(/^Error parsing Vehicle JSON: /),
      `JSON data: ${stringifyJson(makeVehicleJson({ id: 'abc' }))}`,
      expect.stringMatching(/^⚠️ \[ApiService\] Error parsing a vehicle: .*abc/),
      expect.stringMatching(/^⚠️ \[ApiService\] Error parsing a vehicle: .*42/),
    ]);
  });

  it.each<[string, CannedReply, string[]]>([
    [
      'status 201 even with success true',
      { status: 201, body: '{"success":true,"data":[]}' },
      ['✅ [ApiService] Status Code: 201', '❌ [ApiService] HTTP Error: 201'],
    ],
    [
      'status 500',
      { status: 500, body: 'oops' },
      ['✅ [ApiService] Status Code: 500', '❌ [ApiService] HTTP Error: 500'],
    ],
    [
      'success as the number 1 without a message',
      { body: '{"success":1,"data":[]}' },
      ['⚠️ [ApiService] Backend success was false. Message: null'],
    ],
    [
      'success as the text "true"',
      { body: '{"success":"true","message":"ok","data":[]}' },
      ['⚠️ [ApiService] Backend success was false. Message: ok'],
    ],
    ['data null', { body: '{"success":true,"data":null}' }, ['🚗 [ApiService] Found 0 vehicles']],
    [
      'data that is not a list',
      { body: '{"success":true,"data":{"id":1}}' },
      [expect.stringMatching(/^💥 \[ApiService\] Fetch Error: Error: data is not a JSON array/)],
    ],
    [
      'a body that is not JSON',
      { body: '<html>down</html>' },
      [expect.stringMatching(/^💥 \[ApiService\] Fetch Error: SyntaxError/)],
    ],
    [
      'a body that is a JSON list',
      { body: '[]' },
      [expect.stringMatching(/^💥 \[ApiService\] Fetch Error: Error: Answer is not a JSON object/)],
    ],
  ])('answers an empty list for %s, with its log line', async (_name, reply, expectedTail) => {
    server.reply(reply);
    expect(await api.getVehicles()).toEqual([]);
    expect(lines.filter((line) => !/Requesting|Status Code: 200|Raw Body/.test(line))).toEqual(expectedTail);
  });
});

describe('getReviews', () => {
  it('builds every review of data, in order', async () => {
    server.reply(envelope({ success: true, data: [makeReviewJson({ booking_id: 1 }), makeReviewJson({ booking_id: '2' })] }));
    expect((await api.getReviews(7)).map((r) => r.bookingId)).toEqual([1, 2]);
    expect(lines).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['one review has a numeric vehicle_comment', [makeReviewJson(), makeReviewJson({ vehicle_comment: 5 })]],
    ['one element is not an object', [makeReviewJson(), 'x']],
    ['data is missing', undefined],
    ['data is an object', { reviews: [] }],
  ])('fails whole when %s', async (_name, data) => {
    server.reply(envelope({ success: true, data }));
    expect(await api.getReviews(7)).toEqual([]);
    expect(lines).toEqual([expect.stringMatching(/^💥 \[ApiService\] getReviews error: \S/)]);
  });
});

describe('getSettings', () => {
  it('returns data as plain values', async () => {
    server.reply(
      envelope({
        success: true,
        data: { gcash_number: '09171234567', gcash_name: 'Zandrel', fee: jsonNumber('2500.50'), open: true, extra: null },
      }),
    );
    expect(await api.getSettings()).toEqual({
      gcash_number: '09171234567',
      gcash_name: 'Zandrel',
      fee: 2500.5,
      open: true,
      extra: null,
    });
  });

  it.each<[string, unknown, boolean]>([
    ['data is null', null, false],
    ['data is missing', undefined, false],
    ['data is a list', [1, 2], true],
    ['data is a text', 'gcash', true],
  ])('answers an empty map when %s', async (_name, data, logged) => {
    server.reply(envelope({ success: true, data }));
    expect(await api.getSettings()).toEqual({});
    expect(lines).toEqual(logged ? [expect.stringMatching(/^💥 \[ApiService\] getSettings error: \S/)] : []);
  });
});

describe('answers that do not count', () => {
  it.each<[string, CannedReply]>([
    ['status 201 with success true', { status: 201, body: '{"success":true,"data":{"a":"1"}}' }],
    ['success as the number 1', { body: '{"success":1,"data":{"a":"1"}}' }],
    ['success as the text "true"', { body: '{"success":"true","data":{"a":"1"}}' }],
    ['success false', { body: '{"success":false,"message":"no","data":{"a":"1"}}' }],
  ])('%s gives getReviews and getSettings their neutral result without a log line', async (_name, reply) => {
    server.reply(reply);
    expect(await api.getReviews(7)).toEqual([]);
    expect(await api.getSettings()).toEqual({});
    expect(lines).toEqual([]);
  });
});

describe('text decoding', () => {
  const latin1Body = (value: number[]) =>
    Uint8Array.from([...Buffer.from('{"success":true,"data":{"name":"'), ...value, ...Buffer.from('"}}')]);

  it.each<[string, string | null, Uint8Array, string]>([
    ['application/json without charset as UTF-8', 'application/json', latin1Body([0x4a, 0x6f, 0x73, 0xc3, 0xa9, 0xe2, 0x82, 0xb1]), 'José₱'],
    ['a declared iso-8859-1 byte for byte', 'application/json; charset=ISO-8859-1', latin1Body([0xe9, 0x80]), 'é\u0080'],
    ['a declared, quoted UTF-8 on another type', 'text/html; Charset="UTF-8"', latin1Body([0xc3, 0xa9]), 'é'],
    ['another type without charset as ISO-8859-1', 'text/plain', latin1Body([0xc3, 0xa9]), 'Ã©'],
    ['no Content-Type as ISO-8859-1', null, latin1Body([0xe9]), 'é'],
  ])('reads %s', async (_name, contentType, body, expected) => {
    server.reply({ contentType, body });
    expect(await api.getSettings()).toEqual({ name: expected });
  });

  it.each<[string, string, number[]]>([
    ['malformed UTF-8', 'application/json', [0xc3, 0x28]],
    ['a byte above 0x7F in US-ASCII', 'application/json; charset=us-ascii', [0xe9]],
  ])('fails on %s', async (_name, contentType, bytes) => {
    server.reply({ contentType, body: latin1Body(bytes) });
    expect(await api.getSettings()).toEqual({});
    expect(lines).toEqual([expect.stringMatching(/^💥 \[ApiService\] getSettings error: \S/)]);
  });
});

describe('connection failures', () => {
  // 15 s and 10 s become 30 ms and 20 ms.
  const fast = (baseUrl: string) => new ApiService(baseUrl, { timeoutScale: 0.002 });

  it.each<[string, CannedReply]>([
    ['no answer at all', { hang: true }],
    ['a body that never ends', { hangBody: true }],
  ])('getVehicles logs the time-out line after %s', async (_name, reply) => {
    server.reply(reply);
    expect(await fast(server.baseUrl).getVehicles()).toEqual([]);
    expect(lines.at(-1)).toBe(
      `🛑 [ApiService] Connection timeout. Your phone cannot reach ${server.baseUrl}. Check your internet connection.`,
    );
    expect(lines.filter((line) => line.includes('Status Code'))).toEqual(
      reply.hangBody ? ['✅ [ApiService] Status Code: 200'] : [],
    );
  });

  it.each([
    ['getReviews', []],
    ['getSettings', {}],
  ] as const)('%s answers its neutral result after a time-out', async (name, neutral) => {
    server.reply({ hang: true });
    expect(await operations[name](fast(server.baseUrl))).toEqual(neutral);
    expect(lines).toEqual([`💥 [ApiService] ${name} error: TimeoutError: The operation was aborted due to timeout`]);
  });

  it('logs a refused connection with the socket message', async () => {
    const closed = await closedPortBaseUrl();
    const port = new URL(closed).port;
    const service = new ApiService(closed);

    expect(await service.getVehicles()).toEqual([]);
    expect(await service.getReviews(7)).toEqual([]);
    expect(await service.getSettings()).toEqual({});

    expect(lines).toEqual([
      `🚀 [ApiService] Requesting: ${closed}/vehicles.php?status=available`,
      `🛑 [ApiService] SocketException: connect ECONNREFUSED 127.0.0.1:${port}. This usually means the URL is wrong or the server is unreachable.`,
      `💥 [ApiService] getReviews error: ConnectionError: connect ECONNREFUSED 127.0.0.1:${port}`,
      `💥 [ApiService] getSettings error: ConnectionError: connect ECONNREFUSED 127.0.0.1:${port}`,
    ]);
  });
});

describe('account operations', () => {
  const PASSWORD = 'Pass-9f3k';
  const NEW_PASSWORD = 'NewPass-7q2w';
  const TOKEN = 'tok-5d8e1a';
  const SECRETS = [PASSWORD, NEW_PASSWORD, TOKEN];

  const accountCalls = {
    login: (service: ApiService) => service.login('ana.cruz@example.com', PASSWORD),
    register: (service: ApiService) =>
      service.register('ana.cruz@example.com', PASSWORD, 'Ana', 'Cruz', '09171234567'),
    updateProfile: (service: ApiService) => service.updateProfile('Ana', 'Cruz', '09171234567', 42, TOKEN),
    changePassword: (service: ApiService) => service.changePassword(PASSWORD, NEW_PASSWORD, 42, TOKEN),
    logout: (service: ApiService) => service.logout(42, TOKEN),
  };
  type AccountCall = keyof typeof accountCalls;
  const names = Object.keys(accountCalls) as AccountCall[];

  const labels: Record<AccountCall, string> = {
    login: 'Login',
    register: 'Register',
    updateProfile: 'UpdateProfile',
    changePassword: 'ChangePassword',
    logout: 'Logout',
  };
  const neutral: Record<AccountCall, unknown> = {
    login: null,
    register: null,
    updateProfile: null,
    changePassword: false,
    logout: undefined,
  };

  // Headers that fetch itself adds to every request.
  const TRANSPORT_HEADERS = new Set([
    'host',
    'connection',
    'content-length',
    'accept',
    'accept-language',
    'accept-encoding',
    'sec-fetch-mode',
    'user-agent',
  ]);
  const ownHeaders = () =>
    Object.fromEntries(
      Object.entries(server.requests[0]?.headers ?? {}).filter(([name]) => !TRANSPORT_HEADERS.has(name)),
    );

  const json = { 'content-type': 'application/json' };
  const withToken = (token: string) => ({ ...json, authorization: `Bearer ${token}` });

  it.each<[string, (service: ApiService) => Promise<unknown>, string, string, Record<string, string>]>([
    [
      'login',
      (service) => service.login('José@example.com', ' pass word '),
      '/api/login.php',
      '{"email":"José@example.com","password":" pass word "}',
      json,
    ],
    [
      'register',
      (service) => service.register('ana@example.com', '   ', ' Ana', 'Cruz ', '+63 917'),
      '/api/register.php',
      '{"email":"ana@example.com","password":"   ","first_name":" Ana","last_name":"Cruz ","phone":"+63 917"}',
      json,
    ],
    [
      'updateProfile',
      (service) => service.updateProfile('José', '', '0917 123', 42, 'tok-A.b_c~1+/='),
      '/api/profile.php',
      '{"action":"update_profile","user_id":42,"first_name":"José","last_name":"","phone":"0917 123"}',
      withToken('tok-A.b_c~1+/='),
    ],
    [
      'changePassword',
      (service) => service.changePassword('old pw', 'new"pw\\', 7, 'tok-7'),
      '/api/profile.php',
      '{"action":"change_password","user_id":7,"current_password":"old pw","new_password":"new\\"pw\\\\"}',
      withToken('tok-7'),
    ],
    ['logout', (service) => service.logout(7, 'tok-7'), '/api/logout.php', '{"user_id":7}', withToken('tok-7')],
    [
      'updateProfile without a token',
      (service) => service.updateProfile('Ana', 'Cruz', '0917', 42, ''),
      '/api/profile.php',
      '{"action":"update_profile","user_id":42,"first_name":"Ana","last_name":"Cruz","phone":"0917"}',
      json,
    ],
    [
      'changePassword without a token',
      (service) => service.changePassword('a', 'b', 42, ''),
      '/api/profile.php',
      '{"action":"change_password","user_id":42,"current_password":"a","new_password":"b"}',
      json,
    ],
    ['logout without a token', (service) => service.logout(42, ''), '/api/logout.php', '{"user_id":42}', json],
  ])('%s sends one JSON POST with exactly its body and headers', async (_name, call, url, body, headers) => {
    await call(api);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: 'POST', url, body });
    expect(ownHeaders()).toEqual(headers);
  });

  describe('on success', () => {
    it.each<[string, Record<string, unknown>, string]>([
      ['with the token of data', { token: TOKEN }, TOKEN],
      ['with an empty token when data has none', {}, ''],
      ['with an empty token when the token is not a text', { token: 12345 }, ''],
    ])('login and register sign in %s', async (_name, extra, token) => {
      server.reply(envelope({ success: true, data: { ...makeUserJson({ user_id: '42' }), ...extra } }));
      const expected = makeSignedIn({}, token);
      expect(await accountCalls.login(api)).toEqual(expected);
      expect(await accountCalls.register(api)).toEqual(expected);
      expect(lines).toEqual([]);
    });

    it('updateProfile answers the service copy, changePassword true, and logout logs nothing', async () => {
      server.reply(envelope({ success: true, data: makeUserJson({ first_name: 'Anna', token: 'other' }) }));
      expect(await accountCalls.updateProfile(api)).toEqual(makeUser({ firstName: 'Anna' }));
      expect(await accountCalls.changePassword(api)).toBe(true);
      expect(await accountCalls.logout(api)).toBeUndefined();
      expect(lines).toEqual([]);
    });

    it('changePassword and logout need no data', async () => {
      server.reply(jsonReply({ success: true }));
      expect(await accountCalls.changePassword(api)).toBe(true);
      await accountCalls.logout(api);
      expect(lines).toEqual([]);
    });
  });

  it.each<[string, CannedReply]>([
    ['status 201 with a user', { status: 201, body: stringifyJson({ success: true, data: makeUserJson() }) }],
    ['status 401', { status: 401, body: '{"success":false}' }],
    ['success false', jsonReply({ success: false, message: 'Invalid credentials', data: makeUserJson() })],
    ['success as the number 1', jsonReply({ success: 1, data: makeUserJson() })],
    ['success as the text "true"', jsonReply({ success: 'true', data: makeUserJson() })],
  ])('a refusal (%s) gives every operation its neutral result without a log line', async (_name, reply) => {
    server.reply(reply);
    for (const name of names) {
      expect(await accountCalls[name](api), name).toEqual(neutral[name]);
    }
    expect(lines).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['data null', null],
    ['data missing', undefined],
    ['data a list', [makeUserJson()]],
    ['a phone sent as a JSON number', makeUserJson({ phone: 9171234567 })],
    ['a user_type sent as a number', makeUserJson({ user_type: 2 })],
    ['a user_id that is not a number', makeUserJson({ user_id: 'x' })],
  ])('success with %s gives no user and one log line', async (_name, data) => {
    server.reply(envelope({ success: true, data }));
    expect(await accountCalls.login(api)).toBeNull();
    expect(await accountCalls.register(api)).toBeNull();
    expect(await accountCalls.updateProfile(api)).toBeNull();
    expect(lines).toEqual([
      expect.stringMatching(/^💥 \[ApiService\] Login error: Error: \S/),
      expect.stringMatching(/^💥 \[ApiService\] Register error: Error: \S/),
      expect.stringMatching(/^💥 \[ApiService\] UpdateProfile error: Error: \S/),
    ]);
  });

  describe('failures', () => {
    // 15 s and 10 s become 30 ms and 20 ms.
    const fast = (baseUrl: string) => new ApiService(baseUrl, { timeoutScale: 0.002 });

    it.each<[string, CannedReply, RegExp]>([
      ['a 200 answer that is not JSON', { body: '<html>Server error</html>', contentType: 'text/html' }, /SyntaxError/],
      ['a 200 answer that is a JSON list', jsonReply([]), /Answer is not a JSON object/],
      ['no answer in time', { hang: true }, /TimeoutError/],
    ])('%s gives every operation its neutral result and one line', async (_name, reply, error) => {
      server.reply(reply);
      const service = fast(server.baseUrl);
      for (const name of names) {
        expect(await accountCalls[name](service), name).toEqual(neutral[name]);
      }
      expect(lines).toEqual(names.map((name) => expect.stringMatching(`^💥 \\[ApiService\\] ${labels[name]} error: `)));
      lines.forEach((line) => expect(line).toMatch(error));
    });

    it('a refused connection gives every operation its neutral result and one line', async () => {
      const service = new ApiService(await closedPortBaseUrl());
      for (const name of names) {
        expect(await accountCalls[name](service), name).toEqual(neutral[name]);
      }
      expect(lines).toEqual(
        names.map((name) => expect.stringMatching(`^💥 \\[ApiService\\] ${labels[name]} error: ConnectionError: `)),
      );
    });

    it.each(['tok\nen', 'tök', 'tok en'])('a token outside visible ASCII (%j) is not sent and not logged', async (token) => {
      expect(await api.updateProfile('Ana', 'Cruz', '0917', 42, token)).toBeNull();
      expect(await api.changePassword(PASSWORD, NEW_PASSWORD, 42, token)).toBe(false);
      await api.logout(42, token);
      expect(server.requests).toEqual([]);
      expect(lines).toHaveLength(3);
      lines.forEach((line) => expect(line).not.toContain(token));
    });
  });

  it('never writes a password or a token to the log, whatever the answer', async () => {
    const replies: CannedReply[] = [
      envelope({ success: true, data: { ...makeUserJson(), token: TOKEN } }),
      envelope({ success: true, data: null }),
      envelope({ success: true, data: makeUserJson({ phone: 1 }) }),
      { status: 500, body: 'oops' },
      { body: 'not json' },
      { body: '{"success":true,"data":' },
      { hang: true },
    ];
    const service = new ApiService(server.baseUrl, { timeoutScale: 0.002 });
    for (const reply of replies) {
      server.reply(reply);
      for (const name of names) await accountCalls[name](service);
    }
    expect(lines.length).toBeGreaterThan(replies.length);
    for (const line of lines) {
      for (const secret of SECRETS) expect(line).not.toContain(secret);
    }
  });
});
