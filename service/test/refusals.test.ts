/*
 * Sends faulty requests to the JSON endpoints, the reward callback and the production form, and
 * compares HTTP status, code and text with tables of expected answers. Each suite starts its own
 * service on SQLite with an imaging stub whose work methods reject. Many rows carry several faults
 * at once, because the order in which fields are checked is part of what is tested: the answer
 * must name the first fault. A few rows are well formed and show where a limit ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImagingService } from '../src/imaging/types';
import { call, deviceId, removeDir, rewardFields, signed, startService, type Running } from './helpers';

/** No request here reaches imaging. */
const noImaging: ImagingService = {
  // A rejection, unlike a made-up result, would spoil the expected reply if a request got past the
  // checks and asked for a picture.
  makeIdPhoto: () => Promise.reject(new Error('not used')),
  render: () => Promise.reject(new Error('not used')),
  beautify: () => Promise.reject(new Error('not used')),
  close: async () => undefined,
};

/**
 * These texts are compared word for word, so a change of wording in the service has to be made
 * here too.
 */
const NOT_OBJECT = '请求内容必须是 JSON 对象';
const TASK = '任务编号无效';
const COLOUR = '背景颜色无效';
const PAPER = '相纸规格无效，可选 6inch 或 5inch';
const GONE = '任务不存在或已过期';

describe('refusals of JSON bodies', () => {
  let svc: Running;
  beforeAll(async () => {
    svc = await startService({ databaseUrl: 'sqlite:velmora.sqlite', imaging: noImaging });
  });
  afterAll(async () => {
    // Closing comes first, so that the directory is not removed while the service still has its
    // database open.
    await svc.close();
    removeDir(svc.dataDir);
  });

  // [path, body (undefined: none), status, code, msg]: with several faults, the first field in reading order is named.
  const cases: Array<[string, unknown, number, number, string]> = [
    ['/photo-handle/id-photo', undefined, 400, 1001, NOT_OBJECT],
    ['/photo-handle/id-photo', null, 400, 1001, NOT_OBJECT],
    ['/photo-handle/id-photo', [1], 400, 1001, NOT_OBJECT],
    ['/photo-handle/id-photo', {}, 400, 1001, TASK],
    ['/photo-handle/id-photo', { backgroundColor: 5 }, 400, 1001, TASK],
    ['/photo-handle/id-photo', { taskId: '0', backgroundColor: 5 }, 400, 1001, TASK],
    ['/photo-handle/id-photo', { taskId: [1], backgroundColor: '#fff' }, 400, 1001, TASK],
    ['/photo-handle/id-photo', { taskId: 1.5, backgroundColor: '#fff' }, 400, 1001, TASK],
    ['/photo-handle/id-photo', { taskId: true, backgroundColor: '#fff' }, 400, 1001, TASK],
    ['/photo-handle/id-photo', { taskId: '12345678901234567', backgroundColor: '#fff' }, 400, 1001, TASK],
    ['/photo-handle/id-photo', { taskId: '12' }, 400, 1001, COLOUR],
    ['/photo-handle/id-photo', { taskId: '12', backgroundColor: 5 }, 400, 1001, COLOUR],
    ['/photo-handle/id-photo', { taskId: 12, backgroundColor: '😀'.repeat(32) + 'a' }, 400, 1001, COLOUR],
    ['/photo-handle/id-photo', { taskId: '0000000000000007', backgroundColor: '😀'.repeat(32) }, 200, 1004, GONE],
    ['/photo-handle/print-sheet', { taskId: 'x', paper: 'bad' }, 400, 1001, TASK],
    ['/photo-handle/print-sheet', { taskId: 5, paper: '7inch', backgroundColor: 5 }, 400, 1001, PAPER],
    ['/photo-handle/print-sheet', { taskId: 5, paper: 6 }, 400, 1001, PAPER],
    ['/photo-handle/print-sheet', { taskId: 5, paper: null, backgroundColor: 5 }, 400, 1001, COLOUR],
    ['/photo-handle/print-sheet', { taskId: 5, paper: null }, 200, 1004, GONE],
    ['/feedback', { contact: 5 }, 400, 1001, '请输入反馈内容'],
    ['/feedback', { content: 'x'.repeat(501), contact: 5 }, 400, 1001, '反馈内容不能超过 500 个字'],
    ['/feedback', { content: 'a\u0000', contact: 5 }, 400, 1001, '联系方式无效'],
    ['/feedback', { content: 'a\u0000', contact: 'c'.repeat(101) }, 400, 1001, '联系方式不能超过 100 个字'],
    ['/feedback', { content: 'ok', contact: 'b\u0000' }, 400, 1001, '反馈内容包含无效字符'],
    ['/feedback', { content: 'ok', contact: null }, 200, 0, '反馈成功'],
  ];

  // The rows mark limits from both sides. A task id of 16 digits with leading zeros passes, 17
  // digits do not; 32 emoji, which are 64 UTF-16 units, pass as a colour, one letter more does
  // not. Rows that expect 1004 have passed the field checks and fail only because no such task
  // exists. A null paper or contact counts as left out, so the check moves on to the next field.
  // For feedback, the contact's type and length are checked before either text is searched for
  // invalid characters.
  it('answers each invalid field with its own text, HTTP 400 and code 1001', async () => {
    const device = deviceId();
    for (const [path, json, status, code, msg] of cases) {
      // Undefined stands for a POST without a body, which needs the method spelled out; null is
      // sent as a real JSON body.
      const reply = await call(svc.url, path, json === undefined ? { device, method: 'POST' } : { device, json });
      expect([path, json, reply.status, reply.body.code, reply.body.msg]).toEqual([path, json, status, code, msg]);
    }
  });

  // The body is an array, which would earn 1001 by itself. Getting 1007 proves that the device is
  // checked first.
  it('names a missing device before a broken body', async () => {
    for (const path of ['/photo-handle/id-photo', '/photo-handle/print-sheet', '/feedback']) {
      const reply = await call(svc.url, path, { json: [1] });
      expect([path, reply.status, reply.body.code]).toEqual([path, 400, 1007]);
    }
  });
});

