// Under Jest, platform modules resolve to their plain-Node variant (`x.ts`) rather than the
// React Native one (`x.native.ts`), so tests never load Expo's native modules.
const path = require("path");
const fs = require("fs");

const PLATFORM_DIR = path.join(__dirname, "src", "platform") + path.sep;
const NATIVE_SUFFIX = /\.(native|ios|android)\.(tsx?)$/;

module.exports = (request, options) => {
  const resolved = options.defaultResolver(request, options);
  if (resolved.startsWith(PLATFORM_DIR) && NATIVE_SUFFIX.test(resolved)) {
    const nodeVariant = resolved.replace(NATIVE_SUFFIX, ".$2");
    if (fs.existsSync(nodeVariant)) return nodeVariant;
  }
  return resolved;
};
