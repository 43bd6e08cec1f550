// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { stringifyJson } from '../models/json';
import type { Review } from '../models/review';
import { makeBookingJson, makeCreateBookingArgs } from '../test/bookingFactories';
import {
  makeChatMessage,
  makeChatMessageJson,
  makeNotification,
  makeNotificationJson,
} from '../test/messagingFactories';
import { captureLog } from '../test/captureLog';
import { deferred } from '../test/deferred';
import { jsonNumber, makeReview, makeReviewJson, makeVehicleJson } from '../test/factories';
import { makeSignedIn, makeUser, makeUserJson } from '../test/userFactories';
import {
  closedPortBaseUrl,
  jsonReply,
  startRecordingServer,
  type CannedReply,
  type RecordedRequest,
  type RecordingServer,
} from '../test/recordingServer';
import { ApiService, newRequestKey, type CreateBookingArgs } from './apiService';

/**
 * Shared by all tests in the file. Many of them compare it whole, including with an empty list, so
 * an extra log line from the service fails a test just as a missing one does.
 */
const lines = captureLog();
/**
 * One server serves the whole file, while the service object is rebuilt before each test to point
 * at it.
 */
let server: RecordingServer;
let api: ApiService;

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place because the array belongs to the server; tests read `requests[0]` and count
  // its entries, so leftovers from an earlier test would mislead them.
  server.requests.length = 0;
  // The default answer for tests that look only at the outgoing request. A canned reply stays in
  // force until the next `reply` call, which is why several tests set one and then make many
  // calls.
  server.reply(jsonReply({ success: true, data: [] }));
  api = new ApiService(server.baseUrl);
});

/** JSON text of an envelope; numbers written as `jsonNumber` keep their literal. */
function envelope(value: Record<string, unknown>): CannedReply {
  // Goes through `stringifyJson` rather than `JSON.stringify`, so a number literal such as 2500.50
  // can reach the wire with its trailing zero.
  return { body: stringifyJson(value) };
}

/**
 * Lets the tables below pick an operation by name with its arguments already fixed, so one test
 * body serves all three.
 */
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
    // The answer is ignored here; the default reply carries an empty list, which is enough for the
    // request to be made and recorded.
    await operations[name](api);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    // The URL is matched as an exact string, including the trailing `&` of the reviews query.
    expect(request).toMatchObject({ method: 'GET', url, body: '' });
    // A GET without a body must not announce a content type, and these three public reads carry no
    // token.
    expect(request?.headers['content-type']).toBeUndefined();
    expect(request?.headers.authorization).toBeUndefined();
  });
});

describe('getVehicles', () => {
  it('keeps the good vehicles in order, skipping the ones that cannot be built', async () => {
    // Four elements, two of them unusable in different ways: an object whose id is no integer, and
    // a bare number that is no object at all. The last has its id as text.
    const body = stringifyJson({
      success: true,
      data: [makeVehicleJson({ id: 1 }), makeVehicleJson({ id: 'abc' }), 42, makeVehicleJson({ id: '3' })],
    });
    // The same text is kept in a variable because the raw body is expected in the log word for
    // word.
    server.reply({ body });

    const vehicles = await api.getVehicles();

    // The id given as the text '3' comes out as the number 3, and the two bad elements leave no
    // gap.
    expect(vehicles.map((v) => v.id)).toEqual([1, 3]);
    // The count of 4 is taken before bad elements are dropped. The object with id 'abc' leaves
    // three lines, two from the vehicle parser and one from the service, while 42 leaves only the
    // service's line.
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

  // In each row the caller sees the same empty list, so the log is what tells the causes apart.
  // The refusals need status 200 and the boolean true: 201, the number 1 and the text "true" are
  // all turned down. Null data counts as zero vehicles and is no error.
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
    // Removes the lines common to successful answers so the table can list just what is
    // particular. The pattern names status 200 explicitly, so the 201 and 500 status lines stay
    // and are compared.
    expect(lines.filter((line) => !/Requesting|Status Code: 200|Raw Body/.test(line))).toEqual(expectedTail);
  });
});

describe('getReviews', () => {
  it('builds every review of data, in order', async () => {
    // One booking id is a number and the other a text, and both must arrive as numbers. Unlike
    // getVehicles, this operation is silent when it succeeds.
    server.reply(envelope({ success: true, data: [makeReviewJson({ booking_id: 1 }), makeReviewJson({ booking_id: '2' })] }));
    expect((await api.getReviews(7)).map((r) => r.bookingId)).toEqual([1, 2]);
    expect(lines).toEqual([]);
  });

  // Here one bad element costs the whole list, where getVehicles would skip it. The rows place a
  // good review first, so an empty result shows that reviews already built are discarded too.
  it.each<[string, unknown]>([
    ['one review has a numeric vehicle_comment', [makeReviewJson(), makeReviewJson({ vehicle_comment: 5 })]],
    ['one element is not an object', [makeReviewJson(), 'x']],
    ['data is missing', undefined],
    ['data is an object', { reviews: [] }],
  ])('fails whole when %s', async (_name, data) => {
    server.reply(envelope({ success: true, data }));
    expect(await api.getReviews(7)).toEqual([]);
    // Requires a non-space character after the label, so an error logged without any text would
    // not pass.
    expect(lines).toEqual([expect.stringMatching(/^💥 \[ApiService\] getReviews error: \S/)]);
  });
});

