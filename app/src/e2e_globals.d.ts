/* eslint-disable @typescript-eslint/no-explicit-any */
// Only e2e builds assign these (see main.tsx); tests read them to act before pages exist.
interface Window {
  __qm?: any;
  __qmPlatform?: any;
}
