// Stand-ins for media capture and media connections in unit tests (happy-dom has neither): they
// keep the negotiation states the browser keeps and record what the client did with them.
import { vi, type Mock } from "vitest";

export class FakeTrack {
  enabled = true;
  readyState: "live" | "ended" = "live";
  constructor(
    readonly kind = "audio",
    readonly label = "mic",
  ) {}
  stop() {
    this.readyState = "ended";
  }
}

// A subclass of the page's own MediaStream where it has one, so media elements take it.
const StreamBase: new () => object = (globalThis as any).MediaStream ?? class {};

export class FakeStream extends StreamBase {
  private tracks: FakeTrack[];
  constructor(tracks: FakeTrack[] = [new FakeTrack()]) {
    super();
    // Copied, so that adding or removing tracks on the stream leaves the caller's array as it was.
    this.tracks = [...tracks];
  }
  getTracks() {
    // A fresh array, so a caller can remove tracks from the stream while looping over the answer.
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.tracks.filter((track) => track.kind === "audio");
  }
  addTrack(track: FakeTrack) {
    this.tracks.push(track);
  }
  removeTrack(track: FakeTrack) {
    this.tracks = this.tracks.filter((entry) => entry !== track);
  }
}

export interface FakeSender {
  track: FakeTrack | null;
  replaceTrack: (track: FakeTrack) => Promise<void>;
}

export class FakePeerConnection {
  /**
   * Each constructor call appends here and nothing in the class empties it, so connections of
   * earlier tests stay in front until a test clears the list.
   */
  static all: FakePeerConnection[] = [];
  signalingState: RTCSignalingState = "stable";
  connectionState: RTCPeerConnectionState = "new";
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  readonly senders: FakeSender[] = [];
  readonly candidates: RTCIceCandidateInit[] = [];
  onicecandidate: ((event: { candidate: unknown }) => void) | null = null;
  ontrack: ((event: { track: FakeTrack; streams: FakeStream[] }) => void) | null = null;
  constructor(readonly config: RTCConfiguration) {
    FakePeerConnection.all.push(this);
  }
  addTrack(track: FakeTrack) {
    const sender: FakeSender = {
      track,
      replaceTrack: vi.fn(async (next: FakeTrack) => {
        // Writes to the same object that `senders` holds, so `getSenders()` shows the new track at
        // once; `signalingState` stays as it is, since a swap needs no new offer.
        sender.track = next;
      }),
    };
    this.senders.push(sender);
    return sender;
  }
  getSenders() {
    return this.senders;
  }
  async createOffer() {
    return { type: "offer" as const, sdp: "offer-sdp" };
  }
  async createAnswer() {
    return { type: "answer" as const, sdp: "answer-sdp" };
  }
  async setLocalDescription(description: RTCSessionDescriptionInit) {
    if (description.type === "rollback") {
      this.localDescription = null;
      this.signalingState = "stable";
      return;
    }
    this.localDescription = description;
    // Offering side: stable, have-local-offer here, then stable again once the remote answer is
    // set. Answering side: have-remote-offer from `setRemoteDescription()`, then stable here.
    this.signalingState = description.type === "offer" ? "have-local-offer" : "stable";
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit) {
    // Checked before any field changes, so a test that passes this sdp gets a rejection and the
    // connection keeps its state.
    if (description.sdp === "malformed") throw new Error("Failed to parse SessionDescription.");
    if (description.type === "offer") {
      // Taking an offer while an own one is pending rolls the own one back.
      this.localDescription = null;
      this.remoteDescription = description;
      this.signalingState = "have-remote-offer";
      return;
    }
    // An answer fits only a pending own offer. A late one, after a rollback or after a remote
    // offer replaced the own one, rejects here and leaves the descriptions alone.
    if (this.signalingState !== "have-local-offer") throw new Error("Called in wrong state: stable");
    this.remoteDescription = description;
    this.signalingState = "stable";
  }
  async addIceCandidate(candidate: RTCIceCandidateInit) {
    // Rejects until a remote description is set, so a client has to hold back candidates that
    // arrive early; `candidates` lists just the accepted ones, in order.
    if (!this.remoteDescription) throw new Error("The remote description was null");
    this.candidates.push(candidate);
  }
  close() {
    this.signalingState = "closed";
    this.connectionState = "closed";
  }
  /** What the remote side sends: a track of a stream. */
  receive(stream: FakeStream = new FakeStream()) {
    this.ontrack?.({ track: stream.getTracks()[0], streams: [stream] });
  }
}

export interface FakeMedia {
  getUserMedia: Mock<(constraints?: MediaStreamConstraints) => Promise<FakeStream>>;
  enumerateDevices: Mock<() => Promise<MediaDeviceInfo[]>>;
  streams: FakeStream[];
}

/** Puts fake capture and connections on the page; each capture answers a new stream. */
export function installFakeMedia(): FakeMedia {
  const streams: FakeStream[] = [];
  const media: FakeMedia = {
    streams,
    getUserMedia: vi.fn(async (_constraints?: MediaStreamConstraints) => {
      const stream = new FakeStream();
      streams.push(stream);
      return stream;
    }),
    enumerateDevices: vi.fn(async (): Promise<MediaDeviceInfo[]> => []),
  };
  // `configurable` lets a later install define the property again instead of throwing. The arrow
  // functions look up `media` at each call, so a mock swapped on the returned object takes effect
  // too.
  Object.defineProperty(globalThis.navigator, "mediaDevices", {
    configurable: true,
    value: { getUserMedia: (constraints?: MediaStreamConstraints) => media.getUserMedia(constraints), enumerateDevices: () => media.enumerateDevices() },
  });
  (globalThis as any).RTCPeerConnection = FakePeerConnection;
  return media;
}

/** An audio analysis context whose analyser reads the samples the test sets. */
export function installFakeAudioContext(): { samples: { value: number[] }; contexts: Array<{ closed: boolean }> } {
  // 128 is the middle of the byte range, which an analyser reports for silence. The array sits in
  // an object so that a test can assign `samples.value` later and the next read uses it.
  const samples = { value: [128] };
  const contexts: Array<{ closed: boolean }> = [];
  class FakeAudioContext {
    closed = false;
    constructor() {
      contexts.push(this);
    }
    createAnalyser() {
      return {
        fftSize: 0,
        getByteTimeDomainData(buffer: Uint8Array) {
          // Repeats the samples to fill the buffer: [128, 200] into four bytes gives 128, 200,
          // 128, 200. An empty list gives zeros.
          for (let index = 0; index < buffer.length; index += 1) buffer[index] = samples.value[index % samples.value.length];
        },
      };
    }
    createMediaStreamSource() {
      return { connect: () => undefined };
    }
    async resume() {}
    async close() {
      this.closed = true;
    }
  }
  (globalThis as any).AudioContext = FakeAudioContext;
  return { samples, contexts };
}
