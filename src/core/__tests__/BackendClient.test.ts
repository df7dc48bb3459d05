/*
 * Runs the backend client against a server that records what reaches it, so the checks cover the
 * request as sent as well as the value or failure handed back. A test registers an answer for a
 * path, makes the call, then looks at the result, the kind of failure or the recorded request. One
 * server serves all the tests; before each one its request list is emptied and AppConfig is
 * pointed at it, so the recorded requests belong to the running test. The time limit is tested on
 * a faked clock, while waits for network traffic stay in real time.
 */
import { URLSearchParams as NodeURLSearchParams } from 'node:url';
import { setTimeout as realDelay } from 'node:timers/promises';

import {
  json,
  startRecordingServer,
  word,
  type Answer,
  type RecordingServer,
} from '../../../test/recordingServer';
import { AppConfig } from '../AppConfig';
import {
  BackendClient,
  BackendFailure,
  isRefusal,
  postForm,
  postPlain,
  upload,
  type FailureKind,
} from '../BackendClient';

/**
 * The value itself does not matter to the checks: it is put into AppConfig before each test, and
 * the header checks compare the KEY header with this same constant.
 */
const API_KEY = 'k3yOf60LettersAndDigits0000000000000000000000000000000000000';

/**
 * Assigned in beforeAll, so it may be read only inside hooks and tests. The body of a describe
 * block runs earlier, while tests are being collected, when this is still undefined.
 */
let server: RecordingServer;

beforeAll(async () => {
  server = await startRecordingServer();
});

// The promise is returned, not dropped, so Jest waits for the server to close before it ends the
// file.
afterAll(() => server.close());

beforeEach(() => {
  // Truncated in place: the array object stays the same, and only its entries go. Without this,
  // onlyRequest would count requests from earlier tests.
  server.requests.length = 0;
  // Set before every test because the refused-connection test points backendUrl at a closed
  // server. The base URL ends with a slash, which the address tests rely on.
  jest.replaceProperty(AppConfig, 'backendUrl', server.baseUrl);
  jest.replaceProperty(AppConfig, 'apiKey', API_KEY);
});

/** The failure a request ended with, or a test failure when it did not fail. */
async function failureOf(request: Promise<unknown>): Promise<BackendFailure> {
  // Only the awaited request belongs in the try. The error for a request that succeeds is thrown
  // after the block; inside it, this catch would take it and report a wrong error class instead.
  try {
    await request;
  } catch (error) {
    // Any other error, such as a TypeError from the client itself, fails the test here, so the
    // cast on the next line is backed by a check.
    expect(error).toBeInstanceOf(BackendFailure);
    return error as BackendFailure;
  }
  throw new Error('the request did not fail');
}

async function expectFailure(request: Promise<unknown>, kind: FailureKind) {
  // Compares the kind alone. Tests that care about the refused word, the status or the wait use
  // failureOf and look at the failure themselves.
  expect((await failureOf(request)).kind).toBe(kind);
}

/** The only request the server saw. */
function onlyRequest() {
  // Fails on a second request as well as on none, so each test that uses this also shows that
  // nothing was sent twice.
  expect(server.requests).toHaveLength(1);
  return server.requests[0];
}

describe('addresses', () => {
  test('a request goes to the base URL followed by the path: a double slash after the host', async () => {
    // Answers are registered with a single leading slash even though the client's request arrives
    // with two; the check below looks at the path as it was received.
    server.answer('/api/getUser', json([{ id: '1' }]));

    await BackendClient.record('/api/getUser', [['id', '1']]);

    expect(onlyRequest()).toMatchObject({ method: 'POST', path: '//api/getUser' });
  });

  test('media and web page addresses have a single slash after the host', async () => {
    const avatar = BackendClient.mediaAddress('users', 'users.png');
    const page = BackendClient.webPageAddress('webviewHome');

    // These addresses are joined without a slash of their own: the base URL already ends in one,
    // so "storage/app/users/users.png" follows it directly. API paths start with a slash, which is
    // where their second one comes from.
    expect(avatar).toBe(`${server.baseUrl}storage/app/users/users.png`);
    expect(page).toBe(`${server.baseUrl}webviewHome`);

    // What a picture or a web view asks the host for.
    await fetch(avatar);
    await fetch(page);
    // The status of the two fetches is of no interest. They are made so that the path is judged as
    // the server receives it, not only as text.
    expect(server.requests.map((r) => r.path)).toEqual([
      '/storage/app/users/users.png',
      '/webviewHome',
    ]);
  });
});

