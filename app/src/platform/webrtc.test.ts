/*
 * Checks the WebRTC player's connection steps, error reports and teardown with fakes for the peer
 * connection, video element, media stream and HTTP client. Fake timers control the waits, and each
 * test moves the fakes by hand: gathering ends, a frame is rendered or a state changes when the
 * test says so. Most tests share openToFrame(), which brings open() to its wait for the first
 * frame. The static fields of FakePeer steer a connection that the player has yet to create.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type { HttpClient, HttpRequest, HttpResponse } from "../core/http";
import { WhepException } from "../core/whep_signaling";
import { IceGatheringTimeout, NativeWhepPlayer } from "./webrtc";

const answer = "v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n";
const endpoint = "https://127.0.0.2:8889/cam1_native/whep";

type HeldStep = "createOffer" | "setLocalDescription" | "setRemoteDescription";

/** What a closed RTCPeerConnection answers to every further step. */
const closedRefusal = () =>
  new DOMException("The RTCPeerConnection's signalingState is 'closed'.", "InvalidStateError");

/**
 * Extends EventTarget so that the player's listeners get real events from gather(), setState() and
 * addTrack().
 */
class FakePeer extends EventTarget {
  static last: FakePeer | null = null;
  /** The step that waits until the test lets it go, and how it then ends. */
  static hold: { step: HeldStep; release: Promise<"refuse" | "complete"> } | null = null;
  /** A stack that never makes a local description. */
  static noLocalDescription = false;
  iceGatheringState: RTCIceGatheringState = "new";
  connectionState: RTCPeerConnectionState = "new";
  localDescription: { type: string; sdp: string } | null = null;
  remote: unknown = null;
  transceivers: [string, string][] = [];
  closed = false;
  framesDecoded: number | undefined = 0;
  readonly config: RTCConfiguration;

  constructor(config: RTCConfiguration) {
    super();
    this.config = config;
    FakePeer.last = this;
  }
  addTransceiver(kind: string, init: { direction: string }) {
    this.transceivers.push([kind, init.direction]);
  }
  /**
   * Common gate of the three negotiation steps. A closed peer refuses at once; a step that is not
   * held passes straight through.
   */
  private async step(name: HeldStep): Promise<void> {
    if (this.closed) throw closedRefusal();
    const hold = FakePeer.hold;
    if (hold?.step !== name) return;
    // Cleared before waiting, so the hold applies to one step only and later steps run freely.
    FakePeer.hold = null;
    // "complete" lets the step succeed even if the peer was closed meanwhile, "refuse" ends it
    // with the closed connection's error.
    if ((await hold.release) === "refuse") throw closedRefusal();
  }
  async createOffer() {
    await this.step("createOffer");
    return { type: "offer", sdp: "v=0 offer" };
  }
  async setLocalDescription(d: { type: string; sdp: string }) {
    await this.step("setLocalDescription");
    if (!FakePeer.noLocalDescription) {
      // The added text tells this description apart from the plain offer, so a test can see which
      // of the two was sent.
      this.localDescription = { ...d, sdp: d.sdp + " with candidates" };
    }
  }
  async setRemoteDescription(d: unknown) {
    await this.step("setRemoteDescription");
    this.remote = d;
  }
  async getStats() {
    const frames = this.framesDecoded;
    // A Map stands in for the browser's statistics report, which is map-like too.
    return new Map([
      ["in", { id: "in", type: "inbound-rtp", kind: "video", framesDecoded: frames }],
    ]);
  }
  close() {
    this.closed = true;
  }
  gather() {
    // The state is set before the event, because a listener reads it from the peer and not from
    // the event.
    this.iceGatheringState = "complete";
    this.dispatchEvent(new Event("icegatheringstatechange"));
  }
  setState(state: RTCPeerConnectionState) {
    this.connectionState = state;
    this.dispatchEvent(new Event("connectionstatechange"));
  }
  addTrack(kind: "audio" | "video", stream?: FakeStream) {
    const track = { kind, enabled: true } as MediaStreamTrack;
    const event = new Event("track") as Event & { track: MediaStreamTrack; streams: MediaStream[] };
    event.track = track;
    // Without a stream the event carries an empty list, the case of a track that belongs to no
    // stream.
    event.streams = stream ? [stream as unknown as MediaStream] : [];
    this.dispatchEvent(event);
    return track;
  }
}

class FakeStream {
  tracks: MediaStreamTrack[] = [];
  addTrack(t: MediaStreamTrack) {
    this.tracks.push(t);
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === "audio");
  }
}

