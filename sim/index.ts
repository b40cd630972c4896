export {
  SimulatedLive,
  uniquePortFiles,
  removePortFiles,
  DEFAULT_CADENCE_MS,
  DEFAULT_CHUNK_LIMIT,
  DEFAULT_CLIENT_PORT_FILE,
  DEFAULT_SERVER_PORT_FILE,
  type SimulatedLiveOptions,
  type PortFiles,
} from "./simulated_live.js";
export { ManualClock, realSimClock, type SimClock } from "./clock.js";
export {
  loadFixture,
  normalizeFixture,
  withAbsolutePaths,
  FixtureError,
  type LiveSetFixture,
  type FixtureCuePoint,
  type FixtureTrack,
  type FixtureClip,
  type FixtureLoop,
  type TempoPoint,
  type LatencyProfile,
  type StallProfile,
  LATENCY_PROFILES,
  latencyProfile,
} from "./fixture.js";
export {
  LiveModel,
  LiveError,
  type LiveModelOptions,
  type CuePointState,
  type TrackState,
  type ClipState,
  type LoopState,
  type PendingJump,
  type PlayheadMove,
  type CueRef,
  type TrackRef,
} from "./model.js";
export { SCRIPT_VERSION } from "./remote_script.js";
export { DEFAULT_CLIENT_PORT } from "./udp_socket.js";
