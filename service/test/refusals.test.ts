import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImagingService } from '../src/imaging/types';
import { call, deviceId, removeDir, startService, type Running } from './helpers';

/** No request here reaches imaging. */
const noImaging: ImagingService = {
  makeIdPhoto: () => Promise.reject(new Error('not used')),
  render: () => Promise.reject(new Error('not used')),
  beautify: () => Promise.reject(new Error('not used')),
  close: async () => undefined,
};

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

  it('answers each invalid field with its own text, HTTP 400 and code 1001', async () => {
    const device = deviceId();
    for (const [path, json, status, code, msg] of cases) {
      const reply = await call(svc.url, path, json === undefined ? { device, method: 'POST' } : { device, json });
      expect([path, json, reply.status, reply.body.code, reply.body.msg]).toEqual([path, json, status, code, msg]);
    }
  });

  it('names a missing device before a broken body', async () => {
    for (const path of ['/photo-handle/id-photo', '/photo-handle/print-sheet', '/feedback']) {
      const reply = await call(svc.url, path, { json: [1] });
      expect([path, reply.status, reply.body.code]).toEqual([path, 400, 1007]);
    }
  });
});