class FakeVideo {
  muted = true;
  volume = 1;
  srcObject: unknown = null;
  style: Record<string, string> = {};
  frameCallbacks: (() => void)[] = [];
  requestVideoFrameCallback(cb: () => void) {
    // Only stored; nothing counts as rendered until the test calls renderFrame().
    this.frameCallbacks.push(cb);
    return 1;
  }
  play() {
    return Promise.resolve();
  }
  pause() {}
  remove() {}
  renderFrame() {
    // Emptied while running, since a video frame callback fires once per request.
    for (const cb of this.frameCallbacks.splice(0)) cb();
  }
}

/**
 * Answers DELETE with 200 and anything else with 201, a session location and the SDP answer. The
 * requests are recorded in order, including one whose reply is held back.
 */
class Http implements HttpClient {
  requests: HttpRequest[] = [];
  hold: ((r: HttpResponse) => void) | null = null;
  holdPost = false;
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const reply = (status: number, headers: [string, string][], text: string): HttpResponse => ({
      status,
      statusText: "",
      headers,
      body: new ReadableStream({
        start(c) {
          c.enqueue(new TextEncoder().encode(text));
          c.close();
        },
      }),
    });
    if (request.method === "DELETE") return reply(200, [], "");
    const created = reply(201, [["Location", "/cam1_native/whep/s1"]], answer);
    if (!this.holdPost) return created;
    // The function kept in hold ignores its argument and releases the reply prepared above.
    return new Promise((resolve) => (this.hold = () => resolve(created)));
  }
  get methods() {
    return this.requests.map((r) => r.method);
  }
}

let http: Http;
let video: FakeVideo;
let player: NativeWhepPlayer;

function make(): NativeWhepPlayer {
  // Kept in the module variable so that a test can render frames on the element its player uses.
  video = new FakeVideo();
  return new NativeWhepPlayer(http, {
    createPeer: (config) => new FakePeer(config) as unknown as RTCPeerConnection,
    createVideo: () => video as unknown as HTMLVideoElement,
    createStream: () => new FakeStream() as unknown as MediaStream,
  });
}

