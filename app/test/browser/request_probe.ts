// Loaded into Chromium by base_request_browser.test.ts: runs the app's real client in the browser.
import { HttpRequest, request } from '../../src/cores/base_request';
import { LoadingOverlay } from '../../src/cores/loading_overlay';
import { setDeviceInfoPlatform } from '../../src/platform/device_info';
import { MemoryStore, setKeyValueStore } from '../../src/platform/kv_store';
import { FakeDevicePlatform } from '../fake_platform';

/**
 * Holds only plain values, because the result has to be serialised on its way from the page back
 * to the test.
 */
export interface ProbeResult {
  ok: boolean;
  code: string | null;
  /** The overlay's error text, or null when none was shown. */
  shown: string | null;
}

setKeyValueStore(new MemoryStore());
setDeviceInfoPlatform(new FakeDevicePlatform());

async function probe(url: string, bodyBytes: number | null, timeoutMs: number): Promise<ProbeResult> {
  HttpRequest.configure({ connectTimeoutMs: timeoutMs, sendTimeoutMs: timeoutMs, receiveTimeoutMs: timeoutMs });
  // An error from an earlier probe may still be on the overlay. If its serial is 3, a message
  // counts as new only from serial 4 on, so an old text is not reported again.
  const before = LoadingOverlay.message?.serial ?? 0;
  const shown = () => {
    const message = LoadingOverlay.message;
    return message && message.serial > before && message.kind === 'error' ? message.text : null;
  };
  try {
    // Only null means a GET. A size of 0 would still send a POST with an empty file.
    if (bodyBytes === null) await request.get(url);
    else {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(bodyBytes)], { type: 'image/png' }), 'upload.png');
      await request.post(url, form);
    }
    return { ok: true, code: null, shown: shown() };
  } catch (error) {
    // An error without a code is reported as null, so the field is present in every result.
    return { ok: false, code: (error as { code?: string }).code ?? null, shown: shown() };
  }
}

// Functions in a module are not global, so the test can reach this one only through window.
(window as unknown as { probe: typeof probe }).probe = probe;
