/*
 * Drives OwnerGate with fake sockets and owner checks that finish only when a test says so, which
 * makes the order of offers and answers repeatable. The gate helper wires the fakes up and records
 * which sockets were checked, taken and destroyed; tests offer names, settle checks one by one and
 * compare those records. A name is the key to both a socket and its answer, so it must be unique
 * within a test.
 */
import { describe, expect, it } from "vitest";

import { OwnerGate } from "./owner_gate";

class FakeSocket {
  destroyed = false;
  constructor(readonly name: string) {}
  destroy(): void {
    this.destroyed = true;
  }
}

/** A gate whose owner checks are answered by hand, in any order. */
function gate(options: { checks?: number; waiting?: number } = {}) {
  const answers = new Map<string, (own: boolean | Error) => void>();
  const asked: string[] = [];
  const taken: string[] = [];
  const sockets = new Map<string, FakeSocket>();
  const g = new OwnerGate<FakeSocket>({
    ...options,
    isOwn: (socket) => {
      asked.push(socket.name);
      return new Promise((resolve, reject) =>
        answers.set(socket.name, (own) => (own instanceof Error ? reject(own) : resolve(own))),
      );
    },
    take: (socket) => taken.push(socket.name),
  });
  const offer = (...names: string[]) => {
    for (const name of names) {
      const socket = new FakeSocket(name);
      sockets.set(name, socket);
      g.offer(socket);
    }
  };
  const answer = async (name: string, own: boolean | Error) => {
    answers.get(name)!(own);
    // The gate reacts in promise callbacks, so a turn of the event loop lets them run before the
    // test looks; without it the next check would not have started yet.
    await new Promise((resolve) => setImmediate(resolve));
  };
  // Lists names in the order offered, not the order refused, because a Map iterates by insertion.
  const refused = () => [...sockets.values()].filter((s) => s.destroyed).map((s) => s.name);
  return { g, offer, answer, asked, taken, refused, sockets };
}

const names = (n: number, prefix = "f") => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

describe("OwnerGate", () => {
  it("checks at most 4 connections at once and the next as one finishes", async () => {
    const t = gate();
    t.offer(...names(10));
    expect(t.asked).toEqual(["f0", "f1", "f2", "f3"]);
    await t.answer("f2", false);
    expect(t.asked).toEqual(["f0", "f1", "f2", "f3", "f4"]);
    expect(t.refused()).toEqual(["f2"]);
  });

  it("holds 64 unchecked connections and refuses the oldest beyond that", () => {
    const t = gate();
    // f0 to f3 go straight to checks and f4 to f67 fill the 64 places, so late0 pushes out f4 and
    // late1 pushes out f5.
    t.offer(...names(4 + 64));
    expect(t.refused()).toEqual([]);
    t.offer("late0", "late1");
    expect(t.refused()).toEqual(["f4", "f5"]);
  });

  it("takes our connection after a burst of others that filled the queue", async () => {
    const t = gate({ checks: 1, waiting: 3 });
    // f0 is being checked and f1 to f3 wait; then f4, f5 and own each push out the oldest, leaving
    // f4, f5, own.
    t.offer(...names(6), "own");
    expect(t.refused()).toEqual(["f1", "f2", "f3"]);
    for (const name of ["f0", "f4", "f5"]) await t.answer(name, false);
    expect(t.asked).toEqual(["f0", "f4", "f5", "own"]);
    await t.answer("own", true);
    expect(t.taken).toEqual(["own"]);
  });

  it("refuses others, takes the first of ours and refuses everything after it", async () => {
    const t = gate({ checks: 2, waiting: 4 });
    // f0 and own are checked while f1 and own2 wait; refusing f0 moves f1 into a check, so only
    // own2 still waits when own is taken.
    t.offer("f0", "own", "f1", "own2");
    await t.answer("f0", false);
    expect(t.taken).toEqual([]);
    await t.answer("own", true);
    expect(t.taken).toEqual(["own"]);
    // Waiting ones are refused at once, one still being checked when it answers.
    expect(t.refused()).toEqual(["f0", "own2"]);
    await t.answer("f1", true);
    t.offer("own3");
    expect(t.taken).toEqual(["own"]);
    expect(t.refused()).toEqual(["f0", "f1", "own2", "own3"]);
  });

  it.each([
    ["foreign", false],
    ["a failed check", new Error("lookup failed")],
  ])("stays open after %s until our connection comes", async (_what, answer) => {
    const t = gate({ checks: 1, waiting: 1 });
    for (const name of names(20)) {
      t.offer(name);
      await t.answer(name, answer);
    }
    expect(t.refused()).toHaveLength(20);
    t.offer("own");
    await t.answer("own", true);
    expect(t.taken).toEqual(["own"]);
  });

  it("skips a waiting connection that closed and does not take ours if it closed during the check", async () => {
    const t = gate({ checks: 1, waiting: 4 });
    t.offer("own", "gone", "own2");
    t.sockets.get("gone")!.destroy();
    // own closes while its check is pending, so the yes that follows takes nothing and moves the
    // queue on, past gone, to own2.
    t.sockets.get("own")!.destroy();
    await t.answer("own", true);
    expect(t.asked).toEqual(["own", "own2"]);
    await t.answer("own2", true);
    expect(t.taken).toEqual(["own2"]);
  });

  it("takes nothing once closed", async () => {
    const t = gate({ checks: 1, waiting: 4 });
    t.offer("own", "f0");
    t.g.close();
    expect(t.refused()).toEqual(["f0"]);
    await t.answer("own", true);
    t.offer("own2");
    expect(t.taken).toEqual([]);
    expect(t.refused()).toEqual(["own", "f0", "own2"]);
    expect(t.asked).toEqual(["own"]);
  });
});
