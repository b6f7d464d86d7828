/* eslint-disable @typescript-eslint/no-explicit-any */
// What e2e builds expose to the tests: the service object and the platform layers.
declare global {
  interface Window {
    __qm?: any;
    __qmPlatform?: any;
  }
}
export {};