describe('the three request forms', () => {
  // Each of the three forms gets an answer its caller can read, so a failure in this group points
  // at the request and not at the reply.
  beforeEach(() => {
    server.answer('/api/loginUser', word('true'));
    server.answer('/api/getProvince', json([]));
    server.answer('/uploadImage.php', word('ok'));
  });

  test('a form request sends Accept, then KEY, then the form content type', async () => {
    await postForm('/api/loginUser', [['email', 'a@b.id']]);

    const request = onlyRequest();
    expect(request.method).toBe('POST');
    expect(request.headers).toMatchObject({
      accept: 'application/json',
      key: API_KEY,
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
    });
    // The HTTP layer adds headers of its own. Filtering the received order down to these three
    // checks their order relative to each other, wherever the added ones fall.
    const ours = request.headerOrder.filter((h) => ['accept', 'key', 'content-type'].includes(h));
    expect(ours).toEqual(['accept', 'key', 'content-type']);
    // The "@" of the address arrives as %40, which shows that the value was encoded rather than
    // pasted into the body.
    expect(request.body).toBe('email=a%40b.id');
  });

  test('a plain request sends Accept then KEY, and no body and no content type', async () => {
    // A list call stands for the plain form here: it takes a path and no fields, and the empty
    // array registered above is a valid answer to it.
    await BackendClient.list('/api/getProvince');

    const request = onlyRequest();
    expect(request.method).toBe('POST');
    expect(request.headers).toMatchObject({ accept: 'application/json', key: API_KEY });
    expect(request.headerOrder.filter((h) => h === 'accept' || h === 'key')).toEqual([
      'accept',
      'key',
    ]);
    // Both checks are needed: a POST could have an empty body and still name a content type.
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.body).toBe('');
  });

  test('an upload sends neither the standard Accept nor KEY', async () => {
    await upload('/uploadImage.php', 'iVBORw0KGgo+/A==', 'Ab3dEf6hIj9kLm2nOp5q.jpg');

    const request = onlyRequest();
    expect(request.method).toBe('POST');
    expect(request.headers.key).toBeUndefined();
    // Node's fetch adds its own "*/*" when none is given; the app adds nothing.
    expect([undefined, '*/*']).toContain(request.headers.accept);
    // The decoded pairs prove that the picture survives the trip. The image comes first and the
    // name second.
    expect(request.fields).toEqual([
      ['image', 'iVBORw0KGgo+/A=='],
      ['name', 'Ab3dEf6hIj9kLm2nOp5q.jpg'],
    ]);
    // Base64 uses "+", "/" and "=", and each has a meaning in a form body or address. "+/A==" must
    // travel as "%2B%2FA%3D%3D"; a bare "+" would be decoded as a space and damage the picture.
    expect(request.body).toBe('image=iVBORw0KGgo%2B%2FA%3D%3D&name=Ab3dEf6hIj9kLm2nOp5q.jpg');
  });
});

