// Shared set-up of every unit and component test. Each test installs its own platform
// (installTestPlatform in ./platform.ts); nothing is installed globally here.
export {};