describe('refusals of reward notices', () => {
  let svc: Running;
  beforeAll(async () => {
    svc = await startService({ databaseUrl: 'sqlite:velmora.sqlite', imaging: noImaging });
  });
  afterAll(async () => {
    await svc.close();
    removeDir(svc.dataDir);
  });

  it('answers each malformed field with its own text and code 1009, the first in reading order; numbers may come unquoted', async () => {
    const device = deviceId();
    // Notices carry seconds while the clock counts milliseconds: 1700000000123 becomes 1700000000.
    const now = Math.floor(svc.clock.now / 1000);
    // Changes are laid over a notice that is already signed, so its signature still belongs to the
    // old values. An amount of 0 nevertheless gets 400 and its own text, not 403, which shows that
    // the fields are checked before the signature.
    const notice = (transId: string, change: Record<string, unknown> = {}) => ({ ...signed(rewardFields(device, transId, now)), ...change });
    // [name, body (undefined: none), status, msg]
    const cases: Array<[string, unknown, number, string]> = [
      ['no body', undefined, 400, '回调参数缺失'],
      ['null', null, 400, '回调参数缺失'],
      ['a text', 'x', 400, '回调参数缺失'],
      ['an array', [1], 400, '用户标识无效'],
      ['no fields', {}, 400, '用户标识无效'],
      ['a user id that is a number', notice('n-1', { user_id: 123 }), 400, '用户标识无效'],
      ['every field wrong', { user_id: 'x', trans_id: '', reward_amount: 'x', timestamp: 'x', sign: 'x' }, 400, '用户标识无效'],
      ['a negative transaction number', notice('n-2', { trans_id: -1 }), 400, '交易编号无效'],
      ['a transaction id of 129 characters', notice('n-3', { trans_id: 'x'.repeat(129) }), 400, '交易编号无效'],
      ['an amount of 0', notice('n-4', { reward_amount: '0' }), 400, '奖励数量无效'],
      ['an amount of 1001', notice('n-5', { reward_amount: 1001 }), 400, '奖励数量无效'],
      ['a fractional amount', notice('n-6', { reward_amount: 1.5 }), 400, '奖励数量无效'],
      ['an amount of 14 digits', notice('n-7', { reward_amount: '00000000000001' }), 400, '奖励数量无效'],
      ['a timestamp that is true', notice('n-8', { timestamp: true }), 400, '时间戳无效'],
      ['a timestamp of 14 digits', notice('n-9', { timestamp: '12345678901234' }), 400, '时间戳无效'],
      ['a signature of 3 digits', notice('n-10', { sign: 'abc' }), 403, '签名无效'],
      ['a signature that is a number', notice('n-11', { sign: 12 }), 403, '签名无效'],
      ['a leading-zero amount, signed as 1', notice('n-12', { reward_amount: '0001000' }), 403, '签名无效'],
    ];
    // An amount must lie between 1 and 1000 and is also limited in length: 00000000000001 is worth
    // 1 but is refused for its 14 digits. 0001000 passes both checks and then fails on the
    // signature. The code stays 1009 even where the HTTP status is 403.
    for (const [name, json, status, msg] of cases) {
      const reply = await call(svc.url, '/ads/reward-callback', json === undefined ? { method: 'POST' } : { json });
      expect([name, reply.status, reply.body.code, reply.body.msg, reply.body.data]).toEqual([name, status, 1009, msg, { isValid: false }]);
    }
    // The signature is made first and the three values are then replaced by numbers. It still
    // matches, so the number 78 must count as the text 78 when the signature is checked.
    const unquoted = await call(svc.url, '/ads/reward-callback', { json: { ...signed(rewardFields(device, '78', now)), trans_id: 78, reward_amount: 1, timestamp: now } });
    expect([unquoted.status, unquoted.body.code, unquoted.body.data]).toEqual([200, 0, { isValid: true, added: true }]);
    // A user id given twice is refused, even though both values are the same, instead of one of
    // them being picked.
    const repeated = await call(svc.url, `/ads/reward-callback?user_id=${device}&user_id=${device}`);
    expect([repeated.status, repeated.body.msg]).toEqual([400, '用户标识无效']);
    // The query holds a complete signed notice, so the refusal is due to the method alone. A HEAD
    // reply has no body, which leaves only the status to check.
    const head = await fetch(`${svc.url}/ads/reward-callback?${new URLSearchParams(signed(rewardFields(device, 'h-1', now)) as unknown as Record<string, string>)}`, {
      method: 'HEAD',
    });
    expect(head.status).toBe(400);
  });
});

