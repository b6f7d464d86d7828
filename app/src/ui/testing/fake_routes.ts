// A scripted platform for view tests that go through the real REST client: each
// "METHOD /path" answers with a reply (raw text bodies go out as they are, so key
// order is the test's own), and every request is kept.

import { ApiClient } from "../../core/api";
import type { HttpRequest } from "../../core/http";
import type { FakeReply } from "../../core/testing/fake_http_client";
import { FakeHttpClient } from "../../core/testing/fake_http_client";
import type { TestServices } from "./fixtures";

type Answer =
  FakeReply | "never" | ((request: HttpRequest) => FakeReply | Promise<FakeReply> | "never");

export class FakeRoutes {
  private readonly _answers = new Map<string, Answer>();
  readonly http = new FakeHttpClient((request) => this._answer(request));

  /** Answers "METHOD /path" (any query) from now on. */
  on(route: string, answer: Answer): this {
    this._answers.set(route, answer);
    return this;
  }

  clear(): void {
    this._answers.clear();
    this.http.requests.length = 0;
  }

  /** The requests sent to "METHOD /path". */
  calls(route: string): HttpRequest[] {
    return this.http.requests.filter((r) => FakeRoutes.routeOf(r) === route);
  }

  /** The body of a request as the text that went out. */
  static text(request: HttpRequest): string {
    return request.body ? new TextDecoder().decode(request.body) : "";
  }

  static routeOf(request: HttpRequest): string {
    return `${request.method} ${new URL(request.url).pathname}`;
  }

  private _answer(request: HttpRequest): FakeReply | Promise<FakeReply> | "never" {
    const answer = this._answers.get(FakeRoutes.routeOf(request));
    if (answer === undefined) return { status: 404, body: { detail: "Not Found" } };
    return typeof answer === "function" ? answer(request) : answer;
  }
}

/** Makes the installed services reach the routes through a real ApiClient. */
export function connectRoutes(fakes: TestServices, routes: FakeRoutes): void {
  Object.assign(fakes, {
    api: new ApiClient(fakes.store, routes.http, "https://platform.example"),
  });
}