describe('the form body', () => {
  beforeEach(() => server.answer('/api/completeRegisterUser', word('ok')));

  test('fields are encoded as UTF-8 query components, spaces as "+", in the caller\'s order', async () => {
    // Each field covers one hazard: a space, the separators "&" and "=" inside a value, characters
    // beyond ASCII, an empty value, and a space in a name. None of the names are in alphabetical
    // order, so a client that sorted them would fail.
    await postForm('/api/completeRegisterUser', [
      ['name', 'Budi Santoso'],
      ['address', 'Jl. Merdeka 1 & 2 = rumah'],
      ['city', 'Señor Ümit 東京 😀'],
      ['empty', ''],
      ['a name', 'x'],
      ['aa', '1'],
    ]);

    // The raw body is compared to pin the exact encoding. "ñ" is the two UTF-8 bytes C3 B1 and
    // becomes %C3%B1; the emoji is two UTF-16 units in JavaScript but one character, so it becomes
    // four bytes, not two groups of three. An empty value keeps its "=".
    expect(onlyRequest().body).toBe(
      'name=Budi+Santoso' +
        '&address=Jl.+Merdeka+1+%26+2+%3D+rumah' +
        '&city=Se%C3%B1or+%C3%9Cmit+%E6%9D%B1%E4%BA%AC+%F0%9F%98%80' +
        '&empty=' +
        '&a+name=x' +
        '&aa=1',
    );
    // Decoding gives back the caller's pairs, in the same order and with the empty value still
    // present.
    expect(onlyRequest().fields).toEqual([
      ['name', 'Budi Santoso'],
      ['address', 'Jl. Merdeka 1 & 2 = rumah'],
      ['city', 'Señor Ümit 東京 😀'],
      ['empty', ''],
      ['a name', 'x'],
      ['aa', '1'],
    ]);
  });

  // These are the inputs where encodeURIComponent and form encoding part ways. The former leaves !
  // ' ( ) and ~ as they are, writes a space as %20 and throws on a lone surrogate; form encoding
  // escapes those marks, writes "+" and replaces the surrogate with U+FFFD, sent as %EF%BF%BD.
  test.each([
    ['reserved and punctuation', "!'()*~-._ +/?#[]@$,;:%"],
    ['line breaks and tabs', 'a\r\nb\tc'],
    ['a lone surrogate', 'x\uD800y'],
  ])('%s: encoded as a browser encodes a form', async (_, value) => {
    await postForm('/api/completeRegisterUser', [['v', value]]);

    // The expected text is computed by Node's own form encoder instead of being written out, so
    // the client has to match it character for character.
    expect(onlyRequest().body).toBe(new NodeURLSearchParams([['v', value]]).toString());
  });

  test('an absent value stops the request before anything is sent', async () => {
    // The absent value comes second, after a good one. A client that sent or streamed fields while
    // still checking them would already have let the first one out.
    await expectFailure(
      postForm('/api/getUser', [
        ['first', 'sent?'],
        ['id', undefined],
      ]),
      'absent-field',
    );
    // The word call must show the same failure kind, not wrap it in one of its own.
    await expectFailure(
      BackendClient.word('/api/checkWarranty', [['id', undefined]], ['true']),
      'absent-field',
    );

    // A later request on the same connection shows that nothing went before it.
    await postForm('/api/completeRegisterUser', [['after', '1']]);
    expect(onlyRequest().fields).toEqual([['after', '1']]);
  });
});

