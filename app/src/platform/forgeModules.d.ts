// Types for the few node-forge modules that the login encryption loads one by one (the package's own types
// describe only its index, which pulls in TLS, X.509, PKCS#12 and the rest).
declare module "node-forge/lib/forge" {
  import type forge from "node-forge";
  const core: typeof forge;
  export default core;
}
declare module "node-forge/lib/pem";
declare module "node-forge/lib/asn1";
declare module "node-forge/lib/rsa";
declare module "node-forge/lib/aes";
declare module "node-forge/lib/cipher";
