/*
 * Runs the app's HTTP client against a local fake photo service and checks what is sent, how
 * replies are decoded and which error text each failure shows. The server, the spy on the overlay
 * and the client's settings are shared by the whole file: beforeAll fills them once, and
 * beforeEach clears the recorded calls and sets short time-outs again. Each test then makes a
 * request to a path whose reply was registered up front, and looks at the result, at the request
 * the server recorded, or at the spy.
 */
import { Code, Msg } from '@velmora/contract';
import { AxiosError } from 'axios';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_TIMEOUTS, HttpRequest, isSuccess, request } from '../src/cores/base_request';
import { LoadingOverlay } from '../src/cores/loading_overlay';
import { setDeviceInfoPlatform } from '../src/platform/device_info';
import { MemoryStore, setKeyValueStore } from '../src/platform/kv_store';
import { FakeDevicePlatform, setScreen } from './fake_platform';
import { fileReply, FakePhotoService, raw, refused, unreachableUrl, type Reply } from './fake_service';

/**
 * The order matters: the header test maps these names to an array and compares it position by
 * position with the expected values.
 */
const DEVICE_HEADERS = [
  'device_name',
  'os_version',
  'os_name',
  'manufacturer',
  'app_version',
  'build_number',
  'screen_width',
  'screen_height',
  'screen_density',
  'device_id',
];

/** Writes `chunks` bytes, one every `everyMs`; ends afterwards unless told to hang. */
function trickle(chunks: number, everyMs: number, hang: boolean): Reply {
  // The first byte goes out at once and each tick sends the next number. With trickle(8, 100,
  // false) the bytes 0 to 7 leave between 0 and 700 ms, and the eighth tick ends the reply. With
  // trickle(3, 100, true) the bytes 0, 1 and 2 leave by 200 ms, and then the connection stays open
  // in silence.
  return (_seen, res) => {
    res.setHeader('Content-Type', 'application/octet-stream');
    let sent = 0;
    res.write(Buffer.from([0]));
    const timer = setInterval(() => {
      sent += 1;
      if (sent < chunks) res.write(Buffer.from([sent]));
      else {
        clearInterval(timer);
        if (!hang) res.end();
      }
    }, everyMs);
    // A client that gives up closes the connection before the ticks run out. Without this the
    // timer would go on writing to a closed response.
    res.on('close', () => clearInterval(timer));
  };
}

/**
 * The byte 0x89 cannot start a UTF-8 character, so a client that turned the body into text on the
 * way would not give back the same bytes.
 */
const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

let server: FakePhotoService;
let refusedUrl: string;
/**
 * Returns the newest recorded request for a path. The path must have been requested already,
 * because the non-null assertion hides an undefined result from the compiler.
 */
const last = (path: string) => server.requests(path).at(-1)!;
let showError: ReturnType<typeof vi.spyOn>;
const platform = new FakeDevicePlatform();
const store = new MemoryStore();

beforeAll(async () => {
  server = await FakePhotoService.start();
  const replies: Record<string, Reply> = {
    '/ad': raw({ code: 1, msg: 'x' }),
    '/feedback': raw({ code: 0, msg: 'ok' }),
    '/upload': raw({ code: 0, data: 'done' }),
    '/plain': raw('123', 200, 'text/plain; charset=utf-8'),
    '/fail-msg': raw({ code: 500, msg: '服务暂时不可用' }, 500),
    '/fail-html': raw('<html><body>Internal Server Error</body></html>', 500, 'text/html'),
    '/fail-no-msg': raw({ code: 500 }, 500),
    '/fail-msg-number': raw({ code: 404, msg: 404 }, 404),
    '/busy': refused(Code.busy, Msg.busy, 503),
    '/busy-page': raw('<html><body>503 Service Temporarily Unavailable</body></html>', 503, 'text/html'),
    '/broken-json': raw('{"code": 0,', 200, 'application/json'),
    '/files/photo.png': fileReply(PNG_BYTES, 'image/png'),
    '/slow': { ...raw({ code: 0 }), delayMs: 800 },
    '/silent': 'hang',
    '/flowing': trickle(8, 100, false),
    '/stalling': trickle(3, 100, true),
  };
  for (const [path, reply] of Object.entries(replies)) server.answer(path, reply);
  // An absolute URL, so axios does not put baseURL in front of it and the request goes to the
  // unreachable address rather than to the fake service.
  refusedUrl = `${await unreachableUrl()}/ad`;
  setKeyValueStore(store);
  setDeviceInfoPlatform(platform);
  request.defaults.baseURL = server.url;
  // The spy records calls and still runs the real showError, because no replacement is given.
  showError = vi.spyOn(LoadingOverlay, 'showError');
});