describe('reading answers', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // One byte per UTF-16 unit, which is Latin-1 only for characters up to U+00FF. A higher code
  // would wrap modulo 256 and yield a wrong byte without an error.
  const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

  // The charset in the content type wins when it is a known one. Without one, JSON is read as
  // UTF-8 and everything else as Latin-1. "é" in UTF-8 is the bytes C3 A9; read as Latin-1 these
  // are two characters, "Ã©", which is how the fallback rows can tell the two decodings apart.
  test.each([
    ['UTF-8 named', 'text/html; charset=UTF-8', utf8('Café Ümit'), 'Café Ümit'],
    ['UTF-8 named in quotes', 'text/plain; charset="utf-8"', utf8('Café'), 'Café'],
    ['Latin-1 named', 'text/plain; charset=ISO-8859-1', latin1('Café Ümit'), 'Café Ümit'],
    ['an unknown charset, as Latin-1', 'text/plain; charset=x-zorvi', utf8('é'), 'Ã©'],
    ['JSON without a charset, as UTF-8', 'application/json', utf8('["Café"]'), '["Café"]'],
    ['JSON naming Latin-1', 'application/json; charset=iso-8859-1', latin1('["é"]'), '["é"]'],
    ['other types without a charset, as Latin-1', 'text/html', utf8('é'), 'Ã©'],
    ['no content type at all, as Latin-1', undefined, utf8('é'), 'Ã©'],
  ])('%s', async (_, contentType, body, text) => {
    server.answer('/api/getProvince', { contentType, body });

    // postPlain hands back the decoded text before any parsing, so the JSON rows expect the
    // brackets and quotes as well.
    expect(await postPlain('/api/getProvince')).toBe(text);
  });

  test('a word answer is the body as it came: "true\\n" is not "true"', async () => {
    server.answer('/api/checkVersion', word('true\n'));

    // The answer is not in the list of expected words, yet it is returned because the status is
    // not an error. Callers must therefore compare the word themselves and not assume it is one of
    // those they listed.
    const answer = await BackendClient.word('/api/checkVersion', [['version', '7']], ['true']);

    expect(answer).toBe('true\n');
    expect(answer === 'true').toBe(false);
  });

  test('a record answer is element 0 and its values are read as text', async () => {
    // The second record is there to be ignored: a record call takes the first element and does not
    // object to more.
    server.answer(
      '/api/getUser',
      json([
        { id: '12', name: 'Budi', point: 7, verified: true, note: null, extra: {} },
        { id: '13' },
      ]),
    );

    const user = await BackendClient.record('/api/getUser', [['id', '12']]);

    // textOf has three outcomes: a string is returned, a missing key gives undefined, and a value
    // of another type throws. shownText turns the missing case into the empty text, and
    // requiredText turns it into a failure.
    expect(BackendClient.textOf(user, 'id')).toBe('12');
    expect(BackendClient.textOf(user, 'missing')).toBeUndefined();
    expect(BackendClient.shownText(user, 'missing')).toBe('');
    for (const key of ['point', 'verified', 'note', 'extra']) {
      // The call is wrapped in a function because textOf throws at once instead of returning a
      // promise. A number such as 7 is not converted to "7", and null is not treated as missing.
      expect(() => BackendClient.textOf(user, key)).toThrow(
        expect.objectContaining({ kind: 'unreadable' }),
      );
    }
    expect(() => BackendClient.requiredText(user, 'missing')).toThrow(
      expect.objectContaining({ kind: 'unreadable' }),
    );
  });

  test("a list answer is the whole array in the backend's order", async () => {
    // The ids are out of order on purpose: 2, 1, 3 must come back as 2, 1, 3, so any sorting would
    // show.
    server.answer('/api/getProvince', json([{ id: '2' }, { id: '1' }, { id: '3' }]));

    const rows = await BackendClient.list('/api/getProvince');

    expect(rows.map((r) => BackendClient.textOf(r, 'id'))).toEqual(['2', '1', '3']);
  });

  // An empty array is a failure here because a record needs an element 0, while a list call
  // accepts it. Null has its own row because typeof null is "object", so a check by typeof alone
  // would let it through.
  test.each([
    ['not JSON', { contentType: 'text/html', body: '<html>Server error</html>' }],
    ['an empty body', { contentType: 'application/json', body: '' }],
    ['an object, not an array', json({ id: '1' })],
    ['an empty array', json([])],
    ['element 0 not a record', json(['1'])],
    ['element 0 null', json([null])],
  ])('a record answer that is %s cannot be read', async (_, answer) => {
    server.answer('/api/getUser', answer);

    await expectFailure(BackendClient.record('/api/getUser', [['id', '1']]), 'unreadable');
  });

  // One bad row spoils the whole list, even after a good one: rows are not dropped, so a caller
  // cannot mistake a partial list for a complete one.
  test.each([
    ['not JSON', word('true')],
    ['an object, not an array', json({ rows: [] })],
    ['a row that is not a record', json([{ id: '1' }, 2])],
  ])('a list answer that is %s cannot be read', async (_, answer) => {
    server.answer('/api/getShop', answer);

    await expectFailure(BackendClient.list('/api/getShop'), 'unreadable');
  });
});