describe('refusals of production forms', () => {
  let svc: Running;
  beforeAll(async () => {
    svc = await startService({ databaseUrl: 'sqlite:velmora.sqlite', imaging: noImaging });
  });
  afterAll(async () => {
    await svc.close();
    removeDir(svc.dataDir);
  });

  const PICTURE = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

  // Values are trimmed before they are judged: a single space counts as missing, while " 295 "
  // passes and the missing height is named. -1 is a whole number, so it gets the range text,
  // whereas 29.5 gets the text about whole pixels. The malformed 25*35 is reported only once width
  // and height are both in order.
  it('reads the body, then width, height and millimetres in that order, each with its own text', async () => {
    const device = deviceId();
    // [fields (null: no file part), msg]: all HTTP 400, code 1001, before any picture is looked at.
    const cases: Array<[Record<string, string> | null, string]> = [
      [null, '请上传照片'],
      [{ height: 'x', mmSize: 'x' }, '缺少照片宽度'],
      [{ width: ' ', height: '413' }, '缺少照片宽度'],
      [{ width: '29.5', height: '413' }, '照片宽度必须是整数像素'],
      [{ width: '0', height: '413' }, '照片宽度须在 1 到 4000 像素之间'],
      [{ width: '4001', height: '413' }, '照片宽度须在 1 到 4000 像素之间'],
      [{ width: ' 295 ', mmSize: '25*35' }, '缺少照片高度'],
      [{ width: '295', height: '-1', mmSize: '25*35' }, '照片高度须在 1 到 4000 像素之间'],
      [{ width: '295', height: '413', mmSize: '25*35' }, '毫米尺寸格式错误，应为“宽x高”，例如 25x35'],
      [{ width: '295', height: '413', mmSize: '1001x35' }, '毫米尺寸不能超过 1000 毫米'],
    ];
    for (const [fields, msg] of cases) {
      const form = new FormData();
      // The null row gets valid sizes, so the picture is the only thing it lacks. An empty fields
      // object would still send a file, because only null is falsy here.
      for (const [k, v] of Object.entries(fields ?? { width: '295', height: '413' })) form.append(k, v);
      if (fields) form.append('file', new Blob([new Uint8Array(PICTURE)], { type: 'image/png' }), 'upload.png');
      const reply = await call(svc.url, '/photo-handle/make-id-photo', { device, form });
      expect([fields, reply.status, reply.body.code, reply.body.msg]).toEqual([fields, 400, 1001, msg]);
    }
    // The form checks cannot run on a JSON body, so the answer asks for multipart instead of
    // naming a field.
    const notMultipart = await call(svc.url, '/photo-handle/make-id-photo', { device, json: { width: 295 } });
    expect([notMultipart.status, notMultipart.body.msg]).toEqual([400, '请以 multipart/form-data 上传照片']);
  });
});
