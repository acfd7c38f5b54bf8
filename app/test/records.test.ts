/*
 * Feeds reply texts through the record readers and checks what comes back out. A row of the table
 * names a reader, a JSON text and either the record expected from writing the result back or
 * TypeError for a reply that must be refused. The single test body parses the text, calls the
 * reader and then compares the output of toJson, so reading and writing are checked together.
 * Absent and null members are both expected to come back as null, while a wrong JSON type is
 * expected to fail the whole reply.
 */
import { describe, expect, it } from 'vitest';
import { CateSize, Sizes } from '../src/models/cate_size';
import { HomeHot } from '../src/models/home_hot';
import { IdPhoto } from '../src/models/id_photo';

/**
 * The writing half of a record, which is as much as the table needs; the fields are checked
 * through what toJson returns.
 */
interface ReplyRecord {
  toJson(): unknown;
}
/**
 * Takes unknown because JSON.parse output goes in unchecked; telling the types apart is the
 * reader's job.
 */
type Reader = (json: unknown) => ReplyRecord;

/**
 * The readers are detached from their classes here and later called as plain functions, so
 * fromJson has to work without `this`. A reader using `this.something` would throw a TypeError of
 * its own, and the failure rows would then pass for the wrong reason.
 */
const hot: Reader = HomeHot.fromJson;
const catalogue: Reader = CateSize.fromJson;
const size: Reader = Sizes.fromJson;
const production: Reader = IdPhoto.fromJson;

const NO_SIZE = { widthPx: null, heightPx: null, widthMm: null, heightMm: null };
/**
 * Spreading `fields` last overrides values but leaves a key where it was first listed, so `dpi:
 * 300` stays at the end whatever order the caller uses. That matters because the comparison is
 * sensitive to key order. A key not listed here would be appended after dpi.
 */
const hotItem = (fields: object) => ({
  id: null,
  name: null,
  ...NO_SIZE,
  formattedSizeMM: null,
  formattedSizePx: null,
  dpi: null,
  ...fields,
});
/**
 * Expected for `"data":{}`: an object with six null members, which is a different outcome from
 * `data: null` for an absent object.
 */
const noData = { taskId: null, pxWidth: null, pxHeight: null, mmWidth: null, mmHeight: null, idPhoto: null };

/** Reader, reply text as the service sends it, and the record written back (in key order) or the failure. */
const cases: Array<[string, Reader, string, object | typeof TypeError]> = [
  ['no "data": list absent', hot, '{"code":0,"msg":"ok"}', { code: 0, msg: 'ok', data: null }],
  ['"data" null: list absent', hot, '{"code":0,"data":null}', { code: 0, msg: null, data: null }],
  ['"data" empty: empty list', hot, '{"code":0,"data":[]}', { code: 0, msg: null, data: [] }],
  [
    'reals truncate toward zero, text id reads, unknown keys are ignored',
    hot,
    '{"code":0,"extra":true,"data":[{"id":"1","name":"一寸照","widthPx":413.7,"heightPx":-1.5,"dpi":300,"colour":"red"}]}',
    { code: 0, msg: null, data: [hotItem({ id: '1', name: '一寸照', widthPx: 413, heightPx: -1, dpi: 300 })] },
  ],
  ['"code" 0.0 reads as 0', hot, '{"code":0.0}', { code: 0, msg: null, data: null }],
  ['"widthPx" as a JSON string fails the reply', hot, '{"code":0,"data":[{"id":"1","widthPx":"413"}]}', TypeError],
  ['"id" as a JSON number fails the reply', hot, '{"code":0,"data":[{"id":1,"name":"一寸照"}]}', TypeError],
  ['"code" as a JSON string fails the reply', hot, '{"code":"0","data":[]}', TypeError],
  ['a null element in "data" fails the reply', hot, '{"code":0,"data":[null]}', TypeError],
  ['"data" that is not an array fails the reply', hot, '{"code":0,"data":{"id":"1"}}', TypeError],
  ['a reply that is not an object fails', hot, '[{"code":0}]', TypeError],
  [
    'a size holding only "name" writes all nine keys in order',
    size,
    '{"name":"小二寸"}',
    { name: '小二寸', ...NO_SIZE, sort: null, formattedSizeMM: null, formattedSizePx: null, dpi: null },
  ],
  [
    'categories and their sizes keep their order',
    catalogue,
    '{"code":0,"msg":"","data":[{"name":"常用尺寸","sort":2,"sizes":[{"name":"一寸","widthPx":295,"heightPx":413,"widthMm":25,"heightMm":35,"sort":1,"formattedSizeMM":"25x35mm","formattedSizePx":"295x413px","dpi":300},{"name":"二寸"}]},{"name":"签证","sizes":[]},{"name":"考试"}]}',
    {
      code: 0,
      msg: '',
      data: [
        {
          name: '常用尺寸',
          sort: 2,
          sizes: [
            { name: '一寸', widthPx: 295, heightPx: 413, widthMm: 25, heightMm: 35, sort: 1, formattedSizeMM: '25x35mm', formattedSizePx: '295x413px', dpi: 300 },
            { name: '二寸', ...NO_SIZE, sort: null, formattedSizeMM: null, formattedSizePx: null, dpi: null },
          ],
        },
        { name: '签证', sort: null, sizes: [] },
        { name: '考试', sort: null, sizes: null },
      ],
    },
  ],
  ['a size element that is not an object fails the catalogue', catalogue, '{"code":0,"data":[{"name":"常用","sizes":[{"name":"一寸"},7]}]}', TypeError],
  ['"sort" as a JSON string fails the catalogue', catalogue, '{"code":0,"data":[{"name":"常用","sort":"1"}]}', TypeError],
  [
    'a production reply keeps the task and URL',
    production,
    '{"code":0.0,"msg":"成功","data":{"taskId":12.9,"pxWidth":295,"pxHeight":413,"mmWidth":"25","mmHeight":"35","idPhoto":"https://host/f/abc.png"}}',
    { code: 0, msg: '成功', data: { taskId: 12, pxWidth: 295, pxHeight: 413, mmWidth: '25', mmHeight: '35', idPhoto: 'https://host/f/abc.png' } },
  ],
  ['an empty production "data" reads with every member absent', production, '{"code":0,"data":{}}', { code: 0, msg: null, data: noData }],
  ['a refusal without "code" keeps its msg', production, '{"msg":"未检测到人脸"}', { code: null, msg: '未检测到人脸', data: null }],
  ['"mmWidth" as a JSON number fails the production reply', production, '{"code":0,"data":{"taskId":12,"mmWidth":25}}', TypeError],
  ['production "data" that is not an object fails', production, '{"code":0,"data":"https://host/f/abc.png"}', TypeError],
];

describe('reply records', () => {
  it.each(cases)('%s', (_name, read, reply, expected) => {
    // Parsed outside the expectation, so a typing mistake in a reply text fails the test with a
    // SyntaxError instead of passing as a refusal. Parsing also turns 0.0 into plain 0, while
    // 413.7 and -1.5 reach the reader as they are and must become 413 and -1; flooring would give
    // -2.
    const json: unknown = JSON.parse(reply);
    if (expected === TypeError) {
      // The arrow function delays the call until the matcher can catch the throw. The failure has
      // to come from reading, as toJson is not called here.
      expect(() => read(json)).toThrow(TypeError);
    } else {
      // Compared as text so that key order and nulls count.
      expect(JSON.stringify(read(json).toJson())).toBe(JSON.stringify(expected));
    }
  });
});