describe('status of an answer', () => {
  test('an error status with an expected word is read like any answer', async () => {
    // The expected words decide: "false" is in the list passed below, so it is returned in spite
    // of the 500.
    server.answer('/api/checkVersion', word('false', 500));

    expect(await BackendClient.word('/api/checkVersion', [['v', '1']], ['true', 'false'])).toBe(
      'false',
    );
  });

  // Same status as above, but the body is not one of the expected words. The match is exact, so
  // "false" with a line break after it does not count as "false".
  test.each([
    ['a word answer with an unexpected body', word('Internal Server Error', 500)],
    ['a word answer whose word has a line break', word('false\n', 500)],
  ])('%s fails', async (_, answer) => {
    server.answer('/api/checkVersion', answer);

    await expectFailure(
      BackendClient.word('/api/checkVersion', [['v', '1']], ['true', 'false']),
      'status',
    );
  });

  test('record, list and ignored answers fail on an error status even when the body reads', async () => {
    // The record and list bodies would be read without trouble under a 200, so the status alone
    // must cause the failure. Unlike a word call, these have no list of expected answers that
    // could override it.
    server.answer('/api/getUser', { ...json([{ id: '1' }]), status: 500 });
    server.answer('/api/getShop', { ...json([]), status: 404 });
    server.answer('/api/updateNotification', word('ok', 500));

    await expectFailure(BackendClient.record('/api/getUser', [['id', '1']]), 'status');
    await expectFailure(BackendClient.list('/api/getShop'), 'status');
    await expectFailure(BackendClient.ignored('/api/updateNotification', [['id', '1']]), 'status');
  });

  test('a status below 400 is read whatever it is', async () => {
    // A 204 carries no body, and an ignored answer does not need one: the call resolves to
    // undefined.
    server.answer('/api/updateNotification', word('', 204));

    await expect(
      BackendClient.ignored('/api/updateNotification', [['id', '1']]),
    ).resolves.toBeUndefined();
  });
});

