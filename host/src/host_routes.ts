// The GET routes under /_host/ (the frame stream), behind the session secret,
// each handed the live page that its `page` query parameter names.
import type { IncomingMessage, ServerResponse } from "node:http";

import { SECRET_HEADER } from "@quillmere/wire";

import type { PageContext } from "./channel_registry";
import { checkRequest } from "./guard";
import { header, phrase, send } from "./http_reply";

/** A GET route under /_host/; `page` is the live page named by the `page` query parameter. */
export type HostRoute = (
  req: IncomingMessage,
  res: ServerResponse,
  page: PageContext | undefined,
) => void | Promise<void>;

export async function serveHostRoute(
  routes: ReadonlyMap<string, HostRoute>,
  pages: ReadonlyMap<number, PageContext>,
  request: { req: IncomingMessage; res: ServerResponse; path: string; query: string },
  port: number,
  secret: string,
): Promise<void> {
  const { req, res, path, query } = request;
  const reading = req.method === "GET" || req.method === "HEAD";
  const verdict = checkRequest(
    {
      host: req.headers.host,
      origin: req.headers.origin,
      originRequired: !reading,
      secret: header(req, SECRET_HEADER),
      needsSecret: true,
    },
    port,
    secret,
  );
  if (!verdict.ok) return send(res, verdict.status, phrase(verdict.status));
  const route = routes.get(path);
  if (!route) return send(res, 404, "Not Found");
  if (!reading) return send(res, 405, "Method Not Allowed", { Allow: "GET, HEAD" });
  const pageId = new URLSearchParams(query).get("page");
  const page = pageId && /^\d{1,15}$/.test(pageId) ? pages.get(Number(pageId)) : undefined;
  return await route(req, res, page);
}
