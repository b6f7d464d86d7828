// The minisign public key of whoever signs the releases: Base64 of the two-line
// public-key file. Builds for another signer (and the tests, which sign with a
// key pair of their own) set QM_UPDATE_PUBKEY when the host is built and started.
const BUILT_IN =
  "dW50cnVzdGVkIGNvbW1lbnQ6IG1pbmlzaWduIHB1YmxpYyBrZXkgRDkxQzZBMTY2RTk4MkU1MApSV1JRTHBodUZtb2MyYkczZkkvUVZSay93SVQ1VEtoN0Y0UFBSazZQSUFDb2FzWVV1U0R4ZnJaNgo=";

export const RELEASE_PUBLIC_KEY: string = process.env.QM_UPDATE_PUBKEY?.trim() || BUILT_IN;
