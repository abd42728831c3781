// Phone networking through Capacitor's native HTTP. A request from the web view would come from
// capacitor://localhost or https://localhost, and every authorised GET and JSON POST would then
// wait on a cross-origin check that a study service need not answer; native requests have no
// origin and need none.
import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import { toBase64 } from './base64';
import type { HttpClient, HttpReply } from './types';

/** The part of the native plugin used here; tests hand in their own. */
export interface NativeHttpPlugin {
  request(options: HttpOptions): Promise<HttpResponse>;
}

/**
 * The native side parses a reply it sees as JSON (and Android does so for any reply labelled
 * JSON, whatever was asked); the request layer reads text, so parsed replies are written back.
 */
function replyText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === undefined) return '';
  return JSON.stringify(data);
}

/** A form entry as the native side builds multipart bodies from it. */
export interface NativeFormEntry {
  key: string;
  value: string;
  type: 'base64File' | 'string';
  contentType?: string;
  fileName?: string;
}

export async function nativeFormEntries(form: FormData): Promise<NativeFormEntry[]> {
  const entries: NativeFormEntry[] = [];
  for (const [key, value] of form.entries()) {
    if (typeof value === 'string') {
      entries.push({ key, value, type: 'string' });
      continue;
    }
    entries.push({
      key,
      value: toBase64(new Uint8Array(await value.arrayBuffer())),
      type: 'base64File',
      contentType: value.type || 'application/octet-stream',
      fileName: value.name,
    });
  }
  return entries;
}

function timeouts(os: 'android' | 'ios', connectMs: number, readMs: number): Partial<HttpOptions> {
  // Android times the connection and each read apart. iOS has a single time-out for any wait,
  // connecting included, and takes the connect one when both are given: that would end a slow
  // reply after the connect time-out, so iOS gets only the longer one.
  return os === 'android' ? { connectTimeout: connectMs, readTimeout: readMs } : { readTimeout: readMs };
}

export function nativeHttp(os: 'android' | 'ios', plugin: NativeHttpPlugin = CapacitorHttp): HttpClient {
  const answer = (response: HttpResponse): HttpReply => ({
    status: response.status,
    text: replyText(response.data),
  });
  return {
    async send(request) {
      return answer(
        await plugin.request({
          url: request.url,
          method: request.method,
          headers: request.headers,
          // Sent as the very text the layer encoded, so every JSON type arrives as written.
          ...(request.body === undefined ? {} : { data: request.body }),
          responseType: 'text',
          ...timeouts(os, request.connectTimeoutMs, request.silenceTimeoutMs),
        }),
      );
    },
    async upload(request) {
      return answer(
        await plugin.request({
          url: request.url,
          method: 'POST',
          headers: { ...request.headers, 'Content-Type': 'multipart/form-data' },
          data: await nativeFormEntries(request.form),
          dataType: 'formData',
          responseType: 'text',
          ...timeouts(os, request.connectTimeoutMs, request.receiveTimeoutMs),
        }),
      );
    },
  };
}