afterAll(async () => {
  await server.close();
  // The time-outs belong to the client as a whole, so the short test values are replaced by the
  // defaults at the end.
  HttpRequest.configure(DEFAULT_TIMEOUTS);
});

beforeEach(() => {
  // Clears the recorded calls but leaves the spy in place, which is needed because it is installed
  // only once.
  showError.mockClear();
  // The receive limit of 500 ms lies below the 800 ms delay of '/slow' and above the 100 ms gaps
  // of '/flowing'. The tests on silence depend on both relations.
  HttpRequest.configure({ connectTimeoutMs: 1000, sendTimeoutMs: 1000, receiveTimeoutMs: 500 });
});

describe('request headers', () => {
  it('sends exactly the ten device headers on every kind of request, the content type chosen by the body', async () => {
    // Whole numbers are expected with a decimal, so 1080 arrives as '1080.0', while 2.75 stays as
    // it is.
    setScreen(1080, 2400, 2.75);
    store.values.set('device_id', '0123456789abcdef0123456789abcdef');
    const form = new FormData();
    form.append('file', new Blob([PNG_BYTES], { type: 'image/png' }), 'upload.png');
    form.append('width', '295');

    // Each row holds the path under which the server records the request, the call itself, and the
    // content type expected. Undefined means that the header must be missing, as for the two GET
    // requests, which have no body.
    const calls: Array<[string, () => Promise<unknown>, RegExp | undefined]> = [
      ['/ad', () => request.get('/ad', { headers: { 'X-Caller': 'dropped' } }), undefined],
      ['/feedback', () => request.post('/feedback', { content: '好用', contact: '' }), /^application\/json/],
      ['/upload', () => request.post('/upload', form), /^multipart\/form-data; boundary=/],
      ['/files/photo.png', () => request.get(`${server.url}/files/photo.png`, { responseType: 'arraybuffer' }), undefined],
    ];
    for (const [path, call, contentType] of calls) {
      await call();
      const { headers } = last(path);
      // The path is passed as the message, so a failure inside the loop tells which request it
      // belongs to.
      expect(
        DEVICE_HEADERS.map((name) => headers[name]),
        path,
      ).toEqual(['Pixel 7', '14', 'Android', 'Google', '2.3.0', '23', '1080.0', '2400.0', '2.75', '0123456789abcdef0123456789abcdef']);
      // The first call passes an X-Caller header of its own, and it must not reach the server.
      expect(headers['x-caller'], path).toBeUndefined();
      if (contentType) expect(headers['content-type'], path).toMatch(contentType);
      else expect(headers['content-type'], path).toBeUndefined();
    }
    expect(JSON.parse(last('/feedback').body.toString('utf8'))).toEqual({ content: '好用', contact: '' });
    // The multipart body wraps the file in boundaries and part headers, so the bytes are searched
    // for inside it instead of being compared with the whole.
    expect(last('/upload').body.includes(PNG_BYTES)).toBe(true);
    expect(showError).not.toHaveBeenCalled();
  });
});

describe('replies', () => {
  it('decodes JSON replies, keeps other bodies as text or bytes', async () => {
    const refusal = await request.get('/ad');
    expect(refusal.data).toEqual({ code: 1, msg: 'x' });
    expect(isSuccess(refusal)).toBe(false);

    const plain = await request.get('/plain');
    expect(plain.data).toBe('123');

    const download = await request.get(`${server.url}/files/photo.png`, { responseType: 'arraybuffer' });
    expect(Buffer.from(download.data as ArrayBuffer).equals(PNG_BYTES)).toBe(true);
    expect(showError).not.toHaveBeenCalled();
  });

  it('hands a busy service (503 with the envelope) to the caller as a refusal, showing nothing itself', async () => {
    // The promise resolves although the status is 503. The '/busy-page' case below has the same
    // status with an HTML body and rejects, so the envelope makes the difference.
    const busy = await request.post('/busy', { taskId: 1, backgroundColor: '#FFFFFF' });
    expect([busy.status, busy.data]).toEqual([503, { code: 1005, msg: '服务繁忙，请稍后再试', data: null }]);
    expect(isSuccess(busy)).toBe(false);
    expect(showError).not.toHaveBeenCalled();
  });

  // Success needs both a 2xx status and the number 0 as code. 0.0 parses to the same number and
  // passes, while the text '0', null, a missing code and a body that is still a string do not. 204
  // passes and 302 fails.
  it.each([
    [{ status: 200, data: { code: 0 } }, true],
    [{ status: 200, data: JSON.parse('{"code": 0.0}') }, true],
    [{ status: 204, data: { code: 0, data: null } }, true],
    [{ status: 200, data: { code: '0' } }, false],
    [{ status: 200, data: { code: null } }, false],
    [{ status: 200, data: { msg: 'no code' } }, false],
    [{ status: 200, data: { code: 1, msg: 'x' } }, false],
    [{ status: 200, data: '{"code":0}' }, false],
    [{ status: 302, data: { code: 0 } }, false],
  ])('isSuccess(%j) is %s', (reply, expected) => {
    expect(isSuccess(reply)).toBe(expected);
  });
});

