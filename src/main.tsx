// Start-up is built by the app shell; this placeholder keeps the build whole until then.
export {};
