// The static loading screen in index.html stays until the app mounts.
export {};
