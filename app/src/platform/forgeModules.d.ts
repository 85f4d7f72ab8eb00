// Types for the few node-forge modules that the login encryption loads one by one (the package's
// own types describe only its index, which pulls in TLS, X.509, PKCS#12 and the rest).
declare module "node-forge/lib/pem" {
  import type forge from "node-forge";
  const pem: typeof forge.pem;
  export default pem;
}
declare module "node-forge/lib/asn1" {
  import type forge from "node-forge";
  const asn1: typeof forge.asn1;
  export default asn1;
}
declare module "node-forge/lib/jsbn" {
  import type forge from "node-forge";
  const jsbn: typeof forge.jsbn;
  export default jsbn;
}
declare module "node-forge/lib/aes" {
  const aes: object;
  export default aes;
}
declare module "node-forge/lib/cipher" {
  import type forge from "node-forge";
  const cipher: typeof forge.cipher;
  export default cipher;
}
declare module "node-forge/lib/util" {
  import type forge from "node-forge";
  const util: typeof forge.util;
  export default util;
}
