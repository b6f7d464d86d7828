// An HttpClient over node:http for tests against real local servers.

import http from "node:http";

import type { HeaderList, HttpClient, HttpRequest, HttpResponse } from "../http";
import { HttpTransportError } from "../http";

function abortError(): Error {
  return new DOMException("The request was aborted", "AbortError");
}

/**
 * Sorts Node's error codes into the transport error kinds: ECONNREFUSED becomes "connect",
 * ETIMEDOUT "timeout", and an unlisted or missing code "other".
 */
function transportError(error: NodeJS.ErrnoException): HttpTransportError {
  const code = error.code ?? "";
  if (code === "ECONNREFUSED" || code === "EHOSTUNREACH" || code === "ENOTFOUND") {
    return new HttpTransportError("connect", error.message);
  }
  if (code === "ETIMEDOUT") return new HttpTransportError("timeout", error.message);
  return new HttpTransportError("other", error.message);
}

export class NodeHttpClient implements HttpClient {
  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const { signal } = request;
      if (signal?.aborted) {
        reject(abortError());
        return;
      }
      const headers: Record<string, string[]> = {};
      // A repeated name collects its values in one list, so two X-A entries become "X-A": ["1",
      // "2"] and both are sent.
      for (const [name, value] of request.headers ?? []) (headers[name] ??= []).push(value);
      // With agent false each request opens its own connection, so the socket's "connect" event,
      // which stops the timer below, is not skipped by reuse.
      const outgoing = http.request(request.url, {
        method: request.method,
        headers,
        agent: false,
      });
      let settled = false;
      // Null until a response arrives; from then on it passes failures to the body stream, as the
      // promise is already settled.
      let failBody: ((error: Error) => void) | null = null;
      const onAbort = (): void => {
        outgoing.destroy();
        const error = abortError();
        if (!settled) {
          settled = true;
          reject(error);
        }
        failBody?.(error);
      };
      signal?.addEventListener("abort", onAbort, { once: true });

      if (request.connectTimeoutMs !== undefined) {
        const timer = setTimeout(
          () =>
            outgoing.destroy(Object.assign(new Error("connect timed out"), { code: "ETIMEDOUT" })),
          request.connectTimeoutMs,
        );
        // The limit covers connecting only; a slow answer afterwards is not cut off.
        outgoing.once("socket", (socket) => socket.once("connect", () => clearTimeout(timer)));
        outgoing.once("close", () => clearTimeout(timer));
      }

      outgoing.on("error", (error: NodeJS.ErrnoException) => {
        // onAbort has already reported the abort, so the error that destroying the request may
        // cause is dropped.
        if (signal?.aborted) return;
        const failure = transportError(error);
        if (!settled) {
          settled = true;
          reject(failure);
        }
        failBody?.(failure);
      });

      outgoing.on("response", (incoming) => {
        const responseHeaders: HeaderList = [];
        const raw = incoming.rawHeaders;
        // rawHeaders alternates names and values; pairing them keeps order, letter case and
        // duplicates.
        for (let i = 0; i + 1 < raw.length; i += 2) responseHeaders.push([raw[i], raw[i + 1]]);
        // Guards the stream's single ending: enqueue or close on a stream that has ended would
        // throw.
        let finished = false;
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            failBody = (error) => {
              if (finished) return;
              finished = true;
              controller.error(error);
            };
            incoming.on("data", (chunk: Buffer) => {
              if (!finished) controller.enqueue(new Uint8Array(chunk));
            });
            incoming.on("end", () => {
              if (finished) return;
              finished = true;
              controller.close();
            });
            incoming.on("close", () => {
              // "close" also follows a normal end, so only a response cut off before it was
              // complete counts as lost.
              if (!incoming.complete)
                failBody?.(new HttpTransportError("other", "connection lost"));
            });
          },
          cancel() {
            // Set before destroy, so the "close" that follows does not try to fail a cancelled
            // stream.
            finished = true;
            outgoing.destroy();
          },
        });
        // Later errors now reach the body alone.
        settled = true;
        resolve({
          status: incoming.statusCode ?? 0,
          statusText: incoming.statusMessage ?? "",
          headers: responseHeaders,
          body,
        });
      });

      outgoing.end(request.body);
    });
  }
}