describe('getSettings', () => {
  it('returns data as plain values', async () => {
    // The fee travels as the literal 2500.50 and is expected back as the plain number 2500.5, so
    // parsed numbers must not leak out in a wrapped form.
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

  // Absent or null data is an ordinary "no settings" and stays quiet. Data of the wrong shape
  // gives the same empty map but is logged, so the flag in the last column separates the two.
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
  // The data is filled in on purpose: if the envelope check let one of these through, getSettings
  // would return the entry. For getReviews the same object would fail as a non-list and leave a
  // log line, so the empty log shows that data is not looked at.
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
  // Places raw byte values inside the JSON text of a `name` setting. The bytes are joined without
  // any encoding step, so a case can send sequences that a string could not express, including
  // malformed ones.
  const latin1Body = (value: number[]) =>
    Uint8Array.from([...Buffer.from('{"success":true,"data":{"name":"'), ...value, ...Buffer.from('"}}')]);

  // The same two bytes c3 a9 must read as one letter under UTF-8 and as two under ISO-8859-1,
  // depending on the header alone. JSON without a charset means UTF-8, while other types and a
  // missing header fall back to ISO-8859-1. Byte 0x80 must become U+0080; a `TextDecoder` labelled
  // iso-8859-1 really decodes windows-1252 and would give the euro sign.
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

  // Byte 0xc3 opens a two-byte sequence that 0x28 cannot continue. Decoding must fail outright
  // here; replacement characters would let a damaged setting through as if it were real text.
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

  // The two rows stall at different moments, before the headers and after them, and the same limit
  // has to cover both for getVehicles.
  it.each<[string, CannedReply]>([
    ['no answer at all', { hang: true }],
    ['a body that never ends', { hangBody: true }],
  ])('getVehicles logs the time-out line after %s', async (_name, reply) => {
    server.reply(reply);
    expect(await fast(server.baseUrl).getVehicles()).toEqual([]);
    // Looks at the last line only, because the request line, and in one row the status line, come
    // before it.
    expect(lines.at(-1)).toBe(
      `🛑 [ApiService] Connection timeout. Your phone cannot reach ${server.baseUrl}. Check your internet connection.`,
    );
    // The status is logged as soon as headers arrive, so it appears when just the body hangs and
    // is absent when nothing came at all.
    expect(lines.filter((line) => line.includes('Status Code'))).toEqual(
      reply.hangBody ? ['✅ [ApiService] Status Code: 200'] : [],
    );
  });

  it.each([
    ['getReviews', []],
    ['getSettings', {}],
  ] as const)('%s answers its neutral result after a time-out', async (name, neutral) => {
    server.reply({ hang: true });
    // The service is built with the shortened limits; with the default ones each row would wait
    // for the full time-out.
    expect(await operations[name](fast(server.baseUrl))).toEqual(neutral);
    expect(lines).toEqual([`💥 [ApiService] ${name} error: TimeoutError: The operation was aborted due to timeout`]);
  });

  it('logs a refused connection with the socket message', async () => {
    // The port is not known in advance, so it is read back from the address to build the expected
    // messages.
    const closed = await closedPortBaseUrl();
    const port = new URL(closed).port;
    const service = new ApiService(closed);

    expect(await service.getVehicles()).toEqual([]);
    expect(await service.getReviews(7)).toEqual([]);
    expect(await service.getSettings()).toEqual({});

    // getVehicles words a refused connection in its own way and logs the request first, but no
    // status line follows. The other two use their common error line, with the error's name in
    // front of the message.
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
  // Looked for in all log lines by the last test of this group, so the values are distinctive
  // enough not to turn up there by chance.
  const SECRETS = [PASSWORD, NEW_PASSWORD, TOKEN];

  // Each entry has its arguments fixed, using the secrets above, so the answer and failure tests
  // can run all five operations in a loop.
  const accountCalls = {
    login: (service: ApiService) => service.login('ana.cruz@example.com', PASSWORD),
    register: (service: ApiService) =>
      service.register('ana.cruz@example.com', PASSWORD, 'Ana', 'Cruz', '09171234567'),
    updateProfile: (service: ApiService) => service.updateProfile('Ana', 'Cruz', '09171234567', 42, TOKEN),
    changePassword: (service: ApiService) => service.changePassword(PASSWORD, NEW_PASSWORD, 42, TOKEN),
    logout: (service: ApiService) => service.logout(42, TOKEN),
  };
  type AccountCall = keyof typeof accountCalls;
  // Keeps the order in which the object is written. The failure tests call the operations in this
  // order and expect the log lines in the same one.
  const names = Object.keys(accountCalls) as AccountCall[];

  // The log labels differ from the method names, so they are spelled out; a method renamed in the
  // service must not silently change them.
  const labels: Record<AccountCall, string> = {
    login: 'Login',
    register: 'Register',
    updateProfile: 'UpdateProfile',
    changePassword: 'ChangePassword',
    logout: 'Logout',
  };
  // What each operation gives when it cannot succeed. The user-returning ones give null,
  // changePassword false, and logout nothing at all, so a caller cannot tell from logout whether
  // it worked.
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
  // Leaves just the headers the service sets itself, which allows an exact comparison: an
  // unexpected extra header fails the test as well as a missing one.
  const ownHeaders = () =>
    Object.fromEntries(
      Object.entries(server.requests[0]?.headers ?? {}).filter(([name]) => !TRANSPORT_HEADERS.has(name)),
    );

  const json = { 'content-type': 'application/json' };
  // The token goes after the word Bearer exactly as given, with no trimming or encoding.
  const withToken = (token: string) => ({ ...json, authorization: `Bearer ${token}` });

  // Bodies are compared as text, so key order counts along with values. Blanks around names and
  // inside passwords must survive, quotes and backslashes must be escaped once, and an empty last
  // name is still sent. With an empty token the Authorization header is dropped altogether instead
  // of being sent as a bare "Bearer ".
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
    // Exactly one request also rules out a silent retry, which for a password change or a
    // registration would repeat a write.
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: 'POST', url, body });
    expect(ownHeaders()).toEqual(headers);
  });

  describe('on success', () => {
    // A missing token or one that is not a text does not spoil the sign-in: the user is still
    // returned, with an empty token. By the request rules above, such a token later means no
    // Authorization header.
    it.each<[string, Record<string, unknown>, string]>([
      ['with the token of data', { token: TOKEN }, TOKEN],
      ['with an empty token when data has none', {}, ''],
      ['with an empty token when the token is not a text', { token: 12345 }, ''],
    ])('login and register sign in %s', async (_name, extra, token) => {
      // The token lies among the user's own fields in data, and the user id is sent as the text
      // '42' to show that it is converted.
      server.reply(envelope({ success: true, data: { ...makeUserJson({ user_id: '42' }), ...extra } }));
      const expected = makeSignedIn({}, token);
      expect(await accountCalls.login(api)).toEqual(expected);
      expect(await accountCalls.register(api)).toEqual(expected);
      expect(lines).toEqual([]);
    });

    it('updateProfile answers the service copy, changePassword true, and logout logs nothing', async () => {
      // The answer carries a token that updateProfile must ignore, since it returns a plain user
      // and not a signed-in pair. The changed first name shows that the result comes from the
      // answer and not from the arguments.
      server.reply(envelope({ success: true, data: makeUserJson({ first_name: 'Anna', token: 'other' }) }));
      expect(await accountCalls.updateProfile(api)).toEqual(makeUser({ firstName: 'Anna' }));
      expect(await accountCalls.changePassword(api)).toBe(true);
      expect(await accountCalls.logout(api)).toBeUndefined();
      expect(lines).toEqual([]);
    });

    it('changePassword and logout need no data', async () => {
      // These two look only at the success flag. Demanding data from them would turn a plain
      // acknowledgement into a failure.
      server.reply(jsonReply({ success: true }));
      expect(await accountCalls.changePassword(api)).toBe(true);
      await accountCalls.logout(api);
      expect(lines).toEqual([]);
    });
  });

  // Three of the rows carry a complete user and the status 401 row none, so a null result from the
  // rows with a user shows the refusal was recognised by status or flag, not by missing data.
  it.each<[string, CannedReply]>([
    ['status 201 with a user', { status: 201, body: stringifyJson({ success: true, data: makeUserJson() }) }],
    ['status 401', { status: 401, body: '{"success":false}' }],
    ['success false', jsonReply({ success: false, message: 'Invalid credentials', data: makeUserJson() })],
    ['success as the number 1', jsonReply({ success: 1, data: makeUserJson() })],
    ['success as the text "true"', jsonReply({ success: 'true', data: makeUserJson() })],
  ])('a refusal (%s) gives every operation its neutral result without a log line', async (_name, reply) => {
    server.reply(reply);
    for (const name of names) {
      // The operation's name is passed as the assertion message, because a failure inside the loop
      // would otherwise not say which call it was.
      expect(await accountCalls[name](api), name).toEqual(neutral[name]);
    }
    expect(lines).toEqual([]);
  });

  // Success without a usable user is a broken answer, not a refusal, so it is logged. Types are
  // strict for phone and user type, where a number is rejected, while the user id may be a number
  // or a text holding one.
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

    // The error pattern in the last column tells the three causes apart; the label check below is
    // the same for them all.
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
      // A string given to `stringMatching` is turned into a regular expression, hence the doubled
      // backslashes before the brackets.
      expect(lines).toEqual(names.map((name) => expect.stringMatching(`^💥 \\[ApiService\\] ${labels[name]} error: `)));
      lines.forEach((line) => expect(line).toMatch(error));
    });

    it('a refused connection gives every operation its neutral result and one line', async () => {
      const service = new ApiService(await closedPortBaseUrl());
      for (const name of names) {
        expect(await accountCalls[name](service), name).toEqual(neutral[name]);
      }
      // Nothing answers on a closed port, so the default limits can stay: the connection fails at
      // once instead of waiting for a time-out.
      expect(lines).toEqual(
        names.map((name) => expect.stringMatching(`^💥 \\[ApiService\\] ${labels[name]} error: ConnectionError: `)),
      );
    });

    // The three tokens hold a line break, a non-ASCII letter and a space. The first would break
    // the header, and an error message quoting any of them would put a token in the log.
    it.each(['tok\nen', 'tök', 'tok en'])('a token outside visible ASCII (%j) is not sent and not logged', async (token) => {
      expect(await api.updateProfile('Ana', 'Cruz', '0917', 42, token)).toBeNull();
      expect(await api.changePassword(PASSWORD, NEW_PASSWORD, 42, token)).toBe(false);
      await api.logout(42, token);
      // The check has to come before the request is sent. The operation then ends like any other
      // failure, with its neutral result and one line.
      expect(server.requests).toEqual([]);
      expect(lines).toHaveLength(3);
      lines.forEach((line) => expect(line).not.toContain(token));
    });
  });

  // Mixes success, data that cannot be built, a refusal, broken JSON and a time-out, so that each
  // path that could write a log line is taken with the same secrets in play.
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
    // Keeps the loop below from passing on an empty log. These replies give 21 lines: three each
    // for null data and a bad phone, and five each for the two broken bodies and the time-out.
    expect(lines.length).toBeGreaterThan(replies.length);
    for (const line of lines) {
      for (const secret of SECRETS) expect(line).not.toContain(secret);
    }
  });
});

