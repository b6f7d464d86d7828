// Tests only: a test RTSP server's reading of the requests that reach it.
import type net from "node:net";

export interface TestRequest {
  method: string;
  uri: string;
  cseq: string;
  authorization: string | null;
}

/**
 * Calls `answer` with each request that arrives on `socket` and writes back what
 * it returns; `raw` hears every byte as it comes.
 */
export function answerRequests(
  socket: net.Socket,
  answer: (request: TestRequest) => string | void,
  raw: (text: string) => void = () => {},
): void {
  let pending = "";
  socket.on("data", (chunk: Buffer) => {
    raw(chunk.toString("latin1"));
    pending += chunk.toString("latin1");
    let end: number;
    while ((end = pending.indexOf("\r\n\r\n")) >= 0) {
      const lines = pending.slice(0, end).split("\r\n");
      pending = pending.slice(end + 4);
      const [method, uri] = lines[0].split(" ");
      const field = (name: string) =>
        lines
          .find((line) => line.toLowerCase().startsWith(`${name.toLowerCase()}:`))
          ?.slice(name.length + 1)
          .trim() ?? null;
      const reply = answer({
        method,
        uri,
        cseq: field("CSeq") ?? "0",
        authorization: field("Authorization"),
      });
      if (typeof reply === "string") socket.write(reply);
    }
  });
}