describe('failures', () => {
  // This table is built while the tests are collected, before beforeAll has run. Server and
  // refusedUrl are still unset then, so each row wraps its request in a function that reads them
  // later.
  const cases: Array<[string, () => Promise<unknown>, string, (e: AxiosError) => void]> = [
    ['500 with a JSON msg', () => request.get('/fail-msg'), '服务暂时不可用', (e) => expect(e.response?.status).toBe(500)],
    ['500 with an HTML page', () => request.get('/fail-html'), '请求失败', (e) => expect(e.response?.data).toMatch(/<html>/)],
    ['500 with JSON but no msg', () => request.get('/fail-no-msg'), '请求失败', (e) => expect(e.response?.data).toEqual({ code: 500 })],
    ['404 whose msg is not a text', () => request.get('/fail-msg-number'), '请求失败', (e) => expect(e.response?.status).toBe(404)],
    ["a load balancer's own 503 page", () => request.get('/busy-page'), '请求失败', (e) => expect(e.response?.status).toBe(503)],
    ['a JSON reply that does not parse', () => request.get('/broken-json'), '请求失败', (e) => expect(e.code).toBe('ERR_BAD_RESPONSE')],
    ['a refused connection', () => request.get(refusedUrl), '网络错误', (e) => expect(e.code).toBe('ERR_NETWORK')],
    ['a server that never answers', () => request.get('/silent'), '接收超时', (e) => expect(e.code).toBe('ETIMEDOUT')],
    ['a download that stalls', () => request.get(`${server.url}/stalling`, { responseType: 'arraybuffer' }), '接收超时', (e) => expect(e.code).toBe('ETIMEDOUT')],
    [
      'a request the caller cancels',
      () => {
        const controller = new AbortController();
        // Aborting after 50 ms comes well before the 500 ms receive limit, so the error is a
        // cancellation and not a time-out.
        setTimeout(() => controller.abort(), 50);
        return request.get('/silent', { signal: controller.signal });
      },
      '网络错误',
      (e) => expect(e.code).toBe('ERR_CANCELED'),
    ],
  ];

  it.each(cases)('%s shows one text and fails with the original error', async (_name, call, text, check) => {
    // Turns a rejection into a value. A call that succeeds by mistake yields null and fails the
    // instance check below.
    const error = await call().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(AxiosError);
    check(error as AxiosError);
    // Compares the full list of calls, so no message, a second message or an extra argument fails
    // as well as a wrong text.
    expect(showError.mock.calls).toEqual([[text]]);
  });

  it('times out on silence, not on length: a slow but flowing download completes', async () => {
    // 8 chunks 100 ms apart: longer than the 500 ms receive time-out in total.
    const reply = await request.get(`${server.url}/flowing`, { responseType: 'arraybuffer' });
    // Checks the order and the completeness of the bytes, so a download cut short would not pass.
    expect([...new Uint8Array(reply.data as ArrayBuffer)]).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(showError).not.toHaveBeenCalled();
  });

  it("uses a request's own receive time-out instead of the client's", async () => {
    // The reply comes after 800 ms, beyond the client's 500 ms but within the 5000 ms that the
    // second call asks for.
    await expect(request.get('/slow')).rejects.toMatchObject({ code: 'ETIMEDOUT', phase: 'receive' });
    // The expected time-out has already shown its error, which would otherwise be counted against
    // the second request.
    showError.mockClear();
    const reply = await request.get('/slow', { receiveTimeout: 5000 });
    expect(reply.data).toEqual({ code: 0 });
    expect(showError).not.toHaveBeenCalled();
  });
});