describe('booking operations', () => {
  const TOKEN = 'tok-5d8e1a';
  // The default bytes include CR, LF and two hyphens in a row, which is how a multipart delimiter
  // starts, along with values that are not valid UTF-8. A sender that treated the file as text, or
  // a reader that split carelessly, would damage them.
  const proof = (fileName: string, bytes = [0x00, 0xff, 0x0d, 0x0a, 0x2d, 0x2d, 0x89]) => ({
    fileName,
    bytes: Uint8Array.from(bytes),
  });

  // One piece of a multipart body as it was sent. The header lines are kept raw and the content
  // stays bytes, so tests can compare both exactly; `filename` is undefined for a text field.
  interface Part {
    readonly headers: string[];
    readonly name: string;
    readonly filename: string | undefined;
    readonly content: Buffer;
  }

  /** Splits the recorded body strictly by the boundary that the Content-Type header announces. */
  function multipartParts(request: RecordedRequest | undefined): Part[] {
    // Accepts nothing but an unquoted boundary of word characters and hyphens, with no further
    // parameter. A missing header becomes an empty text and ends in the throw below.
    const boundary = /^multipart\/form-data; boundary=([\w-]+)$/.exec(request?.headers['content-type'] ?? '')?.[1];
    if (!request || !boundary) throw new Error(`Not a multipart request: ${request?.headers['content-type']}`);
    // Works on bytes throughout, because decoding the body to a string would change the binary
    // file part.
    const body = Buffer.from(request.rawBody);
    // The first delimiter has no line break before it, while the closing one has. Cutting both off
    // leaves parts joined purely by the separator.
    const opening = Buffer.from(`--${boundary}\r\n`);
    const closing = Buffer.from(`\r\n--${boundary}--\r\n`);
    expect(body.subarray(0, opening.length).equals(opening), 'opening delimiter').toBe(true);
    expect(body.subarray(body.length - closing.length).equals(closing), 'closing delimiter').toBe(true);
    const inner = body.subarray(opening.length, body.length - closing.length);
    const separator = Buffer.from(`\r\n--${boundary}\r\n`);
    const chunks: Buffer[] = [];
    // Collects one chunk more than there are separators: when none is left, `subarray` with an
    // undefined end takes the remainder and the loop stops. An empty field still yields a part,
    // since its headers are there.
    for (let start = 0; ; ) {
      const at = inner.indexOf(separator, start);
      chunks.push(inner.subarray(start, at === -1 ? undefined : at));
      if (at === -1) break;
      // Continues after the whole separator, so its bytes end up in neither neighbour.
      start = at + separator.length;
    }
    return chunks.map((chunk) => {
      // The first blank line ends the headers. Later ones belong to the content, so the search
      // must not go from the back, and the 4 skips the two line breaks themselves.
      const end = chunk.indexOf('\r\n\r\n');
      const headers = chunk.subarray(0, end).toString('utf8').split('\r\n');
      // The disposition must be the first header and hold just a name and an optional file name.
      // Anything else throws, so a changed header layout shows up at once instead of giving wrong
      // names.
      const disposition = /^Content-Disposition: form-data; name="([^"]*)"(?:; filename="([^"]*)")?$/.exec(
        headers[0] ?? '',
      );
      if (!disposition) throw new Error(`Unexpected part headers: ${headers.join(' | ')}`);
      return { headers, name: disposition[1] ?? '', filename: disposition[2], content: chunk.subarray(end + 4) };
    });
  }

  // Pairs rather than an object, so that order and repeated names stay visible to the tests.
  const textFields = (parts: Part[]) => parts.map((part) => [part.name, part.content.toString('utf8')]);
  const textPart = (name: string) => [`Content-Disposition: form-data; name="${name}"`];
  // The header lines expected of a field whose text needs UTF-8; a plain ASCII field is expected
  // to have the disposition alone.
  const utf8TextPart = (name: string) => [...textPart(name), 'Content-Type: text/plain; charset=utf-8'];

  // Fixed arguments for the answer, failure and time-limit tests that follow, in the order their
  // log lines are expected.
  const bookingCalls = {
    createBooking: (service: ApiService) => service.createBooking(makeCreateBookingArgs({ token: TOKEN })),
    getMyBookings: (service: ApiService) => service.getMyBookings(7, TOKEN),
    submitReview: (service: ApiService) => service.submitReview(makeReview(), TOKEN),
  };
  type BookingCall = keyof typeof bookingCalls;
  const bookingNames = Object.keys(bookingCalls) as BookingCall[];
  // Three different styles, as the service writes them: two short labels and one that equals the
  // method name.
  const bookingLabels: Record<BookingCall, string> = {
    createBooking: 'Booking',
    getMyBookings: 'MyBookings',
    submitReview: 'submitReview',
  };
  const bookingNeutral: Record<BookingCall, unknown> = { createBooking: false, getMyBookings: [], submitReview: false };

  describe('createBooking', () => {
    // Puts back `AbortSignal.timeout` and `fetch` after the time-limit test even when it fails
    // midway; otherwise later requests would get its aborted signal.
    afterEach(() => {
      vi.restoreAllMocks();
    });

    it('sends one multipart POST: the text fields in order, then the proof file', async () => {
      // Given with a full device path to show that only the file name itself leaves the phone.
      const picture = proof('/storage/emulated/0/DCIM/receipt 01.jpg');
      expect(await api.createBooking(makeCreateBookingArgs({ token: TOKEN, proofOfPayment: picture }))).toBe(true);

      expect(server.requests).toHaveLength(1);
      const [request] = server.requests;
      expect(request).toMatchObject({ method: 'POST', url: '/api/bookings.php' });
      expect(request?.headers.authorization).toBe(`Bearer ${TOKEN}`);
      const parts = multipartParts(request);
      const details = '{"account_name":"Ana Cruz","account_number":"09171234567","reference_number":"GC-778812"}';
      // The field order is part of the expectation. The flag is sent as 1 or 0, and coordinates
      // keep a decimal point even when whole, so 121 travels as 121.0.
      expect(textFields(parts.slice(0, -1))).toEqual([
        ['user_id', '42'],
        ['vehicle_id', '7'],
        ['pickup_date', '2024-06-01'],
        ['dropoff_date', '2024-06-03'],
        ['pickup_location', 'Custom Location'],
        ['dropoff_location', 'Custom Location'],
        ['with_driver', '1'],
        ['pickup_latitude', '14.5995'],
        ['pickup_longitude', '120.9842'],
        ['dropoff_latitude', '14.5547'],
        ['dropoff_longitude', '121.0'],
        ['booking_type', 'rental'],
        ['payment_method', 'GCash'],
        ['payment_details', details],
      ]);
      // All these texts are ASCII, so no field may carry a Content-Type line.
      parts.slice(0, -1).forEach((part) => expect(part.headers).toEqual(textPart(part.name)));
      const file = parts.at(-1);
      expect(file?.headers).toEqual([
        'Content-Disposition: form-data; name="proof_of_payment"; filename="receipt 01.jpg"',
        'Content-Type: application/octet-stream',
      ]);
      // The bytes must arrive untouched, including the ones that resemble a delimiter.
      expect(Uint8Array.from(file?.content ?? [])).toEqual(picture.bytes);

      // A standard multipart reader sees the same form.
      const form = await new Response(new Uint8Array(request?.rawBody ?? []), {
        headers: { 'content-type': request?.headers['content-type'] ?? '' },
      }).formData();
      // The platform's own form reader guards against a mistake that the strict splitter above and
      // the service might share.
      expect([...form.keys()]).toEqual(parts.map((part) => part.name));
      const upload = form.get('proof_of_payment');
      expect(upload).toBeInstanceOf(File);
      expect(new Uint8Array(await (upload as File).arrayBuffer())).toEqual(picture.bytes);
      expect(lines).toEqual([]);
    });

    // A coordinate counts as missing when it is null or undefined, not when it is falsy: 0 is
    // sent, as 0.0. Very small numbers are written out in full, so -1.5e-7 becomes -0.00000015 and
    // never an exponent.
    it.each<[string, Partial<CreateBookingArgs>, [string, string][]]>([
      [
        'none when no coordinate is given',
        { pickupLatitude: undefined, pickupLongitude: undefined, dropoffLatitude: undefined, dropoffLongitude: undefined },
        [],
      ],
      ['none when every coordinate is null', { pickupLatitude: null, pickupLongitude: null, dropoffLatitude: null, dropoffLongitude: null }, []],
      [
        'only the pick-up point when the drop-off point is unset',
        { dropoffLatitude: null, dropoffLongitude: undefined },
        [
          ['pickup_latitude', '14.5995'],
          ['pickup_longitude', '120.9842'],
        ],
      ],
      [
        'whole and tiny numbers with a fraction',
        { pickupLatitude: undefined, pickupLongitude: undefined, dropoffLatitude: 0, dropoffLongitude: -1.5e-7 },
        [
          ['dropoff_latitude', '0.0'],
          ['dropoff_longitude', '-0.00000015'],
        ],
      ],
    ])('sends coordinate fields: %s', async (_name, overrides, coordinates) => {
      await api.createBooking(makeCreateBookingArgs({ withDriver: false, ...overrides }));
      const fields = textFields(multipartParts(server.requests[0]));
      // An absent coordinate leaves out its field entirely, and the fields that follow close up
      // behind `with_driver`.
      expect(fields.map(([name]) => name)).toEqual([
        'user_id',
        'vehicle_id',
        'pickup_date',
        'dropoff_date',
        'pickup_location',
        'dropoff_location',
        'with_driver',
        ...coordinates.map(([name]) => name),
        'booking_type',
        'payment_method',
        'payment_details',
      ]);
      // Seven fixed fields come first, so coordinates begin at index 7, and `with_driver` sits at
      // index 6.
      expect(fields.slice(7, 7 + coordinates.length)).toEqual(coordinates);
      expect(fields[6]).toEqual(['with_driver', '0']);
    });

    it.each([
      ['with a key, as its last text field', 'b1c2d3e4-0000-4000-8000-123456789abc', ['request_key', 'b1c2d3e4-0000-4000-8000-123456789abc']],
      ['without one, no such field', undefined, undefined],
    ])('sends the attempt key %s', async (_name, requestKey, last) => {
      await api.createBooking(makeCreateBookingArgs({ requestKey, proofOfPayment: { fileName: 'r.png', bytes: new Uint8Array([1]) } }));
      // The proof file is filtered out first because it follows the text fields and would
      // otherwise be the last part.
      const fields = textFields(multipartParts(server.requests[0]).filter((part) => part.filename === undefined));
      if (last) expect(fields.at(-1)).toEqual(last);
      else expect(fields.map(([name]) => name)).not.toContain('request_key');
    });

    it('makes attempt keys that are random version 4 UUIDs', () => {
      // `Array.from` hands its callback a value and an index, which the key maker must ignore.
      const keys = Array.from({ length: 50 }, newRequestKey);
      // The third group must begin with 4, the version, and the fourth with 8, 9, a or b, the
      // variant. Fifty keys without a repeat would expose a constant or a short counter.
      for (const key of keys) expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(new Set(keys).size).toBe(50);
    });

    it.each([null, undefined])('sends the text fields only when the proof is %s', async (proofOfPayment) => {
      await api.createBooking(makeCreateBookingArgs({ proofOfPayment }));
      const parts = multipartParts(server.requests[0]);
      expect(parts.map((part) => part.name).at(-1)).toBe('payment_details');
      // Searches by file name and by field name, so neither an empty upload nor a text field
      // holding "null" can slip in for the missing proof.
      expect(parts.filter((part) => part.filename !== undefined || part.name === 'proof_of_payment')).toEqual([]);
    });

    // The details travel as one field holding JSON text, not as a field per key, and keep the
    // caller's key order. Even an empty map is sent, as {}.
    it.each<[string, Record<string, string>, string]>([
      ['an empty map as {}', {}, '{}'],
      [
        'a bank transfer with bank_name first, keys in the order given',
        { bank_name: 'BDO', account_name: 'Ana Cruz', account_number: '0012', reference_number: 'R-1' },
        '{"bank_name":"BDO","account_name":"Ana Cruz","account_number":"0012","reference_number":"R-1"}',
      ],
      [
        'quotes and backslashes escaped',
        { account_name: 'Ana "Anna" C\\ruz' },
        '{"account_name":"Ana \\"Anna\\" C\\\\ruz"}',
      ],
    ])('sends payment_details as one JSON text: %s', async (_name, paymentDetails, text) => {
      await api.createBooking(makeCreateBookingArgs({ paymentDetails }));
      const part = multipartParts(server.requests[0]).find(({ name }) => name === 'payment_details');
      expect(part?.content.toString('utf8')).toBe(text);
      expect(part?.headers).toEqual(textPart('payment_details'));
    });

    it('declares UTF-8 on exactly the text parts that are not plain ASCII', async () => {
      // The name and reference contain non-ASCII letters, while the payment method is an empty
      // text. That puts a field needing the charset, plain fields and a blank one into the same
      // form.
      await api.createBooking(
        makeCreateBookingArgs({
          paymentMethod: '',
          paymentDetails: { account_name: 'Niño Pérez', account_number: '0917', reference_number: '₱-1' },
          pickupDate: '2024-06-01',
        }),
      );
      const parts = multipartParts(server.requests[0]);
      const details = parts.find(({ name }) => name === 'payment_details');
      expect(details?.headers).toEqual(utf8TextPart('payment_details'));
      expect(details?.content.toString('utf8')).toBe(
        '{"account_name":"Niño Pérez","account_number":"0917","reference_number":"₱-1"}',
      );
      // A second header line marks the charset declaration, so this shows that no other part has
      // one.
      expect(parts.filter((part) => part.headers.length > 1).map(({ name }) => name)).toEqual(['payment_details']);
      // An empty payment method is sent as an empty field and is not dropped.
      expect(textFields(parts).find(([name]) => name === 'payment_method')).toEqual(['payment_method', '']);
    });

    // Quotes and line breaks would end the quoted file name or start a new header, so they are
    // written as %22, %0D and %0A, as browsers do in form data. Letters outside ASCII are not
    // escaped and go out as UTF-8.
    it.each<[string, string, string]>([
      ['a path keeps only its last segment', 'content://media/external/images/IMG_0042.png', 'IMG_0042.png'],
      ['quotes and line breaks are escaped', 'DCIM/re"ceipt\r\n.jpg', 're%22ceipt%0D%0A.jpg'],
      ['a bare file name is sent as it is', 'Resibo ni Niño.jpg', 'Resibo ni Niño.jpg'],
    ])('names the proof file: %s', async (_name, fileName, sent) => {
      await api.createBooking(makeCreateBookingArgs({ proofOfPayment: proof(fileName) }));
      const file = multipartParts(server.requests[0]).at(-1);
      expect(file?.headers[0]).toBe(`Content-Disposition: form-data; name="proof_of_payment"; filename="${sent}"`);
    });

    it('uses a new random boundary for every request', async () => {
      await api.createBooking(makeCreateBookingArgs());
      await api.createBooking(makeCreateBookingArgs());
      const [first, second] = server.requests.map((request) => request.headers['content-type']);
      // At least 16 characters make it unlikely that the boundary occurs inside an uploaded
      // picture, which would cut the file in two.
      expect(first).toMatch(/^multipart\/form-data; boundary=[\w-]{16,}$/);
      expect(first).not.toBe(second);
    });

    it('limits only the wait for status and headers, not the reading of the body', async () => {
      // The test fires the time-out by hand instead of waiting, so it can place it exactly between
      // the headers and the body.
      const deadline = new AbortController();
      vi.spyOn(AbortSignal, 'timeout').mockReturnValue(deadline.signal);
      const headersIn = deferred<void>();
      // Saved before the spy is installed; calling `globalThis.fetch` inside the replacement would
      // call the replacement again without end.
      const realFetch = globalThis.fetch;
      vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
        const response = await realFetch(...args);
        // Signals that the headers have reached the client. The body is still held back at this
        // point, because the server waits for `releaseBody`.
        headersIn.resolve();
        return response;
      });
      const releaseBody = deferred<void>();
      server.reply({ body: '{"success":true}', bodyAfter: releaseBody.promise });

      // Deliberately not awaited yet: the call can finish only after the body is released further
      // down.
      const created = api.createBooking(makeCreateBookingArgs());
      await headersIn.promise;
      // Lets the client finish taking the headers, which happens in microtasks.
      await new Promise((resolve) => setImmediate(resolve));
      // Uses the same error name and message as a real time-out, so the service would treat it as
      // one if it were still listening. The body is released afterwards, which makes the order
      // strict: headers, deadline, body.
      deadline.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError'));
      releaseBody.resolve();

      // Had the deadline still covered the body, reading it would have failed, giving false and a
      // log line. This matters for an upload, where a late answer may still confirm a booking that
      // was made.
      expect(await created).toBe(true);
      expect(lines).toEqual([]);
    });

    // These arguments are refused before anything is sent, so a malformed booking cannot reach the
    // server. The caller gets the same false as for any failure, and the reason appears only in
    // the log.
    it.each<[string, Partial<CreateBookingArgs>]>([
      ['a user id that is not an integer', { userId: 4.5 }],
      ['a coordinate that is not a finite number', { pickupLatitude: Number.NaN }],
      ['a token a header cannot carry', { token: 'tok\nen' }],
    ])('sends nothing for %s, answering false with its line', async (_name, overrides) => {
      expect(await api.createBooking(makeCreateBookingArgs(overrides))).toBe(false);
      expect(server.requests).toEqual([]);
      expect(lines).toEqual([expect.stringMatching(/^💥 \[ApiService\] Booking error: Error: \S/)]);
      // The rejected token must not be quoted in the error. The other two rows do not contain it,
      // so the check matters for the third.
      expect(lines[0]).not.toContain('tok\nen');
    });
  });

  describe('getMyBookings', () => {
    it('sends a GET to bookings.php?user_id=<id> with the token and no body', async () => {
      await api.getMyBookings(7, TOKEN);
      // Repeats the call with an empty token: the user id still goes in the query, but no
      // Authorization header is expected.
      await api.getMyBookings(7, '');
      expect(server.requests.map(({ method, url, body }) => ({ method, url, body }))).toEqual([
        { method: 'GET', url: '/api/bookings.php?user_id=7', body: '' },
        { method: 'GET', url: '/api/bookings.php?user_id=7', body: '' },
      ]);
      expect(server.requests.map((request) => request.headers.authorization)).toEqual([`Bearer ${TOKEN}`, undefined]);
      expect(server.requests[0]?.headers['content-type']).toBeUndefined();
    });

    it('builds every booking of data, in order, with nested or flat vehicles', async () => {
      // The second booking has its vehicle's fields flat beside its own and the third has no
      // vehicle data at all. The first nests it, and the ids mix numbers and text.
      server.reply(
        envelope({
          success: true,
          data: [
            makeBookingJson({ id: 3, booking_status: 'confirmed' }),
            makeBookingJson({ id: '2', vehicle: undefined, vehicle_id: 9, make: 'Honda', model: 'City' }),
            makeBookingJson({ id: 1, vehicle: undefined }),
          ],
        }),
      );
      const bookings = await api.getMyBookings(7, TOKEN);
      // A booking without vehicle data is kept, with the vehicle undefined; it is not an error.
      // The server's order 3, 2, 1 is not sorted.
      expect(bookings.map(({ id, status, vehicle }) => [id, status, vehicle?.id, vehicle?.make])).toEqual([
        [3, 'confirmed', 1, 'Toyota'],
        [2, 'pending', 9, 'Honda'],
        [1, 'pending', undefined, undefined],
      ]);
      expect(lines).toEqual([]);
    });

    // One unreadable booking empties the whole list, wherever it stands. Null data fails here too,
    // although getVehicles takes it as an empty list and getSettings as an empty map.
    it.each<[string, unknown]>([
      ['one booking has a driver_phone that is a JSON number', [makeBookingJson(), makeBookingJson({ driver_phone: 9171234567 })]],
      ['one booking has no user_id', [makeBookingJson({ user_id: undefined }), makeBookingJson()]],
      ['one element is not an object', [makeBookingJson(), 'x']],
      ['data is missing', undefined],
      ['data is null', null],
      ['data is an object', { bookings: [] }],
    ])('fails whole when %s', async (_name, data) => {
      server.reply(envelope({ success: true, data }));
      expect(await api.getMyBookings(7, TOKEN)).toEqual([]);
      expect(lines).toEqual([expect.stringMatching(/^💥 \[ApiService\] MyBookings error: Error: \S/)]);
    });

    it('logs the two vehicle lines before its own when a nested vehicle cannot be built', async () => {
      const broken = { id: 'x', make: 'Toyota' };
      server.reply(envelope({ success: true, data: [makeBookingJson(), makeBookingJson({ vehicle: broken })] }));
      expect(await api.getMyBookings(7, TOKEN)).toEqual([]);
      // The vehicle parser logs its two lines and then passes the error on, so the same message
      // turns up again in the service's line. Unlike in getVehicles, the broken vehicle costs the
      // complete list and not just its own entry.
      expect(lines).toEqual([
        'Error parsing Vehicle JSON: Error: id is not an integer: x',
        `JSON data: ${stringifyJson(broken)}`,
        '💥 [ApiService] MyBookings error: Error: id is not an integer: x',
      ]);
    });
  });

  describe('submitReview', () => {
    // Ratings always carry a decimal point, so 4 is sent as 4.0, while ids stay whole numbers.
    // Missing driver values are written as null and not left out, and an empty vehicle comment
    // stays an empty text. The first name set in the second review is for display and does not
    // appear in the body.
    it.each<[string, Review, string]>([
      [
        'without a driver, with null driver fields',
        makeReview({ overallRating: 4, vehicleComment: '' }),
        '{"booking_id":10,"user_id":3,"vehicle_id":1,"driver_id":null,"overall_rating":4.0,' +
          '"vehicle_rating":4.0,"driver_rating":null,"service_rating":5.0,' +
          '"vehicle_comment":"","driver_comment":null,"service_comment":"Quick hand-over."}',
      ],
      [
        'with a driver',
        makeReview({ driverRating: 3, driverComment: 'Magaling, salamat po!', firstName: 'Maria' }),
        '{"booking_id":10,"user_id":3,"vehicle_id":1,"driver_id":null,"overall_rating":4.5,' +
          '"vehicle_rating":4.0,"driver_rating":3.0,"service_rating":5.0,' +
          '"vehicle_comment":"Clean and comfortable.","driver_comment":"Magaling, salamat po!",' +
          '"service_comment":"Quick hand-over."}',
      ],
    ])('POSTs the review %s as JSON to reviews.php', async (_name, review, body) => {
      expect(await api.submitReview(review, TOKEN)).toBe(true);
      expect(server.requests).toHaveLength(1);
      expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/api/reviews.php', body });
      expect(server.requests[0]?.headers).toMatchObject({
        'content-type': 'application/json',
        authorization: `Bearer ${TOKEN}`,
      });
    });
  });

  // Creating a booking gets twice the time of the other two, as it may carry a picture.
  it.each<[BookingCall, number]>([
    ['createBooking', 30_000],
    ['getMyBookings', 15_000],
    ['submitReview', 15_000],
  ])('%s gives its request %i ms', async (name, ms) => {
    // The spy only watches, so the signal is real and the request runs as usual. The expected
    // values are unscaled because `api` is built without a time scale.
    const timeout = vi.spyOn(AbortSignal, 'timeout');
    try {
      await bookingCalls[name](api);
      expect(timeout).toHaveBeenCalledExactlyOnceWith(ms);
    } finally {
      // Restored here by hand, since the automatic clean-up above belongs to the createBooking
      // group alone. The `finally` does it even when the expectation fails.
      timeout.mockRestore();
    }
  });

  // For this group a refusal, such as a vehicle that is no longer available, looks to the caller
  // just like a failure. Only the log differs: it stays empty for a refusal.
  it.each<[string, CannedReply]>([
    ['status 201 with success true', { status: 201, body: stringifyJson({ success: true, data: [makeBookingJson()] }) }],
    ['status 500', { status: 500, body: 'oops' }],
    ['success false', jsonReply({ success: false, message: 'Vehicle not available', data: [] })],
    ['success as the number 1', jsonReply({ success: 1, data: [] })],
    ['success as the text "true"', jsonReply({ success: 'true', data: [] })],
  ])('a refusal (%s) gives every booking operation its neutral result without a log line', async (_name, reply) => {
    server.reply(reply);
    for (const name of bookingNames) {
      expect(await bookingCalls[name](api), name).toEqual(bookingNeutral[name]);
    }
    expect(lines).toEqual([]);
  });

  it('success true needs no data for createBooking and submitReview', async () => {
    // An acknowledgement without data is enough for the two writes. getMyBookings is left out
    // because it needs a list and would fail on this answer.
    server.reply(jsonReply({ success: true }));
    expect(await bookingCalls.createBooking(api)).toBe(true);
    expect(await bookingCalls.submitReview(api)).toBe(true);
  });

  it.each<[string, CannedReply, RegExp]>([
    ['a 200 answer that is not JSON', { body: '<html>down</html>', contentType: 'text/html' }, /SyntaxError/],
    ['a 200 answer that is a JSON list', jsonReply([]), /Answer is not a JSON object/],
    ['no answer in time', { hang: true }, /TimeoutError/],
  ])('%s gives every booking operation its neutral result and one line', async (_name, reply, error) => {
    server.reply(reply);
    // 30 s and 15 s become 60 ms and 30 ms.
    const service = new ApiService(server.baseUrl, { timeoutScale: 0.002 });
    for (const name of bookingNames) {
      expect(await bookingCalls[name](service), name).toEqual(bookingNeutral[name]);
    }
    // Exactly one line per operation, in call order, so an error logged twice on its way up would
    // be noticed.
    expect(lines).toEqual(bookingNames.map((name) => expect.stringMatching(`^💥 \\[ApiService\\] ${bookingLabels[name]} error: `)));
    lines.forEach((line) => expect(line).toMatch(error));
    // The token is in use for all three calls, and none of the failures may carry it into the log.
    lines.forEach((line) => expect(line).not.toContain(TOKEN));
  });

  it('a refused connection gives every booking operation its neutral result and one line', async () => {
    const service = new ApiService(await closedPortBaseUrl());
    for (const name of bookingNames) {
      expect(await bookingCalls[name](service), name).toEqual(bookingNeutral[name]);
    }
    expect(lines).toEqual(
      bookingNames.map((name) => expect.stringMatching(`^💥 \\[ApiService\\] ${bookingLabels[name]} error: ConnectionError: `)),
    );
  });
});