describe("the backend's refusals", () => {
  // A page such as a network's sign-in form, sent in place of the backend's answer. The body
  // starts with blanks before the doctype, so looking at its first character alone would not
  // recognise a page.
  const page = (status: number): Answer => ({
    status,
    contentType: 'text/html',
    body: ' \n<!doctype html><form>Wi-Fi login</form>',
  });

  // A bare word with 400, 403 or 409 is the backend saying no, and counts as "refused". The same
  // word with 500 is a server error, and an empty body, JSON or a page under a 4xx is no refusal
  // either: all of these are "status". With 200 only the page fails, so a sign-in page is not
  // taken for success.
  test.each<[string, Answer, FailureKind | 'read']>([
    ['"false" with 409', word('false', 409), 'refused'],
    ['"false" with 400', word('false', 400), 'refused'],
    ['another word with 403', word('nope', 403), 'refused'],
    ['"false" with 500', word('false', 500), 'status'],
    ['an empty body with 400', word('', 400), 'status'],
    ['JSON with 400', { ...json(['false']), status: 400 }, 'status'],
    ['a page with 200, after blanks', page(200), 'unreadable'],
    ['a page with 403', page(403), 'status'],
    ['"false" with 200', word('false'), 'read'],
    ['JSON with 200', json({ ok: true }), 'read'],
  ])('an ignored answer: %s', async (_, answer, outcome) => {
    server.answer('/api/claimWarrantyDetail', answer);
    const request = BackendClient.ignored('/api/claimWarrantyDetail', [['claim', 'true']]);

    // "read" is not a failure kind; it marks the rows where the call must succeed. In the else
    // branch the type is narrowed to FailureKind.
    if (outcome === 'read') await expect(request).resolves.toBeUndefined();
    else await expectFailure(request, outcome);
  });

  test('a refusal carries its status and word', async () => {
    server.answer('/api/claimWarrantyDetail', word('false', 409));

    const failure = await failureOf(BackendClient.ignored('/api/claimWarrantyDetail', []));

    // The refusal keeps the status and the word apart, so a caller can act on one particular
    // refusal without parsing a message.
    expect(failure.refusal).toEqual({ status: 409, word: 'false' });
    // The status is an optional extra condition: without it the word is enough, and with it both
    // must match, so 403 does not fit a 409.
    expect(isRefusal(failure, 'false', 409)).toBe(true);
    expect(isRefusal(failure, 'false')).toBe(true);
    expect(isRefusal(failure, 'false', 403)).toBe(false);
    // The message mentions 409, but no refusal was given to this failure, so isRefusal must say
    // no. It goes by the refusal data and not by the text.
    expect(isRefusal(new BackendFailure('status', 'HTTP 409'), 'false')).toBe(false);
  });

  // Here an unexpected word with 403 is returned, where the same word from a 500 would fail, so
  // callers need a final branch for words they do not know. An expected word is returned even with
  // 429, before the status is taken as too many requests. Pages fail under any of the statuses
  // tried.
  test.each<[string, Answer, string | FailureKind]>([
    ['an unexpected word with 403 is read, for the last branch', word('blocked', 403), 'blocked'],
    ['an expected word with 429 is read', word('false', 429), 'false'],
    ['a page with 200 is no word', page(200), 'unreadable'],
    ['a page with 400 is no word', page(400), 'status'],
  ])('a word answer: %s', async (_, answer, outcome) => {
    server.answer('/api/checkEmail', answer);
    const request = BackendClient.word('/api/checkEmail', [['email', 'a@b.cd']], ['true', 'false']);

    // The outcome column holds either a failure kind or the word to be returned. These two names
    // are reserved for failures, so a row cannot use them as the expected word.
    if (outcome === 'unreadable' || outcome === 'status') await expectFailure(request, outcome);
    else await expect(request).resolves.toBe(outcome);
  });

  test('a word that carries a value is never a refusal read as the value', async () => {
    // This is the answer that a plain word call returns as "blocked" in the table above. valueWord
    // must reject it, because its caller takes an unlisted word to be the value itself and would
    // store or show "blocked" as one.
    server.answer('/api/checkWarranty', word('blocked', 403));

    await expectFailure(
      BackendClient.valueWord('/api/checkWarranty', [['warranty_code', 'ZW1']], ['false']),
      'refused',
    );
  });

  // Headers are made when the case runs: a date made when the file loads is stale on a busy machine.
  test.each<[string, () => Record<string, string>, number | undefined]>([
    ['in seconds', () => ({ 'retry-after': '90' }), 90],
    ['as a date', () => ({ 'retry-after': new Date(Date.now() + 150_000).toUTCString() }), 150],
    ['absent', () => ({}), undefined],
    ['unreadable', () => ({ 'retry-after': 'soon' }), undefined],
  ])('429 "too many requests" with Retry-After %s: the wait', async (_, headers, seconds) => {
    // headers() is called here, inside the running case, so a date 150 seconds ahead is counted
    // from now.
    server.answer('/api/sendEmail', { ...word('too many requests', 429), headers: headers() });

    // Whatever is read: a word answer, an ignored one, a record; one at a time, so that a failed
    // check leaves no request unawaited.
    for (const request of [
      () => BackendClient.word('/api/sendEmail', [['email', 'a@b.cd']], ['true']),
      () => BackendClient.ignored('/api/sendEmail', [['email', 'a@b.cd']]),
      () => BackendClient.record('/api/sendEmail', [['email', 'a@b.cd']]),
    ]) {
      // The same registered answer serves all three calls, so for the date row the wait shrinks a
      // little from one call to the next.
      const failure = await failureOf(request());
      expect(failure.kind).toBe('too-many');
      const wait = failure.refusal?.retryAfterSeconds;
      if (seconds === undefined) expect(wait).toBeUndefined();
      // A date is read against the clock: a second or two may have passed.
      else expect(wait).toBeGreaterThan(seconds - 3);
      // For a wait of 150 the accepted results lie above 147 and go up to 150. The upper limit
      // holds because toUTCString drops the milliseconds, so the date can be slightly early but
      // not late.
      if (seconds !== undefined) expect(wait).toBeLessThanOrEqual(seconds);
    }
  });
});

