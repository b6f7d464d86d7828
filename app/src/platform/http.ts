/*
 * Runs HTTP requests over the host channel and gives back a response whose body is a stream. The
 * handlers passed to startHttp() feed one promise and one ReadableStream: the head resolves the
 * promise, chunks go into the stream, and the end closes it. A failure before the head rejects the
 * promise, and a later one errors the stream. Aborting the signal or cancelling the body also
 * tells the host to stop.
 */
import { isProxyErrorKind } from "@quillmere/wire";

import type { HttpClient, HttpRequest, HttpResponse } from "../core/http";
import { HttpTransportError } from "../core/http";
import type { HostChannel } from "./channel";

function abortError(): Error {
  return new DOMException("The request was aborted", "AbortError");
}

/** HTTP through the host's proxy, so the page gets redirect control, certificate exceptions and no CORS. */
export class ChannelHttpClient implements HttpClient {
  constructor(private readonly channel: HostChannel) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    const { signal } = request;
    if (signal?.aborted) return Promise.reject(abortError());
    return new Promise<HttpResponse>((resolve, reject) => {
      let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
      // This covers the promise alone, while finished covers the whole exchange. Between head and
      // end a request is settled but not finished, and fail() must then report through the stream.
      let settled = false;
      let finished = false;
      const pending: Uint8Array[] = [];
      let ended: { error?: Error } | null = null;

      const finish = () => {
        finished = true;
        signal?.removeEventListener("abort", onAbort);
      };
      const fail = (error: Error) => {
        if (finished) return;
        finish();
        if (!settled) {
          settled = true;
          reject(error);
        } else if (controller) controller.error(error);
        else ended = { error };
      };
      const onAbort = () => {
        this.channel.abortHttp(sid);
        fail(abortError());
      };

      const body = new ReadableStream<Uint8Array>({
        start: (c) => {
          controller = c;
          for (const chunk of pending) c.enqueue(chunk);
          pending.length = 0;
          if (ended) {
            if (ended.error) c.error(ended.error);
            else c.close();
          }
        },
        cancel: () => {
          if (!finished) {
            finish();
            this.channel.abortHttp(sid);
          }
        },
      });

      const sid = this.channel.startHttp(
        {
          method: request.method,
          url: request.url,
          headers: request.headers ?? [],
          followRedirects: request.followRedirects ?? false,
          connectTimeoutMs: request.connectTimeoutMs,
          acceptCertificateFor: request.acceptCertificateFor,
        },
        request.body,
        {
          head: (status, statusText, headers) => {
            if (settled) return;
            settled = true;
            resolve({ status, statusText, headers, body });
          },
          chunk: (bytes) => {
            // Enqueuing into a closed or cancelled stream throws, so chunks that arrive late are
            // dropped here.
            if (finished) return;
            if (controller) controller.enqueue(bytes);
            else pending.push(bytes);
          },
          done: () => {
            if (finished) return;
            finish();
            if (controller) controller.close();
            else ended = {};
            // An end without a head leaves no response to hand over, so the caller gets an error
            // instead of waiting forever.
            if (!settled) {
              settled = true;
              reject(new HttpTransportError("other", "no response head"));
            }
          },
          error: (e) => {
            const kind = isProxyErrorKind(e.kind) ? e.kind : "other";
            fail(kind === "aborted" ? abortError() : new HttpTransportError(kind, e.message));
          },
        },
      );
      // Added only once startHttp() has returned, because onAbort reads sid, which is not
      // initialised before that.
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }
}
