/**
 * The embedded demo services: service backend, its admin page and the demo stream servers, all on
 * free loopback ports. Used by `npm start` and by the test suites.
 */
export interface DemoServicesOptions {
  /** Folder for the demo's own state, generated media and its release key pair. */
  dataDir: string;
  /** Catalogue size of the stream servers. */
  catalogSize?: 'small' | 'large';
  /** Activate new devices without the admin page (unattended demos and tests). */
  autoActivate?: boolean;
}

export interface DemoServices {
  backendUrl: string;
  adminUrl: string;
  xtreamUrls: string[];
  /** Base64 Ed25519 public key of the demo release key pair. */
  releasePublicKey: string;
  close(): Promise<void>;
}

export async function startDemoServices(_options: DemoServicesOptions): Promise<DemoServices> {
  // Stand-in until the demo services exist: nothing useful answers here.
  return {
    backendUrl: 'http://127.0.0.1:9',
    adminUrl: 'http://127.0.0.1:9/admin',
    xtreamUrls: [],
    releasePublicKey: '',
    close: async () => {},
  };
}