/** Runs open up to the wait for the first frame. */
async function openToFrame(): Promise<{ opening: Promise<void> }> {
  const opening = player.open(endpoint);
  // Marks a rejection as handled; tests that expect one attach their own handler to the same
  // promise later.
  opening.catch(() => {});
  // Advancing by zero lets pending promise steps run without moving the clock, so the peer exists
  // before gather() is called on it.
  await vi.advanceTimersByTimeAsync(0);
  FakePeer.last!.gather();
  await vi.advanceTimersByTimeAsync(0);
  return { opening };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Static fields outlive a test and would otherwise carry a held step or a missing description
  // into the next.
  FakePeer.hold = null;
  FakePeer.noLocalDescription = false;
  http = new Http();
  player = make();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("NativeWhepPlayer", () => {
  it("offers receive-only video then audio, without ICE servers, and completes on the first frame", async () => {
    const { opening } = await openToFrame();
    const peer = FakePeer.last!;
    expect(peer.config).toMatchObject({ iceServers: [], bundlePolicy: "max-bundle" });
    expect(peer.transceivers).toEqual([
      ["video", "recvonly"],
      ["audio", "recvonly"],
    ]);
    // The body must be the local description with its candidates, not the offer as createOffer()
    // returned it.
    expect(new TextDecoder().decode(http.requests[0].body)).toBe("v=0 offer with candidates");
    expect(peer.remote).toEqual({ type: "answer", sdp: answer });
    let done = false;
    void opening.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    // Signaling is complete at this point, yet open() must still be waiting for a picture.
    expect(done).toBe(false);
    video.renderFrame();
    await opening;

    await player.dispose();
    expect(peer.closed).toBe(true);
    // Disposing also ends the session on the server.
    expect(http.methods).toEqual(["POST", "DELETE"]);
  });

  it("fails when ICE gathering does not complete within 5 s", async () => {
    const opening = player.open(endpoint);
    const result = opening.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(4999);
    // One millisecond before the limit nothing has been sent and the wait is still running.
    expect(http.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBeInstanceOf(IceGatheringTimeout);
  });

  it("reports a disconnect only when it lasts 8 s, and failed at once", async () => {
    const errors: string[] = [];
    player.onError((e) => errors.push(e.message));
    const { opening } = await openToFrame();
    video.renderFrame();
    await opening;
    const peer = FakePeer.last!;
    // Without a frame count the stall check has nothing to compare, so the errors seen here come
    // from the connection state alone.
    peer.framesDecoded = undefined;
    peer.setState("disconnected");
    await vi.advanceTimersByTimeAsync(7000);
    // Reconnecting after 7 s must cancel the wait; the 10 s that follow would otherwise run past
    // the 8 s limit.
    peer.setState("connected");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(errors).toEqual([]);
    peer.setState("disconnected");
    await vi.advanceTimersByTimeAsync(8000);
    expect(errors).toEqual(["视频连接已中断"]);
    peer.setState("failed");
    // A failed state is reported without any time passing, and in addition to the earlier
    // disconnect.
    expect(errors).toEqual(["视频连接已中断", "视频连接已中断"]);
    await player.dispose();
    peer.setState("failed");
    // After dispose a further failure adds nothing.
    expect(errors).toHaveLength(2);
  });

  it("reports a stall after six equal frame counts in a row, once", async () => {
    const errors: string[] = [];
    player.onError((e) => errors.push(e.message));
    const { opening } = await openToFrame();
    video.renderFrame();
    await opening;
    const peer = FakePeer.last!;
    peer.framesDecoded = 10;
    // Counts are taken every 2 s, so this gives five equal ones, one short of a stall.
    await vi.advanceTimersByTimeAsync(2000 * 5);
    // The changed count starts a new row: five samples of 11 stay silent and the sixth, 2 s later,
    // is reported.
    peer.framesDecoded = 11;
    await vi.advanceTimersByTimeAsync(2000 * 5);
    expect(errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(errors).toEqual(["视频画面已中断"]);
    await vi.advanceTimersByTimeAsync(20_000);
    // Ten more sample intervals with the same count must not repeat the report.
    expect(errors).toHaveLength(1);
  });

  it("applies a mute state set before the audio track arrives", async () => {
    // Set before open(), when there is no peer and no track to apply it to.
    await player.setMuted(false);
    const { opening } = await openToFrame();
    const peer = FakePeer.last!;
    const stream = new FakeStream();
    peer.addTrack("video", stream);
    const audio = peer.addTrack("audio");
    // An audio track without a stream of its own joins the kept one.
    expect(player.remoteStream).toBe(stream);
    await vi.advanceTimersByTimeAsync(0);
    expect(audio.enabled).toBe(true);
    expect(video.srcObject).toBe(stream);
    expect(video.muted).toBe(false);
    await player.setMuted(true);
    // Muting has to act on both the track and the element, so both are checked in each direction.
    expect(audio.enabled).toBe(false);
    expect(video.muted).toBe(true);
    video.renderFrame();
    await opening;
  });

  it("ends a pending open when disposed during the exchange and deletes a late session", async () => {
    http.holdPost = true;
    const { opening } = await openToFrame();
    const result = opening.catch((e: unknown) => e);
    // Not awaited yet, because the server's reply is still held back and has to arrive after the
    // disposal began.
    const disposing = player.dispose();
    await vi.advanceTimersByTimeAsync(0);
    http.hold!({} as HttpResponse);
    await vi.advanceTimersByTimeAsync(0);
    const error = await result;
    expect(error).toBeInstanceOf(WhepException);
    expect((error as WhepException).message).toBe("视频连接已关闭");
    await disposing;
    await vi.advanceTimersByTimeAsync(0);
    // The reply created a session that nobody will use, so it must be deleted although open() has
    // already failed.
    expect(http.methods).toEqual(["POST", "DELETE"]);
  });

  it.each<[HeldStep, "refuse" | "complete", string]>([
    ["createOffer", "refuse", "refused by the closed connection"],
    ["createOffer", "complete", "completing"],
    ["setLocalDescription", "refuse", "refused by the closed connection"],
    ["setRemoteDescription", "refuse", "refused by the closed connection"],
  ])(
    "ends with 视频连接已关闭 when disposed during %s, the step then %s",
    async (step, outcome) => {
      // The Promise constructor runs its callback at once, so release is assigned before it is
      // used even though the compiler cannot see it.
      let release!: (how: "refuse" | "complete") => void;
      FakePeer.hold = { step, release: new Promise((resolve) => (release = resolve)) };
      const { opening } = await openToFrame();
      const result = opening.catch((e: unknown) => e);
      const disposing = player.dispose();
      // Let go only after dispose() was called, so the step ends on a player that is already
      // closing.
      release(outcome);
      const error = await result;
      expect(error).toBeInstanceOf(WhepException);
      expect((error as WhepException).message).toBe("视频连接已关闭");
      await disposing;
      // The remote description is set after the POST, so only that case has a session to delete;
      // the earlier steps end before any request is made.
      expect(http.methods).toEqual(step === "setRemoteDescription" ? ["POST", "DELETE"] : []);
    },
  );

  it("fails the exchange without sending when the stack gives no local description", async () => {
    FakePeer.noLocalDescription = true;
    const { opening } = await openToFrame();
    const error = await opening.catch((e: unknown) => e);
    // The error itself is compared, so a different message would fail the test as well.
    expect(error).toEqual(new WhepException("WebRTC 连接失败"));
    expect(http.requests).toHaveLength(0);
  });

  it("returns no statistics without a peer connection", async () => {
    // The player was made but never opened, and an empty list is expected instead of a rejection.
    await expect(player.stats()).resolves.toEqual([]);
  });
});
