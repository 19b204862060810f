/** Settings of the build, handed to the app by its native side at start. */
export interface AppSettings {
  /** The service backend origin, e.g. "https://api.norvo.tv" (no path). */
  backendUrl: string;
  /** Base64 Ed25519 public key that verifies releases. */
  releasePublicKey: string;
  /** Host name the network probes compare against. */
  probeReferenceHost: string;
}
