// A scripted HttpClient: each request is answered by a function, and recorded.

import type { HttpClient, HttpRequest, HttpResponse } from "../http";

export interface FakeReply {
  status?: number;
  statusText?: string;
  /** JSON-encoded unless it is a string or bytes. */
  body?: unknown;
  /** Delivered one chunk per read, as a network would. */
  chunks?: (string | Uint8Array)[];
  /** After the chunks, the body stays open without more data. */
  stall?: boolean;
}

export type FakeHandler = (request: HttpRequest) => FakeReply | Promise<FakeReply> | "never";

const encoder = new TextEncoder();

function bytesOf(part: unknown): Uint8Array {
  if (part instanceof Uint8Array) return part;
  return encoder.encode(typeof part === "string" ? part : JSON.stringify(part));
}

export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];

  constructor(public handler: FakeHandler = () => ({ status: 200 })) {}

  /** The decoded JSON body of a recorded request. */
  static bodyOf(request: HttpRequest): unknown {
    return request.body ? JSON.parse(new TextDecoder().decode(request.body)) : undefined;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const aborted = new Promise<never>((_resolve, reject) => {
      const fail = () => reject(new DOMException("The request was aborted", "AbortError"));
      if (request.signal?.aborted) fail();
      request.signal?.addEventListener("abort", fail, { once: true });
    });
    aborted.catch(() => {});
    const answer = this.handler(request);
    const reply = answer === "never" ? await aborted : await Promise.race([answer, aborted]);
    const parts =
      reply.chunks?.map(bytesOf) ?? (reply.body === undefined ? [] : [bytesOf(reply.body)]);
    let next = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (next < parts.length) {
          controller.enqueue(parts[next++]);
        } else if (reply.stall) {
          return new Promise<void>((_resolve, reject) => {
            aborted.catch(reject);
          }).catch((error: unknown) => controller.error(error));
        } else {
          controller.close();
        }
      },
    });
    return { status: reply.status ?? 200, statusText: reply.statusText ?? "", headers: [], body };
  }
}