describe('chat and notification operations', () => {
  const TOKEN = 'tok-9c4b7e';

  // The eight operations with fixed arguments. Their order matters, as the failure tests compare
  // the log lines with the names in this sequence.
  const messagingCalls = {
    getMessages: (service: ApiService) => service.getMessages(100, 42, TOKEN),
    sendMessage: (service: ApiService) => service.sendMessage(100, 42, TOKEN, 'Hello po'),
    editMessage: (service: ApiService) => service.editMessage(501, 42, TOKEN, 'Hello again'),
    deleteMessage: (service: ApiService) => service.deleteMessage(501, 42, TOKEN),
    getUnreadCount: (service: ApiService) => service.getUnreadCount(42, TOKEN),
    getNotifications: (service: ApiService) => service.getNotifications(42, TOKEN),
    markNotificationAsRead: (service: ApiService) => service.markNotificationAsRead(42, TOKEN, 9),
    deleteNotification: (service: ApiService) => service.deleteNotification(42, TOKEN, 9),
  };
  type MessagingCall = keyof typeof messagingCalls;
  const messagingNames = Object.keys(messagingCalls) as MessagingCall[];
  // The two writes on notifications return nothing, so for them success and failure can be told
  // apart only in the log.
  const messagingNeutral: Record<MessagingCall, unknown> = {
    getMessages: [],
    sendMessage: false,
    editMessage: false,
    deleteMessage: false,
    getUnreadCount: 0,
    getNotifications: [],
    markNotificationAsRead: undefined,
    deleteNotification: undefined,
  };
  // The two fire-and-forget writes never look at the answer.
  const readsAnswer = messagingNames.filter(
    (name) => name !== 'markNotificationAsRead' && name !== 'deleteNotification',
  );

  // In this group the log label equals the method name, so the name alone is enough to build the
  // expected line.
  const errorLine = (name: string) => expect.stringMatching(`^💥 \\[ApiService\\] ${name} error: \\S`);

  describe('requests', () => {
    // Writes announce JSON and reads do not, so two header sets are needed; `bare` leaves the
    // content type undefined for the comparison below.
    const json = { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` };
    const bare = { authorization: `Bearer ${TOKEN}` };

    // Chat operations name the sender type as customer in all requests, in the query for reads and
    // in the body for writes. The notification id is left out when it is undefined or null but
    // sent when it is 0, so the check must not be a plain truth test; dropping it would turn a
    // request about one notification into one without an id.
    it.each<[string, (service: ApiService) => Promise<unknown>, string, string, string, Record<string, string>]>([
      [
        'getMessages',
        (service) => service.getMessages(100, 42, TOKEN),
        'GET',
        '/api/chat.php?booking_id=100&user_id=42&sender_type=customer',
        '',
        bare,
      ],
      [
        'sendMessage',
        (service) => service.sendMessage(100, 42, TOKEN, ' Salamat "po" \\ ₱ '),
        'POST',
        '/api/chat.php',
        '{"booking_id":100,"user_id":42,"sender_type":"customer","message":" Salamat \\"po\\" \\\\ ₱ "}',
        json,
      ],
      [
        'editMessage',
        (service) => service.editMessage(501, 42, TOKEN, 'Pick-up at 9'),
        'POST',
        '/api/chat.php',
        '{"action":"edit_message","message_id":501,"user_id":42,"sender_type":"customer","message":"Pick-up at 9"}',
        json,
      ],
      [
        'deleteMessage',
        (service) => service.deleteMessage(501, 42, TOKEN),
        'POST',
        '/api/chat.php',
        '{"action":"delete_message","message_id":501,"user_id":42,"sender_type":"customer"}',
        json,
      ],
      [
        'getUnreadCount',
        (service) => service.getUnreadCount(42, TOKEN),
        'GET',
        '/api/chat.php?action=get_unread_count&user_id=42&sender_type=customer',
        '',
        bare,
      ],
      ['getNotifications', (service) => service.getNotifications(42, TOKEN), 'GET', '/api/notifications.php?user_id=42', '', bare],
      [
        'markNotificationAsRead with an id',
        (service) => service.markNotificationAsRead(42, TOKEN, 9),
        'POST',
        '/api/notifications.php',
        '{"user_id":42,"action":"mark_read","notification_id":9}',
        json,
      ],
      [
        'markNotificationAsRead without an id',
        (service) => service.markNotificationAsRead(42, TOKEN),
        'POST',
        '/api/notifications.php',
        '{"user_id":42,"action":"mark_read"}',
        json,
      ],
      [
        'markNotificationAsRead with a null id',
        (service) => service.markNotificationAsRead(42, TOKEN, null),
        'POST',
        '/api/notifications.php',
        '{"user_id":42,"action":"mark_read"}',
        json,
      ],
      [
        'markNotificationAsRead with id 0',
        (service) => service.markNotificationAsRead(42, TOKEN, 0),
        'POST',
        '/api/notifications.php',
        '{"user_id":42,"action":"mark_read","notification_id":0}',
        json,
      ],
      [
        'deleteNotification',
        (service) => service.deleteNotification(42, TOKEN, 9),
        'POST',
        '/api/notifications.php',
        '{"user_id":42,"action":"delete","notification_id":9}',
        json,
      ],
    ])('%s sends exactly its request', async (_name, call, method, url, body, headers) => {
      await call(api);
      expect(server.requests).toHaveLength(1);
      const [request] = server.requests;
      expect(request).toMatchObject({ method, url, body });
      // Looks up just these two headers, so the ones added by `fetch` need no filtering. For a GET
      // the expected value is undefined, which requires the header to be absent.
      expect(request?.headers['content-type']).toBe(headers['content-type']);
      expect(request?.headers.authorization).toBe(headers.authorization);
    });

    it('sends no Authorization header when the token is empty', async () => {
      // Two reads and two writes stand for the group, as both kinds must leave the header out
      // instead of sending an empty one.
      await api.getMessages(100, 42, '');
      await api.sendMessage(100, 42, '', 'Hi');
      await api.getUnreadCount(42, '');
      await api.markNotificationAsRead(42, '');
      expect(server.requests).toHaveLength(4);
      server.requests.forEach((request) => expect(request.headers.authorization).toBeUndefined());
    });

    // Lists and sending get 15 seconds; edits, deletions, the unread count and the notification
    // writes get 10.
    it.each<[MessagingCall, number]>([
      ['getMessages', 15_000],
      ['sendMessage', 15_000],
      ['editMessage', 10_000],
      ['deleteMessage', 10_000],
      ['getUnreadCount', 10_000],
      ['getNotifications', 15_000],
      ['markNotificationAsRead', 10_000],
      ['deleteNotification', 10_000],
    ])('%s gives its request %i ms', async (name, ms) => {
      const timeout = vi.spyOn(AbortSignal, 'timeout');
      try {
        await messagingCalls[name](api);
        // Called exactly once, so one operation may not start a second limit of its own for
        // reading the body.
        expect(timeout).toHaveBeenCalledExactlyOnceWith(ms);
      } finally {
        timeout.mockRestore();
      }
    });

    // Fractions and NaN are refused on the client for ids in a query as well as in a body. The
    // fire-and-forget deletion reports such a case too, although its caller gets nothing back.
    it.each<[string, (service: ApiService) => Promise<unknown>, string]>([
      ['a booking id with a fraction', (service) => service.getMessages(1.5, 42, TOKEN), 'getMessages'],
      ['a user id with a fraction', (service) => service.sendMessage(100, 4.2, TOKEN, 'Hi'), 'sendMessage'],
      ['a notification id that is not a number', (service) => service.deleteNotification(42, TOKEN, Number.NaN), 'deleteNotification'],
      ['a token a header cannot carry', (service) => service.getNotifications(42, 'tok\nen'), 'getNotifications'],
    ])('sends nothing for %s, with its log line', async (_name, call, label) => {
      await call(api);
      expect(server.requests).toEqual([]);
      expect(lines).toEqual([errorLine(label)]);
      expect(lines[0]).not.toContain('tok\nen');
    });
  });

  describe('getMessages', () => {
    it('builds every message of messages, in order', async () => {
      // The list lies under `messages` at the top of the envelope and not under `data`, unlike in
      // the booking operations.
      server.reply(
        envelope({
          success: true,
          messages: [
            makeChatMessageJson({ id: 1, sender_type: 'customer' }),
            makeChatMessageJson({ id: '2', sender_type: 'admin', message: 'Yes, it is ready.' }),
          ],
        }),
      );
      // The id sent as the text '2' is expected as a number, and the first message relies on the
      // factory's default sender, the customer.
      expect(await api.getMessages(100, 42, TOKEN)).toEqual([
        makeChatMessage({ id: 1 }),
        makeChatMessage({ id: 2, senderType: 'admin', message: 'Yes, it is ready.' }),
      ]);
      expect(lines).toEqual([]);
    });

    // As with bookings, one bad message discards the conversation, so the screen never shows it
    // with a silent gap. A null or missing list is an error here and not an empty chat.
    it.each<[string, unknown]>([
      ['one message has no booking_id', [makeChatMessageJson(), makeChatMessageJson({ booking_id: undefined })]],
      ['one message has no sender_id', [makeChatMessageJson({ sender_id: undefined }), makeChatMessageJson()]],
      ['one message is a JSON number', [makeChatMessageJson(), 7]],
      ['messages is missing', undefined],
      ['messages is null', null],
      ['messages is an object', { 1: makeChatMessageJson() }],
    ])('fails whole when %s', async (_name, messages) => {
      server.reply(envelope({ success: true, messages }));
      expect(await api.getMessages(100, 42, TOKEN)).toEqual([]);
      expect(lines).toEqual([errorLine('getMessages')]);
    });
  });

  describe('getNotifications', () => {
    it('builds every notification of notifications, in order', async () => {
      // The first entry has its id as text and its read mark as 1; the second lacks a type and a
      // link.
      server.reply(
        envelope({
          success: true,
          notifications: [
            makeNotificationJson({ id: '42', is_read: 1 }),
            makeNotificationJson({ id: 3, type: undefined, link: undefined }),
          ],
        }),
      );
      // The mark 1 becomes true, a missing type becomes 'info' and a missing link the empty text.
      // These fields may be absent, but the next test shows that the id may not.
      expect(await api.getNotifications(42, TOKEN)).toEqual([
        makeNotification({ id: 42, isRead: true }),
        makeNotification({ id: 3, type: 'info', link: '' }),
      ]);
      expect(lines).toEqual([]);
    });

    // An id has to be a number or the text of one; null, absence and the empty text must not turn
    // into 0, which would be a usable id. An ISO date is also refused as a timestamp.
    it.each<[string, unknown]>([
      ['one id is null', [makeNotificationJson(), makeNotificationJson({ id: null })]],
      ['one id is absent', [makeNotificationJson({ id: undefined })]],
      ['one id is the empty text', [makeNotificationJson({ id: '' })]],
      ['one id is not a number', [makeNotificationJson({ id: 'latest' })]],
      ['one timestamp is an ISO date', [makeNotificationJson(), makeNotificationJson({ timestamp: '2025-03-03T06:05:00Z' })]],
      ['one title is a JSON number', [makeNotificationJson({ title: 404 })]],
      ['one element is a list', [[makeNotificationJson()]]],
      ['notifications is missing', undefined],
      ['notifications is an object', { first: makeNotificationJson() }],
    ])('fails whole when %s', async (_name, notifications) => {
      server.reply(envelope({ success: true, notifications }));
      expect(await api.getNotifications(42, TOKEN)).toEqual([]);
      expect(lines).toEqual([errorLine('getNotifications')]);
    });
  });

  describe('getUnreadCount', () => {
    // Absence and null mean no unread messages and are not logged. Anything else must be a JSON
    // integer: 3.0 is turned down although it equals 3, so the service has to look at how the
    // number was written, which `JSON.parse` alone would lose.
    it.each<[string, unknown, number, boolean]>([
      ['a JSON integer', 5, 5, false],
      ['zero', 0, 0, false],
      ['absent', undefined, 0, false],
      ['null', null, 0, false],
      ['the text "3"', '3', 0, true],
      ['a number written with a fraction', jsonNumber('3.0'), 0, true],
      ['a boolean', true, 0, true],
    ])('reads unread_count given as %s', async (_name, count, expected, logged) => {
      server.reply(envelope({ success: true, unread_count: count }));
      expect(await api.getUnreadCount(42, TOKEN)).toBe(expected);
      // The result 0 appears in six of the seven rows, so the log is what separates a real zero
      // from an unreadable count.
      expect(lines).toEqual(logged ? [errorLine('getUnreadCount')] : []);
    });
  });

  describe('answers', () => {
    it('sendMessage, editMessage and deleteMessage answer true for success true without data', async () => {
      // A bare acknowledgement is enough for the three chat writes, which return a boolean.
      server.reply(jsonReply({ success: true }));
      expect(await messagingCalls.sendMessage(api)).toBe(true);
      expect(await messagingCalls.editMessage(api)).toBe(true);
      expect(await messagingCalls.deleteMessage(api)).toBe(true);
    });

    // Three rows hold a count of 4 beside the false or mistyped flag, and so does the 201 row. If
    // the refusal were missed, getUnreadCount would return 4 and not the neutral 0.
    it.each<[string, CannedReply]>([
      ['status 201 with success true', { status: 201, body: '{"success":true,"messages":[],"unread_count":4}' }],
      ['status 500', { status: 500, body: 'oops' }],
      ['success false', jsonReply({ success: false, message: 'Not allowed', unread_count: 4 })],
      ['success as the number 1', jsonReply({ success: 1, unread_count: 4 })],
      ['success as the text "true"', jsonReply({ success: 'true', unread_count: 4 })],
    ])('a refusal (%s) gives every operation its neutral result without a log line', async (_name, reply) => {
      server.reply(reply);
      for (const name of messagingNames) {
        expect(await messagingCalls[name](api), name).toEqual(messagingNeutral[name]);
      }
      expect(lines).toEqual([]);
    });

    // The bad UTF-8 sits inside braces, and the expected TypeError shows that it is the decoding
    // that fails, before any JSON is parsed.
    it.each<[string, CannedReply, RegExp]>([
      ['a 200 answer that is not JSON', { body: '<html>down</html>', contentType: 'text/html' }, /SyntaxError/],
      ['a 200 answer that is a JSON list', jsonReply([]), /Answer is not a JSON object/],
      ['malformed UTF-8', { body: Uint8Array.from([0x7b, 0xc3, 0x28, 0x7d]) }, /TypeError/],
    ])('%s gives every operation its neutral result, and a line from each that reads answers', async (_name, reply, error) => {
      server.reply(reply);
      for (const name of messagingNames) {
        expect(await messagingCalls[name](api), name).toEqual(messagingNeutral[name]);
      }
      // Six lines and not eight: the two notification writes get status 200 and stop there, so a
      // broken body cannot disturb them.
      expect(lines).toEqual(readsAnswer.map(errorLine));
      lines.forEach((line) => expect(line).toMatch(error));
    });

    it('no answer in time gives every operation its neutral result and one line each', async () => {
      server.reply({ hang: true });
      // 15 s and 10 s become 30 ms and 20 ms.
      const service = new ApiService(server.baseUrl, { timeoutScale: 0.002 });
      // With no headers at all, the two notification writes time out as well, so here all eight
      // names are expected in the log.
      for (const name of messagingNames) {
        expect(await messagingCalls[name](service), name).toEqual(messagingNeutral[name]);
      }
      expect(lines).toEqual(
        messagingNames.map((name) => `💥 [ApiService] ${name} error: TimeoutError: The operation was aborted due to timeout`),
      );
    });

    it('a refused connection gives every operation its neutral result and one line each', async () => {
      const service = new ApiService(await closedPortBaseUrl());
      for (const name of messagingNames) {
        expect(await messagingCalls[name](service), name).toEqual(messagingNeutral[name]);
      }
      expect(lines).toEqual(
        messagingNames.map((name) => expect.stringMatching(`^💥 \\[ApiService\\] ${name} error: ConnectionError: `)),
      );
      // The messages name the address and port, but the token used in the calls must not be among
      // them.
      lines.forEach((line) => expect(line).not.toContain(TOKEN));
    });

    it('markNotificationAsRead and deleteNotification return once the headers are in, without reading the body', async () => {
      // Headers arrive but the body never ends. Reading it would run into the 20 ms limit and log
      // a time-out, so the empty log shows that the body is left alone.
      server.reply({ hangBody: true });
      const service = new ApiService(server.baseUrl, { timeoutScale: 0.002 });
      await service.markNotificationAsRead(42, TOKEN);
      await service.deleteNotification(42, TOKEN, 9);
      // Both writes reached the server, so the quick return does not come from skipping the
      // request.
      expect(server.requests).toHaveLength(2);
      expect(lines).toEqual([]);
    });
  });
});