describe('requests that cannot be completed', () => {
  test('a refused connection is a network failure', async () => {
    // Starting a server and closing it again yields a real address on which nothing listens any
    // more, so the connection is refused at once instead of waiting for the time limit.
    const gone = await startRecordingServer();
    await gone.close();
    jest.replaceProperty(AppConfig, 'backendUrl', gone.baseUrl);

    // All three request forms are tried, since each must turn a failed connection into the same
    // kind of failure.
    await expectFailure(postForm('/api/getUser', [['id', '1']]), 'network');
    await expectFailure(postPlain('/api/getShop'), 'network');
    await expectFailure(upload('/uploadImage.php', 'AA==', 'a.jpg'), 'network');
  });

  describe('the time limit', () => {
    // Faked for this group only. The real timers are put back after each test, or later tests that
    // wait in real time would hang.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    /** Waits in real time until the server has seen a request. */
    async function arrived(count: number) {
      // Network traffic needs real time, which advancing the faked clock does not give. Up to 200
      // waits of 5 ms allow about a second; if the request is still not there, the check below
      // fails with a clear count.
      for (let i = 0; i < 200 && server.requests.length < count; i++) await realDelay(5);
      expect(server.requests).toHaveLength(count);
    }

    // Records the outcome without awaiting it, so a test can ask whether the request is still
    // pending. Handling the rejection here also keeps an early failure from being reported as
    // unhandled. The value is wrapped in an object, so a request that resolved to undefined would
    // still count as settled.
    function settledState(request: Promise<unknown>) {
      const state: { outcome?: unknown } = {};
      request.then(
        (value) => (state.outcome = { value }),
        (error) => (state.outcome = { error }),
      );
      return state;
    }

    test('a request without an answer fails at 30 seconds, not before', async () => {
      // Ten minutes is far beyond the limit, so the answer cannot be what ends the request.
      server.answer('/api/getUser', { ...json([{ id: '1' }]), delayMs: 10 * 60_000 });

      const request = BackendClient.record('/api/getUser', [['id', '1']]);
      const state = settledState(request);
      // The clock may move only once the request is on its way; otherwise the test would not show
      // that an unanswered request is cut off.
      await arrived(1);

      // 29,999 ms now and 1 ms below make exactly 30,000, which pins the limit from both sides.
      // The short real pause lets any network callback run before the request is judged to be
      // still pending.
      await jest.advanceTimersByTimeAsync(29_999);
      await realDelay(20);
      expect(state.outcome).toBeUndefined();

      await jest.advanceTimersByTimeAsync(1);
      await expectFailure(request, 'timeout');
    });

    test('an answer just inside 30 seconds is read, and the limit ends with the request', async () => {
      // One millisecond less than the limit. Advancing the clock by the same 29,999 ms releases
      // the answer while the limit has 1 ms left.
      server.answer('/api/getUser', { ...json([{ id: '7' }]), delayMs: 29_999 });

      const request = BackendClient.record('/api/getUser', [['id', '7']]);
      await arrived(1);
      await jest.advanceTimersByTimeAsync(29_999);

      expect(BackendClient.textOf(await request, 'id')).toBe('7');
      // A timer still counted here would be a time limit left running after its request had ended.
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});

describe('a photo with its form request', () => {
  /** What a screen does: the form request that names the image, then the upload under that name. */
  async function registerWithPhoto(photoBase64: string) {
    // The name is made before either request because both carry it: the form stores it, and the
    // upload files the picture under it.
    const imageName = BackendClient.newImageName('file:///data/cache/ImagePicker/IMG.2024.jpeg');
    // Awaited before the upload starts. If the form request fails, the function ends here and no
    // picture is sent for a registration that was not accepted.
    await BackendClient.ignored('/api/registerWarranty', [
      ['code', 'ZV-001'],
      ['image', imageName],
    ]);
    await BackendClient.upload('/uploadImage.php', photoBase64, imageName);
    return imageName;
  }

  test('the upload is sent after the form request is answered, under the same name', async () => {
    const answeredAt: Record<string, number> = {};
    const arrivedAt: Record<string, number> = {};
    for (const path of ['/api/registerWarranty', '/uploadImage.php']) {
      // The answer is given as a function so that it runs when the request arrives and can note
      // the time. Each answer is then held back for 150 ms, which makes overlapping requests
      // visible.
      server.answer(path, () => {
        arrivedAt[path] = Date.now();
        // This is the planned time of the answer, arrival plus 150 ms, not a measured one.
        answeredAt[path] = Date.now() + 150;
        return { ...word('ok'), delayMs: 150 };
      });
    }

    const imageName = await registerWithPhoto('/9j/4AAQSkZJRg==');
    const finishedAt = Date.now();

    expect(server.requests.map((r) => r.path)).toEqual([
      '//api/registerWarranty',
      '//uploadImage.php',
    ]);
    // Both requests must carry the identical name, since it is the only link between the form
    // entry and the stored picture.
    const [form, photo] = server.requests;
    expect(form.fields).toEqual([
      ['code', 'ZV-001'],
      ['image', imageName],
    ]);
    expect(photo.fields).toEqual([
      ['image', '/9j/4AAQSkZJRg=='],
      ['name', imageName],
    ]);
    // Each request waits for the whole answer to the one before.
    expect(arrivedAt['/uploadImage.php']).toBeGreaterThanOrEqual(
      answeredAt['/api/registerWarranty'] - 5,
    );
    // The function must not return before the upload is answered either. The 5 ms of slack absorbs
    // rounding between timers and the clock: an answer planned for 1150 may be seen from 1145 on.
    expect(finishedAt).toBeGreaterThanOrEqual(answeredAt['/uploadImage.php'] - 5);
  });
});

describe('a stored photo', () => {
  const name = 'AbCdEfGhIj0123456789.jpg';
  // The same bytes are served under three content types, with none, and with a 404, so in those
  // rows only the type or the status can change the verdict.
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);

  // An image type, a download type or no type at all counts as a stored photo. Text, a page, JSON,
  // an error status or an empty body does not, even when the empty body claims to be a JPEG.
  test.each<[string, Answer, boolean]>([
    ['a JPEG', { contentType: 'image/jpeg', body: jpeg }, true],
    ['a picture of another type', { contentType: 'image/webp', body: jpeg }, true],
    ['bytes of no stated type', { body: jpeg }, true],
    ['bytes as a download', { contentType: 'application/octet-stream', body: jpeg }, true],
    ['a login page in its place', { contentType: 'text/html', body: '<html>Login</html>' }, false],
    ['a word in its place', word('true'), false],
    ['JSON in its place', json([]), false],
    ['nothing there', { status: 404, contentType: 'image/jpeg', body: jpeg }, false],
    ['an empty answer', { contentType: 'image/jpeg', body: '' }, false],
  ])('%s at its media address: there %p', async (_, answer, there) => {
    server.answer(`/storage/app/invoice/${name}`, answer);
    const looked = BackendClient.confirmMedia('invoice', name);
    // Every negative row ends in "unreadable", the 404 included, while a list call reports a 404
    // as "status". A caller that confirms a photo has one kind to handle.
    if (there) await expect(looked).resolves.toBeUndefined();
    else await expectFailure(looked, 'unreadable');
    // Looked for as the screens fetch it: a plain GET with neither Accept nor KEY.
    const request = onlyRequest();
    expect([request.method, request.path]).toEqual(['GET', `/storage/app/invoice/${name}`]);
    expect(request.headers.key).toBeUndefined();
  });
});

describe('image names', () => {
  // The extension is what follows the last dot of the last path segment, in its original case:
  // "photo.backup.jpeg" gives "jpeg" and "IMG_1.PNG" gives "PNG". With no dot in that segment,
  // "jpg" is used.
  test.each([
    ['file:///data/user/0/app.zorvi/cache/ImagePicker/3F2A.jpg', 'jpg'],
    ['/storage/photo.backup.jpeg', 'jpeg'],
    ['IMG_1.PNG', 'PNG'],
    // A dot in a folder name is not an extension.
    ['/data/user/0/app.zorvi/cache/photo', 'jpg'],
  ])('%s gets 20 letters and digits and the extension "%s"', (path, extension) => {
    const name = BackendClient.newImageName(path);

    // Anchored at both ends, so nothing of the original file name or its folders can slip into the
    // name.
    expect(name).toMatch(new RegExp(`^[A-Za-z0-9]{20}\\.${extension}$`));
  });

  test('names are random: many names differ and use the whole alphabet', () => {
    const names = Array.from({ length: 200 }, () => BackendClient.newImageName('a.jpg'));

    // A set drops duplicates, so equal sizes mean that no two of the 200 names are the same.
    expect(new Set(names).size).toBe(names.length);
    // The extension is removed first, or its letters would count as used. The random part holds no
    // dot, so only extensions can match. 200 names give 4,000 characters over 62 possible ones,
    // about 64 each, so more than 55 distinct ones is a bar that random names clear with ease.
    const letters = new Set(names.join('').replace(/\.jpg/g, ''));
    expect(letters.size).toBeGreaterThan(55);
  });
});
