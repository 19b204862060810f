// A page that exposes the browser platform to a browser test, built from the real sources.
import { connectPlatform } from '../../../../src/platform/web/connect_platform.ts';

declare global {
  interface Window {
    probe: { connectPlatform: typeof connectPlatform };
  }
}

window.probe = { connectPlatform };
document.title = 'probe ready';
