'use strict';
// A pthread worker of tfjs's threaded wasm build. The backend ships this script only as a string (made into a
// blob: URL in browsers); Node's worker threads start files. The script expects the globals of a classic worker.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS worker script
const { wasmWorkerContents } = require('@tensorflow/tfjs-backend-wasm/wasm-out/tfjs-backend-wasm-threaded-simd.worker.js');

Object.assign(globalThis, { require, __filename });
// The string's "\n" escapes came out of its template literal as line breaks inside string literals.
(0, eval)(wasmWorkerContents.replace(/\n/g, '\\n'));
